/*
 * Checks how a set of build variables is judged: which passwords and hosts pass, and which message
 * each bad one yields. A table row holds a label, the variables and the start of each expected
 * message, and one test body runs them all. The variables go in as a plain argument, so no row
 * depends on the environment of the test run.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsProblems } from './settings';

describe('buildSettingsProblems', () => {
  // Spread into the host rows, so that what they report comes from the host alone.
  const ok = { VITE_HASLOBIURA: '4821' };
  it.each([
    ['a password and the default hosts', ok, []],
    ['https hosts, with and without the scheme', { ...ok, VITE_HOSTPORTALU: 'https://zapisy.example.org', VITE_HOSTTESTU: 'zapisy.example.org:8443' }, []],
    ['the simulator on 127.0.0.1', { ...ok, VITE_HOSTPORTALU: 'http://127.0.0.1:8790', VITE_HOSTWYNIKOW: 'HTTP://127.0.0.1:8790/' }, []],
    ['the simulator on localhost', { ...ok, VITE_HOSTTESTU: 'http://localhost:8790' }, []],
    ['no password', {}, ['VITE_HASLOBIURA is not set']],
    ['an empty password', { VITE_HASLOBIURA: '' }, ['VITE_HASLOBIURA is not set']],
    ['a password of five digits', { VITE_HASLOBIURA: '48210' }, ['VITE_HASLOBIURA must be four digits']],
    ['a password of letters', { VITE_HASLOBIURA: 'abcd' }, ['VITE_HASLOBIURA must be four digits']],
    ['a portal over http', { ...ok, VITE_HOSTPORTALU: 'http://zapisy.example.org' }, ['VITE_HOSTPORTALU=http://zapisy.example.org: only https://']],
    ['a results site over http', { ...ok, VITE_HOSTWYNIKOW: 'http://wyniki.example.org' }, ['VITE_HOSTWYNIKOW=http://wyniki.example.org: only https://']],
    ['a probe host over http', { ...ok, VITE_HOSTTESTU: 'http://10.0.0.2:8790' }, ['VITE_HOSTTESTU=http://10.0.0.2:8790: only https://']],
    ['a name that only begins like localhost', { ...ok, VITE_HOSTPORTALU: 'http://localhost.example.org' }, ['VITE_HOSTPORTALU=http://localhost.example.org: only https://']],
    ['another scheme', { ...ok, VITE_HOSTPORTALU: 'ftp://zapisy.example.org' }, ['VITE_HOSTPORTALU=ftp://zapisy.example.org: only https://']],
    ['no host at all', { ...ok, VITE_HOSTPORTALU: 'https://' }, ['VITE_HOSTPORTALU=https:// is not a host name']],
    [
      'every problem at once',
      { VITE_HOSTPORTALU: 'http://zapisy.example.org', VITE_HOSTTESTU: 'http://zapisy.example.org' },
      ['VITE_HASLOBIURA is not set', 'VITE_HOSTPORTALU=', 'VITE_HOSTTESTU='],
    ],
  ])('with %s', (_, env, expected) => {
    const problems = buildSettingsProblems(env);
    // The loop below walks only the expected starts, so an extra message shows up here; for `[]`
    // this is the whole check.
    expect(problems).toHaveLength(expected.length);
    // Order counts: the password first, then the hosts as HOST_VARIABLES lists them. In the last
    // row the unset results host is skipped, so index 2 is VITE_HOSTTESTU.
    expected.forEach((start, i) => expect(problems[i].startsWith(start)).toBe(true));
  });

  it('says why plain http is refused', () => {
    expect(buildSettingsProblems({ ...ok, VITE_HOSTPORTALU: 'http://zapisy.example.org' })[0]).toMatch(/password and the login token in clear/);
  });
});
