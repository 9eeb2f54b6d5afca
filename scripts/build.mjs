#!/usr/bin/env node
// `npm run build [-- <ng build options>]`: the production build users get (see build-env.mjs).
import { spawnSync } from 'node:child_process';
import { BUILD_ENV } from './build-env.mjs';

const build = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...BUILD_ENV },
});
process.exit(build.status ?? 1);
