import { lastLines, type RunningPart } from './running-part';

/** How many of its last log lines are shown when a part stops on its own. */
const LOG_LINES_SHOWN = 15;
/**
 * A part that stops again this soon after it was started again would only keep failing the same
 * way: it is left stopped, and said so.
 */
export const UNSTABLE_MS = 10_000;

interface Supervised {
  start(): Promise<RunningPart>;
  running?: RunningPart;
  /** When it was last started again after stopping on its own. */
  restartedAt?: number;
  /** Operations on one part run one after the other. */
  queue: Promise<unknown>;
}

/**
 * Keeps the child programs of the development PBX running: a part that stops on its own is
 * reported with its last log lines and started again; one that is stopped on purpose stays
 * stopped until it is started.
 */
export class PartSupervisor<Name extends string> {
  private readonly parts = new Map<Name, Supervised>();
  /** Set once the PBX stops: a part that ends now (a Ctrl-C reaches them all) stays ended. */
  private closing = false;

  constructor(
    private readonly report: (text: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a part and watches it from then on. */
  async add(name: Name, start: () => Promise<RunningPart>): Promise<RunningPart> {
    const part: Supervised = { start, queue: Promise.resolve() };
    this.parts.set(name, part);
    await this.run(name, () => this.launch(name, part));
    return part.running!;
  }

  /** The part as it runs now; undefined while it is stopped. */
  current(name: Name): RunningPart | undefined {
    return this.parts.get(name)?.running;
  }

  names(): Name[] {
    return [...this.parts.keys()];
  }

  stop(name: Name): Promise<void> {
    return this.run(name, async () => {
      const part = this.partOf(name);
      const running = part.running;
      part.running = undefined;
      await running?.stop();
    });
  }

  /** Starts a stopped part; a running one is left as it is. */
  start(name: Name): Promise<void> {
    return this.run(name, async () => {
      const part = this.partOf(name);
      if (part.running) return;
      part.restartedAt = undefined;
      await this.launch(name, part);
    });
  }

  /** Stops the part and starts it again, e.g. to test how its peers come back. */
  async restart(name: Name): Promise<void> {
    await this.stop(name);
    await this.start(name);
  }

  /** From now on nothing is started again: the PBX is stopping. */
  close(): void {
    this.closing = true;
  }

  /** Last resort when this process ends: every part's processes are killed at once. */
  killAll(): void {
    for (const part of this.parts.values()) part.running?.kill();
  }

  private partOf(name: Name): Supervised {
    const part = this.parts.get(name);
    if (!part) throw new Error(`the development PBX has no part "${name}"`);
    return part;
  }

  private run<T>(name: Name, operation: () => Promise<T>): Promise<T> {
    const part = this.partOf(name);
    const done = part.queue.then(operation);
    part.queue = done.catch(() => undefined);
    return done;
  }

  private async launch(name: Name, part: Supervised): Promise<void> {
    const running = await part.start();
    part.running = running;
    void running.ended.then((how) => {
      if (part.running === running) void this.run(name, () => this.ended(name, part, how));
    });
  }

  private async ended(name: Name, part: Supervised, how: string): Promise<void> {
    const running = part.running;
    if (!running || this.closing) return;
    part.running = undefined;
    const lines = lastLines(running.logFile, LOG_LINES_SHOWN);
    // Whatever of it is still alive (children of its main process) must not hold its ports.
    await running.stop();
    this.report(
      `${name} stopped (${how}); the last lines of ${running.logFile}:\n${lines || '(empty)'}`,
    );
    if (part.restartedAt !== undefined && this.now() - part.restartedAt < UNSTABLE_MS) {
      this.report(`${name} stopped again right after its restart: it is left stopped`);
      return;
    }
    try {
      await this.launch(name, part);
      part.restartedAt = this.now();
      this.report(`${name} is running again (pid ${part.running!.pid})`);
    } catch (error) {
      this.report(`${name} could not be started again: ${(error as Error).message}`);
    }
  }
}
