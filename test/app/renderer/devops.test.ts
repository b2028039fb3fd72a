// The DevOps page in a real headless Chromium against the real main process, signed in
// through account.json as staff and as the owner, the server's staff paths imitated on
// loopback: the gate, the overview's reuse, the rail, the action runner, every tool, the
// person file and the payouts.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, signedIn, useWindow, type WindowApp } from '../../helpers/window.js';
import { BOARD, eventually, NOW, OVERVIEW, PAYOUTS, personFile, refused, routeAdmin, staffAccount } from '../../helpers/staff.js';
import type { SeenRequest } from '../../helpers/cloud.js';
import { loadPage } from '../../helpers/page.js';
import { whyText } from '../../../dist/engine/records/errors.js';

/**
 * Shared by all the window tests. The helpers below read app and page at the moment of the call,
 * so replacing page after a reopen is enough to point them at the new window.
 */
let app: WindowApp;
let page: Page;
/**
 * Which of the two staff accounts the window was last opened with. It is kept so that asOwner can
 * skip a reopen when the right one is already in place.
 */
let owner = false;
/** How many questions were asked before this test. */
let askedBefore = 0;

// The first window opens as kim, a staff member who isn't the owner, and that agrees with owner
// starting as false.
useWindow({ account: staffAccount('kim') }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
});

// Order matters here: the reset comes first and the staff routes are laid again after it, so a
// route one test has overridden can't reach the next. Confirm goes back to false, which stands for
// pressing Cancel, so a test that wants a guarded action to go through has to say so.
beforeEach(() => {
  // Without Chromium there is no window to reset, but this hook still runs for the last test,
  // which needs no window, so it has to return before it touches app.
  if (skip) return;
  app.cloud.reset();
  routeAdmin(app.cloud);
  app.system.choices.confirm = false;
  // The list of confirm boxes isn't emptied between tests, so its length is noted here and asked()
  // cuts off what came before. With 4 boxes already shown, asked() starts at the fifth.
  askedBefore = app.system.named('system.confirmBox').length;
});

/** Opens the window afresh as another account (the gate reads account.json). */
async function signInAs(account: Record<string, unknown>): Promise<void> {
  // The account has to be written before the window opens, because the gate takes it from the
  // file. Seeding it afterwards would leave the old account's rights on the page.
  app.seed({ account });
  page = await app.open({ reducedMotion: true });
  await app.entered();
  // An account without an owner field counts as not the owner, so owner stays a true boolean for
  // the comparison in asOwner.
  owner = account.owner === true;
}

/**
 * Reopens the window only when the other account is needed. The tests above the first asOwner call
 * rely on kim being signed in, so a test that signs in as somebody else has to put kim back, as
 * the gate test does.
 */
async function asOwner(yes: boolean): Promise<void> {
  if (owner !== yes) await signInAs(yes ? staffAccount('olive', true) : staffAccount('kim'));
}

/** Draws the DevOps page on a tool, with no overview kept unless asked. */
async function show(fields: Record<string, unknown>): Promise<void> {
  // The fields are spread last, so a test could pass an overview of its own. Page state that isn't
  // named here keeps its value from earlier draws, which is why tests that depend on a filter, tag
  // or status pass null for it.
  await app.draw({ view: 'devops', opsOverview: null, ...fields });
}

/**
 * The expression runs inside the window, so it can reach the page's own globals such as ui, render
 * and when. Expected dates are made with the page's when for this reason: they then share its
 * locale and time zone.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
/**
 * Requests for one path since the last reset, in order of arrival: [0] is the first and at(-1) the
 * latest. Signing in again doesn't reset them, so a test that changes account halfway counts from
 * a saved length.
 */
const seen = (path: string): SeenRequest[] => app.cloud.seen(path);
/**
 * The exact match keeps "Suspend" from also finding "Suspend 7 days". The search stays inside the
 * tool unless another container is given, which is needed for Refresh, as it sits in the page
 * head.
 */
const button = (name: string, within = '.ops-tool') => page.locator(within).getByRole('button', { name, exact: true });
/** A rail entry by its label (its count is part of its name). */
const rail = (label: string) => page.locator('.ops-entry', { hasText: label });
const text = (selector: string): Promise<string> => page.locator(selector).innerText();
const texts = (selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();
/**
 * The child selectors pick the alert that lies directly in the view, the one the action runner
 * puts over the page. An error shown inside a tool or section isn't matched.
 */
const warning = (): Promise<string> => text('#view > .alert.warn .alert-text');
/**
 * The confirm boxes of this test alone, each as the list of arguments it was called with: the
 * question, then the explanation.
 */
const asked = (): unknown[][] => app.system.named('system.confirmBox').slice(askedBefore);

/** Waits until the page has no draw running and no press is still waiting. */
async function settled(): Promise<void> {
  // Both halves are needed: a disabled button marks a request on its way, and the running flag
  // covers the draw that may follow it. It can only see work that has begun, so tests that need a
  // particular request or redraw wait for that with eventually first.
  await app.until('!drawing.running && !document.querySelector(".ops-tool button:disabled")');
}

/** Presses a button and waits for what it started to end. */
async function press(name: string, within?: string): Promise<void> {
  // Several rows can hold a button of the same name, and Playwright refuses to click a locator
  // with more than one match, so the first one is taken. Use a row's own locator to press any
  // other.
  await button(name, within).first().click();
  await settled();
}

test('an account without the staff right sees "DevOps only." and nothing is asked of the server', { skip }, async () => {
  await signInAs(signedIn('pat'));
  await show({ opsTab: 'people' });
  assert.equal(await text('#view h1'), 'DevOps only.');
  assert.equal(await text('#view .page-line'), 'This page is for the people who run Lumbra.');
  assert.equal(await page.locator('.ops-rail').count(), 0);
  assert.equal(await page.locator('#topnav .tab', { hasText: 'DevOps' }).count(), 0);
  // Looks at the whole request list rather than one path, so a staff call made while the window
  // was opening would fail the test too.
  assert.deepEqual(app.cloud.requests.filter((r) => r.path.startsWith('/admin/')), []);
  // Puts the staff account back, because the tests that follow open tools without signing in
  // themselves.
  await signInAs(staffAccount('kim'));
});

test('the overview is reused for a minute between tools, fetched anew on Today, on Refresh and when old, and never kept when it failed', { skip }, async () => {
  const overviews = (): number => seen('/admin/overview').length;
  // show() clears the kept overview, so this draw has to fetch one and the count starts at exactly
  // 1.
  await show({ opsTab: 'today' });
  assert.equal(overviews(), 1);
  await rail('Report board').click();
  await settled();
  await rail('Everyone').click();
  await settled();
  // Two more tools were drawn and each fetched its own data once, while the overview count stayed
  // at 1: the rail's counts came from the kept copy.
  assert.deepEqual([overviews(), seen('/admin/reports').length, seen('/admin/users').length], [1, 1, 1]);
  await rail('Today').click();
  await settled();
  assert.equal(overviews(), 2, 'Today always asks');
  await rail('Change log').click();
  await settled();
  assert.equal(overviews(), 2);
  await press('Refresh', '.page-head');
  assert.equal(overviews(), 3, 'Refresh forgets it');
  // Moves the kept overview's time stamp back by 61,000 ms, one second past the minute, instead of
  // waiting. The comma expression gives back what render() returns, so the call can wait for the
  // draw.
  await inPage('(ui.opsOverview.t -= 61_000, render())');
  assert.equal(overviews(), 4, 'a minute old');
  await inPage('render()');
  // The overview fetched a moment ago is fresh again, so a plain redraw doesn't raise the count.
  assert.equal(overviews(), 4);

  // From here the overview fails. Refresh drops the good copy and asks again (5), the rail then
  // has no counts to show, and the next tool asks once more (6) because a failure leaves nothing
  // to reuse.
  app.cloud.route('GET /admin/overview', refused(500, { error: 'The overview broke.', code: 'LU-ADMIN-500', ref: '0badf00d' }));
  await press('Refresh', '.page-head');
  assert.equal(overviews(), 5);
  assert.equal(await page.locator('.ops-count').count(), 0, 'no counts without an overview');
  await rail('Everyone').click();
  await settled();
  assert.equal(overviews(), 6, 'a failed overview is not kept');
  await rail('Today').click();
  await settled();
  // Today is the tool that shows the overview's own error. The line is built from the server's
  // sentence, followed by its code and ref in brackets.
  assert.equal(await text('.ops-tool .alert.bad'), 'The overview broke. (LU-ADMIN-500, ref 0badf00d)');
  assert.equal(await page.locator('.ops-tool .alert.bad .dot.bad').count(), 1);
});

test('the rail: its groups, the counts above 0 (red where they wait on someone), the current tool, and the look-up box', { skip }, async () => {
  // With the queue at 0, the entry "Listings to check" has to appear with no count at all rather
  // than a "0".
  app.cloud.route('GET /admin/overview', { json: { ...OVERVIEW, queue: 0 } });
  await show({ opsTab: 'reports' });
  assert.equal(await page.locator('.ops-rail').getAttribute('aria-label'), 'DevOps tools');
  // innerText gives the text as CSS paints it, here in capitals, while textContent on the next
  // line gives it as written. Checking both shows that the capitals come from the style and not
  // from the words.
  assert.deepEqual(await texts('.ops-group'), ['WAITING ON YOU', 'LOOK INTO']);
  assert.deepEqual(await page.locator('.ops-group').evaluateAll((els) => els.map((el) => el.textContent)), ['Waiting on you', 'Look into']);
  // Turns each entry into four strings: its label (the first child, so the count isn't mixed in),
  // its count, "red" when the count is hot, and its aria-current. An absent part becomes an empty
  // string, so the table below can be compared whole.
  const entries = await page.locator('.ops-entry').evaluateAll((els) =>
    els.map((el) => [el.firstChild?.textContent, el.querySelector('.ops-count')?.textContent ?? '', el.querySelector('.ops-count.hot') ? 'red' : '', el.getAttribute('aria-current') ?? '']),
  );
  assert.deepEqual(entries, [
    ['Today', '', '', ''],
    ['Payouts to send', '2', 'red', ''],
    ['Report board', '3', 'red', 'page'],
    ['Listings to check', '', '', ''],
    ['Error reports', '12', '', ''],
    ['Everyone', '12,345', '', ''],
    ['Change log', '', '', ''],
  ]);
  assert.equal(await text('.page-head .page-line'), 'Running Lumbra. Every action here goes in the change log with your name.');
  assert.equal(await page.locator('label[for="opsLookup"]').innerText(), 'Look someone up');

  const lookup = page.locator('#opsLookup');
  assert.equal(await lookup.getAttribute('placeholder'), 'GitHub username');
  // A name of spaces alone must neither leave the current tool nor ask the server.
  await lookup.fill('   ');
  await lookup.press('Enter');
  await settled();
  assert.deepEqual([await inPage('ui.opsTab'), seen('/admin/person').length], ['reports', 0]);
  await lookup.fill(' @sly-fox ');
  await lookup.press('Enter');
  await settled();
  assert.equal(seen('/admin/person')[0].query, 'login=sly-fox');
  assert.equal(await page.locator('#opsLookup').inputValue(), 'sly-fox', 'the box holds the shown login');
  // The person file has no entry in the rail, so none is marked as current while it is open.
  assert.equal(await page.locator('.ops-entry[aria-current]').count(), 0);
});

test('the action runner: a refusal shows its error line over the page and redraws nothing; a success redraws the page', { skip }, async () => {
  await show({ opsTab: 'reports', opsStatus: 'open' });
  // The ways an action can be refused. With no error text the line falls back to the status
  // number; code and ref are added in brackets when they are there; and a reply that isn't an HTTP
  // failure still counts as a refusal when its body holds an error.
  const cases: Array<[reply: Parameters<WindowApp['cloud']['route']>[1], line: string]> = [
    [refused(409, {}), 'The server said 409.'],
    [refused(403, { error: 'Not yours.', code: 'LU-ADMIN-403', ref: 'ab12cd34' }), 'Not yours. (LU-ADMIN-403, ref ab12cd34)'],
    [refused(400, { error: 'Bad thing.', code: 'LU-ADMIN-400' }), 'Bad thing. (LU-ADMIN-400)'],
    [{ json: { error: 'Already dismissed.' } }, 'Already dismissed.'],
    [refused(502, { code: 'LU-ADMIN-502', ref: 'cafe0001' }), 'The server said 502. (LU-ADMIN-502, ref cafe0001)'],
  ];
  // Taken before the refusals so that they can be shown to cause no further read of the board. The
  // success at the end must then add exactly one.
  const reads = seen('/admin/reports').length;
  for (const [reply, line] of cases) {
    app.cloud.route('POST /admin/reports/act', reply);
    await press('Dismiss');
    assert.equal(await warning(), line);
    assert.equal(await page.locator('#view > .alert.warn .dot.sun').count(), 1);
  }
  assert.equal(seen('/admin/reports').length, reads, 'nothing redrawn');
  assert.deepEqual(seen('/admin/reports/act')[0].body, { thing: 'item:neon-kit', action: 'dismiss' });
  app.cloud.route('POST /admin/reports/act', { json: { ok: true } });
  await press('Dismiss');
  // Waits for the new read itself before settling, because settled() could find the page idle
  // before the redraw has begun.
  await eventually(() => seen('/admin/reports').length === reads + 1, 'the redraw');
  await settled();
  assert.equal(await page.locator('#view > .alert.warn').count(), 0);
});

test('the report board: filters, highlighted DevOps reports, reasons in order, open and look-up buttons, and the questions before Remove and Suspend', { skip }, async () => {
  await show({ opsTab: 'reports', opsStatus: null });
  // With no status chosen the board asks for the open reports.
  assert.equal(seen('/admin/reports')[0].query, 'status=open');
  assert.equal(await text('.ops-tool .ops-h'), 'Report board\n\nSorted by the highest rank that reported each thing, then by how many reports.');
  assert.equal(await page.locator('.ops-filter').getAttribute('aria-label'), 'Show');
  assert.deepEqual(await page.locator('.ops-filter button').evaluateAll((els) => els.map((el) => `${el.textContent}:${el.getAttribute('aria-pressed')}`)), [
    'Open:true',
    'Hidden:false',
    'Removed:false',
    'Dismissed:false',
    'Warned:false',
    'Suspended:false',
  ]);
  const boxes = page.locator('.ops-rep');
  assert.deepEqual(await boxes.evaluateAll((els) => els.map((el) => el.classList.contains('devops'))), [true, false, false]);
  assert.deepEqual(await page.locator('.ops-rep-head b').allInnerTexts(), ['Neon kit', 'sly-fox', 'thread:9']);
  assert.deepEqual(await page.locator('.ops-rep-side').allInnerTexts(), ['Highest: DevOps\n4 reports', 'Highest: Tester\n1 report', 'Highest: User\n2 reports']);
  assert.deepEqual(await page.locator('.ops-reasons').allInnerTexts(), ['Spam 3, Stolen 1', 'Rude 1', 'Offtopic 2']);
  // The first button depends on the kind of thing: an item can be opened, a person can be looked
  // up, and the third box has neither. The five actions after it are the same for all three.
  assert.deepEqual(await boxes.nth(0).locator('button').allInnerTexts(), ['Open', 'Dismiss', 'Hide', 'Remove', 'Warn', 'Suspend 7 days']);
  assert.deepEqual(await boxes.nth(1).locator('button').allInnerTexts(), ['Look them up', 'Dismiss', 'Hide', 'Remove', 'Warn', 'Suspend 7 days']);
  assert.deepEqual(await boxes.nth(2).locator('button').allInnerTexts(), ['Dismiss', 'Hide', 'Remove', 'Warn', 'Suspend 7 days']);

  // Confirm is still false, so these two presses ask their questions and are cancelled. They are
  // clicked through their own boxes because press() would take the first match on the page.
  await boxes.nth(0).getByRole('button', { name: 'Remove' }).click();
  await settled();
  await boxes.nth(1).getByRole('button', { name: 'Suspend 7 days' }).click();
  await settled();
  assert.deepEqual(asked(), [
    ['Remove: Neon kit?', 'It leaves the shop and stops downloading for buyers.'],
    ['Suspend 7 days: sly-fox?', "They can't post, sell or list for 7 days. You can lift it from their page."],
  ]);
  assert.equal(seen('/admin/reports/act').length, 0, 'Cancel sends nothing');
  app.system.choices.confirm = true;
  await boxes.nth(1).getByRole('button', { name: 'Suspend 7 days' }).click();
  await eventually(() => seen('/admin/reports/act').length === 1, 'the suspension');
  await settled();
  // The suspension names the reported thing, user:77, and not the login that the box shows.
  assert.deepEqual(seen('/admin/reports/act')[0].body, { thing: 'user:77', action: 'suspend' });

  await page.locator('.ops-rep').nth(1).getByRole('button', { name: 'Look them up' }).click();
  await settled();
  assert.deepEqual([await inPage('ui.opsTab'), seen('/admin/person')[0].query], ['person', 'login=sly-fox']);
  await show({ opsTab: 'reports' });
  await page.locator('.ops-rep').nth(0).getByRole('button', { name: 'Open' }).click();
  // Open leaves the DevOps page for the item's place in the store, with no thread left chosen.
  assert.deepEqual(await inPage('[ui.view, ui.storeTab, ui.storeItem, ui.thread]'), ['store', 'listings', 'neon-kit', null]);

  await show({ opsTab: 'reports' });
  await press('Hidden');
  assert.equal(seen('/admin/reports').at(-1)?.query, 'status=hidden');
  // Under the Hidden filter the boxes are there to read: they carry no action, open or look-up
  // buttons.
  assert.equal(await page.locator('.ops-rep button').count(), 0);
  assert.deepEqual(await page.locator('.ops-rep .ops-small').evaluateAll((els) => els.map((el) => el.textContent).filter((t) => t?.startsWith('Last'))), [
    `Last report ${await inPage(`when(${BOARD.board[0].lastAt})`)}`,
    `Last report ${await inPage(`when(${BOARD.board[1].lastAt})`)}`,
    `Last report ${await inPage(`when(${BOARD.board[2].lastAt})`)}`,
  ]);
  // The emptied board is drawn under two filters in turn, because the sentence differs: a plain
  // one for Hidden, and one saying there is nothing to do for Open.
  app.cloud.route('GET /admin/reports', { json: { board: [] } });
  await inPage('render()');
  assert.equal(await text('.ops-tool .ops-empty'), 'Nothing here.');
  await press('Open', '.ops-filter');
  assert.equal(await text('.ops-tool .ops-empty'), 'Nothing reported. Nothing to do here.');
});

test('the listings queue: the table, its seller links and labels, and the two buttons', { skip }, async () => {
  await show({ opsTab: 'queue' });
  assert.deepEqual(await texts('.ops-tool th'), ['Listing', 'Seller', 'Kind', 'Price', 'Size', 'Waiting since', '']);
  // The seventh cell holds the buttons and is left out, as the next steps press them. innerText is
  // used so that a listing's name and its description come apart at a line break.
  const rows = await page.locator('.ops-tool tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(0, 6).map((td) => (td as unknown as { innerText: string }).innerText)));
  assert.deepEqual(rows[0], ['Pixel pack\nSprites for a platformer', 'ada', 'Code box', '$4.99', '1.5 MB', await inPage(`when(${NOW - 5000})`)]);
  // Fallbacks of the second row: the seller appears as 42 for want of a login, a kind the page
  // doesn't know is shown as it came, and the price reads Free.
  assert.deepEqual(rows[1].slice(1, 4), ['42', 'mystery-kind', 'Free']);
  assert.equal(await page.locator('.ops-tool tbody tr').nth(1).locator('.link').count(), 0, 'a seller without a login is plain text');
  // Confirm is still false here, so the fact that the request goes out shows that approving isn't
  // held back by a question. The same holds for turning down.
  await page.locator('.ops-tool tbody tr').nth(0).getByRole('button', { name: 'Approve' }).click();
  await eventually(() => seen('/admin/store/set').length === 1, 'the approval');
  await settled();
  // The second row is still the second after the redraw, because the imitated queue goes on
  // answering with both listings whatever was posted.
  await page.locator('.ops-tool tbody tr').nth(1).getByRole('button', { name: 'Turn down' }).click();
  await eventually(() => seen('/admin/store/set').length === 2, 'the refusal');
  await settled();
  assert.deepEqual(seen('/admin/store/set').map((r) => r.body), [
    { id: 'pixel-pack', status: 'live' },
    { id: 'free-font', status: 'hidden' },
  ]);
  await page.locator('.ops-tool .link', { hasText: 'ada' }).click();
  await settled();
  assert.equal(seen('/admin/person')[0].query, 'login=ada');
  app.cloud.route('GET /admin/store/queue', { json: { items: [] } });
  await show({ opsTab: 'queue' });
  assert.equal(await text('.ops-tool .ops-empty'), 'Nothing waiting.');
});

test('Everyone: the count sentence, 300 rows at most, the filter painted on every change and kept, the rank row', { skip }, async () => {
  app.cloud.route('GET /admin/users', { json: { users: [{ login: 'solo', effective: 'user', created: NOW, last_seen: NOW }] } });
  await show({ opsTab: 'people', opsPeopleQ: null });
  assert.equal(await text('.ops-tool .ops-line'), '1 person have signed in. Open anyone for their whole picture.');

  // 500 logins zz-0 to zz-499, then 100 from other-500 to other-599, with the ranks taking turns.
  // "captain" is a rank the page doesn't know, to check that it is shown as it came and without a
  // colour class.
  const users = Array.from({ length: 600 }, (_, i) => ({ login: i < 500 ? `zz-${i}` : `other-${i}`, effective: ['devops', 'tester', 'user', 'captain'][i % 4], created: NOW - i, last_seen: NOW }));
  app.cloud.route('GET /admin/users', { json: { users } });
  await show({ opsTab: 'people' });
  assert.equal(await text('.ops-tool .ops-line'), '600 people have signed in. Open anyone for their whole picture.');
  assert.deepEqual(await texts('.ops-tool th'), ['Person', 'Account', 'Joined', 'Last seen']);
  const rows = (): Promise<number> => page.locator('.ops-tool tbody tr').count();
  // The sentence counts all 600 people, but the table stops at 300 rows.
  assert.equal(await rows(), 300);
  assert.deepEqual(await page.locator('.ops-tool tbody tr').nth(0).locator('td').allInnerTexts(), ['zz-0', 'DevOps', await inPage(`when(${NOW})`), await inPage(`when(${NOW})`)]);
  assert.deepEqual(await page.locator('.ops-tool tbody .rank').evaluateAll((els) => els.slice(0, 4).map((el) => `${el.textContent}:${el.className}`)), [
    'DevOps:rank devops',
    'Tester:rank tester',
    'User:rank',
    'captain:rank',
  ]);
  const filter = page.getByRole('searchbox', { name: 'Filter' });
  assert.equal(await filter.getAttribute('placeholder'), 'Filter by name');
  // The filter is kept trimmed and in lower case, so "OTHER-5" finds other-500 to other-599, which
  // is 100 rows.
  await filter.fill('OTHER-5');
  assert.deepEqual([await rows(), await inPage('ui.opsPeopleQ')], [100, 'other-5']);
  await filter.fill(' ZZ ');
  // All 500 zz names match, so the cap of 300 applies to the filtered list as well.
  assert.deepEqual([await rows(), await inPage('ui.opsPeopleQ')], [300, 'zz']);
  await filter.fill('zz-49');
  // zz-49 itself and zz-490 to zz-499 make 11, so the filter matches any part of the name and not
  // the whole of it.
  assert.equal(await rows(), 11);
  await filter.fill('nobody');
  assert.equal(await rows(), 0);
  await filter.fill('zz-499');
  // opsPeopleQ isn't passed on purpose: the filter has to come back from the page's state, in the
  // box as well as in the rows.
  await show({ opsTab: 'people' });
  assert.deepEqual([await page.getByRole('searchbox', { name: 'Filter' }).inputValue(), await rows()], ['zz-499', 1], 'the filter outlives the draw');

  assert.equal(await button('Make DevOps').count(), 0, 'the owner alone adds DevOps');
  assert.equal(await text('.ops-tool > .ops-small'), 'Only the owner can add or remove DevOps.');
  // The field is still blank at this point, so the press must end without a request.
  await press('Make Tester');
  assert.equal(seen('/admin/tester').length, 0, 'an empty field does nothing');
  await page.getByRole('textbox', { name: 'GitHub username' }).fill('  ada ');
  await press('Make Tester');
  await page.getByRole('textbox', { name: 'GitHub username' }).fill('bob');
  await press('Back to User');
  // Each rank button posts to a path of its own, and the spaces typed around ada are gone from
  // what is sent.
  assert.deepEqual([seen('/admin/tester')[0].body, seen('/admin/user')[0].body], [{ login: 'ada' }, { login: 'bob' }]);
  // The filter zz-499 has survived the redraws after the two rank changes, so the first row is
  // that person and not zz-0.
  await page.locator('.ops-tool tbody tr').first().click();
  await settled();
  assert.equal(seen('/admin/person')[0].query, 'login=zz-499');
});

test('error reports: the tag bar of at most 16, a tag the proxy refuses, and entries that fetch their whole text on the first opening only', { skip }, async () => {
  await show({ opsTab: 'logs', opsTag: null });
  assert.equal(
    await text('.ops-tool .ops-h'),
    'Error reports\n\nSent by people who turned on "Help improve Lumbra", scrubbed on their PC first (no code, chats, keys or project names). Kept 90 days.',
  );
  assert.equal(await text('.ops-tool > .ops-small'), 'Last 7 days by version: v1.2.1 9, v? 3');
  assert.deepEqual(await texts('.ops-tool .ops-filter button'), ['All', 'crash', 'window', 'slow']);
  // textContent joins the parts without spaces, so "adacrashwindow" is the login ada followed by
  // the tags crash and window. A report without a version shows "v?".
  assert.deepEqual(await page.locator('.ops-log summary').evaluateAll((els) => els.map((el) => el.textContent)), [
    `${await inPage(`when(${NOW - 300})`)} v1.2.1, win32, adacrashwindow`,
    `${await inPage(`when(${NOW - 900})`)} v?, darwinslow`,
  ]);
  assert.deepEqual(await texts('.ops-log summary .ops-tag'), ['crash', 'window', 'slow']);

  app.cloud.route('GET /admin/logs/101', { json: { text: 'The whole report, every line.' } });
  const first = page.locator('.ops-log').first();
  await first.locator('summary').click();
  await eventually(async () => (await first.locator('pre').innerText()) === 'The whole report, every line.', 'the whole text');
  // Closes the entry and opens it again. The second opening must use the text already fetched.
  await first.locator('summary').click();
  await first.locator('summary').click();
  // There is no event to wait for when nothing should happen, so a second request gets 50 ms to
  // show itself before the count is checked.
  await inPage('new Promise((r) => setTimeout(r, 50))');
  assert.equal(seen('/admin/logs/101').length, 1, 'asked once');
  app.cloud.route('GET /admin/logs/102', refused(404, { error: 'Gone.', code: 'LU-ADMIN-404' }));
  const second = page.locator('.ops-log').nth(1);
  await second.locator('summary').click();
  // A failed fetch puts its error line where the text would have stood, so the entry doesn't stay
  // on a half-loaded state.
  await eventually(async () => (await second.locator('pre').innerText()) === 'Gone. (LU-ADMIN-404)', 'the error in the block');

  const tags = Array.from({ length: 20 }, (_, i) => `t${i}`);
  // 20 reports, each with a tag of its own and the shared "a(b)", make 21 different tags, more
  // than the bar takes.
  app.cloud.route('GET /admin/logs', { json: { logs: tags.map((tag, i) => ({ id: i, at: NOW, tags: [tag, 'a(b)'] })), lastWeekByVersion: [] } });
  await show({ opsTab: 'logs' });
  // Tags stand in the order they are first met, without repeats: t0, a(b), then t1 to t14. That is
  // 16, and All comes on top of them.
  assert.deepEqual(await texts('.ops-tool .ops-filter button'), ['All', 't0', 'a(b)', ...tags.slice(1, 15)]);
  assert.equal(await page.locator('.ops-tool > .ops-small').count(), 0);
  await press('t3', '.ops-filter');
  assert.equal(seen('/admin/logs').at(-1)?.query, 'tag=t3');
  assert.equal(await page.locator('.ops-filter button[aria-pressed="true"]').innerText(), 't3');
  const before = seen('/admin/logs').length;
  // The brackets make this tag unfit for a staff call, so it is turned down before anything
  // reaches the server: the error is shown in the tool and the request count stays where it was.
  await press('a(b)', '.ops-filter');
  assert.equal(await text('.ops-tool .alert.bad'), 'Not a staff call.');
  assert.equal(seen('/admin/logs').length, before, 'nothing sent');
  app.cloud.route('GET /admin/logs', { json: { logs: [] } });
  // The tag has to be set again here, because the last press left a(b) chosen and the refusal
  // would show in place of the empty sentence.
  await show({ opsTab: 'logs', opsTag: '' });
  assert.equal(await text('.ops-tool .ops-empty'), 'No reports yet. They show up once people turn on "Help improve Lumbra".');
});

test('the change log, also drawn for a tool name nobody knows', { skip }, async () => {
  // An unknown tool name falls back to the change log, so the same checks must hold for both.
  for (const opsTab of ['audit', 'nowhere']) {
    await show({ opsTab });
    assert.deepEqual(await texts('.ops-tool th'), ['When', 'Who', 'What', 'Detail']);
    // The second entry has neither a person nor a detail. Those cells must be blank and not read
    // "undefined" or "null".
    assert.deepEqual(await page.locator('.ops-tool tbody tr').nth(1).locator('td').allInnerTexts(), [await inPage(`when(${NOW - 200})`), '', 'tester', '']);
  }
  app.cloud.route('GET /admin/audit', { json: { log: [] } });
  await show({ opsTab: 'audit' });
  assert.equal(await text('.ops-tool .ops-empty'), 'Nothing yet.');
});

test('Today: what needs you in order, the crash line from 3 hits, the figures, the sign-up chart and its hints, and Explain', { skip }, async () => {
  await show({ opsTab: 'today' });
  // The order is part of the check: money first, then reports, listings and crash codes. The
  // singular in "1 listing" comes from the count.
  assert.deepEqual(await texts('.ops-need'), [
    '2 payouts to send\n$45.00 people asked to cash out\n›',
    '3 reported things\nOpen reports, worst first\n›',
    '1 listing to check\nNobody can see them until you approve\n›',
    'LU-WIN-7F3A hit 5 times\nThis week, in v1.2.0, v1.2.1\n›',
  ]);
  assert.deepEqual(await texts('.ops-figure'), [
    'Signed in ever\n12,345',
    'New today\n4\n30 this week',
    'Active this week\n400\n80 today',
    'Suspended\n2',
    'Sales\n1,234\n$9,876.50 paid by buyers',
    'Lumbra kept\n$123.45\nsale and cash-out fees',
    'Owed to sellers\n$2,500.00\nall balances now',
    'Waiting to cash out\n$45.00\n2 requests',
    'New discussions\n11',
    'Replies\n42',
    'Error reports\n12',
  ]);
  assert.equal(await page.locator('.ops-bars').getAttribute('aria-label'), 'Sign-ups, last 14 days: 3, 0, 5, 2, 8, 1, 0, 4, 6, 2, 9, 3, 1, 7');
  assert.equal(await text('.ops-chart figcaption'), 'Sign-ups, last 14 days');
  // A bar's height is kept as a percentage in its inline style. It is read as a number and cut to
  // two decimals so that the browser's own rounding of the string doesn't matter.
  const bars = await page.locator('.ops-bar').evaluateAll((els) => els.map((el) => [el.getAttribute('title'), Number.parseFloat((el as unknown as { style: { height: string } }).style.height).toFixed(2)]));
  assert.equal(bars.length, 14);
  // Heights are shares of the busiest day, which had 9: 3 of 9 gives 33.33, 1 of 9 gives 11.11 and
  // 7 of 9 gives 77.78. A day with none still gets 2, so that its bar can be seen.
  assert.deepEqual(bars[0], ['13 days ago: 3', '33.33']);
  assert.deepEqual(bars[1], ['12 days ago: 0', '2.00']);
  assert.deepEqual(bars[10], ['3 days ago: 9', '100.00']);
  assert.deepEqual(bars[12], ['1 days ago: 1', '11.11']);
  assert.deepEqual(bars[13], ['Today: 7', '77.78']);
  assert.deepEqual(await page.locator('.ops-tool tbody tr').first().locator('td').allInnerTexts(), ['LU-WIN-7F3A', '5', 'v1.2.0, v1.2.1', await inPage(`when(${NOW - 3600})`), 'Explain']);
  await page.locator('.ops-tool tbody tr').nth(1).getByRole('button', { name: 'Explain' }).click();
  // The expected text is made with the engine's own whyText, its first three lines joined by
  // spaces, so rewording the explanation there doesn't break this test.
  const meaning = whyText('LU-STORE-500').split('\n').slice(0, 3).join(' ');
  await eventually(async () => (await page.locator('.ops-why').allInnerTexts()).join() === meaning, 'the explanation');

  // All three queues are at 0 and the crash code was hit twice, under the 3 needed for a line of
  // its own, so the page says that nothing is waiting. With two days of sign-ups the hints count
  // back from the end of that shorter list.
  app.cloud.route('GET /admin/overview', {
    json: { ...OVERVIEW, money: { payoutsWaiting: 0 }, reports: 0, queue: 0, signups: [0, 0], crashes: [{ code: 'LU-WIN-7F3A', n: 2, versions: ['1.2.0'] }] },
  });
  await show({ opsTab: 'today' });
  assert.equal(await text('.ops-tool > .ops-empty'), 'Nothing waiting: no payouts, reports or listings to check.');
  assert.deepEqual(await page.locator('.ops-bar').evaluateAll((els) => els.map((el) => el.getAttribute('title'))), ['1 days ago: 0', 'Today: 0']);
  // An overview with almost everything left out must still draw: the missing figures are shown as
  // 0.
  app.cloud.route('GET /admin/overview', { json: { crashes: [] } });
  await show({ opsTab: 'today' });
  assert.equal((await texts('.ops-tool .ops-empty')).at(-1), 'No crash codes this week.');
  assert.deepEqual((await texts('.ops-figure')).slice(0, 2), ['Signed in ever\n0', 'New today\n0\n0 this week']);
});

/** The Actions section's buttons, or what stands in their place. */
async function actionsOf(account: Record<string, unknown>): Promise<string[] | string | null> {
  // Routes the person file with the given plan, effective rank and owner mark, and draws it anew.
  // The result has three shapes: null when there is no Actions section, a string when a sentence
  // stands in for the buttons, and otherwise the button labels in order.
  app.cloud.route('GET /admin/person', { json: personFile({ account }) });
  await show({ opsTab: 'person', opsPerson: 'sly-fox' });
  const section = page.locator('.ops-actions');
  if ((await section.count()) === 0) return null;
  if ((await section.locator('button').count()) === 0) return section.locator(':scope > p').innerText();
  return section.locator('button').allInnerTexts();
}

test('the person file: header, suspension, both columns with the ledger signs, and Actions by rank and viewer', { skip }, async () => {
  await asOwner(false);
  // With nobody chosen the tool shows a hint and asks the server nothing.
  await show({ opsTab: 'person', opsPerson: null });
  assert.equal(await text('.ops-tool .ops-h'), 'Look someone up\n\nType a GitHub username in the box on the left.');
  assert.equal(seen('/admin/person').length, 0);

  await show({ opsTab: 'person', opsPerson: 'sly-fox' });
  assert.equal(seen('/admin/person')[0].query, 'login=sly-fox');
  assert.equal(await text('.ops-person-head h2'), 'Sly Fox (sly-fox)');
  assert.equal(await text('.ops-person-head .ops-line'), `User Joined ${await inPage(`when(${NOW - 86_400 * 40})`)} · Last seen ${await inPage(`when(${NOW - 400})`)}`);
  assert.equal(await inPage("getComputedStyle(document.querySelector('.ops-face')).outlineColor"), 'rgb(51, 102, 204)');
  assert.equal(await text('.ops-suspended .alert-text'), `Suspended until ${await inPage(`when(${NOW + 86_400 * 7})`)}: Spam in the shop.`);
  assert.deepEqual(await texts('.ops-cols dl'), [
    'Plan\nUser (saved as tester)\nListings\n2 live, 5 sold\nPosts\n3 discussions, 8 replies\nReports\n1 thing of theirs reported, 1 filed by them, blocked by 1 person',
    'Balance\n$123.45\nBought by card\n3 copies',
  ]);
  // The first cell, the date, is dropped so that the rows can be written out plainly.
  const ledger = await page.locator('.ops-cols tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(1).map((td) => td.textContent)));
  // The sign follows the direction of the money: a sale adds, a cash-out and a fee take away. The
  // minus is the typographic sign and not a hyphen, so copy it when adding rows.
  assert.deepEqual(ledger, [
    ['sale #12', '+$4.50', ''],
    ['cash-out', '−$12.00', 'sending'],
    ['fee', '−$0.00', ''],
  ]);
  assert.deepEqual(await texts('.ops-bought tbody tr td:nth-child(5)'), ['Has it', 'Sold it on', `Refunded ${await inPage(`when(${NOW - 6500})`)}`, 'Has it']);
  assert.deepEqual(await texts('.ops-bought tbody tr td:nth-child(2)'), ['Neon kit #12', 'Gold widget gold card', 'Old thing #3', '? #4']);
  assert.equal(await page.locator('.ops-bought .ops-line').count(), 0, 'the refund line is the owner\'s');
  assert.equal(await button('Refund').count(), 0);

  // Lifting a suspension uses the same call as setting one, with days at 0 and no reason.
  await press('Lift it');
  await page.getByRole('combobox', { name: 'How long' }).selectOption('30');
  await page.getByRole('textbox', { name: 'Why' }).fill('  Selling stolen kits  ');
  assert.equal(await page.getByRole('textbox', { name: 'Why' }).getAttribute('maxlength'), '200');
  // Answers by the posted number of days: 0, which lifts a suspension, succeeds, and a real
  // suspension is refused. The two errors checked below come from that refusal.
  app.cloud.route('POST /admin/suspend', (req) => (req.body as { days: number }).days === 0 ? { json: { ok: true } } : refused(409, { error: 'Already suspended.', code: 'LU-ADMIN-409' }));
  await press('Suspend');
  // The chosen length goes out as the number 30, although a select holds text, and the reason is
  // trimmed.
  assert.deepEqual(seen('/admin/suspend').map((r) => r.body), [
    { login: 'sly-fox', days: 0 },
    { login: 'sly-fox', days: 30, why: 'Selling stolen kits' },
  ]);
  assert.equal(await warning(), 'Already suspended. (LU-ADMIN-409)');
  assert.equal(await text('.ops-actions .ops-status'), 'Already suspended. (LU-ADMIN-409)', 'in the section too');

  // Pressed once with Cancel and once with OK: the first must ask its question and send nothing,
  // the second must send the login.
  await press('Wipe profile');
  assert.deepEqual(asked().at(-1), ["Wipe sly-fox's profile?", 'Their shown name, bio, link and pins are cleared. Their listings and posts stay.']);
  assert.equal(seen('/admin/profile/reset').length, 0);
  app.system.choices.confirm = true;
  await press('Wipe profile');
  assert.deepEqual(seen('/admin/profile/reset')[0]?.body, { login: 'sly-fox' });
  await show({ opsTab: 'person', opsPerson: 'sly-fox' });
  await button('Public profile').click();
  assert.deepEqual(await inPage('[ui.view, ui.profileLogin, ui.profileEdit]'), ['profile', 'sly-fox', false]);

  // What staff see by saved plan and effective rank. Make Tester is there unless the person counts
  // as a tester now; Back to User is there when the saved plan isn't user. So a saved tester who
  // counts as a user gets both. For an effective DevOps the whole section is missing, even when
  // that person is the owner; the owner's sentence appears only in the last case.
  const staffSees: Array<[account: Record<string, unknown>, actions: string[] | string | null]> = [
    [{ plan: 'tester', effective: 'user' }, ['Suspend', 'Make Tester', 'Back to User', 'Wipe profile']],
    [{ plan: 'user', effective: 'user' }, ['Suspend', 'Make Tester', 'Wipe profile']],
    [{ plan: 'tester', effective: 'tester' }, ['Suspend', 'Back to User', 'Wipe profile']],
    [{ plan: 'devops', effective: 'devops' }, null],
    [{ plan: 'user', effective: 'devops' }, null],
    [{ plan: 'devops', effective: 'devops', owner: true }, null],
    [{ plan: 'user', effective: 'user', owner: true }, 'This is the owner.'],
  ];
  for (const [account, actions] of staffSees) assert.deepEqual(await actionsOf(account), actions, `staff, ${JSON.stringify(account)}`);

  await asOwner(true);
  // The owner also gets Make DevOps for people who aren't DevOps now, and can act on DevOps
  // accounts, for whom staff see no section. The owner's own file shows the sentence whatever the
  // rank.
  const ownerSees: typeof staffSees = [
    [{ plan: 'tester', effective: 'user' }, ['Suspend', 'Make Tester', 'Make DevOps', 'Back to User', 'Wipe profile']],
    [{ plan: 'user', effective: 'user' }, ['Suspend', 'Make Tester', 'Make DevOps', 'Wipe profile']],
    [{ plan: 'devops', effective: 'devops' }, ['Suspend', 'Make Tester', 'Back to User', 'Wipe profile']],
    [{ plan: 'devops', effective: 'devops', owner: true }, 'This is the owner.'],
  ];
  for (const [account, actions] of ownerSees) assert.deepEqual(await actionsOf(account), actions, `owner, ${JSON.stringify(account)}`);
  assert.equal(await text('.ops-actions .ops-h'), 'Actions\n\nEach one goes in the change log.');

  // The smallest file the page has to cope with: a login and nothing else. The heading doesn't
  // repeat the login in brackets, and each list shows its own empty sentence.
  app.cloud.route('GET /admin/person', { json: { account: { login: 'bare' } } });
  await show({ opsTab: 'person', opsPerson: 'bare' });
  assert.equal(await text('.ops-person-head h2'), 'bare');
  assert.deepEqual(await texts('.ops-tool .ops-empty'), ['No money moves yet.', 'Nothing reported.', 'Nothing bought.', 'No staff actions about them.', 'None sent.']);
  app.cloud.route('GET /admin/person', refused(404, { error: 'No such person.', code: 'LU-ADMIN-404', ref: '12ab34cd' }));
  await show({ opsTab: 'person', opsPerson: 'ghost' });
  assert.equal(await text('.ops-tool .alert.bad'), 'No such person. (LU-ADMIN-404, ref 12ab34cd)');
});

test('a refund: its question, the sentence shown once, a failed refund, and a second press that sends nothing', { skip }, async () => {
  await asOwner(true);
  await show({ opsTab: 'person', opsPerson: 'sly-fox' });
  assert.equal(await text('.ops-bought .ops-line'), 'A refund gives the whole price back on their card and takes the copy back to the seller.');
  const refunds = page.locator('.ops-bought tbody tr').getByRole('button', { name: 'Refund' });
  // Four copies were bought and one is already refunded, so there are three buttons. They
  // therefore don't line up with the row numbers after that copy.
  assert.equal(await refunds.count(), 3, 'none for the refunded copy');
  await refunds.nth(0).click();
  await settled();
  await refunds.nth(1).click();
  await settled();
  // The first copy is still with the buyer, so its question says that it goes back to ada. The
  // second was sold on, so there is no copy to take back and that part is left out.
  assert.deepEqual(asked(), [
    ['Refund $4.99 to sly-fox?', "It goes back on their card and the copy goes back to ada. ada's share comes out of their earnings; if they already cashed out, Lumbra covers it. This can't be undone."],
    ['Refund $50.00 to sly-fox?', "It goes back on their card. bob-tester's share comes out of their earnings; if they already cashed out, Lumbra covers it. This can't be undone."],
  ]);
  assert.equal(seen('/admin/refund/sale').length, 0, 'Cancel sends nothing');

  app.system.choices.confirm = true;
  app.cloud.route('POST /admin/refund/sale', refused(502, { code: 'LU-ADMIN-502' }));
  const reads = seen('/admin/person').length;
  await refunds.nth(0).click();
  await eventually(async () => (await text('.ops-bought .ops-status')) === 'The server said 502. (LU-ADMIN-502)', 'the failed refund');
  // A failed refund writes its error beside the table and leaves the file as it was: no new read,
  // and no warning over the page either.
  assert.equal(seen('/admin/person').length, reads, 'the table stays');
  assert.equal(await page.locator('#view > .alert.warn').count(), 0);

  // A promise's executor runs at once, so release is the real resolver before the route below uses
  // held. The empty function only gives the variable a value until then.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The reply is held back until release() is called, which keeps the refund on its way long
  // enough to look at the waiting text and to press again.
  app.cloud.route('POST /admin/refund/sale', { json: { text: 'Refunded $4.99 to sly-fox.' }, hold: held });
  await refunds.nth(0).click();
  await eventually(() => seen('/admin/refund/sale').length === 2, 'the refund on its way');
  assert.equal(await text('.ops-bought .ops-status'), 'Refunding…');
  // Clicks through the DOM, because Playwright's own click would wait for the button to become
  // enabled. Here the press has to arrive while the first one is still waiting.
  await refunds.nth(0).evaluate((el) => (el as unknown as { click(): void }).click());
  release();
  await eventually(() => seen('/admin/person').length === reads + 1, 'the person file drawn again');
  await settled();
  // The failed refund and this one make two calls, so the extra press added none.
  assert.equal(seen('/admin/refund/sale').length, 2, 'one call for two presses');
  assert.deepEqual(seen('/admin/refund/sale')[1].body, { sale: 501 });
  assert.equal(await text('.ops-bought .ops-status'), 'Refunded $4.99 to sly-fox.');
  // The one overview came with the first draw of this test. The redraw after the refund reads the
  // person file again and not the overview.
  assert.equal(seen('/admin/overview').length, 1, 'the person file alone');
  // The sentence has to survive the redraw that the refund itself causes, and be gone at the next
  // one.
  await inPage('render()');
  assert.equal(await text('.ops-bought .ops-status'), '', 'shown once');
  // A success without a text of its own falls back to the plain "Refunded."
  app.cloud.route('POST /admin/refund/sale', { json: {} });
  await page.locator('.ops-bought tbody tr').getByRole('button', { name: 'Refund' }).nth(0).click();
  await eventually(async () => (await text('.ops-bought .ops-status')) === 'Refunded.', 'the plain sentence');
});

test('payouts: the heading and note, what reaches the bank, the actions cell by viewer and set-up, and Send back for all staff', { skip }, async () => {
  await asOwner(false);
  await show({ opsTab: 'payouts' });
  // The sum is taken over what leaves the balances: 13.80 + 31.20 + 20.00 = 65.00, not over what
  // reaches the banks.
  assert.equal(await text('.ops-tool .ops-h'), 'Payouts to send\n\n3 requests, $65.00 from balances. Oldest first.');
  assert.equal(
    await text('.ops-note'),
    "Approving sends what they get through Stripe to the bank account they set up with Stripe, only if Lumbra's Stripe balance has that much available. Only the owner approves payouts. Send back puts the money and the $2 fee back in their balance.",
  );
  assert.deepEqual(await texts('.ops-tool th'), ['Asked', 'Person', 'From balance', 'To their bank', 'Left in balance', '']);
  // Drops the first cell, the date asked, and turns line breaks into " | " so that the two parts
  // of the actions cell read on one line.
  const cells = async (): Promise<string[][]> =>
    page.locator('.ops-tool tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(1).map((td) => (td as unknown as { innerText: string }).innerText.replace(/\n/g, ' | '))));
  // The bank column isn't a plain subtraction of the $2 fee: that would give 11.80 for ada, as
  // shown, but 29.20 for bob-tester, where $0.00 is expected. Staff see "Waiting for the owner"
  // where the owner would have a button, yet Send back is there in each row.
  assert.deepEqual(await cells(), [
    ['ada', '$13.80', '$11.80', '$0.00', 'Waiting for the owner | Send back'],
    ['bob-tester', '$31.20', '$0.00', '$5.00', 'Waiting for the owner | Send back'],
    ['?', '$20.00', '$18.00', '$0.10', 'Sending… | Send back'],
  ]);
  await page.locator('.ops-tool tbody tr').nth(1).getByRole('button', { name: 'Send back' }).click();
  await settled();
  assert.deepEqual(asked().at(-1), ["Send $31.20 back to bob-tester's balance?", 'Use this when the payout can\'t go out (wrong bank details, a problem with the account).']);
  app.system.choices.confirm = true;
  await page.locator('.ops-tool tbody tr').nth(1).getByRole('button', { name: 'Send back' }).click();
  await eventually(() => seen('/admin/payouts/act').length === 1, 'the send back');
  await settled();
  assert.deepEqual(seen('/admin/payouts/act')[0].body, { id: 2, action: 'return' });

  await asOwner(true);
  await show({ opsTab: 'payouts' });
  // For the owner the cell follows the state of each request: ready to approve, held up because
  // the person hasn't finished with Stripe, or already being sent.
  assert.deepEqual((await cells()).map((row) => row[4]), ['Approve and send | Send back', 'Not set up with Stripe yet | Send back', 'Sending… | Send back']);
  assert.equal(await page.locator('.ops-tool tbody tr').nth(1).locator('[title]').getAttribute('title'), "They started a cash-out but haven't finished Stripe's payout setup");
  assert.ok(!(await text('.ops-note')).includes('Only the owner'));
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  app.cloud.route('POST /admin/payouts/act', { json: { ok: true }, hold: held });
  const approve = page.getByRole('button', { name: 'Approve and send' });
  // Counts from here, because the staff part of this test has already read the payouts and sent
  // one back, and changing accounts doesn't clear those requests.
  const reads = seen('/admin/payouts').length;
  const acts = seen('/admin/payouts/act').length;
  await approve.click();
  await eventually(() => seen('/admin/payouts/act').length === acts + 1, 'the approval on its way');
  // The same double press as for refunds: a click through the DOM while the first approval is
  // held, which must not send the money twice.
  await approve.evaluate((el) => (el as unknown as { click(): void }).click());
  release();
  await eventually(() => seen('/admin/payouts').length === reads + 1, 'the redraw');
  await settled();
  assert.equal(seen('/admin/payouts/act').length, acts + 1, 'one call for two presses');
  assert.deepEqual(seen('/admin/payouts/act').at(-1)?.body, { id: 1, action: 'approve' });
  assert.deepEqual(asked().at(-1), ['Send $11.80 to ada?', "Stripe sends it to the bank account they set up. It can't be undone from here."]);

  // Without Stripe the owner pays by hand, so the Stripe set-up no longer matters: bob-tester's
  // row, held up before, now offers Mark sent like ada's. The one already being sent doesn't
  // change.
  app.cloud.route('GET /admin/payouts', { json: { ...PAYOUTS, stripe: false } });
  await show({ opsTab: 'payouts' });
  assert.equal(await text('.ops-note'), "Stripe isn't on yet: send each one by hand, then approve it here to mark it sent. Send back puts the money and the $2 fee back in their balance.");
  assert.deepEqual((await cells()).map((row) => row[4]), ['Mark sent | Send back', 'Mark sent | Send back', 'Sending… | Send back']);
  app.system.choices.confirm = false;
  await press('Mark sent');
  assert.deepEqual(asked().at(-1), ['Mark as sent: $11.80 to ada?', "Only after you've sent the money by hand."]);
  // The question was cancelled, so the total is still the one reached after the approval.
  assert.equal(seen('/admin/payouts/act').length, acts + 1);
  await page.locator('.ops-tool tbody .link', { hasText: 'ada' }).click();
  await settled();
  assert.equal(seen('/admin/person').at(-1)?.query, 'login=ada');

  app.cloud.route('GET /admin/payouts', { json: { payouts: [], stripe: true } });
  await show({ opsTab: 'payouts' });
  assert.equal(await text('.ops-tool .ops-h'), 'Payouts to send');
  assert.equal(await text('.ops-tool .ops-empty'), 'No one is waiting for a payout.');
});

test("the owner's rail and header: the Owner group with Books, and no \"with your name\"; Make DevOps for the owner", { skip }, async () => {
  await asOwner(true);
  await show({ opsTab: 'people' });
  // Read as textContent so that the capitals from the style don't come into it. The Owner group
  // follows the two that staff have.
  assert.deepEqual(await page.locator('.ops-group').evaluateAll((els) => els.map((el) => el.textContent)), ['Waiting on you', 'Look into', 'Owner']);
  assert.equal(await page.locator('.ops-entry').last().innerText(), 'Books');
  assert.equal(await text('.page-head .page-line'), 'Running Lumbra. Every action here goes in the change log.');
  assert.equal(await text('.ops-tool > .ops-small'), 'Only you can add or remove DevOps.');
  await page.getByRole('textbox', { name: 'GitHub username' }).fill('ada');
  await press('Make DevOps');
  assert.deepEqual(seen('/admin/devops')[0].body, { login: 'ada' });
});

test('every tool in light and dark, and at a narrow width', { skip }, async () => {
  const tools = ['today', 'reports', 'queue', 'people', 'logs', 'audit', 'person', 'payouts'];
  // Each pair gets a window of its own, since mode and width are set on opening. "as const" keeps
  // the modes as the literals light and dark instead of widening them to string.
  for (const [mode, width] of [['light', 1280], ['dark', 1280], ['light', 480], ['dark', 560]] as const) {
    page = await app.open({ reducedMotion: true, mode, width, height: 2400 });
    await app.entered();
    for (const opsTab of tools) {
      // opsPerson is passed for all the tools but matters to the person file, which would
      // otherwise draw just its hint.
      await show({ opsTab, opsPerson: 'sly-fox' });
      assert.equal(app.pageErrors.length, 0);
      // Content wider than the view makes scrollWidth exceed clientWidth, so anything above 0
      // means that the page would scroll sideways.
      const overflow = await inPage<number>("document.getElementById('view').scrollWidth - document.getElementById('view').clientWidth");
      assert.ok(overflow <= 0, `${opsTab} at ${width} is no wider than the window`);
      await app.shot(`devops-${opsTab}-${mode}-${width}`);
    }
  }
  // Goes back to the default mode and size, so a window test added after this one doesn't start in
  // the last narrow, dark window.
  page = await app.open({ reducedMotion: true });
  await app.entered();
});


// Has no skip option: the page's scripts are loaded without a browser, so these checks also run
// where Chromium is missing.
test('usd, counted, when and what reaches the bank, by table', () => {
  const scripts = loadPage(['core', 'devops']);
  // Amounts are in cents, so 5 is $0.05, and anything that isn't a number counts as 0. A time that
  // is 0, null or too large for a date reads "never". bankAmount takes the number straight after
  // "you get", with or without commas; a $ in between, as in "you get $5", makes it 0.
  const cases: Array<[expression: string, shown: unknown]> = [
    ['usd(0)', '$0.00'],
    ['usd(undefined)', '$0.00'],
    ['usd("x")', '$0.00'],
    ['usd(-0)', '$0.00'],
    ['usd(5)', '$0.05'],
    ['usd(123456789)', '$1,234,567.89'],
    ['usd(-2500)', '$-25.00'],
    ['counted(1, "person", "people")', '1 person'],
    ['counted(2, "person", "people")', '2 people'],
    ['counted(0, "report")', '0 reports'],
    ['counted(1, "reported thing")', '1 reported thing'],
    ['when(0)', 'never'],
    ['when(null)', 'never'],
    ['when(1e20)', 'never'],
    ['bankAmount("Cash-out: you get 1,180 after the fee")', 1180],
    ['bankAmount("you get 1800")', 1800],
    ['bankAmount("you get 12,345,678, thanks")', 12_345_678],
    ['bankAmount("no amount here")', 0],
    ['bankAmount("you get $5")', 0],
    ['bankAmount(undefined)', 0],
  ];
  for (const [expression, shown] of cases) assert.equal(scripts.value(expression), shown, expression);
  // The day may be the 14th or the 15th because the machine's time zone decides on which side of
  // midnight NOW falls. The optional \s also accepts the narrow no-break space that some versions
  // of the locale data put before AM and PM.
  assert.match(scripts.text(`when(${NOW})`), /^[A-Z][a-z]{2} 1[45], \d{1,2}:\d{2}\s?[AP]M$/);
});
