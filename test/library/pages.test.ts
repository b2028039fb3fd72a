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

/** Runs in the page: a sideways scroll, blocks whose content spills out sideways, and in-flow boxes that overlap a sibling's box. */
const FIND_CLASHES = `(() => {
  const found = [];
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth) found.push('scrolls sideways by ' + (root.scrollWidth - root.clientWidth) + 'px');
  const name = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
  const inFlow = (el) => {
    const css = getComputedStyle(el);
    if (css.display === 'none' || css.display === 'contents' || css.display === 'inline') return false;
    if (css.position === 'absolute' || css.position === 'fixed' || css.float !== 'none') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  for (const parent of document.body.querySelectorAll('*')) {
    // Text or a child wider than its block spills into its neighbours.
    if (inFlow(parent) && getComputedStyle(parent).overflowX === 'visible' && parent.scrollWidth > parent.clientWidth + 1 && parent.clientWidth > 0) {
      found.push(name(parent) + ' spills sideways by ' + (parent.scrollWidth - parent.clientWidth) + 'px');
    }
    // The collage overlaps its pictures on purpose.
    if (parent.classList.contains('collage')) continue;
    const kids = [...parent.children].filter(inFlow);
    for (let i = 0; i < kids.length; i++) {
      for (let j = i + 1; j < kids.length; j++) {
        const a = kids[i].getBoundingClientRect();
        const b = kids[j].getBoundingClientRect();
        const wide = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const high = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (wide > 1 && high > 1) found.push(name(parent) + ': ' + name(kids[i]) + ' overlaps ' + name(kids[j]));
      }
    }
  }
  return found;
})()`;

test('every page at 1280 and 390 wide, under three palettes and two styles, neither scrolls sideways nor overlaps its blocks', { skip }, async () => {
  const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route((url) => url.protocol !== 'file:', (route) => route.abort());
  const page = await context.newPage();
  const found: string[] = [];
  for (const layout of layouts) {
    for (const palette of [layout.palette, 'arcade', 'web1999']) {
      for (const style of ['brutalist', 'swiss']) {
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.goto(`${pathToFileURL(path.join(LIBRARY, 'layouts', 'pages', `${layout.id}.html`)).href}?palette=${palette}&style=${style}`, { waitUntil: 'load' });
        for (const width of [1280, 390]) {
          await page.setViewportSize({ width, height: 800 });
          for (const clash of (await page.evaluate(FIND_CLASHES)) as string[]) found.push(`${layout.id} ${palette} ${style} ${width}: ${clash}`);
        }
      }
    }
  }
  await context.close();
  assert.deepEqual(found, []);
});

test('below 860px the two-column blocks stack, the top bar hides its links, and the zigzag shows its picture first', { skip }, async () => {
  const context = await browser!.newContext({ viewport: { width: 600, height: 800 } });
  await context.route((url) => url.protocol !== 'file:', (route) => route.abort());
  const page = await context.newPage();
  const STACKED = ['.l-hero-split .wrap', '.l-hero-window .pane', '.l-lead .wrap', '.l-zigzag .pair', '.l-menu .board', '.l-quote .wrap', '.l-hours .wrap',
    '.l-app .split', '.l-schedule .date-row', '.l-updates .entry', '.l-sidebar-page > .wrap', '.l-app'];
  const seen: Record<string, number> = {};
  for (const layout of layouts) {
    await page.goto(pathToFileURL(path.join(LIBRARY, 'layouts', 'pages', `${layout.id}.html`)).href, { waitUntil: 'load' });
    const found = (await page.evaluate(`(() => {
      const found = {};
      for (const selector of ${JSON.stringify(STACKED)}) {
        for (const el of document.querySelectorAll(selector)) {
          const lefts = [...el.children].filter((kid) => getComputedStyle(kid).position !== 'absolute').map((kid) => Math.round(kid.getBoundingClientRect().left));
          found[selector] = (found[selector] || 0) + (new Set(lefts).size === 1 ? 1 : 0) - (new Set(lefts).size === 1 ? 0 : 1000);
        }
      }
      for (const nav of document.querySelectorAll('.l-nav nav')) found['.l-nav nav'] = getComputedStyle(nav).display === 'none' ? 1 : -1000;
      for (const pair of document.querySelectorAll('.l-zigzag .pair')) {
        const picture = pair.querySelector('.ph').getBoundingClientRect().top;
        const text = pair.querySelector('.text').getBoundingClientRect().top;
        found['zigzag picture first'] = (found['zigzag picture first'] || 0) + (picture < text ? 1 : -1000);
      }
      return found;
    })()`)) as Record<string, number>;
    for (const [selector, count] of Object.entries(found)) seen[selector] = (seen[selector] ?? 0) + count;
  }
  await context.close();
  for (const [selector, count] of Object.entries(seen)) assert.ok(count > 0, `${selector} stacks everywhere`);
  assert.deepEqual(Object.keys(seen).sort(), [...STACKED, '.l-nav nav', 'zigzag picture first'].sort());
});

test('the marquee runs in a 38-second loop, and stands still when less motion is asked for', { skip }, async () => {
  const motion = async (reducedMotion: 'reduce' | 'no-preference'): Promise<string[]> => {
    const context = await browser!.newContext({ reducedMotion });
    await context.route((url) => url.protocol !== 'file:', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(pathToFileURL(path.join(LIBRARY, 'layouts', 'pages', 'storefront.html')).href, { waitUntil: 'load' });
    const seen = (await page.evaluate(`(() => {
      const css = getComputedStyle(document.querySelector('.l-marquee .track'));
      return [css.animationName, css.animationDuration, css.animationIterationCount, getComputedStyle(document.querySelector('.l-marquee')).overflowX];
    })()`)) as string[];
    await context.close();
    return seen;
  };
  assert.deepEqual(await motion('no-preference'), ['l-marquee', '38s', 'infinite', 'hidden']);
  assert.equal((await motion('reduce'))[0], 'none');
});
