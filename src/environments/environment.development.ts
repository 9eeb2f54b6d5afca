import { Environment } from '../core/session/environment';

/** Development build: the development PBX from `dev/` on loopback. */
const BACKEND = 'http://127.0.0.1:8470/api/user/';

export const environment: Environment = {
  production: false,
  backendUrl: BACKEND,
  // The development PBX's stand-ins for Google and Microsoft Graph.
  phonebooks: {
    googleAuthorize: `${BACKEND}standins/google/authorize`,
    googleToken: `${BACKEND}standins/google/token`,
    googleTokenInfo: `${BACKEND}standins/google/tokeninfo`,
    googlePeople: `${BACKEND}standins/google/people/me/connections`,
    graph: `${BACKEND}standins/graph/`,
    googleDesktopRedirect: 'http://127.0.0.1:4300/callback',
  },
  // The development PBX's stand-in CRM host, on a second loopback address.
  crm: { allowedFrameOrigins: ['http://127.0.0.2:8490'], productionHost: '' },
};
