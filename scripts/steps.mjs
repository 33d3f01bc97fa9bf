// Shared pieces of the set-up and test scripts: running a local tool, building the app
// against the portal simulator, and a numbered list of steps that stops at the first failure.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, bootstrap } from './bootstrap.mjs';
import { E2E_DIST, e2ePorts } from './testEnvironment.mjs';

export { ROOT };

/** Runs a tool of node_modules/.bin with the terminal attached; resolves its exit code. */
export function runTool(tool, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', tool), args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('error', (e) => {
      console.error(`could not start ${tool}: ${e.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/**
 * Every host setting of the build pointed at the simulator, e.g. http://127.0.0.1:8790, and an
 * office password: the one in the environment, else the simulator builds' own "0000".
 */
export function simulatorBuildEnv(simulatorPort) {
  const url = `http://127.0.0.1:${simulatorPort}`;
  return {
    VITE_HOSTPORTALU: url,
    VITE_HOSTWYNIKOW: url,
    VITE_HOSTTESTU: url,
    VITE_HASLOBIURA: process.env.VITE_HASLOBIURA || '0000',
  };
}

export function buildAgainstSimulator(outDir, simulatorPort, extraEnv = {}) {
  return runTool('vite', ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    ...simulatorBuildEnv(simulatorPort),
    ...extraEnv,
  });
}

const HARNESS_CONFIG = 'test/harness/vite.config.ts';

/** The builds that the end-to-end tests serve, then the tests; `args` go to Playwright. */
export function e2eSteps(args = []) {
  const { simulator } = e2ePorts();
  const steps = [
    // The test hooks (window.__appTest) exist in this build only.
    {
      name: `vite build (${E2E_DIST}, against the simulator)`,
      run: () => buildAgainstSimulator(E2E_DIST, simulator, { VITE_E2E_HOOKS: '1' }),
    },
  ];
  if (existsSync(join(ROOT, HARNESS_CONFIG))) {
    steps.push({
      name: `vite build --config ${HARNESS_CONFIG}`,
      run: () => runTool('vite', ['build', '--logLevel', 'warn', '--config', HARNESS_CONFIG], simulatorBuildEnv(simulator)),
    });
  }
  steps.push({ name: 'playwright test', run: () => runTool('playwright', ['test', ...args]) });
  return steps;
}

/**
 * Runs `steps` ({name, run: () => exit code}) in order after the bootstrap; stops at the first
 * failure and says which step it was. Exits the process with the result.
 */
export async function runSteps(steps, { browser = true } = {}) {
  const started = Date.now();
  try {
    await bootstrap({ browser });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    console.error('\n✗ failed at: set-up');
    process.exit(1);
  }
  for (const [i, step] of steps.entries()) {
    console.log(`\n▶ ${i + 1}/${steps.length} ${step.name}`);
    const t0 = Date.now();
    const code = await step.run();
    if (code !== 0) {
      console.error(`\n✗ failed at step ${i + 1}/${steps.length}: ${step.name} (exit code ${code})`);
      process.exit(code || 1);
    }
    console.log(`✓ ${step.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }
  console.log(`\nAll ${steps.length} steps passed in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}
