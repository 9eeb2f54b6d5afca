import type { CrmRecord } from '../records/crm-record';

/**
 * The phase of the call every CRM window mirrors, as the phone host publishes it.
 *
 * ```
 * idle     -> calling    a dial request, or a new outgoing SIP call
 * idle     -> incoming   a new ringing SIP call (the frame: its INCOMING_CALL)
 * calling  -> ongoing    the SIP call is answered
 * incoming -> ongoing    the SIP call is answered
 * ongoing  -> hold       the SIP call is held
 * hold     -> ongoing    the SIP call is resumed
 * any      -> idle       the SIP call ends, is reported ended or dropped, a hang-up is asked from
 *                        the frame (which goes idle first), CALL_ENDED arrives, or the other
 *                        window says it is signed out
 * ```
 *
 * Going idle keeps the last call's party and record in the state; readers look at the phase.
 */
export type HubspotCallPhase = 'idle' | 'calling' | 'incoming' | 'ongoing' | 'hold';

/** The call that every CRM window mirrors; the phone host publishes it. */
export interface HubspotCallState {
  phase: HubspotCallPhase;
  direction?: 'outgoing' | 'incoming';
  displayName?: string;
  /** E.164 when it can be normalised, else as the call has it. */
  number?: string;
  avatarText?: string;
  imgUrl?: string;
  /** Milliseconds since the epoch at which the phone host first saw the call established. */
  startedAt?: number;
  isMuted?: boolean;
  /** The call's id towards the CRM: a dial's placeholder id, then the UUID of its SIP call. */
  externalCallId?: string;
  /** false once no CRM contact was found for the caller; absent while not known. */
  contactKnownInHubspot?: boolean;
  /** The phone host runs a signed-in phone that finished its start-up. */
  phoneHostReady?: boolean;
  /** The phone host signed out. */
  peerLoggedOut?: boolean;
  crmRecord?: CrmRecord;
}

export const IDLE_CALL_STATE: Readonly<HubspotCallState> = Object.freeze({
  phase: 'idle',
  phoneHostReady: false,
});

const COMPARED_FIELDS = [
  'phase',
  'direction',
  'displayName',
  'number',
  'avatarText',
  'imgUrl',
  'startedAt',
  'isMuted',
  'externalCallId',
  'contactKnownInHubspot',
  'phoneHostReady',
  'peerLoggedOut',
] as const satisfies readonly (keyof HubspotCallState)[];

/**
 * Whether two states would show the same: the compared fields, and the CRM records' id and label
 * (where a record opens does not change what the windows show).
 */
export function sameCallState(
  a: HubspotCallState | null | undefined,
  b: HubspotCallState | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (COMPARED_FIELDS.some((field) => a[field] !== b[field])) return false;
  return (
    a.crmRecord?.objectId === b.crmRecord?.objectId && a.crmRecord?.label === b.crmRecord?.label
  );
}

/** The state with every field the partial names replaced, and those it names as undefined removed. */
export function mergeCallState(
  current: HubspotCallState,
  partial: Partial<HubspotCallState>,
): HubspotCallState {
  const next: Record<string, unknown> = { ...current };
  for (const [field, value] of Object.entries(partial)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as unknown as HubspotCallState;
}
