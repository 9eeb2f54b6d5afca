/** The three fields of one of the user's break types ("1::Lunch::31"). */
export interface BreakInfo {
  number: string;
  name: string;
  breakId: string;
}

/** How a status is shown: an Ionic colour, an icon name and, for a typed break, the break it stands for. */
export interface AgentStatusParams {
  color: string;
  icon: string;
  breakInfo?: BreakInfo;
}
