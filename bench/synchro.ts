// Times a full synchronisation of the desk in Node (in-memory database): the seventeen
// downloads started as the desk starts them, from the first request until the last row of
// the last reply is written. Run: npx tsx bench/synchro.ts
import { startSimulator } from '../simulator/server';
import { MAIN_EVENT_ID } from '../simulator/demo';
import { global, resetGlobalForTests } from '../src/app/global';
import { settings } from '../src/app/settings';
import { database, forgetDatabase } from '../src/db/database';
import { setPreferencesForTests } from '../src/platform/preferences';
import { startEventAndDesk, startFullGroup, synchronizujidZawodnika } from '../src/office/synchro';

const COMPETITORS = Number(process.env.BENCH_COMPETITORS ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * The copy matters because `sort` works in place and the times are printed later in run order.
 * Three runs read index 1; an even count takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const sim = await startSimulator({ competitors: COMPETITORS });
  settings.hostportalu = sim.url;
  settings.hosttestu = sim.url;
  // Preferences live in this map for the whole process, so strings written in one pass are still
  // there in the next. Integers are dropped and read back as null.
  const kept = new Map<string, string>();
  setPreferencesForTests({
    getInt: async () => null,
    getString: async (key) => kept.get(key) ?? null,
    setInt: async () => {},
    setString: async (key, value) => void kept.set(key, value),
  });
  // Silenced so that console output does not weigh on the times; the `finally` puts it back even
  // after a failure, before the results are printed.
  const quiet = console.log;
  console.log = () => {};
  const whole: number[] = [];
  const competitorsOnly: number[] = [];
  let stored = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      // Every run measures both variants in turn, each paired with the list that collects its
      // times.
      for (const [times, start] of [
        [whole, () => Promise.all([startEventAndDesk(), startFullGroup(true), synchronizujidZawodnika()])],
        [competitorsOnly, () => synchronizujidZawodnika()],
      ] as const) {
        // Dropping and reopening the database comes before the clock, so neither is timed. The
        // event and access code are set after the reset, so that it cannot undo them.
        await forgetDatabase();
        const db = await database();
        resetGlobalForTests();
        global.idZawodow = MAIN_EVENT_ID;
        global.qrkoddostepu = 'BENCH';
        const started = performance.now();
        await start();
        times.push(performance.now() - started);
        // Overwritten on every pass, so the printed count is that of the last competitor-only
        // download.
        stored = Number((await db.select('SELECT COUNT(*) AS n FROM portal_zawodnicy'))[0].n);
      }
    }
  } finally {
    console.log = quiet;
    await sim.close();
  }
  console.log(`competitors stored: ${stored} of ${COMPETITORS}`);
  console.log(`full synchronisation (17 downloads): median ${median(whole).toFixed(0)} ms of ${whole.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(
    `competitor download alone: median ${median(competitorsOnly).toFixed(0)} ms of ${competitorsOnly.map((t) => t.toFixed(0)).join(', ')}`,
  );
}

await main();
