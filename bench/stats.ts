/** Figures of one measured quantity over its runs. */
export interface Summary {
  runs: number;
  min: number;
  median: number;
  max: number;
}

/** Min / median / max of the values; undefined when there are none (nothing was measured). */
export function summarize(values: readonly number[]): Summary | undefined {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return undefined;
  const sorted = [...finite].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { runs: sorted.length, min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/**
 * Ratios of paired runs (A run i against B run i, measured back to back), summarised. Pairs where
 * either side is missing or B is zero are left out.
 */
export function pairedRatios(a: readonly number[], b: readonly number[]): Summary | undefined {
  const ratios: number[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (Number.isFinite(a[i]) && Number.isFinite(b[i]) && b[i] !== 0) ratios.push(a[i] / b[i]);
  }
  return summarize(ratios);
}

/** Least-squares slope of y over x; 0 for fewer than two distinct x. */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = Math.min(xs.length, ys.length);
  if (n < 2) return 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += xs[i];
    sy += ys[i];
  }
  const mx = sx / n;
  const my = sy / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/**
 * The order of `runs` rounds over `sides`: each round runs every side once, the order turned by one
 * from round to round, so that no side always runs first (on a cooler machine) or last.
 */
export function interleaved<T>(runs: number, sides: readonly T[]): T[] {
  const order: T[] = [];
  for (let r = 0; r < runs; r++)
    for (let i = 0; i < sides.length; i++) order.push(sides[(i + r) % sides.length]);
  return order;
}
