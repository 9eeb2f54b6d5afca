#!/usr/bin/env node
// `npm start`: everything a developer needs to use Velto in a browser against the development PBX.
// Installs what is missing, starts the PBX (or uses one that already runs), serves the main window
// on 127.0.0.1 pointed at the development backend, prints where to go and how to sign in.
// Ctrl-C stops everything this script started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const HOST = '127.0.0.1';
const BACKEND_PORT = 8470;
const SIP_WSS_PORT = 7061;
const SIP_WS_PORT = 7080;
const DEV_SERVER_PORT = 4200;
const APP_URL = `http://${HOST}:${DEV_SERVER_PORT}/`;
/** Two of the named development accounts, for two windows that call each other. */
const SIGN_IN_ACCOUNTS = ['1001', '1002'];

const bin = (name) => join(root, 'node_modules', '.bin', name);
const say = (text) => console.log(`[start] ${text}`);

/** Ends the start-up: says why, stops what was started, and unwinds the caller. */
class Stop extends Error {}
function fail(text) {
  console.error(`[start] ${text}`);
  void stopAll(1);
  throw new Stop(text);
}

/** The list in scripts/debian-packages.txt: one package a line, "#" starts a comment. */
export function debianPackages(
  text = readFileSync(join(root, 'scripts', 'debian-packages.txt'), 'utf8'),
) {
  return text
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

function missingDebianPackages() {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...debianPackages()], {
    encoding: 'utf8',
  });
  if (query.error) return undefined; // not a Debian system: nothing to check with
  const installed = new Set(
    query.stdout
      .split('\n')
      .filter((line) => line.endsWith(' installed') && line.includes(' ok '))
      .map((line) => line.split(/[ :]/)[0]),
  );
  return debianPackages().filter((name) => !installed.has(name));
}

function installWhatIsMissing() {
  if (!existsSync(join(root, 'node_modules'))) {
    say('node_modules is missing: npm ci');
    if (spawnSync('npm', ['ci'], { stdio: 'inherit' }).status !== 0) fail('npm ci failed');
  }
  const missing = missingDebianPackages();
  if (missing === undefined) {
    say(
      `dpkg-query is not available: make sure these are installed: ${debianPackages().join(' ')}`,
    );
    return;
  }
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    fail(
      `missing Debian packages: ${missing.join(' ')}\n        install them as root: sudo apt-get install -y ${missing.join(' ')}`,
    );
  }
  say(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [['update'], ['install', '-y', '--no-install-recommends', ...missing]];
  for (const args of steps) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0)
      fail(`apt-get ${args[0]} failed`);
  }
}

function portAccepts(port) {
  return new Promise((resolve) => {
    const socket = connect({ port, host: HOST });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

const children = [];
let stopping = false;

/** Starts a child in a process group of its own, its output prefixed; if it ends on its own, everything stops. */
function start(name, command, args, env = {}, onLine = () => {}) {
  const child = spawn(command, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const prefix = (stream, out) => {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        out.write(`[${name}] ${line}\n`);
        onLine(line);
      }
    });
  };
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  child.exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  void child.exited.then((how) => {
    if (stopping) return;
    console.error(`[start] ${name} ended (${how}); stopping the rest`);
    void stopAll(1);
  });
  children.push(child);
  return child;
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // already gone
      }
    }
  }
  const forced = setTimeout(() => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 10_000);
  await Promise.all(children.map((c) => c.exited));
  clearTimeout(forced);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.once(signal, () => void stopAll(signal === 'SIGINT' ? 130 : 143));

/** Polls until `ready()` holds; fails after `seconds`, or as soon as the child it waits for ended. */
async function waitFor(what, ready, seconds, child) {
  const deadline = Date.now() + seconds * 1000;
  while (!(await ready())) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) return; // its exit handler reports it
    if (Date.now() > deadline) fail(`${what} was not ready within ${seconds} s`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

function signInAccounts() {
  const script = `import { accountByUsername } from './dev/accounts.ts';
for (const n of ${JSON.stringify(SIGN_IN_ACCOUNTS)}) { const a = accountByUsername(n); console.log(JSON.stringify({ username: a.username, email: a.email, name: a.name, password: a.loginPassword })); }`;
  const run = spawnSync(bin('tsx'), ['--eval', script], { encoding: 'utf8' });
  if (run.status !== 0) return [];
  return run.stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

async function main() {
  installWhatIsMissing();

  if ((await portAccepts(BACKEND_PORT)) && (await portAccepts(SIP_WSS_PORT))) {
    say(
      `a development PBX already runs on ${HOST}:${BACKEND_PORT}: using it (it keeps running after Ctrl-C)`,
    );
    say(
      'unless it was started with --plain-sip-ws, its accounts get the wss:// socket, whose self-signed certificate the browser refuses until accepted once at https://127.0.0.1:7061',
    );
  } else {
    say('starting the development PBX');
    // Plain ws:// on loopback: the page is served over http://127.0.0.1 too, so the browser
    // reaches Kamailio without a self-signed certificate to accept.
    const pbx = start('pbx', bin('tsx'), ['dev/start.ts', '--broker', '--plain-sip-ws']);
    await waitFor(
      'the development PBX',
      async () => (await portAccepts(BACKEND_PORT)) && (await portAccepts(SIP_WSS_PORT)),
      120,
      pbx,
    );
  }

  if (await portAccepts(DEV_SERVER_PORT))
    fail(`port ${DEV_SERVER_PORT} is taken: is another \`npm start\` running?`);
  say('building and serving the main window');
  // A build that fails leaves ng serve watching: say so and wait for the fix instead of giving up.
  let built = false;
  const app = start(
    'app',
    bin('ng'),
    ['serve', '--host', HOST, '--port', String(DEV_SERVER_PORT), '--configuration', 'development'],
    { NG_CLI_ANALYTICS: 'false' },
    (line) => {
      if (/bundle generation failed/i.test(line)) {
        built = true;
        say(
          'the main window did not build: fix the errors above; ng serve builds again on every save',
        );
      } else if (/bundle generation complete/i.test(line)) built = true;
    },
  );
  await waitFor('the first build of the main window', () => built, 300, app);
  await waitFor('the main window', () => answers(APP_URL), 24 * 3600, app);
  if (stopping) return;

  const accounts = signInAccounts();
  console.log('');
  console.log(`Velto is ready: ${APP_URL}`);
  console.log(
    `Backend: http://${HOST}:${BACKEND_PORT}/api/user/   SIP: ws://${HOST}:${SIP_WS_PORT}`,
  );
  console.log('');
  if (accounts.length) {
    console.log('Sign in with (extension or e-mail, and password):');
    for (const a of accounts) console.log(`  ${a.username}  ${a.email}  ${a.password}   ${a.name}`);
  } else {
    console.log('The sign-in passwords are in dev/data/secrets.json.');
  }
  console.log('');
  console.log('Ctrl-C stops everything.');
}

main().catch((error) => {
  if (error instanceof Stop) return;
  console.error(error instanceof Error ? error.stack : String(error));
  void stopAll(1);
});
