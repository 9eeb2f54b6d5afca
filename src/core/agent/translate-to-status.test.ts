/*
 * Checks that matching is case-sensitive on the part before the first separator, that only the
 * next part is kept, and that already translated texts give undefined.
 */
import { translateToStatus } from './translate-to-status';

describe('translateToStatus', () => {
  it.each([
    ['AVAILABLE', 'AGENT_LOGIN'],
    ['LOGGED_OUT', 'AGENT_LOGOUT'],
    ['ON_BREAK', 'AGENT_BREAK'],
    ['ON_BREAK::7', 'AGENT_BREAK::7'],
    ['ON_BREAK::', 'AGENT_BREAK'],
    ['ON_BREAK::Lunch::31', 'AGENT_BREAK::Lunch'],
    ['AGENT_LOGIN', undefined],
    ['AGENT_BREAK::Lunch', undefined],
    ['', undefined],
    ['available', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (word, status) => {
    expect(translateToStatus(word)).toBe(status);
  });
});
