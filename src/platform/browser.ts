// Opening a page outside the app: the system browser on a phone, a new tab on the web.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/**
 * Opens `url` in the system browser without waiting for it. A page that cannot be opened is
 * ignored; the address is not logged because it may carry the login token.
 */
export async function openInSystemBrowser(url: string): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) await Browser.open({ url });
    else window.open(url, '_blank', 'noopener,noreferrer');
  } catch (e) {
    console.warn('[browser] could not open the page', e instanceof Error ? e.name : typeof e);
  }
}
