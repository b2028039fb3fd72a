// The Money page in a real headless Chromium against the real main process and a loopback
// imitation of the server, the page in Berlin's time zone with its clock held: the
// formatters by table (the day labels across both clock changes), the page's states, the
// 30-day sum, the filter and the day groups, every receipt, the payout set-up, the
// cash-out sheet with a refused and an accepted cash-out, and the fee table.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useShopWindow, type WindowApp } from '../../helpers/window.js';
import { png } from '../../helpers/picture.js';

const LOGIN = 'octo-maker';
/** The page's "now": Wednesday 18 June 2025, noon in Berlin. */
const NOW = Date.parse('2025-06-18T12:00:00+02:00');
/**
 * Turns a local time with its offset into whole epoch seconds, the unit of the activity's `at` and
 * of `clearsNext`, while NOW stays in milliseconds for the page's clock. The offset is written out
 * in each string, so the value doesn't depend on the time zone of the machine that runs the tests.
 */
const at = (local: string): number => Date.parse(local) / 1000;

/**
 * Shares are fractions and money is in cents. On a $10.00 sale the card takes 1000 × 0.029 + 30 =
 * 59 and the sale fee 1000 × 0.05 = 50, which leaves the 891 in the first sale of ACTIVITY. Change
 * a number here and the expected sentences, receipts and fee table below change with it.
 */
const FEES = { cardPct: 0.029, cardFlat: 30, salePct: 0.05, royaltyPct: 0.05, withdrawMin: 1000, withdrawFlat: 200, priceMin: 200 };

/** A month of money moments in the server's order, newest first, with one more from today at the end. */
const ACTIVITY = [
  { type: 'sale', at: at('2025-06-18T11:30:00+02:00'), amount: 891, title: 'Gold widget', copy: '#3', who: 'ada', whoId: 583231, item: 'gold-widget', split: { price: 1000, card: 59, fee: 50, royalty: 0, you: 891 } },
  { type: 'royalty', at: at('2025-06-18T09:05:00+02:00'), amount: 50, title: 'Gold widget', copy: '#2', split: { price: 1000, royalty: 50 } },
  { type: 'purchase', at: at('2025-06-17T20:15:00+02:00'), amount: -1999, title: 'Night theme', copy: '#7', who: 'bob', whoId: 'bob-7', item: 'night-theme' },
  { type: 'cashout', at: at('2025-06-16T10:00:00+02:00'), amount: -1380, youGet: 1180, status: 'sending' },
  { type: 'cashout', at: at('2025-06-16T08:00:00+02:00'), amount: -1000, status: 'pending' },
  { type: 'refund', at: at('2025-06-15T18:00:00+02:00'), amount: 500, title: 'Cheap kit', status: 'refunded' },
  { type: 'sale', at: at('2025-05-09T12:00:00+02:00'), amount: 2000, title: 'Old song', who: '', whoId: '12', split: { price: 2500, card: 103, fee: 125, royalty: 125, you: 2147 } },
  { type: 'sale', at: at('2024-12-30T12:00:00+01:00'), amount: 700, title: 'Winter kit', copy: '#1' },
  { type: 'note', at: at('2025-06-18T08:00:00+02:00'), amount: 0, title: 'Adjustment' },
];

/**
 * The full wallet that the cases spread and override. Its amounts agree with each other: 5000
 * available and 400 clearing make the 5400 balance. The spread is shallow, so a case that gives
 * `payouts` or `fees` replaces the whole record, and a key set to undefined drops out once the
 * wallet is written as JSON.
 */
const WALLET = {
  balance: 5400,
  available: 5000,
  clearing: 400,
  clearsNext: at('2025-06-20T09:00:00+02:00'),
  clearDays: 7,
  pending: 1200,
  earned: 99_000,
  fees: FEES,
  payments: 'on',
  mode: 'live',
  payouts: { needed: true, ready: true, account: true },
  activity: ACTIVITY,
};

/**
 * Both are filled in by the callback given to useShopWindow, so nothing at module level may read
 * them. The helpers below are functions for that reason and look them up only when a test calls
 * them.
 */
let app: WindowApp;
let page: Page;

// The time zone is part of what is tested: the day headings and times such as "11:30 AM" are the
// page's local time, and the offsets in ACTIVITY are Berlin's, +02:00 in summer and +01:00 in
// winter. Another zone here would move rows to other hours and, near midnight, to other days.
useShopWindow(
  LOGIN,
  [],
  { view: 'wallet', moneyShow: 'all' },
  (opened) => {
    app = opened;
    page = opened.page;
  },
  { timezoneId: 'Europe/Berlin' },
);

// Puts the clock back to NOW, since the day label test moves it as far as January 2026, and
// removes a cash-out sheet that an earlier test may have left open over the page. Without Chromium
// there is no page to prepare, so it returns first.
beforeEach(async () => {
  if (skip) return;
  // A fixed time holds Date still but lets timers run, so the page's own waiting and drawing go on
  // as usual while "today" can't change during a test.
  await page.clock.setFixedTime(NOW);
  await app.evaluate(`document.querySelectorAll('.money-backdrop').forEach((box) => box.remove())`);
});

/**
 * Evaluates source text inside the page, so the expression sees the page's globals (`ui`,
 * `drawing`, `cents2`) and none of this module's variables; a value from here has to be written
 * into the string. The type argument is only a claim, as nothing checks the result against it.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
/**
 * Reads the text as rendered, with the style sheet's letter case and line breaks, which is why
 * three buttons in a row read "All\nMoney in\nMoney out". A selector with commas gives its matches
 * in document order, not in the order of its parts. It doesn't wait for elements to appear, so the
 * page must be drawn first.
 */
const texts = (selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();
/** The text as written, before the style sheet changes its case. */
const words = (selector: string): Promise<string[]> => page.locator(selector).allTextContents();
/**
 * Both flags have to be down: a draw that has ended may still have another one asked for behind
 * it, and reading between the two would see a page about to be replaced.
 */
const idle = (): Promise<void> => app.until('!drawing.running && !drawing.wanted');

/** Draws the Money page over this wallet (or a failed status) and waits for it. */
async function showWallet(wallet: unknown, fields: Record<string, unknown> = {}): Promise<void> {
  // The route has to be set before the draw, because drawing the page is what asks for the wallet.
  // A number stands for a failed answer with that status; anything else is sent as the JSON body.
  app.cloud.route('GET /wallet', typeof wallet === 'number' ? { status: wallet, text: 'down' } : { json: wallet });
  // `fields` is spread last, so a test can open the page with another filter; otherwise each call
  // goes back to "all", whatever the test before had chosen.
  await app.draw({ view: 'wallet', moneyShow: 'all', ...fields });
  await idle();
}

/** Each case's value in the page: `[expression, expected]`, compared whole. */
async function table(cases: Array<[string, unknown]>): Promise<void> {
  // Joins all expressions into one array literal and evaluates them in a single trip. An
  // expression with a bare comma at its top level would become two elements and shift every result
  // after it, so longer ones are wrapped in a function call. One expression that throws fails the
  // whole table.
  const got = await inPage<unknown[]>(`[${cases.map(([expression]) => expression).join(', ')}]`);
  cases.forEach(([expression, want], i) => assert.deepEqual(got[i], want, expression));
}

/** The balance card as the person reads it: the figure, the facts, the big button, the line under it and the links. */
function card(): Promise<Record<string, unknown>> {
  // The figure is read from its aria-label because the visible number is split over several
  // elements. The line is optional and comes back as null when the card has none, but the card,
  // its figure and its button must exist, or the expression throws; states without a card are read
  // with `texts` instead.
  return inPage(`(() => {
    const card = document.querySelector('.money-card');
    const button = card.querySelector('.money-cash');
    return {
      figure: card.querySelector('.big-money').getAttribute('aria-label'),
      facts: [...card.querySelectorAll('.fact')].map((f) => f.querySelector('dt').textContent + ': ' + f.querySelector('dd').textContent),
      button: [button.textContent, button.disabled],
      line: card.querySelector('.money-line')?.textContent ?? null,
      links: [...card.querySelectorAll('.money-links button')].map((b) => b.textContent),
    };
  })()`);
}

test('cents2, signed, bigMoney and the day labels, counted on the calendar across both of Berlin\'s clock changes', { skip }, async () => {
  // cents2 drops the sign, so -150 reads "$1.50", and signed puts it back as a real minus sign,
  // not a hyphen. Rounding comes before the sign is chosen: -0.4 becomes 0 and gets none, while
  // 0.6 becomes a whole cent and gets a plus. Only the visible part of bigMoney groups thousands;
  // its aria-label doesn't.
  await table([
    ['cents2(0)', '$0.00'],
    ['cents2(5)', '$0.05'],
    ['cents2(1234567)', '$12345.67'],
    ['cents2(-150)', '$1.50'],
    ['cents2(99.5)', '$1.00'],
    ['cents2(undefined)', '$0.00'],
    ['cents2(NaN)', '$0.00'],
    ['signed(891)', '+$8.91'],
    ['signed(-1999)', '−$19.99'],
    ['signed(0)', '$0.00'],
    ['signed(-0.4)', '$0.00'],
    ['signed(0.6)', '+$0.01'],
    ['(() => { const b = bigMoney(123456789); return [b.getAttribute("aria-label"), [...b.children].map((c) => c.textContent)]; })()', ['$1234567.89', ['$', '1,234,567', '.89']]],
    ['(() => { const b = bigMoney(5); return [b.getAttribute("aria-label"), [...b.children].map((c) => c.textContent)]; })()', ['$0.05', ['$', '0', '.05']]],
  ]);

  // Holds the page's clock at `now`, then checks the label of each moment as seen from there. The
  // first set shows the limits: six calendar days back still has its weekday (March 25), seven
  // doesn't (March 24), though 23:50 that evening is less than six and a half days earlier.
  // Another year adds the year, and a coming day gets its plain date.
  const labels = async (now: string, cases: Array<[string, string]>): Promise<void> => {
    await page.clock.setFixedTime(Date.parse(now));
    await table(cases.map(([when, want]): [string, unknown] => [`dayLabel(${at(when)})`, want]));
  };
  // Spring: Sunday 30 March 2025 has 23 hours.
  await labels('2025-03-31T12:00:00+02:00', [
    ['2025-03-31T00:30:00+02:00', 'Today'],
    ['2025-03-30T23:59:00+02:00', 'Yesterday'],
    ['2025-03-30T01:30:00+01:00', 'Yesterday'],
    ['2025-03-29T23:30:00+01:00', 'Saturday, March 29'],
    ['2025-03-25T00:10:00+01:00', 'Tuesday, March 25'],
    ['2025-03-24T23:50:00+01:00', 'March 24'],
    ['2025-04-01T09:00:00+02:00', 'April 1'],
    ['2024-12-31T23:30:00+01:00', 'December 31, 2024'],
  ]);
  // Ten minutes past midnight after the short day. The start of March 30 is only 23 hours 10
  // minutes back and March 29, 23:59, one minute more, yet they are one and two days ago. Dividing
  // the elapsed time by 24 hours couldn't tell them apart.
  await labels('2025-03-31T00:10:00+02:00', [
    ['2025-03-31T00:05:00+02:00', 'Today'],
    ['2025-03-30T00:00:00+01:00', 'Yesterday'],
    ['2025-03-29T23:59:00+01:00', 'Saturday, March 29'],
  ]);
  // Autumn: Sunday 26 October 2025 has 25 hours.
  await labels('2025-10-27T12:00:00+01:00', [
    ['2025-10-26T23:30:00+01:00', 'Yesterday'],
    ['2025-10-26T00:30:00+02:00', 'Yesterday'],
    ['2025-10-25T23:30:00+02:00', 'Saturday, October 25'],
    ['2025-10-21T00:30:00+02:00', 'Tuesday, October 21'],
    ['2025-10-20T23:30:00+02:00', 'October 20'],
  ]);
  // The opposite case on the long day: 00:10 and 23:50 on October 26 lie 24 hours 40 minutes apart
  // and are still the same day, so the label has to be "Today".
  await labels('2025-10-26T23:50:00+01:00', [
    ['2025-10-26T00:10:00+02:00', 'Today'],
    ['2025-10-25T23:50:00+02:00', 'Yesterday'],
  ]);
  // One hour back over New Year: the relative label goes before the date, so the change of year
  // adds nothing here.
  await labels('2026-01-01T00:30:00+01:00', [['2025-12-31T23:30:00+01:00', 'Yesterday']]);
});

test('the balance card: the cleared figure, its facts with the 30-day sum, the one button, the line under it and the links', { skip }, async () => {
  await showWallet(WALLET);
  assert.deepEqual(await texts('#view .page-head h1'), ['Money']);
  assert.equal(await page.locator('.money-test').count(), 0);
  // WALLET has both `needed` and `ready` set, and the card still offers "Cash out", so `ready`
  // settles it. The 30-day sum is 891 + 50 = 941 cents. The days in the clearing fact and the date
  // under it come from `clearDays` and `clearsNext`.
  assert.deepEqual(await card(), {
    figure: '$50.00',
    facts: [
      'Clearing (sales in the last 7 days): $4.00',
      'Next clears: Fri, Jun 20',
      'On its way to your bank: $12.00',
      // The two sales and the royalty of the last 30 days; the money back and the May sale don't count.
      'Made in the last 30 days: $9.41',
      'Made all time: $990.00',
    ],
    button: ['Cash out', false],
    line: 'A flat $2.00 a cash out, whatever the amount.',
    links: ['How fees work', 'Your Stripe payouts page', 'Sell on the market'],
  });
  // The page keeps the wallet it read in `ui.wallet`, with amounts still in cents.
  assert.equal(await inPage('ui.wallet.balance'), 5400);
  await app.shot('money-light');

  // The derived states, in their order: each case's wallet over the full one, and what the card then says.
  const states: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['payments not open, whatever the balance', { payments: 'soon' }, { button: ['Cash out', true], line: 'Cashing out opens with card payments.' }],
    ['set-up needed', { payouts: { needed: true } }, { button: ['Set up payouts', false], line: 'Once, Stripe asks who you are and where to send your money. Lumbra never sees your bank details.' }],
    ['set-up started', { payouts: { needed: true, account: true } }, { button: ['Finish setting up payouts', false], line: 'Once, Stripe asks who you are and where to send your money. Lumbra never sees your bank details.' }],
    ['set-up needed while payments are closed', { payments: 'off', payouts: { needed: true } }, { button: ['Cash out', true], line: 'Cashing out opens with card payments.' }],
    [
      'still clearing',
      { balance: 1500, available: 500, clearing: 1000 },
      { button: ['Cash out', true], line: '$10.00 is still clearing. Money from a sale clears 7 days after it, so only money that has really arrived is paid out.' },
    ],
    ['available absent', { balance: 3000, available: undefined }, { figure: '$30.00', button: ['Cash out', false], line: 'A flat $2.00 a cash out, whatever the amount.' }],
    ['short of the least', { balance: 400, available: undefined, clearing: 0, clearDays: 3 }, { figure: '$4.00', button: ['Cash out', true], line: 'You can cash out from $10.00. $6.00 to go.' }],
    ['exactly the least', { balance: 1000, available: 1000 }, { button: ['Cash out', false], line: 'A flat $2.00 a cash out, whatever the amount.' }],
  ];
  // Only the keys named in `want` are compared, so a case states just what it changes. The cases
  // also fix which state wins: closed payments go before a missing set-up, and 500 available out
  // of 1500 counts as still clearing because the balance itself reaches the least of 1000. With
  // 400 in all, 1000 − 400 gives "$6.00 to go"; exactly 1000 is enough.
  for (const [name, over, want] of states) {
    await showWallet({ ...WALLET, ...over });
    const got = await card();
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, `${name}: ${key}`);
  }
  // `clearsNext` still has a date here, so it is the 0 in `clearing` that takes both clearing
  // facts away. The replaced `payouts` has no `ready`, which removes the link to the payouts page.
  await showWallet({ ...WALLET, payouts: { needed: true }, clearing: 0, clearsNext: at('2025-06-20T09:00:00+02:00') });
  assert.deepEqual((await card()).facts, ['On its way to your bank: $12.00', 'Made in the last 30 days: $9.41', 'Made all time: $990.00'], 'nothing clearing: no clearing facts');
  assert.deepEqual((await card()).links, ['How fees work', 'Sell on the market'], 'the payouts page only once payouts are ready');
  await app.shot('money-setup');

  await showWallet({ ...WALLET, mode: 'test', balance: 0, available: 0, clearing: 0, activity: [] });
  assert.deepEqual(await texts('.money-test'), ["Test mode. Payments use Stripe's test cards (4242 4242 4242 4242, any future date, any 3 digits). No real money moves."]);
  // textContent keeps the space at the end of the bold words, which separates them from the
  // sentence that follows.
  assert.deepEqual(await inPage(`document.querySelector('.money-test b').textContent`), 'Test mode. ');
  assert.equal(await inPage(`document.querySelector('.money-test').nextElementSibling.classList.contains('money-body')`), true, 'the banner comes first');
  await app.shot('money-test-mode');
});

test('a wallet without fees, a failed read and signed out: each draws, none fails', { skip }, async () => {
  // The imitation's own wallet: fees that aren't a record, payouts as a word.
  app.cloud.route('GET /wallet', { json: { balance: 1250, clearing: 300, fees: 45, payouts: 'ready', payments: 'on', activity: [] } });
  // Drawn directly because the route above is already set. With `fees` not a record there is no
  // least amount and no flat fee to name, so the button is disabled, the line is absent and the
  // fee link is gone. A word for `payouts` has no `ready` on it, so the payouts link goes too.
  // `clearDays` is missing as well, and the fact falls back to 7 days.
  await app.draw({ view: 'wallet' });
  await idle();
  assert.deepEqual(await card(), {
    figure: '$12.50',
    facts: ['Clearing (sales in the last 7 days): $3.00', 'On its way to your bank: $0.00', 'Made in the last 30 days: $0.00', 'Made all time: $0.00'],
    button: ['Cash out', true],
    line: null,
    links: ['Sell on the market'],
  });
  assert.equal(await page.locator('.money-fees').count(), 0);
  assert.deepEqual(await texts('.money-activity .empty h3, .money-activity .empty p'), [
    'No money in yet.',
    'When someone buys a copy you put up, it shows here with who bought it and where every cent went.',
  ]);

  // The other side of the case above: a record with a single fee in it is enough for the fee table
  // to be drawn.
  await showWallet({ ...WALLET, fees: { withdrawMin: 500 } });
  assert.deepEqual((await card()).line, 'A flat $0.00 a cash out, whatever the amount.', 'a fee missing from the record counts as 0');
  assert.equal(await page.locator('.money-fees').count(), 1);

  await showWallet(502);
  assert.deepEqual(await texts('.money .empty h2, .money .empty p'), ["Couldn't load your money.", 'The server said 502.']);
  // The failed read must end in the panel alone; an error thrown in the page on the way would show
  // up in this list.
  assert.deepEqual(app.pageErrors, []);

  // Signs out by replacing the page's account record, without asking the server. The count of
  // wallet requests is taken after this and before the draw, so the comparison below covers
  // exactly that one draw.
  await app.evaluate(`(ui.account = { signedIn: false, skipped: true, offline: false, owner: false, can: {} })`);
  const asked = app.cloud.seen('/wallet').length;
  await app.draw({ view: 'wallet' });
  assert.deepEqual(await texts('#view .page-head h1, .money .empty h2, .money .empty button'), ['Money', 'Sign in to see your money.', 'Sign in with GitHub']);
  assert.equal(app.cloud.seen('/wallet').length, asked, 'signed out asks nothing');
  await app.shot('money-signed-out');
  await page.locator('.money .empty button').click();
  await app.until(`[...document.querySelectorAll('#gate button')].some((b) => b.textContent === 'Open GitHub')`);
  // `hidden` on the cover has to be off, since the gate's buttons could be in the document while
  // the cover itself isn't shown.
  assert.equal(await inPage(`document.getElementById('boot').classList.contains('hidden')`), false, 'the sign-in cover is up');
  await page.locator('#gate button', { hasText: 'Cancel' }).click();
  await app.until(`[...document.querySelectorAll('#gate button')].some((b) => b.textContent === 'Sign in with GitHub')`);
  // Cancel only returns the gate to its first button. Entering the app again and waiting for it to
  // finish leaves the window inside the app at the end of the test, not behind the cover.
  await inPage('enterApp()');
  await app.entered();
});

test('the activity: the filter, day groups started afresh at every change of label, rows with their pictures, titles and marks', { skip }, async () => {
  // The code host's pictures: one loads, the other fails and gives way to the initial.
  const asked = new Set<string>();
  // Set up before the wallet is drawn, or the first picture requests would get past it.
  // `asked.add()` returns the set, which is truthy, so the `&&` records each address and then lets
  // the second half decide: account 583231 gets an 8 × 8 picture and any other request is aborted.
  await page.route('https://avatars.githubusercontent.com/**', (route) =>
    asked.add(route.request().url()) && route.request().url().includes('/u/583231') ? route.fulfill({ body: Buffer.from(png(8, 8)), contentType: 'image/png' }) : route.abort(),
  );
  await showWallet(WALLET);
  // One remaining img means the failed picture has already given way to its initial, and a natural
  // width of 8 means the other has really loaded. Reading the rows earlier could still find an img
  // where "?" is expected.
  await app.until(`[...document.querySelectorAll('.money-face img')].length === 1 && document.querySelector('.money-face img').naturalWidth === 8`);
  const days = (): Promise<Array<[string, string[]]>> =>
    inPage(`[...document.querySelectorAll('.money-day')].map((d) => [d.querySelector('h3').textContent, [...d.querySelectorAll('.money-row > summary')].map((s) =>
      [s.querySelector('.money-face').textContent || 'img', s.querySelector('.money-title').textContent, s.querySelector('.money-when').textContent, s.querySelector('.money-amount').textContent].join(' | '))])`);
  // A group ends when the label differs from the row before, and the server's order is kept, so
  // the entry from today at the end opens a second "Today". An empty name gives "?" and "someone",
  // a sale with no buyer fields gives "$", and an unknown type shows its own word. The time and
  // the mark run together because textContent puts nothing between elements.
  assert.deepEqual(await days(), [
    ['Today', ['img | ada bought Gold widget #3 | Sale, 11:30 AM | +$8.91', '$ | Royalty: Gold widget #2 sold again | Royalty, 9:05 AM | +$0.50']],
    ['Yesterday', ['B | Night theme #7 from bob | Bought, 8:15 PM | −$19.99']],
    ['Monday, June 16', ['Bank | Cash out | Cash out, 10:00 AMOn its way | −$13.80', 'Bank | Cash out | Cash out, 8:00 AMOn its way | −$10.00']],
    ['Sunday, June 15', ['$ | Cheap kit | Money back, 6:00 PMRefunded | +$5.00']],
    ['May 9', ['? | someone bought Old song | Sale, 12:00 PM | +$20.00']],
    ['December 30, 2024', ['$ | someone bought Winter kit #1 | Sale, 12:00 PM | +$7.00']],
    ['Today', ['$ | Adjustment | note, 8:00 AM | $0.00']],
  ]);
  // The colour follows the amount being above 0, not the type: money back counts as in, and the
  // adjustment of 0 doesn't.
  assert.deepEqual(
    await inPage(`[...document.querySelectorAll('.money-amount')].map((a) => a.classList.contains('in'))`),
    [true, true, false, false, false, true, true, true, false],
    'money in in its own colour',
  );
  // `sending` and `pending` share one waiting mark; the "Refunded" mark isn't of that kind.
  assert.deepEqual(await texts('.money-mark.wait'), ['On its way', 'On its way']);

  // Only an all-digit id asks the code host, at 72 pixels.
  assert.deepEqual(await inPage(`[...document.querySelectorAll('.money-face img')].map((i) => i.getAttribute('src'))`), ['https://avatars.githubusercontent.com/u/583231?s=72']);
  // Two addresses were asked for although one img is left: the picture for id 12 was requested and
  // failed. The id "bob-7" isn't all digits and never led to a request. Sorting makes the order in
  // which the requests arrived irrelevant.
  assert.deepEqual([...asked].sort(), ['https://avatars.githubusercontent.com/u/12?s=72', 'https://avatars.githubusercontent.com/u/583231?s=72']);
  await page.unroute('https://avatars.githubusercontent.com/**');

  // Clicks a filter, waits for the redraw and checks that this button alone is pressed before
  // reading the headings. They are read with `words`, so the style sheet's letter case doesn't
  // matter.
  const filtered = async (show: string): Promise<string[]> => {
    await page.locator('.money-show button', { hasText: show }).click();
    await idle();
    assert.deepEqual(await texts('.money-show [aria-pressed="true"]'), [show]);
    return words('.money-day h3');
  };
  assert.deepEqual(await texts('.money-show'), ['All\nMoney in\nMoney out']);
  assert.equal(await inPage(`document.querySelector('.money-show').getAttribute('aria-label')`), 'Show');
  // The second "Today" is gone: an adjustment of 0 is neither in nor out, so it appears only under
  // "All".
  assert.deepEqual(await filtered('Money in'), ['Today', 'Sunday, June 15', 'May 9', 'December 30, 2024']);
  assert.equal(await inPage('ui.moneyShow'), 'in');
  assert.deepEqual(await filtered('Money out'), ['Yesterday', 'Monday, June 16']);
  assert.deepEqual(await filtered('All'), ['Today', 'Yesterday', 'Monday, June 16', 'Sunday, June 15', 'May 9', 'December 30, 2024', 'Today']);

  // The list isn't empty here, only what the filter leaves of it: a single sale under "Money out".
  // The heading follows the filter, the sentence under it stays the same.
  await showWallet({ ...WALLET, activity: [ACTIVITY[0]] }, { moneyShow: 'out' });
  assert.deepEqual(await texts('.money-activity .empty h3, .money-activity .empty p'), [
    'Nothing paid out or bought yet.',
    'When someone buys a copy you put up, it shows here with who bought it and where every cent went.',
  ]);
  await showWallet({ ...WALLET, activity: [ACTIVITY[2]] }, { moneyShow: 'in' });
  assert.deepEqual(await texts('.money-activity .empty h3'), ['No money in yet.']);
});

test('each receipt says where every cent went, and a name or the item opens what it names', { skip }, async () => {
  await showWallet(WALLET);
  // Opens each row and reads its lines in one expression; the comma makes the assignment run first
  // and the list the value. A "*" marks the line styled as the total.
  const receipts = await inPage<string[][]>(`[...document.querySelectorAll('.money-row')].map((row) => (row.open = true, [...row.querySelectorAll('.receipt-line')].map((l) => (l.classList.contains('total') ? '*' : '') + [...l.children].map((c) => c.textContent).join(': '))))`);
  // Sales are read from `split`, not from `amount`: the May sale has an amount of 2000, but its
  // receipt ends at 2500 − 103 − 125 − 125 = 2147. A sale without a split shows zeros, and a
  // royalty of 0 gets no line. The first cash-out's fee is 1380 − 1180 = 200; the second has no
  // `youGet`, so the flat fee is shown and the bank's amount stays blank.
  assert.deepEqual(receipts, [
    ['Sold for: $10.00', 'Card payment (to Stripe): −$0.59', 'Lumbra 5%: −$0.50', '*You got: $8.91'],
    ['Resold for: $10.00', '*Your 5% as the gold card holder: $0.50'],
    ['*Paid by card: $19.99', 'Sold by: bob', 'Added on top: $0.00'],
    ['Taken from your balance: $13.80', 'Cash-out fee: −$2.00', '*To your bank: $11.80', 'Status: Sent'],
    ['Taken from your balance: $10.00', 'Cash-out fee: −$2.00', '*To your bank: ', 'Status: On its way'],
    ['*Back to your balance: $5.00'],
    ['Sold for: $25.00', 'Card payment (to Stripe): −$1.03', 'Lumbra 5%: −$1.25', 'Creator royalty 5%: −$1.25', '*You got: $21.47'],
    ['Sold for: $0.00', 'Card payment (to Stripe): −$0.00', 'Lumbra 5%: −$0.00', '*You got: $0.00'],
    ['*Back to your balance: $0.00'],
  ]);
  await app.shot('money-receipts');

  // A cash-out sent back, and one whose fee the server worked out: the absolute amount less what reached the bank.
  await showWallet({ ...WALLET, activity: [{ type: 'cashout', at: at('2025-06-18T10:00:00+02:00'), amount: -5000, youGet: 4750, status: 'returned' }] });
  // The fee shown is 5000 − 4750 = 250, though the flat fee in FEES is 200, so `youGet` decides
  // when it is there. A returned cash-out has the same words in its mark and in its status line.
  assert.deepEqual(await inPage(`[...document.querySelectorAll('.money-row')].map((row) => [row.querySelector('.money-mark').textContent, [...row.querySelectorAll('.receipt-line')].map((l) => l.textContent)])`), [
    ['Sent back to your balance', ['Taken from your balance$50.00', 'Cash-out fee−$2.50', 'To your bank$47.50', 'StatusSent back to your balance']],
  ]);

  await showWallet(WALLET);
  // The button sits inside a closed row, and a click waits for its target to be visible, so the
  // row has to be opened first. Index 2 is the purchase of the night theme.
  await inPage(`document.querySelectorAll('.money-row')[2].open = true`);
  await page.locator('.money-row').nth(2).locator('.receipt button', { hasText: 'Open the item' }).click();
  assert.deepEqual(await inPage('[ui.view, ui.storeTab, ui.storeItem, ui.itemTab, ui.itemPage]'), ['store', 'listings', 'night-theme', 'market', null]);
  await showWallet(WALLET);
  await page.locator('.money-links button', { hasText: 'Sell on the market' }).click();
  // The step before left `storeItem` on the night theme, so null here shows that the link clears
  // the open item and doesn't just change the tab.
  assert.deepEqual(await inPage('[ui.view, ui.storeTab, ui.storeItem, ui.thread]'), ['store', 'market', null, null]);
  await showWallet(WALLET);
  await page.locator('.money-links button', { hasText: 'Your Stripe payouts page' }).click();
  await app.until(`true`);
  // The opened address is recorded on the test's side, where a condition evaluated in the page
  // can't see it, so this polls from here, 100 times 20 ms or about two seconds. Running out of
  // tries throws nothing; the comparison below then fails and shows the list.
  for (let i = 0; i < 100 && !app.system.calls.some((call) => call.what === 'system.openAddress'); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(
    app.system.calls.filter((call) => call.what === 'system.openAddress').map((call) => call.args[0]),
    ['https://connect.stripe.com/express/acct_1'],
  );
});

test('the payout set-up: Stripe\'s page, then "I\'ve finished" says what is still needed until it is ready', { skip }, async () => {
  await showWallet({ ...WALLET, payouts: { needed: true } });
  const status = (): Promise<string> => inPage(`document.querySelector('.money-setup').textContent`);
  // Waits for the set-up line to change from what it said before the click, or to disappear. It
  // therefore suits only presses that lead to a different text; one that brought the same sentence
  // again would never be seen as finished.
  const press = async (label: string): Promise<void> => {
    const before = await status();
    await page.locator('.money-card button', { hasText: label }).click();
    await app.until(`document.querySelector('.money-setup')?.textContent !== ${JSON.stringify(before)} || !document.querySelector('.money-setup')`);
  };
  app.cloud.route('POST /payouts/setup', { status: 503, text: 'down' });
  await press('Set up payouts');
  assert.equal(await status(), 'The server said 503. (LU-WALLET-503)');
  app.cloud.route('POST /payouts/setup', { json: { url: 'https://connect.stripe.com/setup/e/acct_1' } });
  // The failed attempt leaves the same button in place, so a second press is all a retry takes.
  await press('Set up payouts');
  assert.equal(await status(), "Finish on Stripe's page in your browser, then: I've finished");
  assert.ok(app.system.calls.some((call) => call.what === 'system.openAddress' && call.args[0] === 'https://connect.stripe.com/setup/e/acct_1'));
  await app.shot('money-setup-waiting');

  const cases: Array<[unknown, string]> = [
    [{ json: { ready: false, due: ['external_account'] } }, 'Stripe still needs 1 more thing. I\'ve finished'],
    [{ json: { ready: false, due: ['individual.dob', 'external_account', 'tos'] } }, 'Stripe still needs 3 more things. I\'ve finished'],
    [{ json: { ready: false, due: [] } }, 'Stripe still needs you to finish. I\'ve finished'],
    [{ json: { ready: false } }, 'Stripe still needs you to finish. I\'ve finished'],
    [{ status: 500, json: { error: 'server_error' } }, 'Stripe still needs you to finish. I\'ve finished'],
  ];
  // The last three replies all lead to the same sentence, so the text alone can't show that an
  // answer has come; the wait also needs the button to be enabled again. The expected text ends
  // with the button's own label because the button is inside the line.
  for (const [reply, want] of cases) {
    app.cloud.route('GET /payouts/status', reply as never);
    await page.locator('.money-setup button').click();
    await app.until(`!document.querySelector('.money-setup button').disabled && document.querySelector('.money-setup').textContent === ${JSON.stringify(want)}`);
  }
  // Ready: the page is drawn again, and the wallet now says payouts are set up.
  app.cloud.route('GET /payouts/status', { json: { ready: true, due: [] } });
  // Set before the press, because a ready answer makes the page read the wallet again. With the
  // old wallet still in place the card would go back to asking for the set-up.
  app.cloud.route('GET /wallet', { json: { ...WALLET, payouts: { needed: false, ready: true } } });
  await page.locator('.money-setup button').click();
  await app.until(`document.querySelector('.money-cash')?.textContent === 'Cash out' && !document.querySelector('.money-setup button')`);
  // The line's element stays in the card after the set-up, only with nothing in it.
  assert.equal(await status(), '');
});

test('the cash-out sheet: quick amounts below the most, the summary, its limits, a refused and an accepted cash-out, and every way to close it', { skip }, async () => {
  // Overrides WALLET, draws the page and opens the sheet from the card's button. It works only for
  // wallets whose card offers an enabled "Cash out", as the click waits for the button to be
  // enabled.
  const open = async (wallet: Record<string, unknown>): Promise<void> => {
    await showWallet({ ...WALLET, ...wallet });
    await page.locator('.money-cash').click();
    await app.until(`document.querySelector('.money-sheet')`);
  };
  // Reads the form as it stands, without waiting. After an accepted cash-out the sheet no longer
  // has this form, so that stage is read with `texts`.
  const sheet = (): Promise<Record<string, unknown>> =>
    inPage(`(() => {
      const s = document.querySelector('.money-sheet');
      const main = s.querySelector('.money-send');
      return {
        field: s.querySelector('input').value,
        quick: [...s.querySelectorAll('.money-quick button')].map((b) => b.textContent),
        summary: [...s.querySelectorAll('.receipt-line')].map((l) => l.textContent),
        status: s.querySelector('.status').textContent,
        main: [main.textContent, main.disabled],
      };
    })()`);
  // fill replaces the whole value and fires the input event, so the summary, the status and the
  // button have followed by the time `sheet` reads them.
  const type = async (text: string): Promise<void> => {
    await page.locator('.money-sheet input').fill(text);
  };

  // The field starts at the most that can be cashed out. Of the fixed amounts only $20 is below
  // $30.00, and 3000 − 200 leaves $28.00 for the bank.
  await open({ available: 3000 });
  assert.deepEqual(await sheet(), {
    field: '30.00',
    quick: ['$20', 'All $30.00'],
    summary: ['From your balance$30.00', 'Cash-out fee (flat)−$2.00', 'To your bank$28.00'],
    status: '',
    main: ['Cash out $30.00', false],
  });
  // The selection from 0 to 5 covers all of "30.00", so the first key typed replaces the suggested
  // amount.
  assert.deepEqual(
    await inPage(`[document.activeElement === document.querySelector('.money-sheet input'), document.activeElement.selectionStart, document.activeElement.selectionEnd, document.querySelector('.money-sheet input').getAttribute('aria-label'), document.querySelector('.money-sheet input').getAttribute('inputmode'), document.querySelector('.money-backdrop').parentElement.id]`),
    [true, 0, 5, 'Amount to cash out', 'decimal', 'app'],
  );
  assert.deepEqual(await texts('.money-sheet h2, .money-sheet .money-sheet-head button, .money-sheet p.muted'), [
    'Cash out',
    'Cancel',
    'Paid to your bank through Stripe. The first time, Stripe asks who you are and where to send it.',
  ]);
  await app.shot('money-sheet');
  await page.locator('.money-quick button', { hasText: '$20' }).click();
  assert.deepEqual((await sheet()).main, ['Cash out $20.00', false]);
  await type('99');
  // An amount that isn't allowed still runs through the summary, 99 − 2 = 97; the status line and
  // the disabled button are what stop it, and the button no longer names a sum.
  assert.deepEqual(await sheet(), {
    field: '99',
    quick: ['$20', 'All $30.00'],
    summary: ['From your balance$99.00', 'Cash-out fee (flat)−$2.00', 'To your bank$97.00'],
    status: 'You have $30.00.',
    main: ['Cash out', true],
  });
  await type('9.99');
  assert.deepEqual([(await sheet()).status, (await sheet()).main], ['Cash out $10.00 or more at a time.', ['Cash out', true]]);
  await page.locator('.money-quick button', { hasText: 'All' }).click();
  assert.deepEqual([(await sheet()).field, (await sheet()).main], ['30.00', ['Cash out $30.00', false]]);
  await page.keyboard.press('Escape');
  await app.until(`!document.querySelector('.money-sheet')`);

  // What can be cashed out is what has cleared, else the balance; the quick amounts sit strictly below it.
  await open({ available: 5000 });
  // $50 is missing although it could be paid out, because it equals the most and "All" already
  // covers it.
  assert.deepEqual((await sheet()).quick, ['$20', 'All $50.00']);
  await page.locator('.money-sheet .money-sheet-head button', { hasText: 'Cancel' }).click();
  await open({ available: undefined, balance: 12_345 });
  assert.deepEqual((await sheet()).quick, ['$20', '$50', '$100', 'All $123.45']);
  // Near the window's corner, outside the sheet, so the click lands on the backdrop.
  await page.mouse.click(5, 5);
  await app.until(`!document.querySelector('.money-sheet')`);

  // The least at $1: typing 1.5 asks for $1.50; the summary never goes below 0.
  await open({ available: 3000, fees: { ...FEES, withdrawMin: 100 } });
  // 150 − 200 is −50, shown as $0.00. The button stays enabled because only the least amount, here
  // 100, and the most are checked, not what is left after the fee.
  await type('1.5');
  assert.deepEqual(await sheet(), {
    field: '1.5',
    quick: ['$20', 'All $30.00'],
    summary: ['From your balance$1.50', 'Cash-out fee (flat)−$2.00', 'To your bank$0.00'],
    status: '',
    main: ['Cash out $1.50', false],
  });

  // A refused cash-out keeps the sheet with the server's sentence; the button comes back.
  app.cloud.route('POST /wallet/withdraw', { status: 400, json: { error: 'bad_request', error_description: 'Payouts are paused for today.', ref: 'w1' } });
  // Three decimals: 12.345 becomes 1235 cents by rounding, and the summary, the button and the
  // request all use that number, while the field keeps what was typed.
  await type('12.345');
  const drawsBefore = await inPage<number>('drawing.count');
  await page.locator('.money-send').click();
  await app.until(`document.querySelector('.money-sheet .status').textContent !== ''`);
  assert.deepEqual(await sheet(), {
    field: '12.345',
    quick: ['$20', 'All $30.00'],
    summary: ['From your balance$12.35', 'Cash-out fee (flat)−$2.00', 'To your bank$10.35'],
    status: 'Payouts are paused for today. (LU-WALLET-400, ref w1)',
    main: ['Cash out $12.35', false],
  });
  // The draw count was taken before the press, so equality means the refusal was shown in the
  // sheet without redrawing the page behind it.
  assert.equal(await inPage<number>('drawing.count'), drawsBefore, 'nothing else changes');
  assert.deepEqual(app.cloud.seen('/wallet/withdraw').map((seen) => seen.body), [{ amount: 1235 }]);

  // Accepted: "Requested" with what reaches the bank; Done closes and draws the page again.
  app.cloud.route('POST /wallet/withdraw', { json: { youGet: 1035 } });
  // The same sheet is sent again with nothing retyped, which shows the refusal left it usable. The
  // new answer's 1035 is 1235 less the flat 200.
  await page.locator('.money-send').click();
  await app.until(`document.querySelector('.money-sheet h2')?.textContent === 'Requested'`);
  // The amount is an element of its own above the paragraph, so the sentence begins with "is on
  // its way"; the figure is checked separately by its aria-label.
  assert.deepEqual(await texts('.money-sheet h2, .money-sheet p, .money-sheet button'), [
    'Requested',
    'is on its way. Lumbra checks each cash-out and sends it through Stripe, usually within a day; then Stripe pays it to your bank. It shows as Sent in your activity once it goes out.',
    'Done',
  ]);
  assert.equal(await inPage(`document.querySelector('.money-sheet .big-money').getAttribute('aria-label')`), '$10.35');
  await app.shot('money-requested');
  const asked = app.cloud.seen('/wallet').length;
  await page.locator('.money-sheet button', { hasText: 'Done' }).click();
  await app.until(`!document.querySelector('.money-sheet')`);
  await idle();
  assert.equal(app.cloud.seen('/wallet').length, asked + 1, 'closing draws the page again');

  // An answer without youGet reads $0.00; a press while the request runs makes no second one.
  await open({ available: 3000 });
  // The executor of a Promise runs at once, so `release` is already the real resolver when the
  // route is set. The empty function is only there to give the variable a value before that.
  let release = (): void => undefined;
  app.cloud.route('POST /wallet/withdraw', { json: {}, hold: new Promise<void>((resolve) => (release = resolve)) });
  const sent = app.cloud.seen('/wallet/withdraw').length;
  await page.locator('.money-send').click();
  // Typing works out the form again while the request is held back. 25 is a valid amount, so a
  // check that looked at the amount alone would enable the button here and allow a second
  // cash-out.
  await type('25');
  assert.deepEqual((await sheet()).main, ['Cash out $25.00', true], 'still disabled while it runs');
  release();
  await app.until(`document.querySelector('.money-sheet h2')?.textContent === 'Requested'`);
  assert.equal(await inPage(`document.querySelector('.money-sheet .big-money').getAttribute('aria-label')`), '$0.00');
  assert.equal(app.cloud.seen('/wallet/withdraw').length, sent + 1);
  // Escape closes the "Requested" stage just as it closes the form.
  await page.keyboard.press('Escape');
  await app.until(`!document.querySelector('.money-sheet')`);
});

test('the fee table on a $10 sale, first and resold, with its notes; percentages rounded, never cut', { skip }, async () => {
  // Draws the page with some fees changed over FEES and returns the table cell by cell, header
  // included, along with the title and text of each note.
  const fees = async (over: Record<string, unknown>): Promise<{ rows: string[][]; notes: string[][] }> => {
    await showWallet({ ...WALLET, fees: { ...FEES, ...over } });
    return inPage(`({
      rows: [...document.querySelectorAll('.money-fees tr')].map((r) => [...r.children].map((c) => c.textContent)),
      notes: [...document.querySelectorAll('.money-note')].map((n) => [n.querySelector('b').textContent, n.querySelector('p').textContent]),
    })`);
  };
  const got = await fees({});
  assert.deepEqual(await texts('.money-fees h2, .money-fees > p'), ['How fees work', 'Worked out on a $10 sale']);
  // Worked out on 1000 cents: 1000 − 59 − 50 = 891 for a first sale, and another 50 of royalty
  // leaves 841 on a resale. The first sale shows a dash for the royalty, not a zero.
  assert.deepEqual(got.rows, [
    ['', 'First sale', 'Resale', 'Why'],
    ['The buyer pays', '$10', '$10', 'Just the price. Nothing is added at checkout.'],
    ['Card payment (2.9% + 30¢)', '−$0.59', '−$0.59', 'What Stripe charges to take a card. It goes to Stripe, not Lumbra.'],
    ['Lumbra (5%)', '−$0.50', '−$0.50', "Pays for the server, storage, the market and support. It's the only part Lumbra keeps."],
    ['Creator royalty (5%)', '–', '−$0.50', 'On resales only, to whoever holds the gold card, so makers earn every time their work changes hands.'],
    ['You get', '$8.91', '$8.41', ''],
  ]);
  // The share in the second note is the flat fee over the least amount: 200 / 1000 = 20%.
  assert.deepEqual(got.notes, [
    [
      'Cash-outs: a flat $2',
      'Stripe charges Lumbra $2 for every person it pays out in a month, plus 0.25% + 25¢ a payout. A flat $2 covers that, so the more you cash out at once, the smaller the share.',
    ],
    ['Why $10 before you can cash out', "At $10 the fee is 20% at most, and it only gets smaller from there. Small sales add up here first so the fee doesn't eat them."],
    ['Why prices start at $2', "The card charge is 30¢ on every sale. On a $1 copy that's a third of the price; at $2 and up, most of it reaches you."],
  ]);
  await app.shot('money-fees');

  // Values that come out differently when cut: 0.29 × 100 is slightly under 29 in floating point,
  // and 1000 × 0.0295 + 30 = 59.5 has to become 60. The rounded charge is what gets subtracted, so
  // the seller has 1000 − 60 − 290 = 650, then 575 after a royalty of 75. The royalty's label
  // rounds 7.5 up to 8%.
  const odd = await fees({ salePct: 0.29, cardPct: 0.0295, royaltyPct: 0.075, withdrawFlat: 250, withdrawMin: 1100 });
  assert.deepEqual(
    odd.rows.slice(2, 6).map((row) => row.slice(0, 3)),
    [
      ['Card payment (3.0% + 30¢)', '−$0.60', '−$0.60'],
      ['Lumbra (29%)', '−$2.90', '−$2.90'],
      ['Creator royalty (8%)', '–', '−$0.75'],
      ['You get', '$6.50', '$5.75'],
    ],
  );
  // 250 / 1100 is 22.7%, shown as 23%.
  assert.equal(odd.notes[1][1], "At $11 the fee is 23% at most, and it only gets smaller from there. Small sales add up here first so the fee doesn't eat them.");
  // With a least amount of 0 or none there is nothing to divide the fee by, so the note leaves out
  // the percentage and keeps only its last sentence.
  for (const least of [0, undefined]) {
    const none = await fees({ withdrawMin: least });
    assert.deepEqual(none.notes[1], ['Why $0 before you can cash out', "Small sales add up here first so the fee doesn't eat them."], String(least));
  }

  await showWallet(WALLET);
  await page.locator('.money-links button', { hasText: 'How fees work' }).click();
  // Waits until the top of the fee section lies inside the window, so the link has to scroll to
  // it; the section being in the document isn't enough.
  await app.until(`(() => { const box = document.getElementById('moneyFees').getBoundingClientRect(); return box.top >= 0 && box.top < innerHeight; })()`);
});

test('the Money page in dark mode and in a narrow window, with the sheet open', { skip }, async () => {
  await page.setViewportSize({ width: 480, height: 900 });
  await showWallet({ ...WALLET, mode: 'test' });
  // A scroll width no larger than the visible width means no card, row or table is wider than the
  // 480-pixel window.
  assert.equal(await inPage(`document.querySelector('.money-body').scrollWidth <= document.querySelector('.money-body').clientWidth`), true, 'nothing runs off the side');
  await inPage(`document.getElementById('view').scrollTo(0, 0)`);
  await app.shot('money-narrow');
  await inPage(`document.getElementById('moneyFees').scrollIntoView()`);
  await app.shot('money-narrow-fees');
  await inPage(`document.querySelectorAll('.money-row')[0].open = true`);
  // Sets both the page's own state and the attribute on the app element, so a redraw and the
  // styles agree on the mode. The wallet is drawn again after it, before the next picture is
  // taken.
  await app.evaluate(`(ui.mode = 'dark', document.getElementById('app').dataset.mode = 'dark')`);
  await showWallet(WALLET);
  await inPage(`document.getElementById('view').scrollTo(0, 0)`);
  await app.shot('money-narrow-dark');
  // Back to the wide window for the dark pictures of the page and the sheet.
  await page.setViewportSize({ width: 1280, height: 900 });
  await showWallet(WALLET);
  await app.shot('money-dark');
  await page.locator('.money-cash').click();
  await app.shot('money-sheet-dark');
  await page.keyboard.press('Escape');
  // The mode was changed by hand above, so it is put back by hand; the sheet is closed first with
  // Escape.
  await app.evaluate(`(ui.mode = 'light', document.getElementById('app').dataset.mode = 'light')`);
});
