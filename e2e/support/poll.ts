/** How long a poll keeps trying, and how long it pauses between two readings. */
export interface PollOptions {
  timeoutMs: number;
  intervalMs: number;
}

/** A reading for an error message; a reading JSON cannot write still shows something. */
function describeReading(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Reads until `done` holds for a reading and returns that reading; once `timeoutMs` has passed,
 * fails with an error naming `what` was awaited and the last reading.
 */
export async function pollUntil<T>(
  what: string,
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  { timeoutMs, intervalMs }: PollOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(
        `${what}: not reached within ${timeoutMs} ms; last ${describeReading(value)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Polls until `probe` gives a value (anything but undefined or false) and returns it. */
export async function pollFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  options: PollOptions,
): Promise<T> {
  return (await pollUntil(
    what,
    probe,
    (value) => value !== undefined && value !== false,
    options,
  )) as T;
}
