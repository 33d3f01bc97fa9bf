// Serves a built app folder and the portal simulator on 127.0.0.1 until stopped (Ctrl+C).
// Used by `npm start` and by the end-to-end runs:
//   npx tsx scripts/serve.ts --dir dist/start --app-port 8780 --simulator-port 8790
import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startStaticServer } from '../test/staticServer';
import { startSimulator } from '../simulator/server';
import { DEMO_ACCOUNTS } from '../simulator/mobile';

const TAG = '[serve]';

/**
 * Turns an option's text into a port: "8780" gives 8780, while "80a" becomes NaN and is refused
 * with the option's name. 0 passes, which lets the system pick a free port.
 */
function portOption(value: string | undefined, name: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${TAG} --${name} must be a port number, got "${value}"`);
  return n;
}

async function main(): Promise<void> {
  // A flag wins over the environment variable, and that over the built-in number. An unknown flag
  // makes parseArgs throw, which ends in the catch below.
  const { values } = parseArgs({
    options: {
      dir: { type: 'string', default: 'dist' },
      'app-port': { type: 'string', default: process.env.PORT ?? '8780' },
      'simulator-port': { type: 'string', default: process.env.SIMULATOR_PORT ?? '8790' },
      competitors: { type: 'string' },
    },
  });
  const dir = values.dir;
  // Checked before either server starts, so a missing build leaves nothing running.
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${TAG} ${dir}/index.html is missing: build the app first`);
  const competitors = values.competitors === undefined ? undefined : Number(values.competitors);

  const simulator = await startSimulator({ port: portOption(values['simulator-port'], 'simulator-port'), competitors });
  const app = await startStaticServer(dir, portOption(values['app-port'], 'app-port'));
  console.log(`${TAG} portal simulator: ${simulator.url}`);
  console.log(`${TAG} app:              ${app.url}/   <- open this in a browser`);
  // The table may be empty; then the access code line is left out.
  const desk = simulator.data.main.tables.portal_biuro[0];
  if (desk) console.log(`${TAG} demo desk access code: ${desk.qrcode} (${desk.nazwa})`);
  const [account] = DEMO_ACCOUNTS;
  console.log(`${TAG} demo login: ${account.email} / ${account.haslo}`);
  console.log(`${TAG} Ctrl+C stops both.`);

  // Both signals share this flag, so a second Ctrl+C does not close the servers twice.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // allSettled lets the process exit even when one of the servers fails to close.
    void Promise.allSettled([app.close(), simulator.close()]).then(() => process.exit(0));
    // Open keep-alive connections must not hold the exit.
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Start-up errors, such as a bad port or a missing build, print only their message and exit with
// 1, so a calling script sees the failure.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
