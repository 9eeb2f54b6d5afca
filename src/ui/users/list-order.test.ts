import { User } from '../../core/directory/user';
import { compareByName, compareByNumber } from './list-order';

const named = (name?: string) => new User({ name, number: '1' });
const numbered = (number?: string) => new User({ name: 'x', number });

describe('list order', () => {
  it.each<[string, string | undefined, string | undefined, number]>([
    ['upper case before lower case', 'Zoe', 'ana', -1],
    ['plain before accented', 'ana', 'Ána', -1],
    ['accented after z', 'Ána', 'zoe', 1],
    ['equal names count as before', 'Ana', 'Ana', -1],
    ['a missing first name counts as before', undefined, 'Ana', -1],
    ['a missing second name counts as before', 'Ana', undefined, -1],
    ['greater name after', 'Bea', 'Ana', 1],
  ])('by name: %s', (_case, a, b, sign) => {
    expect(Math.sign(compareByName(named(a), named(b)))).toBe(sign);
  });

  it.each<[string, string | undefined, string | undefined, number]>([
    ['by numeric value, not text', '900', '1000', -1],
    ['leading zeros do not matter', '0101', '100', 1],
    ['a service code equals anything', '*43', '100', 0],
    ['inner blanks equal anything', '600 11 22', '1', 0],
    ['a missing number equals anything', undefined, '1', 0],
  ])('by number: %s', (_case, a, b, sign) => {
    expect(Math.sign(compareByNumber(numbered(a), numbered(b)))).toBe(sign);
  });
});
