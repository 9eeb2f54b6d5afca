import { ExtensionUser } from './extension-user';
import { User } from './user';
import { UserType } from './user-type';

describe('User', () => {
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
    [undefined, ' '],
    ['', ' '],
    ['*43', '*43'],
    ['600 11 22 33', '233'],
    ['1234', '1234'],
    ['maria de la o', 'MDL'],
    ['(john) smith', 'JS'],
    ['ángel  ñúñez', 'ÁÑ'],
    ['- anna', 'A'],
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
    expect({ ...essential }).toEqual({
      name: 'Ana',
      number: '1250',
      uType: UserType.Extension,
      img: undefined,
      status: undefined,
    });
    expect(new User({}).uType).toBe(UserType.External);
  });
});
