// The owner's books in a real headless Chromium against the real main process, signed in
// as the owner (and once as other staff), the server's staff paths imitated on loopback:
// the month in UTC seen from both sides of it, the figures and the Stripe comparison,
// the bills and their form, the server's costs and meters, the spreadsheet; and the
// short-number formatter by table.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type View, type WindowApp } from '../../helpers/window.js';
import { eventually, NOW, refused, routeAdmin, staffAccount } from '../../helpers/staff.js';
import { tempDir } from '../../helpers/home.js';
import { loadPage } from '../../helpers/page.js';
import type { SeenRequest } from '../../helpers/cloud.js';

/**
 * Takes the month as 1 to 12, while `Date.UTC` counts from 0, and turns milliseconds into seconds:
 * day(2027, 3, 1) is midnight UTC on March 1, 1803859200.
 */
const day = (y: number, m: number, d: number): number => Date.UTC(y, m - 1, d) / 1000;

/**
 * The paid limits are per month and the free ones per day, while the `r2` limits serve both plans.
 * `d1Write: 0` is there to show that a meter with a limit of zero stays at 0% instead of dividing
 * by it.
 */
const PRICES = {
  paid: { requests: 10_000_000, d1Read: 1_000_000_000, d1Write: 0 },
  free: { reqPerDay: 100_000, readsPerDay: 5_000_000, writesPerDay: 100_000 },
  r2: { freeGB: 10, freeA: 1_000_000, freeB: 10_000_000 },
};

/**
 * The numbers sit near edges: 9.5M of 10M is 95% and red, 890M of 1B is 89% and not, and 999,950
 * is the first count that rounds up to "1M". The cost is in cents, so 512 is $5.12.
 */
const PAID_USAGE = { plan: 'paid', day: 14, daysInMonth: 31, at: NOW, requests: 9_500_000, rowsRead: 890_000_000, rowsWritten: 1234, r2GB: 2.345, r2A: 1500, r2B: 999_950, cost: 512 };

/**
 * Money is in cents: 10,000 in less 12,500 out is the loss of 2,500. The bills cover each status
 * the table words itself, plus 'disputed', which it doesn't know. Bill 14 is in both lists, to
 * show that the month's table leaves out what is still waiting.
 */
const BOOKS = {
  month: {
    profit: -2500,
    incomeTotal: 10_000,
    costTotal: 12_500,
    income: [
      { what: 'Sale fees', note: '5% of 40 sales', amount: 8000 },
      { what: 'Cash-out fees', amount: 2000 },
    ],
    costs: [
      { what: 'Cloudflare', note: 'Workers Paid', amount: 500 },
      { what: 'Domain', amount: 12_000 },
    ],
    bills: [
      { id: 11, vendor: 'Namecheap', what: 'Domain', due: day(2027, 3, 1), every: 'yearly', amount: 1200, status: 'approved' },
      { id: 12, vendor: 'Cloudflare', what: 'Workers', every: '', amount: 500, status: 'paid' },
      { id: 13, vendor: 'Printer', what: 'Stickers', due: day(2027, 2, 20), every: 'monthly', amount: 4000, status: 'declined' },
      { id: 14, vendor: 'Cloudflare', what: 'Overage', due: day(2027, 2, 27), amount: 321, status: 'waiting' },
      { id: 15, vendor: 'Someone', what: 'Odd', amount: 1, status: 'disputed' },
    ],
  },
  pool: -150,
  held: 200,
  payoutsWaiting: { n: 1, amount: 1380 },
  stripe: { available: 100, pending: 50 },
  stripeMode: 'test',
  waitingBills: [{ id: 14, vendor: 'Cloudflare', what: 'Overage', due: day(2027, 2, 27), amount: 321, status: 'waiting' }],
  usageSetUp: true,
  usage: PAID_USAGE,
  prices: { CF: PRICES },
  months: [
    { month: '2027-02', incomeTotal: 10_000, costTotal: 12_500, profit: -2500 },
    { month: '2027-01', incomeTotal: 20_000, costTotal: 5000, profit: 15_000 },
    { month: '2026-12', incomeTotal: 0, costTotal: 0, profit: 0 },
  ],
};

let app: WindowApp;
let page: Page;

useWindow({ account: staffAccount('olive', true) }, { reducedMotion: true, timezoneId: 'Pacific/Auckland' }, (opened) => {
  app = opened;
  page = app.page;
});

// The `fmtNum` test runs even without Chromium, and this hook runs before it too. There may be no
// window then, so `app` can't be touched. Otherwise each test starts with no requests counted and
// the standard books in place.
beforeEach(() => {
  if (skip) return;
  app.cloud.reset();
  routeAdmin(app.cloud, { 'GET /admin/overview': {}, 'GET /admin/books': BOOKS });
});

/** The window afresh in a time zone, its clock fixed at a moment (timers keep running). */
async function openAt(timezoneId: string, at: string, view: View = {}): Promise<void> {
  // `view` is spread last, so it can add a mode and size or override what comes before it.
  page = await app.open({ reducedMotion: true, timezoneId, ...view });
  await app.entered();
  // The clock is fixed once the window is in, and before the books are drawn, because drawing them
  // is what reads the current month. Callers therefore run `openAt` first and `books` after it.
  await page.clock.setFixedTime(at);
}

async function books(fields: Record<string, unknown> = {}): Promise<void> {
  // A `booksMonth` of null means the current UTC month. `fields` comes last, so a test can name a
  // month of its own.
  await app.draw({ view: 'devops', opsTab: 'books', booksMonth: null, ...fields });
}

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const seen = (route: string): SeenRequest[] => app.cloud.seen(route);
const text = (selector: string): Promise<string> => page.locator(selector).innerText();
const texts = (selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();
const status = (): Promise<string> => text('.books-head .ops-status');

async function settled(): Promise<void> {
  // A request counts as seen when it reaches the server, which is before the window has dealt with
  // the answer. Waiting until no button in the tool is disabled covers that gap before the status
  // line is read.
  await app.until('!document.querySelector(".ops-tool button:disabled")');
}

/** A table's rows as the text of their cells. */
function rows(table: string): Promise<string[][]> {
  // `innerText` keeps the line break between a name and the note under it, as in "Sale fees\n5% of
  // 40 sales". `textContent` would run the two together.
  return page.locator(`${table} tbody tr`).evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => (td as unknown as { innerText: string }).innerText)));
}

test('other staff see "Only the owner sees the books." and nothing is asked', { skip }, async () => {
  // The account is changed behind the window, so a new one is opened to start up as this person.
  app.seed({ account: staffAccount('kim') });
  page = await app.open({ reducedMotion: true });
  await app.entered();
  await books();
  assert.equal(await text('.ops-tool .ops-h'), 'Books\n\nOnly the owner sees the books.');
  assert.equal(seen('/admin/books').length, 0);
  // The sidebar has no entry for the books either, so the message above is what someone sees who
  // gets to the tool another way.
  assert.equal(await page.locator('.ops-entry', { hasText: 'Books' }).count(), 0);
  // Gives the owner's account back for the tests that follow, each of which opens its own window.
  app.seed({ account: staffAccount('olive', true) });
});

test('in Auckland just after local midnight on the 1st, the month shown, the picker and every label are still the UTC month', { skip }, async () => {
  // Auckland is 13 hours ahead of UTC in February, so 11:05 on the 28th is 00:05 on March 1 there.
  // Code that used local dates would show March.
  await openAt('Pacific/Auckland', '2027-02-28T11:05:00Z');
  // Months count from 0, so 2 is March. This proves that the zone and the clock took hold; without
  // it the checks below could pass on a machine that was simply still in February.
  assert.deepEqual(await inPage('[new Date().getMonth(), new Date().getDate(), new Date().getHours()]'), [2, 1, 0], 'local time is 00:05 on March 1');
  await books();
  assert.equal(seen('/admin/books')[0].query, 'month=2027-02');
  const options = await page.locator('#booksMonth option').evaluateAll((els) => els.map((el) => [(el as unknown as { value: string }).value, el.textContent]));
  // Twelve months with the current one included, newest first: from February 2027 back to March
  // 2026.
  assert.equal(options.length, 12);
  assert.deepEqual(options[0], ['2027-02', 'February 2027']);
  assert.deepEqual(options[1], ['2027-01', 'January 2027']);
  assert.deepEqual(options[11], ['2026-03', 'March 2026']);
  assert.equal(await page.locator('#booksMonth').inputValue(), '2027-02');
  assert.equal(await page.getByLabel('Month').count(), 1);
  assert.equal((await texts('.ops-figure-label'))[0], 'Profit in February');
  assert.ok((await texts('.ops-tool .ops-h h2')).includes('Bills in February 2027'));
  assert.deepEqual((await rows('.ops-tool .ops-click')).map((row) => row[0]), ['February 2027', 'January 2027', 'December 2026']);
  // Two tables have a "Repeats" column. The bills waiting for the owner come first, the month's
  // own bills second.
  const waiting = page.locator('.ops-tool table:has(th:text("Repeats"))').first();
  assert.equal(await waiting.locator('tbody td').nth(1).innerText(), 'Feb 27');

  await page.locator('#booksMonth').selectOption('2027-01');
  // Choosing a month starts the request in the background, so the test waits for the second one
  // before it reads its query.
  await eventually(() => seen('/admin/books').length === 2, 'the chosen month');
  assert.deepEqual([seen('/admin/books')[1].query, await inPage('ui.booksMonth')], ['month=2027-01', '2027-01']);
  assert.equal(seen('/admin/overview').length, 1, 'the tool alone is drawn again');
  // The third row is December 2026. Clicking a row chooses its month just as the picker does, and
  // the picker then has to show it.
  await page.locator('.ops-tool .ops-click tbody tr').nth(2).click();
  await eventually(() => seen('/admin/books').length === 3, 'the month of the row');
  assert.equal(seen('/admin/books')[2].query, 'month=2026-12');
  await eventually(async () => (await page.locator('#booksMonth').inputValue()) === '2026-12', 'the picker on the month');
  await books({ booksMonth: '2025-01' });
  assert.equal(await page.locator('#booksMonth').inputValue(), '2025-01', 'a month outside the twelve still shows as chosen');
});

test('in Los Angeles in the evening of the last day, the UTC month has begun; labels and due dates read in UTC', { skip }, async () => {
  // Los Angeles is 8 hours behind UTC, so this is 18:00 on February 28 there. It is the opposite
  // case to Auckland: UTC is already in March while the local date is not.
  await openAt('America/Los_Angeles', '2027-03-01T02:00:00Z');
  assert.deepEqual(await inPage('[new Date().getMonth(), new Date().getDate()]'), [1, 28], 'local time is February 28');
  // Amounts of one and two cents show that small values keep two decimals and that the minus of a
  // loss comes after the "$".
  app.cloud.route('GET /admin/books', { json: { ...BOOKS, months: [{ month: '2027-03', incomeTotal: 1, costTotal: 2, profit: -1 }] } });
  await books();
  assert.equal(seen('/admin/books')[0].query, 'month=2027-03');
  assert.deepEqual(await page.locator('#booksMonth option').first().evaluate((el) => el.textContent), 'March 2027');
  assert.equal(await page.locator('#booksMonth option').last().textContent(), 'April 2026');
  assert.equal((await texts('.ops-figure-label'))[0], 'Profit in March');
  assert.ok((await texts('.ops-tool .ops-h h2')).includes('Bills in March 2027'));
  assert.deepEqual(await rows('.ops-tool .ops-click'), [['March 2027', '$0.01', '$0.02', '$-0.01']]);
  // Takes the due date and repeat columns from the second table, the month's own bills.
  const billRows = await page.locator('.ops-tool table:has(th:text("Repeats"))').nth(1).evaluate((table) =>
    [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.children].slice(1, 3).map((td) => td.textContent)),
  );
  // The first bill is due at midnight UTC on March 1, which is 16:00 on February 28 in Los
  // Angeles, so "Mar 1" can't come from local time. A bill without a date shows a dash, and both
  // an empty and an absent `every` read "once".
  assert.deepEqual(billRows, [
    ['Mar 1', 'yearly'],
    ['–', 'once'],
    ['Feb 20', 'monthly'],
    ['–', 'once'],
  ]);
});

test('the figures: a loss and a pool in red with the minus after the "$", held for sellers, and Stripe against it', { skip }, async () => {
  // The middle of the month, where Auckland and UTC agree on it, so the time zone plays no part in
  // the figures.
  await openAt('Pacific/Auckland', '2027-03-14T00:00:00Z');
  await books();
  assert.equal(await text('.ops-tool > .alert.warn'), 'Stripe is in test mode: these numbers come from test payments.');
  // Pairs each figure's whole text with whether anything inside it is red, so words and colour are
  // checked together.
  const figures = (): Promise<string[][]> =>
    page.locator('.ops-figure').evaluateAll((els) => els.map((el) => [(el as unknown as { innerText: string }).innerText, el.querySelector('.red') ? 'red' : '']));
  // The profit is -2,500 cents, shown as $-25.00. Stripe has 100 available and 50 arriving, 150
  // together, which is less than the 200 held for sellers, so its figure turns red and says so.
  assert.deepEqual(await figures(), [
    ['Profit in March\n$-25.00\n$100.00 in, $125.00 out', 'red'],
    ['The pool\n$-1.50\neverything Lumbra has made, minus every cost', 'red'],
    ['Held for sellers\n$2.00\n$13.80 waiting to be sent', ''],
    ['Stripe balance\n$1.00\n$0.50 still arriving. Less than held for sellers!', 'red'],
  ]);
  // Each case changes part of the books. With 150 held, Stripe's 100 + 50 just covers it and the
  // warning goes: money still arriving counts, and equal is enough. An error shows "?" with
  // Stripe's sentence, and with no Stripe data there is no fourth figure.
  const cases: Array<[more: Record<string, unknown>, stripe: string[] | undefined, held: string]> = [
    [{ held: 150, payoutsWaiting: { n: 0, amount: 0 } }, ['Stripe balance\n$1.00\n$0.50 still arriving', ''], 'Held for sellers\n$1.50\ntheir earnings, never the pool'],
    [{ stripe: { error: 'Stripe said no.' } }, ['Stripe balance\n?\nStripe said no.', ''], 'Held for sellers\n$2.00\n$13.80 waiting to be sent'],
    [{ stripe: undefined, stripeMode: 'live' }, undefined, 'Held for sellers\n$2.00\n$13.80 waiting to be sent'],
  ];
  for (const [more, stripe, held] of cases) {
    // A key set to undefined is dropped when the answer becomes JSON, so the window gets books
    // without any `stripe` at all.
    app.cloud.route('GET /admin/books', { json: { ...BOOKS, ...more } });
    await books();
    const shown = await figures();
    assert.deepEqual(shown[2], [held, '']);
    assert.deepEqual(shown[3], stripe, JSON.stringify(more));
  }
  // The page still shows the last case, the one with `stripeMode: 'live'`.
  assert.equal(await page.locator('.ops-tool > .alert.warn').count(), 0, 'no test-mode banner when live');

  assert.deepEqual(await rows('.ops-cols .ops-col:nth-child(1)'), [
    ['Sale fees\n5% of 40 sales', '$80.00'],
    ['Cash-out fees', '$20.00'],
    ['Total', '$100.00'],
  ]);
  // Costs are stored as positive cents and shown with a real minus sign in front of the "$". The
  // figures above write a hyphen after it instead.
  assert.deepEqual(await rows('.ops-cols .ops-col:nth-child(2)'), [
    ['Cloudflare\nWorkers Paid', '−$5.00'],
    ['Domain', '−$120.00'],
    ['Total', '−$125.00'],
  ]);
});

test('the bills: waiting ones apart, statuses and their buttons, and an action that fails or redraws the same month', { skip }, async () => {
  await openAt('Pacific/Auckland', '2027-03-14T00:00:00Z');
  // February is chosen while the clock says March. A redraw that forgot the choice would ask for
  // 2027-03, which is how the check after "Mark paid" can tell.
  await books({ booksMonth: '2027-02' });
  const tables = page.locator('.ops-tool table:has(th:text("Repeats"))');
  const cells = (n: number): Promise<string[][]> =>
    tables.nth(n).evaluate((table) => [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => (td as unknown as { innerText: string }).innerText.replace(/\n/g, ' | '))));
  assert.deepEqual(await cells(0), [['Cloudflare | Overage', 'Feb 27', 'once', '$3.21', 'Waiting for you', 'Approve | Decline']]);
  // The waiting bill is not among these four rows. A status the window has no wording for, such as
  // 'disputed', appears as the server sent it.
  assert.deepEqual((await cells(1)).map((row) => row.slice(0, 5)), [
    ['Namecheap | Domain', 'Mar 1', 'yearly', '$12.00', 'Approved'],
    ['Cloudflare | Workers', '–', 'once', '$5.00', 'Paid'],
    ['Printer | Stickers', 'Feb 20', 'monthly', '$40.00', 'Declined'],
    ['Someone | Odd', '–', 'once', '$0.01', 'disputed'],
  ]);
  // An approved bill is the one kind here with a button left. Paid, declined and unknown ones
  // offer nothing more to do.
  assert.deepEqual(await tables.nth(1).locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('button')].map((b) => b.textContent))), [['Mark paid'], [], [], []]);
  assert.equal(await tables.nth(1).locator('tbody tr').nth(2).locator('s').innerText(), 'Declined', 'struck through');
  assert.deepEqual(await tables.nth(0).locator('button').allInnerTexts(), ['Approve', 'Decline']);
  assert.ok((await page.locator('.ops-tool .ops-h').allInnerTexts()).includes('Bills waiting for you\n\nApprove a bill to count it against the pool, then pay it (Lumbra never pays a bill itself) and mark it paid.'));

  // The refusal carries a code and a reference as well. The status line is expected to show the
  // sentence without them.
  app.cloud.route('POST /admin/bills/act', refused(409, { error: 'That bill moved on.', code: 'LU-ADMIN-409', ref: 'aa00bb11' }));
  await tables.nth(0).getByRole('button', { name: 'Decline' }).click();
  await eventually(async () => (await status()) === 'That bill moved on.', 'the sentence alone');
  // After a refusal the books aren't fetched again, so the bill and its buttons stay on screen for
  // another try.
  assert.equal(seen('/admin/books').length, 1, 'the tool stays');
  assert.deepEqual(seen('/admin/bills/act')[0].body, { id: 14, action: 'decline' });
  app.cloud.route('POST /admin/bills/act', { json: { ok: true } });
  await tables.nth(1).getByRole('button', { name: 'Mark paid' }).click();
  // The second request for the books is the redraw after the success, and `settled` then waits for
  // it to finish before the line is read.
  await eventually(() => seen('/admin/books').length === 2, 'the redraw');
  await settled();
  assert.deepEqual([seen('/admin/bills/act')[1].body, seen('/admin/books')[1].query], [{ id: 11, action: 'paid' }, 'month=2027-02']);
  assert.equal(await status(), '', 'a success clears the line');

  // With both lists empty, each of the two sections shows its own "None.".
  app.cloud.route('GET /admin/books', { json: { ...BOOKS, waitingBills: [], month: { ...BOOKS.month, bills: [] } } });
  await books();
  assert.deepEqual(await page.locator('.ops-tool p.ops-empty').allInnerTexts(), ['None.', 'None.']);
});

test('the add-bill form sends what was typed with the amount in cents, leaving out an empty date and "Once"', { skip }, async () => {
  await openAt('Pacific/Auckland', '2027-03-14T00:00:00Z');
  await books();
  const form = page.locator('.books-form');
  assert.equal(await form.getByRole('textbox', { name: 'Who the bill is from' }).getAttribute('placeholder'), 'Who (Cloudflare, Namecheap…)');
  assert.equal(await form.getByRole('textbox', { name: 'What for' }).getAttribute('placeholder'), 'What for');
  const amount = form.getByRole('textbox', { name: 'Amount' });
  assert.deepEqual([await amount.getAttribute('placeholder'), await amount.getAttribute('inputmode')], ['$0.00', 'decimal']);
  assert.deepEqual(await form.locator('select option').evaluateAll((els) => els.map((el) => [(el as unknown as { value: string }).value, el.textContent])), [
    ['', 'Once'],
    ['monthly', 'Every month'],
    ['yearly', 'Every year'],
  ]);
  // The spaces around the name are there to be sent: the body below still has them, so the window
  // passes the text on as typed.
  await form.getByRole('textbox', { name: 'Who the bill is from' }).fill(' Cloudflare ');
  await form.getByRole('textbox', { name: 'What for' }).fill('Workers overage');
  // The amount is cleaned, unlike the name. Spaces, the "$" and the comma go, leaving 1012.50,
  // which is sent as 101,250 cents.
  await amount.fill(' $1,012.50 ');
  await form.getByLabel('Due date').fill('2027-04-01');
  await form.locator('select').selectOption('yearly');
  await form.getByRole('button', { name: 'Add bill' }).click();
  await eventually(() => seen('/admin/bills').length === 1, 'the bill');
  assert.deepEqual(seen('/admin/bills')[0].body, { vendor: ' Cloudflare ', what: 'Workers overage', amount: 101_250, due: '2027-04-01', every: 'yearly' });
  await eventually(() => seen('/admin/books').length === 2, 'the redraw');
  await settled();

  app.cloud.route('POST /admin/bills', refused(400, { error: 'A bill needs who it is from.' }));
  // The redraw emptied the form, so this sends a blank bill. The window doesn't stop it, and the
  // refusal comes from the server.
  await page.locator('.books-form').getByRole('button', { name: 'Add bill' }).click();
  await eventually(async () => (await status()) === 'A bill needs who it is from.', 'the refusal');
  // Empty texts are sent as they are and an empty amount as 0, while `due` and `every` are left
  // out altogether.
  assert.deepEqual(seen('/admin/bills')[1].body, { vendor: '', what: '', amount: 0 });
  // Two requests: the first draw and the redraw after the bill that went through. The refused one
  // adds none.
  assert.equal(seen('/admin/books').length, 2);
});

test('server costs: how to set it up, no reading yet, a failed reading, and the meters of either plan; Read now', { skip }, async () => {
  await openAt('Pacific/Auckland', '2027-03-14T00:00:00Z');
  app.cloud.route('GET /admin/books', { json: { ...BOOKS, usageSetUp: false, usage: undefined } });
  await books();
  assert.deepEqual(await page.locator('.books-costs > p, .books-costs li').allInnerTexts(), [
    'To track what the server costs, Lumbra needs a read-only Cloudflare token, once:',
    'Cloudflare dashboard > My Profile > API Tokens > Create Token > "Read analytics and logs" template (Account Analytics: Read).',
    'Double-click ADD CLOUDFLARE TOKEN.bat in the Lumbra folder and paste it. It goes straight to Cloudflare, never into a file.',
    "Tell Claude it's in: the server is set up again and reads its usage once a day.",
  ]);
  assert.equal(await text('.books-costs h2'), 'Server costs');
  assert.equal(await page.locator('.books-costs li').count(), 3);
  // Until the token is set up there is nothing to read with, so no "Read now" button is offered.
  assert.equal(await page.locator('.books-costs button').count(), 0);

  // Set up, but without a reading: `usage` is absent here, while a failed reading below is an
  // object holding an `error`.
  app.cloud.route('GET /admin/books', { json: { ...BOOKS, usage: undefined } });
  await books();
  assert.deepEqual(await texts('.books-costs button'), ['Read now']);
  assert.equal(await text('.books-costs > p'), 'No reading yet. It reads once a day; press Read now to read it right away.');
  app.cloud.route('GET /admin/books', { json: { ...BOOKS, usage: { error: 'The token was refused.' } } });
  await books();
  assert.equal(await text('.books-costs .alert.bad'), "Couldn't read the usage: The token was refused.");
  assert.equal(await page.locator('.books-costs .alert.bad .dot.bad').count(), 1);

  // The promise's function runs at once, so `release` is the real resolver before anything calls
  // it. Holding the answer back keeps "Reading…" on screen long enough to be checked.
  let release = (): void => undefined;
  app.cloud.route('POST /admin/usage/refresh', { json: { ok: true }, hold: new Promise<void>((resolve) => (release = resolve)) });
  app.cloud.route('GET /admin/books', { json: BOOKS });
  await books();
  await page.getByRole('button', { name: 'Read now' }).click();
  await eventually(() => seen('/admin/usage/refresh').length === 1, 'the reading');
  assert.equal(await status(), 'Reading…');
  release();
  // Four draws came before this one in the test, so the redraw after the reading is the fifth
  // request.
  await eventually(() => seen('/admin/books').length === 5, 'the redraw');
  assert.deepEqual(seen('/admin/usage/refresh')[0].body, {});

  // The width is read from the bar's own style, as the page wrote it, so the percentages don't
  // depend on the size of the window.
  const meters = (): Promise<string[][]> =>
    page.locator('.meter').evaluateAll((els) =>
      els.map((el) => {
        const fill = el.querySelector('.meter-fill') as unknown as { style: { width: string }; classList: { contains(c: string): boolean } };
        return [el.querySelector('.meter-label')?.textContent ?? '', el.querySelector('.meter-text')?.textContent ?? '', fill.style.width, fill.classList.contains('red') ? 'red' : ''];
      }),
    );
  await books();
  // The time is formatted by the page's own `when`, so the expected text has the same zone and
  // wording as the one shown.
  assert.equal(await page.locator('.books-costs > p').first().innerText(), `Workers Paid plan, day 14 of 31. Read ${await inPage(`when(${NOW})`)}.`);
  // The limits are for the whole month here. 95% is red and 89% isn't. Counts are rounded in the
  // text but not in the bar: 999,950 reads "1M" and fills 9.9995%. Storage fills by its rounded
  // value, 2.3 of 10 or 23%.
  assert.deepEqual(await meters(), [
    ['Requests', '9.5M of 10M', '95%', 'red'],
    ['Database reads', '890M of 1B', '89%', ''],
    ['Database writes', '1.2K of 0', '0%', ''],
    ['File storage', '2.3 GB of 10 GB', '23%', ''],
    ['File uploads', '1.5K of 1M', '0.15%', ''],
    ['File downloads', '1M of 10M', '9.9995%', ''],
  ]);
  assert.equal(await text('.books-costs > p:last-child'), 'This month so far: $5.12 (anything over the plan becomes a Cloudflare bill below, waiting for you)');

  // The free limits are per day, so the month's totals are divided by the day: 360,000 / 4 is 90K
  // of 100K, and 90% is already red. Two writes in four days are 0.5 and show as 1. Storage isn't
  // divided, and 10.04 GB reads as 10.
  app.cloud.route('GET /admin/books', { json: { ...BOOKS, usage: { ...PAID_USAGE, plan: 'free', day: 4, requests: 360_000, rowsRead: 18_000_002, rowsWritten: 2, r2GB: 10.04 } } });
  await books();
  assert.ok((await page.locator('.books-costs > p').first().innerText()).startsWith('Free plan, day 4 of 31. Read '));
  assert.deepEqual(await meters(), [
    ['Requests a day', '90K of 100K', '90%', 'red'],
    ['Database reads a day', '4.5M of 5M', '90%', 'red'],
    ['Database writes a day', '1 of 100K', '0.001%', ''],
    ['File storage', '10 GB of 10 GB', '100%', 'red'],
  ]);
  assert.match(await text('.books-costs > p:last-child'), /^This month so far: \$5\.12 \(the free plan doesn't charge for requests or the database; it stops them past the daily limits, so watch the bars\)$/);
  // On day 0 the total is divided by 1, not by 0: 150,000 stays 150K. That is over the limit of
  // 100K, and the bar stops at 100%.
  app.cloud.route('GET /admin/books', { json: { ...BOOKS, usage: { ...PAID_USAGE, plan: 'free', day: 0, requests: 150_000 } } });
  await books();
  assert.equal((await meters())[0][1], '150K of 100K', 'a reading of day 0 counts as one day');
  assert.equal((await meters())[0][2], '100%');
});

test('the spreadsheet: a cancelled save leaves the line empty, a saved one says where; a failed read shows the sentence alone', { skip }, async () => {
  await openAt('Pacific/Auckland', '2027-03-14T00:00:00Z');
  await books({ booksMonth: '2027-02' });
  app.cloud.route('GET /admin/books.csv', { text: 'month,income\n2027-02,1200\n', type: 'text/csv' });
  // Null stands for closing the save dialog without choosing a place.
  app.system.choices.saveAs = null;
  const download = page.getByRole('button', { name: 'Download as a spreadsheet' });
  await download.click();
  // The spreadsheet is asked for even though the save is then cancelled, so the empty status line
  // below isn't just a click that did nothing.
  await eventually(() => seen('/admin/books.csv').length === 1, 'the spreadsheet');
  await settled();
  // The file is for the month chosen on screen, February, and not for the clock's March.
  assert.equal(seen('/admin/books.csv')[0].query, 'month=2027-02');
  assert.equal(await status(), '');
  const file = path.join(tempDir(), 'books.csv');
  app.system.choices.saveAs = file;
  await download.click();
  await eventually(async () => (await status()) === `Saved to ${file}`, 'the saved file');

  // Three ways for the read to fail: a refusal with a sentence shows that sentence, one without a
  // sentence shows the status number, and an answer of null gets the window's own words.
  app.cloud.route('GET /admin/books', refused(403, { error: 'Owner only.', code: 'LU-ADMIN-403', ref: '0f0f0f0f' }));
  await books();
  assert.equal(await text('.ops-tool .alert.bad'), 'Owner only.');
  app.cloud.route('GET /admin/books', refused(500, {}));
  await books();
  assert.equal(await text('.ops-tool .alert.bad'), 'The server said 500.');
  app.cloud.route('GET /admin/books', { json: null });
  await books();
  assert.equal(await text('.ops-tool .alert.bad'), "Couldn't load the books.");
});

test('the books in light and dark, and at a narrow width', { skip }, async () => {
  for (const [mode, width] of [['light', 1280], ['dark', 1280], ['light', 480], ['dark', 560]] as const) {
    // The height of 2600 is meant to bring the long page into one picture.
    await openAt('Pacific/Auckland', '2027-03-14T00:00:00Z', { mode, width, height: 2600 });
    await books();
    assert.equal(app.pageErrors.length, 0);
    // The difference is how far the content sticks out sideways; above 0 the view would have to
    // scroll across.
    assert.ok((await inPage<number>("document.getElementById('view').scrollWidth - document.getElementById('view').clientWidth")) <= 0, `no wider than ${width}`);
    await app.shot(`books-${mode}-${width}`);
  }
});

test('fmtNum: the plain number below 1,000, then K, M and B with the tenth rounded halves up, moving up a unit at 1,000', () => {
  // Loads the page's scripts without a browser, which is why this test has no `skip` and runs on a
  // machine without Chromium too.
  const scripts = loadPage(['core', 'devops', 'books']);
  // 1,049 is 1.049K and gives "1K", with the ".0" dropped; 1,050 gives "1.1K". 1.15 is stored
  // slightly below its value, so `toFixed(1)` would turn 1,150,000 into "1.1M" where "1.2M" is
  // wanted. 999,950 would round to 1000K and moves up to "1M", while B has no unit above it, hence
  // "2500B".
  const cases: Array<[count: number, shown: string]> = [
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1049, '1K'],
    [1050, '1.1K'],
    [1500, '1.5K'],
    [2000, '2K'],
    [12_345, '12.3K'],
    [999_949, '999.9K'],
    [999_950, '1M'],
    [1_050_000, '1.1M'],
    [1_150_000, '1.2M'],
    [1_250_000, '1.3M'],
    [2.3, '2.3'],
    [999_949_999, '999.9M'],
    [999_950_000, '1B'],
    [999_999_999, '1B'],
    [1_000_000_000, '1B'],
    [1_250_000_000, '1.3B'],
    [2_500_000_000_000, '2500B'],
  ];
  for (const [count, shown] of cases) assert.equal(scripts.text(`fmtNum(${count})`), shown, String(count));
});
