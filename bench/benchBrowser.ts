// What the browser benchmarks share: their page's build, and a persistent Chromium over the
// built page that is closed and removed again however the run ends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { startStaticServer } from '../test/staticServer';
import { launchPersistent } from '../test/persistentBrowser';

/** Builds the benchmark page of `config`; throws when the build fails. */
export function buildBenchPage(what: string, config: string): void {
  console.log(`[bench] building the ${what} benchmark page`);
  const build = spawnSync('npx', ['vite', 'build', '--config', config, '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`${what} benchmark page build failed`);
}

/** Serves `dir` and runs `run` in a persistent Chromium with a fresh profile (a plain context keeps OPFS in memory). */
export async function withPersistentBrowser<T>(dir: string, run: (context: BrowserContext, url: string) => Promise<T>): Promise<T> {
  const server = await startStaticServer(dir);
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    const context = await launchPersistent(profile);
    try {
      return await run(context, server.url);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
