// The browser's XMLHttpRequest (with the FormData and Blob it reads) for tests in Node: jsdom's,
// which sends real requests, CORS and its preflight included.
import { JSDOM } from 'jsdom';

const NAMES = ['XMLHttpRequest', 'FormData', 'Blob'] as const;

/** Puts jsdom's classes in place of Node's; the returned function puts Node's back. */
export function installBrowserXhr(): () => void {
  const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
  const g = globalThis as Record<string, unknown>;
  const before = NAMES.map((name) => [name, Object.getOwnPropertyDescriptor(g, name)] as const);
  for (const name of NAMES) Object.defineProperty(g, name, { value: window[name], configurable: true, writable: true });
  return () => {
    for (const [name, descriptor] of before) {
      if (descriptor) Object.defineProperty(g, name, descriptor);
      else delete g[name];
    }
    window.close();
  };
}
