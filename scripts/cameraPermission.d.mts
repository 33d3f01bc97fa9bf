/**
 * Gives TypeScript callers the types of cameraPermission.mjs; its exports and these lines must
 * agree.
 */
export const ANDROID_MANIFEST: string;
export const IOS_INFO_PLIST: string;
export const CAMERA_USAGE: string;
export function withCameraPermission(manifest: string): string;
export function withCameraUsage(plist: string): string;
export function declareCamera(root: string, platform?: string): string[];
