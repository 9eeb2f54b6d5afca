import { AuthToken } from './auth-token';
import { UserExt } from './user-ext';

/** The result of signing in and of restoring the session. */
export class UserAuth {
  readonly userExt?: UserExt;
  /** The very token instance the token service holds. */
  readonly userToken?: AuthToken;

  private constructor(userExt?: UserExt, userToken?: AuthToken) {
    this.userExt = userExt;
    this.userToken = userToken;
  }

  /** Nothing unless at least one of the two is given; the user is copied, the token is not. */
  static of(
    userExt?: UserExt | Record<string, unknown> | null,
    userToken?: AuthToken | null,
  ): UserAuth | undefined {
    if (!userExt && !userToken) return undefined;
    return new UserAuth(userExt ? new UserExt(userExt) : undefined, userToken ?? undefined);
  }
}
