import { AGENT_STATUS_SEPARATOR, AgentStatus } from './agent-status';
import { AgentStatusMessage } from './agent-status-message';

/**
 * A backend status word ("AVAILABLE", "ON_BREAK::31", ...) as an `AgentStatus` text, or undefined for
 * any other word, an `AgentStatus` text included (row colouring relies on that).
 */
export function translateToStatus(word: string | null | undefined): string | undefined {
  if (typeof word !== 'string') return undefined;
  const [status, rest] = word.split(AGENT_STATUS_SEPARATOR);
  switch (status) {
    case AgentStatusMessage.AVAILABLE:
      return AgentStatus.LOGIN;
    case AgentStatusMessage.LOGGED_OUT:
      return AgentStatus.LOGOUT;
    case AgentStatusMessage.ON_BREAK:
      return rest ? `${AgentStatus.BREAK}${AGENT_STATUS_SEPARATOR}${rest}` : AgentStatus.BREAK;
    default:
      return undefined;
  }
}
