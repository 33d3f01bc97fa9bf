// npx tsx simulator/main.ts [--port N] [--competitors N] [--seed N] [--clock-offset-min N] [--max-body-bytes N]
import { startSimulator } from './server';
import { demoCertificate } from './deskActions';

/**
 * Takes the argument right after the flag. An absent flag gives undefined, which leaves the
 * default to the caller or to startSimulator.
 */
function option(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const value = Number(process.argv[i + 1]);
  // A flag that ends the command line lands here too: Number(undefined) is NaN, so the process
  // exits with code 2 before any server starts.
  if (!Number.isInteger(value)) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

/**
 * Minutes, negative for a portal clock behind the phone's: -5 becomes -300000 ms below.
 */
const clockOffsetMin = option('clock-offset-min') ?? 0;
const sim = await startSimulator({
  port: option('port') ?? 0,
  competitors: option('competitors'),
  seed: option('seed'),
  clockOffsetMs: clockOffsetMin * 60_000,
  maxBodyBytes: option('max-body-bytes'),
});

const { main, other } = sim.data;
// With port 0 the system picks the port, so the address is known only after the start.
console.log(`Portal simulator at ${sim.url}`);
console.log(`  ${main.tables.portal_zawodnicy.length} competitors in event ${main.idZawodow}, ${other.tables.portal_zawodnicy.length} in event ${other.idZawodow}`);
console.log('  desk access codes:');
for (const desk of [...main.tables.portal_biuro, ...other.tables.portal_biuro]) {
  console.log(`    ${desk.qrcode}  ${desk.nazwa} (event ${desk.idZawodow})`);
}
console.log(`  a ticket: ${main.tickets[0]?.text ?? '(none)'}`);
if (main.tickets[0]) console.log(`  its COVID certificate (desk "Depozyt"): ${demoCertificate(main, main.tickets[0].idZawodnika)}`);

const stop = () => {
  // Closing destroys the open sockets first, so an idle keep-alive connection cannot hold up the
  // exit.
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
