/*
 * Checks how the manager keeps its list of calls and picks the main one as calls are added,
 * chosen, removed and replaced. The shared helper subscribes to the main-call stream before it
 * adds calls, so the recorded ids are the full sequence of changes, with null standing for no main
 * call. Removing the main call leaves none; falling back to an earlier call takes a separate
 * `goToLastCall`.
 */
import type { Call } from './call';
import { CallsManager } from './calls-manager';

/**
 * Carries just an id, so a manager that read anything else from a call would get undefined here.
 */
const call = (id: string) => ({ id }) as Call;

describe('CallsManager', () => {
  function managerWith(...ids: string[]) {
    const manager = new CallsManager();
    const mains: (string | null)[] = [];
    // Expecting 'a' first also pins that subscribing to a manager without calls delivers no
    // initial null.
    manager.mainCallObs.subscribe((main) => mains.push(main?.id ?? null));
    const calls = ids.map(call);
    for (const c of calls) manager.addCall(c);
    return { manager, mains, calls };
  }

  it('makes every new call main, in order of creation, and publishes each change', () => {
    const { manager, mains, calls } = managerWith('a', 'b', 'c');
    expect(manager.listCalls).toEqual(calls);
    expect(manager.mainCall).toBe(calls[2]);
    expect(mains).toEqual(['a', 'b', 'c']);
    expect(manager.getCallById('b')).toBe(calls[1]);
    expect(manager.existCall('x')).toBe(false);
  });

  it('leaves no call main when the main call is removed, and does not touch the main call for another removal', () => {
    const { manager, mains, calls } = managerWith('a', 'b');
    manager.removeCall(calls[0]);
    expect(manager.mainCall).toBe(calls[1]);
    manager.removeCall(calls[1]);
    expect(manager.mainCall).toBeNull();
    expect(manager.listCalls).toEqual([]);
    expect(mains).toEqual(['a', 'b', null]);
  });

  // The order of latest turns decides, not the order of creation: in the first row the turns end
  // c, b, a, so removing a gives b, although c is the newest call.
  it.each([
    // [calls created, made main in this order, removed, main after goToLastCall]
    ['the most recently main call that is left', ['a', 'b', 'c'], ['a', 'c', 'b', 'a'], ['a'], 'b'],
    [
      'a call made main twice counts by its latest turn',
      ['a', 'b', 'c'],
      ['a', 'b', 'a', 'c'],
      ['c'],
      'a',
    ],
    ['the newest call when none was chosen', ['a', 'b'], [], ['b'], 'a'],
  ])('goes back to %s', (_name, ids, chosen, removed, expected) => {
    const { manager, calls } = managerWith(...ids);
    const byId = (id: string) => calls.find((c) => c.id === id)!;
    for (const id of chosen) manager.setMainCall(byId(id));
    for (const id of removed) manager.removeCall(byId(id));
    expect(manager.goToLastCall()).toBe(true);
    expect(manager.mainCall?.id).toBe(expected);
  });

  it('has no call to go back to once every call is gone', () => {
    const { manager, calls, mains } = managerWith('a');
    manager.removeCall(calls[0]);
    // The failed fallback publishes nothing, hence a single null below.
    expect(manager.goToLastCall()).toBe(false);
    expect(mains).toEqual(['a', null]);
  });

  it.each([
    // [calls created, the one replaced, main before, list after the old one left, main after, back to after that one ended]
    ['the main call', ['a', 'b'], 'b', 'b', ['a', 'r'], 'r', 'a'],
    ['a held call in the strip', ['a', 'b'], 'a', 'b', ['r', 'b'], 'b', 'r'],
  ])(
    'puts a replacing call in the place of %s',
    (_name, ids, replaced, main, list, mainAfter, last) => {
      const { manager, calls } = managerWith(...ids);
      const byId = (id: string) => calls.find((c) => c.id === id)!;
      manager.setMainCall(byId(main));
      const replacement = call('r');
      manager.replaceCall(byId(replaced), replacement);
      // By now the replacement holds the old call's place, so this removal must not clear the main
      // call: in the first row it stays r.
      manager.removeCall(byId(replaced));
      expect(manager.listCalls.map((c) => c.id)).toEqual(list);
      expect(manager.mainCall?.id).toBe(mainAfter);
      // Ending the main call shows whether the replacement also inherited a turn: in the second
      // row r, never chosen itself, becomes main.
      manager.removeCall(manager.mainCall!);
      manager.goToLastCall();
      expect(manager.mainCall?.id).toBe(last);
    },
  );
});
