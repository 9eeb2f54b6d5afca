#!/usr/bin/env node
// `npm run build [-- <ng build options>]`: the production build users get (see build-env.mjs).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { BUILD_ENV } from './build-env.mjs';

const args = process.argv.slice(2);
const run = (command, commandArgs, env = process.env) =>
  spawnSync(command, commandArgs, { stdio: 'inherit', env }).status ?? 1;

const status = run('npx', ['ng', 'build', ...args], { ...process.env, ...BUILD_ENV });
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
// The production build also bounds what a page fetches at start, application chunk included.
if (status !== 0 || option('--configuration') !== 'production') process.exit(status);
const outputPath = option('--output-path') ?? 'dist/velto';
process.exit(
  run('npx', [
    'tsx',
    '--tsconfig',
    'bench/tsconfig.json',
    'scripts/check-start-up-js.ts',
    join(outputPath, 'browser'),
  ]),
);
