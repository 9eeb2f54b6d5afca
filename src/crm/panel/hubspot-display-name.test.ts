import type { CrmRecord } from '../records/crm-record';
import { hubspotDisplayName } from './hubspot-display-name';

const record = (label: string): CrmRecord => ({
  objectId: 1,
  objectType: 'CONTACT',
  objectTypeId: '0-1',
  label,
});
const NUMBER = '+34612345678';

describe('hubspotDisplayName', () => {
  it.each([
    ['Ana López', 'Ana López'],
    ['  Ana López  ', 'Ana López'],
    ['', ''],
    ['Contacto #12', ''],
    ['empresa #7', ''],
    ['+34 612 34 56 78', ''],
    // The party's number with a word around it is still the number.
    ['Tel 612345678', ''],
    // A name followed by the last digit of the party's number ends with it: not used either.
    ['Ana 8', ''],
    ['Ana 2', 'Ana 2'],
    ['Acme S.L.', 'Acme S.L.'],
  ])('%j shows as %j', (label, expected) => {
    expect(hubspotDisplayName(record(label), NUMBER)).toBe(expected);
  });

  it('shows nothing without a record', () => {
    expect(hubspotDisplayName(undefined, NUMBER)).toBe('');
  });
});
