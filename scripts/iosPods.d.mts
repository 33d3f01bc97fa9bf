/**
 * Raises a Podfile platform below 15.5, keeps higher ones and refuses SPM shells.
 */
export const IOS_PODFILE: string;
export const IOS_SPM_PACKAGE: string;
export const SCANNER_IOS_VERSION: string;
export function withScannerPlatform(podfile: string): string;
export function prepareIosShell(root: string): string[];
