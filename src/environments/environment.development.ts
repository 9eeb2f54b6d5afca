import { Environment } from '../core/session/environment';

/** Development build: the development PBX from `dev/` on loopback. */
export const environment: Environment = {
  production: false,
  backendUrl: 'http://127.0.0.1:8470/api/user/',
  // The development PBX's stand-in CRM host, on a second loopback address.
  crm: { allowedFrameOrigins: ['http://127.0.0.2:8490'], productionHost: '' },
};
