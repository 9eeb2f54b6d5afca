import type { Call } from '../../core/phone/call';
import { normalizeSipTarget, toE164 } from './phone-numbers';

/** What the numbers of an inbound call are read from: its INVITE and the URIs SIP.js parsed. */
export interface InviteView {
  /** The received INVITE as text; "" when none. */
  text: string;
  /** User part of the request's To URI. */
  toUser?: string;
  /** User part of the session's local identity. */
  localUser?: string;
  /** The call party's number as the phone shows it. */
  partyNumber?: string;
}

/** The headers that may carry the caller, most trustworthy first. */
export const CALLER_HEADERS = ['P-Asserted-Identity', 'Remote-Party-ID', 'From'] as const;

const SIP_USER = /<?\s*sips?:([^@>;\s]+)/i;
const TEL_NUMBER = /<?\s*tel:([^>;\s]+)/i;
const LINE_END = /\r?\n/;

/** The value of a header's own line (the first such line); undefined when the INVITE has none. */
function headerLine(text: string, header: string): string | undefined {
  const wanted = header.toLowerCase() + ':';
  for (const line of text.split(LINE_END)) {
    if (line.toLowerCase().startsWith(wanted)) return line.slice(wanted.length);
  }
  return undefined;
}

/**
 * The number a header names: the user part of its SIP URI, else its tel: number. Only the
 * header's own line is read, so a header without angle brackets never runs into the next one.
 */
export function extractSipHeaderNumber(text: string, header: string): string {
  try {
    const value = headerLine(text, header);
    if (value === undefined) return '';
    return (SIP_USER.exec(value)?.[1] ?? TEL_NUMBER.exec(value)?.[1] ?? '').trim();
  } catch {
    return '';
  }
}

/** The caller in E.164: the first header (then the call party) with a valid form; else "". */
export function resolveInboundFromNumber(view: InviteView): string {
  for (const header of CALLER_HEADERS) {
    const e164 = toE164(extractSipHeaderNumber(view.text, header));
    if (e164 !== '') return e164;
  }
  return toE164(view.partyNumber);
}

/** The called number: the To URI, the local identity or the To line, as a CRM number; else "". */
export function extractSipInboundTarget(view: InviteView): string {
  const candidates = [view.toUser, view.localUser, extractSipHeaderNumber(view.text, 'To')];
  for (const candidate of candidates) {
    const target = normalizeSipTarget(candidate);
    if (target !== '') return target;
  }
  return '';
}

/**
 * The called number of an inbound call that differs from the caller: the INVITE's target, else
 * the agent's own extension; "" when neither will do.
 */
export function resolveInboundToNumber(
  view: InviteView,
  from: string,
  registeredExtension: string,
): string {
  for (const candidate of [extractSipInboundTarget(view), registeredExtension]) {
    const target = normalizeSipTarget(candidate);
    if (target !== '' && target !== from) return target;
  }
  return '';
}

interface SessionLike {
  request?: { data?: unknown; toString?: () => string; to?: { uri?: { user?: string } } };
  localIdentity?: { uri?: { user?: string } };
}

/** Reads what the number rules need from a call's SIP session; any failure leaves a part empty. */
export function inviteViewOf(call: Pick<Call, 'session' | 'user'>): InviteView {
  const session = call.session as unknown as SessionLike;
  const view: InviteView = { text: '', partyNumber: call.user?.number };
  try {
    const request = session.request;
    const data = request?.data;
    view.text = typeof data === 'string' ? data : (request?.toString?.() ?? '');
    view.toUser = request?.to?.uri?.user;
  } catch {
    // a session without a readable request keeps the empty text
  }
  try {
    view.localUser = session.localIdentity?.uri?.user;
  } catch {
    // no local identity to read
  }
  return view;
}
