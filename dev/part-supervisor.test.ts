/*
 * Drives PartSupervisor with fake parts and a clock moved by hand, so no child program runs and no
 * test waits out the ten-second limit. Each test builds a rig that records the parts launched and
 * the messages reported. It ends or stops a part, lets the queued promise work run, then checks
 * which part is current and what was said. The log files are real, in a new folder per test,
 * because their last lines go into the report.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PartSupervisor, UNSTABLE_MS } from './part-supervisor';
import type { RunningPart } from './running-part';

/** A stand-in child program: `end()` makes it stop on its own, as a crash does. */
interface FakePart extends RunningPart {
  end(how: string): void;
  stopped: boolean;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-parts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `failStartAfter` is the number of starts that succeed: with 1, the first `add` works and the
 * automatic restart throws.
 */
function rig(options: { failStartAfter?: number } = {}) {
  const reports: string[] = [];
  let clock = 0;
  const started: FakePart[] = [];
  const supervisor = new PartSupervisor<'kamailio'>(
    (text) => reports.push(text),
    () => clock,
  );
  const start = async (): Promise<RunningPart> => {
    if (options.failStartAfter !== undefined && started.length >= options.failStartAfter)
      throw new Error('port 7080 is already taken');
    const logFile = join(dir, `kamailio-${started.length}.log`);
    writeFileSync(logFile, `line 1 of run ${started.length}\nERROR: out of shared memory\n`);
    // The promise runs its callback at once, so `end` is set before the part below takes it.
    let end!: (how: string) => void;
    const ended = new Promise<string>((resolve) => (end = resolve));
    const part: FakePart = {
      pid: 1000 + started.length,
      logFile,
      ended,
      end,
      stopped: false,
      // Stopping also resolves `ended`, as a real exit would. After a crash this second call
      // changes nothing, since a promise settles once.
      stop: async () => {
        part.stopped = true;
        end('signal SIGTERM');
      },
      kill: () => undefined,
    };
    started.push(part);
    return part;
  };
  // A zero timer fires only after the promise callbacks already waiting, and those they queue in
  // turn, have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    reports,
    started,
    supervisor,
    settle,
    add: () => supervisor.add('kamailio', start),
    advance: (ms: number) => (clock += ms),
  };
}

describe('PartSupervisor', () => {
  it('reports a part that stops on its own with its last log lines, and starts it again', async () => {
    const { reports, started, supervisor, settle, add } = rig();
    await add();
    started[0]!.end('signal SIGKILL');
    await settle();
    await settle();

    expect(started).toHaveLength(2);
    expect(supervisor.current('kamailio')?.pid).toBe(1001);
    expect(started[0]!.stopped).toBe(true); // what was left of it is stopped before the new one starts
    expect(reports[0]).toContain('kamailio stopped (signal SIGKILL)');
    expect(reports[0]).toContain('ERROR: out of shared memory');
    expect(reports[1]).toBe('kamailio is running again (pid 1001)');
  });

  it('leaves a part stopped on purpose stopped, and restart gives a new one without a report', async () => {
    const { reports, started, supervisor, settle, add } = rig();
    await add();
    await supervisor.stop('kamailio');
    await settle();
    expect(supervisor.current('kamailio')).toBeUndefined();
    expect(started).toHaveLength(1);

    await supervisor.start('kamailio');
    await supervisor.restart('kamailio');
    await settle();
    // The first was ended by `stop`, the second by `restart`, and the third still runs. No report
    // follows because the supervisor forgets a part before stopping it, so its end is not taken
    // for a crash.
    expect(started.map((p) => p.stopped)).toEqual([true, true, false]);
    expect(supervisor.current('kamailio')?.pid).toBe(1002);
    expect(reports).toEqual([]);
  });

  it('starts nothing again once the PBX stops (a Ctrl-C reaches every part at once)', async () => {
    const { reports, started, supervisor, settle, add } = rig();
    await add();
    // Must come before the part ends: the flag is read when the end is handled.
    supervisor.close();
    started[0]!.end('exit code 0');
    await settle();
    await settle();
    expect(started).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it.each([
    ['stops again right after its restart', {}, 'it is left stopped'],
    [
      'cannot be started again',
      { failStartAfter: 1 },
      'could not be started again: port 7080 is already taken',
    ],
  ])('says so and gives up when a part %s', async (_case, options, said) => {
    const { reports, started, supervisor, settle, add, advance } = rig(options);
    await add();
    started[0]!.end('exit code 255');
    await settle();
    await settle();
    // The clock stood at 0 at the restart, so the second end comes after 9999 ms, just inside the
    // limit of 10000.
    advance(UNSTABLE_MS - 1);
    // In the failed-start case there is no second part, hence the `?.`.
    started[1]?.end('exit code 255');
    await settle();
    await settle();

    expect(reports.at(-1)).toContain(said);
    expect(supervisor.current('kamailio')).toBeUndefined();
    expect(started.length).toBeLessThanOrEqual(2);
  });
});
