// The design library's layout pages opened straight from the library folder in a real
// headless Chromium: their default look, and trying another through the page's address.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { REPO } from '../helpers/home.js';
import type { PageLayout, Palette } from '../../dist/engine/presets/generator.js';

const LIBRARY = path.join(REPO, 'library');
const executable = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => fs.existsSync(file));
const skip = executable ? false : 'no Chromium on this machine';

const palettes = (JSON.parse(fs.readFileSync(path.join(LIBRARY, 'palettes', 'palettes.json'), 'utf8')) as { palettes: Palette[] }).palettes;
const layouts = (JSON.parse(fs.readFileSync(path.join(LIBRARY, 'layouts', 'layouts.json'), 'utf8')) as { layouts: PageLayout[] }).layouts;
const colours = (id: string): Palette => palettes.find((palette) => palette.id === id)!;

let browser: Browser | undefined;
const contexts = new Map<string, BrowserContext>();

before(async () => {
  if (!executable) return;
  // Nothing leaves the machine: the styles' web fonts are refused before any lookup.
  browser = await chromium.launch({ executablePath: executable, args: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
});

after(async () => {
  await browser?.close();
});

/** A page of the library in a window that prefers the colour scheme given. */
async function openPage(id: string, query: string, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  let context = contexts.get(scheme);
  if (!context) {
    context = await browser!.newContext({ colorScheme: scheme });
    await context.route((url) => url.protocol !== 'file:', (route) => route.abort());
    contexts.set(scheme, context);
  }
  const page = await context.newPage();
  await page.goto(`${pathToFileURL(path.join(LIBRARY, 'layouts', 'pages', `${id}.html`)).href}${query}`, { waitUntil: 'load' });
  return page;
}

interface Look {
  palette: string;
  style: string;
  bg: string;
  radius: string;
  border: string;
  theme: string | null;
  labels: string | null;
  mode: string;
}

async function lookOf(page: Page): Promise<Look> {
  // Run in the page, which has the DOM that the tests' own compilation doesn't know.
  const look = (await page.evaluate(`(() => {
    const root = document.documentElement;
    const css = getComputedStyle(root);
    const href = (kind) => document.querySelector('link[data-kind="' + kind + '"]').href;
    return {
      palette: href('palette'),
      style: href('style'),
      bg: css.getPropertyValue('--bg').trim(),
      radius: css.getPropertyValue('--radius').trim(),
      border: css.getPropertyValue('--border-w').trim(),
      theme: root.getAttribute('data-theme'),
      labels: root.getAttribute('data-show-labels'),
      mode: document.compatMode,
    };
  })()`)) as Look;
  await page.close();
  const base = pathToFileURL(LIBRARY).href;
  return { ...look, palette: look.palette.replace(base, ''), style: look.style.replace(base, '') };
}

test('every layout page opens in standards mode with its default palette and style', { skip }, async () => {
  assert.ok(layouts.length >= 2);
  for (const layout of layouts) {
    const look = await lookOf(await openPage(layout.id, ''));
    assert.deepEqual({ ...look, radius: undefined, border: undefined }, {
      palette: `/palettes/css/${layout.palette}.css`,
      style: `/styles/css/${layout.style}.css`,
      bg: colours(layout.palette).light.bg,
      radius: undefined,
      border: undefined,
      theme: null,
      labels: null,
      mode: 'CSS1Compat',
    }, layout.id);
    assert.notEqual(look.radius, '', `${layout.id} has its style's variables`);
  }
});

test('the address tries another palette, style and theme', { skip }, async () => {
  const cases: [string, string, 'light' | 'dark', Partial<Look>][] = [
    ['event', '?palette=ocean&style=brutalist', 'light', { palette: '/palettes/css/ocean.css', style: '/styles/css/brutalist.css', bg: colours('ocean').light.bg, radius: '0px', border: '2px' }],
    ['storefront', '?style=workbench', 'light', { palette: '/palettes/css/bakehouse.css', style: '/styles/css/workbench.css', radius: '4px', border: '1px' }],
    ['storefront', '', 'dark', { bg: colours('bakehouse').dark.bg, theme: null }],
    ['storefront', '?theme=dark', 'light', { bg: colours('bakehouse').dark.bg, theme: 'dark' }],
    ['event', '?theme=light', 'dark', { bg: colours('zine').light.bg, theme: 'light' }],
    ['event', '?palette=arcade&theme=light', 'dark', { bg: colours('arcade').dark.bg, theme: 'light' }],
    ['event', '?palette=terminal&theme=light', 'light', { bg: colours('terminal').light.bg }],
    ['storefront', '?labels', 'light', { labels: '' }],
    ['storefront', '?labels=no', 'light', { labels: '' }],
    ['event', '?palette=../x&style=Ocean', 'light', { palette: '/palettes/css/x.css', style: '/styles/css/cean.css', bg: '', radius: '' }],
    ['event', '?palette=&style=..%2F..', 'light', { palette: '/palettes/css/zine.css', style: '/styles/css/zine.css', bg: colours('zine').light.bg }],
  ];
  for (const [id, query, scheme, expected] of cases) {
    const look = await lookOf(await openPage(id, query, scheme));
    const seen = Object.fromEntries(Object.keys(expected).map((key) => [key, look[key as keyof Look]]));
    assert.deepEqual(seen, expected, `${id}${query} (${scheme})`);
  }
});
