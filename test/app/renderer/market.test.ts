// The market and the money formatters in a real headless Chromium against the real main
// process and a loopback imitation of the server: the formatters by table in the page,
// the Market tab, one item's market with its holder tools, buying and paying, the
// Inventory's cards and the earnings box.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { accountView as viewOf, NO_CHROMIUM as skip, useShopWindow, type WindowApp } from '../../helpers/window.js';
import { png } from '../../helpers/picture.js';

/**
 * Whole seconds, the unit of the sales' `at` fields. It is read once at load, so the ages are
 * exact offsets: NOW - 7200 shows as "2 h ago" and NOW - 3 * 86_400 as "3 d ago", and the few
 * seconds a run takes don't change either.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * The login the tests are signed in under. MARKET spells it "Octo-Maker" in listing 6, so the two
 * must go on differing in case only: that listing proves that a person's own copy is recognised
 * whatever the case.
 */
const LOGIN = 'octo-maker';

/**
 * Prices are integer cents. The gold widget's 1999 comes back as the "$19.99" filled into "Price
 * each". The last entry has a kind without a label of its own, so its card shows the raw word
 * "zine".
 */
const ITEMS = [
  { id: 'gold-widget', name: 'Gold widget', what: 'Shiny', kind: 'script', price: 1999, seller: 'bob' },
  { id: 'night-theme', name: 'Night theme', kind: 'design', price: 300 },
  { id: 'cheap-kit', name: 'Cheap kit', kind: 'code', price: 100 },
  { id: 'odd-thing', name: 'Odd thing', kind: 'zine' },
];

/** One item's market: listings out of price order, one of them the person's under another case, the gold card listed. */
const MARKET = {
  goldHolder: '',
  copies: 20,
  forSale: [
    { listing: 5, serial: 3, price: 900, seller: 'ada' },
    { listing: 6, serial: 8, price: 450, seller: 'Octo-Maker' },
    { listing: 7, serial: 0, price: 50_000, seller: 'bob', gold: true },
    { listing: 8, serial: 4, price: 700, seller: 'cyd' },
  ],
  sales: [
    { serial: 2, price: 600, at: NOW - 7200 },
    { serial: 0, gold: true, price: 40_000, at: NOW - 3 * 86_400 },
  ],
};

/**
 * Both stay unset until the callback below runs, so nothing at module level may read them. The
 * helpers under it are functions for that reason: they look up `app` and `page` at the time of the
 * call.
 */
let app: WindowApp;
let page: Page;

// The fields put the window on the store's Market tab with no item open, which is why the first
// test can draw with no fields of its own and still land there.
useShopWindow(LOGIN, ITEMS, { view: 'store', storeTab: 'market', storeItem: null, thread: null, itemPage: null, itemTab: 'about', storeRefresh: true }, (opened) => {
  app = opened;
  page = opened.page;
});

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const draw = (fields: Record<string, unknown>): Promise<void> => app.draw(fields);
const texts = (selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();
/**
 * A draw can be asked for while another runs, so one flag isn't enough: the page is at rest only
 * when no draw is running and none is waiting to start.
 */
const idle = (): Promise<void> => app.until('!drawing.running && !drawing.wanted');

/** Each case's value in the page: `[expression, expected]`, compared whole. */
async function table(cases: Array<[string, unknown]>): Promise<void> {
  // All the expressions go to the page in one trip. Each sits in its own async function, so a
  // value or a promise will do, and Promise.all keeps the answers in the order of the cases. An
  // expression that throws fails the whole batch, and one starting with a bare brace would be read
  // as a function body.
  const got = await inPage<unknown[]>(`Promise.all([${cases.map(([expression]) => `(async () => ${expression})()`).join(', ')}])`);
  // The expression doubles as the failure message, since the index alone wouldn't tell which case
  // broke.
  cases.forEach(([expression, want], i) => assert.deepEqual(got[i], want, expression));
}

test('money, price and priceTag: integer cents, one split into sign, dollars and cents, the minus sign for money out', { skip }, async () => {
  // Halves round away from zero on both sides: -149.5 gives −$1.50, where a plain Math.round would
  // give -149. An amount that rounds to nothing, such as -0.4, must lose its minus sign, and the
  // text "12" counts as no amount instead of being converted. For `price`, rounding comes before
  // the test for free: 0.4 is Free, 0.5 is $0.01.
  await table([
    ['money(0)', '$0'],
    ['money(5)', '$0.05'],
    ['money(499)', '$4.99'],
    ['money(500)', '$5'],
    ['money(1000)', '$10'],
    ['money(1050)', '$10.50'],
    ['money(123456789)', '$1234567.89'],
    ['money(-150)', '−$1.50'],
    ['money(149.5)', '$1.50'],
    ['money(-149.5)', '−$1.50'],
    ['money(-0.4)', '$0'],
    ['money(undefined)', '$0'],
    ['money(NaN)', '$0'],
    ['money("12")', '$0'],
    ['price(0)', 'Free'],
    ['price(-5)', 'Free'],
    ['price(0.4)', 'Free'],
    ['price(0.5)', '$0.01'],
    ['price(499)', '$4.99'],
    ['price(500)', '$5'],
    ['price(1050)', '$10.50'],
    ['price(undefined)', 'Free'],
  ]);
  // Builds page code that returns the tag's parts, its spoken label and its whole text. The parts
  // carry no decimal point, so 1999 reads "$1999" as plain text; only the aria-label says
  // "$19.99", which is why all three are compared.
  const tag = (args: string): string => `(() => { const t = priceTag(${args}); return [[...t.children].map((c) => c.textContent), t.getAttribute('aria-label'), t.textContent]; })()`;
  // The third argument decides what an amount of zero or less becomes: without it the word Free,
  // with no parts and no label; with it real money, such as −$1.50 for -150. Whole dollars keep
  // "00" as a part while the label drops it. 1234.6 is rounded to 1235 before it is split into 12
  // and 35.
  await table([
    [tag('1999, true'), [['$', '19', '99', ' a copy'], '$19.99 each', '$1999 a copy']],
    [tag('1999'), [['$', '19', '99'], '$19.99', '$1999']],
    [tag('500, true'), [['$', '5', '00', ' a copy'], '$5 each', '$500 a copy']],
    [tag('0'), [[], null, 'Free']],
    [tag('0, true'), [[], null, 'Free']],
    [tag('-150'), [[], null, 'Free']],
    [tag('0, false, true'), [['$', '0', '00'], '$0', '$000']],
    [tag('-150, false, true'), [['−', '$', '1', '50'], '−$1.50', '−$150']],
    [tag('1234.6, false, true'), [['$', '12', '35'], '$12.35', '$1235']],
  ]);
});

test('toCents reads the decimal text, never a float; saleSplit rounds each share exactly; the cover rectangle', { skip }, async () => {
  // Typed text to cents. Unreadable text gives 0 and a minus sign is ignored. 1.005 must give 101,
  // though in floating point 1.005 * 100 falls just under 100.5 and would round to 100. The
  // largest result allowed is 9007199254740991, the largest safe integer: one cent more gives 0
  // instead of an inexact number.
  const cents: Array<[string, number]> = [
    ['', 0],
    ['.', 0],
    ['1.2.3', 0],
    ['abc', 0],
    [' $12.50 ', 1250],
    ['$4.99', 499],
    ['1,000', 100000],
    ['-5', 500],
    ['1.2', 120],
    ['12.5', 1250],
    ['1.005', 101],
    ['10.075', 1008],
    ['0.004', 0],
    ['0.005', 1],
    ['.5', 50],
    ['5.', 500],
    ['007.10', 710],
    ['90071992547409.91', 9007199254740991],
    ['90071992547409.92', 0],
    ['9007199254740991', 0],
  ];
  // JSON.stringify turns each text into a quoted literal inside the expression. undefined and null
  // are added by hand because they must reach the page as bare words, not as strings.
  await table([...cents.map(([text, want]): [string, unknown] => [`toCents(${JSON.stringify(text)})`, want]), ['toCents(undefined)', 0], ['toCents(null)', 0]]);
  // Object.values makes the result depend on the order of the rectangle's keys: x, y, width,
  // height. The frame is 960 by 600. A picture of 1920 by 1080 is scaled by 600/1080 to 1066.67
  // wide, and half of the 106.67 left over gives x = -53.33.
  const cover = (width: number, height: number): string => `Object.values(coverRect(${width}, ${height})).map((v) => Math.round(v * 100) / 100)`;
  const FEES = JSON.stringify({ cardPct: 0.029, cardFlat: 30, salePct: 0.05, royaltyPct: 0.05 });
  // Each share is rounded by itself and the seller gets what remains. For 1999 on a resale: card
  // 57.97 + 30 is 88, fee 99.95 is 100, royalty the same, leaving 1711. The royalty is taken only
  // when the last argument is true. The rest may go below zero, as 10 cents less 30, 1 and 1 gives
  // -22. A missing rate counts as 0.
  await table([
    [`saleSplit(${FEES}, 1000, false)`, { card: 59, fee: 50, roy: 0, you: 891 }],
    [`saleSplit(${FEES}, 1000, true)`, { card: 59, fee: 50, roy: 50, you: 841 }],
    [`saleSplit({ salePct: 0.043 }, 2500, false)`, { card: 0, fee: 108, roy: 0, you: 2392 }],
    [`saleSplit({ royaltyPct: 0.043 }, 2500, true)`, { card: 0, fee: 0, roy: 108, you: 2392 }],
    [`saleSplit(${FEES}, 10, true)`, { card: 30, fee: 1, roy: 1, you: -22 }],
    [`saleSplit(${FEES}, 1999, true)`, { card: 88, fee: 100, roy: 100, you: 1711 }],
    [`saleSplit(undefined, 700, true)`, { card: 0, fee: 0, roy: 0, you: 700 }],
    [`money(saleSplit(${FEES}, 10, false).you)`, '−$0.21'],
    [cover(1920, 1080), [-53.33, 0, 1066.67, 600]],
    [cover(500, 1000), [0, -660, 960, 1920]],
    [cover(960, 600), [0, 0, 960, 600]],
    [cover(100, 100), [0, -180, 960, 960]],
    [cover(3000, 600), [-1020, 0, 3000, 600]],
  ]);
});

test('the Market tab: rows joined with the catalogue, cheapest first with ties in the server\'s order, and a card opens the item\'s market', { skip }, async () => {
  // Each row tests one rule. "not-in-shop" has no catalogue entry and must vanish although it is
  // the cheapest. The two rows at 300 must keep this order. "cheap-kit" has no lowest price and
  // still comes first, with its price left blank.
  app.cloud.route('GET /market/summary', {
    json: {
      items: [
        { item: 'gold-widget', lowest: 500, forSale: 3, gold: true },
        { item: 'not-in-shop', lowest: 1, forSale: 1 },
        { item: 'odd-thing', lowest: 300, forSale: 1 },
        { item: 'night-theme', lowest: 300, forSale: 2 },
        { item: 'cheap-kit', forSale: 1 },
      ],
    },
  });
  // The one preview with a picture behind it. Its width of 40 is what the wait on naturalWidth
  // looks for further down, to tell a loaded picture from a mere img element.
  app.cloud.route('GET /store/preview/cheap-kit', { bytes: png(40, 30), type: 'image/png' });
  await draw({});
  await app.until(`document.querySelector('.market .cards')`);
  assert.deepEqual(await texts('#view .page-head h1, #view .page-line, #view .crumbs, .market-line'), [
    'Market',
    'Buy and sell numbered copies, one of a kind each.',
    'Community › Market',
    "Numbered copies people are selling. Every copy is one of a kind on the server, so it can't be duplicated. The gold card belongs to whoever owns the item.",
  ]);
  // A card may lack a badge or a price, so those two fall back to an empty string. The other three
  // have no fallback: if one is missing, undefined shows up in the comparison and fails it.
  const cards = await page.locator('.market .card-open').evaluateAll((all) =>
    all.map((b) => [b.querySelector('.card-name')?.textContent, b.querySelector('.card-line')?.textContent, b.querySelector('.card-badge')?.textContent ?? '', b.querySelector('.card-price')?.textContent ?? '', b.querySelector('.card-note')?.textContent]),
  );
  assert.deepEqual(cards, [
    ['Cheap kit', 'Code box', '', '', '1 for sale'],
    ['Odd thing', 'zine', '', '$3', '1 for sale'],
    ['Night theme', 'Design pack', '', '$3', '2 for sale'],
    ['Gold widget', 'Script node', '', '$5', '3 for sale, gold card too'],
  ]);
  await app.until(`document.querySelector('.market .card-picture img')?.naturalWidth === 40`);
  assert.equal(await page.locator('.market .card-picture img').first().getAttribute('src'), `${app.cloud.url}/store/preview/cheap-kit`);
  // The other cards' pictures fail to load some time after the cards are drawn, and a failed
  // picture is taken off its card. The wait ends when only the routed one is left.
  await app.until(`document.querySelectorAll('.market .card-picture img').length === 1`);
  await app.shot('market-tab');
  await page.locator('.market .card-open', { hasText: 'Gold widget' }).click();
  // The click must set all three fields: the item, its Market tab instead of the default "about",
  // and no item page.
  assert.deepEqual(await inPage('[ui.storeItem, ui.itemTab, ui.itemPage]'), ['gold-widget', 'market', null]);
  await app.until(`document.querySelector('.market-pane')`);
  assert.deepEqual(await texts('.listing-tabs .tab.on'), ['Market']);
  assert.deepEqual(await texts('.listing .back'), ['‹ Back to the market']);

  // One row is sent, but for an item outside the catalogue. The empty message has to follow the
  // rows left after the join, not the number the server sent.
  app.cloud.route('GET /market/summary', { json: { items: [{ item: 'not-in-shop', lowest: 1, forSale: 1 }] } });
  await draw({ storeItem: null });
  await app.until(`document.querySelector('.market-list .empty')`);
  assert.deepEqual(await texts('.market-list .empty h2, .market-list .empty p'), [
    'Nothing on the market yet.',
    'When someone lists a paid item, they get its gold card and can put numbered copies up for sale here.',
  ]);
  // The body's error word stays out of the message: the reader gets the status and a code built
  // from it.
  app.cloud.route('GET /market/summary', { status: 500, json: { error: 'server_error' } });
  await draw({});
  await app.until(`document.querySelector('.market-list .failed')`);
  assert.deepEqual(await texts('.market-list'), ["Couldn't load the market. The server said 500. (LU-TALK-500)"]);
});

test('the earnings box: none signed out or with nothing, the balance in cash form, ready only once what has cleared reaches the least', { skip }, async () => {
  // Gives the box a wallet answer, or a failure when `wallet` is a number, and returns what the
  // box shows, or null when there is no box. The stored `ui.wallet` is deleted each time so that
  // no case sees the previous one's answer. The last value returned shows that the box stores what
  // it read.
  const box = async (wallet: unknown, signedInNow = true): Promise<unknown> => {
    app.cloud.route('GET /wallet', typeof wallet === 'number' ? { status: wallet, text: 'down' } : { json: wallet });
    await inPage(`(ui.account = ${JSON.stringify(viewOf(signedInNow ? LOGIN : null))}, delete ui.wallet)`);
    return inPage(`earningsBox().then((b) => b && [b.querySelector('.earnings-label').textContent, [...b.querySelector('.price-tag').children].map((c) => c.textContent).join(' '), b.querySelector('p').textContent, b.querySelector('button').textContent, ui.wallet?.balance])`);
  };
  const fees = { withdrawMin: 1000, withdrawFlat: 25 };
  assert.equal(await box({ balance: 5000, fees }, false), null);
  // Has to follow the signed-out case directly, since every later signed-in case asks for the
  // wallet and adds to this count.
  assert.equal(app.cloud.seen('/wallet').length, 0, 'signed out asks nothing');
  assert.equal(await box({ balance: 0, activity: [], fees }), null);
  assert.equal(await box({ balance: 0, fees }), null);
  assert.equal(await box(502), null);
  // A balance of 0 still gets a box once there is any activity. With neither, as in the cases
  // above, there is none.
  assert.deepEqual(await box({ balance: 0, activity: [{ type: 'purchase' }], fees }), ['Your earnings', '$ 0 00', 'Cash out once it reaches $10. Sales add up here until then.', 'Your money', 0]);
  // Readiness goes by `available`, not by the balance shown: 3050 in total with 500 cleared is
  // short of the least, 1000. In the next case 1000 available is exactly enough. Where `available`
  // is missing, the last case lets the balance of 1500 stand in for it.
  assert.deepEqual(await box({ balance: 3050, available: 500, clearing: 2550, activity: [{}], fees }), ['Your earnings', '$ 30 50', 'Cash out once it reaches $10. Sales add up here until then.', 'Your money', 3050]);
  assert.deepEqual(await box({ balance: 3050, available: 1000, activity: [{}], fees }), ['Your earnings', '$ 30 50', 'Ready to cash out. A flat $0.25 a cash out.', 'Your money', 3050]);
  assert.deepEqual(await box({ balance: 1500, activity: [], fees }), ['Your earnings', '$ 15 00', 'Ready to cash out. A flat $0.25 a cash out.', 'Your money', 1500]);

  // On the Market tab it stands above the list, and "Your money" opens the Money page.
  app.cloud.route('GET /wallet', { json: { balance: 1500, activity: [], fees } });
  await draw({ storeItem: null });
  await app.until(`document.querySelector('.earnings')`);
  assert.equal(await inPage(`document.querySelector('.earnings').nextElementSibling.classList.contains('market-list')`), true);
  await page.locator('.earnings button').click();
  assert.equal(await inPage('ui.view'), 'wallet');
});

/** Opens the gold widget's Market tab with this market and these held copies, and waits for its pane. */
async function openPane(market: unknown, copies?: unknown): Promise<void> {
  // A number instead of a market stands for a failed read with that status.
  app.cloud.route('GET /market/item/gold-widget', typeof market === 'number' ? { status: market, json: { error: 'not_found' } } : { json: market });
  // Left out, `copies` leaves the route as it was. The signed-out case relies on this, because
  // there no held copies may be asked for at all.
  if (copies !== undefined) app.cloud.route('GET /market/mine', typeof copies === 'number' ? { status: copies, json: { error: 'broken' } } : { json: { copies } });
  // Counted before the draw, because a pane from an earlier call may still be on the page and
  // would satisfy a plain wait for `.market-pane`.
  const asked = app.cloud.seen('/market/item/gold-widget').length;
  await draw({ storeItem: 'gold-widget', itemTab: 'market', itemPage: null });
  // Done only when the market has been asked for since this call and a pane is standing once
  // drawing has come to rest. If the old pane was seen first, or a redraw took the pane away, the
  // loop waits again.
  for (let settled = false; !settled; ) {
    await app.until(`document.querySelector('.market-pane')`);
    await idle();
    settled = app.cloud.seen('/market/item/gold-widget').length > asked && (await inPage<boolean>(`!!document.querySelector('.market-pane')`));
  }
}

/**
 * A held copy as the server sends it. `more` is spread last, so it can add a listing or the gold
 * mark and can also replace a default.
 */
const copy = (serial: number, more: Record<string, unknown> = {}): Record<string, unknown> => ({ item: 'gold-widget', name: 'Gold widget', kind: 'script', serial, ...more });

test('an item\'s market: the big gold card and the facts, the cheapest of the numbered listings, the cards for sale, the recent sales', { skip }, async () => {
  // 45 copies numbered #10 to #54, the first of them listed at 800, plus one copy of another item
  // that must not be counted under this one.
  const held = [...Array.from({ length: 45 }, (_, i) => copy(i + 10, i === 0 ? { listing: 44, price: 800 } : {})), { item: 'night-theme', serial: 1 }];
  await openPane(MARKET, held);
  // The gold listing is left out of both figures: four listings make "3" for sale. The cheapest is
  // 450, the person's own copy, which counts here although they can't buy it.
  assert.deepEqual(await page.locator('.market-pane dl.facts .fact').evaluateAll((rows) => rows.map((r) => `${r.querySelector('dt')?.textContent}: ${r.querySelector('dd')?.textContent}`)), [
    'Gold card: the creator',
    'Copies made: 20',
    'For sale now: 3',
    'Cheapest: $4.50',
  ]);
  // A locator is looked up anew at each use, so this one also serves after the pane is opened
  // again further down.
  const big = page.locator('.trading-card.gold.big');
  assert.deepEqual(await big.evaluate((c) => [...c.querySelectorAll('.card-badge, .card-name, .card-line, .card-price, .card-seller, button')].map((e) => e.textContent)), [
    'Gold',
    'Gold widget',
    'Owner card: puts copies up for sale',
    '$500',
    'held by the creator',
    'Buy',
  ]);
  assert.equal(await big.locator('button').isDisabled(), false);
  assert.deepEqual(await texts('.market-pane > h2'), ['3 copies for sale']);
  const small = await page.locator('.market-pane .cards .trading-card').evaluateAll((cards) =>
    cards.map((c) => [...c.querySelectorAll('.card-badge, .card-name, .card-line, .card-price, .card-seller')].map((e) => e.textContent).join(' | ') + ((c.querySelector('button') as unknown as { disabled: boolean }).disabled ? ' [off]' : '')),
  );
  // The cards keep the server's order, 900, 450, 700, and aren't sorted by price. Only the
  // person's own listing has its Buy switched off.
  assert.deepEqual(small, [
    '#3 | Gold widget | Copy | $9 | ada',
    '#8 | Gold widget | Copy | $4.50 | Octo-Maker [off]',
    '#4 | Gold widget | Copy | $7 | cyd',
  ]);
  assert.deepEqual(await texts('.sales h2'), ['Recent sales']);
  // A gold sale is named "Gold card", never "#0", although it travels with serial 0.
  assert.deepEqual(await page.locator('.sales li').evaluateAll((lines) => lines.map((li) => [...li.children].map((c) => c.textContent).join(' | '))), ['#2 | $6 | 2 h ago', 'Gold card | $400 | 3 d ago']);

  // Not the gold card's holder: only the copies tool, with 45 counted and 30 shown.
  assert.deepEqual(await texts('.market-pane .tool-title'), ['Your copies (45)']);
  assert.equal(await page.locator('.my-copies li').count(), 30);
  // A copy that is listed offers only to be taken down. The next one, unlisted, has a price field
  // and Sell, and its label carries the serial so that each field can be told apart.
  assert.deepEqual(await page.locator('.my-copies li').first().evaluate((li) => [li.textContent, li.querySelector('button')?.textContent]), ['#10for sale at $8Take down', 'Take down']);
  assert.deepEqual(await page.locator('.my-copies li').nth(1).evaluate((li) => [li.querySelector('b')?.textContent, li.querySelector('input')?.getAttribute('placeholder'), li.querySelector('input')?.getAttribute('aria-label'), li.querySelector('button')?.textContent]), ['#11', '$5', 'Price for #11', 'Sell']);
  await app.shot('market-pane');

  // No numbered copies for sale and the gold card held by someone, not listed.
  await openPane({ goldHolder: 'ada', copies: 2, forSale: [], sales: [] }, []);
  assert.deepEqual(await texts('.market-pane > h2'), ['No copies for sale right now']);
  assert.deepEqual(await page.locator('.market-pane dl.facts dd').allInnerTexts(), ['ada', '2', '0', 'none right now']);
  // With the gold card not listed, the foot of the big card names its holder and has neither price
  // nor button.
  assert.deepEqual(await big.evaluate((c) => [...c.querySelectorAll('.card-foot > *')].map((e) => e.textContent)), ['Held by ada']);
  assert.equal(await page.locator('.market-pane .tool').count(), 0);
  assert.equal(await page.locator('.sales').count(), 0);

  // A failed read of the market, and a failed read of the held copies (which counts as holding none).
  await openPane(404);
  assert.deepEqual(await texts('.market-pane'), ["Couldn't load the market. The server said 404. (LU-TALK-404)"]);
  // Failing to read the held copies costs only the tools: the market itself must still draw with
  // its three cards.
  await openPane(MARKET, 500);
  assert.equal(await page.locator('.market-pane .tool').count(), 0);
  assert.equal(await page.locator('.market-pane .cards .trading-card').count(), 3);
});

test('the gold card\'s holder: the tools in their order, while the gold card is listed and while it isn\'t', { skip }, async () => {
  const gold = copy(0, { gold: true });
  // The gold copy among the held ones is what brings the holder's tools. It isn't counted with the
  // numbered copies, so the title says 1, not 2.
  await openPane(MARKET, [gold, copy(11)]);
  assert.deepEqual(await texts('.market-pane .tool-title'), ['Put copies up for sale', 'Your copies (1)', 'Your gold card is for sale']);
  // New copies are numbered on from those already made: 20 copies, so the next is #21. The second
  // line is the gold listing's price, 50_000 cents.
  assert.deepEqual(await texts('.market-pane .tool p'), ["They're numbered from #21. You can put more up any time.", 'At $500.']);
  const howMany = page.getByLabel('How many copies');
  assert.deepEqual(await howMany.evaluate((i) => [(i as unknown as { min: string }).min, (i as unknown as { max: string }).max, (i as unknown as { value: string }).value]), ['1', '1000', '10']);
  assert.equal(await page.getByLabel('Price each').inputValue(), '$19.99');
  assert.deepEqual(await texts('.market-pane .tool button'), ['Put up', 'Sell', 'Take it down']);

  // The same market without its gold listing. The tool for taking it down gives way to the one for
  // selling it, and with no numbered copy held "Your copies" is gone as well.
  await openPane({ ...MARKET, forSale: MARKET.forSale.filter((entry) => !entry.gold) }, [gold]);
  assert.deepEqual(await texts('.market-pane .tool-title'), ['Put copies up for sale', 'Sell the gold card']);
  assert.deepEqual(await texts('.market-pane .tool p'), [
    "They're numbered from #21. You can put more up any time.",
    'Whoever buys it owns the item: they put new copies up and get the royalty on resales. Copies you already put up stay yours to sell.',
  ]);
  assert.equal(await page.getByLabel('Gold card price').getAttribute('placeholder'), '$500');
  assert.deepEqual(await page.locator('.trading-card.big .card-foot').allInnerTexts(), ['Held by the creator']);
  await app.shot('market-holder');
});

test('market actions: busy while they run, what the server said on the status line, a redraw shortly after a success', { skip }, async () => {
  const gold = copy(0, { gold: true });
  const unlisted = { ...MARKET, forSale: MARKET.forSale.filter((entry) => !entry.gold) };
  // Starts as an empty function so that it has a value for the compiler. The Promise runs its
  // callback at once, so the real resolver is in place before the pane opens.
  let release: () => void = () => undefined;
  // `hold` keeps the answer back until `release` is called. Without it the reply could come before
  // the test has looked at the disabled button.
  app.cloud.route('POST /market/release', { json: { ok: true }, hold: new Promise<void>((resolve) => (release = resolve)) });
  await openPane(unlisted, [gold, copy(11), copy(12, { listing: 61, price: 900 })]);
  await page.getByLabel('How many copies').fill('3');
  await page.getByLabel('Price each').fill(' $2.50 ');
  const putUp = page.getByRole('button', { name: 'Put up' });
  await putUp.click();
  assert.equal(await putUp.isDisabled(), true);
  // Read while the answer is still held, so any higher count later can only come from the redraw
  // that follows the success.
  const before = await inPage<number>('drawing.count');
  release();
  await app.until(`document.querySelector('.market-pane .status').textContent !== ''`);
  assert.deepEqual(await texts('.market-pane .status'), ['3 copies are up for sale.']);
  assert.deepEqual(app.cloud.seen('/market/release').map((r) => r.body), [{ item: 'gold-widget', count: 3, price: 250 }]);
  await app.until(`drawing.count > ${before}`);
  await idle();

  // One action from a fresh pane: fills a field if given, clicks, and returns the status line with
  // the last body sent. The line is read before the wait for the redraw, because the redraw
  // replaces the pane and the words with it.
  const act = async (label: string, fill: [string, string] | null, path: string): Promise<[string, unknown]> => {
    // Copy 11 is unlisted and copy 12 is listed, so the pane has one Sell and one Take down, and
    // the gold card unlisted adds no "Take it down". Each label must match a single button or the
    // click fails.
    await openPane(unlisted, [gold, copy(11), copy(12, { listing: 61, price: 900 })]);
    if (fill) await page.getByLabel(fill[0]).fill(fill[1]);
    const drawn = await inPage<number>('drawing.count');
    await page.locator('.market-pane .tool button', { hasText: label }).click();
    await app.until(`document.querySelector('.market-pane .status').textContent !== ''`);
    const said = (await texts('.market-pane .status'))[0];
    await app.until(`drawing.count > ${drawn}`);
    await idle();
    return [said, app.cloud.seen(path).at(-1)?.body];
  };
  assert.deepEqual(await act('Sell', ['Price for #11', '7'], '/market/sell'), ['Copy #11 is up for sale.', { item: 'gold-widget', serial: 11, price: 700 }]);
  // The gold card goes through the same route as a numbered copy, told apart by serial 0.
  // Cancelling, below, sends only the listing's number.
  assert.deepEqual(await act('List the gold card', ['Gold card price', '$450.00'], '/market/sell'), ['Your gold card is up for sale.', { item: 'gold-widget', serial: 0, price: 45000 }]);
  assert.deepEqual(await act('Take down', null, '/market/cancel'), ['Taken down.', { listing: 61 }]);

  // A refusal: its sentence, no redraw, the typed price kept.
  app.cloud.route('POST /market/sell', { status: 409, json: {} });
  await openPane(unlisted, [gold, copy(11)]);
  await page.getByLabel('Price for #11').fill('abc');
  const count = await inPage<number>('drawing.count');
  await page.locator('.market-pane .tool button', { hasText: 'Sell' }).click();
  await app.until(`document.querySelector('.market-pane .status').textContent !== ''`);
  assert.deepEqual(await texts('.market-pane .status'), ['The server said 409. (LU-MARKET-409)']);
  assert.equal(app.cloud.seen('/market/sell').at(-1)?.body && (app.cloud.seen('/market/sell').at(-1)?.body as { price: number }).price, 0, 'an unreadable price sends 0');
  // Nothing signals that a redraw did not happen, so this waits a fixed time. It must stay longer
  // than the delay before the redraw after a success, or the check below would prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 900));
  assert.equal(await inPage('drawing.count'), count, 'no redraw after a refusal');
  assert.equal(await page.getByLabel('Price for #11').inputValue(), 'abc');
});

test('buying: the payment page opens, "I\'ve paid" checks until the copies came, and stays to check again', { skip }, async () => {
  await openPane(MARKET, []);
  let release: () => void = () => undefined;
  app.cloud.route('POST /market/buy', { json: { url: 'https://checkout.stripe.com/c/pay/cs_test_9' }, hold: new Promise<void>((resolve) => (release = resolve)) });
  // Copy #4 is listing 8, and the listing's number, not the serial, is what the buy request must
  // carry.
  const buy = page.locator('.market-pane .cards .trading-card', { hasText: '#4' }).locator('button');
  await buy.click();
  assert.equal(await buy.isDisabled(), true);
  release();
  await app.until(`document.querySelector('.market-pane .status button')`);
  assert.deepEqual(app.cloud.seen('/market/buy').map((r) => r.body), [{ listing: 8 }]);
  assert.deepEqual(await texts('.market-pane .status'), ["Finish paying on Stripe's page in your browser. The copy is held for you for 30 minutes. I've paid"]);
  assert.equal(await buy.isDisabled(), false);
  const opened = (): boolean => app.system.calls.some((call) => call.what === 'system.openAddress' && call.args[0] === 'https://checkout.stripe.com/c/pay/cs_test_9');
  // The address is opened outside the page, so the call may be recorded a little after the status
  // line changes. It is looked for up to 100 times, 20 ms apart, about two seconds.
  for (let i = 0; i < 100 && !opened(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(opened(), 'the payment page opened');

  const paid = page.locator('.market-pane .status button');
  // For answers that leave the payment open: clicks, waits until the button is usable again or
  // gone, and returns the line and whether the button is still there to try once more.
  const check = async (reply: Record<string, unknown>): Promise<[string, boolean]> => {
    app.cloud.route('POST /market/confirm', reply);
    await paid.click();
    await app.until(`!document.querySelector('.market-pane .status button')?.disabled`);
    return [(await texts('.market-pane .status'))[0], await paid.count() === 1];
  };
  assert.deepEqual(await check({ json: { got: 0 } }), ["No finished payment yet. Pay in the browser, then check again. I've paid", true]);
  assert.deepEqual(await check({ status: 500, json: {} }), ["The server said 500. (LU-MARKET-500) I've paid", true]);
  // The confirm request names no listing: both bodies are empty objects, and the number of copies
  // that came is read from `got` in the answer.
  assert.deepEqual(app.cloud.seen('/market/confirm').map((r) => r.body), [{}, {}]);
  const before = await inPage<number>('drawing.count');
  app.cloud.route('POST /market/confirm', { json: { got: 2 } });
  // Clicked directly and not through `check`, because a finished payment replaces the whole line,
  // button included, and the test then waits for the new words.
  await paid.click();
  await app.until(`document.querySelector('.market-pane .status').textContent.startsWith('Payment')`);
  assert.deepEqual(await texts('.market-pane .status'), ["Payment received. 2 copies are yours: it's in your Inventory."]);
  await app.until(`drawing.count > ${before}`);

  await openPane(MARKET, []);
  // Puts the waiting-for-payment line up without buying again, to reach the wording for a single
  // copy. The trailing null keeps the expression's result something that can be sent back from the
  // page.
  await inPage(`(paying(document.querySelector('.market-pane .status')), null)`);
  app.cloud.route('POST /market/confirm', { json: { got: 1 } });
  await page.locator('.market-pane .status button').click();
  await app.until(`document.querySelector('.market-pane .status').textContent.startsWith('Payment')`);
  assert.deepEqual(await texts('.market-pane .status'), ["Payment received. The copy is yours: it's in your Inventory."]);

  // A refused buy says so on the line; signed out, every Buy is off with its hint, and no held copies are asked for.
  app.cloud.route('POST /market/buy', { status: 409, json: { error: 'Someone else is buying it.' } });
  await openPane(MARKET, []);
  await page.locator('.market-pane .cards .trading-card', { hasText: '#3' }).locator('button').click();
  await app.until(`document.querySelector('.market-pane .status').textContent !== ''`);
  assert.deepEqual(await texts('.market-pane .status'), ['Someone else is buying it. (LU-MARKET-409)']);
  // Signs out by writing the account straight into the page's state. The next draw picks it up.
  await inPage(`(ui.account = ${JSON.stringify(viewOf(null))})`);
  const mine = app.cloud.seen('/market/mine').length;
  await openPane(MARKET);
  assert.equal(app.cloud.seen('/market/mine').length, mine);
  // Four buttons: the big gold card and the three numbered ones. All are off with the same hint,
  // whoever the seller is.
  assert.deepEqual(await page.locator('.market-pane button').evaluateAll((all) => all.map((b) => `${b.textContent} ${(b as unknown as { disabled: boolean }).disabled} ${b.getAttribute('title')}`)), [
    'Buy true Sign in to buy',
    'Buy true Sign in to buy',
    'Buy true Sign in to buy',
    'Buy true Sign in to buy',
  ]);
});

test('a market pane whose tab was left before it came is dropped', { skip }, async () => {
  let release: () => void = () => undefined;
  // The held answer makes the order certain: the pane is asked for, the tab is left, and only then
  // does the market arrive.
  app.cloud.route('GET /market/item/gold-widget', { json: MARKET, hold: new Promise<void>((resolve) => (release = resolve)) });
  await draw({ storeItem: 'gold-widget', itemTab: 'market', itemPage: null });
  await app.until(`document.querySelector('.market-holder')?.textContent === 'Loading the market…'`);
  await page.locator('.listing-tabs .tab', { hasText: 'About this item' }).click();
  await idle();
  release();
  // A fixed wait, since a dropped pane leaves nothing to wait for. The late answer must neither
  // put a pane on the page nor disturb the About tab now standing there.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await page.locator('.market-pane').count(), 0);
  assert.equal(await page.locator('.tab-body .terms').count(), 1);
  assert.deepEqual(app.pageErrors, []);
});

test('your cards: nothing signed out, on a failed read or with none; else every held copy, and a card opens its item\'s market', { skip }, async () => {
  // `catalog` is page code, not a value, so the word undefined can be passed too. Each card comes
  // back as whether it is gold, whether it has a picture, then its texts; a null from `myCards`
  // passes straight through.
  const cards = (catalog: string): Promise<unknown> =>
    inPage(`myCards(${catalog}).then((s) => s && [
      [...s.querySelectorAll('h2, p')].map((e) => e.textContent),
      [...s.querySelectorAll('.trading-card')].map((c) => [c.classList.contains('gold'), !!c.querySelector('img'), ...[...c.querySelectorAll('.card-badge, .card-name, .card-line, .card-price, .card-note')].map((e) => e.textContent)]),
    ])`);
  // The item list is empty on purpose: names and kinds must come from the held copies themselves,
  // and the catalogue only supplies the base address for pictures.
  const catalog = `{ items: [], previewBase: ${JSON.stringify(`${app.cloud.url}/store/preview/`)} }`;
  app.cloud.route('GET /market/mine', { json: { copies: [copy(0, { gold: true }), { item: 'night-theme', name: 'Night theme', kind: 'design', serial: 3, listing: 9, price: 650 }, { item: 'odd-thing', name: 'Odd thing', kind: 'zine', serial: 1 }] } });
  assert.deepEqual(await cards(catalog), [
    ['Your cards', "3 held. Sell or put copies up from each item's Market tab."],
    [
      [true, true, 'Gold', 'Gold widget', 'Owner card: puts copies up for sale'],
      [false, true, '#3', 'Night theme', 'Design pack', '$6.50', 'for sale'],
      [false, true, '#1', 'Odd thing', 'zine'],
    ],
  ]);
  assert.deepEqual(((await cards('undefined')) as unknown[][])[1].map((card) => (card as unknown[])[1]), [false, false, false], 'no pictures without a catalogue');
  // The section is put on the page before its second card, the night theme, is clicked.
  await inPage(`myCards(${catalog}).then((s) => (document.getElementById('view').replaceChildren(s), s.querySelectorAll('.card-open')[1].click()))`);
  // The store tab becomes "listings", not "market", although the item opens on its own Market tab.
  assert.deepEqual(await inPage('[ui.view, ui.storeTab, ui.storeItem, ui.itemTab, ui.itemPage]'), ['store', 'listings', 'night-theme', 'market', null]);

  app.cloud.route('GET /market/mine', { json: { copies: [] } });
  assert.equal(await cards(catalog), null);
  app.cloud.route('GET /market/mine', { status: 500, json: {} });
  assert.equal(await cards(catalog), null);
  await inPage(`(ui.account = ${JSON.stringify(viewOf(null))})`);
  // Counted after signing out, so the check that follows shows that the signed-out call returns
  // null without asking the server.
  const asked = app.cloud.seen('/market/mine').length;
  assert.equal(await cards(catalog), null);
  assert.equal(app.cloud.seen('/market/mine').length, asked);
});
