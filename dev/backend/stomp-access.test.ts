/*
 * Checks `mayUseDestination` for an agent of one domain: destinations built by the protocol
 * helpers pass for that domain and fail for another, while wildcards, other destination kinds and
 * the empty string are refused.
 */
import {
  announceableCallsDestination,
  colleaguesStatusDestination,
  ownStatusDestination,
} from '../../src/core/agent/socket-protocol';
import { mayUseDestination } from './stomp-access';

const DOMAIN = 'pbx.velto.test';

describe('mayUseDestination', () => {
  // The wildcard over the agents writes the domain's dots as `%2E`, so the domain fits in one word
  // and the trailing `#` is what gets refused.
  it.each([
    ['the own status', ownStatusDestination('2001', DOMAIN), true],
    ['the own announceable calls', announceableCallsDestination('2001', DOMAIN), true],
    ['the colleagues of the domain', colleaguesStatusDestination(DOMAIN), true],
    ['a colleague of the same domain', ownStatusDestination('2002', DOMAIN), true],
    ['another domain\u2019s colleagues', colleaguesStatusDestination('other.test'), false],
    ['another domain\u2019s agent', ownStatusDestination('2001', 'other.test'), false],
    ['a wildcard over every domain', '/topic/velto.agents.*.status', false],
    ['a wildcard over the agents', `/topic/velto.agent.${DOMAIN.replace(/\./g, '%2E')}.#`, false],
    ['a multi-word wildcard', '/topic/velto.#', false],
    ['a queue', '/queue/velto', false],
    ['the broker\u2019s exchanges', '/exchange/amq.topic/velto.agents.x.status', false],
    ['no destination', '', false],
  ])('%s: %s', (_name, destination, allowed) => {
    expect(mayUseDestination(destination, DOMAIN)).toBe(allowed);
  });
});
