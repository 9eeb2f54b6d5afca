import type { CallDirection } from '../phone/call-direction';
import type { Instant } from '../directory/instant';

/** One ended call as the history stores it (dates come back from storage as ISO texts). */
export interface CallHistoryRecord {
  /** The other party's name when the call ended. */
  name: string;
  /** The picked-up caller's number for a "**" pickup call, else the other party's number. */
  number: string;
  /** "in" for a pickup call, else the call's direction. */
  type: CallDirection | `${CallDirection}`;
  /** The call never became established. */
  missed: boolean;
  /** Start of the established phase (absent when missed) and end of the call. */
  date: { start?: Instant; end?: Instant };
}
