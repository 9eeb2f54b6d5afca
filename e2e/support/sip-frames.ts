import type { Page } from 'playwright-core';

/** The SIP frames a page sends over its WebSockets, in order, from now on. */
export function sentFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => frames.push(String(frame.payload))),
  );
  return frames;
}

/** The SIP frames a page receives over its WebSockets, in order, from now on. */
export function receivedFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => frames.push(String(frame.payload))),
  );
  return frames;
}

/**
 * Numbers with a dialog subscription open, from the page's SUBSCRIBE frames: a subscription is
 * known by its Call-ID, and its un-SUBSCRIBE (Expires 0) goes to the notifier's contact instead
 * of the number. A subscription let go before its first NOTIFY has no dialog to un-SUBSCRIBE in:
 * the phone answers that NOTIFY 481, which ends it on the notifier as well. With `confirmed`, only
 * the subscriptions whose NOTIFY the phone has accepted count.
 */
export function watchedNumbers(
  frames: readonly string[],
  { confirmed = false }: { confirmed?: boolean } = {},
): Set<string> {
  const numberOf = new Map<string, string>();
  const open = new Set<string>();
  const accepted = new Set<string>();
  for (const frame of frames) {
    const callId = callIdOf(frame);
    if (!callId) continue;
    const notifyAnswer = /^SIP\/2\.0 (\d{3})/.exec(frame);
    if (notifyAnswer && /\r\nCSeq: *\d+ NOTIFY/i.test(frame)) {
      if (notifyAnswer[1] === '200') accepted.add(callId);
      else if (notifyAnswer[1] === '481') open.delete(callId);
      continue;
    }
    if (!frame.startsWith('SUBSCRIBE ') || !/\r\nEvent: dialog/i.test(frame)) continue;
    const number = /^SUBSCRIBE sip:([^@]+)@/.exec(frame)?.[1];
    if (!numberOf.has(callId) && number) numberOf.set(callId, number);
    if (/\r\nExpires: 0\r\n/i.test(frame)) open.delete(callId);
    else open.add(callId);
  }
  return new Set(
    [...open]
      .filter((callId) => !confirmed || accepted.has(callId))
      .map((callId) => numberOf.get(callId) as string),
  );
}

/** The Call-ID header of a SIP message. */
export function callIdOf(frame: string): string | undefined {
  return /\r\nCall-ID: *([^\r]+)/i.exec(frame)?.[1];
}
