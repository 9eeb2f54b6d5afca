/** Usage page of the telephony devices (headsets, handsets, speakerphones). */
export const TELEPHONY_USAGE_PAGE = 0x0b;
/** Usage page of the indicator lights. */
export const LED_USAGE_PAGE = 0x08;

/** An extended usage: the usage page in the high 16 bits and the usage id in the low 16. */
export function extendedUsage(page: number, id: number): number {
  return ((page & 0xffff) << 16) | (id & 0xffff);
}

/** The usages a headset manager reads and drives, as extended usages. */
export const HidUsage = {
  /** Input: true while the headset is off-hook. */
  HookSwitch: extendedUsage(TELEPHONY_USAGE_PAGE, 0x20),
  /** Input: the headset's own mute button. */
  PhoneMute: extendedUsage(TELEPHONY_USAGE_PAGE, 0x2f),
  /** Output: the in-call light. */
  OffHookLed: extendedUsage(LED_USAGE_PAGE, 0x17),
  /** Output: the ringing light. */
  RingLed: extendedUsage(LED_USAGE_PAGE, 0x18),
  /** Output: the muted-microphone light. */
  MuteLed: extendedUsage(LED_USAGE_PAGE, 0x09),
  /** Output: the headset's own ringer; known, never sent, the page rings itself. */
  Ringer: extendedUsage(TELEPHONY_USAGE_PAGE, 0x9e),
} as const;
export type HidUsage = (typeof HidUsage)[keyof typeof HidUsage];

/** The input usages a manager decodes. */
export const INPUT_USAGES: readonly number[] = [HidUsage.HookSwitch, HidUsage.PhoneMute];
/** The output usages a manager can set. */
export const OUTPUT_USAGES: readonly number[] = [
  HidUsage.OffHookLed,
  HidUsage.RingLed,
  HidUsage.MuteLed,
  HidUsage.Ringer,
];
