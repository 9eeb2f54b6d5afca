import type { CallStats } from '../../core/phone/call-stats';

/** Upper latency bound (ms, exclusive) of each signal icon, best first. */
const LATENCY_STEPS: readonly [number, string][] = [
  [20, '4'],
  [100, '3'],
  [200, '2'],
  [300, '1'],
];

/** The signal-quality icon of a statistics sample: "4" is best, "loading" while nothing is known. */
export function getSignalIcon(sample: CallStats | undefined): string {
  const latency = sample?.latency;
  if (latency === undefined || latency === null || !Number.isFinite(latency)) return 'loading';
  return LATENCY_STEPS.find(([bound]) => latency < bound)?.[1] ?? '0';
}
