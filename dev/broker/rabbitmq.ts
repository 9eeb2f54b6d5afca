import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { HOST, PORTS } from '../ports';
import { howItEnded, killGroup, lastLines, type RunningPart } from '../running-part';
import { defaultBrokerDir, type BrokerConnection } from './broker-connection';

export interface BrokerOptions {
  /** Folder for the node's database, cookie and log; default dev/data/broker/<network namespace>. */
  dataDir?: string;
  webStompPort?: number;
  distPort?: number;
  epmdPort?: number;
  /** How long to wait for the STOMP WebSocket listener. Default 60 s (a cold start takes a few seconds). */
  startTimeoutMs?: number;
}

export interface RunningBroker extends BrokerConnection, RunningPart {}

/** How long the broker may take over its shutdown before what is left of it is killed. */
const STOP_GRACE_MS = 5000;

const SERVER = '/usr/lib/rabbitmq/bin/rabbitmq-server';
const NODE_NAME = 'velto-broker@localhost';

/**
 * The development broker: RabbitMQ with its STOMP-over-WebSocket plugin, on loopback only. Every
 * start is a fresh node (nothing needs to survive), with a broker account whose password is made
 * now and handed to the development backend in memory; nothing listens for AMQP.
 */
export async function startBroker(options: BrokerOptions = {}): Promise<RunningBroker> {
  if (!existsSync(SERVER))
    throw new Error(
      `RabbitMQ is not installed (${SERVER} missing): apt-get install rabbitmq-server`,
    );
  const dir = options.dataDir ?? defaultBrokerDir();
  const webStompPort = options.webStompPort ?? PORTS.brokerWebStomp;
  const distPort = options.distPort ?? PORTS.brokerDist;
  const epmdPort = options.epmdPort ?? PORTS.brokerEpmd;
  mkdirSync(dir, { recursive: true });
  stopLeftover(join(dir, 'rabbitmq.pid'));
  stopLeftover(join(dir, 'epmd.pid'));
  rmSync(join(dir, 'mnesia'), { recursive: true, force: true });

  const login = 'velto-backend';
  const passcode = randomBytes(18).toString('base64url');
  writeFileSync(
    join(dir, 'rabbitmq.conf'),
    [
      'listeners.tcp = none',
      'stomp.listeners.tcp = none',
      `web_stomp.tcp.ip = ${HOST}`,
      `web_stomp.tcp.port = ${webStompPort}`,
      `default_user = ${login}`,
      `default_pass = ${passcode}`,
      'loopback_users = none',
      'log.console = true',
      'log.console.level = warning',
      'log.file = false',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  writeFileSync(join(dir, 'enabled_plugins'), '[rabbitmq_web_stomp].\n');
  writeFileSync(join(dir, 'rabbitmq-env.conf'), '');

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The Erlang cookie is written to HOME.
    HOME: dir,
    RABBITMQ_CONF_ENV_FILE: join(dir, 'rabbitmq-env.conf'),
    RABBITMQ_CONFIG_FILE: join(dir, 'rabbitmq.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'),
    RABBITMQ_PLUGINS_EXPAND_DIR: join(dir, 'mnesia', 'plugins-expand'),
    RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_NODENAME: NODE_NAME,
    RABBITMQ_USE_LONGNAME: 'false',
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
    ERL_EPMD_PORT: String(epmdPort),
    ERL_EPMD_ADDRESS: HOST,
  };

  // Our own name server, so that nothing is left running as a daemon after stop.
  const epmd = spawn('epmd', ['-port', String(epmdPort), '-address', HOST], {
    env,
    stdio: 'ignore',
    detached: true,
  });
  if (epmd.pid) writeFileSync(join(dir, 'epmd.pid'), String(epmd.pid));
  try {
    await waitForPort(epmdPort, epmd, 5_000);
  } catch {
    // another name server already holds the port (epmd exits then): the node uses that one
  }

  const logPath = join(dir, 'rabbitmq.log');
  const logFd = openSync(logPath, 'w');
  const server = spawn(SERVER, [], {
    env,
    cwd: dir,
    stdio: ['ignore', logFd, logFd],
    detached: true,
  });
  closeSync(logFd);
  if (server.pid) writeFileSync(join(dir, 'rabbitmq.pid'), String(server.pid));

  const ended = new Promise<string>((resolve) => {
    server.once('exit', (code, signal) => resolve(howItEnded(code, signal)));
    server.once('error', (error) => resolve(error.message));
  });
  // Both run in process groups of their own: the server script starts the VM as its child.
  const killAll = () =>
    Promise.all([server, epmd].map((child) => child.pid && killGroup(child.pid)));
  const kill = () => void killAll();
  const stop = async () => {
    await stopChild(server, STOP_GRACE_MS);
    await stopChild(epmd, 2_000);
    // The VM can outlive the script that started it.
    await killAll();
    // A folder per namespace would pile up: keep only the log, and not the password.
    for (const name of ['rabbitmq.pid', 'epmd.pid', 'mnesia', 'rabbitmq.conf', '.erlang.cookie']) {
      rmSync(join(dir, name), { recursive: true, force: true });
    }
  };

  try {
    await waitForPort(webStompPort, server, options.startTimeoutMs ?? 60_000);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${lastLines(logPath, 20)}`);
  }

  const connection: BrokerConnection = {
    stompWsUrl: `ws://${HOST}:${webStompPort}/ws`,
    login,
    passcode,
  };
  return { ...connection, pid: server.pid!, logFile: logPath, ended, stop, kill };
}

function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`RabbitMQ exited during start (${child.exitCode ?? child.signalCode})`));
        return;
      }
      const socket = connect(port, HOST);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline)
          reject(new Error(`RabbitMQ did not open ${HOST}:${port} in ${timeoutMs} ms`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

async function stopChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = new Promise<'late'>((resolve) =>
    setTimeout(() => resolve('late'), graceMs).unref(),
  );
  if ((await Promise.race([exited, timer])) === 'late') {
    await killGroup(child.pid);
    await exited;
  }
}

/** A broker left over by a crashed run in this folder holds the ports: end it by its recorded pid. */
function stopLeftover(pidFile: string): void {
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  rmSync(pidFile, { force: true });
  if (!Number.isInteger(pid) || pid <= 1) return;
  let cmdline = '';
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return; // gone
  }
  if (!/rabbitmq|epmd/.test(cmdline)) return; // the pid was reused by something else
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
