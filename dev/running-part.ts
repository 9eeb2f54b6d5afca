import { readdirSync, readFileSync } from 'node:fs';

/** One program of the development PBX that runs as a child process (Kamailio, rtpengine, the broker). */
export interface RunningPart {
  readonly pid: number;
  readonly logFile: string;
  /** Settles when the part's main process has ended, with how: "exit code 1", "signal SIGKILL". */
  readonly ended: Promise<string>;
  /** Asks it to stop; whatever of it is still alive a few seconds later is killed. */
  stop(): Promise<void>;
  /** Last resort when this process ends: kills every process of the part at once. */
  kill(): void;
}

/** How a child ended, in words for a log line. */
export function howItEnded(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

/** The last lines of a log file, or nothing when it cannot be read. */
export function lastLines(file: string, count: number): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n');
  } catch {
    return '';
  }
}

/** Whether a process of the group still runs (one that has ended but not been reaped does not). */
function groupRuns(pgid: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command in parentheses: state, parent, process group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z') return true;
    } catch {
      // ended while being read
    }
  }
  return false;
}

/**
 * Kills every process of a group and waits (a moment at most) until none runs, so that a new
 * start finds its ports free.
 */
export async function killGroup(pgid: number, waitMs = 2000): Promise<void> {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    return; // already gone
  }
  const deadline = Date.now() + waitMs;
  while (groupRuns(pgid) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
