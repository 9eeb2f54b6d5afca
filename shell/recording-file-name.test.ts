/*
 * Pins the cleaning of recording names and extensions: each refused character and each trailing
 * dot or blank becomes one underscore, and an empty name still yields one.
 */
import { cleanExtension, cleanFileName, MAX_FILE_NAME_LENGTH } from './recording-file-name';

describe('recording file names', () => {
  it.each([
    ['20260101_1000_1001_600111222', '20260101_1000_1001_600111222'],
    ['20260101_1001_../../etc/passwd', '20260101_1001_.._.._etc_passwd'],
    ['1001_\\\\server\\share', '1001___server_share'],
    ['a:b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['line\nfeed\u0000nul\u007f', 'line_feed_nul_'],
    ['trailing dots...', 'trailing dots___'],
    ['trailing blanks  ', 'trailing blanks__'],
    ['.', '_'],
    ['..', '__'],
    ['', '_'],
  ])('%j → %j', (name, expected) => {
    expect(cleanFileName(name)).toBe(expected);
  });

  it('caps the length', () => {
    expect(cleanFileName('9'.repeat(1000))).toHaveLength(MAX_FILE_NAME_LENGTH);
  });

  // Leading dots go before the cleaning, so `../x` first becomes `/x` and then `_x`.
  it.each([
    ['webm', 'webm'],
    ['.webm', 'webm'],
    ['../x', '_x'],
    ['', '_'],
  ])('extension %j → %j', (extension, expected) => {
    expect(cleanExtension(extension)).toBe(expected);
  });
});
