import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { RUN_ROOT } from '../kamailio/kamailio';
import { HOST, PORTS } from '../ports';
import { howItEnded, lastLines, type RunningPart } from '../running-part';

export interface RtpengineOptions {
  binary?: string;
  /** The control port Kamailio's rtpengine module talks to ("ng" protocol over UDP). */
  controlPort?: number;
  /** The media ports the relay opens, both ends included. */
  mediaPorts?: { min: number; max: number };
  startTimeoutMs?: number;
}

export type RunningRtpengine = RunningPart;

/** How long the relay may take to stop before it is killed. */
const STOP_GRACE_MS = 3000;

const BINARY = '/usr/bin/rtpengine';

/**
 * The media relay of the development PBX: Debian's rtpengine in user-space mode (no kernel
 * module, no iptables), on loopback only. Kamailio hands it every SDP of a call between a WebRTC
 * phone and a plain SIP phone or trunk, and it bridges ICE and DTLS-SRTP on one side with plain
 * RTP on the other.
 */
export async function startRtpengine(opts: RtpengineOptions = {}): Promise<RunningRtpengine> {
  const binary = opts.binary ?? BINARY;
  if (!existsSync(binary))
    throw new Error(
      `rtpengine is not installed (${binary} is missing): apt-get install rtpengine-daemon`,
    );
  const controlPort = opts.controlPort ?? PORTS.rtpengineControl;
  const media = opts.mediaPorts ?? PORTS.rtpengineMedia;
  const runDir = join(RUN_ROOT, `rtpengine-${process.pid}-${controlPort}`);
  mkdirSync(runDir, { recursive: true });
  const logFile = join(runDir, 'rtpengine.log');
  const log = openSync(logFile, 'w');
  const child = spawn(
    binary,
    [
      '--foreground',
      '--table=-1', // user space: no kernel forwarding
      `--interface=${HOST}`,
      `--listen-ng=${HOST}:${controlPort}`,
      `--port-min=${media.min}`,
      `--port-max=${media.max}`,
      '--log-stderr',
      '--log-level=5',
      '--delete-delay=0',
      `--pidfile=${join(runDir, 'rtpengine.pid')}`,
    ],
    // Its own process group: a Ctrl-C in the terminal reaches it only through stop().
    { stdio: ['ignore', log, log], detached: true },
  );
  closeSync(log);
  let exited = false;
  const ended = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => ((exited = true), resolve(howItEnded(code, signal))));
    child.once('error', (error) => ((exited = true), resolve(error.message)));
  });
  const kill = () => {
    if (!exited) child.kill('SIGKILL');
  };
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const late = setTimeout(kill, STOP_GRACE_MS);
      await ended;
      clearTimeout(late);
    }
    rmSync(runDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 10_000);
  while (!(await answersPing(controlPort))) {
    if (exited || Date.now() > deadline) {
      const tail = lastLines(logFile, 20);
      await stop();
      throw new Error(
        `rtpengine did not answer on ${HOST}:${controlPort} (log ${logFile}):\n${tail}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { pid: child.pid!, logFile, ended, stop, kill };
}

/** Whether the relay answers the "ng" protocol's ping on its control port. */
export function answersPing(port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (data) => done(data.toString().includes('pong')));
    socket.on('error', () => done(false));
    socket.send('velto d7:command4:pinge', port, HOST);
  });
}
