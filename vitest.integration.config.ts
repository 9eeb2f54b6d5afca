import { defineConfig } from 'vitest/config';

// Tests against real peers: the development backend, Kamailio and the broker, with SIP.js in Node
// (e2e/sip) and Velto in Chromium (e2e/browser). The global set-up starts the development PBX once.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['e2e/support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
