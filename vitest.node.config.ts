import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Node-side unit tests: the development PBX's own code, the desktop shell against its stand-in
// `electron`, the repository's scripts and the benchmark's helpers. Nothing here needs a running service.
export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL('./shell/testing/electron-stand-in.ts', import.meta.url)),
    },
  },
  test: {
    include: [
      'dev/**/*.test.ts',
      'shell/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    setupFiles: ['shell/testing/electron-resolve-hook.ts', 'src/testing/busy-machine-waits.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 20_000,
  },
});
