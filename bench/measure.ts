// Rows of the benchmark table: a subject and its baseline, sampled in turn over several rounds of
// one run, so machine load and warm-up fall on both alike.

/** One sample: the durations (ms) it observed; most take one, a burst takes one per request. */
export type Sampler = () => Promise<number | readonly number[]>;

export interface Row {
  readonly name: string;
  readonly baselineName: string;
  readonly subject: Sampler;
  readonly baseline: Sampler;
  /** The statistic the ratio compares; median unless the row is about a tail. */
  readonly statistic?: 'median' | 'p95';
  /** Samples per side per round. */
  readonly samples?: number;
  /** At most this many rounds, for a row whose sample takes seconds. */
  readonly maxRounds?: number;
  /**
   * A pause after every sample of either side, for a row whose samples leave work behind in the
   * browser (a closed page's renderer going away), so that no sample pays for the one before.
   */
  readonly settleMs?: number;
  /** The ratio the row aims at, printed beside it. */
  readonly goal?: number;
  /** The unit of the figures; ms unless the sampler says otherwise. */
  readonly unit?: 'ms' | 'ns';
}

/** A set of rows sharing what they set up (a browser, a store), released by `close`. */
export interface Suite {
  readonly rows: Row[];
  /** Lines printed below the table once the rows ran: where a row's time went. */
  notes?(): string[];
  close?(): Promise<void>;
}

export interface Stats {
  readonly min: number;
  readonly median: number;
  readonly p95: number;
}

export interface RowResult {
  readonly row: Row;
  readonly subject: Stats;
  readonly baseline: Stats;
  readonly ratio: number;
}

export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { min: sorted[0] ?? NaN, median: at(0.5), p95: at(0.95) };
}

export async function measureRow(row: Row, rounds: number): Promise<RowResult> {
  const subject: number[] = [];
  const baseline: number[] = [];
  const take = async (sampler: Sampler, into: number[]): Promise<void> => {
    const taken = await sampler();
    if (typeof taken === 'number') into.push(taken);
    else into.push(...taken);
    if (row.settleMs !== undefined) await new Promise((done) => setTimeout(done, row.settleMs));
  };
  for (let round = 0; round < Math.min(rounds, row.maxRounds ?? rounds); round++) {
    // Sample by sample, each side in turn, and who goes first alternates by round: a drift of the
    // machine (the disk's flush times move over seconds) falls on both sides alike.
    for (let i = 0; i < (row.samples ?? 1); i++) {
      if (round % 2 === 0) {
        await take(row.baseline, baseline);
        await take(row.subject, subject);
      } else {
        await take(row.subject, subject);
        await take(row.baseline, baseline);
      }
    }
  }
  const s = stats(subject);
  const b = stats(baseline);
  const statistic = row.statistic ?? 'median';
  return { row, subject: s, baseline: b, ratio: s[statistic] / b[statistic] };
}

function figure(value: number, unit: string): string {
  if (unit === 'ns') return `${value.toFixed(0)} ns`;
  if (value >= 1000) return `${(value / 1000).toFixed(2)} s`;
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

function triple(s: Stats, unit: string): string {
  return `${figure(s.min, unit)} / ${figure(s.median, unit)} / ${figure(s.p95, unit)}`;
}

function goalText(row: Row, ratio: number): string {
  if (row.goal === undefined) return 'none';
  return `≤ ${row.goal}× ${ratio <= row.goal ? 'met' : '**missed**'}`;
}

/** A Markdown table, so a run can be pasted into the README as it is. */
export function table(results: readonly RowResult[]): string {
  const lines = [
    '| What | min / median / p95 | Baseline in the same run | min / median / p95 | Ratio | Goal |',
    '|---|---|---|---|---|---|',
  ];
  for (const { row, subject, baseline, ratio } of results) {
    const unit = row.unit ?? 'ms';
    const on = row.statistic === 'p95' ? ' (p95)' : '';
    lines.push(
      `| ${row.name} | ${triple(subject, unit)} | ${row.baselineName} | ${triple(baseline, unit)} | ${ratio.toFixed(2)}×${on} | ${goalText(row, ratio)} |`,
    );
  }
  return lines.join('\n');
}
