import { Environment } from '../core/session/environment';

/** Development build: the development PBX from `dev/` on loopback. */
export const environment: Environment = {
  production: false,
  backendUrl: 'http://127.0.0.1:8470/api/user/',
};
