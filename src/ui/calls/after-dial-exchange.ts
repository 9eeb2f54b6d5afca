import {
  defer,
  filter,
  map,
  of,
  race,
  switchMap,
  take,
  timer,
  type MonoTypeOperatorFunction,
} from 'rxjs';
import type { Call } from '../../core/phone/call';
import { CallState } from '../../core/phone/call-state';
import { latestState } from './latest-state';

/**
 * How long the screens leave a call that has just started to ring out before drawing it. Its
 * INVITE has just left: a near PBX's challenge, the INVITE sent again and the far end's 180 follow
 * within a few milliseconds, and drawing the new call (10 ms or more of change detection, layout
 * and paint on the page's one thread) would make each of them wait. Short enough not to be seen.
 */
export const DIAL_EXCHANGE_PAUSE_MS = 50;

/**
 * Hands each change of a screen's call view on at once, except the first one that concerns a call
 * ringing out (`callOf` names the call a change is about): that one waits until the call's state
 * moves on or `pauseMs` has passed, whichever comes first. A newer change replaces one that is
 * still waiting, so the screen never shows an older state after a newer one.
 */
export function afterDialExchange<T>(
  callOf: (value: T) => Call | null | undefined,
  pauseMs = DIAL_EXCHANGE_PAUSE_MS,
): MonoTypeOperatorFunction<T> {
  return (source) =>
    defer(() => {
      const waited = new WeakSet<Call>();
      return source.pipe(
        switchMap((value) => {
          const call = callOf(value);
          if (!call || waited.has(call) || latestState(call) !== CallState.CALLING)
            return of(value);
          waited.add(call);
          return race(
            timer(pauseMs),
            call.$status.pipe(filter((state) => state !== CallState.CALLING)),
          ).pipe(
            take(1),
            map(() => value),
          );
        }),
      );
    });
}
