// The phones draw the page under their system bars only when the page asks for it: Capacitor's
// Android shell looks for "viewport-fit=cover" in the page's last viewport tag (its SystemBars
// plugin) and, until the page has loaded, goes by the hint in the config. Chromium on a desktop
// applies set insets either way, so the end-to-end test cannot see this.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

it('the page asks to be drawn under the system bars, and the shells are told so before it loads', () => {
  const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
  const viewports = [...page.matchAll(/<meta\s+name="viewport"\s+content="([^"]*)"/g)].map((m) => m[1]);
  expect(viewports.at(-1)).toContain('viewport-fit=cover');
  const config = JSON.parse(readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8'));
  expect(config.plugins.SystemBars).toMatchObject({ initialViewportFitValueHint: 'cover' });
  expect(config.plugins.SystemBars.insetsHandling).not.toBe('disable');
});
