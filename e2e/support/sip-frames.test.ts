/*
 * Runs hand-written SIP frames, in sending order, through `watchedNumbers` and checks which
 * numbers stay open, with and without `confirmed`.
 */
import { describe, expect, it } from 'vitest';
import { watchedNumbers } from './sip-frames';

const subscribe = (number: string, callId: string, expires = 600) =>
  `SUBSCRIBE sip:${number}@pbx.velto.test SIP/2.0\r\nCall-ID: ${callId}\r\nEvent: dialog\r\nExpires: ${expires}\r\n\r\n`;
/**
 * The URI carries no number, so only the Call-ID ties this to its earlier SUBSCRIBE.
 */
const unsubscribe = (callId: string) =>
  `SUBSCRIBE sip:contact@127.0.0.1:5060 SIP/2.0\r\nCall-ID: ${callId}\r\nEvent: dialog\r\nExpires: 0\r\n\r\n`;
const notifyAnswer = (status: number, callId: string) =>
  `SIP/2.0 ${status} Reason\r\nCall-ID: ${callId}\r\nCSeq: 1 NOTIFY\r\n\r\n`;

describe('the numbers a page watches, read from its frames', () => {
  const frames = [
    subscribe('1001', 'a'),
    notifyAnswer(200, 'a'),
    subscribe('1002', 'b'),
    notifyAnswer(200, 'b'),
    unsubscribe('b'),
    // Let go before its first NOTIFY: the phone refuses that NOTIFY instead.
    subscribe('1003', 'c'),
    notifyAnswer(481, 'c'),
    // Sent, not yet confirmed.
    subscribe('1004', 'd'),
    `SUBSCRIBE sip:1005@pbx.velto.test SIP/2.0\r\nCall-ID: e\r\nEvent: presence\r\n\r\n`,
  ];

  // 1002 ends with Expires 0, 1003 with the 481, and 1005 asks for presence, not dialog; 1004 has
  // no 200 yet, so `confirmed` drops it.
  it.each([
    [{}, ['1001', '1004']],
    [{ confirmed: true }, ['1001']],
  ])('with %o: %o', (options, expected) => {
    expect([...watchedNumbers(frames, options)].sort()).toEqual(expected);
  });
});
