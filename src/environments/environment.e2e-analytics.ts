import { Environment } from '../core/session/environment';
import { environment as development } from './environment.development';

/**
 * End-to-end build of the analytics tests: the development PBX and an analytics project that
 * does not exist; the tests answer its requests inside the browser.
 */
export const environment: Environment = {
  ...development,
  firebaseConfig: {
    apiKey: 'e2e_stand_in_api_key_000000000000000000',
    authDomain: 'velto-e2e.firebaseapp.com',
    projectId: 'velto-e2e',
    storageBucket: 'velto-e2e.firebasestorage.app',
    messagingSenderId: '100000000001',
    appId: '1:100000000001:web:0e2e0e2e0e2e0e2e',
    measurementId: 'G-VELTOE2E01',
  },
};
