/*
 * Pins how the frame helpers split, read and rebuild text: parsing is checked on command, header,
 * body and leftover, then a parsed frame is changed and written out again.
 */
import { header, parseFrame, serializeFrame, withHeaders } from './stomp-frame';

describe('STOMP frames', () => {
  it.each([
    [
      'plain',
      'CONNECT\naccept-version:1.2\nAuthorization:Bearer abc\n\n\0',
      'CONNECT',
      'Bearer abc',
      '',
      '',
    ],
    [
      'after heart-beats, with CRLF',
      '\n\r\nCONNECT\r\nAuthorization:Bearer abc\r\n\r\n\0',
      'CONNECT',
      'Bearer abc',
      '',
      '',
    ],
    [
      'with a body holding a blank line and a following frame',
      'SEND\nauthorization:Bearer x:y\n\nline\n\nmore\0\n',
      'SEND',
      'Bearer x:y',
      'line\n\nmore',
      '\n',
    ],
  ])('reads a frame %s', (_, text, command, auth, body, rest) => {
    const parsed = parseFrame(text)!;
    expect(parsed.frame.command).toBe(command);
    expect(header(parsed.frame, 'Authorization')).toBe(auth);
    expect(parsed.frame.body).toBe(body);
    // In the last row the newline after the NUL must come back as rest, so nothing that follows a
    // frame is lost.
    expect(parsed.rest).toBe(rest);
  });

  it.each([[''], ['\n\n'], ['CONNECT\nlogin:a\n\n']])('waits for the NUL of %j', (text) => {
    expect(parseFrame(text)).toBeUndefined();
  });

  it('drops headers in any letter case and adds new ones at the end', () => {
    const { frame } = parseFrame(
      'CONNECT\nauthorization:Bearer a\nAuthorization:Bearer b\nhost:x\n\n\0',
    )!;
    const rewritten = withHeaders(
      frame,
      ['Authorization', 'host'],
      [
        ['login', 'u'],
        ['host', '/'],
      ],
    );
    // host is in both lists: host:x is filtered out first and host:/ appended afterwards, so a
    // replaced header moves behind the ones that stay.
    expect(serializeFrame(rewritten)).toBe('CONNECT\nlogin:u\nhost:/\n\n\0');
  });
});
