/*
 * Drives the wait for recordings with promises settled by hand. It outlasts a failed recording,
 * ends with the last open one, and does not hang when none is left.
 */
import { PendingRecordings } from './pending-recordings';

function held() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

describe('PendingRecordings', () => {
  it('settles once every recording pending is written or has failed, and never fails itself', async () => {
    const pending = new PendingRecordings();
    const written = held();
    const failing = held();
    pending.track(written.promise);
    pending.track(failing.promise);
    let settled = false;
    const waiting = pending.settled().then(() => (settled = true));

    // Fails first, while the other is open: a rejection from settled() would surface at "await
    // waiting" and fail the test.
    failing.fail(new Error('disk full'));
    await Promise.resolve();
    expect(settled).toBe(false);
    written.finish();
    await waiting;
  });

  it('has nothing to wait for once the recordings are done', async () => {
    const pending = new PendingRecordings();
    pending.track(Promise.resolve());
    await pending.settled();
    // Never finished, so only settled() can end the race.
    const later = held();
    await expect(Promise.race([pending.settled(), later.promise])).resolves.toBeUndefined();
  });
});
