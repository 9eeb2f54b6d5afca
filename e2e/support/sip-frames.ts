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
 * of the number.
 */
export function watchedNumbers(frames: readonly string[]): Set<string> {
  const numberOf = new Map<string, string>();
  const open = new Set<string>();
  for (const frame of frames) {
    if (!frame.startsWith('SUBSCRIBE ') || !/\r\nEvent: dialog/i.test(frame)) continue;
    const callId = callIdOf(frame);
    if (!callId) continue;
    const number = /^SUBSCRIBE sip:([^@]+)@/.exec(frame)?.[1];
    if (!numberOf.has(callId) && number) numberOf.set(callId, number);
    if (/\r\nExpires: 0\r\n/i.test(frame)) open.delete(callId);
    else open.add(callId);
  }
  return new Set([...open].map((callId) => numberOf.get(callId) as string));
}

/** The Call-ID header of a SIP message. */
export function callIdOf(frame: string): string | undefined {
  return /\r\nCall-ID: *([^\r]+)/i.exec(frame)?.[1];
}
