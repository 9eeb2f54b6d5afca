/** The highest volume, in percent. */
export const FULL_VOLUME = 100;

/**
 * A volume in percent as a media element's gain (0 to 1); a value outside 0-100 is held to the
 * nearer end, and one that is no number gives `fallback`.
 */
export function volumeToGain(percent: number, fallback = 1): number {
  if (!Number.isFinite(percent)) return fallback;
  return Math.min(FULL_VOLUME, Math.max(0, percent)) / FULL_VOLUME;
}
