#!/usr/bin/env node
// Everything CI runs, in order: lint and type checks, unit and component tests, Node-side tests,
// then the tests against real peers inside a network namespace that has only loopback.
// Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = 'test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}: ${[command, ...args].join(' ')}`);
  const child = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return child.status === 0;
}

/** A check without a report of its own counts as one test. */
function check(title, command, args) {
  if (run(title, command, args)) passed++;
  else failed++;
}

/** Adds a Vitest JSON report; a stage that crashed before writing one counts as one failure. */
function tally(title, ok, report) {
  if (!existsSync(report)) {
    console.log(`${title}: no report was written`);
    failed++;
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (!ok && r.numFailedTests === 0) failed++; // the run failed outside any test (a suite that did not load)
}

const vitest = (config, report) => [
  'vitest',
  'run',
  '-c',
  config,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
];

check('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
check('format', 'npx', ['prettier', '--check', '.']);
check('types: node side', 'npx', ['tsc', '-p', 'tsconfig.node.json']);
check('types: shell', 'npx', ['tsc', '-p', 'shell/tsconfig.json', '--noEmit']);
check('i18n', 'node', ['scripts/check-i18n.mjs']);
// The production build is what users get: a test-only helper that leaks into it, or a type error
// outside the tested files, fails here rather than at the next release.
check('production build', 'node', ['scripts/build.mjs', '--configuration', 'production']);

const unitReport = `${results}/unit.json`;
tally(
  'unit',
  run('unit and component tests', 'npx', [
    'ng',
    'test',
    '--reporters=default',
    '--reporters=json',
    `--output-file=${unitReport}`,
  ]),
  unitReport,
);

const nodeReport = `${results}/node.json`;
tally(
  'node',
  run('node-side tests', 'npx', vitest('vitest.node.config.ts', nodeReport)),
  nodeReport,
);

// Chromium gathers ICE candidates on every interface, so the tests against real peers run where
// only loopback exists. Without the rights to make such a namespace they run here and the media
// tests skip themselves.
const integrationReport = `${results}/integration.json`;
const integration = vitest('vitest.integration.config.ts', integrationReport);
const isolated = spawnSync('unshare', ['--net', 'true']).status === 0;
const ok = isolated
  ? run(
      'tests against real peers (loopback-only namespace)',
      'unshare',
      [
        '--net',
        '--',
        'sh',
        '-c',
        `ip link set lo up && exec npx ${integration.map((a) => `'${a}'`).join(' ')}`,
      ],
      { VELTO_LOOPBACK_ONLY: '1' },
    )
  : run('tests against real peers (no namespace: media tests skip)', 'npx', integration);
tally('integration', ok, integrationReport);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
