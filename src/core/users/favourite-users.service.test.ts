/*
 * Checks a favourites list that lives in two places, the key-value store and the service's memory,
 * by running the real service and store class over in-memory storage. Cases change the list
 * through the service, then compare the stored copy with what getFavourites returns, since the two
 * must agree even after a failed write. Some cases write to the store behind the service's back,
 * which reveals whether an answer came from memory or from a fresh read.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyValueStoreService } from '../storage/key-value-store.service';
import { MemoryStorage } from '../storage/memory-storage';
import { FavouriteUser } from '../directory/favourite-user';
import { FavouriteUsersService, LS_FAVOURITE_USERS } from './favourite-users.service';
import { User } from '../directory/user';
import { UserType } from '../directory/user-type';
import { FakeUserChanges } from '../session/testing/fake-user-changes';

/**
 * Passing the storage of an earlier rig imitates a reload: the stored data is shared, while the
 * new service starts with no list in memory.
 */
function rig(storage = new MemoryStorage()) {
  const store = new KeyValueStoreService(storage);
  const session = new FakeUserChanges();
  const favourites = new FavouriteUsersService(store, session);
  const stored = () => store.get<FavouriteUser[]>(LS_FAVOURITE_USERS);
  // Gives undefined when the key is absent, so an expected [] also proves that an empty list was
  // really written.
  const numbers = async () => (await stored())?.map((f) => f.number);
  return { storage, store, session, favourites, stored, numbers };
}

const entry = (number: string, name = `n${number}`) => new User({ name, number });

describe('FavouriteUsersService', () => {
  it('puts each new favourite first and gives them back as plain entries', async () => {
    const { favourites, stored } = rig();
    await favourites.addFavourite(entry('1001', 'Ana'));
    await favourites.addFavourite(entry('*97'));
    expect(await stored()).toEqual([
      { name: 'n*97', number: '*97' },
      { name: 'Ana', number: '1001' },
    ]);
    const list = await favourites.getFavourites();
    expect(list.map((u) => [u.number, u.uType])).toEqual([
      ['*97', UserType.External],
      ['1001', UserType.External],
    ]);
    expect(list[1]).toBeInstanceOf(User);
  });

  // Only the number decides what a duplicate is. The last case breaks both rules, as 3 is among
  // the five stored, and gets its key because the duplicate check comes before the limit check.
  it.each([
    ['the same number, another name', ['1', '2'], entry('1', 'Otra'), 'already-favourite'],
    ['a sixth favourite', ['1', '2', '3', '4', '5'], entry('6'), 'max-5-favourites'],
    [
      'a number already there when the list is full',
      ['1', '2', '3', '4', '5'],
      entry('3'),
      'already-favourite',
    ],
  ])('refuses %s and stores nothing', async (_label, numbers, extra, key) => {
    const { favourites, store, stored } = rig();
    for (const n of numbers) await favourites.addFavourite(entry(n));
    const before = await stored();
    // Placed after the list is filled, so it sees only writes made by the refused call.
    const set = vi.spyOn(store, 'set');
    await expect(favourites.addFavourite(extra)).rejects.toThrow(key);
    expect(set).not.toHaveBeenCalled();
    expect(await stored()).toEqual(before);
  });

  it('removes every favourite of a number', async () => {
    const { favourites, store, numbers } = rig();
    // Written straight to the store because addFavourite would refuse the second entry numbered 1.
    await store.set(LS_FAVOURITE_USERS, [
      { name: 'a', number: '1' },
      { name: 'b', number: '2' },
      { name: 'a again', number: '1' },
    ]);
    await favourites.removeFavourite(entry('1'));
    expect(await numbers()).toEqual(['2']);
  });

  // Entries are added from the last one back. For a, b, a that gives [a], then [b, a], and the
  // first a is refused; for seven entries, 7 down to 3 fill the list and 2 and 1 are refused.
  it.each([
    ['c, a, b', ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['a duplicate: the later one stays', ['a', 'b', 'a'], ['b', 'a']],
    [
      'seven entries: the last five stay',
      ['1', '2', '3', '4', '5', '6', '7'],
      ['3', '4', '5', '6', '7'],
    ],
    ['nothing', [], []],
  ])('reorders %s', async (_label, order, expected) => {
    const { favourites, numbers } = rig();
    // Leaves a, b, x stored. No case names x, so it must vanish: the new order replaces the list
    // and is not merged into it.
    for (const n of ['x', 'b', 'a']) await favourites.addFavourite(entry(n));
    await favourites.reorderList(order.map((n) => entry(n)));
    expect(await numbers()).toEqual(expected);
    expect((await favourites.getFavourites()).map((u) => u.number)).toEqual(expected);
  });

  it('keeps the old order when the reordered list cannot be written', async () => {
    const { favourites, store, numbers } = rig();
    for (const n of ['a', 'b']) await favourites.addFavourite(entry(n));
    vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('quota'));
    await expect(favourites.reorderList([entry('a'), entry('b')])).rejects.toThrow('quota');
    // The service takes over the new list only after the write succeeds, so memory still matches
    // the store.
    expect(await numbers()).toEqual(['b', 'a']);
    expect((await favourites.getFavourites()).map((u) => u.number)).toEqual(['b', 'a']);
  });

  it('reads the stored list before changing it after a reload or destroy', async () => {
    const first = rig();
    await first.favourites.addFavourite(entry('1'));
    const reloaded = rig(first.storage);
    await reloaded.favourites.addFavourite(entry('2'));
    expect(await reloaded.numbers()).toEqual(['2', '1']);

    await first.store.set(LS_FAVOURITE_USERS, [{ name: 'z', number: '9' }]);
    expect((await reloaded.favourites.getFavourites()).map((u) => u.number)).toEqual(['2', '1']);
    expect((await reloaded.favourites.getFavourites(true)).map((u) => u.number)).toEqual(['9']);
    reloaded.favourites.destroy();
    await first.store.set(LS_FAVOURITE_USERS, [{ name: 'y', number: '8' }]);
    // Number 0 matches nothing, yet the whole list is written back. Without destroy, the
    // remembered 9 would overwrite the 8 stored meanwhile.
    await reloaded.favourites.removeFavourite(entry('0'));
    expect(await reloaded.numbers()).toEqual(['8']);
  });

  it('keeps every one of several favourites added at once', async () => {
    const { favourites, numbers } = rig();
    // All three calls start before any has finished. Without the queue each could read the same
    // empty list, and the last write would drop the others.
    await Promise.all(['1', '2', '3'].map((n) => favourites.addFavourite(entry(n))));
    expect(await numbers()).toEqual(['3', '2', '1']);
  });

  it('forgets the stored list and the one in memory', async () => {
    const { favourites, stored } = rig();
    await favourites.addFavourite(entry('1'));
    await favourites.removeLSFavourites();
    expect(await stored()).toBeNull();
    expect(await favourites.getFavourites()).toEqual([]);
    // A list left in memory would bring 1 back into the store with this write.
    await favourites.addFavourite(entry('2'));
    expect((await favourites.getFavourites()).map((u) => u.number)).toEqual(['2']);
  });

  it('follows the signed-in user: forgotten at sign-out, wiped when someone else signs in', async () => {
    const { favourites, session, store, stored } = rig();
    await favourites.addFavourite(entry('1001'));
    session.signIn({ number: '1250' });
    session.signOut();
    // Forgotten, not wiped: the same user signing in again finds them.
    await store.set(LS_FAVOURITE_USERS, [{ name: 'b', number: '1002' }]);
    // Read without force, so 1002 appears only if sign-out cleared the memory; otherwise 1001
    // would come back.
    expect((await favourites.getFavourites()).map((f) => f.number)).toEqual(['1002']);

    session.signIn({ number: '1251' }, true);
    // The subscription starts the removal without awaiting it. This call queues behind it, so the
    // direct look at the store must come afterwards.
    expect(await favourites.getFavourites()).toEqual([]);
    expect(await stored()).toBeNull();
  });
});
