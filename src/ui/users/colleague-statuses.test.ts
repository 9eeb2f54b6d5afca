import { translateToStatus } from '../../core/agent/translate-to-status';
import { colleagueStatus } from './colleague-statuses';

describe('colleagueStatus', () => {
  it.each<[string, string, string, string]>([
    ['a break reported in words', 'a201@pbx.velto.test', 'on break', 'AGENT_BREAK'],
    ['in queue', 'a1100@pbx.velto.test', 'available', 'AGENT_LOGIN'],
    ['out of queue', 'a1101@pbx.velto.test', 'logged out', 'AGENT_LOGOUT'],
    ['an unknown word', 'a201@pbx.velto.test', 'ringing', ''],
  ])('%s', (_case, name, status, expected) => {
    const number = name.split('@')[0].slice(1);
    expect(colleagueStatus({ name, status }, translateToStatus)).toEqual({
      name: number,
      status: expected,
    });
  });
});
