import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountByUsername } from '../../dev/accounts';
import { HOST, PORTS } from '../../dev/ports';
import { pollUntil } from './poll';
import { freeUdpPort } from './sip-node';

const MODULE_DIR = '/usr/lib/baresip/modules';
const MODULES = ['g711', 'aufile', 'menu', 'ctrl_tcp', 'account'];
/** The desk phone's microphone: a sine at this frequency, long enough for any one test. */
const TONE = { hz: 440, seconds: 120, rate: 8000 };

/** One event baresip reports on its control socket ("CALL_INCOMING", "CALL_ESTABLISHED", ...). */
export interface DeskPhoneEvent {
  type: string;
  class?: string;
  peeruri?: string;
  param?: string;
  [field: string]: unknown;
}

export interface DeskPhone {
  number: string;
  /** Every event so far, oldest first. */
  readonly events: DeskPhoneEvent[];
  /** Runs a menu command ("dial", "accept", "hangup", "hold", "resume", ...) and gives its text. */
  command(name: string, params?: string): Promise<string>;
  /** Waits for an event of this type after the `since`-th one; gives it. */
  waitForEvent(type: string, since?: number): Promise<DeskPhoneEvent>;
  /**
   * The direction baresip gives the current call's audio ("sendrecv", "recvonly", ...): its answer
   * to the far end's last offer, so "recvonly" when the far end holds.
   */
  audioDirection(): Promise<string | undefined>;
  /** RTP packets sent and received by each call closed so far, from baresip's own statistics. */
  callPackets(): { sent: number; received: number }[];
  /** Everything baresip printed, for a failing test's message. */
  log(): string;
  stop(): Promise<void>;
}

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A desk phone: baresip with a generated configuration, registered over UDP on the development
 * Kamailio as `number`, a sine tone file as its microphone, its sound written to a file, and its
 * control interface (ctrl_tcp: netstring-framed JSON) to dial, answer, hold and hang up.
 */
export async function startDeskPhone(number: string): Promise<DeskPhone> {
  const account = accountByUsername(number);
  const dir = mkdtempSync(join(tmpdir(), 'velto-baresip-'));
  const sipPort = await freeUdpPort();
  const controlPort = await freeTcpPort();
  // At the telephone rate: baresip's own sine source only runs at 48 kHz, which G.711 is not.
  const tone = join(dir, 'tone.wav');
  execFileSync('sox', [
    '-n',
    '-r',
    String(TONE.rate),
    '-c',
    '1',
    '-b',
    '16',
    tone,
    'synth',
    String(TONE.seconds),
    'sine',
    String(TONE.hz),
  ]);
  writeFileSync(
    join(dir, 'config'),
    [
      // Only loopback exists in the test namespace, and baresip ignores it unless told.
      `net_interface ${HOST}`,
      `sip_listen ${HOST}:${sipPort}`,
      `module_path ${MODULE_DIR}`,
      ...MODULES.map((m) => `module ${m}.so`),
      `audio_source aufile,${tone}`,
      `audio_player aufile,${join(dir, 'heard.wav')}`,
      'audio_alert aufile,/dev/null',
      `ctrl_tcp_listen ${HOST}:${controlPort}`,
      'rtp_stats yes',
      '',
    ].join('\n'),
  );
  // Plain RTP with the telephone codecs a desk phone offers; UDP from loopback needs no digest.
  writeFileSync(
    join(dir, 'accounts'),
    `<sip:${number}@${account.domain}>;outbound="sip:${HOST}:${PORTS.sipUdp};transport=udp";regint=300;audio_codecs=PCMU/8000/1,PCMA/8000/1\n`,
  );

  let output = '';
  const child = spawn('baresip', ['-f', dir, '-v'], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => ((exited = true), resolve())),
  );

  const socket = await pollUntil(
    'the desk phone\u2019s control socket',
    () =>
      new Promise<Socket | undefined>((resolve) => {
        const s = connect(controlPort, HOST, () => resolve(s));
        s.once('error', () => resolve(undefined));
      }),
    (s) => s !== undefined || exited,
    { timeoutMs: 10_000, intervalMs: 100 },
  );
  if (!socket) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`baresip did not start:\n${output}`);
  }

  const events: DeskPhoneEvent[] = [];
  const answers = new Map<string, (text: string) => void>();
  let buffer = '';
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    for (;;) {
      const colon = buffer.indexOf(':');
      if (colon < 0) return;
      const length = Number(buffer.slice(0, colon));
      if (buffer.length < colon + 1 + length + 1) return;
      const message = JSON.parse(buffer.slice(colon + 1, colon + 1 + length)) as Record<
        string,
        unknown
      >;
      buffer = buffer.slice(colon + 1 + length + 1);
      if (message['event']) events.push(message as DeskPhoneEvent);
      else if (message['response'] && typeof message['token'] === 'string')
        answers.get(message['token'])?.(String(message['data'] ?? ''));
    }
  });

  let tokens = 0;
  const command = (name: string, params = '') =>
    new Promise<string>((resolve, reject) => {
      const token = `t${++tokens}`;
      const timer = setTimeout(() => reject(new Error(`baresip gave no answer to ${name}`)), 5000);
      answers.set(token, (text) => {
        clearTimeout(timer);
        answers.delete(token);
        resolve(text);
      });
      const body = Buffer.from(JSON.stringify({ command: name, params, token }));
      socket.write(`${body.length}:${body.toString()},`);
    });

  const waitForEvent = (type: string, since = 0) =>
    pollUntil(
      `desk phone event ${type}`,
      async () => events.slice(since).find((e) => e.type === type),
      (e) => e !== undefined,
      { timeoutMs: 15_000, intervalMs: 50 },
    ) as Promise<DeskPhoneEvent>;

  const phone: DeskPhone = {
    number,
    events,
    command,
    waitForEvent,
    // The stream report ends its audio section with "audio dir=<direction> pt_enc=<type>".
    audioDirection: async () => /\baudio dir=(\w+)/.exec(await command('audio_debug'))?.[1],
    callPackets() {
      // "packets:  <sent>  <received>" of the table baresip prints when a call closes.
      return [...output.matchAll(/^packets:\s+(\d+)\s+(\d+)/gm)].map((m) => ({
        sent: Number(m[1]),
        received: Number(m[2]),
      }));
    },
    log: () => output,
    async stop() {
      socket.destroy();
      if (!exited) {
        child.kill('SIGTERM');
        // baresip may sit on a SIGTERM while a call or a registration winds down.
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exit;
        clearTimeout(killer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Registration may finish before the control socket is open, so its event can be missed: the
  // registrar's answer in baresip's own output says it instead.
  await pollUntil(
    'the desk phone registered',
    async () => output,
    (text) => / 200 OK /.test(text),
    {
      timeoutMs: 10_000,
      intervalMs: 50,
    },
  ).catch(async (error: unknown) => {
    // A phone that never registered is of no use, and must not outlive the test.
    await phone.stop();
    throw new Error(`${(error as Error).message}\n${output}`);
  });
  return phone;
}
