import type { ContactAgentStatus } from '../../core/agent/contact-agent-status';
import type { AgentStatusRecord } from '../../core/agent/agent.service';

/**
 * A colleague's status as "agent/status/all" words it ("a201@pbx.example", "on break") in the
 * interface's terms (201, "AGENT_BREAK").
 */
export function colleagueStatus(
  record: AgentStatusRecord,
  translateToStatus: (word: string) => string | undefined,
): ContactAgentStatus {
  const name = String(record.name ?? '')
    .split('@')[0]
    .replace('a', '');
  const word = String(record.status ?? '')
    .toUpperCase()
    .replace(' ', '_');
  return { name, status: translateToStatus(word) ?? '' };
}
