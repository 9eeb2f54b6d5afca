import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendControl } from '../../dev/backend/control-client';
import type { PbxPart } from '../../dev/pbx';
import { answersPing } from '../../dev/rtpengine/rtpengine';
import { PORTS } from '../../dev/ports';
import { pollFor, pollUntil } from '../support/poll';
import { NodePhone } from '../support/sip-node';

// The development PBX keeps its programs running: one killed comes back and serves again, one
// restarted on purpose too, and Ctrl-C leaves none of them behind. Extensions 1294-1295 belong to
// these tests.

const control = new BackendControl();
const phones: NodePhone[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.stop()));
});

async function registers(number: string): Promise<boolean> {
  const phone = new NodePhone(number);
  phones.push(phone);
  return (await phone.register()).statusCode === 200;
}

const pidOf = async (name: PbxPart) => (await control.parts()).find((p) => p.name === name)?.pid;

/** How each part shows that it serves: a phone registers, the relay answers its ping. */
const serves: Record<Exclude<PbxPart, 'broker'>, () => Promise<boolean>> = {
  kamailio: () => registers('1294'),
  rtpengine: () => answersPing(PORTS.rtpengineControl),
};

describe('parts of the shared development PBX', () => {
  it.each(Object.keys(serves) as (keyof typeof serves)[])(
    '%s killed comes back by itself and serves again',
    async (name) => {
      const before = await pidOf(name);
      expect(before).toBeDefined();
      process.kill(before!, 'SIGKILL');
      await pollFor('a new process', async () => ((await pidOf(name)) ?? before) !== before, {
        timeoutMs: 30_000,
        intervalMs: 200,
      });
      expect(await serves[name]()).toBe(true);
    },
  );

  it('restarts Kamailio on request: the phones registered on it register again', async () => {
    expect(await registers('1295')).toBe(true);
    const before = await pidOf('kamailio');
    const { pid } = await control.restartPart('kamailio');
    expect(pid).not.toBe(before);
    expect(await registers('1295')).toBe(true);
  });
});

/** Every process below `root`, read from /proc (zombies, already ended, left out). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      children.set(Number(ppid), [...(children.get(Number(ppid)) ?? []), Number(entry)]);
    } catch {
      // ended while being read
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** A process as /proc knows it: its id and its start time, so that a reused id is told apart. */
interface ProcessSeen {
  pid: number;
  startedAt: string;
}

/** The start time of a running process (field 22 of its stat), or undefined when none runs. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

const seen = (pid: number): ProcessSeen => ({ pid, startedAt: startTimeOf(pid) ?? '' });
/** Process ids come round again on a busy machine: only the same start time is the same process. */
const stillRuns = ({ pid, startedAt }: ProcessSeen) => startTimeOf(pid) === startedAt;

describe('`npm run pbx` in a network of its own', () => {
  let pbx: ChildProcess | undefined;
  afterEach(() => {
    if (pbx?.pid && pbx.exitCode === null) process.kill(-pbx.pid, 'SIGKILL');
  });

  it('reports a part that stops, starts it again, restarts one on request, and leaves no process after Ctrl-C', async () => {
    // Its own loopback, so that its fixed ports do not meet the shared PBX's.
    pbx = spawn(
      'unshare',
      ['--net', '--', 'sh', '-c', 'ip link set lo up && exec node_modules/.bin/tsx dev/start.ts'],
      { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    pbx.stdout!.on('data', (chunk) => (output += chunk));
    pbx.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise((resolve) => pbx!.once('exit', resolve));
    const waitMs = { timeoutMs: 60_000, intervalMs: 200 };
    const ready = await pollFor(
      'the PBX to be ready',
      () => /kamailio\s+pid (\d+)/.exec(output) ?? undefined,
      waitMs,
    );

    process.kill(Number(ready[1]), 'SIGKILL');
    await pollFor(
      'kamailio to run again',
      () => output.includes('kamailio is running again'),
      waitMs,
    );
    expect(output).toMatch(
      /kamailio stopped \(signal SIGKILL\); the last lines of \S+kamailio\.log:\n\s+\S/,
    );

    // The README's way to restart one part, from another terminal of the same machine.
    const restart = spawnSync(
      'nsenter',
      [
        `--net=/proc/${pbx.pid}/ns/net`,
        'node_modules/.bin/tsx',
        'dev/start.ts',
        '--restart',
        'kamailio',
      ],
      { encoding: 'utf8' },
    );
    const restarted = /kamailio restarted \(pid (\d+)\)/.exec(restart.stdout);
    expect(restarted, restart.stderr).not.toBeNull();

    // A Kamailio child that does not take the stop signal, as one hung in its shutdown.
    const started = descendants(pbx.pid!).map(seen);
    const kamailioChild = await pollFor(
      'the children of the new Kamailio',
      () => descendants(Number(restarted![1]))[0],
      waitMs,
    );
    process.kill(kamailioChild, 'SIGSTOP');
    process.kill(-pbx.pid!, 'SIGINT'); // what Ctrl-C in its terminal sends
    await exited;
    await pollUntil(
      'its processes to end',
      () => started.filter(stillRuns).map(({ pid }) => pid),
      (left) => left.length === 0,
      {
        timeoutMs: 10_000,
        intervalMs: 200,
      },
    );
  }, 120_000);
});
