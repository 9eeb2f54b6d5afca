import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { summarize, type Summary } from './stats';

/** One line of the final table. */
export interface Row {
  section: string;
  figure: string;
  unit: string;
  /** Over several runs: min / median / max. */
  summary?: Summary;
  /** A single reading (a size, a slope). */
  value?: number;
  /** Why a figure is missing, or what it stands for. */
  note?: string;
  /** The readings behind the figure (JSON only). */
  readings?: unknown;
}

const fmt = (n: number | undefined) => {
  if (n === undefined || !Number.isFinite(n)) return '';
  const abs = Math.abs(n);
  return abs >= 100
    ? n.toFixed(0)
    : abs >= 10
      ? n.toFixed(1)
      : abs >= 0.01 || n === 0
        ? n.toFixed(2)
        : n.toExponential(1);
};

/** Every figure the run measured, printed as one table and kept as JSON. */
export class Report {
  readonly rows: Row[] = [];
  readonly startedAt = new Date();

  /** A figure measured over runs. */
  runs(
    section: string,
    figure: string,
    unit: string,
    values: readonly number[],
    note?: string,
  ): Summary | undefined {
    const summary = summarize(values);
    this.rows.push({
      section,
      figure,
      unit,
      summary,
      note: summary ? note : (note ?? 'no run completed'),
      readings: [...values],
    });
    return summary;
  }

  /** A figure already summarised (paired ratios). */
  summary(
    section: string,
    figure: string,
    unit: string,
    summary: Summary | undefined,
    note?: string,
  ): void {
    this.rows.push({
      section,
      figure,
      unit,
      summary,
      note: summary ? note : (note ?? 'no pair completed'),
    });
  }

  value(
    section: string,
    figure: string,
    unit: string,
    value: number,
    note?: string,
    readings?: unknown,
  ): void {
    this.rows.push({ section, figure, unit, value, note, readings });
  }

  /** A section that could not run, with the reason in the table instead of figures. */
  unavailable(section: string, reason: string): void {
    this.rows.push({ section, figure: '(not measured)', unit: '', note: reason });
  }

  table(): string {
    const head = ['section', 'figure', 'unit', 'runs', 'min', 'median', 'max', 'note'];
    const lines = this.rows.map((r) => [
      r.section,
      r.figure,
      r.unit,
      r.summary ? String(r.summary.runs) : r.value !== undefined ? '1' : '',
      r.summary ? fmt(r.summary.min) : '',
      r.summary ? fmt(r.summary.median) : fmt(r.value),
      r.summary ? fmt(r.summary.max) : '',
      r.note ?? '',
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
    const line = (cells: string[]) =>
      cells
        .map((c, i) => (i >= 3 && i <= 6 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
        .join('  ')
        .trimEnd();
    return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(line)].join('\n');
  }

  /** Writes bench/results/<time>.json and latest.json; returns the first path. */
  write(dir: string, context: Record<string, unknown>): string {
    mkdirSync(dir, { recursive: true });
    const body = JSON.stringify(
      {
        startedAt: this.startedAt.toISOString(),
        finishedAt: new Date().toISOString(),
        ...context,
        rows: this.rows,
      },
      null,
      2,
    );
    const file = join(dir, `${this.startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, body);
    writeFileSync(join(dir, 'latest.json'), body);
    return file;
  }
}
