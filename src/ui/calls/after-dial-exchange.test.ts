/*
 * Checks, on a fake clock, when the operator lets each change of call through: at once, after the
 * pause, or not at all because a newer change replaced it. Each test pushes calls into a subject
 * and compares the ids that have come out so far, in order. A call's state when it is pushed
 * decides its path, so the tests set it beforehand.
 */
import { Subject } from 'rxjs';
import type { Call } from '../../core/phone/call';
import { CallState } from '../../core/phone/call-state';
import { afterDialExchange, DIAL_EXCHANGE_PAUSE_MS } from './after-dial-exchange';
import { testCall } from './testing/fake-phone';

const ANA = { name: 'Ana Gil', number: '1201' };

describe('afterDialExchange', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function follow() {
    const changes = new Subject<Call | null>();
    const seen: Array<string | null> = [];
    // The values are the calls themselves, so `callOf` is the identity. A null change is recorded
    // as null, which tells it apart from nothing handed on.
    changes
      .pipe(afterDialExchange((call) => call))
      .subscribe((call) => seen.push(call?.id ?? null));
    return { changes, seen };
  }

  it.each([
    ['an incoming call', CallState.INCOMING],
    ['an established call', CallState.ONGOING],
    ['a held call', CallState.HOLD],
  ])('hands on %s at once', (_case, state) => {
    const { changes, seen } = follow();
    changes.next(testCall('a', ANA, state));
    changes.next(null);
    expect(seen).toEqual(['a', null]);
  });

  it('hands on a call ringing out once the pause has passed, not before', () => {
    const { changes, seen } = follow();
    changes.next(testCall('a', ANA, CallState.CALLING));
    // At 49 ms nothing may be out; the 50th millisecond releases the call.
    vi.advanceTimersByTime(DIAL_EXCHANGE_PAUSE_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['a']);
    vi.advanceTimersByTime(DIAL_EXCHANGE_PAUSE_MS);
    expect(seen).toEqual(['a']);
  });

  it.each([
    ['answered', CallState.ONGOING],
    ['ended', CallState.TERMINATED],
  ])('hands on a call ringing out at once when it is %s', (_case, state) => {
    const { changes, seen } = follow();
    const call = testCall('a', ANA, CallState.CALLING);
    changes.next(call);
    // The clock stands still here, so only the state change can end the wait.
    call.setStatus(state);
    expect(seen).toEqual(['a']);
  });

  it('lets a newer change replace one still waiting, and waits only once for a call', () => {
    const { changes, seen } = follow();
    const dialled = testCall('a', ANA, CallState.CALLING);
    const held = testCall('b', ANA, CallState.HOLD);
    changes.next(dialled);
    changes.next(held);
    vi.advanceTimersByTime(DIAL_EXCHANGE_PAUSE_MS);
    expect(seen).toEqual(['b']);
    // Chosen again while still ringing out: the call was already left its pause.
    changes.next(dialled);
    // No time has passed since the second push: the operator remembers the call even though its
    // first wait was cut short.
    expect(seen).toEqual(['b', 'a']);
  });
});
