// The shop in a real headless Chromium against the real main process and a loopback
// imitation of the server: the page choice, the shop's filters, search and sorts over a
// seeded catalogue, the tile, a listing's page with its get button, pictures, tabs and
// report fold, and the sell dialog with its watermarked WebP pictures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { accountView as viewOf, NO_CHROMIUM as skip, useShopWindow, type WindowApp } from '../../helpers/window.js';
import { png } from '../../helpers/picture.js';
import { presetPack } from '../../helpers/packs.js';
import { putPreset } from '../../helpers/presets.js';
import { catalogFile } from '../../../dist/app/store.js';
import { boughtDir, madeDir } from '../../../dist/engine/presets/library.js';
import { forgetText } from '../../../dist/engine/base/paths.js';

/**
 * Unix time in whole seconds, the unit of the catalogue's `updated` field; `NOW - 7200` reads as
 * "updated 2 h ago" on a tile. The catalogue copy's `fetchedAt` is in milliseconds instead, so the
 * two must not be mixed. It is taken once at load, so the ages grow by however long the run lasts.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * The account the window opens with. Tests that replace `ui.account` use the same name to sign
 * back in through `viewOf(LOGIN)`.
 */
const LOGIN = 'octo-maker';

/** The catalogue the imitation's shop lists: kinds, prices, ratings, parts and missing fields mixed. */
const ITEMS = [
  { id: 'red-box', name: 'Red Box', what: 'Buttons in a red box', kind: 'code', price: 0, rating: 4.5, ratings: 12, installs: 340, seller: 'ada', updated: NOW - 3600, version: '1.2.0', size: 524288, for: ['website', 'web-app'], tags: ['ui'], pics: 3 },
  { id: 'comma-kit', name: 'Red, box kit', what: 'Not side by side', kind: 'code', price: 499, rating: 4.5, ratings: 30, installs: 5, seller: 'bob', updated: NOW - 7200, for: ['zz-unknown'] },
  { id: 'gold-widget', name: 'Gold widget', what: 'Shiny', kind: 'script', price: 1999, rating: 3.2, ratings: 4, seller: 'bob', updated: NOW - 86_400 },
  { id: 'big-theme', name: 'Big theme', kind: 'design', price: 2000, installs: 5, seller: 'cyd' },
  { id: 'rich-photos', name: 'Rich photos', what: 'Sunsets', kind: 'photos', price: 2001, rating: 5, ratings: 1, installs: 90, tags: ['sky', 'warm'], updated: NOW - 100 },
  { id: 'no-fields', name: 'No fields' },
];

/** The shop's `ui` fields at rest: no filter, no search, no listing, the shop tab. */
const CLEAN = { view: 'store', storeTab: 'listings', storeItem: null, thread: null, storeQ: '', storeKind: null, storePrice: null, storeStars: 0, storeFor: null, storeSort: 'featured', storeRefresh: true, itemPage: null, itemTab: 'about', itemPic: 0 };

/**
 * Filled in by the callback given to `useShopWindow`, so neither may be read while the module
 * loads. The helpers below are safe to define earlier because they look up `app` and `page` when
 * they are called.
 */
let app: WindowApp;
let page: Page;

// Hands over the login, the catalogue and the resting `ui` fields. The callback stores the opened
// window in the two variables that the helpers and tests share, so the tests work on one shared
// state and have to undo what they change on disk or in the environment.
useShopWindow(LOGIN, ITEMS, CLEAN, (opened) => {
  app = opened;
  page = opened.page;
});

/**
 * Runs source text inside the page, where it can reach the page's own globals such as `ui`,
 * `drawing` and `render`. `T` is a claim by the caller and is not checked against what comes back.
 * Values from the test have to be written into the text, which is why `JSON.stringify` appears at
 * so many calls.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
/**
 * Fields that are not named keep their values, so `draw({})` is a plain redraw of the current
 * page. Tests that need a known start spread `CLEAN` first and put their own fields after it.
 */
const draw = (fields: Record<string, unknown>): Promise<void> => app.draw(fields);
/**
 * Inner text is the text as laid out: CSS capitals and line breaks show up in it. The listing's
 * kind label therefore reads 'CODE BOX' through this helper, while `textContent` gives 'Code box'
 * for a tile's kind.
 */
const texts = (selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();
/** The text of each match (tiles far off the screen aren't laid out, so they have no inner text). */
const textsOf = (selector: string): Promise<string[]> => page.locator(selector).evaluateAll((all) => all.map((e) => e.textContent ?? ''));
/**
 * Names in document order, so one comparison checks both which items passed the filters and how
 * they were sorted.
 */
const tileNames = (): Promise<string[]> => textsOf('.tiles .tile-name b');
/** Waits for the draws a click started. */
const idle = (): Promise<void> => app.until('!drawing.running && !drawing.wanted');

test('the page choice: a discussion first, then a listing, then the tab; the shop is the tab for any other value', { skip }, async () => {
  // Source of a function, not a call: the loop below appends the arguments in brackets. It sets
  // the fields and awaits `render()` directly, then returns the heading and the trail, with ''
  // standing for a page that has no trail.
  const drawn = `(async (fields) => {
    Object.assign(ui, fields);
    await render();
    return [document.querySelector('#view h1')?.textContent ?? '', document.querySelector('#view .crumbs')?.textContent ?? ''];
  })`;
  // The rows go from the weakest choice to the strongest. The last two keep `storeTab: 'market'`
  // and add first a listing, then a discussion, so each added field has to win over what was
  // already set. An unset tab means the Community page, while an unknown word means the shop.
  const cases: Array<[Record<string, unknown>, [string, string]]> = [
    [{ storeTab: null }, ['Community', '']],
    [{ storeTab: 'home' }, ['Community', '']],
    [{ storeTab: 'market' }, ['Market', 'Community › Market']],
    [{ storeTab: 'talk' }, ['Discussions', 'Community › Discussions']],
    [{ storeTab: 'listings' }, ['Shop', 'Community › Shop']],
    [{ storeTab: 'anything' }, ['Shop', 'Community › Shop']],
    [{ storeTab: 'market', storeItem: 'red-box' }, ['Red Box', '']],
    [{ storeTab: 'market', storeItem: 'red-box', thread: 7 }, ['Hello all', '']],
  ];
  // Both overriding fields are cleared before the row's own are spread over them. Without that,
  // the listing or discussion of one row would stay in `ui` and hide the tab that the next row is
  // about.
  for (const [fields, want] of cases) {
    assert.deepEqual(await inPage(`${drawn}(${JSON.stringify({ storeItem: null, thread: null, ...fields })})`), want, JSON.stringify(fields));
  }
  // Swaps three of the page's global renderers for recorders, to see which one is chosen and what
  // it is given. `seen` is a set, so a repeated draw doesn't change the result. The `finally` puts
  // the real functions back, because the same window serves the code that follows.
  const stubbed = await inPage(`(async () => {
    const seen = new Set();
    const real = { renderThread, renderTalk, renderCommunity };
    window.renderThread = async (view, id) => { seen.add('thread ' + id); view.replaceChildren(h('h1', null, 'Thread ' + id)); };
    window.renderTalk = async (view, head, trail) => { seen.add('talk'); view.replaceChildren(head, trail); };
    window.renderCommunity = async (view, catalog) => { seen.add('home ' + catalog.items.length); view.replaceChildren(h('h1', null, 'Doors')); };
    const pages = [];
    try {
      for (const fields of [{ thread: 4 }, { thread: null, storeTab: 'talk' }, { storeTab: 'home' }]) {
        Object.assign(ui, { storeItem: null }, fields);
        await render();
        pages.push(document.querySelector('#view h1').textContent + ' / ' + (document.querySelector('#view .crumbs')?.textContent ?? ''));
      }
      return [pages, [...seen].sort()];
    } finally {
      Object.assign(window, real);
    }
  })()`);
  // The second list is sorted, so it doesn't tell the order of the calls; the first list does.
  // 'Thread 4' wins although `storeTab` still holds the last row's 'market', and 'home 6' shows
  // that the Community page receives the whole catalogue of six items.
  assert.deepEqual(stubbed, [['Thread 4 / ', 'Discussions / Community › Discussions', 'Doors / '], ['home 6', 'talk', 'thread 4']]);

  // "Community" in the trail leads to the Community page; a refresh is asked for once, then the copy is read.
  await draw({ storeTab: 'listings', storeRefresh: true });
  // Counts are compared before and after instead of with a fixed number, since earlier draws have
  // already asked for the catalogue. The draw just above used up `storeRefresh`, so the next one
  // must leave the count alone.
  const asked = app.cloud.seen('/store/catalog').length;
  await draw({});
  assert.equal(app.cloud.seen('/store/catalog').length, asked, 'the copy is fresh, so no ask');
  assert.equal(await inPage('ui.storeRefresh'), false);
  await page.locator('.crumbs button', { hasText: 'Community' }).click();
  await app.until(`ui.storeTab === 'home'`);
});

// The expected counts follow from the seeded items, so a change to `ITEMS` has to be carried
// through to the groups, the results bar and the tile names here.
test('the shop: its head, the filters with counts over the whole catalogue, the results bar and the tiles', { skip }, async () => {
  await draw({});
  assert.deepEqual(await texts('#view .page-head h1, #view .page-line'), ['Shop', '6 things people made. Get one and the AI can use it in your projects.']);
  assert.equal(await page.locator('#shopSearch').getAttribute('placeholder'), 'Search the shop');
  assert.equal(await page.locator('#shopSearch').getAttribute('aria-label'), 'Search the shop');
  assert.equal(await page.locator('aside.filters').getAttribute('aria-label'), 'Filters');
  // Reads each group as its heading plus its button labels. `textContent` is used, so the labels
  // compare the same whether or not a group is laid out on the screen.
  const groups = await page.locator('.filter-group').evaluateAll((sections) => sections.map((s) => [s.querySelector('h2')?.textContent, [...s.querySelectorAll('button')].map((b) => b.textContent)]));
  // The item with no kind is left out of the Kind group, whose counts add up to 5, but its missing
  // price counts as 0, which makes Free (2). 1999 and 2000 cents both fall in "$5 to $20", and
  // 2001 falls above it. A part with no known label, 'zz-unknown', is shown as it stands. The two
  // star rows have the same text and differ in their accessible names.
  assert.deepEqual(groups, [
    ['Kind', ['Code box (2)', 'Script node (1)', 'Design pack (1)', 'Photos (1)']],
    ['Price', ['Free (2)', 'Under $5 (1)', '$5 to $20 (2)', 'Over $20 (1)']],
    ['Reviews', ['★★★★★ & up', '★★★★★ & up']],
    ['Works with', ['Web app', 'Website', 'zz-unknown']],
  ]);
  assert.deepEqual(await texts('.results-count'), ['6 results']);
  // With no filter and the 'featured' sort, the tiles keep the catalogue's own order. The search
  // and sort tests lean on this same order for their ties.
  assert.deepEqual(await tileNames(), ['Red Box', 'Red, box kit', 'Gold widget', 'Big theme', 'Rich photos', 'No fields']);
  assert.deepEqual(await page.locator('select.sort option').allInnerTexts(), [
    'Sort by: Featured',
    'Sort by: Price: low to high',
    'Sort by: Price: high to low',
    'Sort by: Best reviewed',
    'Sort by: Most got',
    'Sort by: Newest',
  ]);
  assert.equal(await page.locator('select.sort').getAttribute('aria-label'), 'Sort by');
  assert.equal(await page.locator('.notice').count(), 0, 'no sign-in banner while signed in');
  assert.equal(await page.locator('.offline-line').count(), 0);

  // A chosen kind: pressed and bold, "‹ Any kind" heads the group, the counts stay those of the whole catalogue.
  await page.locator('.filter', { hasText: 'Code box' }).click();
  // The field changes before the page has been redrawn, so waiting for it alone could read the old
  // buttons. `idle` then waits until no draw is running or wanted. The same pair of waits follows
  // the other filter clicks.
  await app.until(`ui.storeKind === 'code'`);
  await idle();
  // A locator looks its elements up again at each use, so this one finds the group that the redraw
  // put in place, not a stale element.
  const kind = page.locator('.filter-group').first();
  assert.deepEqual(await kind.locator('button').allInnerTexts(), ['‹ Any kind', 'Code box (2)', 'Script node (1)', 'Design pack (1)', 'Photos (1)']);
  assert.equal(await kind.locator('button.on').getAttribute('aria-pressed'), 'true');
  assert.equal(await inPage(`getComputedStyle(document.querySelector('.filter-group .filter.on')).fontWeight`), '700');
  assert.deepEqual(await tileNames(), ['Red Box', 'Red, box kit']);
  assert.equal(await inPage('document.activeElement.textContent'), 'Code box (2)', 'the pressed filter keeps the focus across the redraw');
  // Filters add up: the code kind leaves two items, and Free then drops the one at 499 cents. The
  // Price group still says Free (2) below, because its counts ignore the chosen kind.
  await page.locator('.filter', { hasText: 'Free' }).click();
  await app.until(`ui.storePrice === 'free'`);
  await idle();
  assert.deepEqual(await texts('.results-count'), ['1 result']);
  assert.deepEqual(await page.locator('.filter-group').nth(1).locator('button').allInnerTexts(), ['‹ Any price', 'Free (2)', 'Under $5 (1)', '$5 to $20 (2)', 'Over $20 (1)']);
  // Pressing the chosen filter a second time takes it off. The "‹ Any price" row, pressed a few
  // lines on, is the other way to the same end, so both paths are covered before the count returns
  // to 6.
  await page.locator('.filter', { hasText: 'Code box' }).click();
  await app.until(`ui.storeKind === null`);
  await idle();
  await page.locator('.filter', { hasText: '‹ Any price' }).click();
  await app.until(`ui.storePrice === null`);
  await idle();
  assert.deepEqual(await texts('.results-count'), ['6 results']);

  // Bands at their edges, stars with a missing rating as 0, a part.
  const shown = async (fields: Record<string, unknown>): Promise<string[]> => (await draw({ ...CLEAN, storeRefresh: false, ...fields }), tileNames());
  // In cents: 499 is under $5, and the middle band includes its upper edge, since 2000 is in it
  // and 2001 is not. An item without a price is treated as free.
  assert.deepEqual(await shown({ storePrice: 'low' }), ['Red, box kit']);
  assert.deepEqual(await shown({ storePrice: 'mid' }), ['Gold widget', 'Big theme']);
  assert.deepEqual(await shown({ storePrice: 'high' }), ['Rich photos']);
  assert.deepEqual(await shown({ storePrice: 'free' }), ['Red Box', 'No fields']);
  // The threshold is inclusive of higher ratings and compares the exact value: 3.2 passes 3 stars
  // but not 4. Items with no rating count as 0 and drop out as soon as a threshold is set.
  assert.deepEqual(await shown({ storeStars: 4 }), ['Red Box', 'Red, box kit', 'Rich photos']);
  assert.deepEqual(await shown({ storeStars: 3 }), ['Red Box', 'Red, box kit', 'Gold widget', 'Rich photos']);
  assert.deepEqual(await shown({ storeFor: 'website' }), ['Red Box']);
  await page.locator('.filter', { hasText: 'Website' }).click();
  await app.until(`ui.storeFor === null`);
  await idle();
  // Found by its accessible name, because both star rows show the same five stars and "& up" as
  // text and could not be told apart by it.
  await page.getByRole('button', { name: '4 stars & up' }).click();
  await app.until(`ui.storeStars === 4`);
  await idle();
  assert.equal(await page.locator('.filter-group').nth(2).locator('button').count(), 2, 'Reviews has no Any row');

  // Nothing matches.
  assert.deepEqual(await shown({ storeKind: 'template' }), []);
  // An empty result keeps the results bar and gives advice about words and filters. The shop with
  // nothing in its catalogue has a different text, checked in the signed-out test.
  assert.deepEqual(await texts('.results .empty h2, .results .empty p'), ['Nothing matches.', 'Try other words, or take a filter off.']);
  assert.deepEqual(await texts('.results-count'), ['0 results']);
  await app.shot('shop-filters');
});

test('search: the trimmed words as one piece in name, line, tags and seller, any case; missing fields are empty', { skip }, async () => {
  // Starts from `CLEAN` each time so that the words are the one thing narrowing the list, and
  // returns the names together with the results line, which repeats the words.
  const found = async (words: string): Promise<[string[], string]> => {
    await draw({ ...CLEAN, storeRefresh: false, storeQ: words });
    return [await tileNames(), (await texts('.results-count'))[0]];
  };
  // 'Red, box kit' has both words but a comma between them, so it must not match: the words are
  // looked for as one run of text, not one by one. The results line shows them trimmed but in the
  // case they were typed.
  assert.deepEqual(await found('  red box '), [['Red Box'], '1 result for "red box"']);
  assert.deepEqual(await found('RED BOX'), [['Red Box'], '1 result for "RED BOX"']);
  // This run of words occurs only in the one-line description. The next search, 'sky warm', spans
  // two separate tags, so it matches only if the tags are joined with a space.
  assert.deepEqual(await found('in a red'), [['Red Box'], '1 result for "in a red"']);
  assert.deepEqual(await found('sky warm'), [['Rich photos'], '1 result for "sky warm"']);
  assert.deepEqual(await found('bob'), [['Red, box kit', 'Gold widget'], '2 results for "bob"']);
  // Guards against missing fields being turned into text: an item without a seller or tags would
  // otherwise be found under the word 'undefined'.
  assert.deepEqual(await found('undefined'), [[], '0 results for "undefined"']);
  // Blank words trim to nothing, which counts as no search: the whole catalogue is listed and the
  // results line has no "for" part.
  assert.deepEqual(await found('   '), [['Red Box', 'Red, box kit', 'Gold widget', 'Big theme', 'Rich photos', 'No fields'], '6 results']);

  // Typing keeps the words and the focus; the shop redraws once the typing has paused.
  await draw({ ...CLEAN, storeRefresh: false });
  // Real key presses are used here, since focus and the caret are part of what is tested.
  // `ui.storeQ` is read straight after typing without a wait, because the words are stored at once
  // and only the redraw is delayed.
  await page.locator('#shopSearch').click();
  await page.keyboard.type('gold');
  assert.equal(await inPage('ui.storeQ'), 'gold');
  await app.until(`document.querySelector('.results-count').textContent === '1 result for "gold"'`);
  // The caret must stand after the fourth letter once the redraw is done. If it went back to 0,
  // the next letter typed would land in front of 'gold'.
  assert.deepEqual(await inPage(`[document.activeElement.id, document.activeElement.value, document.activeElement.selectionStart]`), ['shopSearch', 'gold', 4]);
  // The whole burst runs inside the page, so round trips from the test can't stretch the gaps.
  // Three inputs 40 ms apart keep restarting the 200 ms pause, and the closing 400 ms leaves room
  // for the one redraw. Setting `value` by script fires no event, hence the hand-made 'input'
  // event.
  const draws = await inPage<number>(`(async () => {
    const before = drawing.count;
    const box = document.getElementById('shopSearch');
    for (const text of ['gol', 'go', 'g']) {
      box.value = text;
      box.dispatchEvent(new Event('input'));
      await new Promise((r) => setTimeout(r, 40));
    }
    await new Promise((r) => setTimeout(r, 400));
    return drawing.count - before;
  })()`);
  assert.equal(draws, 1, 'one redraw 200 ms after the last keystroke');
  assert.deepEqual(await inPage(`[document.activeElement.id, document.activeElement.value]`), ['shopSearch', 'g']);
});

// The items are seeded so that each order has at least one tie or missing field. Changing a price,
// rating, install count or age in `ITEMS` can therefore shift several of these lists at once.
test('sorts: each order with missing price, installs, updated and rating as 0, ties in the catalogue\'s order', { skip }, async () => {
  const sorted = async (storeSort: string): Promise<string[]> => (await draw({ ...CLEAN, storeRefresh: false, storeSort }), tileNames());
  assert.deepEqual(await sorted('featured'), ['Red Box', 'Red, box kit', 'Gold widget', 'Big theme', 'Rich photos', 'No fields']);
  assert.deepEqual(await sorted('low'), ['Red Box', 'No fields', 'Red, box kit', 'Gold widget', 'Big theme', 'Rich photos']);
  // Not simply the low order reversed: 'Red Box' and 'No fields' both cost 0 and stay in the
  // catalogue's order at the end, just as they do at the front of the low order.
  assert.deepEqual(await sorted('high'), ['Rich photos', 'Big theme', 'Gold widget', 'Red, box kit', 'Red Box', 'No fields']);
  // Equal ratings are settled by how many people rated before the catalogue's order counts: both
  // 4.5 items tie, and the one with 30 ratings goes ahead of the one with 12. A single 5-star
  // rating still comes first, so the number of ratings doesn't outweigh the rating itself.
  assert.deepEqual(await sorted('rating'), ['Rich photos', 'Red, box kit', 'Red Box', 'Gold widget', 'Big theme', 'No fields']);
  // 340, then 90, then two items at 5 and two without a count. The later pairs stay in the
  // catalogue's order, and a missing count sorts as 0.
  assert.deepEqual(await sorted('popular'), ['Red Box', 'Rich photos', 'Red, box kit', 'Big theme', 'Gold widget', 'No fields']);
  assert.deepEqual(await sorted('new'), ['Rich photos', 'Red Box', 'Red, box kit', 'Gold widget', 'Big theme', 'No fields']);
  // An unknown sort word leaves the catalogue's order, the same as 'featured', instead of failing.
  assert.deepEqual(await sorted('nonsense'), ['Red Box', 'Red, box kit', 'Gold widget', 'Big theme', 'Rich photos', 'No fields']);
  await draw({ storeSort: 'featured' });
  await page.locator('select.sort').selectOption('popular');
  await app.until(`ui.storeSort === 'popular' && document.querySelector('.tile-name b').textContent === 'Red Box'`);
  assert.equal(await page.locator('select.sort').inputValue(), 'popular');
});

test('the tile: its spoken label, the lazy cover and its fallback, its three lines; pressing it opens the listing', { skip }, async () => {
  // The one cover given a picture here. The other five tiles are left to their fallback, which is
  // what the count of `.cover-kind` further down relies on.
  app.cloud.route('GET /store/preview/red-box', { bytes: png(40, 30), type: 'image/png' });
  // A folder under bought/ with a `preset.json` in it is enough to make the item count as owned;
  // an empty object will do. That is what turns the $19.99 tile into "Got it", in its label and in
  // its price line.
  fs.mkdirSync(path.join(boughtDir(), 'gold-widget'), { recursive: true });
  fs.writeFileSync(path.join(boughtDir(), 'gold-widget', 'preset.json'), '{}');
  try {
    await draw({ storeRefresh: true });
    // Lines are read as joined text, so neighbouring elements run together: 'Red Box' and 'Free'
    // become 'Red BoxFree'. The spoken label is a separate attribute and has its own comma and
    // space.
    const tiles = await page.locator('.tile').evaluateAll((all) => all.map((t) => [t.getAttribute('aria-label'), [...t.querySelectorAll('.tile-line')].map((l) => l.textContent)]));
    // Whole dollars lose their cents (2000 gives $20, 2001 gives $20.01), while a rating keeps one
    // decimal (5 gives 5.0). A missing install count reads as 0 and a missing seller as 'someone',
    // but a missing age leaves its part of the line out.
    assert.deepEqual(tiles, [
      ['Red Box, Free', ['Red BoxFree', '★★★★★ 4.5 (12)340 got it', 'by adaupdated 1 h ago']],
      ['Red, box kit, $4.99', ['Red, box kit$4.99', '★★★★★ 4.5 (30)5 got it', 'by bobupdated 2 h ago']],
      ['Gold widget, got it', ['Gold widgetGot it', '★★★★★ 3.2 (4)0 got it', 'by bobupdated 1 d ago']],
      ['Big theme, $20', ['Big theme$20', 'No reviews yet5 got it', 'by cyd']],
      ['Rich photos, $20.01', ['Rich photos$20.01', '★★★★★ 5.0 (1)90 got it', 'by someoneupdated 2 min ago']],
      ['No fields, Free', ['No fieldsFree', 'No reviews yet0 got it', 'by someone']],
    ]);
    assert.deepEqual(await textsOf('.tile .tile-price.free'), ['Free', 'Free']);
    assert.deepEqual(await textsOf('.tile .tile-kind'), ['Code box', 'Code box', 'Script node', 'Design pack', 'Photos', '']);
    const cover = page.locator('.tile').first().locator('.cover img');
    assert.equal(await cover.getAttribute('loading'), 'lazy');
    assert.equal(await cover.getAttribute('src'), `${app.cloud.url}/store/preview/red-box`);
    // Width 40 is that of the seeded picture, so this proves that it was decoded and not merely
    // requested. Lazy loading makes the moment uncertain, hence the wait.
    await app.until(`document.querySelector('.tile .cover img')?.naturalWidth === 40`);
    // Covers fail one after another as their requests come back, so the labels are read only once
    // all five fallbacks are in place. The item with no kind gets an empty one.
    await app.until(`document.querySelectorAll('.tile .cover-kind').length === 5`);
    assert.deepEqual(await textsOf('.tile .cover-kind'), ['Code box', 'Script node', 'Design pack', 'Photos', '']);
    await page.locator('.tile').nth(1).click();
    // Read with no wait, so the click itself must set all four fields. Putting the tab, picture
    // and page back keeps what was chosen in an earlier listing from showing in this one.
    assert.deepEqual(await inPage('[ui.storeItem, ui.itemTab, ui.itemPic, ui.itemPage]'), ['comma-kit', 'about', 0, null]);
  } finally {
    // Must run even when an assertion fails: the folder would leave 'gold-widget' owned, and the
    // later tests expect it to be for sale.
    fs.rmSync(path.join(boughtDir(), 'gold-widget'), { recursive: true, force: true });
  }
});

test('signed out, offline and empty: the sign-in banner, "as of never", and the empty shop with its way to the inventory', { skip }, async () => {
  // Replaces the account in the page alone and doesn't draw, so a `draw` has to follow before the
  // banner can show.
  await inPage(`(ui.account = ${JSON.stringify(viewOf(null))})`);
  await draw({});
  assert.deepEqual(await texts('.notice'), ['Sign in to get items and to sell your own.\nSign in']);
  assert.equal(await page.locator('.notice .dot.idle').count(), 1);
  await page.locator('.notice button', { hasText: 'Sign in' }).click();
  await app.until(`document.getElementById('gate').textContent.includes('Open GitHub')`);
  // Exactly one request for a device code shows that the banner's button started the sign-in
  // itself, beyond opening the gate.
  assert.equal(app.cloud.seen('/login/device/code').length, 1, 'the GitHub sign-in started');
  await page.locator('#gate button', { hasText: 'Cancel' }).click();
  await page.locator('#gate button', { hasText: 'Use without an account' }).click();
  await app.entered();
  // Set again after going through the gate, so that the rest of the test runs signed out whatever
  // account the window held on the way back in.
  await inPage(`(ui.account = ${JSON.stringify(viewOf(null))})`);

  // No server: the copy on the computer with the offline line, or the empty shop without one.
  fs.rmSync(catalogFile(), { force: true });
  // Goes with each direct change this test makes to the catalogue file, here the removal and
  // further down the rewrite, so that the next draw works from the file as it is now.
  forgetText(catalogFile());
  const server = process.env.LUMBRA_SERVER;
  // Points the app at a loopback port where no server is expected, so the requests fail quickly.
  // It works because the app shares this process and looks at the variable when it asks. The old
  // value is put back in `finally`; without that the tests after this one would run offline.
  process.env.LUMBRA_SERVER = 'http://127.0.0.1:9';
  try {
    await draw({ storeRefresh: true });
    assert.deepEqual(await texts('.offline-line'), ['Offline. Showing the shop as of never.']);
    assert.deepEqual(await texts('#view .page-line'), ['Parts, photos and templates people made, ready for the AI to use.']);
    assert.deepEqual(await texts('.empty h2, .empty p'), [
      'Nothing listed yet.',
      'You could be first. Ask the AI in a project to turn a part into a node, then sell it from your Inventory. Coders sell script nodes and code boxes; photographers sell photo sets.',
    ]);
    // With nothing listed there is nothing to narrow down, so the filter column is left out
    // altogether, unlike a search or filter that finds nothing.
    assert.equal(await page.locator('aside.filters').count(), 0);
    await app.shot('shop-empty');
    await page.getByRole('button', { name: 'Open your inventory' }).click();
    assert.deepEqual(await inPage('[ui.view, ui.invTab]'), ['inventory', 'Made by me']);
    // Writes the copy by hand with a fetch time 2 × 3,600,000 ms back, which the offline line
    // shows as "2 h ago". The server is still out of reach, so the six tiles can come only from
    // this file.
    fs.writeFileSync(catalogFile(), JSON.stringify({ fetchedAt: Date.now() - 2 * 3_600_000, items: ITEMS }));
    forgetText(catalogFile());
    await draw({ view: 'store', storeRefresh: false });
    assert.deepEqual(await texts('.offline-line'), ['Offline. Showing the shop as of 2 h ago.']);
    assert.equal(await page.locator('.tile').count(), 6);
  } finally {
    process.env.LUMBRA_SERVER = server;
  }
  await page.locator('#view .page-buttons button', { hasText: 'Sell something' }).click();
  assert.deepEqual(await inPage('[ui.view, ui.invTab]'), ['inventory', 'Made by me']);
});

test('a listing: the back link by tab, a listing that left, the buy box, the facts and the tabs once the page came', { skip }, async () => {
  // `undefined` is lost in JSON, so a field set to it would be dropped and the previous tab would
  // stay. The tab is therefore written as a literal in its own expression before the draw.
  const back = async (storeTab: unknown): Promise<string> => {
    await inPage(`(ui.storeTab = ${storeTab === undefined ? 'undefined' : JSON.stringify(storeTab)})`);
    await draw({ storeItem: 'red-box', itemPage: null });
    return (await texts('.listing .back'))[0];
  };
  assert.equal(await back('market'), '‹ Back to the market');
  assert.equal(await back('home'), '‹ Back to the community');
  // An unset tab counts as the Community page here too, in step with the page choice in the first
  // test, so the link names the page it leads to.
  assert.equal(await back(undefined), '‹ Back to the community');
  assert.equal(await back('listings'), '‹ Back to the shop');
  // An id missing from the catalogue gives exactly two elements, the link and the sentence.
  // Comparing the listing's direct children proves that no buy box or tabs are drawn around them.
  await draw({ storeItem: 'gone-away' });
  assert.deepEqual(await texts('#view .listing > *'), ['‹ Back to the shop', "That item isn't in the shop any more."]);

  // The visits above started requests for this listing that may still be on their way. Waiting for
  // the page to land first keeps them out of the count taken next.
  await app.until(`ui.itemPage && ui.itemPage.id === 'red-box'`);
  const asks = app.cloud.seen('/store/item/red-box').length;
  // A null `itemPage` is what makes the draw count as a new visit and ask again. The plain redraw
  // further down leaves the page in place and must not add a request.
  await draw({ storeItem: 'red-box', itemPage: null });
  await app.until(`ui.itemPage && ui.itemPage.id === 'red-box' && document.querySelector('.tab-body .about')`);
  assert.equal(app.cloud.seen('/store/item/red-box').length, asks + 1, 'asked once for this visit');
  // The rating line now says (2), the count from the listing's page, where the catalogue's tile
  // says 12: once the page has come, its numbers replace the tile's.
  assert.deepEqual(await texts('.buy-box .kind-label, .buy-box h1, .buy-box .rating-link, .buy-box .what, .buy-box .note'), [
    'CODE BOX',
    'Red Box',
    '★★★★★ 4.5 (2) · 1 question',
    'Buttons in a red box',
    'It goes into your inventory, switched on. Updates are free.',
  ]);
  // 524288 bytes is 512 × 1024, shown as 512 KB. The parts keep the item's own order, website
  // first, whereas the filter column lists Web app before Website.
  assert.deepEqual(await page.locator('dl.facts .fact').evaluateAll((rows) => rows.map((r) => `${r.querySelector('dt')?.textContent}: ${r.querySelector('dd')?.textContent}`)), [
    'Seller: ada',
    'Version: 1.2.0',
    'Updated: 1 h ago',
    'Got by: 340 people',
    'Size: 512 KB',
    'Works with: Website, Web app',
  ]);
  assert.deepEqual(await texts('.listing-tabs .tab'), ['About this item', 'Reviews (2)', 'Questions (1)']);
  assert.deepEqual(await texts('.tab-body .about p, .terms h2, .terms p, .chips .chip'), [
    'A longer story.',
    'What you can do with it',
    "Use it in as many of your projects as you like. Don't resell the box itself.",
    'ui',
  ]);
  await draw({});
  assert.equal(app.cloud.seen('/store/item/red-box').length, asks + 1, 'a redraw asks no more');
  await page.locator('.rating-link').click();
  await app.until(`ui.itemTab === 'reviews' && document.querySelector('.tab-body .reviews')`);
  assert.deepEqual(await texts('.tab-body .review .person, .tab-body .review .say p'), ['ada', 'Lovely.']);
  await page.locator('.listing-tabs .tab', { hasText: 'Questions' }).click();
  await app.until(`document.querySelector('.tab-body .threads')`);
  assert.deepEqual(await texts('.tab-body .thread-title'), ['About red-box']);

  // A tile's own numbers until the page comes; the Market tab for a paid item; a failed page.
  app.cloud.route('GET /store/item/gold-widget', { status: 404, json: { error: 'not_found' } });
  await draw({ storeItem: 'gold-widget', itemPage: null, itemTab: 'about' });
  // The pattern is tied to the end of the text: with no page yet, the line holds the tile's 4
  // ratings and nothing about questions. The page for this item answers 404, so the numbers stay
  // that way.
  assert.match((await texts('.buy-box .rating-link'))[0], /3\.2 \(4\)$/);
  // A price above 0 brings the Market tab. Questions has no number, because that count comes with
  // the page alone.
  assert.deepEqual(await texts('.listing-tabs .tab'), ['About this item', 'Market', 'Reviews (4)', 'Questions']);
  await app.until(`document.querySelector('.tab-body .failed')`);
  // The failure stays inside the tab's body; the buy box and its note are still read afterwards.
  // The server's status turns up both in the sentence and in the code at its end.
  assert.deepEqual(await texts('.tab-body'), ["Couldn't load the rest of this listing. The server said 404. (LU-TALK-404)"]);
  assert.deepEqual(await texts('.buy-box .note'), ['Sold as numbered copies on the market. Your copy goes into your inventory, switched on.']);
  // The price of a copy appears later than the buy box itself, so it needs its own wait. 1999
  // cents is then split into '$', '19' and '99', with the full price kept in the spoken label.
  await app.until(`document.querySelector('.buy-box .price-tag')`);
  assert.deepEqual(await page.locator('.buy-box .price-tag').evaluate((tag) => [[...tag.children].map((c) => c.textContent), tag.getAttribute('aria-label')]), [['$', '19', '99', ' a copy'], '$19.99 each']);

  // Missing facts: someone, recently, 1 person; a free item has no Market tab even when asked for.
  await draw({ storeItem: 'no-fields', itemPage: null, itemTab: 'market' });
  await app.until(`ui.itemPage && ui.itemPage.id === 'no-fields'`);
  // `itemTab` is still 'market' in the draw above, but a free item has no such tab, so the first
  // one is shown as chosen instead of leaving the body without a tab.
  assert.deepEqual(await texts('.listing-tabs .tab.on'), ['About this item']);
  // Three facts remain: version, size and parts are left out when missing, while seller, age and
  // count fall back to words or to 0.
  assert.deepEqual(await page.locator('dl.facts dd').allInnerTexts(), ['someone', 'recently', '0 people']);
  assert.deepEqual(await texts('.terms p'), ["Use it in as many of your projects as you like. Don't resell the box itself."]);
  await page.locator('.listing .back').click();
  assert.deepEqual(await inPage('[ui.storeItem, ui.itemPage, ui.itemPic]'), [null, null, 0]);
});

test('a late listing page is dropped once another listing is open', { skip }, async () => {
  // A placeholder that does nothing, so that the variable has a value for the type checker. The
  // promise on the next line replaces it at once, since a promise runs its executor immediately.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The answer is ready but held until `release` is called, which lets the test decide that it
  // arrives after the reader has moved on. It differs from the usual answer in its 'Late words.',
  // so a wrong page would be recognised.
  app.cloud.route('GET /store/item/red-box', { json: { id: 'red-box', about: 'Late words.', pics: 1, ratings: 9, questions: 0 }, hold: held });
  await draw({ storeItem: 'red-box', itemPage: null });
  await app.until(`document.querySelector('.tab-body').textContent === 'Loading…'`);
  await page.locator('.listing .back').click();
  await page.locator('.tile', { hasText: 'Big theme' }).click();
  await app.until(`ui.itemPage && ui.itemPage.id === 'big-theme'`);
  release();
  // Nothing should happen when the answer arrives, so there is no event to wait for. The 300 ms
  // give a wrongly accepted page time to show itself before the three checks.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await inPage('ui.itemPage.id'), 'big-theme');
  assert.equal(await inPage('ui.storeItem'), 'big-theme');
  assert.deepEqual(await texts('.listing h1'), ['Big theme']);
  // Coming back asks afresh and shows the answer.
  await draw({ storeItem: 'red-box', itemPage: null });
  // The hold is already released, so the same route now answers straight away. This shows that the
  // answer was dropped because another listing was open, not because its content was refused.
  await app.until(`document.querySelector('.tab-body .about')?.textContent === 'Late words.'`);
});

test('pictures: 1 to 5 of them, the one shown within them, a big picture that fails gives way, a thumbnail that fails goes', { skip }, async () => {
  // Picture 0 is the cover and has no number in its path; picture 1 and 3 follow as /1 and /3.
  // Numbers 2 and 4 get no route on purpose, so they fail to load and leave gaps in the
  // thumbnails.
  for (const n of [0, 1, 3]) app.cloud.route(`GET /store/preview/red-box${n ? `/${n}` : ''}`, { bytes: png(32, 20, [n * 60, 90, 90]), type: 'image/png' });
  // Passing `undefined` leaves `pics` out of the answer altogether, which is a different case from
  // sending 0. `itemPic` is the index from 0 of the picture asked for, while the labels count from
  // 1.
  const shown = async (pics: unknown, itemPic: number): Promise<Record<string, unknown>> => {
    app.cloud.route('GET /store/item/red-box', { json: { id: 'red-box', about: '', ...(pics === undefined ? {} : { pics }) } });
    await draw({ storeItem: 'red-box', itemPage: null, itemPic });
    await app.until(`ui.itemPage && ui.itemPage.id === 'red-box'`);
    await idle();
    // Failed pictures have to be gone from the page before this holds, since they would keep a
    // width of 0. It therefore waits for the loads and the removals together, and it also holds
    // when no picture is left.
    await app.until(`[...document.querySelectorAll('.pictures img')].every((img) => img.complete && img.naturalWidth > 0)`);
    return inPage(`({
      big: document.querySelector('.pictures .big img')?.getAttribute('alt') ?? document.querySelector('.pictures .big .cover-kind')?.textContent,
      src: document.querySelector('.pictures .big img')?.getAttribute('src')?.replace(${JSON.stringify(app.cloud.url)}, ''),
      thumbs: [...document.querySelectorAll('.thumb')].map((t) => t.getAttribute('aria-label') + (t.classList.contains('on') ? '*' : '')),
    })`);
  };
  // A count of 7 is cut to 5, indexes 0 to 4. Indexes 2 and 4 fail and lose their thumbnails,
  // which leaves Picture 1, 2 and 4: the labels keep their original numbers and don't close up.
  assert.deepEqual(await shown(7, 0), { big: 'Picture 1 of Red Box', src: '/store/preview/red-box', thumbs: ['Picture 1*', 'Picture 2', 'Picture 4'] });
  assert.equal(app.cloud.seen('/store/preview/red-box/5').length, 0, 'never a sixth picture');
  // 0 is raised to 1, and the index 3 is brought back to 0 with it. A single picture gets no row
  // of thumbnails.
  assert.deepEqual(await shown(0, 3), { big: 'Picture 1 of Red Box', src: '/store/preview/red-box', thumbs: [] });
  // Two pictures end at index 1, so the index 4 is pulled back to the last one, Picture 2, rather
  // than to the first.
  assert.deepEqual(await shown(2, 4), { big: 'Picture 2 of Red Box', src: '/store/preview/red-box/1', thumbs: ['Picture 1', 'Picture 2*'] });
  assert.deepEqual(await shown(undefined, 0), { big: 'Picture 1 of Red Box', src: '/store/preview/red-box', thumbs: ['Picture 1*', 'Picture 2'] });
  // Index 2 is within the count but fails to load, so the big place shows the kind's label. Its
  // thumbnail goes as well, and no remaining one is marked as chosen.
  assert.deepEqual(await shown(3, 2), { big: 'Code box', src: undefined, thumbs: ['Picture 1', 'Picture 2'] });
  await page.locator('.thumb').first().click();
  await app.until(`ui.itemPic === 0 && document.querySelector('.thumb.on')?.getAttribute('aria-label') === 'Picture 1'`);
  await app.shot('listing-pictures');
});

test('the get button: the first case that fits, in order', { skip }, async () => {
  // Something the user made counts as owned just like something bought. The item costs 2000 cents,
  // so the cases below can show that owning it comes before its price.
  fs.mkdirSync(path.join(madeDir(), 'big-theme'), { recursive: true });
  fs.writeFileSync(path.join(madeDir(), 'big-theme', 'preset.json'), '{}');
  try {
    // Replaces the account, opens the listing afresh and returns the button's words with its
    // disabled state, so that one row checks both. `freeStore` marks an account that gets paid
    // items without paying.
    const button = async (id: string, signedInNow: boolean, freeStore: boolean): Promise<[string, boolean]> => {
      await inPage(`(ui.account = ${JSON.stringify(viewOf(signedInNow ? LOGIN : null, { freeStore }))})`);
      await draw({ storeItem: id, itemPage: null, storeRefresh: true });
      const el = page.locator('.buy-box button.big');
      return [await el.innerText(), await el.isDisabled()];
    };
    // Together the rows fix the order: owned comes first, even signed out; then a paid item
    // without `freeStore` leads to the copies, even signed out; then comes the sign-in; then the
    // two ways of getting it free. Swapping the first two would offer copies of 'big-theme' to the
    // person who already has it.
    const cases: Array<[string, boolean, boolean, [string, boolean]]> = [
      ['gold-widget', false, false, ['See copies for sale', false]],
      ['gold-widget', true, false, ['See copies for sale', false]],
      ['big-theme', true, false, ['In your inventory', true]],
      ['big-theme', false, true, ['In your inventory', true]],
      ['red-box', false, false, ['Sign in to get it', true]],
      ['gold-widget', false, true, ['Sign in to get it', true]],
      ['gold-widget', true, true, ['Get it (free for you)', false]],
      ['red-box', true, false, ['Get it free', false]],
    ];
    for (const [id, signedInNow, freeStore, want] of cases) assert.deepEqual(await button(id, signedInNow, freeStore), want, `${id} ${signedInNow} ${freeStore}`);
    // Reads the note for the last row of the table, 'red-box', which is still open. Reordering the
    // rows would change what this line sees.
    assert.deepEqual(await texts('.buy-box .note'), ['It goes into your inventory, switched on. Updates are free.']);
    await button('big-theme', true, false);
    assert.deepEqual(await texts('.buy-box .note'), ['Switched on in your inventory. The AI uses it when a project needs it.']);
    await button('gold-widget', true, false);
    await page.locator('.buy-box button.big').click();
    await app.until(`ui.itemTab === 'market' && document.querySelector('.listing-tabs .tab.on').textContent === 'Market'`);
  } finally {
    fs.rmSync(path.join(madeDir(), 'big-theme'), { recursive: true, force: true });
  }
});

test('getting an item: busy, the answer on the status line, then a fresh catalogue; a failure offers to try again', { skip }, async () => {
  await inPage(`(ui.account = ${JSON.stringify(viewOf(LOGIN))})`);
  // The pack calls itself 'other' while the listing is 'red-box'. The check on the folder further
  // down shows that it is unpacked under the listing's id, not under the name inside the pack.
  app.cloud.shop.packs.set('red-box', presetPack({ id: 'other', name: 'Red Box' }));
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The comma expression records the id that was asked for and then returns the answer. The hold
  // keeps the request open long enough to read the busy button.
  app.cloud.route('POST /store/get', (req) => (app.cloud.shop.got.push(String((req.body as { id: string }).id)), { json: { ok: true }, hold: held }));
  await draw({ storeItem: 'red-box', itemPage: null });
  const get = page.locator('.buy-box button.big');
  await get.click();
  // Taken while the answer is held, so the state can't slip past. The disabled button keeps a
  // second press from sending a second request.
  assert.deepEqual([await get.innerText(), await get.isDisabled()], ['Getting it…', true]);
  release();
  await app.until(`document.querySelector('.buy-box .status').textContent !== ''`);
  assert.deepEqual(await texts('.buy-box .status'), ['In your inventory, switched on.']);
  assert.deepEqual([await get.innerText(), await get.isDisabled()], ['In your inventory', true]);
  assert.ok(fs.existsSync(path.join(boughtDir(), 'red-box', 'preset.json')), 'unpacked into bought/');
  // Getting an item marks the catalogue as out of date without fetching it at once. The next draw
  // does the asking, which the count around it confirms.
  assert.equal(await inPage('ui.storeRefresh'), true);
  const asked = app.cloud.seen('/store/catalog').length;
  await draw({});
  assert.equal(app.cloud.seen('/store/catalog').length, asked + 1, 'the next draw asks for a fresh catalogue');
  assert.deepEqual(await texts('.buy-box button.big'), ['In your inventory']);
  // Without this the item would still be owned, and the failing attempt below would find a
  // disabled button instead of one to press.
  fs.rmSync(path.join(boughtDir(), 'red-box'), { recursive: true, force: true });

  app.cloud.route('POST /store/get', { status: 404, json: { error: 'not_found' } });
  await draw({ storeItem: 'red-box', itemPage: null, storeRefresh: true });
  await page.locator('.buy-box button.big').click();
  await app.until(`document.querySelector('.buy-box .status').textContent !== ''`);
  assert.deepEqual(await texts('.buy-box .status'), ['The server said 404. (LU-STORE-404)']);
  // After a failure the button is usable again under new words, in contrast to the success above,
  // where it stays disabled.
  assert.deepEqual([await page.locator('.buy-box button.big').innerText(), await page.locator('.buy-box button.big').isDisabled()], ['Try again', false]);
});

test('the report fold: the reasons, one send for good, the thanks or the answer\'s text', { skip }, async () => {
  await draw({ storeItem: 'gold-widget', itemPage: null });
  const fold = page.locator('details.report');
  assert.deepEqual(await fold.locator('summary').allInnerTexts(), ['Report this listing']);
  await fold.locator('summary').click();
  const reason = fold.locator('select');
  assert.equal(await reason.getAttribute('aria-label'), 'Why are you reporting it?');
  // The value sent is the label in lower case, spaces included, as in 'not as described'. The cast
  // is there because the element type in this callback has no `value` of its own.
  assert.deepEqual(await reason.locator('option').evaluateAll((options) => options.map((o) => `${o.textContent}=${(o as unknown as { value: string }).value}`)), [
    'Malware=malware',
    'Stolen=stolen',
    'Copy=copy',
    'Broken=broken',
    'Not as described=not as described',
    'Inappropriate=inappropriate',
    'Spam=spam',
    'Other=other',
  ]);
  await reason.selectOption('not as described');
  await fold.getByRole('button', { name: 'Send report' }).click();
  await app.until(`document.querySelector('details.report .status').textContent !== ''`);
  assert.deepEqual(await fold.locator('.status').allInnerTexts(), ['Thanks. DevOps will look at it.']);
  assert.equal(await fold.getByRole('button', { name: 'Send report' }).isDisabled(), true);
  // The body names the listing with an 'item:' prefix before its id. The note is sent as an empty
  // string, not left out.
  assert.deepEqual(app.cloud.seen('/reports').map((r) => r.body), [{ thing: 'item:gold-widget', reason: 'not as described', title: 'Gold widget', note: '' }]);
  // Uses the element's own `click()` in the page, because Playwright's click would wait for the
  // disabled button to become usable and time out. A disabled button passes on no click, so the
  // count stays at 1.
  await page.evaluate(`document.querySelector('details.report button').click()`);
  assert.equal(app.cloud.seen('/reports').length, 1, 'sent once');

  // Here the server's error is a sentence meant for people, and it is shown word for word. Compare
  // the failed get above, whose 'not_found' ends up as a status and a code.
  app.cloud.route('POST /reports', { status: 429, json: { error: 'Slow down, please.' } });
  await draw({ storeItem: 'red-box', itemPage: null });
  await page.locator('details.report summary').click();
  await page.locator('details.report button').click();
  await app.until(`document.querySelector('details.report .status').textContent !== ''`);
  assert.deepEqual(await texts('details.report .status'), ['Slow down, please.']);
});

test('the sell dialog: its fields and notes, the kind preselected, the price by account, Escape and Cancel', { skip }, async () => {
  // The trailing `null` becomes the result of the expression, so the evaluation neither waits for
  // nor tries to pass back whatever `sellDialog` returns. The dialog is still open when the helper
  // finishes.
  const open = (part: Record<string, unknown>): Promise<unknown> => inPage(`(sellDialog(${JSON.stringify(part)}), null)`);
  await open({ key: 'preset:my-widget', name: 'My widget', what: 'Does one thing', kind: 'Script node' });
  const box = page.locator('.backdrop.sell');
  assert.deepEqual(await box.locator('h2, .modal > p.muted').allInnerTexts(), ['Sell My widget', "Buyers get updates free. New sellers' items are checked by DevOps before they go live."]);
  assert.deepEqual(await box.locator('.field').evaluateAll((fields) => fields.map((f) => [f.querySelector('.field-label')?.textContent, f.querySelector('.field-note')?.textContent ?? ''])), [
    ['Name', ''],
    ['What it does', 'One line, plain words. Shown on the tile.'],
    ['Full description', 'Shown on the listing. Blank lines start a new paragraph.'],
    ['Kind', ''],
    ['Price ($)', "0 for free, or $2 to $500. Buyers pay by card; you get the price less the card charge (2.9% + 30¢) and Lumbra's 5%."],
    ['Pictures', 'Up to 5. The first is the cover. Each gets a Lumbra watermark.'],
  ]);
  // Reads properties and not attributes where the two can differ, as with `value`, so this is what
  // a user would send without touching anything. The part's kind arrives as the label 'Script
  // node' and has to be matched to the value 'script'.
  assert.deepEqual(await inPage(`(() => {
    const [name, what] = document.querySelectorAll('.sell input[type=text]');
    const about = document.querySelector('.sell textarea');
    const price = document.querySelector('.sell input[type=number]');
    const files = document.querySelector('.sell input[type=file]');
    return {
      focus: document.activeElement === name,
      name: name.value,
      what: [what.value, what.getAttribute('aria-label')],
      about: [about.rows, about.maxLength, about.placeholder],
      kind: [document.querySelector('.sell select').value, [...document.querySelectorAll('.sell select option')].map((o) => o.textContent).join(', ')],
      price: [price.min, price.max, price.step, price.value, price.getAttribute('aria-label'), price.disabled],
      files: [files.multiple, files.accept],
      buttons: [...document.querySelectorAll('.sell .actions button')].map((b) => b.textContent),
    };
  })()`), {
    focus: true,
    name: 'My widget',
    what: ['Does one thing', 'What it does, in one line'],
    about: [6, 6000, "What it does, what it needs, how to use it, what's in the box"],
    kind: ['script', 'Code box, Script node, Design pack, Photos, Template, 3D and sound, AI tool'],
    price: ['0', '500', '1', '0', 'Price in dollars, 0 for free', false],
    files: [true, 'image/png,image/jpeg,image/webp'],
    buttons: ['Cancel', 'List it'],
  });
  await app.shot('sell-dialog');
  await page.keyboard.press('Escape');
  assert.equal(await box.count(), 0);

  const kindOf = async (kind: unknown): Promise<string> => {
    await open({ key: 'preset:x-part', name: 'X', kind });
    const value = await page.locator('.sell select').inputValue();
    await page.locator('.sell .actions button', { hasText: 'Cancel' }).click();
    return value;
  };
  // 'AI tool' and 'Script node' preselect their own kinds. 'Design pack' and a part with no kind
  // start on 'code', the first in the list.
  assert.deepEqual([await kindOf('AI tool'), await kindOf('Design pack'), await kindOf(undefined), await kindOf('Script node')], ['ai-tool', 'code', 'code', 'script']);
  assert.equal(await box.count(), 0);

  await inPage(`(ui.account = ${JSON.stringify(viewOf(LOGIN, { sellPaid: false }))})`);
  await open({ key: 'preset:x-part', name: 'X' });
  // Index 2 is the price's note: Name has none, so the order is what it does, description, price,
  // pictures. An account without `sellPaid` gets another sentence there and a locked price field.
  assert.deepEqual([await page.locator('.sell input[type=number]').isDisabled(), (await texts('.sell .field-note'))[2]], [true, 'Tester accounts can list free items only.']);
  await page.keyboard.press('Escape');
});

test('listing a part: the first five pictures watermarked to WebP, the cover and four more sent, the price in cents; "Done" then closed', { skip }, async () => {
  // The dialog packs the part from disk, so a real preset folder has to exist under made/ with the
  // id that the key 'preset:my-widget' carries.
  putPreset(madeDir(), 'my-widget', { id: 'my-widget', name: 'My widget', types: ['website'], tags: ['ui'] }, { 'index.js': 'export {};\n' });
  try {
    await inPage(`(sellDialog({ key: 'preset:my-widget', name: 'My widget', what: 'Does one thing', kind: 'Script node' }), null)`);
    await page.locator('.sell input[type=text]').first().fill('  My widget, better  ');
    await page.locator('.sell textarea').fill('First part.\n\nSecond part.\n');
    await page.locator('.sell input[type=number]').fill('12.5');
    // Seven files are chosen and the first five are taken: the cover, the broken one and p2 to p4.
    // The broken one can't be decoded and drops out, which leaves four. p5 and p6 don't move up
    // into its place.
    const pictures = [
      { name: 'cover.png', mimeType: 'image/png', buffer: png(1920, 1080) },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
      ...[2, 3, 4, 5, 6].map((n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: png(500, 1000, [n * 30, 40, 40]) })),
    ];
    await page.locator('.sell input[type=file]').setInputFiles(pictures);
    const list = page.locator('.sell .actions button', { hasText: 'List it' });
    await list.click();
    assert.equal(await list.isDisabled(), true);
    // Accepts either sign of success, because the dialog closes by itself shortly after 'Done' and
    // a slow poll could miss that word.
    await app.until(`document.querySelector('.sell .actions .primary')?.textContent === 'Done' || !document.querySelector('.sell')`);
    assert.deepEqual(await texts('.sell .status'), ["Listed. It's in the store now."]);
    const [sent] = app.cloud.seen('/store/list');
    const parts = sent.form ?? [];
    // The numbering has no gap where the broken file was: the cover goes as 'preview' and the
    // three others as pic1 to pic3. Meta and pack come first, and the checks below pick the parts
    // by position.
    assert.deepEqual(parts.map((p) => [p.name, p.filename ?? '']), [
      ['meta', ''],
      ['pack', 'pack.tgz'],
      ['preview', 'preview.webp'],
      ['pic1', 'pic-1.webp'],
      ['pic2', 'pic-2.webp'],
      ['pic3', 'pic-3.webp'],
    ]);
    const meta = JSON.parse(parts[0].data.toString('utf8'));
    // The name loses its outer spaces and the description its last line break, while the blank
    // line between the paragraphs stays. 12.5 dollars become 1250 cents, and the id is the key
    // without 'preset:'.
    assert.deepEqual([meta.id, meta.name, meta.what, meta.about, meta.kind, meta.price], ['my-widget', 'My widget, better', 'Does one thing', 'First part.\n\nSecond part.', 'script', 1250]);
    // A WebP file starts with 'RIFF', then four bytes of length, then 'WEBP' at offset 8. Checking
    // the bytes shows that the pictures were really converted and not just renamed from PNG.
    for (const part of parts.slice(2)) {
      assert.equal(part.data.subarray(0, 4).toString('latin1'), 'RIFF', part.name);
      assert.equal(part.data.subarray(8, 12).toString('latin1'), 'WEBP', part.name);
    }
    // The pictures as a browser decodes them: 960 × 600 each.
    const sizes = await inPage<string[]>(`Promise.all(${JSON.stringify(parts.slice(2).map((p) => p.data.toString('base64')))}.map(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/webp' }));
      return bitmap.width + 'x' + bitmap.height;
    }))`);
    // The 500 × 1000 pictures come out in the same landscape size as the 1920 × 1080 cover, so the
    // size doesn't depend on the shape of the source.
    assert.deepEqual(sizes, ['960x600', '960x600', '960x600', '960x600']);
    await app.until(`!document.querySelector('.sell')`);
  } finally {
    fs.rmSync(path.join(madeDir(), 'my-widget'), { recursive: true, force: true });
  }

  // A failure gives the button back; nothing chosen sends no pictures at all; an empty price is 0.
  app.cloud.route('POST /store/list', { status: 413, json: { error: 'too_large' } });
  // Written again because the first half removed it in its `finally`. Without the folder there
  // would be no pack to send, and the server's 413 would not be reached.
  putPreset(madeDir(), 'my-widget', { id: 'my-widget', name: 'My widget' }, { 'index.js': 'export {};\n' });
  try {
    await inPage(`(sellDialog({ key: 'preset:my-widget', name: 'My widget' }), null)`);
    await page.locator('.sell input[type=number]').fill('');
    await page.locator('.sell .actions button', { hasText: 'List it' }).click();
    // Waits for the start of the error sentence and not for just some text, so other words shown
    // in the status while the listing is being sent can't end the wait early.
    await app.until(`document.querySelector('.sell .status').textContent.startsWith('The server')`);
    assert.deepEqual(await texts('.sell .status'), ['The server said 413. (LU-STORE-413)']);
    assert.deepEqual([await page.locator('.sell .actions .primary').innerText(), await page.locator('.sell .actions .primary').isDisabled()], ['List it', false]);
    // The successful listing from the first half is still in the record, so the last request is
    // the one to look at.
    const last = app.cloud.seen('/store/list').at(-1);
    assert.deepEqual(last?.form?.map((p) => p.name), ['meta', 'pack']);
    assert.equal(JSON.parse(last?.form?.[0].data.toString('utf8') ?? '{}').price, 0);
    await page.keyboard.press('Escape');
  } finally {
    fs.rmSync(path.join(madeDir(), 'my-widget'), { recursive: true, force: true });
  }
});

test('the watermark: the cover rectangle on 960 × 600, turned by -0.42, 5 × 11 marks in white then black, WebP at 0.8', { skip }, async () => {
  // Wraps four drawing methods and `toBlob` to record their calls while still running the real
  // ones, so a true picture comes out as well. Objects are left out of the record and numbers are
  // rounded to two decimals. Both lists are emptied once the source picture is made, so that its
  // own encoding isn't counted, and `finally` restores the prototypes that the whole page shares.
  const drawn = await inPage<Record<string, unknown>>(`(async () => {
    const calls = [];
    const proto = CanvasRenderingContext2D.prototype;
    const kept = {};
    for (const name of ['drawImage', 'translate', 'rotate', 'fillText']) {
      kept[name] = proto[name];
      proto[name] = function (...args) {
        calls.push([name, ...args.filter((a) => typeof a !== 'object').map((a) => typeof a === 'number' ? Math.round(a * 100) / 100 : a), name === 'fillText' ? this.fillStyle + '|' + this.font + '|' + this.textAlign : '']);
        return kept[name].apply(this, args);
      };
    }
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    const encoded = [];
    HTMLCanvasElement.prototype.toBlob = function (done, type, quality) {
      encoded.push([this.width, this.height, type, quality]);
      return toBlob.call(this, done, type, quality);
    };
    try {
      const canvas = document.createElement('canvas');
      canvas.width = 1920;
      canvas.height = 1080;
      canvas.getContext('2d').fillRect(0, 0, 10, 10);
      const picture = await new Promise((r) => canvas.toBlob(r, 'image/png'));
      calls.length = 0;
      encoded.length = 0;
      const bytes = await watermark(picture);
      const broken = await watermark(new Blob(['no picture here'], { type: 'image/png' }));
      return { calls, encoded, bytes: bytes && [bytes.constructor.name, String.fromCharCode(...bytes.slice(8, 12))], broken };
    } finally {
      Object.assign(proto, kept);
      HTMLCanvasElement.prototype.toBlob = toBlob;
    }
  })()`);
  const calls = drawn.calls as unknown[][];
  // The larger scale wins so that the canvas is filled: 600 / 1080 = 0.556 against 960 / 1920 =
  // 0.5. The width becomes 1066.67, and half of the extra 106.67 hangs over on each side, hence x
  // = -53.33. The origin then moves to the centre, 480 and 300, before the turn; the other way
  // round, the marks would turn about the corner.
  assert.deepEqual(calls.slice(0, 3), [
    ['drawImage', -53.33, 0, 1066.67, 600, ''],
    ['translate', 480, 300, ''],
    ['rotate', -0.42, ''],
  ]);
  const marks = calls.slice(3);
  // 5 columns × 11 rows × 2 fills for each mark.
  assert.equal(marks.length, 110);
  // Steps of 420 across and, on the next line, 110 down, measured from the centre of the canvas.
  // The grid starts a full canvas width and height before the centre, so that the turned marks
  // still reach the corners.
  const xs = [-960, -540, -120, 300, 720];
  const ys = Array.from({ length: 11 }, (_, i) => -600 + 110 * i);
  // Goes column by column, each mark white first and then black, moved by 2 pixels both ways. The
  // comparison is exact, so the order of the loops counts as well as the set of positions.
  const want = xs.flatMap((x) =>
    ys.flatMap((y) => [
      ['fillText', 'Lumbra preview', x, y, 'rgba(255, 255, 255, 0.28)|600 34px Bricolage, sans-serif|center'],
      ['fillText', 'Lumbra preview', x + 2, y + 2, 'rgba(0, 0, 0, 0.18)|600 34px Bricolage, sans-serif|center'],
    ]),
  );
  assert.deepEqual(marks, want);
  // One entry for two calls: the picture that can't be decoded ends before anything is encoded.
  assert.deepEqual(drawn.encoded, [[960, 600, 'image/webp', 0.8]]);
  assert.deepEqual(drawn.bytes, ['Uint8Array', 'WEBP']);
  // An unreadable picture gives `null` and no exception, which is how one bad file among several
  // can be left out while the others are still sent.
  assert.equal(drawn.broken, null);
});
