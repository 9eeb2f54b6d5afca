/*
 * Runs the benchmark sections picked on the command line and gathers their figures in one
 * `Report`, which is printed as a table and written under bench/results. `main` parses the
 * options, runs the sections that need no PBX, then makes sure a development PBX is up before the
 * rest. Sites, browser and app server are started once and shared by the call sections. Whatever
 * was started is closed in a `finally`, before the report is printed.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startPbx, type RunningPbx } from '../dev/pbx';
import { HOST, PORTS } from '../dev/ports';
import { portAccepts } from '../dev/kamailio/kamailio';
import { LOOPBACK_SKIP_REASON, launchBrowser, loopbackOnly } from '../e2e/support/browser';
import type { StaticServer } from '../e2e/support/static-server';
import { buildApp, serveApp } from './app';
import { benchBridgedCall } from './bridged-call';
import { benchBundle } from './bundle';
import { benchCallSetup } from './call-setup';
import { benchDirectory } from './directory';
import { benchEndurance, SETTLE_SECONDS } from './endurance';
import { benchParsers } from './parsers';
import { benchRecovery } from './recovery';
import { Report } from './report';
import { serveSites, type Sites } from './rig';
import { benchStartup } from './startup';
import { benchTransfer } from './transfer';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The one list behind the `Section` type, the default selection and the check of `--only`. The
 * order of a run comes from the sequence of `if`s in `main`, not from here or from the order given
 * to `--only`.
 */
const SECTIONS = [
  'bundle',
  'parsers',
  'directory',
  'calls',
  'bridged',
  'transfer',
  'startup',
  'endurance',
  'recovery',
] as const;
type Section = (typeof SECTIONS)[number];

interface Options {
  only: Set<Section>;
  runs: number;
  enduranceCalls: number;
  settleSeconds: number;
  build: boolean;
}

/**
 * Starts from the defaults and lets each argument overwrite its field, so the last of two equal
 * options wins. `--only=calls,transfer --runs=5` gives those two sections with 5 runs and leaves
 * the other defaults alone.
 */
function parseArgs(argv: string[]): Options {
  const options: Options = {
    only: new Set(SECTIONS),
    runs: 20,
    enduranceCalls: 100,
    settleSeconds: SETTLE_SECONDS,
    build: true,
  };
  for (const arg of argv) {
    const [name, value = ''] = arg.replace(/^--/, '').split('=');
    if (name === 'only') {
      const wanted = value.split(',').filter(Boolean);
      const unknown = wanted.filter((w) => !SECTIONS.includes(w as Section));
      if (unknown.length)
        throw new Error(`unknown section ${unknown.join(', ')}; sections: ${SECTIONS.join(', ')}`);
      options.only = new Set(wanted as Section[]);
    } else if (name === 'runs' || name === 'calls' || name === 'settle') {
      const n = Number(value);
      // `Number` turns "abc" into NaN and "2.5" into a fraction, and both fail `isInteger`. A bare
      // `--runs` has the value '', which becomes 0 and falls below the minimum of 1; only `settle`
      // may be 0.
      if (!Number.isInteger(n) || n < (name === 'settle' ? 0 : 1))
        throw new Error(`--${name} needs a whole number${name === 'settle' ? '' : ' above 0'}`);
      if (name === 'runs') options.runs = n;
      else if (name === 'calls') options.enduranceCalls = n;
      else options.settleSeconds = n;
    } else if (name === 'no-build') {
      options.build = false;
    } else {
      throw new Error(
        `unknown option ${arg}; options: --only=${SECTIONS.join(',')} --runs=N --calls=N --settle=SECONDS --no-build`,
      );
    }
  }
  return options;
}

/**
 * A refused connection, no reply within 2 seconds and a status outside 200–299 all count as no
 * answer, so this never rejects.
 */
async function backendAnswers(): Promise<boolean> {
  try {
    return (
      await fetch(`http://${HOST}:${PORTS.backend}/__control/ping`, {
        signal: AbortSignal.timeout(2000),
      })
    ).ok;
  } catch {
    return false;
  }
}

/** The development PBX of this namespace: reused when one already answers, else started for the run. */
async function ensurePbx(): Promise<RunningPbx | undefined> {
  const backend = await backendAnswers();
  const sip = await portAccepts(PORTS.sipWs);
  // Undefined tells `main` that the PBX was already running, so its clean-up leaves that one up.
  if (backend && sip) return undefined;
  if (backend || sip)
    throw new Error('half a development PBX is running here: stop it or start the missing part');
  console.log('starting the development PBX');
  return startPbx({ testMode: true });
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const report = new Report();
  // Keeps one failing section from ending the run: the error goes to the console in full, its
  // first line goes to the report as the reason, and the next section still starts.
  const section = async (name: string, body: () => Promise<void>) => {
    console.log(`\n=== ${name}`);
    try {
      await body();
    } catch (error) {
      console.error(`${name} failed:`, error);
      report.unavailable(
        name,
        error instanceof Error ? error.message.split('\n')[0] : String(error),
      );
    }
  };

  if (options.only.has('bundle'))
    await section('bundle', async () =>
      benchBundle(report, repo, join(repo, 'bench/results/build'), { build: options.build }),
    );

  if (options.only.has('parsers'))
    await section('parsers', async () => benchParsers(report, options.runs));

  const needsPbx = (
    ['directory', 'calls', 'bridged', 'transfer', 'startup', 'endurance', 'recovery'] as const
  ).some((s) => options.only.has(s));
  let pbx: RunningPbx | undefined;
  let browser: Browser | undefined;
  let sites: Sites | undefined;
  let appServer: StaticServer | undefined;
  try {
    // Not wrapped in `section`: if no PBX can be had, the error leaves `main` and no report is
    // written.
    if (needsPbx) pbx = await ensurePbx();
    if (options.only.has('directory'))
      await section('directory', () => benchDirectory(report, options.runs));

    // `directory` is left out because it needs the PBX but no browser.
    const media = (
      ['calls', 'bridged', 'transfer', 'startup', 'endurance', 'recovery'] as const
    ).filter((s) => options.only.has(s));
    if (media.length && !loopbackOnly) {
      for (const s of media) report.unavailable(s, LOOPBACK_SKIP_REASON);
    } else if (media.length) {
      sites = await serveSites();
      browser = await launchBrowser();
      // Stays undefined when the app cannot be built or served; the call sections still run and
      // those that take the URL receive undefined.
      let appUrl: string | undefined;
      try {
        appServer = await serveApp(buildApp(repo, join(repo, 'bench/results/app'), options.build));
        appUrl = appServer.url;
      } catch (error) {
        console.error(error);
        report.unavailable(
          'Velto app',
          `no build of the main window: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      // Constants keep their narrowed type inside the callbacks below, where the `let` variables
      // could be undefined again for the compiler.
      const b = browser;
      const s = sites;
      if (options.only.has('calls'))
        await section('call setup', () => benchCallSetup(report, b, s, appUrl, options.runs));
      if (options.only.has('bridged'))
        await section('bridged call', () => benchBridgedCall(report, b, s, options.runs));
      if (options.only.has('transfer'))
        await section('transfer', () => benchTransfer(report, b, s, appUrl, options.runs));
      if (options.only.has('startup'))
        await section('start-up', () => benchStartup(report, b, s, appUrl, options.runs));
      if (options.only.has('endurance'))
        await section('endurance', () =>
          benchEndurance(report, b, s, appUrl, options.enduranceCalls, options.settleSeconds),
        );
      if (options.only.has('recovery'))
        await section('recovery', () => benchRecovery(report, b, s, appUrl, options.runs));
    }
  } finally {
    // A failed close is swallowed so that the remaining ones still happen, down to stopping the
    // PBX.
    await browser?.close().catch(() => undefined);
    await sites?.close().catch(() => undefined);
    await appServer?.close().catch(() => undefined);
    await pbx?.stop();
  }

  console.log(`\n${report.table()}\n`);
  const file = report.write(join(repo, 'bench/results'), {
    options: {
      sections: [...options.only],
      runs: options.runs,
      enduranceCalls: options.enduranceCalls,
      settleSeconds: options.settleSeconds,
    },
    node: process.version,
    loopbackOnly,
  });
  console.log(`written to ${file}`);
}

// Exits explicitly, so handles left open cannot keep the process alive. Failed sections were
// already caught, so they still end with code 0.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
