/** A colleague's queue status: `name` is the colleague's extension number, `status` an `AgentStatus` text. */
export interface ContactAgentStatus {
  name: string;
  status: string;
}
