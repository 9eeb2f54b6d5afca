/** Waits the given number of milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Now in whole seconds since the epoch (token expiries are kept in seconds). */
export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Absolute difference between two times in hours, rounded to three decimals. */
export function hoursBetween(time: number, reference: number = Date.now()): number {
  return Math.round((Math.abs(reference - time) / 3_600_000) * 1000) / 1000;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Duration text for a call timer or a call's length: "mm:ss" under an hour, "h:mm:ss" from one
 * hour on. Fractions are dropped; negative or unreadable values read as zero.
 */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(secs)}` : `${pad2(minutes)}:${pad2(secs)}`;
}

// Up to two leading stars (service codes), an optional plus, then digits and the usual separators.
const PHONE_NUMBER = /^\*{0,2}\+?[0-9() -]+$/;

/** True for a dialable number: "**21", "+34 (91) 123-45-67", "*8". */
export function isPhoneNumber(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || !PHONE_NUMBER.test(text)) return false;
  return /[0-9]/.test(text);
}

/** Reduces a number to what a dial string may hold: digits, "+", "#", "*" and the backslash. */
export function cleanNumber(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text.replace(/[^0-9+#*\\]/g, '');
}

/** Search form of a text: accents removed, lower case. */
export function normalizeText(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * Masks a credential for a log or an error record: only its last `kept` characters show, behind
 * stars. A long text is shortened to "..." and `width - kept` stars. A text no longer than the
 * kept characters would show whole, so it comes back as stars only.
 */
export function maskText(text: string | null | undefined, kept = 5, width = 20): string {
  if (typeof text !== 'string' || text === '') return '';
  const length = text.length;
  const keep = Math.max(0, Math.floor(kept));
  if (length <= keep) return '*'.repeat(length);
  const tail = keep === 0 ? '' : text.slice(-keep);
  if (width < length && width > keep) return '...' + '*'.repeat(width - keep) + tail;
  return '*'.repeat(Math.max(0, length - 3)) + tail;
}

/**
 * What a masked copy shows of a password: a fixed mask. Even a few of its characters, or its
 * length, narrow the guess, so none of it is shown.
 */
export const PASSWORD_MASK = '********';

/** The fixed mask for a password that is there; nothing when there is none. */
export function maskPassword(text: string | null | undefined): string {
  return typeof text === 'string' && text !== '' ? PASSWORD_MASK : '';
}

/** Base64 with the URL-safe alphabet and no padding. */
export function base64UrlEncode(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i++) binary += String.fromCharCode(view[i]);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  globalThis.crypto.getRandomValues(bytes);
  return base64UrlEncode(bytes);
}

/** OAuth state value: 16 random bytes. */
export function createOAuthState(): string {
  return randomText(16);
}

/** PKCE S256 challenge of a verifier. */
export async function createCodeChallenge(verifier: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(verifier),
  );
  return base64UrlEncode(digest);
}

/** True for a value with no own fields, and for no value at all. */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value !== 'object') return false;
  return Object.keys(value).length === 0;
}

/** The error of a wait given up at its time limit. */
export const TIMED_OUT = 'timed-out';

/**
 * The outcome of `work`, or a rejection with "timed-out" when it has not settled within `ms`: for
 * a step in a chain, where one answer that never comes would hold every later step.
 */
export function settleWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TIMED_OUT)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
