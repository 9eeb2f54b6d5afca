import type { Call } from '../../core/phone/call';
import type { CallState } from '../../core/phone/call-state';

/** The state the call's stream holds now; none on the placeholder. */
export function latestState(call: Call): CallState | undefined {
  let state: CallState | undefined;
  call.$status.subscribe((latest) => (state = latest)).unsubscribe();
  return state;
}
