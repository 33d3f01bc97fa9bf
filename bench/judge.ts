// How the benchmark judges its figures: each figure is measured once per run and judged by its
// median over the runs, so that one noisy run neither fails nor passes the benchmark alone.

/** One figure over all runs. */
export interface Figure {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export interface Judged {
  label: string;
  figure: Figure;
  /** The median must stay below this. */
  target: number;
}

export const DEFAULT_RUNS = 3;

/** The number of runs from BENCH_RUNS: a whole number of at least 1, else a clear error. */
export function benchRuns(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_RUNS;
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of at least 1, not "${text}"`);
  return runs;
}

export function figure(values: readonly number[]): Figure {
  if (values.length === 0 || values.some((v) => !Number.isFinite(v))) {
    throw new Error(`a figure needs at least one finite value, got [${values.join(', ')}]`);
  }
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
}

const round = (ms: number) => String(Math.round(ms * 10) / 10);

/** "123.4 ms (min–max 120–130.5 over 3 runs)"; one run has no spread to show. */
export function formatFigure(f: Figure): string {
  const spread = f.runs > 1 ? ` (min–max ${round(f.min)}–${round(f.max)} over ${f.runs} runs)` : ' (1 run)';
  return `${round(f.median)} ms${spread}`;
}

export const isSlow = (j: Judged) => j.figure.median >= j.target;

/** The figure, its target and whether its median meets it. */
export function formatJudged(j: Judged): string {
  return `median ${formatFigure(j.figure)}   target < ${j.target} ms   ${isSlow(j) ? 'SLOW' : 'OK'}`;
}

/** The closing line and the exit code: non-zero only when a median misses its target. */
export function verdict(judged: readonly Judged[]): { line: string; exitCode: number } {
  const slow = judged.filter(isSlow);
  if (slow.length === 0) return { line: `[bench] all ${judged.length} medians meet their targets`, exitCode: 0 };
  const names = slow.map((j) => `${j.label} ${round(j.figure.median)} ms >= ${j.target} ms`).join('; ');
  return { line: `[bench] SLOW by the median: ${names}`, exitCode: 1 };
}

/** A judge that keeps every figure it judges in `judged` and returns the figure's printed line. */
export function judgeInto(judged: Judged[]): (label: string, values: readonly number[], target: number) => string {
  return (label, values, target) => {
    const j: Judged = { label, figure: figure(values), target };
    judged.push(j);
    return formatJudged(j);
  };
}
