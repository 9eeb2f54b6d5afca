/*
 * Lets a test publish sign-ins and sign-outs by hand to whatever follows the signed-in user.
 */
import { ReplaySubject } from 'rxjs';
import type { UserChange, UserChanges } from '../user-change';
import { UserExt } from '../user-ext';

/** The session's "user changed" event, played by hand. */
export class FakeUserChanges implements UserChanges {
  /**
   * Buffers one change, so a late subscriber gets the latest; before the first change it gets
   * nothing.
   */
  private readonly changes = new ReplaySubject<UserChange>(1);

  userChanged() {
    return this.changes.asObservable();
  }

  signIn(record: Record<string, unknown>, replacesLastUser = false): UserExt {
    const user = new UserExt(record);
    this.changes.next({ user, replacesLastUser });
    return user;
  }

  signOut(): void {
    this.changes.next({ user: null, replacesLastUser: false });
  }
}
