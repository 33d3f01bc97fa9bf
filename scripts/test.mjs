// `npm test`: set-up, then lint, type-check, unit and screen tests, the builds for the
// end-to-end run, and the end-to-end tests in a headless Chromium. Extra arguments go to
// Playwright.
import { e2eSteps, runSteps, runTool } from './steps.mjs';

await runSteps([
  { name: 'eslint .', run: () => runTool('eslint', ['.']) },
  { name: 'tsc --noEmit', run: () => runTool('tsc', ['-p', 'tsconfig.json', '--noEmit']) },
  { name: 'vitest run', run: () => runTool('vitest', ['run'], { TZ: 'Europe/Warsaw' }) },
  ...e2eSteps(process.argv.slice(2)),
]);
