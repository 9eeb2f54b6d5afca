/*
 * Checks `headerValues` on a table of message texts, the header asked for and the values expected;
 * about half the rows hold look-alikes that must give nothing.
 */
import { headerValues } from './header-values';

/**
 * The body has an Event line of its own, so each row built here also fails if reading runs past
 * the empty line.
 */
const message = (...headers: string[]) =>
  ['NOTIFY sip:1170@pbx.velto.test SIP/2.0', ...headers, '', 'Event: in-the-body'].join('\r\n');

describe('headerValues', () => {
  it.each<[string, string, string, string[]]>([
    ['every header of the name, any case', message('Event: a', 'EVENT: b'), 'Event', ['a', 'b']],
    ['blanks and tabs before the colon', message('Event \t: talk'), 'Event', ['talk']],
    ['a folded value, joined', message('Event: ta', '\t lk;id=1'), 'Event', ['ta lk;id=1']],
    [
      'only blanks and tabs stripped',
      message('Event: \t\u00a0talk\u2028 \t'),
      'Event',
      ['\u00a0talk\u2028'],
    ],
    ['a U+2028 inside a value', message('Subject: hi\u2028Event: talk'), 'Event', []],
    ['a name that ends in a no-break space', message('Event\u00a0: talk'), 'Event', []],
    ['a longer name', message('Event-Extra: talk'), 'Event', []],
    ['the start line and the body', 'Event: x\r\nSubject: y\r\n\r\nEvent: z', 'Event', []],
    ['no message', undefined as unknown as string, 'Event', []],
  ])('%s', (_name, text, name, values) => {
    expect(headerValues(text, name)).toEqual(values);
  });
});
