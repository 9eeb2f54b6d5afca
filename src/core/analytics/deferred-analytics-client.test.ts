/*
 * Drives the deferred client through its states: holding events before a start, loading, started,
 * and failed. The loader's promise is settled by hand in most cases, so a test can log events at
 * an exact point of the start. Events must reach the real client in the order they were logged,
 * and a failed start must leave nothing to deliver.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnalyticsConfig } from '../session/environment';
import type { AnalyticsClient } from './analytics-client';
import { DeferredAnalyticsClient, HELD_EVENTS_MAX } from './deferred-analytics-client';

const CONFIG = { measurementId: 'G-TEST' } as AnalyticsConfig;

function setUp() {
  const real = { init: vi.fn(), logEvent: vi.fn() } satisfies AnalyticsClient;
  // Replaced when `load` runs, so finishing the load has an effect only after `init` has been
  // called.
  let finishLoad: () => void = () => undefined;
  const load = vi.fn(() => new Promise<AnalyticsClient>((done) => (finishLoad = () => done(real))));
  return {
    real,
    load,
    // Wrapped so that the current function is looked up at call time; returning the variable
    // itself would hand out the initial no-op.
    finishLoad: () => finishLoad(),
    deferred: new DeferredAnalyticsClient(load),
  };
}

const names = (client: { logEvent: ReturnType<typeof vi.fn> }) =>
  client.logEvent.mock.calls.map(([name]) => name);

describe('DeferredAnalyticsClient', () => {
  it('loads the client only on start and hands it the events logged before, in order', async () => {
    const { real, load, finishLoad, deferred } = setUp();
    deferred.logEvent('start-up', { type: 'info' });
    expect(load).not.toHaveBeenCalled();

    const started = deferred.init(CONFIG, 'ana_pbx');
    // `init` keeps a reference to the held array, not a copy, so an event pushed during the load
    // is still delivered after the earlier one.
    deferred.logEvent('while loading', { type: 'info' });
    finishLoad();
    await started;
    deferred.logEvent('after', { type: 'error' });

    expect(load).toHaveBeenCalledTimes(1);
    expect(real.init).toHaveBeenCalledWith(CONFIG, 'ana_pbx');
    expect(real.logEvent.mock.calls).toEqual([
      ['start-up', { type: 'info' }],
      ['while loading', { type: 'info' }],
      ['after', { type: 'error' }],
    ]);
  });

  it('holds only the latest events while no one signs in', async () => {
    const { real, finishLoad, deferred } = setUp();
    // With the limit at 100 this logs `e0` to `e102`; the last three pushes each drop the oldest,
    // which leaves `e3` to `e102`.
    for (let i = 0; i < HELD_EVENTS_MAX + 3; i++) deferred.logEvent(`e${i}`, {});
    const started = deferred.init(CONFIG, 'ana_pbx');
    finishLoad();
    await started;
    expect(names(real)).toHaveLength(HELD_EVENTS_MAX);
    expect(names(real)[0]).toBe('e3');
  });

  it('keeps handing over held events when one of them fails', async () => {
    const { real, finishLoad, deferred } = setUp();
    // The one-time behaviours are used up in order: `a` throws at once, `b` returns a rejected
    // promise and `c` succeeds, so both ways of failing are met in one hand-over.
    real.logEvent.mockImplementationOnce(() => {
      throw new Error('bad event');
    });
    real.logEvent.mockRejectedValueOnce(new Error('offline'));
    ['a', 'b', 'c'].forEach((name) => deferred.logEvent(name, {}));
    const started = deferred.init(CONFIG, 'ana_pbx');
    finishLoad();
    await expect(started).resolves.toBeUndefined();
    expect(names(real)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['its code cannot be loaded', 'load'],
    ['it fails to start', 'init'],
  ])('reports a start that fails because %s and then drops every event', async (_, step) => {
    const real = { init: vi.fn(), logEvent: vi.fn() } satisfies AnalyticsClient;
    if (step === 'init') real.init.mockRejectedValue(new Error('config refused'));
    const load = vi.fn(() =>
      step === 'load' ? Promise.reject(new Error('chunk failed')) : Promise.resolve(real),
    );
    const deferred = new DeferredAnalyticsClient(load);
    deferred.logEvent('before', {});
    // The error passes through to the caller, but `finally` has already discarded the held array.
    // With neither a client nor an array left, the later `logEvent` returns without storing
    // anything.
    await expect(deferred.init(CONFIG, 'ana_pbx')).rejects.toThrow();
    deferred.logEvent('after', {});
    expect(real.logEvent).not.toHaveBeenCalled();
  });
});
