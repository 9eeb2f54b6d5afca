#!/usr/bin/env node
// `npm run bench [-- --only=calls,startup --runs=20 --calls=100 --settle=40 --no-build]`: every benchmark, in a
// network namespace that has only loopback (as the tests against real peers run), so Chromium's
// calls stay on 127.0.0.1 and the namespace's own development PBX disturbs nobody's. Without the
// rights to make a namespace it runs here and the media figures are reported as not measured.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const command = ['npx', 'tsx', '--tsconfig', 'bench/tsconfig.json', 'bench/main.ts', ...args];
const quoted = command.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');

const isolated = spawnSync('unshare', ['--net', 'true']).status === 0;
const child = isolated
  ? spawnSync('unshare', ['--net', '--', 'sh', '-c', `ip link set lo up && exec ${quoted}`], {
      stdio: 'inherit',
      env: { ...process.env, VELTO_LOOPBACK_ONLY: '1' },
    })
  : spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
if (!isolated)
  console.log(
    'no loopback-only namespace could be made (unshare --net needs root): media figures were not measured',
  );
process.exit(child.status ?? 1);
