import type { Observable } from 'rxjs';
import type { UserExt } from './user-ext';

/** Who is signed in, published once per sign-in, restored session and sign-out. */
export interface UserChange {
  /** The signed-in user; null once the user has signed out. */
  user: UserExt | null;
  /**
   * Signed in through the login as someone other than the user who signed out last: what that
   * user left on this installation (call history, favourites) must not pass to this one.
   */
  replacesLastUser: boolean;
}

/** The session's "user changed" event; it replays the latest change to a late subscriber. */
export interface UserChanges {
  userChanged(): Observable<UserChange>;
}

/**
 * The same user for everything that follows the signed-in user (the realtime socket opens for a
 * number, a domain and a name, and only for agents): a record refreshed with a new SIP password
 * is no change.
 */
export function isSameSignedInUser(a: UserExt | null, b: UserExt | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.number === b.number && a.domain === b.domain && a.name === b.name && a.isAgent === b.isAgent
  );
}
