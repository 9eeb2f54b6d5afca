/*
 * Pins how a recording's name is built from local time and two numbers, and which characters of
 * the party's number survive.
 */
import { recordingFileName } from './recording-file-name';

describe('recordingFileName', () => {
  it.each([
    ['a plain call', '201', '600', 'Y-03-05_14-05-09_201-600'],
    ['a service code', '201', '*43', 'Y-03-05_14-05-09_201-x43'],
    [
      'a number with a path and blanks in it',
      '201',
      '../../etc/600 1#',
      'Y-03-05_14-05-09_201-etc6001#',
    ],
    ['an international number', '201', '+34 600-123', 'Y-03-05_14-05-09_201-+34600-123'],
  ])('%s', (_case, user, party, name) => {
    // Months count from zero, so 2 gives "03".
    const now = new Date(2027, 2, 5, 14, 5, 9);
    expect(recordingFileName(now, user, party)).toBe(name.replace('Y', '2027'));
  });

  it('takes date and time from the same local clock, also just before midnight', () => {
    // A UTC date beside local time would read 2028-01-01 in zones behind UTC.
    const now = new Date(2027, 11, 31, 23, 59, 59);
    expect(recordingFileName(now, '201', '600')).toBe('2027-12-31_23-59-59_201-600');
  });
});
