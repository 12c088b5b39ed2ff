// One line per measure on standard output, for run.mjs to gather into the summary table. The
// bench's own human-readable output stays beside it.
export const ROW_MARK = "::bench-row::";

export interface BenchRow {
  measure: string;
  baseline: string;
  receiver: string;
  /** Receiver against baseline in the sense the target reads. */
  ratio: number;
  /** The target as text, e.g. ">= 0.95". */
  target: string;
  met: boolean;
  /** CPU seconds, baseline / receiver. */
  cpu?: string;
  /** Peak RSS, baseline / receiver. */
  rss?: string;
  note?: string;
}

export interface RatioInput {
  measure: string;
  baseline: string;
  receiver: string;
  ratio: number;
  atLeast?: number;
  atMost?: number;
  /** A target on the receiver's own figure rather than on the ratio. */
  absolute?: { target: string; met: boolean };
  cpu?: string;
  rss?: string;
  note?: string;
}

export function ratioRow(input: RatioInput): BenchRow {
  const { atLeast, atMost, absolute, ...rest } = input;
  const target =
    absolute?.target ??
    (atLeast !== undefined ? `>= ${atLeast}` : atMost !== undefined ? `<= ${atMost}` : "(reported)");
  const met =
    (absolute?.met ?? true) &&
    (atLeast === undefined || input.ratio >= atLeast) &&
    (atMost === undefined || input.ratio <= atMost);
  return { ...rest, ratio: Number(input.ratio.toFixed(2)), target, met };
}

export function emitRow(row: BenchRow): void {
  process.stdout.write(`${ROW_MARK}${JSON.stringify(row)}\n`);
}

export const MiB = 1024 * 1024;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export const seconds = (micros: number): string => (micros / 1e6).toFixed(2);
export const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;
