/*
 * Checks `parseMessageSummary` against bodies with good counts, bodies it must ignore, and random
 * text. A result is either a pair of whole counts or undefined, never half a pair.
 */
import fc from 'fast-check';

import { parseMessageSummary } from './parse-message-summary';

const body = (line: string) =>
  `Messages-Waiting: yes\r\nMessage-Account: sip:*97@pbx.velto.test\r\n${line}\r\n`;

describe('parseMessageSummary', () => {
  it.each([
    ['new and old messages', body('Voice-Message: 2/8 (0/0)'), { unread: 2, read: 8 }],
    ['an empty mailbox', body('Voice-Message: 0/0'), { unread: 0, read: 0 }],
    [
      'extra blanks before the counts',
      body('Voice-Message:    11/3 (1/0)'),
      { unread: 11, read: 3 },
    ],
    [
      'counts at the very end of the body',
      'Messages-Waiting: yes\r\nVoice-Message: 1/0',
      { unread: 1, read: 0 },
    ],
  ])('%s', (_name, text, expected) => {
    // Only the first word after the header name counts: `11/3 (1/0)` gives 11 and 3, and the
    // bracketed pair is left unread.
    expect(parseMessageSummary(text)).toEqual(expected);
  });

  it.each([
    ['no voice line', 'Messages-Waiting: no\r\n'],
    ['nothing after the colon', 'Voice-Message:'],
    ['a word that is not counts', body('Voice-Message: two/eight (0/0)')],
    ['a half-numeric word', body('Voice-Message: 2/x')],
    ['a single number', body('Voice-Message: 5')],
    ['a negative count', body('Voice-Message: -1/4')],
  ])('publishes nothing for %s', (_name, text) => {
    // Undefined, not zero counts: 0/0 is a valid report of an empty mailbox and must stay distinct
    // from an unreadable one.
    expect(parseMessageSummary(text)).toBeUndefined();
  });

  it('never throws, and gives whole non-negative counts when it gives any', () => {
    // Random text hardly ever contains the header name, so the second generator puts it in front
    // to reach the count check.
    const texts = fc.oneof(
      fc.string(),
      fc.string().map((s) => `Voice-Message: ${s}`),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const summary = parseMessageSummary(text);
        if (summary) {
          expect(Number.isSafeInteger(summary.unread) && summary.unread >= 0).toBe(true);
          expect(Number.isSafeInteger(summary.read) && summary.read >= 0).toBe(true);
        }
      }),
    );
  });
});
