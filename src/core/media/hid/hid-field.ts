/** How a control reports: its current state (absolute) or a change to it (relative). */
export const HidControlType = {
  Absolute: 'absolute',
  Relative: 'relative',
} as const;
export type HidControlType = (typeof HidControlType)[keyof typeof HidControlType];

/** Where one usage's value sits: which report, and which bits of its data (after the report id). */
export interface HidField {
  reportId: number;
  bitOffset: number;
  bitSize: number;
  controlType: HidControlType;
}
