import { Inject, Injectable } from '@angular/core';
import { AuthService } from '../session/auth.service';
import type { UserChanges } from '../session/user-change';
import { KeyValueStoreService } from '../storage/key-value-store.service';
import { FavouriteUser } from '../directory/favourite-user';
import { objectList } from '../directory/object-list';
import { SerialQueue } from '../shared/serial-queue';
import { User } from '../directory/user';

export const LS_FAVOURITE_USERS = 'favourite_users';
export const MAX_FAVOURITES = 5;

export const ALREADY_FAVOURITE = 'already-favourite';
export const MAX_5_FAVOURITES = 'max-5-favourites';

/** Up to five favourites, newest first, kept in the key-value store. */
@Injectable({ providedIn: 'root' })
export class FavouriteUsersService {
  /** The list as last read or written; null when not read since start-up or `destroy`. */
  private list: FavouriteUser[] | null = null;
  // Changes read the list and store it whole; one at a time so none is lost.
  private readonly operations = new SerialQueue();

  constructor(
    private readonly store: KeyValueStoreService,
    @Inject(AuthService) session: UserChanges,
  ) {
    // As the call history: forgotten at sign-out, wiped when someone else than the last user signs in.
    session.userChanged().subscribe(({ user, replacesLastUser }) => {
      if (replacesLastUser) void this.removeLSFavourites();
      else if (!user) this.destroy();
    });
  }

  /** The favourites as plain entries, in stored order. */
  getFavourites(force = false): Promise<User[]> {
    return this.operations.run(async () => {
      const list = force || !this.list ? await this.read() : this.list;
      return list.map((f) => new User({ name: f.name, number: f.number }));
    });
  }

  /** Fails with "already-favourite" or "max-5-favourites", storing nothing. */
  addFavourite(entry: Pick<User, 'name' | 'number'>): Promise<void> {
    return this.operations.run(async () => {
      const list = withFavourite(await this.loaded(), entry);
      await this.store.set(LS_FAVOURITE_USERS, list);
      this.list = list;
    });
  }

  removeFavourite(entry: Pick<User, 'number'>): Promise<void> {
    return this.operations.run(async () => {
      const list = (await this.loaded()).filter((f) => f.number !== entry.number);
      await this.store.set(LS_FAVOURITE_USERS, list);
      this.list = list;
    });
  }

  /**
   * Stores the entries in the given order. As when adding them one by one from the last: of two
   * with the same number the later stays, and of more than five only the last five. The list is
   * written once, so a failed write leaves the old order rather than a partial one.
   */
  reorderList(entries: ReadonlyArray<Pick<User, 'name' | 'number'>>): Promise<void> {
    return this.operations.run(async () => {
      let list: FavouriteUser[] = [];
      for (const entry of [...entries].reverse()) {
        try {
          list = withFavourite(list, entry);
        } catch {
          // A duplicate or a sixth entry is left out, as the rules above say.
        }
      }
      await this.store.set(LS_FAVOURITE_USERS, list);
      this.list = list;
    });
  }

  removeLSFavourites(): Promise<void> {
    return this.operations.run(async () => {
      await this.store.remove(LS_FAVOURITE_USERS);
      this.list = [];
    });
  }

  destroy(): void {
    this.list = null;
  }

  private async loaded(): Promise<FavouriteUser[]> {
    return this.list ?? (await this.read());
  }

  private async read(): Promise<FavouriteUser[]> {
    const stored = await this.store.get<unknown>(LS_FAVOURITE_USERS);
    const list = objectList<FavouriteUser>(stored);
    this.list = list;
    return list;
  }
}

/** The list with the entry put first, or the error key of the rule it breaks. */
function withFavourite(
  list: FavouriteUser[],
  entry: Pick<User, 'name' | 'number'>,
): FavouriteUser[] {
  if (list.some((f) => f.number === entry.number)) throw new Error(ALREADY_FAVOURITE);
  if (list.length >= MAX_FAVOURITES) throw new Error(MAX_5_FAVOURITES);
  return [{ name: entry.name, number: entry.number }, ...list];
}
