// `npm start`: set-up, then builds the app against the portal simulator and serves both on
// 127.0.0.1: the simulator (with its demo event) on SIMULATOR_PORT (8790), the app on PORT
// (8780). Stop with Ctrl+C.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, buildAgainstSimulator, runSteps } from './steps.mjs';

const OUT_DIR = 'dist/start';
const appPort = process.env.PORT ?? '8780';
const simulatorPort = process.env.SIMULATOR_PORT ?? '8790';

await runSteps(
  [{ name: `vite build (${OUT_DIR}, against the simulator on port ${simulatorPort})`, run: () => buildAgainstSimulator(OUT_DIR, simulatorPort) }],
  { browser: false },
);

const server = spawn(
  join(ROOT, 'node_modules', '.bin', 'tsx'),
  ['scripts/serve.ts', '--dir', OUT_DIR, '--app-port', appPort, '--simulator-port', simulatorPort],
  { cwd: ROOT, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
