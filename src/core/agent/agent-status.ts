/**
 * A queue agent's status as the interface names it. A break of a given type is "AGENT_BREAK", "::"
 * and the break's name.
 */
export enum AgentStatus {
  LOGIN = 'AGENT_LOGIN',
  LOGOUT = 'AGENT_LOGOUT',
  BREAK = 'AGENT_BREAK',
}

/** Joins a status word and its break field, in both vocabularies. */
export const AGENT_STATUS_SEPARATOR = '::';
