// `npm run test:e2e`: the builds for the end-to-end run and the end-to-end tests only.
// Extra arguments go to Playwright (e.g. `npm run test:e2e -- e2e/app.spec.ts`).
import { e2eSteps, runSteps } from './steps.mjs';

await runSteps(e2eSteps(process.argv.slice(2)));
