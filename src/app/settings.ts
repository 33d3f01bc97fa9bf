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
  /** Office-mode password, four digits. No build goes ahead without its own; "0000" serves tests. */
  haslobiura: (env.VITE_HASLOBIURA as string | undefined) || '0000',
};

/** Address on a host setting: "https://" unless the setting names its own scheme. */
export function hostAddress(host: string, pathAndQuery: string): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  return base.replace(/\/+$/, '') + pathAndQuery;
}

export const portalAddress = (pathAndQuery: string) => hostAddress(settings.hostportalu, pathAndQuery);
export const resultsAddress = (pathAndQuery: string) => hostAddress(settings.hostwynikow, pathAndQuery);

/** Host settings that may use plain http: this machine only, where the portal simulator runs. */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const HOST_VARIABLES = ['VITE_HOSTPORTALU', 'VITE_HOSTWYNIKOW', 'VITE_HOSTTESTU'] as const;

/**
 * Why the app must not be built with these build variables: one message per problem, none when
 * the build may go ahead. Checked by every `vite build` of the app.
 */
export function buildSettingsProblems(env: Readonly<Record<string, string | undefined>>): string[] {
  const problems: string[] = [];
  const password = env.VITE_HASLOBIURA;
  if (!password) {
    problems.push('VITE_HASLOBIURA is not set: every build needs its own office password of four digits.');
  } else if (!/^\d{4}$/.test(password)) {
    problems.push('VITE_HASLOBIURA must be four digits.');
  }
  for (const name of HOST_VARIABLES) {
    const value = env[name];
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(hostAddress(value, '/'));
    } catch {
      problems.push(`${name}=${value} is not a host name.`);
      continue;
    }
    if (url.protocol === 'https:') continue;
    if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) continue;
    problems.push(
      `${name}=${value}: only https:// may be used (http:// for 127.0.0.1 and localhost only); ` +
        'plain http would send the portal password and the login token in clear.',
    );
  }
  return problems;
}
