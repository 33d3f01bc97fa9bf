// Deployment settings. A deployment sets them at build time through VITE_* variables
// (environment or .env.production); tests may assign them before use.
const env = import.meta.env ?? {};

export const settings = {
  /** Host of the registration portal; may carry a scheme and port (default scheme https). */
  hostportalu: (env.VITE_HOSTPORTALU as string | undefined) || 'zapisy.velmora.pl',
  /** Host of the results site. */
  hostwynikow: (env.VITE_HOSTWYNIKOW as string | undefined) || 'wyniki.velmora.pl',
  /** Host that the connectivity probe reaches; only its answering matters. */
  hosttestu: (env.VITE_HOSTTESTU as string | undefined) || 'zapisy.velmora.pl',
  /** Operator mailbox that receives a copy of every export. */
  mailoperatora: (env.VITE_MAILOPERATORA as string | undefined) || 'biuro@velmora.pl',
  /** Office-mode password, four digits; every deployment should set its own. */
  haslobiura: (env.VITE_HASLOBIURA as string | undefined) || '0000',
};

/** Address on a host setting: "https://" unless the setting names its own scheme. */
export function hostAddress(host: string, pathAndQuery: string): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  return base.replace(/\/+$/, '') + pathAndQuery;
}

export const portalAddress = (pathAndQuery: string) => hostAddress(settings.hostportalu, pathAndQuery);
export const resultsAddress = (pathAndQuery: string) => hostAddress(settings.hostwynikow, pathAndQuery);
