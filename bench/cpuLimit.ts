// A phone-class CPU for the browser: a CPU cgroup of its own, limited to a share of one core,
// which the browser enters before it starts, with every process and worker it starts after.
// DevTools' CPU throttling is no stand-in: it slows only the page's main thread, and Chromium
// refuses it for workers, where the database runs.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A quarter of one core: 25 ms of CPU time in every 100 ms. */
export const QUOTA_US = 25_000;
export const PERIOD_US = 100_000;

export interface CpuLimit {
  /** Starts the browser inside the cgroup: give it as the browser's executable. */
  executable: string;
  /** "cgroup v1 /sys/fs/cgroup/cpu/…, 25000 µs of every 100000 µs" */
  description: string;
  /** Takes the cgroup away (the browser must have ended); never throws. */
  remove(): void;
}

const V1_ROOT = '/sys/fs/cgroup/cpu';
const V2_ROOT = '/sys/fs/cgroup';

/** Quotes a path for sh: single quotes, each single quote written as '\''. */
const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Makes the cgroup and a starter that enters it and then runs `browser`. Returns why not when
 * this machine cannot (no cpu controller, no right to make a cgroup).
 */
export function limitCpu(browser: string, root = { v1: V1_ROOT, v2: V2_ROOT }): CpuLimit | { reason: string } {
  const name = `velmora-bench-${process.pid}-${Date.now()}`;
  let folder: string | undefined;
  let description: string;
  try {
    if (existsSync(join(root.v1, 'cpu.cfs_quota_us'))) {
      folder = join(root.v1, name);
      mkdirSync(folder);
      writeFileSync(join(folder, 'cpu.cfs_period_us'), String(PERIOD_US));
      writeFileSync(join(folder, 'cpu.cfs_quota_us'), String(QUOTA_US));
      description = `cgroup v1 ${folder}: cpu.cfs_quota_us ${QUOTA_US} of cpu.cfs_period_us ${PERIOD_US}`;
    } else if (readText(join(root.v2, 'cgroup.controllers'))?.split(/\s+/).includes('cpu')) {
      folder = join(root.v2, name);
      mkdirSync(folder);
      writeFileSync(join(folder, 'cpu.max'), `${QUOTA_US} ${PERIOD_US}`);
      description = `cgroup v2 ${folder}: cpu.max ${QUOTA_US} ${PERIOD_US}`;
    } else {
      return { reason: `no cgroup cpu controller at ${root.v1} or ${root.v2}` };
    }
  } catch (e) {
    if (folder) removeFolder(folder, root);
    return { reason: `the cgroup could not be made (${e instanceof Error ? e.message : String(e)})` };
  }
  const made = folder;
  const scripts = mkdtempSync(join(tmpdir(), 'velmora-bench-cpu-'));
  const executable = join(scripts, 'browser-in-cgroup.sh');
  // The shell writes its own id, then becomes the browser: the browser starts inside.
  writeFileSync(
    executable,
    `#!/bin/sh\necho $$ > ${shellQuote(join(made, 'cgroup.procs'))} || exit 97\nexec ${shellQuote(browser)} "$@"\n`,
  );
  chmodSync(executable, 0o755);
  return {
    executable,
    description,
    remove() {
      removeFolder(made, root);
      rmSync(scripts, { recursive: true, force: true });
    },
  };
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Moves any process left behind to the parent cgroup and removes the folder. */
function removeFolder(folder: string, root: { v1: string; v2: string }): void {
  const parent = folder.startsWith(`${root.v1}/`) ? root.v1 : root.v2;
  for (let attempt = 0; attempt < 5; attempt++) {
    for (const pid of (readText(join(folder, 'cgroup.procs')) ?? '').split(/\s+/).filter(Boolean)) {
      try {
        writeFileSync(join(parent, 'cgroup.procs'), pid);
      } catch {
        // the process ended meanwhile
      }
    }
    try {
      rmdirSync(folder);
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    }
    // a process that is still ending leaves the folder busy for a moment
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
  console.warn(`[bench] the cgroup ${folder} could not be removed; remove it with: rmdir ${folder}`);
}
