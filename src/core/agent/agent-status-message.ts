/** The backend's words for an agent's status. A break of a given type is sent as "ON_BREAK", "::" and the break's id. */
export enum AgentStatusMessage {
  AVAILABLE = 'AVAILABLE',
  LOGGED_OUT = 'LOGGED_OUT',
  ON_BREAK = 'ON_BREAK',
}
