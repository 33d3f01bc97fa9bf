/**
 * Turns package.json's exact Node pin into a binary to restart under.
 */
export function pinnedNodeVersion(root: string): string;
export function platformPackage(version: string, platform?: NodeJS.Platform, arch?: string): string;
export function pinnedNodeBinary(root: string, version: string, options: { willInstall: boolean }): string;
/**
 * Throws on a second rerun, preventing endless restarts.
 */
export function rerunUnder(binary: string): Promise<never>;
