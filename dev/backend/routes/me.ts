/*
 * Answers the account's record on request, and a logo that is encoded once at registration and
 * then shared by every tenant that has one.
 */
import { tenantLogo } from '../png';
import { failure } from '../answers';
import type { RouteModule } from '../route-context';

/** The signed-in account's record and its tenant's logo. */
export const meRoutes: RouteModule = (router, { accounts }) => {
  const logo = tenantLogo().toString('base64');
  router.get('me', ({ account }) => ({ json: accounts.me(account!) }));
  router.get('veltologob64', ({ account }) =>
    accounts.hasLogo(account!) ? { text: logo } : failure(404, 'No logo for this tenant'),
  );
};
