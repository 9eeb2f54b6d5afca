/*
 * Pins how loosely typed CRM payloads become records. The first two suites cover the label and
 * number filters, and the rest cover the three builders that lean on them for ids, portal and
 * label. A builder gives undefined when it has nothing usable, and adds coordinates only when a
 * valid portal id is at hand. The functions keep no state, so the cases can run in any order.
 */
import {
  crmRecordFromCallerIdMatch,
  crmRecordFromDialingContext,
  hasCrmCoordinates,
  isPlaceholderLabel,
  strictNumber,
  toCrmRecord,
  usableLabel,
  validPortalId,
} from './hubspot-crm-records';

describe('labels', () => {
  // A placeholder needs the "#" and at least one digit after it, in any letter case, so "Contacto
  // 12" and "Contacto #" stay usable as names.
  it.each([
    ['contacto #12', true, ''],
    ['  Empresa #7 ', true, ''],
    ['Contacto 12', false, 'Contacto 12'],
    ['Contacto #', false, 'Contacto #'],
    ['+34 612 34 56 78', false, ''],
    ['(93) 123.45-67', false, ''],
    ['', false, ''],
    ['Ana López', false, 'Ana López'],
  ])('%j: placeholder %j, usable %j', (label, placeholder, usable) => {
    expect(isPlaceholderLabel(label)).toBe(placeholder);
    expect(usableLabel(label)).toBe(usable);
  });
});

describe('numbers read from the CRM', () => {
  // Text must be digits only once trimmed. Number() alone would read "5e1" as 50 and "0x33" as 51,
  // and so turn a malformed id into another object's.
  it.each([
    [51, 51],
    ['51', 51],
    [' 51 ', 51],
    ['5e1', undefined],
    ['0x33', undefined],
    ['-3', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [true, undefined],
    [null, undefined],
  ])('strictNumber(%j) is %j', (value, expected) => expect(strictNumber(value)).toBe(expected));

  // 0, 1.5 and 2 ** 60 get through strictNumber; the sign and safe-integer checks reject them
  // here.
  it.each([
    [123, 123],
    ['123', 123],
    [0, undefined],
    [1.5, undefined],
    [2 ** 60, undefined],
    ['1; drop', undefined],
  ])('validPortalId(%j) is %j', (value, expected) => expect(validPortalId(value)).toBe(expected));
});

describe('crmRecordFromDialingContext', () => {
  it('names the record from the callee info and adds coordinates from the context portal', () => {
    // The context's portal 77 wins over the argument 5, and the empty last name leaves no trailing
    // blank in the label.
    expect(
      crmRecordFromDialingContext(
        { objectId: '901', portalId: 77, calleeInfo: { firstName: 'Ana', lastName: '' } },
        5,
      ),
    ).toEqual({
      objectId: 901,
      objectType: 'CONTACT',
      objectTypeId: '0-1',
      label: 'Ana',
      objectCoordinates: { portalId: 77, objectId: 901, objectTypeId: '0-1' },
    });
  });

  // Labels fall back from callee info to local name, context name, phone number and finally a
  // placeholder. In the second row the type id comes from the callee info while the object type
  // defaults to CONTACT, hence "Contacto #9" with "2-55".
  it.each([
    [{ calleeId: 4, objectType: 'COMPANY' }, undefined, 'Empresa #4', '0-2'],
    [{ calleeInfo: { calleeId: 9, calleeObjectTypeId: '2-55' } }, undefined, 'Contacto #9', '2-55'],
    [{ objectId: 3, name: 'Acme' }, 'Lola', 'Lola', '0-1'],
    [{ objectId: 3, name: 'Acme' }, undefined, 'Acme', '0-1'],
    [{ objectId: 3, phoneNumber: '600111222' }, undefined, '600111222', '0-1'],
  ])('%j with local name %j is labelled %j', (context, localName, label, typeId) => {
    const record = crmRecordFromDialingContext(context, undefined, localName);
    expect(record?.label).toBe(label);
    expect(record?.objectTypeId).toBe(typeId);
    expect(record?.objectCoordinates).toBeUndefined();
  });

  it('gives no record without a usable object id', () => {
    expect(crmRecordFromDialingContext({ phoneNumber: '600111222' })).toBeUndefined();
    // Zero counts as no id, so the search moves on to calleeId, where "x" is not numeric either.
    expect(crmRecordFromDialingContext({ objectId: 0, calleeId: 'x' })).toBeUndefined();
  });
});

describe('crmRecordFromCallerIdMatch', () => {
  it('reads the coordinates of the match', () => {
    const record = crmRecordFromCallerIdMatch({
      objectCoordinates: { objectId: 12, portalId: 99, objectTypeId: '0-1' },
      firstName: 'Luis',
      lastName: 'Gil',
      callerIdType: 'CONTACT',
    });
    expect(record).toEqual({
      objectId: 12,
      objectType: 'CONTACT',
      objectTypeId: '0-1',
      label: 'Luis Gil',
      objectCoordinates: { portalId: 99, objectId: 12, objectTypeId: '0-1' },
    });
    expect(hasCrmCoordinates(record)).toBe(true);
  });

  it('gives no coordinates when no portal is known, and no record without an id', () => {
    // Portal 0 is not valid, so the record survives without coordinates.
    const record = crmRecordFromCallerIdMatch({ objectId: 5, email: 'a@b.es' }, 0);
    expect(record?.label).toBe('a@b.es');
    expect(hasCrmCoordinates(record)).toBe(false);
    expect(crmRecordFromCallerIdMatch({ objectId: 'abc', name: 'X' })).toBeUndefined();
  });
});

describe('toCrmRecord', () => {
  // A hit without an id still yields a record, with objectId 0 and no coordinates even though
  // portal 3 is known.
  it.each([
    [{ label: 'Ana', objectId: 51, objectType: 'CONTACT' as const }, 3, true, 51],
    [{ label: 'Ana', objectType: 'CONTACT' as const }, 3, false, 0],
    [{ label: 'Ana', objectId: 51, objectType: 'CONTACT' as const }, undefined, false, 51],
  ])('%j on portal %j: coordinates %j, id %j', (hit, portal, coordinates, id) => {
    const record = toCrmRecord(hit, portal);
    expect(record?.objectId).toBe(id);
    expect(hasCrmCoordinates(record)).toBe(coordinates);
  });

  // Unlike the other two builders, this one never makes up a placeholder label: without a real one
  // there is no record, even with id 3.
  it('drops hits labelled with a placeholder or nothing', () => {
    expect(
      toCrmRecord({ label: 'Contacto #3', objectId: 3, objectType: 'CONTACT' }),
    ).toBeUndefined();
    expect(toCrmRecord({ objectId: 3, objectType: 'CONTACT' })).toBeUndefined();
  });
});
