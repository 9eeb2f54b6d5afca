import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_DIR, DEV_DIR, loadAccounts, seed, type DevAccount } from '../accounts';
import { HOST, PORTS } from '../ports';
import { howItEnded, killGroup, lastLines, type RunningPart } from '../running-part';
import { dbTextTables } from './db-tables';

const here = dirname(fileURLToPath(import.meta.url));

export const KAMAILIO_BINARY = process.env['VELTO_KAMAILIO'] ?? '/usr/sbin/kamailio';

export interface KamailioOptions {
  /**
   * Run folder for the generated configuration, tables, pid file, control socket and log.
   * Default: dev/run/kamailio-<pid of this process>, so that PBXs started at the same time (in
   * other network namespaces) never share one.
   */
  runDir?: string;
  /** Folder holding the self-signed certificate (made on first start, then reused). */
  certDir?: string;
  ports?: { ws: number; wss: number; udp: number };
  /** The control port of the media relay that bridges WebRTC and plain RTP calls. */
  rtpenginePort?: number;
  accounts?: DevAccount[];
  binary?: string;
  /** How long to wait for the ws and wss ports to accept connections. */
  startTimeoutMs?: number;
}

export interface RunningKamailio extends RunningPart {
  /** For `kamcmd -s unix:<ctlSocket> ul.dump`. */
  ctlSocket: string;
  certFile: string;
}

export const RUN_ROOT = join(DEV_DIR, 'run');
const RUN_PREFIX = 'kamailio-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Run folders of processes that are gone are kept for their logs until the next start. */
function removeStaleRunDirs(): void {
  if (!existsSync(RUN_ROOT)) return;
  for (const name of readdirSync(RUN_ROOT)) {
    const pid = Number(name.slice(RUN_PREFIX.length));
    if (
      name.startsWith(RUN_PREFIX) &&
      Number.isInteger(pid) &&
      pid !== process.pid &&
      !alive(pid)
    ) {
      rmSync(join(RUN_ROOT, name), { recursive: true, force: true });
    }
  }
}
export const DEFAULT_CERT_DIR = join(DATA_DIR, 'kamailio');

/** The certificate wss clients must trust (SIP.js in Node pins it instead of skipping checks). */
export function certificatePaths(certDir = DEFAULT_CERT_DIR): { cert: string; key: string } {
  return { cert: join(certDir, 'cert.pem'), key: join(certDir, 'key.pem') };
}

export function ensureCertificate(
  certDir = DEFAULT_CERT_DIR,
  domain = seed.domain,
): { cert: string; key: string } {
  const paths = certificatePaths(certDir);
  if (existsSync(paths.cert) && existsSync(paths.key)) return paths;
  mkdirSync(certDir, { recursive: true });
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      '3650',
      '-subj',
      `/CN=${domain}`,
      '-addext',
      `subjectAltName=DNS:${domain},DNS:localhost,IP:127.0.0.1`,
      '-keyout',
      paths.key,
      '-out',
      paths.cert,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0)
    throw new Error(
      `openssl could not make the development certificate: ${made.stderr || made.error}`,
    );
  return paths;
}

/** The intercom code: dialled before an extension, it rings that phone with a request to answer at once. */
export const INTERCOM_PREFIX = '*80';

/** Replaces every @@NAME@@ token; a token without a value is a mistake in the template. */
export function renderConfig(template: string, values: Record<string, string | number>): string {
  return template.replace(/@@([A-Z_]+)@@/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`kamailio.cfg: no value for @@${name}@@`);
    return String(values[name]);
  });
}

export function portAccepts(port: number, host = HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

const tail = (file: string) => lastLines(file, 25);

/** How long Kamailio may take over its shutdown before what is left of it is killed. */
const STOP_GRACE_MS = 3000;

/**
 * Starts Kamailio in the foreground as a child: prepares the run folder (configuration, tables
 * from the accounts, TLS settings), the certificate, then waits until ws and wss accept.
 * The tables are written afresh on every start: at its shutdown Kamailio saves rows into them
 * (the presence client's, with empty fields) that it refuses to read back.
 */
export async function startKamailio(opts: KamailioOptions = {}): Promise<RunningKamailio> {
  const binary = opts.binary ?? KAMAILIO_BINARY;
  if (!existsSync(binary)) {
    throw new Error(
      `Kamailio is not installed (${binary} is missing): apt-get install kamailio kamailio-websocket-modules kamailio-tls-modules kamailio-presence-modules`,
    );
  }
  const ports = opts.ports ?? { ws: PORTS.sipWs, wss: PORTS.sipWss, udp: PORTS.sipUdp };
  for (const port of [ports.ws, ports.wss]) {
    if (await portAccepts(port))
      throw new Error(`port ${HOST}:${port} is already taken: is another development PBX running?`);
  }

  if (!opts.runDir) removeStaleRunDirs();
  const runDir = opts.runDir ?? join(RUN_ROOT, `${RUN_PREFIX}${process.pid}`);
  const dbDir = join(runDir, 'db');
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(dbDir, { recursive: true });

  const domain = seed.domain;
  const { cert, key } = ensureCertificate(opts.certDir ?? DEFAULT_CERT_DIR, domain);

  for (const [name, content] of Object.entries(
    dbTextTables(opts.accounts ?? loadAccounts(), domain),
  )) {
    writeFileSync(join(dbDir, name), content, { mode: 0o600 });
  }
  writeFileSync(
    join(runDir, 'tls.cfg'),
    [
      '[server:default]',
      'method = TLSv1.2+',
      'verify_certificate = no',
      'require_certificate = no',
      `private_key = ${key}`,
      `certificate = ${cert}`,
      '',
      '[client:default]',
      'method = TLSv1.2+',
      'verify_certificate = no',
      'require_certificate = no',
      '',
    ].join('\n'),
  );
  const cfgFile = join(runDir, 'kamailio.cfg');
  writeFileSync(
    cfgFile,
    renderConfig(readFileSync(join(here, 'kamailio.cfg'), 'utf8'), {
      RUN_DIR: runDir,
      DB_DIR: dbDir,
      DOMAIN: domain,
      WS_PORT: ports.ws,
      WSS_PORT: ports.wss,
      UDP_PORT: ports.udp,
      FEATURE_PORT: PORTS.pbxFeatures,
      RTPENGINE_PORT: opts.rtpenginePort ?? PORTS.rtpengineControl,
    }),
  );

  const logFile = join(runDir, 'kamailio.log');
  const pidFile = join(runDir, 'kamailio.pid');
  const log = openSync(logFile, 'w');
  // A process group of its own: its children can then be killed with it, and a Ctrl-C in the
  // terminal reaches them only through stop().
  const child = spawn(
    binary,
    ['-DD', '-E', '-f', cfgFile, '-Y', runDir, '-P', pidFile, '-w', runDir, '-m', '64', '-M', '8'],
    { stdio: ['ignore', log, log], detached: true },
  );
  closeSync(log);

  let exited = false;
  const ended = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      resolve(howItEnded(code, signal));
    });
    child.once('error', (error) => {
      exited = true;
      resolve(error.message);
    });
  });
  const killAll = () => (child.pid ? killGroup(child.pid) : Promise.resolve());

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const late = setTimeout(() => void killAll(), STOP_GRACE_MS);
      await ended;
      clearTimeout(late);
    }
    // A child can hang in its shutdown with the stop signal blocked and outlive the main process.
    await killAll();
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 15_000);
  for (;;) {
    if (exited)
      throw new Error(`Kamailio stopped while starting (log ${logFile}):\n${tail(logFile)}`);
    if ((await portAccepts(ports.ws)) && (await portAccepts(ports.wss))) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Kamailio did not open ws/wss in time (log ${logFile}):\n${tail(logFile)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    stop,
    kill: () => void killAll(),
    ended,
    pid: child.pid!,
    logFile,
    ctlSocket: join(runDir, 'kamailio_ctl'),
    certFile: cert,
  };
}
