/*
 * Checks how measured values become a pass or a failure. `figure` condenses the runs, `verdict`
 * compares each median with its target and gives the exit code and the summary line, and
 * `formatJudged` prints a single figure. `benchRuns` reads the number of runs from text.
 */
import { describe, expect, it } from 'vitest';
import { benchRuns, figure, formatJudged, verdict, type Judged } from '../bench/judge';

const judged = (label: string, values: number[], target: number): Judged => ({ label, figure: figure(values), target });

describe('the benchmark judges each figure by its median over the runs', () => {
  // The median must be strictly below the target. [20.2, 19.1, 19.4] sorts to a median of 19.4 and
  // passes despite the 20.2; [18, 19.8, 20.4, 30] averages 19.8 and 20.4 to 20.1 and fails.
  it.each([
    ['one noisy run over the target', [20.2, 19.1, 19.4], 20, 0],
    ['one quick run among slow ones', [20.2, 21, 19], 20, 1],
    ['a median exactly at the target', [19, 20, 25], 20, 1],
    ['an even number of runs, the middle two averaged', [18, 19.8, 20.4, 30], 20, 1],
    ['a single run', [19.99], 20, 0],
  ])('%s', (_, values, target, exitCode) => {
    expect(verdict([judged('search "ŻÓŁ"', values, target)]).exitCode).toBe(exitCode);
  });

  it('fails when any median misses, and names it', () => {
    const { line, exitCode } = verdict([
      judged('storing the download', [2100, 2900, 3500], 3000),
      judged('search "ŻÓŁ"', [20.2, 20.5, 19], 20),
    ]);
    expect(exitCode).toBe(1);
    // The download's median of 2900 is below 3000, so only the search is named.
    expect(line).toBe('[bench] SLOW by the median: search "ŻÓŁ" 20.2 ms >= 20 ms');
  });

  it('prints the spread beside the median', () => {
    expect(formatJudged(judged('search "ŻÓŁ"', [20.24, 19.1, 19.44], 20))).toBe(
      'median 19.4 ms (min–max 19.1–20.2 over 3 runs)   target < 20 ms   OK',
    );
    // A single run has no spread to print, and 5000 is shown without a decimal.
    expect(formatJudged(judged('sync', [5000], 5000))).toBe('median 5000 ms (1 run)   target < 5000 ms   SLOW');
  });

  it.each([
    [undefined, 3],
    ['', 3],
    ['5', 5],
    ['1', 1],
  ])('BENCH_RUNS %j gives %d runs', (text, runs) => {
    expect(benchRuns(text)).toBe(runs);
  });

  it.each(['0', '-2', '2.5', 'three', 'NaN'])('BENCH_RUNS %j is refused with a clear error', (text) => {
    expect(() => benchRuns(text)).toThrow(`BENCH_RUNS must be a whole number of at least 1, not "${text}"`);
  });

  it('refuses a figure without values or with a value that is no number', () => {
    expect(() => figure([])).toThrow(/at least one finite value/);
    // One NaN refuses the whole figure, even beside a valid value.
    expect(() => figure([1, Number.NaN])).toThrow(/at least one finite value/);
  });
});
