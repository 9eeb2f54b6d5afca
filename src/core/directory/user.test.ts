/*
 * Checks what the base entry shows (number, name, avatar), how it reduces its name for searches,
 * and what the more specific entries add to it. The base cases come first, since the other kinds
 * build on the same constructor record. The last groups check which kind wins when the record
 * names one, and that each kind's own fields reach the entry.
 */
import type { Call } from '../phone/call';
import { ContactUser } from './contact-user';
import { ExtensionUser } from './extension-user';
import { OnCallUser } from './on-call-user';
import { RecentUser } from './recent-user';
import { ServiceCodeUser } from './service-code-user';
import { User } from './user';
import { UserType } from './user-type';

describe('User', () => {
  // Only exactly nine digits are grouped; a prefix with "+" or an eight-digit number stays as it
  // is.
  it.each([
    ['600112233', '600 112 233'],
    ['+34600112233', '+34600112233'],
    ['60011223', '60011223'],
    [undefined, ''],
  ])('formats %j as %j', (number, formatted) => {
    const user = new User({ number });
    expect(user.formatedNumber()).toBe(formatted);
    expect(user.displayName()).toBe(formatted);
    expect(user.displaySecondaryInfo()).toBe(formatted);
  });

  it.each([
    ['Ana Gil', '600112233', 'Ana Gil'],
    ['', '600112233', '600 112 233'],
    [undefined, '*97', '*97'],
    ['', undefined, ''],
  ])('names %j with number %j as %j', (name, number, shown) => {
    const user = new User({ name, number });
    expect(user.displayName()).toBe(shown);
    expect(user.displayHoverTag()).toBe(shown);
  });

  it('keeps the reduced name for searches, reduces a changed name again, and never shows it in a copy', () => {
    const user = new User({ name: 'Ñandú Pérez' });
    expect(user.searchName()).toBe('nandu perez');
    // The kept reduction remembers the name it came from, so assigning a new name is enough to
    // make the next search work it out again.
    user.name = 'Óscar';
    expect(user.searchName()).toBe('oscar');
    user.name = undefined;
    expect(user.searchName()).toBe('');
    // The given reduction sits in a private field, which `JSON.stringify` cannot see.
    expect(JSON.stringify(new User({ name: 'Ana', reducedName: 'ana' }))).toBe(
      JSON.stringify(new User({ name: 'Ana' })),
    );
  });

  // "600 11 22 33" loses its spaces and, being longer than four characters, keeps its last three;
  // "1234" stays whole. In names, pieces without a letter or digit are skipped, as are the empty
  // ones from double spaces, and the fourth word of "maria de la o" is never reached.
  it.each([
    [undefined, ' '],
    ['', ' '],
    ['*43', '*43'],
    ['600 11 22 33', '233'],
    ['1234', '1234'],
    ['maria de la o', 'MDL'],
    ['(john) smith', 'JS'],
    ['ángel  ñúñez', 'ÁÑ'],
    ['- anna', 'A'],
    ['José Ángel Ruiz Díaz', 'JÁR'],
    ['+34 600 11 22 33', '233'],
    ['**21', '**21'],
  ])('the avatar of %j is %j', (name, avatar) => {
    expect(new User({ name }).avatar()).toBe(avatar);
  });

  it('keeps only the essentials, and an extension stays an extension', () => {
    const user = new ExtensionUser({
      name: 'Ana',
      number: '1250',
      uType: UserType.Contact,
      img: 'x',
      type: 'SIP',
    });
    expect(user.uType).toBe(UserType.Extension);
    expect(user.displayName()).toBe('Ana');
    const essential = user.getEsentialData();
    expect(essential).toBeInstanceOf(User);
    // Spreading gives a plain object of the entry's own fields. `toEqual` treats undefined as
    // absent, so `img` here says that the given "x" was not carried over.
    expect({ ...essential }).toEqual({
      name: 'Ana',
      number: '1250',
      uType: UserType.Extension,
      img: undefined,
      status: undefined,
    });
    expect(new User({}).uType).toBe(UserType.External);
  });

  it.each([
    [
      'ExtensionUser',
      () => new ExtensionUser({ uType: UserType.Contact, type: 'SIP' }),
      UserType.Extension,
    ],
    [
      'ContactUser',
      () => new ContactUser({ uType: UserType.Extension, speedDial: '201' }),
      UserType.Contact,
    ],
    [
      'ServiceCodeUser',
      () => new ServiceCodeUser({ uType: UserType.External }),
      UserType.ServiceCode,
    ],
    [
      'RecentUser',
      () => new RecentUser({ uType: UserType.Extension, type: 'in' }),
      UserType.Recent,
    ],
    ['OnCallUser without a kind', () => new OnCallUser({}), UserType.OnCall],
    [
      'OnCallUser with a kind',
      () => new OnCallUser({ uType: UserType.Extension }),
      UserType.Extension,
    ],
  ])('%s is of its own kind', (_label, build, kind) => {
    // The class decides over the kind in the record, except for `OnCallUser`, whose own kind is
    // only a fallback.
    expect(build().uType).toBe(kind);
  });

  it('copies the fields of each kind', () => {
    const call = { id: 'c1' } as Call;
    expect(new OnCallUser({ name: 'Ana', number: '1001', call })).toMatchObject({
      name: 'Ana',
      call,
    });
    // `outlookContact` is false on purpose: a false flag must be kept, not dropped as if it were
    // absent.
    expect(
      new ContactUser({
        name: 'G',
        number: '600',
        img: 'p',
        speedDial: '7',
        googleContact: true,
        outlookContact: false,
      }),
    ).toMatchObject({ img: 'p', speedDial: '7', googleContact: true, outlookContact: false });
    expect(new ServiceCodeUser({ name: 'Buzón', number: '*97', isFavourite: true })).toMatchObject({
      number: '*97',
      isFavourite: true,
    });
  });
});
