/*
 * Runs the mapping from failure to notice over a table of thrown values: microphone refusals,
 * other media errors, SIP refusals, plain texts and values with nothing readable.
 */
import { MakeCallError } from '../../core/phone/make-call-error';
import { dialFailureNotice, type DialFailureNotice } from './dial-failure-notice';

/**
 * Sets the message and the name because the mapping reads just these two: the message is looked up
 * first, and the name becomes the key when it is not plain "Error".
 */
function mediaError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('dialFailureNotice', () => {
  it.each<[string, unknown, DialFailureNotice | undefined]>([
    [
      'microphone refused',
      mediaError('NotAllowedError', 'Permission denied'),
      { kind: 'error', key: 'no-micro-permission', duration: 5000 },
    ],
    [
      'no microphone',
      mediaError('NotFoundError', 'Requested device not found'),
      { kind: 'error', key: 'no-headphones', duration: 5000 },
    ],
    [
      'a media error',
      mediaError('OverconstrainedError', 'deviceId'),
      { kind: 'error', key: 'OverconstrainedError', duration: 3000 },
    ],
    [
      'a phone service key',
      new Error('internet'),
      { kind: 'error', key: 'internet', duration: 3000 },
    ],
    ['a busy callee', new MakeCallError('sip.486'), { kind: 'info', key: 'sip.486' }],
    ['a refusal as text', 'sip.603', { kind: 'info', key: 'sip.603' }],
    ['a dial the caller gave up', new MakeCallError('sip.487'), undefined],
    ['a text key', 'is-closed', { kind: 'error', key: 'is-closed', duration: 3000 }],
    ['nothing readable', { code: 7 }, undefined],
    ['no failure at all', undefined, undefined],
  ])('%s', (_case, failure, notice) => {
    // Compares the whole notice, so a duration added to an info notice, which has none, fails too.
    expect(dialFailureNotice(failure)).toEqual(notice);
  });
});
