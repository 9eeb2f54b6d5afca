/*
 * Trades a password or a refresh token for a new token pair. Both paths run without a bearer, so
 * each supplies an `identify` callback that works out the user name from the request body.
 */
import { bodyField, failure } from '../answers';
import type { RouteModule } from '../route-context';

/** Sign-in with the extension number or e-mail and the password, and refresh of a token pair. */
export const tokenRoutes: RouteModule = (router, { state, accounts }) => {
  router.post(
    'token',
    ({ body }) => {
      const account = accounts.signIn(bodyField(body, 'username'), bodyField(body, 'password'));
      if (!account) return failure(401, 'Bad credentials');
      return { json: state.tokens.issue(account.username) };
    },
    {
      auth: false,
      // Does not check the password, so a refused sign-in can still be tied to its account.
      identify: ({ body }) => {
        const login = bodyField(body, 'username');
        return typeof login === 'string' ? accounts.byLogin(login)?.username : undefined;
      },
    },
  );

  router.post(
    'token/refresh',
    ({ body }) => {
      const token = bodyField(body, 'refresh_token');
      const grant = typeof token === 'string' ? state.tokens.checkRefresh(token) : undefined;
      if (!grant || grant.expired) return failure(401, 'Invalid refresh token');
      return { json: state.tokens.issue(grant.username) };
    },
    {
      auth: false,
      // An expired token still names its account here; the handler is what refuses it.
      identify: ({ body }) => {
        const token = bodyField(body, 'refresh_token');
        return typeof token === 'string' ? state.tokens.checkRefresh(token)?.username : undefined;
      },
    },
  );
};
