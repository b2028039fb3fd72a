// The Inventory in a real headless Chromium against the real main process and a loopback
// imitation of the server, over parts seeded into the app home's bought, made and pro
// folders beside the install folder's library: the size table, the tabs and the search
// rule, the counts, the collection section, the picked part's panel, the switch in
// inventory.json, Remove, a collection download, Sell signed out, and typing across a redraw.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { writeFiles } from '../../helpers/home.js';
import { accountView, NO_CHROMIUM as skip, signedIn, useShopWindow, type WindowApp } from '../../helpers/window.js';
import { forgetText } from '../../../dist/engine/base/paths.js';

/**
 * One account name throughout: the window opens with it, and the download test signs in again with
 * the same name after its signed-out step.
 */
const LOGIN = 'octo-maker';
/**
 * 1.5 times 1,048,576. It is both the catalog's size for the chart kit and the real length of the
 * seeded chart.js, so the tile reads "1.5 MB" from either source.
 */
const MB_AND_A_HALF = 1_572_864;
const HOUR_MS = 3_600_000;

/**
 * Both are filled in by the callback below once the window is open, so nothing may read them while
 * the module is still loading.
 */
let app: WindowApp;
let page: Page;

useShopWindow(LOGIN, [], { view: 'inventory', invTab: 'all', invQ: '', invSel: null, invSaid: null }, (opened) => {
  app = opened;
  page = opened.page;
});

/** A preset folder's files: its preset.json and these files under files/. */
function preset(dir: string, record: Record<string, unknown>, files: Record<string, string>): Record<string, string> {
  // Keys are paths relative to the app home, written with forward slashes. For example,
  // 'bought/red-box' with an 'a.js' gives 'bought/red-box/preset.json' and
  // 'bought/red-box/files/a.js', and the results of several calls can be spread into one
  // writeFiles call.
  const out: Record<string, string> = { [`${dir}/preset.json`]: JSON.stringify(record) };
  for (const [name, text] of Object.entries(files)) out[`${dir}/files/${name}`] = text;
  return out;
}

/**
 * Each item stands for a case. The chart kit is also seeded under pro, so it counts as already
 * here; the map box can be downloaded; the voice tool's 10 bytes still show as 1 KB; the icon set
 * has no size and no preset key, so it can't be downloaded. That makes 4 parts with 3 missing.
 */
const COLLECTION = [
  { key: 'preset:pro-chart', id: 'pro-chart', name: 'Chart kit', what: 'Draws charts', kind: 'Code box', size: MB_AND_A_HALF },
  { key: 'preset:pro-maps', id: 'pro-maps', name: 'Map box', what: 'Shows a map', kind: 'Code box', size: 524_288, for: ['website'] },
  { key: 'preset:pro-voice', id: 'pro-voice', name: 'Voice tool', what: 'Speaks text', kind: 'AI tool', size: 10 },
  { key: 'design:icons', id: 'icons', name: 'Icon set', what: 'Line icons', kind: 'Design' },
];

/** The seeded parts: two bought (one switched off), one made with 45 files, one from the collection; their use. */
function seedParts(): void {
  // Tests remove parts, download the map box and flip switches in this same home, so everything
  // they may have touched goes first. force lets a folder that isn't there pass without an error.
  for (const dir of ['bought', 'made', 'pro', 'store', 'inventory.json']) fs.rmSync(path.join(app.home, dir), { recursive: true, force: true });
  // 45 one-byte files, part-00.py to part-44.py, are more than the 40 rows the panel lists.
  // Together they are 45 bytes, which shows as 1 KB.
  const botFiles = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`part-${String(i).padStart(2, '0')}.py`, 'x']));
  // The contents are picked for the numbers they show. Red box has 1500 + 548 = 2048 bytes, so 2
  // KB; Spin node's 600 bytes round to 1 KB. Red box has six projects but a count of 9, so the
  // panel must keep the two apart and shorten the list to four names and "2 more". 'mystery' is a
  // project kind without a label. The last-used times are counted back from now, so "2 h ago" and
  // "3 d ago" hold whenever the test runs.
  writeFiles(app.home, {
    ...preset('bought/red-box', { id: 'red-box', name: 'Red box', what: 'A red code box', language: 'javascript', types: ['website'] }, { 'a.js': 'a'.repeat(1500), 'b.js': 'b'.repeat(548) }),
    ...preset('bought/lua-spin', { id: 'lua-spin', name: 'Spin node', what: 'Spins a part', language: 'luau', types: ['roblox'] }, { 'spin.lua': 's'.repeat(600) }),
    ...preset('made/my-bot', { id: 'my-bot', name: 'Helper bot', what: 'Answers questions', language: 'python', types: ['ai-assistant', 'discord-bot', 'mystery'] }, botFiles),
    ...preset('pro/pro-chart', { id: 'pro-chart', name: 'Chart kit', what: 'Draws charts', language: 'javascript' }, { 'chart.js': 'c'.repeat(MB_AND_A_HALF) }),
    'inventory.json': JSON.stringify({
      off: ['preset:lua-spin'],
      used: {
        'preset:red-box': { projects: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'], count: 9, last: new Date(Date.now() - 2 * HOUR_MS).toISOString() },
        'preset:my-bot': { projects: ['solo'], count: 1, last: new Date(Date.now() - 3 * 86_400_000).toISOString() },
      },
    }),
    'store/pro-catalog.json': JSON.stringify({ fetchedAt: Date.now(), items: COLLECTION }),
  });
  // These files were just rewritten directly on disk, so forgetText runs on each after the write.
  // The search test does the same when it replaces the catalog.
  for (const file of ['inventory.json', 'store/pro-catalog.json']) forgetText(path.join(app.home, file));
}

// Runs before each test. Without Chromium the tests are skipped, and the early return keeps this
// from touching an app that was never opened.
beforeEach(async () => {
  if (skip) return;
  seedParts();
  // What the imitation server can hand out for the map box. Its map.js is 2048 bytes while the
  // catalog says 524,288, so the "512 KB" seen before a download comes from the catalog.
  app.cloud.shop.files = new Map([
    ['pro-maps/preset.json', Buffer.from(JSON.stringify({ id: 'pro-maps', name: 'Map box', what: 'Shows a map', language: 'javascript', types: ['website'] }))],
    ['pro-maps/files/map.js', Buffer.from('m'.repeat(2048))],
  ]);
  // Yes is the standing answer to confirm boxes. The Remove test changes it to No partway through,
  // so it is set again for every test.
  app.system.choices.confirm = true;
  // Takes away any dialog left open and cancels the timer held in ui.invT, so nothing started
  // earlier fires into the next test. The comma joins both into the single expression that
  // evaluate is given.
  await app.evaluate(`(document.querySelectorAll('.backdrop').forEach((box) => box.remove()), clearTimeout(ui.invT))`);
});

/**
 * The expression is text that runs in the page, where ui, drawing, lu and sizeText live. It can't
 * see this file's variables, so values have to be written into the string, through JSON.stringify
 * where they are text.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
/**
 * innerText gives the text as rendered, while words below reads the raw textContent, which is
 * there even inside a folded section. Neither waits for elements to appear, so the page has to be
 * idle first; a selector that matches nothing gives an empty list.
 */
const texts = (selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();
const words = (selector: string): Promise<string[]> => page.locator(selector).allTextContents();
/**
 * Both flags matter: a draw can finish while another one is already asked for, and a check made
 * between the two would read the older page.
 */
const idle = (): Promise<void> => app.until('!drawing.running && !drawing.wanted');

/**
 * Draws with the given fields and returns when the page is settled. Fields left out keep their
 * value from earlier in the test, which the tests rely on when they change the tab and the picked
 * part separately.
 */
async function show(fields: Record<string, unknown> = {}): Promise<void> {
  await app.draw({ view: 'inventory', ...fields });
  await idle();
}

/** The tiles of a grid as the person reads them: name, kind line, tag, and whether it is greyed and picked. */
function tiles(selector = '.inv-here .inv-tile'): Promise<string[]> {
  // Gives, for example, 'Spin node | Script node, 1 KB | Off, not used yet (grey)'. The default
  // selector covers the parts on this PC and leaves out the collection's tiles. A tile without one
  // of its three pieces throws instead of being passed over.
  return inPage(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((t) => [t.querySelector('.inv-name').textContent, t.querySelector('.inv-kind').textContent, t.querySelector('.inv-tag').textContent].join(' | ') + (t.classList.contains('off') ? ' (grey)' : '') + (t.getAttribute('aria-pressed') === 'true' ? ' (picked)' : ''))`,
  );
}

/** The panel as the person reads it. */
function panel(): Promise<Record<string, unknown>> {
  // Everything is read in one call, so all fields describe the same moment and no redraw can fall
  // between them. The panel itself must exist. null means an element is absent, while a status of
  // '' means the line is there but blank. files pairs the summary's text with the number of rows,
  // which can differ. actions leaves out the on/off switch, takes in plain paragraphs, and marks a
  // disabled button with (off) and its tooltip in brackets.
  return inPage(`(() => {
    const p = document.querySelector('.inv-panel');
    const files = p.querySelector('.inv-files');
    return {
      badge: p.querySelector('.inv-badge')?.textContent,
      title: p.querySelector('.inv-title')?.textContent,
      what: p.querySelector('.inv-what')?.textContent,
      facts: [...p.querySelectorAll('.fact')].map((f) => f.querySelector('dt').textContent + ': ' + f.querySelector('dd').textContent),
      use: [...(p.querySelector('.inv-use')?.children ?? [])].map((c) => c.textContent).join(' / ') || p.querySelector('.inv-use')?.textContent || null,
      files: files ? [files.querySelector('summary').textContent, files.querySelectorAll('li').length] : null,
      actions: [...p.querySelectorAll('.inv-actions button:not(.onoff), .inv-actions > p')].map((b) => b.textContent + (b.disabled ? ' (off)' : '') + (b.title ? ' [' + b.title + ']' : '')),
      switch: p.querySelector('.onoff') ? [p.querySelector('.inv-switch span').textContent, p.querySelector('.onoff').getAttribute('aria-label'), p.querySelector('.onoff').getAttribute('aria-checked')] : null,
      status: p.querySelector('.status')?.textContent ?? null,
    };
  })()`);
}

test('sizeText: KB rounded and at least 1 below 1,048,576 bytes, MB with one decimal from there', { skip }, async () => {
  // The values sit at the edges. 511 bytes round to 0 KB and are raised to 1; 1536 is exactly 1.5
  // KB and goes up to 2. 1,048,575 reads '1024 KB' because the unit is chosen from the bytes
  // before rounding. 1,625,293 is just over 1.55 MB, so it becomes 1.6.
  const cases: Array<[number, string]> = [
    [0, '1 KB'],
    [10, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [524_288, '512 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_625_293, '1.6 MB'],
    [10 * 1_048_576, '10.0 MB'],
  ];
  // All the cases go into one array expression, so the page is asked once and a mismatch shows the
  // whole table.
  assert.deepEqual(await inPage(`[${cases.map(([n]) => `sizeText(${n})`).join(', ')}]`), cases.map(([, want]) => want));
});

test('the page: the tabs, the count over every part, the tiles and their tags, the cards and the collection', { skip }, async () => {
  await show();
  assert.deepEqual(await texts('#view .page-head h1, #view .page-line'), [
    'Inventory',
    'Parts the AI can drop into your projects. On means it picks them by itself when a step fits; Off means only when you name them.',
  ]);
  assert.deepEqual(await words('.inv-tabs button'), ['Everything', 'Lumbra library', 'Pro', 'Bought', 'Made by me']);
  assert.equal(await inPage(`document.querySelector('.inv-tabs').getAttribute('aria-label')`), 'Where parts came from');
  assert.deepEqual(await words('.inv-tabs [aria-selected="true"]'), ['Everything']);

  // The count line covers every part here, whatever the tab and the search.
  const all = await inPage<Array<{ on: boolean; size: number }>>('lu.inventory()');
  // The expected line is worked out in the page from the same list, with the page's own sizeText,
  // so the test doesn't depend on how many parts the library holds or how big they are.
  const line = await inPage<string>(`(async () => { const parts = await lu.inventory(); return parts.length + ' parts, ' + parts.filter((p) => p.on).length + ' on, ' + sizeText(parts.reduce((s, p) => s + p.size, 0)); })()`);
  assert.ok(all.length >= 8, 'the library and the seeded parts');
  assert.deepEqual(await texts('.inv-count'), [line]);
  assert.equal(await inPage(`document.querySelector('.inv-here h2').textContent`), 'On this PC');
  // Library parts are filtered out by name, so only the seeded ones are compared. They are
  // expected in the order of their ids: lua-spin, my-bot, pro-chart, red-box.
  const seeded = (await tiles()).filter((tile) => /^(Red box|Spin node|Helper bot|Chart kit) /.test(tile));
  assert.deepEqual(seeded, [
    'Spin node | Script node, 1 KB | Off, not used yet (grey)',
    'Helper bot | AI tool, 1 KB | On, used 1 time',
    'Chart kit | Code box, 1.5 MB | On, not used yet',
    'Red box | Code box, 2 KB | On, used 9 times',
  ]);
  // The size is matched as any whole number of KB, since this part comes from the library and not
  // from the seeded files.
  assert.match((await tiles())[0], /^Contact form \| Code box, \d+ KB \| On, not used yet \(picked\)$/, 'with nothing picked, the first shown part');
  // The colours come in page order, not in the order of the name list: Contact form, Helper bot,
  // Chart kit, Red box. That is one part for each of the four sources.
  assert.deepEqual(
    await inPage(`[...document.querySelectorAll('.inv-here .inv-tile')].filter((t) => ['Red box', 'Chart kit', 'Helper bot', 'Contact form'].includes(t.title)).map((t) => t.style.getPropertyValue('--source').trim())`),
    ['#3FA89A', '#9A63D0', '#E0566F', '#E09A12'],
  );
  assert.deepEqual(await texts('.my-cards h2'), ['Your cards'], 'the cards on Everything');

  // The collection: its count over all its parts; the ones not here as remote tiles; those here folded away.
  assert.deepEqual(await words('.inv-collection h2, .inv-collection > p'), ['Pro collection', "4 parts. 3 aren't on this PC; download any of them."]);
  // The child selector takes the grid directly under the section, which keeps the tiles inside the
  // folded list out of this check. The icon set has no size in the catalog, so its line is the
  // kind alone.
  assert.deepEqual(await tiles('.inv-collection > .inv-grid .inv-tile'), ['Map box | Code box, 512 KB | Ready to download', 'Voice tool | AI tool, 1 KB | Ready to download', 'Icon set | Design | Ready to download']);
  assert.deepEqual(await inPage(`[...document.querySelectorAll('.inv-collection > .inv-grid .inv-tile')].map((t) => t.style.getPropertyValue('--source').trim())`), ['#E0566F', '#E0566F', '#E0566F']);
  assert.deepEqual(await words('.inv-already summary'), ['1 from the collection already on this PC']);
  assert.equal(await inPage(`document.querySelector('.inv-already').open`), false);
  assert.deepEqual(await tiles('.inv-already .inv-tile'), ['Chart kit | Code box, 1.5 MB | On, not used yet']);
  await app.shot('inventory-light');
  // Unfolds the list and scrolls to it for the picture; both are put back right after so the later
  // steps start from the usual page.
  await inPage(`(document.querySelector('.inv-already').open = true, document.querySelector('.inv-collection').scrollIntoView())`);
  await app.shot('inventory-collection');
  await inPage(`(document.querySelector('.inv-already').open = false, document.getElementById('view').scrollTo(0, 0))`);

  // Each kind's drawing in its source's colour, from the fixed drawings alone.
  const drawn = await inPage<string[][]>(`['Code box', 'Script node', 'AI tool', 'Design', '<b>x</b>'].map((kind) => { const a = partArt(kind, kind === 'Design' ? 'Made by me' : 'Weird'); return [a.style.color, a.querySelectorAll('svg *').length, a.querySelector('svg').getAttribute('stroke-width'), a.querySelector('b') ? 'markup!' : 'drawing']; })`);
  // The unknown source 'Weird' gets the library's colour, #3FA89A, which is rgb(63, 168, 154). The
  // unknown kind '<b>x</b>' gets a drawing of two shapes, and no b element appears, so the kind's
  // text never ends up as markup.
  assert.deepEqual(drawn, [
    ['rgb(63, 168, 154)', 2, '3.2', 'drawing'],
    ['rgb(63, 168, 154)', 4, '3.2', 'drawing'],
    ['rgb(63, 168, 154)', 2, '3.2', 'drawing'],
    ['rgb(154, 99, 208)', 4, '3.2', 'drawing'],
    ['rgb(63, 168, 154)', 2, '3.2', 'drawing'],
  ]);

  // A tab shows its source's parts; the cards only on Everything, the collection only there and on Pro.
  await page.locator('.inv-tabs button', { hasText: 'Bought' }).click();
  // The click returns before the redraw it asks for is done, so the tiles can't be read until the
  // page is idle.
  await idle();
  assert.equal(await inPage('ui.invTab'), 'Bought');
  // Nothing has been picked by hand yet, so the mark moves to the first part on this tab, even
  // though that part is switched off.
  assert.deepEqual(await tiles(), ['Spin node | Script node, 1 KB | Off, not used yet (grey) (picked)', 'Red box | Code box, 2 KB | On, used 9 times']);
  assert.deepEqual(await texts('.inv-count'), [line]);
  assert.deepEqual([await page.locator('.my-cards').count(), await page.locator('.inv-collection').count()], [0, 0]);
  await show({ invSel: 'preset:contact-form' });
  assert.equal((await panel()).title, 'Contact form', 'a part picked by the person stays picked while another tab shows');
  await show({ invTab: 'Pro' });
  // The chart kit is not marked as picked, because Contact form is still the chosen part from the
  // step before.
  assert.deepEqual(await tiles(), ['Chart kit | Code box, 1.5 MB | On, not used yet']);
  assert.deepEqual([await page.locator('.my-cards').count(), await page.locator('.inv-collection').count()], [0, 1]);
  await show({ invTab: 'Library' });
  // The design items come after the library's presets. Comparing the last three names leaves the
  // number of presets before them open.
  assert.deepEqual((await tiles()).map((tile) => tile.split(' | ')[0]).slice(-3), ['Colour palettes', 'UI styles', 'Page layouts']);

  // Without a part from the collection here the Pro tab goes; Bought and Made by me stay, with their empty states.
  for (const dir of ['pro', 'bought', 'made']) fs.rmSync(path.join(app.home, dir), { recursive: true, force: true });
  // The folders were deleted from disk while the page was open, and a plain redraw is enough for
  // the page to notice.
  await show({ invTab: 'Pro' });
  assert.deepEqual(await words('.inv-tabs button'), ['Everything', 'Lumbra library', 'Bought', 'Made by me']);
  assert.deepEqual(await words('.inv-tabs [aria-selected="true"]'), ['Everything'], 'a tab no longer offered shows Everything');
  // With its folder gone the chart kit counts as missing too, so 3 becomes 4.
  assert.deepEqual(await words('.inv-collection > p'), ["4 parts. 4 aren't on this PC; download any of them."]);
  await show({ invTab: 'Bought' });
  assert.deepEqual(await texts('.inv-here .empty h2, .inv-here .empty p, .inv-here .empty button'), [
    'Nothing bought yet.',
    'Things you get from the Community shop land here, switched on.',
    'Open the shop',
  ]);
  await app.shot('inventory-empty-bought');
  await page.locator('.inv-here .empty button').click();
  // The button leads to the shop's list of offers with no item and no thread open, not just to the
  // store view.
  assert.deepEqual(await inPage('[ui.view, ui.storeTab, ui.storeItem, ui.thread]'), ['store', 'listings', null, null]);
  await show({ invTab: 'Made by me' });
  assert.deepEqual(await texts('.inv-here .empty h2, .inv-here .empty p, .inv-here .empty button'), [
    'Nothing made yet.',
    'Ask the AI in any project to turn a part into a node ("make the shop into a node"). It lands here, and you can sell it from here.',
    'Open your projects',
  ]);
  await page.locator('.inv-here .empty button').click();
  assert.equal(await inPage('ui.view'), 'projects');
  assert.deepEqual(app.pageErrors, []);
});

test('the search: name, what and kind as one piece of text; the count line and the collection\'s count stay whole', { skip }, async () => {
  // Sets the query and the tab on every call, so a tab used in one check doesn't carry over into
  // the next, and gives back just the names.
  const shown = async (query: string, tab = 'all'): Promise<string[]> => {
    await show({ invQ: query, invTab: tab });
    return (await tiles()).map((tile) => tile.split(' | ')[0]);
  };
  await show();
  const line = (await texts('.inv-count'))[0];
  // These match through their kind, as neither name holds the words. Contact form is a library
  // part of the same kind and is left out of the comparison.
  assert.deepEqual((await shown('code box')).filter((name) => !['Contact form'].includes(name)), ['Chart kit', 'Red box']);
  assert.deepEqual(await texts('.inv-count'), [line]);
  // Spaces around the query and the case of its letters make no difference: this finds 'Answers
  // questions'.
  assert.deepEqual(await shown('  ANSWERS '), ['Helper bot']);
  assert.deepEqual(await shown('red code'), ['Red box'], 'words next to each other in the what');
  // The query is looked up as one run of text. 'red' and 'spin' both occur among the parts, but
  // nowhere side by side.
  assert.deepEqual(await shown('red spin'), [], 'words apart match nothing');
  assert.deepEqual(await texts('.inv-here .empty h2, .inv-here .empty p'), ['Nothing matches.', 'Try other words, or clear the search.']);
  assert.deepEqual(await shown('script node'), ['Spin node']);
  assert.deepEqual(await shown('spin', 'Bought'), ['Spin node']);
  // The search works within the chosen tab: Helper bot matches the word but was made here, not
  // bought.
  assert.deepEqual(await shown('helper', 'Bought'), []);
  assert.deepEqual(await texts('.inv-here .empty h2'), ['Nothing matches.'], 'Bought holds parts, the search hides them');

  // The collection's line counts all its parts, and only the matching ones as missing.
  await shown('map');
  assert.deepEqual(await words('.inv-collection > p'), ["4 parts. 1 aren't on this PC; download any of them."]);
  assert.deepEqual(await tiles('.inv-collection .inv-tile'), ['Map box | Code box, 512 KB | Ready to download (picked)'], 'no part here matches, so the first missing one is picked');
  await shown('chart');
  assert.deepEqual(await words('.inv-collection > p'), ['4 parts. All of them are on this PC.']);
  assert.deepEqual(await words('.inv-already summary'), ['1 from the collection already on this PC']);

  // No saved list: offline when the server can't be reached, else still loading.
  fs.rmSync(path.join(app.home, 'store', 'pro-catalog.json'));
  // With the saved list deleted, the page would have to ask the server, and this answer keeps it
  // from getting a new one.
  app.cloud.route('GET /library/catalog', { status: 503, text: 'down' });
  await shown('');
  assert.deepEqual(await words('.inv-collection > p'), ['Offline. The list shows once Lumbra can reach the server.']);
  assert.equal(await page.locator('.inv-collection .inv-tile').count(), 0);
  // A saved list that exists but has no items is the other case: the page says it is loading, not
  // that it is offline.
  writeFiles(app.home, { 'store/pro-catalog.json': JSON.stringify({ fetchedAt: Date.now(), items: [] }) });
  forgetText(path.join(app.home, 'store', 'pro-catalog.json'));
  await shown('');
  assert.deepEqual(await words('.inv-collection > p'), ['Loading…']);
});

test('typing in the search keeps the focus and the caret across the redraw, with pauses longer than it and without', { skip }, async () => {
  await show();
  const field = page.locator('.inv-search');
  await field.click();
  // 260 ms between keys is longer than the search waits before it redraws, so redraws fall in the
  // middle of the word and the field has to keep its focus through them.
  await page.keyboard.type('red', { delay: 260 });
  await app.until(`ui.invQ === 'red'`);
  await new Promise((resolve) => setTimeout(resolve, 260));
  await idle();
  // 3 is the position after the last letter of 'red'.
  assert.deepEqual(await inPage(`[document.activeElement.className, document.activeElement.value, document.activeElement.selectionStart, ui.invQ]`), ['inv-search', 'red', 3, 'red']);
  assert.deepEqual((await tiles()).map((tile) => tile.split(' | ')[0]), ['Red box']);
  // The caret in the middle stays where it was.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // Two steps left take the caret from 3 to 1, and the space makes 'r ed' with the caret at 2.
  // After the redraw the x must land there, giving 'r xed' and caret 3; a caret thrown to the end
  // would give 'r edx'.
  await page.keyboard.type(' ');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await idle();
  await page.keyboard.type('x');
  assert.deepEqual(await inPage(`[document.activeElement.value, document.activeElement.selectionStart]`), ['r xed', 3]);
  await page.keyboard.press('Control+a');
  // At 40 ms a key the pauses are shorter than the search's wait, so this covers a word typed in
  // one go.
  await page.keyboard.type('helper bot', { delay: 40 });
  await new Promise((resolve) => setTimeout(resolve, 300));
  await idle();
  assert.deepEqual(await inPage(`[document.activeElement.value, ui.invQ]`), ['helper bot', 'helper bot']);
  assert.deepEqual((await tiles()).map((tile) => tile.split(' | ')[0]), ['Helper bot']);

  // Typing while a draw waits for its answers keeps what was typed.
  await inPage(`(() => { window.wasInventory = lu.inventory; lu.inventory = (...args) => new Promise((resolve) => setTimeout(() => resolve(window.wasInventory(...args)), 400)); })()`);
  await page.keyboard.press('Control+a');
  await page.keyboard.type('spi');
  // By now the draw for 'spi' has started and is held up by the 400 ms answer, so the rest of the
  // text is typed while that draw is still waiting.
  await new Promise((resolve) => setTimeout(resolve, 260));
  await page.keyboard.type('n node');
  // Later calls go straight through again, but the answer already on its way still arrives late.
  // It must not put 'spi' back over the longer text.
  await inPage(`(lu.inventory = window.wasInventory)`);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await idle();
  assert.deepEqual(await inPage(`[document.activeElement.value, ui.invQ, document.activeElement.selectionStart]`), ['spin node', 'spin node', 9]);
  assert.deepEqual((await tiles()).map((tile) => tile.split(' | ')[0]), ['Spin node']);
});

test('the panel: the picked part\'s facts, its use and files, the switch in inventory.json, Sell and what each kind of part can do', { skip }, async () => {
  await show({ invSel: 'preset:red-box' });
  // The six seeded projects show as four names and "2 more", while the 9 comes from the separate
  // count. The blank status line is expected until something has happened to the part.
  assert.deepEqual(await panel(), {
    badge: 'Bought',
    title: 'Red box',
    what: 'A red code box',
    facts: ['Kind: Code box', 'From: Bought', 'Size: 2 KB', 'Works with: Website'],
    use: 'Used 9 times / In p1, p2, p3, p4 and 2 more, last 2 h ago.',
    files: ['2 files', 2],
    actions: ['Remove from this PC'],
    switch: ['On The AI uses it by itself when a step fits.', 'Red box: the AI may use it by itself', 'true'],
    status: '',
  });
  assert.deepEqual(await tiles('.inv-tile[aria-pressed="true"]'), ['Red box | Code box, 2 KB | On, used 9 times (picked)']);
  await app.shot('inventory-panel');

  // The switch writes inventory.json's off list and redraws.
  const flip = async (): Promise<void> => {
    // The count is taken before the click, and the wait asks for a higher one. Waiting for an idle
    // page alone could succeed before the click's redraw had even begun.
    const drawn = await inPage<number>('drawing.count');
    await page.locator('.inv-panel .onoff').click();
    await app.until(`drawing.count > ${drawn} && !drawing.running`);
  };
  // Reads the file from disk each time, so the checks prove that the switch was saved and not just
  // drawn.
  const offList = (): string[] => JSON.parse(fs.readFileSync(path.join(app.home, 'inventory.json'), 'utf8')).off;
  await flip();
  // Switching one part off adds to the list and keeps the entry that was there. Sorting makes the
  // check independent of the order in the file.
  assert.deepEqual(offList().sort(), ['preset:lua-spin', 'preset:red-box']);
  // The switch's label stays the same in both states; aria-checked and the sentence beside it
  // carry the change.
  assert.deepEqual((await panel()).switch, ['Off Only when you name it.', 'Red box: the AI may use it by itself', 'false']);
  assert.deepEqual(await tiles('.inv-tile[aria-pressed="true"]'), ['Red box | Code box, 2 KB | Off, used 9 times (grey) (picked)']);
  await flip();
  assert.deepEqual(offList(), ['preset:lua-spin']);

  // A part made here: every project kind by its label, 40 of its 45 files, Sell only when signed in.
  await show({ invSel: 'preset:my-bot' });
  const made = await panel();
  // 'mystery' has no label and is shown as it is. The summary gives the true total of 45 while the
  // list stops at 40 rows.
  assert.deepEqual([made.facts, made.use, made.files, made.actions], [
    ['Kind: AI tool', 'From: Made by me', 'Size: 1 KB', 'Works with: AI assistant, Discord bot, mystery'],
    'Used 1 time / In solo, last 3 d ago.',
    ['45 files', 40],
    ['Sell it in the shop', 'Remove from this PC'],
  ]);
  await page.locator('.inv-actions button', { hasText: 'Sell it in the shop' }).click();
  assert.deepEqual(await texts('.backdrop.sell h2'), ['Sell Helper bot']);
  await page.keyboard.press('Escape');
  // This changes the page's view of the account and nothing else, which is enough to grey out the
  // Sell button. The download test also seeds the saved account, because there the main process
  // has to refuse.
  await inPage(`(ui.account = ${JSON.stringify(accountView(null))})`);
  await show({ invSel: 'preset:my-bot' });
  assert.deepEqual((await panel()).actions, ['Sell it in the shop (off) [Sign in to sell]', 'Remove from this PC']);
  await app.shot('inventory-made-signed-out');

  // The library's parts and design items stay: no Remove; a design item has no files to list.
  await show({ invSel: 'preset:contact-form' });
  assert.deepEqual([(await panel()).badge, (await panel()).actions], ['Lumbra library', []]);
  await show({ invSel: 'design:palettes' });
  const design = await panel();
  assert.deepEqual([design.title, design.files, design.actions, design.use], ['Colour palettes', null, [], 'Not used in a project yet.']);
  // The size is left out of the comparison because it depends on what the library holds.
  assert.deepEqual((design.facts as string[]).filter((fact) => !fact.startsWith('Size')), ['Kind: Design', 'From: Lumbra library', 'Works with: Website, Web app']);

  // A remote part: a preset downloads; any other collection item comes with the design tools.
  await show({ invSel: 'design:icons' });
  // The sentence takes the place of the buttons, and panel() picks it up because it reads
  // paragraphs in the actions as well. A part that isn't here has no line about its use at all.
  assert.deepEqual([(await panel()).badge, (await panel()).actions, (await panel()).use], ['Pro', ["This one comes with the app's design tools; it's used when you build a page."], null]);
  await show({ invSel: 'preset:pro-maps' });
  assert.deepEqual((await panel()).actions, ['Download to this PC']);
  // These facts come from the catalog entry alone: 524,288 bytes is 512 KB, and 'Website' comes
  // from its for list.
  assert.deepEqual((await panel()).facts, ['Kind: Code box', 'From: Pro', 'Size: 512 KB', 'Works with: Website']);
  await app.shot('inventory-remote');
});

test('a collection download: signed out, a failure with Try again, then the part is here, switched on and picked', { skip }, async () => {
  // The button reads 'Try again' after a failure, so both labels are accepted. A try ends with a
  // button that can be pressed again or, when the part has arrived, with the on/off switch.
  const download = async (): Promise<void> => {
    const button = page.locator('.inv-panel button', { hasText: /Download to this PC|Try again/ });
    await button.click();
    await app.until(`!document.querySelector('.inv-panel .inv-actions button')?.disabled || document.querySelector('.inv-panel .onoff')`);
    await idle();
  };
  // Signed out on both sides: the seeded account is what the download is checked against, and the
  // next line makes the page agree with it.
  app.seed({ account: 'skipped' });
  await inPage(`(ui.account = ${JSON.stringify(accountView(null))})`);
  await show({ invSel: 'preset:pro-maps' });
  await download();
  assert.deepEqual([(await panel()).actions, (await panel()).status], [['Try again'], 'Sign in first.']);

  app.seed({ account: signedIn(LOGIN) });
  await inPage(`(ui.account = ${JSON.stringify(accountView(LOGIN))})`);
  // The failure comes at the list of files, the first request, so no file is fetched. The number
  // in the message and in its code is the status sent here.
  app.cloud.route('GET /library/index', { status: 500, json: { error: 'server_error' } });
  await download();
  assert.deepEqual([(await panel()).actions, (await panel()).status], [['Try again'], 'The server said 500. (LU-LIB-500)']);
  // A failed try leaves no folder behind, which would otherwise count as a part on this PC.
  assert.equal(fs.existsSync(path.join(app.home, 'pro', 'pro-maps')), false);

  app.cloud.route('GET /library/index', { json: { files: [...app.cloud.shop.files.keys()] } });
  // Starts as a function that does nothing, so it has a value from the start. The promise below
  // runs its callback at once, so release is the real resolver well before the click.
  let release = (): void => undefined;
  // The file's answer is held until release() is called. Without that, the 'Downloading…' state
  // could be over before the test looked.
  app.cloud.route('GET /library/file/pro-maps/files/map.js', { bytes: Buffer.from('m'.repeat(2048)), hold: new Promise<void>((resolve) => (release = resolve)) });
  // Clicked directly and not through download(), which waits for the try to end and would never
  // return while the file is held.
  await page.locator('.inv-panel button', { hasText: 'Try again' }).click();
  await app.until(`document.querySelector('.inv-panel .inv-actions button')?.textContent === 'Downloading…'`);
  assert.equal(await inPage(`document.querySelector('.inv-panel .inv-actions button').disabled`), true);
  release();
  // The switch shows for parts on this PC, so its arrival marks the end of the download.
  await app.until(`document.querySelector('.inv-panel .onoff')`);
  await idle();
  const got = await panel();
  assert.deepEqual([got.badge, got.title, got.switch, got.status, got.actions], [
    'Pro',
    'Map box',
    ['On The AI uses it by itself when a step fits.', 'Map box: the AI may use it by itself', 'true'],
    "Downloaded. It's in your inventory, switched on.",
    ['Remove from this PC'],
  ]);
  assert.equal(fs.existsSync(path.join(app.home, 'pro', 'pro-maps', 'files', 'map.js')), true);
  // The map box moves from the missing ones to those here: 3 becomes 2, and the folded list grows
  // from 1 to 2.
  assert.deepEqual(await words('.inv-collection > p'), ["4 parts. 2 aren't on this PC; download any of them."]);
  assert.deepEqual(await words('.inv-already summary'), ['2 from the collection already on this PC']);
  // The sentence shows once: the next draw has a quiet status line.
  await show();
  assert.equal((await panel()).status, '');
});

test('Remove asks first, then takes the part off this PC and picks the first shown part; a refused remove says why after the redraw', { skip }, async () => {
  await show({ invSel: 'preset:red-box' });
  app.system.choices.confirm = false;
  // The number of calls before the click, so the loop below can tell when a new one has been
  // recorded.
  const asked = app.system.calls.length;
  await page.locator('.inv-remove').click();
  await app.until(`true`);
  // The confirm box is recorded on the test's side and changes nothing in the page, so app.until
  // can't watch for it. This looks every 20 ms for up to a second; if no call comes, the check
  // after it fails.
  for (let i = 0; i < 50 && app.system.calls.length === asked; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(app.system.named('system.confirmBox').at(-1), ['Remove Red box from this PC?', '']);
  await idle();
  assert.equal(fs.existsSync(path.join(app.home, 'bought', 'red-box')), true, 'No leaves it');
  assert.equal((await panel()).title, 'Red box');

  app.system.choices.confirm = true;
  await page.locator('.inv-remove').click();
  // Waits for another title and for the draw to finish, since the title can change while the rest
  // is still being drawn.
  await app.until(`document.querySelector('.inv-panel .inv-title')?.textContent !== 'Red box' && !drawing.running`);
  assert.equal(fs.existsSync(path.join(app.home, 'bought', 'red-box')), false);
  // The choice is cleared, not moved on to another part. The panel then falls back to the first
  // shown part, here Contact form.
  assert.equal(await inPage('ui.invSel'), null);
  const after = await panel();
  assert.deepEqual([after.title, after.status], ['Contact form', 'Removed from this PC. You still own it; get it again from the store any time.']);
  assert.equal((await tiles()).some((tile) => tile.startsWith('Red box')), false);
  // Removing a part drops its use record too, so the same part would start again as not used yet.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(app.home, 'inventory.json'), 'utf8')).used['preset:red-box'], undefined);

  // On the Bought tab the first shown part there is picked next.
  await show({ invTab: 'Bought', invSel: 'preset:lua-spin' });
  // The folder is deleted behind the page's back while its tile and Remove button are still
  // showing. That is how the click reaches a remove that gets refused.
  fs.rmSync(path.join(app.home, 'bought', 'lua-spin'), { recursive: true });
  await page.locator('.inv-remove').click();
  await app.until(`document.querySelector('.inv-panel .status')?.textContent === 'Only bought, made and Pro items can be removed.' && !drawing.running`);
  // Red box was removed earlier in this test, so with Spin node gone too the Bought tab is empty.
  assert.equal((await tiles()).length, 0, 'the part had gone already; its sentence is seen after the redraw');
  await show({ invTab: 'Made by me', invSel: 'preset:my-bot' });
  await page.locator('.inv-remove').click();
  // This was the only part under Made by me, so the panel may be left without a title; either that
  // or the sentence for a made part ends the wait.
  await app.until(`!document.querySelector('.inv-panel .inv-title') || document.querySelector('.inv-panel .status')?.textContent === 'Deleted.'`);
  await idle();
  assert.equal(fs.existsSync(path.join(app.home, 'made', 'my-bot')), false);
});

test('the Inventory in dark mode and in a narrow window', { skip }, async () => {
  await page.setViewportSize({ width: 480, height: 900 });
  await show({ invSel: null });
  // Content wider than its box would make scrollWidth larger than clientWidth, so this catches any
  // part that forces sideways scrolling.
  assert.equal(await inPage(`document.querySelector('.inv-body').scrollWidth <= document.querySelector('.inv-body').clientWidth`), true, 'nothing runs off the side');
  await inPage(`document.getElementById('view').scrollTo(0, 0)`);
  await app.shot('inventory-narrow');
  await page.locator('.inv-tile', { hasText: 'Red box' }).click();
  await app.until(`document.querySelector('.inv-panel .inv-title')?.textContent === 'Red box'`);
  await idle();
  // Leaves time for the scrolling to the panel to settle before its position is measured.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // toJSON turns the rectangle into a plain object, whose numbers can be passed out of the page.
  const box = await inPage<{ top: number; bottom: number }>(`document.querySelector('.inv-panel').getBoundingClientRect().toJSON()`);
  // 900 is the window's height set above. Only the panel's top edge has to be in sight, as the
  // panel may be taller than the window.
  assert.ok(box.top >= 0 && box.top < 900, 'the picked part\'s panel is brought into sight');
  await app.shot('inventory-narrow-panel');
  // The page's state and the attribute on the app element are changed together, so the two agree
  // when the next draw comes.
  await app.evaluate(`(ui.mode = 'dark', document.getElementById('app').dataset.mode = 'dark')`);
  await show({ invSel: 'preset:my-bot' });
  await inPage(`document.getElementById('view').scrollTo(0, 0)`);
  await app.shot('inventory-narrow-dark');
  // Back to a wide window, so dark mode is pictured in both layouts.
  await page.setViewportSize({ width: 1280, height: 900 });
  await show({ invSel: 'preset:red-box' });
  await app.shot('inventory-dark');
  // The hook before each test doesn't reset the mode, so a test that turns on dark has to turn it
  // off again itself.
  await app.evaluate(`(ui.mode = 'light', document.getElementById('app').dataset.mode = 'light')`);
});
