/*
 * Checks that a quoted program path survives shell-style splitting, and which templates count as
 * web addresses.
 */
import { parse } from 'shell-quote';
import { isWebAddressTemplate, programWord } from './automation-template';

describe('automation templates', () => {
  it.each([
    ['C:\\Program Files\\CRM\\crm.exe'],
    ['/opt/My CRM/run'],
    ["/home/ana/it's here/app"],
    ['/usr/bin/crm'],
    ['/tmp/$(rm -rf ~)/x;y'],
  ])('keeps the program path %s one word of the program line', (path) => {
    // Parsing must undo the quoting exactly; an unquoted blank, `;` or `$(` would yield more than
    // these two items.
    expect(parse(`${programWord(path)} {phone}`)).toEqual([path, '{phone}']);
  });

  it.each([
    ['https://crm.example.com/number/{phone}', true],
    ['http://10.0.0.5/search?q={name}', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['crm.example.com/{phone}', false],
    ['{phone}', false],
  ])('%s opens a web address: %s', (template, expected) => {
    // A bare `{phone}` becomes `x`, which `URL` rejects by throwing, hence false.
    expect(isWebAddressTemplate(template)).toBe(expected);
  });
});
