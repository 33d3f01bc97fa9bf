// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERIOD_US, QUOTA_US, limitCpu, type CpuLimit } from '../bench/cpuLimit';

let root: string;
/**
 * Set by the tests that leave the clean-up to afterEach. It may also hold only a reason, in which
 * case there is no starter to remove.
 */
let made: CpuLimit | { reason: string } | undefined;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'cgroup-'));
});
afterEach(() => {
  // The stand-in hierarchy is a plain folder: it goes with the temporary folder.
  if (made && !('reason' in made)) rmSync(dirname(made.executable), { recursive: true, force: true });
  // Cleared so that a following test which sets no limit here does not remove the same folder
  // again.
  made = undefined;
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A stand-in browser that says which process it is and what it was given. */
function fakeBrowser(name: string): string {
  const file = join(root, name);
  // `$$` is the script's own process id and `$*` its arguments joined by spaces; the first test
  // compares that id with the one in the cgroup.
  writeFileSync(file, '#!/bin/sh\necho "$$ $*"\n');
  // Without the execute bit the script could not be started as a program.
  chmodSync(file, 0o755);
  return file;
}

/** The cgroup folder the benchmark made under `hierarchy`. */
function madeUnder(hierarchy: string): string {
  // Only the start of the folder's name is known here, so it is looked up by prefix.
  const name = readdirSync(hierarchy).find((entry) => entry.startsWith('velmora-bench-'));
  if (!name) throw new Error(`no cgroup under ${hierarchy}`);
  return join(hierarchy, name);
}

describe('a phone-class CPU for the benchmark', () => {
  it('makes a cgroup v1 folder limited to a quarter of a core, which the browser enters before it starts', () => {
    const v1 = join(root, 'cpu');
    mkdirSync(v1);
    // In cgroup v1 a quota of -1 means no limit.
    writeFileSync(join(v1, 'cpu.cfs_quota_us'), '-1');
    // The apostrophe in the name would break a starter that put the path into a shell command
    // without quoting it.
    made = limitCpu(fakeBrowser("chromium's"), { v1, v2: join(root, 'none') });
    if ('reason' in made) throw new Error(made.reason);
    const folder = madeUnder(v1);
    expect(readFileSync(join(folder, 'cpu.cfs_quota_us'), 'utf8')).toBe(String(QUOTA_US));
    expect(readFileSync(join(folder, 'cpu.cfs_period_us'), 'utf8')).toBe(String(PERIOD_US));
    const [pid, ...args] = execFileSync(made.executable, ['--headless', 'a b']).toString().trim().split(' ');
    // The fake prints its arguments joined by spaces, so 'a b' comes back as two words after the
    // split.
    expect(args).toEqual(['--headless', 'a', 'b']);
    // The id in the folder is the one the browser itself reports, so the limit applies to the
    // browser's own process and not just to a shell that launched it.
    expect(readFileSync(join(folder, 'cgroup.procs'), 'utf8').trim()).toBe(pid);
    expect(QUOTA_US / PERIOD_US).toBe(0.25);
  });

  it('moves what is left in it to the parent, and takes the starter away', () => {
    const v1 = join(root, 'cpu');
    mkdirSync(v1);
    writeFileSync(join(v1, 'cpu.cfs_quota_us'), '-1');
    const limit = limitCpu(fakeBrowser('chromium'), { v1, v2: join(root, 'none') });
    if ('reason' in limit) throw new Error(limit.reason);
    // 4242 plays a process still in the group when the benchmark ends. The kernel refuses to
    // remove a cgroup that has processes in it, so they have to move out first.
    writeFileSync(join(madeUnder(v1), 'cgroup.procs'), '4242\n');
    // Here the control files are plain files, which keep the folder; a real one goes.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    limit.remove();
    // The id arrives without its newline: the parent gets the bare number.
    expect(readFileSync(join(v1, 'cgroup.procs'), 'utf8')).toBe('4242');
    expect(existsSync(limit.executable)).toBe(false);
  });

  it('uses cpu.max on a cgroup v2 hierarchy with the cpu controller', () => {
    const v2 = join(root, 'unified');
    mkdirSync(v2);
    writeFileSync(join(v2, 'cgroup.controllers'), 'cpuset cpu io memory\n');
    made = limitCpu(fakeBrowser('chromium'), { v1: join(root, 'none'), v2 });
    if ('reason' in made) throw new Error(made.reason);
    expect(made.description).toContain('cpu.max');
    const folder = madeUnder(v2);
    // Version 2 takes quota and period in one file, quota first, where version 1 has a file for
    // each.
    expect(readFileSync(join(folder, 'cpu.max'), 'utf8')).toBe(`${QUOTA_US} ${PERIOD_US}`);
  });

  it('says why not when there is no cpu controller', () => {
    // Neither hierarchy exists, and the result is a reason to report instead of an exception.
    made = limitCpu('/usr/bin/true', { v1: join(root, 'none'), v2: join(root, 'none') });
    expect(made).toEqual({ reason: expect.stringMatching(/no cgroup cpu controller/) });
  });
});
