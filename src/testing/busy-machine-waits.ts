import { vi } from 'vitest';

/**
 * How long `vi.waitFor` and `vi.waitUntil` keep polling when a test names no timeout.
 *
 * Vitest gives up after 1 s. The conditions our tests wait for come within a few turns of the
 * event loop, but CI shares its machine with other builds, and a worker that is not scheduled for
 * a second then fails a test whose code is right. A condition that never comes still fails, with
 * its own assertion message, before the test timeout cuts it short.
 */
const BUSY_MACHINE_WAIT_MS = 4_000;

type WaitOptions = Parameters<typeof vi.waitFor>[1];

/** The caller's options, with the busy-machine timeout where they name none. */
function withBusyMachineTimeout(options: WaitOptions): Exclude<WaitOptions, number> {
  if (typeof options === 'number') return { timeout: options };
  return { ...options, timeout: options?.timeout ?? BUSY_MACHINE_WAIT_MS };
}

const { waitFor, waitUntil } = vi;
vi.waitFor = (callback, options) => waitFor(callback, withBusyMachineTimeout(options));
vi.waitUntil = (callback, options) => waitUntil(callback, withBusyMachineTimeout(options));
