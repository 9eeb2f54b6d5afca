import { AGENT_STATUS_SEPARATOR, AgentStatus } from '../../core/agent/agent-status';
import type { AgentStatusParams } from '../../core/agent/agent-status-params';

/** How the chip draws a status whose parameters are unknown. */
const UNKNOWN: AgentStatusParams = { color: 'medium', icon: 'help-circle-outline' };

/**
 * The key and parameters of an agent status as read back. A typed break comes back from the
 * backend with its id ("AGENT_BREAK::31") while the parameters are keyed by the break's name, so
 * it is looked up by id as well. A break of a type the user does not have shows as a plain break;
 * any other unknown status in grey.
 */
export function agentStatusParams(
  status: string,
  params: ReadonlyMap<string, AgentStatusParams>,
): { key: string; params: AgentStatusParams } {
  const direct = params.get(status);
  if (direct) return { key: status, params: direct };
  const breakPrefix = `${AgentStatus.BREAK}${AGENT_STATUS_SEPARATOR}`;
  if (status.startsWith(breakPrefix)) {
    const id = status.slice(breakPrefix.length);
    for (const [key, value] of params) {
      if (value.breakInfo?.breakId === id) return { key, params: value };
    }
    const plainBreak = params.get(AgentStatus.BREAK);
    if (plainBreak) return { key: status, params: plainBreak };
  }
  return { key: status, params: UNKNOWN };
}

/** The chip's text key and its break name, if any. */
export function agentStatusText(
  status: string,
  params: AgentStatusParams,
): { key: string; breakName?: string } {
  if (params.breakInfo)
    return { key: `agent-status.${AgentStatus.BREAK}`, breakName: params.breakInfo.name };
  if (status.startsWith(`${AgentStatus.BREAK}${AGENT_STATUS_SEPARATOR}`))
    return { key: `agent-status.${AgentStatus.BREAK}` };
  return { key: `agent-status.${status}` };
}
