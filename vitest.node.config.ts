import { defineConfig } from 'vitest/config';

// Node-side unit tests: the development PBX's own code, the desktop shell against its stand-in
// `electron`, and the repository's scripts. Nothing here needs a running service.
export default defineConfig({
  test: {
    include: ['dev/**/*.test.ts', 'shell/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 20_000,
  },
});
