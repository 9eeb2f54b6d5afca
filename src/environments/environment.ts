import { Environment } from '../core/session/environment';

/** Production build: every value belongs to the deployment. */
export const environment: Environment = {
  production: true,
  backendUrl: 'https://pbx.velto.invalid/api/user/',
  crm: {
    allowedFrameOrigins: ['https://app.hubspot.com', 'https://app-eu1.hubspot.com'],
    productionHost: 'app.velto.invalid',
  },
};
