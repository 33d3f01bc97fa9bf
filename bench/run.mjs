// npm run bench: set the machine up like the tests do, then run the TypeScript benchmark.
import { spawnSync } from 'node:child_process';
import { bootstrap, ROOT } from '../scripts/bootstrap.mjs';

try {
  await bootstrap({ browser: true });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
const run = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, TZ: 'Europe/Warsaw' },
});
process.exit(run.status ?? 1);
