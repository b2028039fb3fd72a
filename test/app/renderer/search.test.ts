// The top bar's search in a real headless Chromium against the real main process: the
// wait after typing, the four groups with their caps and lines, one selection across
// them, Enter and the mouse, the line for no match and Enter to the shop, the keys
// that put the focus into the field, the minute its data is kept, a stale search
// dropped, and a source that fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type ProjectSeed, type WindowApp } from '../../helpers/window.js';
import { putPreset } from '../../helpers/presets.js';

/**
 * The fixed config comes after the spread and is left out of the type of fields, so a caller can
 * vary the rest of the seed but never the name or the profile it asked for.
 */
const project = (name: string, fields: Omit<ProjectSeed, 'config'> = {}): ProjectSeed => ({ ...fields, config: { name, profile: 'website' } });

/**
 * Five names hold "Arena", one more than the group's cap of 4, so Arena Five must not show. Bakery
 * Site sits between them to prove that rows are filtered and not just cut. Arena Two has empty
 * phases, so its line reads "Website" without a phase. The order matters: a test below finds Arena
 * Two as app.projects[1].
 */
const PROJECTS = [
  project('Arena One'),
  project('Arena Two', { phases: {} }),
  project('Bakery Site'),
  project('Arena Three'),
  project('Arena Four'),
  project('Arena Five'),
];

/**
 * The first four items each match "arena" through another field: the name, the what text, a tag
 * and the seller. The fifth matches by name but falls past the cap of 4. Prices are in cents, so
 * 499 shows as $4.99, 500 as $5, 1050 as $10.50 and 0 as Free. The empty seller of Free box
 * becomes "by someone".
 */
const SHOP = {
  items: [
    { id: 'arena-kit', name: 'Arena kit', kind: 'code', price: 499, rating: 4.46, ratings: 12, seller: 'ana', tags: [] },
    { id: 'free-box', name: 'Free box', what: 'Scores for an arena', kind: 'script', price: 0, seller: '' },
    { id: 'tagged', name: 'Tagged', kind: 'code', price: 500, tags: ['battle', 'arena'], seller: 'cy' },
    { id: 'sold-by', name: 'Sold by', kind: 'code', price: 1050, seller: 'arenamaker' },
    { id: 'fifth', name: 'Arena five', kind: 'code', price: 1, seller: 'ana' },
  ],
};

/**
 * All four match, one over the cap of 3. Thread 2 matches only through its text and has no login,
 * which gives "by someone". The replies 1, 3 and 0 cover the singular and both plural forms.
 */
const THREADS = {
  threads: [
    { id: 1, title: 'Arena lag', text: 'it stutters', login: 'bob', replies: 1 },
    { id: 2, title: 'Help', text: 'my arena has no floor', replies: 3 },
    { id: 3, title: 'Arena maps', login: 'cy', replies: 0 },
    { id: 4, title: 'More arena', login: 'dee', replies: 2 },
  ],
};

let app: WindowApp;
let page: Page;
let made = '';

useWindow({ account: 'skipped', projects: PROJECTS }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
  app.cloud.shop.items = SHOP.items;
  app.cloud.route('GET /community/threads', { json: THREADS });
  made = path.join(app.home, 'made');
  // Five parts again, one over the cap of 4, numbered so that the expected rows can be read off by
  // name.
  for (let n = 1; n <= 5; n++) putPreset(made, `arena-part-${n}`, { id: `arena-part-${n}`, name: `Arena part ${n}`, what: 'A part for the arena', types: ['website'], tags: [], language: 'javascript' });
  // Part 2 is switched off, part 1 was used twice and part 3 once. Part 4 is in neither list, so
  // it must show as on with no use count. The keys carry the "preset:" prefix, as does the
  // selection checked after a click on a part.
  fs.writeFileSync(
    path.join(app.home, 'inventory.json'),
    JSON.stringify({ off: ['preset:arena-part-2'], used: { 'preset:arena-part-1': { projects: ['a'], count: 2, last: '' }, 'preset:arena-part-3': { projects: ['a'], count: 1, last: '' } } }),
  );
});

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
/**
 * A function and not a stored locator, because some tests open another window and assign page
 * anew; a locator kept from the first page would go on pointing there.
 */
const field = () => page.getByRole('combobox', { name: 'Search Lumbra' });
const listShown = (): Promise<void> => app.until("!document.getElementById('searchList').hidden");

/** A fresh draw of Home with the sources in place, and the query typed into the search field. */
async function typed(query: string, drawn?: () => void): Promise<void> {
  // The draw comes before the drawn callback, so a counter put in place there misses the calls
  // Home itself made and sees only those of the search.
  await app.draw({ view: 'home' });
  drawn?.();
  await field().click();
  await page.keyboard.type(query);
  await listShown();
}

/** Wraps one operation of the main process, counting its calls (and holding them when asked). */
function counted(name: string, hold?: Promise<void>): { calls: number; undo: () => void } {
  // The wrapper replaces the entry in the shared operations table, so callers must run undo in a
  // finally block, or later tests would go on through it.
  const operations = app.life.operations as Record<string, (...args: unknown[]) => unknown>;
  const real = operations[name];
  const count = { calls: 0, undo: () => void (operations[name] = real) };
  operations[name] = async (...args: unknown[]) => {
    // Counted before the hold, so a call still waiting already shows in calls.
    count.calls += 1;
    if (hold) await hold;
    return real(...args);
  };
  return count;
}

test('the field: its words, no autocompletion, the key hint, a hidden list', { skip }, async () => {
  await app.draw({ view: 'home' });
  const search = page.locator('#topnav .search');
  assert.equal(await search.getAttribute('role'), 'search');
  assert.deepEqual(
    [await field().getAttribute('placeholder'), await field().getAttribute('autocomplete'), await field().getAttribute('aria-expanded')],
    ['Search projects, the shop and your parts', 'off', 'false'],
  );
  assert.equal(await search.locator('kbd').innerText(), 'Ctrl K');
  assert.equal(await page.locator('#searchList').getAttribute('role'), 'listbox');
  assert.equal(await page.locator('#searchList').isHidden(), true);
});

test('a query that matches everywhere: at most 4 projects, 4 shop items, 4 parts and 3 discussions, in order, the first selected', { skip }, async () => {
  // Capitals and a trailing space: neither may keep the query from matching.
  await typed('ARENA ');
  assert.equal(await field().getAttribute('aria-expanded'), 'true');
  assert.deepEqual(await page.locator('.search-group').allTextContents(), ['Your projects', 'In the shop', 'Your parts', 'Discussions']);
  // The rows are read in document order without regard to their groups, so the pairs below check
  // the order across groups as well as each line: 4 + 4 + 4 + 3 = 15 rows.
  const rows = await inPage<Array<[string, string]>>("[...document.querySelectorAll('.search-row')].map((r) => [r.querySelector('.search-title').textContent, r.querySelector('.search-facts').textContent])");
  assert.deepEqual(rows, [
    ['Arena One', 'Website, Phase 1'],
    ['Arena Two', 'Website'],
    ['Arena Three', 'Website, Phase 1'],
    ['Arena Four', 'Website, Phase 1'],
    ['Arena kit', '$4.99, 4.5 stars (12), by ana'],
    ['Free box', 'Free, by someone'],
    ['Tagged', '$5, by cy'],
    ['Sold by', '$10.50, by arenamaker'],
    ['Arena part 1', 'Code box, on, used 2 times'],
    ['Arena part 2', 'Code box, off'],
    ['Arena part 3', 'Code box, on, used 1 time'],
    ['Arena part 4', 'Code box, on'],
    ['Arena lag', '1 reply, by bob'],
    ['Help', '3 replies, by someone'],
    ['Arena maps', '0 replies, by cy'],
  ]);
  assert.deepEqual(await inPage("[...document.querySelectorAll('.search-row')].map((r) => r.getAttribute('aria-selected')).indexOf('true')"), 0);
  // The focus stays in the input while the selection moves, so this attribute has to name the
  // selected row for assistive technology.
  assert.equal(await field().getAttribute('aria-activedescendant'), 'searchRow0');
  await app.shot('search-open');
  assert.deepEqual(app.pageErrors, []);
});

test('the arrows move one selection across the groups and stop at the ends; Enter takes it, the mouse takes a row', { skip }, async () => {
  await typed('arena');
  // Returns every selected id and not just the first, so two rows selected at once would fail the
  // comparisons too.
  const selected = (): Promise<string[]> => inPage("[...document.querySelectorAll('.search-row[aria-selected=true]')].map((r) => r.id)");
  await page.keyboard.press('ArrowUp');
  assert.deepEqual(await selected(), ['searchRow0']);
  // 20 presses from row 0 go past the last of the 15 rows, so the selection must stop at
  // searchRow14 and not wrap round. Ten presses up then give 14 - 10 = 4, the first shop row,
  // Arena kit, which Enter opens.
  for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
  assert.deepEqual(await selected(), ['searchRow14']);
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowUp');
  assert.deepEqual(await selected(), ['searchRow4']);
  await page.keyboard.press('Enter');
  assert.deepEqual(await inPage('[ui.view, ui.storeItem, ui.itemTab, ui.itemPic, ui.itemPage]'), ['store', 'arena-kit', 'about', 0, null]);
  assert.equal(await field().inputValue(), '');

  await typed('arena part 3');
  await page.locator('.search-row', { hasText: 'Arena part 3' }).click();
  assert.deepEqual(await inPage('[ui.view, ui.invSel, ui.invTab]'), ['inventory', 'preset:arena-part-3', 'all']);
  await typed('arena two');
  await page.keyboard.press('Enter');
  // Enter without any arrow takes the first row, here the second seeded project.
  assert.deepEqual(await inPage('[ui.view, ui.project, ui.tab]'), ['project', app.projects[1], 'overview']);
  // Only the text of thread 2 holds this word. The click below names no row, and Playwright
  // refuses a click that matches several, so it also proves there is just one.
  await typed('floor');
  await page.locator('.search-row').click();
  assert.deepEqual(await inPage('[ui.view, ui.storeTab, ui.thread, ui.storeItem]'), ['store', 'talk', 2, null]);
});

test('no match: the line that says so, then Enter searches the shop for the words; Escape closes and leaves the field', { skip }, async () => {
  // The spaces around the word are dropped both in the line and in the shop's query, while its
  // capital is kept.
  await typed('  Zebra  ');
  assert.deepEqual(await page.locator('#searchList li').allInnerTexts(), ['Nothing called "Zebra". Press Enter to search the shop.']);
  await app.shot('search-none');
  await page.keyboard.press('Enter');
  assert.deepEqual(await inPage('[ui.view, ui.storeTab, ui.storeQ, ui.storeItem, ui.thread]'), ['store', 'listings', 'Zebra', null, null]);
  assert.equal(await field().inputValue(), '');

  await typed('arena');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#searchList').isHidden(), true);
  assert.equal(await inPage("document.activeElement === document.querySelector('#topnav .search-field')"), false);
  assert.equal(await field().getAttribute('aria-expanded'), 'false');
});

test('the list waits 120 ms after the last key and closes 120 ms after the field is left; taking the focus again searches again', { skip }, async () => {
  page = await app.open({ reducedMotion: true, clock: true });
  await app.entered();
  await app.draw({ view: 'home' });
  // From here the page's timers move only through runFor. The target lies a minute ahead because
  // pauseAt can't go back to a time the page has already passed.
  await page.clock.pauseAt(Date.now() + 60_000);
  await field().click();
  await page.keyboard.type('arena');
  await page.clock.runFor(119);
  assert.equal(await inPage("document.getElementById('searchList').hidden"), true);
  // The 120th millisecond fires the search. The list still needs a wait after it, because the
  // answers come from the main process in real time.
  await page.clock.runFor(1);
  await listShown();
  await page.locator('.hero .start-field').focus();
  await page.clock.runFor(119);
  assert.equal(await inPage("document.getElementById('searchList').hidden"), false, 'a row pressed meanwhile is still taken');
  await page.clock.runFor(1);
  assert.equal(await inPage("document.getElementById('searchList').hidden"), true);
  // The clock isn't run after this focus, so the list must come back without the typing delay.
  await field().focus();
  await listShown();
  // A window with a running clock again, since the tests after this one wait in real time.
  page = await app.open({ reducedMotion: true });
  await app.entered();
});

test('"/" outside a field and Ctrl+K or Cmd+K anywhere put the focus into the search; "/" in a field is typed', { skip }, async () => {
  await app.draw({ view: 'home' });
  const inSearch = "document.activeElement === document.querySelector('#topnav .search-field')";
  // A click on plain text takes the focus out of any field, the case in which "/" is a shortcut.
  await page.locator('.hero-title').click();
  await page.keyboard.press('/');
  assert.equal(await inPage(inSearch), true);
  assert.equal(await field().inputValue(), '', 'the key itself is not typed');
  await page.keyboard.type('a/b');
  assert.equal(await field().inputValue(), 'a/b', '"/" in the search field is typed');

  const idea = page.locator('.hero .start-field');
  await idea.focus();
  await page.keyboard.press('/');
  assert.equal(await idea.inputValue(), '/', '"/" in another field is typed');
  await page.keyboard.press('Control+k');
  assert.equal(await inPage(inSearch), true, 'Ctrl+K from inside a field');
  await idea.focus();
  await page.keyboard.press('Meta+k');
  assert.equal(await inPage(inSearch), true, 'Cmd+K');
  assert.equal(await idea.inputValue(), '/');
  await page.keyboard.press('Escape');
});

test('a box keeps what it loaded for a minute; a stale search is dropped; a source that fails counts as empty', { skip }, async () => {
  // A stand-by counter with an undo that does nothing, so the finally block works even when typed
  // fails before the real one is in place.
  let projects = { calls: 0, undo: () => undefined as void };
  try {
    await typed('arena', () => (projects = counted('projects')));
    // "arena o" leaves only Arena One. Waiting for that single row proves the second search has
    // finished before the calls are counted.
    await page.keyboard.type(' o');
    await app.until("document.querySelectorAll('.search-row').length === 1");
    assert.equal(projects.calls, 1, 'one load for both searches');
    // Moves the time of the load back by 61 s, just over the minute, instead of waiting for it.
    await inPage('(SEARCH.current.data.at -= 61000)');
    await page.keyboard.press('Backspace');
    await app.until("document.querySelectorAll('.search-row').length > 1");
    assert.equal(projects.calls, 2, 'loaded again after a minute');
  } finally {
    projects.undo();
  }

  // The promise's executor runs at once, so release is the real resolver as soon as held exists.
  let release = (): void => undefined;
  await app.draw({ view: 'home' });
  const held = counted('projects', new Promise<void>((resolve) => (release = resolve)));
  try {
    await field().click();
    await page.keyboard.type('arena');
    // 300 ms is well past the 120 ms typing delay, so the load has begun and hangs on the held
    // promise when the field is emptied.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(held.calls, 1);
    await field().fill('');
    release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await inPage("document.getElementById('searchList').hidden"), true, 'the answer for the old words shows nothing');
  } finally {
    // Resolving a second time does nothing. After a failed assertion this is what lets the held
    // call end.
    release();
    held.undo();
  }

  const operations = app.life.operations as Record<string, (...args: unknown[]) => unknown>;
  const inventory = operations.inventory;
  // Throws straight away instead of returning a rejected promise; only the parts group may go
  // missing.
  operations.inventory = () => {
    throw new Error('the inventory broke');
  };
  try {
    await typed('arena');
    assert.deepEqual(await page.locator('.search-group').allTextContents(), ['Your projects', 'In the shop', 'Discussions']);
  } finally {
    operations.inventory = inventory;
  }
  app.cloud.route('GET /community/threads', { status: 500, json: { error: 'down' } });
  app.cloud.route('GET /store/catalog', { status: 503, json: { error: 'down' } });
  // The catalog on disk goes too, so no shop items can come from there while the server answers
  // 503.
  fs.rmSync(path.join(app.home, 'store', 'catalog.json'), { force: true });
  try {
    await typed('arena');
    assert.deepEqual(await page.locator('.search-group').allTextContents(), ['Your projects', 'Your parts'], 'no shop or discussions while the server is down');
    await page.keyboard.press('Escape');
  } finally {
    app.cloud.route('GET /community/threads', { json: THREADS });
    // A function, so each request reads the shop's items as they are at that moment.
    app.cloud.route('GET /store/catalog', () => ({ json: { items: app.cloud.shop.items } }));
  }
});

test('the search open in dark and in a narrow window', { skip }, async () => {
  for (const [name, view] of [
    ['dark', { mode: 'dark' as const }],
    ['narrow', { mode: 'light' as const, width: 480, height: 800 }],
  ] as const) {
    page = await app.open({ ...view, reducedMotion: true });
    await app.entered();
    await typed('arena');
    await app.shot(`search-${name}`);
    const box = await page.locator('#searchList').boundingBox();
    // A list that isn't visible has no box and fails as well. The dark view sets no width and
    // counts as 1280; the spare pixel allows for fractions, so in the narrow view the right edge
    // may reach 481.
    assert.ok(box && box.x >= 0 && box.x + box.width <= (view.width ?? 1280) + 1, `${name}: the list inside the window`);
  }
  assert.deepEqual(app.pageErrors, []);
});
