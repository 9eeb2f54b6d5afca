const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];
const STEP = 1000;
const SIGNIFICANT_DIGITS = 3;

/** A byte count in the largest unit under it, with three significant digits: 1234 gives "1.23 KB". */
export function bytesToSize(bytes: number): string {
  if (!(bytes > 0)) return '0 Bytes';
  const index = Math.floor(Math.log(bytes) / Math.log(STEP));
  if (index < 0 || index >= UNITS.length) return '0 Bytes';
  return `${(bytes / STEP ** index).toPrecision(SIGNIFICANT_DIGITS)} ${UNITS[index]}`;
}
