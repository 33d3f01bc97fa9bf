/**
 * Settles the end-to-end browser, ports and folders from the environment or defaults.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
/**
 * An invalid port, say 70000, gives way to the default.
 */
export function e2ePorts(env?: NodeJS.ProcessEnv): { app: number; simulator: number };
export const E2E_DIST: string;
export const HARNESS_DIST: string;
export const E2E_OUTPUT: string;
export const CHROMIUM_ARGS: string[];
export function isExecutable(file: string): boolean;
