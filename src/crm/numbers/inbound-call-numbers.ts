import type { Call } from '../../core/phone/call';
import { findOutsideQuotes, headerValues } from '../../core/phone/sip/header-values';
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

/** The address a header value names: inside its angle brackets, else the whole value. */
function addressOf(value: string): string {
  const open = findOutsideQuotes(value, (c) => c === '<');
  if (open < 0) return value;
  const start = open + 1;
  const end = value.indexOf('>', start);
  return value.slice(start, end < 0 ? value.length : end);
}

/** The text from `start` up to the first of `stops` or a blank. */
function upTo(text: string, start: number, stops: string): string {
  let end = start;
  while (end < text.length && !stops.includes(text[end]) && text[end].trim() !== '') end++;
  return text.slice(start, end);
}

/** The number of an address: the user part of its SIP URI, else its tel: number; else "". */
function addressNumber(address: string): string {
  const lower = address.toLowerCase();
  const sips = [lower.indexOf('sip:'), lower.indexOf('sips:')].filter((at) => at >= 0);
  if (sips.length > 0) {
    const scheme = Math.min(...sips);
    return upTo(address, address.indexOf(':', scheme) + 1, '@>;');
  }
  const tel = lower.indexOf('tel:');
  return tel < 0 ? '' : upTo(address, tel + 'tel:'.length, '>;');
}

/**
 * The number a header of the INVITE names (its first value): the user part of its SIP URI, else
 * its tel: number. Read from the header's value by position, each character once: a pattern
 * that retried from every blank of a long value froze the window on a crafted caller header.
 */
export function extractSipHeaderNumber(text: string, header: string): string {
  try {
    const value = headerValues(text, header)[0];
    return value === undefined ? '' : addressNumber(addressOf(value));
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
