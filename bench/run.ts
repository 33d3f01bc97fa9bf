// The benchmarks: the race-office desk (bench/desk.ts), the finish camera and timing, against
// the simulator with a 20,000-competitor event. Every figure is taken once per run and judged
// by its median over the runs; the exit code is non-zero only when a median misses its target.
import { startSimulator } from '../simulator/server';
import { findChromium } from '../scripts/testEnvironment.mjs';
import { benchRuns, verdict, type Judged } from './judge';
import { deskBench } from './desk';
import { timingBench } from './timing';
import { cameraBench } from './camera';
import { officeBench } from './office';

const COMPETITORS = Number(process.env.BENCH_COMPETITORS ?? 20_000);
const RUNS = benchRuns(process.env.BENCH_RUNS);
/** BENCH_ONLY=desk,office runs only those parts; all of them by default. */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'desk,office,camera,timing').split(',').map((s) => s.trim()));

async function main() {
  if (!findChromium()) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const sim = await startSimulator({ competitors: COMPETITORS });
  try {
    const judged: Judged[] = [];
    if (ONLY.has('desk')) judged.push(...(await deskBench(sim, RUNS)));
    if (ONLY.has('office')) judged.push(...(await officeBench(sim, RUNS)));
    if (ONLY.has('camera')) judged.push(...(await cameraBench(RUNS)));
    if (ONLY.has('timing')) judged.push(...(await timingBench(sim, RUNS)));

    const { line, exitCode } = verdict(judged);
    console.log(line);
    process.exitCode = exitCode;
  } finally {
    await sim.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
