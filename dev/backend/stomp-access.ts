import { colleaguesStatusDestination, keyWord } from '../../src/core/agent/socket-protocol';

// The per-agent destinations of a domain: "/topic/velto.agent.<domain>.<number>.status" and
// ".announceable", the number being one routing-key word (no ".", "*" or "#").
const AGENT_DESTINATION = /^\/topic\/velto\.agent\.([^.*#/]+)\.([^.*#/]+)\.(status|announceable)$/;

/**
 * Whether an agent of `domain` may SUBSCRIBE or SEND to `destination`: only the destinations of
 * its own domain (its colleagues' statuses and each agent's status and announceable calls), never
 * another tenant's, and no wildcard that would reach across them.
 */
export function mayUseDestination(destination: string, domain: string): boolean {
  if (destination === colleaguesStatusDestination(domain)) return true;
  const agent = AGENT_DESTINATION.exec(destination);
  return agent !== null && agent[1] === keyWord(domain);
}
