// The community's pieces in a real headless Chromium against the real main process and a
// loopback imitation of the server: the rating, paragraph and time pieces by table, the
// blocked set with its Block and Unblock links, one discussion with blocked replies, the
// lists without blocked starters, a listing's Reviews and Questions tabs, the form that
// starts a discussion, and the Community page with its doors and sections.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { accountView, NO_CHROMIUM as skip, pageHelpers, useShopWindow, type WindowApp } from '../../helpers/window.js';
import { boughtDir } from '../../../dist/engine/presets/library.js';

/**
 * Whole seconds, the unit the page's `agoS` takes. Fixture times are set back from this one
 * moment, so a label such as '10 min ago' for NOW - 600 depends on the tests running soon after
 * the module loads.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * Written in lower case on purpose: the fixtures spell the same person 'Octo-Maker' as a seller
 * and reply writer, and 'OCTO-MAKER' as a reviewer, so checks for "is this mine" have to ignore
 * case to pass.
 */
const LOGIN = 'octo-maker';

/**
 * The values are picked to make the orders on the Community page tell apart. By `updated` the
 * newest is got-kit and the oldest old-photos; by `rating` old-photos leads with 5, night-theme
 * and red-box tie at 4.5 with 30 against 12 ratings, and got-kit has no rating at all. Changing
 * one number can shift several expected lists below.
 */
const ITEMS = [
  { id: 'red-box', name: 'Red Box', what: 'Buttons in a red box', kind: 'code', price: 0, rating: 4.5, ratings: 12, installs: 340, seller: 'ada', updated: NOW - 3600 },
  { id: 'gold-widget', name: 'Gold widget', kind: 'script', price: 1999, rating: 3.2, ratings: 4, seller: 'Octo-Maker', updated: NOW - 86_400 },
  { id: 'night-theme', name: 'Night theme', kind: 'design', price: 300, rating: 4.5, ratings: 30, seller: 'bob', updated: NOW - 100 },
  { id: 'got-kit', name: 'Got kit', kind: 'code', price: 0, seller: 'cyd', updated: NOW - 50 },
  { id: 'old-photos', name: 'Old photos', kind: 'photos', price: 0, rating: 5, ratings: 1, seller: 'dee', updated: NOW - 900_000 },
];

/** Discussions out of order: replies and last posts mixed, one started by a blocked person, one without a login. */
const THREADS = [
  { id: 7, title: 'Wiring the red box', text: 'It looks off on small screens', login: 'ada', at: NOW - 7200, replies: 3, lastAt: NOW - 600, itemName: 'Red Box' },
  { id: 8, title: 'My weather bot', text: 'Built it in a day', login: 'bob', at: NOW - 86_400, replies: 1, lastAt: NOW - 3600 },
  { id: 9, title: 'Buy my stuff', text: 'cheap', login: 'mallory', at: NOW - 100, replies: 9, lastAt: NOW - 50 },
  { id: 10, title: 'Quiet one', text: 'no one answered', at: NOW - 4000, replies: 0, lastAt: NOW - 4000 },
  { id: 11, title: 'Same count, older', text: 'three too', login: 'cyd', at: NOW - 9000, replies: 3, lastAt: NOW - 5000 },
];

/** One discussion started by a blocked person, with replies from a blocked person, the person (in another case) and someone without a login. */
const THREAD = {
  thread: { id: 7, title: 'Wiring the red box', text: 'First words.\n\n\nSecond part\nstill second.', login: 'mallory', at: NOW - 7200, item: 'red-box', itemName: 'Red Box' },
  posts: [
    { id: 71, login: 'bob', text: 'Try the compact layout.', at: NOW - 3600 },
    { id: 72, login: 'mallory', text: 'spam', at: NOW - 3000 },
    { id: 73, login: 'Octo-Maker', text: 'That worked, thanks!', at: NOW - 600 },
    { id: 74, text: 'A ghost', at: NOW - 60 },
  ],
};

/**
 * Both are filled in by the callback given to `useShopWindow`, so they hold nothing while the
 * module loads and may be read only from inside a test or a helper that runs later.
 */
let app: WindowApp;
let page: Page;

// The object is the `ui` state the tests begin with; `blocked: null` makes the page ask for the
// set. Several tests compare a full request log, for example one body on '/reports' in the Reviews
// test though the discussion test sends two, so they rely on a log that starts empty.
useShopWindow(LOGIN, ITEMS, { view: 'store', storeTab: 'talk', storeItem: null, thread: null, itemPage: null, itemTab: 'about', storeRefresh: true, blocked: null, wallet: null }, (opened) => {
  app = opened;
  page = opened.page;
});

/**
 * The helpers get a function and not `app` itself, because `app` has no value yet when this line
 * runs; they look it up when a test calls them.
 */
const { inPage, draw, texts, idle, pause, settle, table } = pageHelpers(() => app);
/**
 * Counts the reads of the blocked set. The path for changing a block is '/community/block',
 * without the s, and the two logs are kept apart: a test below expects no entry there after one
 * entry here.
 */
const blockAsks = (): number => app.cloud.seen('/community/blocks').length;
/**
 * Changes the account in the page's state and draws nothing, so the old page stays up until the
 * caller draws again.
 */
const signedOut = (): Promise<unknown> => inPage(`(ui.account = ${JSON.stringify(accountView(null))})`);

test('the pieces by table: stars, the rating line, paragraphs, server times and the star picker', { skip }, async () => {
  // Builds a script that puts the stars in the document before reading them, since computed styles
  // of an element outside it come back empty, and takes them out again so no row leaves anything
  // for the next. The last value tells whether the muted stars differ in colour from the gold
  // ones.
  const star = (args: string): string => `(() => { const el = stars(${args}); document.body.append(el);
    const gold = getComputedStyle(el, '::after');
    const out = [el.getAttribute('role'), el.getAttribute('aria-label'), el.style.getPropertyValue('--fill'), el.textContent, gold.content, gold.color, getComputedStyle(el).color !== gold.color];
    el.remove(); return out; })()`;
  // The parts that stay the same whatever the rating; just the label and the fill change from row
  // to row.
  const row = (fill: string, label: string): unknown[] => ['img', label, fill, '★★★★★', '"★★★★★"', 'rgb(242, 169, 0)', true];
  // The fill is the rating's share of five, 3.5 / 5 = 70%, held between 0% and 100%. The label
  // isn't held: 7 fills 100% and still reads '7.0', and -2 fills 0% and reads '-2.0'. Something
  // that isn't a number counts as 0, and a second argument replaces the label.
  await table([
    [star('3.5'), row('70%', '3.5 out of 5 stars')],
    [star('7'), row('100%', '7.0 out of 5 stars')],
    [star("'no number'"), row('0%', '0.0 out of 5 stars')],
    [star('-2'), row('0%', '-2.0 out of 5 stars')],
    [star('undefined'), row('0%', '0.0 out of 5 stars')],
    [star("4, 'Four of five'"), row('80%', 'Four of five')],
  ]);
  // The gold row is cut to the fill's share of the muted row's width.
  assert.equal(
    await inPage(`(() => { const el = stars(3.5); document.body.append(el); const share = parseFloat(getComputedStyle(el, '::after').width) / el.getBoundingClientRect().width; el.remove(); return Math.round(share * 100); })()`),
    70,
  );

  // The third value is null when the line has no bold figure, which tells the "No reviews yet"
  // wording from a real rating.
  const line = (args: string): string => `(() => { const el = ratingLine(${args}); return [el.className, el.textContent, el.querySelector('b')?.textContent ?? null]; })()`;
  // The count decides first: with 0 or no count, the 4.2 isn't shown. With a count, a rating that
  // can't be read shows as 0.0.
  await table([
    [line('4.2, 0'), ['muted', 'No reviews yet', null]],
    [line('4.2, undefined'), ['muted', 'No reviews yet', null]],
    [line('4.2, 3'), ['rating-line', '★★★★★ 4.2 (3)', '4.2']],
    [line("'x', 1"), ['rating-line', '★★★★★ 0.0 (1)', '0.0']],
  ]);

  // The backslashes in the rows are doubled because the text is read twice: this file turns `\\n`
  // into `\n`, and the page's script turns that into a line break.
  const paras = (text: string): string => `[...say(${text}).querySelectorAll('p')].map((p) => p.textContent)`;
  // A run of blank lines parts two paragraphs, with Windows line ends too, while a single line
  // break stays inside its paragraph. Missing text gives no paragraph, and tags come out as plain
  // letters.
  await table([
    [paras("'a\\n\\n\\nb\\nc'"), ['a', 'b\nc']],
    [paras("'one\\r\\n\\r\\ntwo  spaced'"), ['one', 'two  spaced']],
    [paras("'just\\none'"), ['just\none']],
    [paras('undefined'), []],
    [paras("'<b>not bold</b>'"), ['<b>not bold</b>']],
  ]);
  // An expression for the page to work out, not a number from here, so the age is measured from
  // the moment the row runs, however late that is after the module loaded.
  const now = 'Math.floor(Date.now() / 1000)';
  // Ages are rounded: 90 s is 1.5 minutes and reads '2 min ago', 30 hours is 1.25 days and reads
  // '1 d ago'. A time ahead of the clock reads 'just now'. Zero, a missing value, a word, and a
  // number too large for a date all read 'never'.
  await table([
    [`agoS(${now} - 90)`, '2 min ago'],
    [`agoS(${now} - 30 * 3600)`, '1 d ago'],
    [`agoS(${now} + 500)`, 'just now'],
    ['agoS(0)', 'never'],
    ['agoS(undefined)', 'never'],
    ["agoS('soon')", 'never'],
    ['agoS(1e20)', 'never'],
  ]);

  // `state` writes one mark per star: '*' for lit, '!' for the one that is checked. The key event
  // is sent with `bubbles`, so it is heard whether the listener sits on the star or on the group
  // around it.
  const picker = await inPage(`(() => {
    const picks = [];
    const el = starPicker(3, (n) => picks.push(n));
    document.body.append(el);
    const state = () => [...el.querySelectorAll('button')].map((b) => (b.classList.contains('on') ? '*' : '.') + (b.getAttribute('aria-checked') === 'true' ? '!' : ''));
    const before = state();
    el.querySelectorAll('button')[4].click();
    const after = state();
    el.querySelectorAll('button')[4].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    const out = [el.getAttribute('role'), el.getAttribute('aria-label'), [...el.querySelectorAll('button')].map((b) => [b.getAttribute('role'), b.getAttribute('aria-label'), b.textContent]), before, after, state(), picks];
    el.remove();
    return out;
  })()`);
  // Starting at 3 lights three stars and checks the third. The click on the fifth gives 5 and
  // ArrowLeft from there gives 4. `picks` holds just [5, 4], so building the picker with a
  // starting value must not call back.
  assert.deepEqual(picker, [
    'radiogroup',
    'Your rating',
    [1, 2, 3, 4, 5].map((n) => ['radio', n === 1 ? '1 star' : `${n} stars`, '★']),
    ['*', '*', '*!', '.', '.'],
    ['*', '*', '*', '*', '*!'],
    ['*', '*', '*', '*!', '.'],
    [5, 4],
  ]);
  assert.deepEqual(await inPage(`[...starPicker(0, () => {}).querySelectorAll('.on, [aria-checked="true"]')].length`), 0, 'none picked at 0');
});

test('the blocked set: asked once across draws and again after a block; Block asks first; a change of account asks afresh', { skip }, async () => {
  // Blocks mallory on the server's side, before the window has asked for the set.
  app.cloud.blocked.add('mallory');
  app.cloud.route('GET /community/threads', { json: { threads: THREADS } });
  app.cloud.route('GET /community/thread/7', { json: THREAD });
  // This draw and the three after it pass through the Discussions page, the Community page and one
  // discussion. Each of those pages needs the blocked set, so an ask per page would show up in the
  // count.
  await draw({ storeTab: 'talk' });
  await draw({});
  await draw({ storeTab: 'home' });
  await app.until(`document.querySelector('.hub-section .threads')`);
  await draw({ thread: 7 });
  await app.until(`document.querySelector('.thread-heading')`);
  assert.equal(blockAsks(), 1, 'one ask for four draws');

  // No: nothing is sent. Yes: the block goes out, the set is asked again and bob's reply is hidden.
  const bob = page.locator('.post', { hasText: 'Try the compact layout.' });
  // Sets the answer the imitated system box gives, so it must be in place before the click that
  // opens the box.
  app.system.choices.confirm = false;
  await bob.getByRole('button', { name: 'Block' }).click();
  await settle(() => app.system.calls.some((call) => call.what === 'system.confirmBox'));
  // Nothing can be waited for when the right outcome is that no request goes out. The pause gives
  // a wrongly sent one time to arrive; without it the zero below could be read too early.
  await pause(100);
  assert.deepEqual(app.system.calls.filter((call) => call.what === 'system.confirmBox').map((call) => call.args), [
    ['Block bob?', "You won't see their discussions or replies, and they can't reply to yours. You can unblock them on the Discussions page."],
  ]);
  assert.equal(app.cloud.seen('/community/block').length, 0);
  app.system.choices.confirm = true;
  // Read before the click. Read afterwards, the count might already include the redraw, and the
  // wait for a higher one would never end.
  const drawn = await inPage<number>('drawing.count');
  await bob.getByRole('button', { name: 'Block' }).click();
  await app.until(`document.querySelector('.thread-body > .status').textContent !== ''`);
  assert.deepEqual(await texts('.thread-body > .status'), ["Blocked bob. You won't see their posts, and they can't reply to yours."]);
  assert.deepEqual(app.cloud.seen('/community/block').map((r) => r.body), [{ login: 'bob', on: true }]);
  // A block that went through empties the kept set, and null is what makes the next draw ask
  // again. This is read after the sentence shows and before the redraw is waited for.
  assert.equal(await inPage('ui.blocked'), null);
  await app.until(`drawing.count > ${drawn}`);
  await idle();
  // The two are bob's reply, newly blocked, and mallory's. The discussion's first post is
  // mallory's as well, but it isn't a reply and isn't counted.
  await app.until(`document.querySelector('.hidden-line')?.textContent === "2 replies from people you've blocked are hidden."`);
  assert.equal(blockAsks(), 2);

  // A refused block: its sentence, the set kept.
  app.cloud.route('POST /community/block', { status: 429, json: {} });
  // Waits for the redrawn discussion. Its first post is still mallory's, shown although she is
  // blocked, and it still has a Block link to press for the refused request.
  await page.locator('.post', { hasText: 'That worked' }).waitFor();
  await page.locator('.post').first().getByRole('button', { name: 'Block' }).click();
  await app.until(`document.querySelector('.thread-body > .status').textContent.includes('429')`);
  // The answer's body is empty, so the sentence is built from the status; an answer with an
  // `error` text shows that text instead, as the reply test checks.
  assert.deepEqual(await texts('.thread-body > .status'), ['The server said 429. (LU-TALK-429)']);
  // If a refusal emptied the set as a success does, the next draw would ask the server again with
  // nothing changed.
  assert.notEqual(await inPage('ui.blocked'), null);

  // Another person signed in: their own set is asked, and the first person's never filters their lists.
  app.cloud.route('GET /community/blocks', { json: { logins: [] } });
  // Changes the account and leaves `ui.blocked` as it was, so the page itself has to notice that
  // the kept set belongs to someone else.
  await inPage(`(ui.account = ${JSON.stringify(accountView('someone-else'))})`);
  await draw({ thread: null, storeTab: 'talk' });
  await app.until(`document.querySelector('.talk-list .threads')`);
  assert.equal(blockAsks(), 3);
  // This discussion is mallory's, whom the first person had blocked. Seeing it proves the earlier
  // set no longer filters the list.
  assert.ok((await texts('.talk-list .thread-title')).includes('Buy my stuff'));
  assert.equal(await page.locator('.blocked-fold').count(), 0);

  // Signed out: no one is blocked and nothing is asked.
  await signedOut();
  await draw({});
  await app.until(`document.querySelector('.talk-list .threads')`);
  assert.equal(blockAsks(), 3);
  // Five is the whole of `THREADS`, mallory's included, as there is no set to filter by.
  assert.equal((await texts('.talk-list .thread-title')).length, 5);
});

test('one discussion: its back link by state, its listing, the first post even when blocked, the count over all replies, the hidden line', { skip }, async () => {
  app.cloud.blocked.add('mallory');
  app.cloud.route('GET /community/thread/7', { json: THREAD });
  // Opens discussion 7 from a given state and returns the back link's words. `fields` is spread
  // last, so a call that names `storeItem` overrides the null, and a call that doesn't can't
  // inherit a listing from the call before.
  const back = async (fields: Record<string, unknown>): Promise<string> => {
    await draw({ thread: 7, storeItem: null, ...fields });
    await app.until(`document.querySelector('.thread-heading')`);
    return (await texts('.thread > .back'))[0];
  };
  // An open listing wins over the tab: here `storeTab` is 'talk' as well, yet the link names the
  // listing. Without a listing, 'talk' leads to the discussions, and the other two tabs tried lead
  // to the community.
  assert.equal(await back({ storeItem: 'red-box', storeTab: 'talk' }), '‹ Back to the listing');
  assert.equal(await back({ storeTab: 'talk' }), '‹ Back to discussions');
  assert.equal(await back({ storeTab: 'home' }), '‹ Back to the community');
  assert.equal(await back({ storeTab: 'market' }), '‹ Back to the community');

  // The heading counts the replies as sent, 4, including the one that is hidden, so the number
  // doesn't change with who is looking.
  assert.deepEqual(await texts('.about-item, .thread-heading, .replies-heading, .hidden-line'), [
    'About Red Box',
    'Wiring the red box',
    '4 replies',
    "1 reply from people you've blocked are hidden.",
  ]);
  // Reads each post as badge letter, name, links and paragraphs. A name that leads to a profile is
  // a button and so turns up among the links too.
  const posts = await page.locator('.post').evaluateAll((all) =>
    all.map((post) => [
      post.querySelector('.letter-badge')?.textContent,
      post.querySelector('.post-meta > :first-child')?.textContent,
      [...post.querySelectorAll('.post-meta button')].map((b) => b.textContent),
      [...post.querySelectorAll('.say p')].map((p) => p.textContent),
    ]),
  );
  // Mallory's first post stays and her reply 72 is gone. The person's own post has no Block
  // although its login differs in case from `LOGIN`. A post without a login gets '?' and
  // 'someone', with no profile link and no Block, but can still be reported.
  assert.deepEqual(posts, [
    ['M', 'mallory', ['mallory', 'Report', 'Block'], ['First words.', 'Second part\nstill second.']],
    ['B', 'bob', ['bob', 'Report', 'Block'], ['Try the compact layout.']],
    ['O', 'Octo-Maker', ['Octo-Maker', 'Report'], ['That worked, thanks!']],
    ['?', 'someone', ['Report'], ['A ghost']],
  ]);
  assert.equal(await page.locator('.post').first().locator('.post-meta > .muted').innerText(), '2 h ago');

  // Report: once, for good, about the post with the discussion's title.
  const report = page.locator('.post', { hasText: 'A ghost' }).getByRole('button', { name: 'Report' });
  await report.click();
  await app.until(`document.querySelector('.thread-body > .status').textContent !== ''`);
  assert.deepEqual(await texts('.thread-body > .status'), ['Reported. DevOps will look at it.']);
  // The button stays off after a success, so the same post can't be reported twice from this page.
  assert.equal(await report.isDisabled(), true);
  await page.locator('.post').first().getByRole('button', { name: 'Report' }).click();
  // The status line already holds the first report's sentence, so waiting for it to be filled
  // would end at once. The server's log is what shows that the second report arrived.
  await settle(() => app.cloud.seen('/reports').length === 2);
  // The first post is reported as the discussion, 'thread:7', and a reply by its own number,
  // 'post:74'. Both carry the discussion's title.
  assert.deepEqual(app.cloud.seen('/reports').map((r) => r.body), [
    { thing: 'post:74', reason: 'inappropriate', title: 'Wiring the red box', note: '' },
    { thing: 'thread:7', reason: 'inappropriate', title: 'Wiring the red box', note: '' },
  ]);

  // Two blocked replies; the back link leads to the page it names; the listing opens in the shop.
  app.cloud.blocked.add('bob');
  // Bob was blocked on the server directly, which the window can't know. Emptying the kept set
  // makes the next draw ask for it; otherwise the count would stay at one hidden reply.
  await inPage('(ui.blocked = null)');
  await back({ storeTab: 'talk' });
  assert.deepEqual(await texts('.replies-heading, .hidden-line'), ['4 replies', "2 replies from people you've blocked are hidden."]);
  await page.locator('.thread > .back').click();
  await app.until(`ui.thread === null && document.querySelector('.talk-list')`);
  await back({ storeTab: 'talk' });
  await page.locator('.about-item').click();
  // Opening the listing must also close the discussion, and it must move to the shop's own tab
  // with the About pane showing, whatever tab the discussion was opened from.
  await app.until(`ui.storeItem === 'red-box' && document.querySelector('.listing')`);
  assert.deepEqual(await inPage('[ui.thread, ui.storeTab, ui.itemTab]'), [null, 'listings', 'about']);

  // No replies: no heading, no hidden line. A discussion that can't be read.
  app.cloud.route('GET /community/thread/8', { json: { thread: { id: 8, title: 'Alone', text: 'Just me', login: 'ada' }, posts: [] } });
  await draw({ storeItem: null, thread: 8 });
  await app.until(`document.querySelector('.thread-heading')`);
  // This discussion names no item and has no posts, so the three parts that depend on them are
  // left out altogether instead of being drawn empty.
  assert.deepEqual(await texts('.replies-heading, .hidden-line, .about-item'), []);
  app.cloud.route('GET /community/thread/9', { status: 404, json: { error: 'not_found' } });
  await draw({ thread: 9 });
  await app.until(`document.querySelector('.thread .failed')`);
  assert.deepEqual(await texts('.thread .failed p'), ["Couldn't open it.", 'The server said 404. (LU-TALK-404)']);

  // A discussion's answer that comes once another one is open is dropped, and so is the list's once a discussion is open.
  let release: () => void = () => undefined;
  // `hold` keeps the answer back until `release()` is called. A promise runs its function at once,
  // so `release` is already the real one when this line ends.
  app.cloud.route('GET /community/thread/12', { json: THREAD, hold: new Promise<void>((resolve) => (release = resolve)) });
  void draw({ thread: 12 });
  // `storeTab` is still 'listings' from the click on the listing above and no item is open, so the
  // back link names the community. The two texts run together because `textContent` puts nothing
  // between elements.
  await app.until(`document.querySelector('.thread')?.textContent === '‹ Back to the communityLoading…'`);
  // The old element is kept on `window`, since a query after the redraw would find the new page
  // and never show a late write to the old one. The closing 0 gives the call a plain value to
  // bring back.
  await inPage(`(window.leftPage = document.querySelector('.thread'), ui.thread = 8, render(), 0)`);
  release();
  await app.until(`document.querySelector('.thread-heading')?.textContent === 'Alone'`);
  // Read after the new discussion has appeared. The old element must still say that it is loading,
  // or the late answer was written into a page no longer shown.
  assert.equal(await inPage('window.leftPage.textContent'), '‹ Back to the communityLoading…');
  app.cloud.route('GET /community/threads', { json: { threads: THREADS }, hold: new Promise<void>((resolve) => (release = resolve)) });
  void draw({ thread: null, storeTab: 'talk' });
  await app.until(`document.querySelector('.talk-list')?.textContent === 'Loading discussions…'`);
  await inPage(`(window.leftList = document.querySelector('.talk-list'), ui.thread = 8, render(), 0)`);
  release();
  await app.until(`document.querySelector('.thread-heading')?.textContent === 'Alone'`);
  assert.equal(await inPage('window.leftList.textContent'), 'Loading discussions…');
  // A late answer that threw, rather than being dropped, would leave the texts above right and
  // show up here.
  assert.deepEqual(app.pageErrors, []);
});

test('replying: busy while it goes, the trimmed text, a redraw at once; a failure gives the button back; signed out a way to sign in', { skip }, async () => {
  app.cloud.route('GET /community/thread/7', { json: THREAD });
  await draw({ thread: 7 });
  await app.until(`document.querySelector('.reply-box')`);
  const box = page.getByLabel('Your reply');
  // Attributes are compared as strings, which is how `getAttribute` returns them.
  assert.deepEqual(await box.evaluate((el) => ['rows', 'maxlength', 'placeholder'].map((name) => el.getAttribute(name))), ['3', '4000', 'Write a reply']);
  let release: () => void = () => undefined;
  // Holding the answer keeps the request under way for as long as the test needs, so the button's
  // busy state can be read without a race.
  app.cloud.route('POST /community/post', { json: { ok: true, id: 80 }, hold: new Promise<void>((resolve) => (release = resolve)) });
  await box.fill('  Thanks all  ');
  const send = page.getByRole('button', { name: 'Reply', exact: true });
  await send.click();
  assert.equal(await send.isDisabled(), true);
  // Taken while the answer is still held, so the redraw that follows a success can't have been
  // counted yet.
  const drawn = await inPage<number>('drawing.count');
  release();
  await app.until(`drawing.count > ${drawn}`);
  assert.deepEqual(app.cloud.seen('/community/post').map((r) => r.body), [{ thread: 7, text: 'Thanks all' }]);

  await idle();
  // Here the body has words of its own. They are shown with the code after them, in place of the
  // general sentence about the status.
  app.cloud.route('POST /community/post', { status: 403, json: { error: 'You are blocked here.' } });
  await page.getByLabel('Your reply').fill('again');
  await page.getByRole('button', { name: 'Reply', exact: true }).click();
  await app.until(`document.querySelector('.thread-body > .status').textContent !== ''`);
  assert.deepEqual(await texts('.thread-body > .status'), ['You are blocked here. (LU-TALK-403)']);
  assert.equal(await page.getByRole('button', { name: 'Reply', exact: true }).isDisabled(), false);
  // The text has to survive a failure, so that the person can send it again without typing it
  // anew.
  assert.equal(await page.getByLabel('Your reply').inputValue(), 'again');

  await signedOut();
  // `signedOut` alone leaves the reply box standing; this draw is what swaps it for the notice.
  await draw({});
  await app.until(`document.querySelector('.thread-body .notice')`);
  assert.deepEqual(await texts('.thread-body .notice .notice-text'), ['Sign in to reply.']);
  assert.equal(await page.locator('.post-meta button', { hasText: 'Block' }).count(), 0, 'no Block link signed out');
  assert.equal(await page.getByLabel('Your reply').count(), 0);
});

test('the lists: no blocked starters, the Discussions page with its blocked people and Unblock, a row and a person link in it', { skip }, async () => {
  app.cloud.blocked.add('mallory');
  app.cloud.route('GET /community/threads', { json: { threads: THREADS } });
  await draw({ storeTab: 'talk' });
  await app.until(`document.querySelector('.talk-list .threads')`);
  // The texts are read from the whole cell, so neighbouring pieces join up: 'ada started it 2 h
  // ago' and the item's name become '2 h agoRed Box'.
  const rows = await page.locator('.talk-list .thread-row').evaluateAll((all) =>
    all.map((row) => [
      row.querySelector('.thread-title')?.textContent,
      row.querySelector('.thread-snippet')?.textContent,
      row.querySelector('.thread-by')?.textContent,
      row.querySelector('.thread-side')?.textContent,
      row.getAttribute('role'),
    ]),
  );
  // The rows keep the order the server sent, 7, 8, 10, 11, with 9 left out as mallory's. Replies
  // don't sort this list, unlike the one on the Community page. Ages round here too: 9000 s is 2.5
  // hours and reads '3 h ago'.
  assert.deepEqual(rows, [
    ['Wiring the red box', 'It looks off on small screens', 'ada started it 2 h agoRed Box', '3 replies10 min ago', 'button'],
    ['My weather bot', 'Built it in a day', 'bob started it 1 d ago', '1 reply1 h ago', 'button'],
    ['Quiet one', 'no one answered', 'someone started it 1 h ago', '0 replies1 h ago', 'button'],
    ['Same count, older', 'three too', 'cyd started it 3 h ago', '3 replies1 h ago', 'button'],
  ]);
  assert.deepEqual(await texts('.blocked-fold summary'), ["People you've blocked (1)"]);
  assert.deepEqual(await page.locator('.blocked-list li').allTextContents(), ['malloryUnblock']);

  // A person link inside a row opens the profile, and not the discussion.
  await page.locator('.thread-row', { hasText: 'My weather bot' }).getByRole('button', { name: 'bob' }).click();
  await app.until(`ui.view === 'profile'`);
  // `ui.thread` must still be null: the link sits inside a row that is itself a button, so a click
  // that went on to the row would open discussion 8 as well.
  assert.deepEqual(await inPage('[ui.profileLogin, ui.profileEdit, ui.thread]'), ['bob', false, null]);
  await draw({ view: 'store', storeTab: 'talk' });
  await app.until(`document.querySelector('.talk-list .threads')`);
  // The snippet is plain text, so this click belongs to the row and not to the name link inside
  // it.
  await page.locator('.thread-row', { hasText: 'My weather bot' }).locator('.thread-snippet').click();
  await app.until(`ui.thread === 8`);
  await draw({ thread: null });
  await app.until(`document.querySelector('.talk-list .threads')`);
  // The row only has the role of a button, so working with the keyboard isn't a given: it must
  // take the focus and answer to Enter.
  await page.locator('.thread-row', { hasText: 'Quiet one' }).focus();
  await page.keyboard.press('Enter');
  await app.until(`ui.thread === 10`);

  // Unblock: the answer, the set asked again, mallory's discussion back.
  await draw({ thread: null });
  await app.until(`document.querySelector('.blocked-fold')`);
  // The list of blocked people is folded away at first, and its Unblock button can't be clicked
  // until the fold is open.
  await page.locator('.blocked-fold summary').click();
  // The draws above have already asked for the set, so the check further down compares with this
  // count and not with a fixed number.
  const asked = blockAsks();
  await page.getByRole('button', { name: 'Unblock' }).click();
  await app.until(`document.querySelector('.blocked-fold .status').textContent !== ''`);
  assert.deepEqual(await texts('.blocked-fold .status'), ['Unblocked mallory.']);
  assert.deepEqual(app.cloud.seen('/community/block').map((r) => r.body), [{ login: 'mallory', on: false }]);
  // Mallory was the one person blocked. With her gone the fold disappears, and its status line
  // with it, so the sentence has to be read before this wait.
  await app.until(`!document.querySelector('.blocked-fold') && document.querySelector('.talk-list .threads')`);
  assert.equal(blockAsks(), asked + 1);
  assert.equal((await texts('.talk-list .thread-title')).length, 5);

  // None, and a list that can't be read.
  app.cloud.route('GET /community/threads', { json: { threads: [] } });
  // Nothing in the state changes here; a plain redraw is enough to fetch the list again and meet
  // the new answer.
  await draw({});
  await app.until(`document.querySelector('.talk-list .empty')`);
  assert.deepEqual(await texts('.talk-list h2, .talk-list p'), ['No discussions yet.', 'Start the first one: ask a question, or show off something you made with Lumbra.']);
  app.cloud.route('GET /community/threads', { status: 500, json: {} });
  await draw({});
  await app.until(`document.querySelector('.talk-list .failed')`);
  assert.deepEqual(await texts('.talk-list'), ["Couldn't load discussions. The server said 500. (LU-TALK-500)"]);
});

test('the discussion form: its two wordings, what it sends as typed, the new discussion opened; signed out a way to sign in', { skip }, async () => {
  app.cloud.route('GET /community/threads', { json: { threads: [] } });
  await draw({ storeTab: 'talk' });
  await app.until(`document.querySelector('.talk-list .empty')`);
  // A locator looks its element up anew at each use, so this one keeps working after the page has
  // been redrawn.
  const form = page.locator('.talk .thread-form');
  assert.deepEqual(await texts('.talk .thread-form summary'), ['Start a discussion']);
  await form.locator('summary').click();
  // The list is the title's attributes, then those of the text box, then the button's words, so a
  // failure here can be matched by position.
  assert.deepEqual(await form.evaluate((el) => {
    const title = el.querySelector('input');
    const text = el.querySelector('textarea');
    return [
      ...['maxlength', 'placeholder', 'aria-label'].map((name) => title?.getAttribute(name)),
      ...['rows', 'maxlength', 'placeholder', 'aria-label'].map((name) => text?.getAttribute(name)),
      el.querySelector('button')?.textContent,
    ];
  }), ['120', 'What do you want to talk about?', 'Title', '4', '4000', 'Say more. Links and code are fine (shown as text).', 'Details', 'Post']);
  // No test of its own: an empty title goes as typed, and the server's answer shows.
  app.cloud.route('POST /community/thread', { status: 400, json: { error: 'A discussion needs a title.' } });
  await form.getByRole('button', { name: 'Post' }).click();
  await app.until(`document.querySelector('.talk .thread-form .status').textContent !== ''`);
  assert.deepEqual(await texts('.talk .thread-form .status'), ['A discussion needs a title. (LU-TALK-400)']);
  // After a refusal the form must be usable again, and the second try below depends on it.
  assert.equal(await form.getByRole('button', { name: 'Post' }).isDisabled(), false);
  app.cloud.route('POST /community/thread', { json: { ok: true, id: 31 } });
  await form.getByLabel('Title').fill('  Hello there ');
  await form.getByLabel('Details').fill(' Some words ');
  await form.getByRole('button', { name: 'Post' }).click();
  // 31 is the number in the server's answer. The page opens the discussion by that number and not
  // by looking for it in a list.
  await app.until(`ui.thread === 31`);
  // Both tries are in the log. The first shows that empty fields are sent as empty strings, the
  // second that spaces at the ends are cut off: '  Hello there ' goes out as 'Hello there'.
  assert.deepEqual(app.cloud.seen('/community/thread').map((r) => r.body), [{ title: '', text: '' }, { title: 'Hello there', text: 'Some words' }]);

  await signedOut();
  await draw({ thread: null });
  assert.deepEqual(await texts('.talk .notice .notice-text, .talk .notice button'), ['Sign in to start a discussion.', 'Sign in']);
  // The same form on a listing has its own words for someone signed out, a question instead of a
  // discussion.
  await draw({ storeItem: 'red-box', itemTab: 'questions', itemPage: null });
  await app.until(`document.querySelector('.questions .notice')`);
  assert.deepEqual(await texts('.questions .notice .notice-text'), ['Sign in to ask a question.']);
});

test('the Questions tab: loading at once, the ask form and the discussions about the item; an error above the form; a late answer dropped', { skip }, async () => {
  app.cloud.blocked.add('mallory');
  let release: () => void = () => undefined;
  // Leaves out 'Quiet one' and names the item on the rest, so that the missing item names further
  // down come from the tab and not from the data. Mallory's discussion stays in, for the block to
  // hide.
  const about = THREADS.filter((thread) => thread.id !== 10).map((thread) => ({ ...thread, itemName: 'Red Box' }));
  app.cloud.route('GET /community/threads', { json: { threads: about }, hold: new Promise<void>((resolve) => (release = resolve)) });
  await draw({ storeItem: 'red-box', itemTab: 'questions', itemPage: null });
  await app.until(`document.querySelector('.questions')`);
  // While the answer is held the pane has this line and nothing else; the form comes with the
  // answer.
  assert.deepEqual(await texts('.questions'), ['Loading questions…']);
  release();
  await app.until(`document.querySelector('.questions .threads')`);
  // The last request is the one that counts, and its query shows that the server is asked for this
  // item's discussions instead of the whole list being sifted here.
  assert.equal(app.cloud.seen('/community/threads').at(-1)?.query, 'item=red-box');
  assert.deepEqual(await texts('.questions .thread-title'), ['Wiring the red box', 'My weather bot', 'Same count, older']);
  assert.equal(await page.locator('.questions .thread-item').count(), 0, 'no listing names in its own tab');
  assert.deepEqual(await texts('.questions .thread-form summary'), ['Ask a question']);
  assert.deepEqual(await page.locator('.questions .thread-form').evaluate((el) => [
    el.querySelector('input')?.getAttribute('placeholder'),
    el.querySelector('textarea')?.getAttribute('placeholder'),
    el.querySelector('button')?.textContent,
  ]), ['Your question, in a line', 'Anything the seller should know', 'Ask']);

  // Asking: sent about the item, the listing's page asked again.
  await page.locator('.questions .thread-form summary').click();
  await page.getByLabel('Title').fill('Does it work offline?');
  // Counted before asking, as opening the listing has already fetched its page.
  const asked = app.cloud.seen('/store/item/red-box').length;
  await page.getByRole('button', { name: 'Ask', exact: true }).click();
  await settle(() => app.cloud.seen('/store/item/red-box').length > asked);
  // The wait above ends at one or more new requests; this line makes sure it was exactly one.
  assert.equal(app.cloud.seen('/store/item/red-box').length, asked + 1);
  // The body has an `item`, which a discussion started from the Discussions page doesn't have.
  // Details left blank still go out as an empty string.
  assert.deepEqual(app.cloud.seen('/community/thread').map((r) => r.body), [{ title: 'Does it work offline?', text: '', item: 'red-box' }]);

  // None, then an error above the form.
  app.cloud.route('GET /community/threads', { json: { threads: [] } });
  await draw({});
  await app.until(`document.querySelector('.questions .thread-form')`);
  assert.deepEqual(await texts('.questions > p'), ['No questions yet. Ask the seller anything.']);
  app.cloud.route('GET /community/threads', { status: 502, json: {} });
  await draw({});
  await app.until(`document.querySelector('.questions .failed')`);
  // The order of the children is the point: the error comes first and the form is still there, so
  // a question can be asked even when the others can't be read.
  assert.deepEqual(await page.locator('.questions > *').evaluateAll((all) => all.map((el) => el.className)), ['failed', 'thread-form']);
  assert.deepEqual(await texts('.questions .failed'), ["Couldn't load the questions. The server said 502. (LU-TALK-502)"]);

  // The tab left before the answer came: nothing is written.
  app.cloud.route('GET /community/threads', { json: { threads: about }, hold: new Promise<void>((resolve) => (release = resolve)) });
  await draw({});
  await app.until(`document.querySelector('.questions')`);
  // Keeps hold of the pane before the tab changes, because the page won't contain it afterwards.
  await inPage(`(window.leftPane = document.querySelector('.questions'), 0)`);
  await page.locator('.listing-tabs .tab', { hasText: 'About this item' }).click();
  await idle();
  release();
  // The right outcome is that nothing happens, so there is no sign to wait for; the pause leaves
  // time for a late write to show.
  await pause(300);
  assert.equal(await inPage('window.leftPane.textContent'), 'Loading questions…');
  assert.deepEqual(app.pageErrors, []);
});

test('the Reviews tab: the summary and its bars, the four rules in order, stars first, a posted review', { skip }, async () => {
  // The second is the signed-in person's own, with the login in capitals. The third has stars and
  // no text, which must be shown without an empty paragraph.
  const reviews = [
    { id: 1, login: 'ada', stars: 5, text: 'Lovely.\n\nReally.', at: NOW - 7200 },
    { id: 2, login: 'OCTO-MAKER', stars: 3, text: 'Old words', at: NOW - 86_400 },
    { id: 3, login: 'bob', stars: 4, at: NOW - 60 },
  ];
  // Sets the server's answer for one listing. `more` comes last, so a test can replace any of the
  // usual fields. `byStars` runs from five stars down to one.
  const itemPage = (id: string, more: Record<string, unknown> = {}): void =>
    app.cloud.route(`GET /store/item/${id}`, { json: { id, about: '', pics: 1, rating: 4.2, ratings: 4, byStars: [2, 1, 0, 1, 0], reviews, questions: 0, ...more } });
  // Clears `itemPage` and waits until the new one has the right id. Waiting for '.reviews' alone
  // could be satisfied by the listing opened before.
  const open = async (id: string): Promise<void> => {
    await draw({ storeItem: id, itemTab: 'reviews', itemPage: null });
    await app.until(`ui.itemPage && ui.itemPage.id === '${id}' && document.querySelector('.reviews')`);
  };
  itemPage('red-box');
  await open('red-box');
  // The figure is the server's own `rating`. Worked out from the bars it would be (2 × 5 + 4 + 2)
  // / 4 = 4.0, not the 4.2 shown.
  assert.deepEqual(await texts('.review-figure > span'), ['4.2', '★★★★★', '4 reviews']);
  // A bar is its count's share of all the reviews: with four of them, 2 gives 50% and 1 gives 25%.
  assert.deepEqual(await page.locator('.star-bar-row').evaluateAll((rows) => rows.map((row) => [row.querySelector('.star-bar-label')?.textContent, row.querySelector('.star-bar-fill')?.getAttribute('style'), row.querySelector('.star-bar-count')?.textContent])), [
    ['5 star', 'width: 50%;', '2'],
    ['4 star', 'width: 25%;', '1'],
    ['3 star', 'width: 0%;', '0'],
    ['2 star', 'width: 25%;', '1'],
    ['1 star', 'width: 0%;', '0'],
  ]);
  const list = await page.locator('.review').evaluateAll((all) => all.map((li) => [li.querySelector('.stars')?.getAttribute('aria-label'), li.querySelector('.person')?.textContent, [...li.querySelectorAll('.say p')].map((p) => p.textContent)]));
  assert.deepEqual(list, [
    ['5 out of 5 stars', 'ada', ['Lovely.', 'Really.']],
    ['3 out of 5 stars', 'OCTO-MAKER', ['Old words']],
    ['4 out of 5 stars', 'bob', []],
  ]);
  await page.locator('.review').first().getByRole('button', { name: 'Report' }).click();
  await app.until(`document.querySelector('.review .status').textContent !== ''`);
  // A review is reported by its own number, and the title names the listing because a review has
  // no title.
  assert.deepEqual(app.cloud.seen('/reports').map((r) => r.body), [{ thing: 'review:1', reason: 'inappropriate', title: 'Review of Red Box', note: '' }]);

  // The rules, in order: the person's own review, told ignoring case, survives the item's removal.
  const rule = async (id: string): Promise<string[]> => (await open(id), texts('.review-note, .review-form h2, .review-form .primary'));
  // Red Box has not been put on this computer here, yet the form opens, because a person's earlier
  // review is enough to change it.
  assert.deepEqual(await rule('red-box'), ['Your review', 'Update review']);
  assert.equal(await page.getByLabel('Your review').inputValue(), 'Old words');
  assert.deepEqual(await page.locator('.star-pick').evaluateAll((all) => all.map((b) => b.getAttribute('aria-checked'))), ['false', 'false', 'true', 'false', 'false']);
  // Takes the person's own review out of the answer. With no review, no copy and someone else as
  // the seller, the last rule is left.
  itemPage('night-theme', { reviews: reviews.filter((r) => r.id !== 2) });
  assert.deepEqual(await rule('night-theme'), ['Get it first, then you can say how it went.']);
  itemPage('gold-widget');
  // The answer for this item still contains the person's own review, so the result also shows that
  // being the seller is looked at before having written one.
  assert.deepEqual(await rule('gold-widget'), ['This is yours. People who get it can review it here.']);
  await signedOut();
  assert.deepEqual(await rule('red-box'), ['Sign in and get it to leave a review.']);
  await inPage(`(ui.account = ${JSON.stringify(accountView(LOGIN))})`);

  // Rate it, on an item on this computer: stars first, then the trimmed text goes; the page is asked again after a success.
  fs.mkdirSync(path.join(boughtDir(), 'got-kit'), { recursive: true });
  fs.writeFileSync(path.join(boughtDir(), 'got-kit', 'preset.json'), '{}');
  // The folder was made without the window's knowledge, so the next draw is told to fetch the shop
  // again.
  await inPage('(ui.storeRefresh = true)');
  itemPage('got-kit', { reviews: [], ratings: 0, rating: 0, byStars: [0, 0, 0, 0, 0] });
  assert.deepEqual(await rule('got-kit'), ['Rate it', 'Post review']);
  assert.deepEqual(await texts('.review-figure > span'), ['–', '★★★★★', 'No reviews yet']);
  // With no reviews the share would be 0 / 0. The bars must come out as 0% and not as a width the
  // browser can't read.
  assert.deepEqual(await page.locator('.star-bar-fill').evaluateAll((all) => all.map((el) => el.getAttribute('style'))), Array(5).fill('width: 0%;'));
  assert.deepEqual(await texts('.reviews > p.muted'), ['Be the first to review it.']);
  assert.deepEqual(await page.getByLabel('Your review').evaluate((el) => ['rows', 'maxlength', 'placeholder'].map((name) => el.getAttribute(name))), ['3', '2000', "What worked, what didn't, what you built with it"]);
  await page.getByRole('button', { name: 'Post review' }).click();
  assert.deepEqual(await texts('.review-form .status'), ['Pick how many stars first.']);
  // The missing stars are caught in the page, before anything is sent.
  assert.equal(app.cloud.seen('/store/review').length, 0);
  // The first try is refused so that the second can show what survives: it is sent without picking
  // the stars or typing the text again.
  app.cloud.route('POST /store/review', { status: 409, json: {} });
  await page.getByRole('radio', { name: '4 stars' }).click();
  await page.getByLabel('Your review').fill('  Does the job.  ');
  await page.getByRole('button', { name: 'Post review' }).click();
  await app.until(`document.querySelector('.review-form .status').textContent.includes('409')`);
  assert.deepEqual(await texts('.review-form .status'), ['The server said 409. (LU-STORE-409)']);
  assert.equal(await page.getByRole('button', { name: 'Post review' }).isDisabled(), false);
  app.cloud.route('POST /store/review', { json: { ok: true, id: 41 } });
  const asked = app.cloud.seen('/store/item/got-kit').length;
  await page.getByRole('button', { name: 'Post review' }).click();
  // The `?.` is needed because the form may be missing for a moment while the page is drawn.
  await app.until(`document.querySelector('.review-form .status')?.textContent === 'Thanks. Your review is up.'`);
  // A posted review makes the kept page out of date, so it is cleared, and the fetch after that
  // brings the new figures.
  assert.equal(await inPage('ui.itemPage'), null);
  await app.until(`ui.itemPage && ui.itemPage.id === 'got-kit'`);
  assert.equal(app.cloud.seen('/store/item/got-kit').length, asked + 1);
  // Two equal bodies: the refused try and the one that went through, both with the stars kept and
  // the text trimmed.
  assert.deepEqual(app.cloud.seen('/store/review').map((r) => r.body), [
    { id: 'got-kit', stars: 4, text: 'Does the job.' },
    { id: 'got-kit', stars: 4, text: 'Does the job.' },
  ]);
  // Takes the copy away again, so that the item doesn't stay on this computer after the test.
  fs.rmSync(path.join(boughtDir(), 'got-kit'), { recursive: true, force: true });
});

test('the Community page: its head, its doors, the four sections with their counts and order; Enter in its search only with words', { skip }, async () => {
  app.cloud.blocked.add('mallory');
  app.cloud.route('GET /community/threads', { json: { threads: THREADS } });
  // 'not-in-shop' is the cheapest, but there is no listing to show it with, so it must be skipped.
  // Of the five that remain the four cheapest fit, and old-photos at 3000 falls off the end.
  app.cloud.route('GET /market/summary', {
    json: {
      items: [
        { item: 'night-theme', lowest: 900, forSale: 2 },
        { item: 'not-in-shop', lowest: 1, forSale: 9 },
        { item: 'gold-widget', lowest: 500, forSale: 3, gold: true },
        { item: 'red-box', lowest: 900, forSale: 1 },
        { item: 'got-kit', lowest: 2000, forSale: 1 },
        { item: 'old-photos', lowest: 3000, forSale: 4 },
      ],
    },
  });
  await draw({ storeTab: 'home' });
  // The discussions and the market come in two separate answers, so both have to be waited for.
  await app.until(`document.querySelector('.community .threads') && document.querySelector('.community .cards')`);
  assert.deepEqual(await texts('.community .page-head h1, .community .page-line'), ['Community', 'What people make with Lumbra: get it, sell your own, trade copies and talk.']);
  assert.equal(await page.locator('.community .page-head input').getAttribute('aria-label'), 'Search the shop');
  assert.equal(await page.locator('nav.doors').getAttribute('aria-label'), 'Parts of the community');
  // The number on the first door is the number of listings. The last door has its general wording
  // because no wallet has been fetched.
  assert.deepEqual(await page.locator('.door').evaluateAll((all) => all.map((d) => [d.querySelector('.door-title')?.textContent, d.querySelector('.door-line')?.textContent, d.querySelector('.door-arrow')?.textContent])), [
    ['Shop', '5 things people made', '›'],
    ['Market', 'Numbered copies people are selling', '›'],
    ['Discussions', 'Questions, help and show-and-tell', '›'],
    ['People', 'Look up who made something', '›'],
    ['Your money', 'Sales, purchases and cash-outs', '›'],
  ]);
  const sections = await page.locator('.hub-section').evaluateAll((all) => all.map((s) => [s.querySelector('h2')?.textContent, s.querySelector('.hub-head p')?.textContent ?? null, s.querySelector('.hub-head button')?.textContent]));
  assert.deepEqual(sections, [
    ['Top discussions', 'The busiest conversations right now', 'All discussions'],
    ['New in the shop', 'The latest things people listed', 'Browse the shop'],
    ['On the market', 'Copies for sale, cheapest first', 'Open the market'],
    ['Best reviewed', 'What people rate highest', 'See them all'],
  ]);
  // Picks a section by its place, in the order checked above: 0 discussions, 1 new, 2 market, 3
  // best reviewed.
  const names = (n: number, selector: string): Promise<string[]> => page.locator('.hub-section').nth(n).locator(selector).allTextContents();
  // Discussions 7 and 11 both have three replies, and 7 has the later post. Mallory's has nine and
  // would lead the list if the block weren't applied.
  assert.deepEqual(await names(0, '.thread-title'), ['Wiring the red box', 'Same count, older', 'My weather bot', 'Quiet one'], 'most replies, ties by the latest post, none blocked');
  assert.deepEqual(await names(0, '.thread-item'), ['Red Box']);
  // Newest first by `updated`, and four at most, so old-photos is left out.
  assert.deepEqual(await names(1, '.tile-name b'), ['Got kit', 'Night theme', 'Red Box', 'Gold widget']);
  assert.deepEqual(await names(2, '.card-name'), ['Gold widget', 'Night theme', 'Red Box', 'Got kit']);
  assert.deepEqual(await names(2, '.card-note'), ['3 for sale', '2 for sale', '1 for sale', '1 for sale']);
  assert.equal(await page.locator('.hub-section').nth(2).locator('.card-badge').count(), 0, 'no copy numbers');
  // Night theme and Red Box both have 4.5, and 30 ratings go before 12. Got kit has no rating and
  // isn't listed at all.
  assert.deepEqual(await names(3, '.tile-name b'), ['Old photos', 'Night theme', 'Red Box', 'Gold widget'], 'highest first, ties by more ratings');

  // The doors and buttons lead on.
  const lead = async (click: () => Promise<void>, want: string): Promise<void> => {
    await click();
    await app.until(want);
    await idle();
    // Goes back to the start for the next door. The sort is reset as well, because 'See them all'
    // changes it to 'rating'.
    await draw({ view: 'store', storeTab: 'home', storeItem: null, thread: null, storeSort: 'featured' });
  };
  await lead(() => page.locator('.doors').getByRole('button', { name: /^People/ }).click(), `ui.view === 'people'`);
  await lead(() => page.locator('.doors').getByRole('button', { name: /^Discussions/ }).click(), `ui.storeTab === 'talk'`);
  await lead(() => page.getByRole('button', { name: 'See them all' }).click(), `ui.storeTab === 'listings' && ui.storeSort === 'rating'`);
  // The redraw fetches the market again, so its cards have to be back before one of them can be
  // clicked.
  await app.until(`document.querySelector('.community .cards')`);
  await lead(() => page.locator('.community .card-open').first().click(), `ui.storeItem === 'gold-widget' && ui.itemTab === 'market' && ui.itemPage === null`);
  await lead(() => page.locator('.doors').getByRole('button', { name: /^Your money/ }).click(), `ui.view === 'wallet'`);

  // Enter with only spaces does nothing; with words it searches the shop.
  const search = page.locator('.community .page-head input');
  await search.fill('   ');
  await search.press('Enter');
  // Time for a search to start if the spaces were taken for words; the state is read after that.
  await pause(100);
  // A search never made may leave `storeQ` unset or empty, and both are accepted as no search.
  assert.deepEqual(await inPage('[ui.storeTab, ui.storeQ ?? ""]'), ['home', '']);
  await search.fill('  red box ');
  await search.press('Enter');
  await app.until(`ui.storeTab === 'listings'`);
  assert.equal(await inPage('ui.storeQ'), 'red box');
  await idle();

  // A fetched wallet on the money door; signed out, the door to sign in.
  await draw({ storeTab: 'home', storeQ: '', wallet: { balance: 1250, activity: [] } });
  // The balance is in cents: 1250 reads as $12.50.
  assert.deepEqual(await page.locator('.door').last().locator('.door-line').allTextContents(), ['$12.50 ready to cash out']);
  await signedOut();
  await draw({});
  assert.deepEqual(await page.locator('.door').last().allTextContents(), ['Sell somethingSign in to sell what you make›']);
});

test('the Community page with little: one thing, no ratings, no discussions, no market; failures; late fills dropped', { skip }, async () => {
  // The one listing has no rating and no count, which is what makes the fourth section disappear
  // further down. The draw needs `storeRefresh` to pick up the changed shop.
  app.cloud.shop.items = [{ id: 'lone-kit', name: 'Lone kit', kind: 'code', price: 0, seller: 'ada' }];
  app.cloud.route('GET /community/threads', { json: { threads: [] } });
  app.cloud.route('GET /market/summary', { json: { items: [{ item: 'not-in-shop', lowest: 1, forSale: 1 }] } });
  await draw({ storeTab: 'home', storeRefresh: true });
  // Waits for the form and also for the market's loading line to go, since the two answers can
  // come in either order.
  await app.until(`document.querySelector('.community .thread-form') && !document.body.textContent.includes('Loading the market')`);
  assert.deepEqual(await page.locator('.door').first().locator('.door-line').allTextContents(), ['1 thing people made']);
  // A section with nothing to rank is dropped, heading and all, while the discussions and the
  // market stay and say in a sentence that they are empty.
  assert.deepEqual(await texts('.hub-section h2'), ['Top discussions', 'New in the shop', 'On the market'], 'no Best reviewed without ratings');
  assert.deepEqual(await page.locator('.hub-section').nth(0).locator('.hub-body > p').allTextContents(), ['No discussions yet. Ask a question or show what you built.']);
  // The server did send one entry, but for an item the shop doesn't have. Such an answer has to
  // read as an empty market and not leave a blank section.
  assert.deepEqual(await page.locator('.hub-section').nth(2).locator('.hub-body').allTextContents(), ['Nothing on the market yet. When someone lists a paid item, its copies show up here.']);
  // A discussion posted there opens at once, with the Discussions page behind it.
  await page.locator('.community .thread-form summary').click();
  await page.locator('.community .thread-form').getByLabel('Title').fill('First!');
  await page.locator('.community .thread-form').getByRole('button', { name: 'Post' }).click();
  await app.until(`ui.thread === 31`);
  // The discussion was started from the Community page, but the tab must change, as the back link
  // takes its words from it.
  assert.equal(await inPage('ui.storeTab'), 'talk');
  await idle();

  app.cloud.shop.items = [];
  app.cloud.route('GET /community/threads', { status: 500, json: {} });
  app.cloud.route('GET /market/summary', { status: 503, json: {} });
  await draw({ storeTab: 'home', thread: null, storeRefresh: true });
  // Two failures, each in its own section: one answer going wrong must not stop the other from
  // being shown.
  await app.until(`document.querySelectorAll('.community .failed').length === 2`);
  assert.deepEqual(await texts('.community .failed'), ["Couldn't load discussions. The server said 500. (LU-TALK-500)", "Couldn't load the market. The server said 503. (LU-TALK-503)"]);
  assert.deepEqual(await page.locator('.hub-section').nth(1).locator('p').allTextContents(), ['Nothing listed yet. Be the first: turn a part of a project into a node and sell it from your Inventory.']);
  // Zero takes the plural, as five does; the singular was checked above with one listing.
  assert.deepEqual(await page.locator('.door').first().locator('.door-line').allTextContents(), ['0 things people made']);

  // Left before the answers came: neither body is filled.
  let release: () => void = () => undefined;
  // One promise holds both answers, so a single `release()` lets them go together.
  const held = new Promise<void>((resolve) => (release = resolve));
  app.cloud.route('GET /community/threads', { json: { threads: THREADS }, hold: held });
  app.cloud.route('GET /market/summary', { json: { items: [] }, hold: held });
  void draw({ storeTab: 'home' });
  // Just two bodies are expected: the shop is still empty from the step above, and the section for
  // new things then has no body of this kind.
  await app.until(`[...document.querySelectorAll('.community .hub-body')].map((el) => el.textContent).join('|') === 'Loading discussions…|Loading the market…'`);
  await inPage(`(window.leftBodies = [...document.querySelectorAll('.community .hub-body')], 0)`);
  // Leaves the Community page while both answers are still held, which is the moment being tested.
  await inPage(`(ui.storeTab = 'listings', render(), 0)`);
  release();
  await idle();
  await pause(300);
  // The two old bodies must still say that they are loading, though their answers have arrived
  // since.
  assert.deepEqual(await inPage('window.leftBodies.map((el) => el.textContent)'), ['Loading discussions…', 'Loading the market…']);
  assert.deepEqual(app.pageErrors, []);
});
