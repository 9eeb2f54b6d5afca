import { AgentStatus } from '../../core/agent/agent-status';
import type { AgentStatusParams } from '../../core/agent/agent-status-params';

/** What the colour rule needs of the agent service. */
export interface AgentStatusVocabulary {
  translateToStatus(word: string | null | undefined): string | undefined;
  getStatusParams(status: string): AgentStatusParams | undefined;
}

/**
 * The colour of a colleague's headset: the status is read as a backend word first and kept as it
 * is when it is not one; out of queue is grey; anything else takes its status colour, if any.
 */
export function agentStatusColor(
  status: string | undefined,
  agents: AgentStatusVocabulary,
): string | undefined {
  if (!status) return undefined;
  const known = agents.translateToStatus(status) ?? status;
  if (known === AgentStatus.LOGOUT) return 'medium';
  return agents.getStatusParams(known)?.color;
}
