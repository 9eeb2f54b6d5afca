/*
 * Checks that `sipfragStatus` takes a three-digit code from a leading status line, with or without
 * a reason, gives undefined otherwise, and reads back what `sipfragLine` writes.
 */
import { sipfragLine, sipfragStatus } from './sipfrag';

describe('sipfrag', () => {
  it.each([
    ['SIP/2.0 100 Trying\r\n', 100],
    ['SIP/2.0 200 OK', 200],
    ['  SIP/2.0 486 Busy Here\r\nContent-Length: 0\r\n', 486],
    ['SIP/2.0 603', 603],
    ['', undefined],
    [undefined, undefined],
    ['INVITE sip:1003@pbx SIP/2.0', undefined],
    ['SIP/2.0 20 OK', undefined],
  ])('reads the status of %j as %s', (body, status) => {
    expect(sipfragStatus(body)).toBe(status);
  });

  it('writes a status line that reads back', () => {
    expect(sipfragStatus(sipfragLine(180, 'Ringing'))).toBe(180);
  });
});
