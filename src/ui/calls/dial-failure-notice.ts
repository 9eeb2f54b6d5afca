import { DIAL_CANCELLED } from '../../core/phone/make-call-error';

/** How a failed dial is told to the user. */
export type DialFailureNotice =
  { kind: 'error'; key: string; duration: number } | { kind: 'info'; key: string };

/** Microphone failures stay longer: the user has something to fix before calling again. */
export const MICROPHONE_NOTICE_MS = 5000;
export const DIAL_NOTICE_MS = 3000;

/** Browser messages of a refused or missing microphone, and the text keys that explain them. */
const MICROPHONE_FAILURES: Record<string, string> = {
  'Permission denied': 'no-micro-permission',
  'Requested device not found': 'no-headphones',
};

/** Group of the texts that name a SIP refusal ("sip.486"). */
const SIP_GROUP = 'sip.';

/**
 * The notice of a failed dial. The key is the failure itself when it is a text, else its message;
 * a SIP refusal is information (a busy callee is no fault of Velto's), except a dial that the
 * caller gave up, which needs none. A media error with a message of its own is keyed by its name.
 */
export function dialFailureNotice(failure: unknown): DialFailureNotice | undefined {
  const key = failureKey(failure);
  if (!key) return undefined;
  const microphone = MICROPHONE_FAILURES[key];
  if (microphone) return { kind: 'error', key: microphone, duration: MICROPHONE_NOTICE_MS };
  if (key.startsWith(SIP_GROUP)) return key === DIAL_CANCELLED ? undefined : { kind: 'info', key };
  const name = (failure as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && name && name !== 'Error')
    return { kind: 'error', key: name, duration: DIAL_NOTICE_MS };
  return { kind: 'error', key, duration: DIAL_NOTICE_MS };
}

function failureKey(failure: unknown): string | undefined {
  if (typeof failure === 'string') return failure || undefined;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : undefined;
}
