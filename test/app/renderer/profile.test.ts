// Profiles and people in a real headless Chromium against the real main process and a
// loopback imitation of the server: the small pieces by table, a profile's page (the
// person's own in any case, pinned listings, counts, hostile colours and badges, Block
// and Report), the editor with its limits, pins and live preview, and the people search.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { accountView, NO_CHROMIUM as skip, pageHelpers, useShopWindow, type WindowApp } from '../../helpers/window.js';

/**
 * In seconds, like the times in the data below. The fixtures count back from it, so "10 min ago"
 * comes out the same whenever the tests run.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * Lower case on purpose: the shop and the profile spell it Octo-Maker, so recognising the person's
 * own page has to ignore case.
 */
const LOGIN = 'octo-maker';

/** The shop's copy: red-box is current here (newer numbers than the profile's own item). */
const ITEMS = [
  { id: 'red-box', name: 'Red Box', kind: 'code', price: 0, rating: 4.5, ratings: 12, installs: 340, seller: 'ada', updated: NOW - 3600 },
  { id: 'gold-widget', name: 'Gold widget', kind: 'script', price: 1999, seller: 'Octo-Maker', updated: NOW - 86_400 },
];

/** Ada's page: one listing in the shop's copy, one only on her page, a pin of one and a pin of a listing that left. */
function adaProfile(more: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last and replaces whole fields without merging inside them: passing stats
  // with two numbers drops sold, rating, threads and the rest. The month in Date.UTC counts from
  // 0, so 2 is March, and the division turns milliseconds into seconds.
  return {
    id: 12,
    login: 'ada',
    name: 'Ada Lovelace',
    bio: 'Small, tidy parts.\nMostly buttons.',
    link: 'https://www.ada.example/work',
    avatar: '',
    accent: '#0F7B6C',
    scene: 'store',
    badge: 'Top-Seller',
    joined: Date.UTC(2024, 2, 15) / 1000,
    suspended: false,
    pinned: ['old-kit', 'gone-away'],
    items: [
      { id: 'red-box', name: 'Red Box (old copy)', kind: 'code', price: 0, rating: 1, ratings: 1 },
      { id: 'old-kit', name: 'Old kit', kind: 'code', price: 250, rating: 4, ratings: 2, updated: NOW - 60, seller: 'not-ada' },
      { id: 'new-kit', name: 'New kit', kind: 'design', price: 0 },
    ],
    threads: [
      { id: 7, title: 'Wiring the red box', replies: 3, lastAt: NOW - 600 },
      { id: 8, title: 'One reply', replies: 1, lastAt: NOW - 7200 },
    ],
    stats: { items: 3, sold: 14, rating: 4.4, ratings: 14, installs: 0, forSale: 3, threads: 2, replies: 1 },
    ...more,
  };
}

/** The person's own page (its login in another case), with a colour and a badge that mustn't reach the styles as they are. */
function ownProfile(more: Record<string, unknown> = {}): Record<string, unknown> {
  // Four listings against a limit of three pins leave one too many to tick. The stats leave out
  // threads and replies, so the page has to read missing counts as 0.
  return {
    id: 9,
    login: 'Octo-Maker',
    name: '',
    bio: '',
    link: '',
    avatar: '',
    accent: 'red; background: url(https://evil.example/x)',
    scene: 'nowhere-known',
    badge: 'x y',
    joined: NOW - 20 * 86_400,
    pinned: [],
    items: [
      { id: 'gold-widget', name: 'Gold widget', kind: 'script', price: 1999 },
      { id: 'kit-one', name: 'Kit one', kind: 'code', price: 0 },
      { id: 'kit-two', name: 'Kit two', kind: 'code', price: 450 },
      { id: 'kit-three', name: 'Kit three', kind: 'code', price: 100 },
    ],
    threads: [],
    stats: { items: 4, installs: 2 },
    ...more,
  };
}

let app: WindowApp;
let page: Page;

useShopWindow(LOGIN, ITEMS, { view: 'profile', profileLogin: null, profileEdit: false, peopleQ: '', storeRefresh: true, blocked: null }, (opened) => {
  app = opened;
  page = opened.page;
});

/**
 * The helpers get a function instead of the window itself, because app is still undefined when
 * this line runs and is filled in later by the callback above.
 */
const { inPage, draw, texts, idle, pause, settle, table } = pageHelpers(() => app);
const openProfile = async (login: string | null, profile: Record<string, unknown>, edit = false): Promise<void> => {
  // A null login means the person's own page, so the answer is registered under LOGIN. The route
  // has to exist before the draw that asks for it. The key keeps the given case, so a page opened
  // as OCTO-MAKER is requested in that spelling.
  app.cloud.route(`GET /u/${encodeURIComponent(login ?? LOGIN)}`, { json: profile });
  await draw({ view: 'profile', profileLogin: login, profileEdit: edit });
};

test('the small pieces by table: hosts, joining dates, person links and the trail', { skip }, async () => {
  await table([
    ["hostOf('https://www.ada.example/work')", 'ada.example'],
    ["hostOf('https://wwwide.example/')", 'wwwide.example'],
    ["hostOf('http://example.com:8080/x?y')", 'example.com:8080'],
    ["hostOf('not an address')", 'not an address'],
    ["hostOf('mailto:ada@example.com')", 'mailto:ada@example.com'],
    ["hostOf('')", ''],
    ['hostOf(undefined)', ''],
    [`joinedText(${Date.UTC(2024, 2, 15) / 1000})`, 'March 2024'],
    [`joinedText(${Date.UTC(2019, 11, 20) / 1000})`, 'December 2019'],
    ['joinedText(0)', ''],
    ["joinedText('soon')", ''],
    ['joinedText(1e20)', ''],
  ]);
  // An element can't be handed from the page to the test, so its tag and text are read inside the
  // page and returned as plain values.
  const link = (args: string): string => `(() => { const el = personLink(${args}); return [el.tagName, el.textContent]; })()`;
  // Without a login there is no profile to open, so the name is a plain span, with "someone" when
  // the name is missing too; with a login it is a button.
  await table([
    [link("''"), ['SPAN', 'someone']],
    [link("'', 'A name'"), ['SPAN', 'A name']],
    [link("'ada'"), ['BUTTON', 'ada']],
    [link("'ada', 'Ada L'"), ['BUTTON', 'Ada L']],
    ['peopleCrumbs().textContent', 'Community › People'],
    ["peopleCrumbs('Ada').textContent", 'Community › People › Ada'],
  ]);
  // The trail's links: the Community page, the People page.
  await draw({ view: 'people' });
  await page.locator('.people .crumbs').getByRole('button', { name: 'Community' }).click();
  await app.until(`ui.view === 'store' && ui.storeTab === 'home'`);
  await idle();
});

test('someone\'s profile: the scene, the head, Block and Report, the facts, pinned and the rest, the discussions started', { skip }, async () => {
  await openProfile('ada', adaProfile());
  await app.until(`document.querySelector('.profile-head')`);
  // The class sits on the surrounding view, outside the profile, so it has to be taken off again
  // when the editor replaces the page.
  assert.equal(await inPage(`document.getElementById('view').classList.contains('banner')`), true);
  assert.equal(await page.locator('.profile > .profile-scene').getAttribute('aria-label'), "Ada Lovelace's scene");
  assert.equal(await page.locator('.profile > .profile-scene > svg').count(), 1);
  assert.equal(await page.locator('.profile').getAttribute('style'), '--accent: #0F7B6C;');
  // One selector list returns its matches in page order, so this checks the order of the head as
  // well as its words. The link shows just the host, although the whole address is what opens
  // later.
  assert.deepEqual(await texts('.profile-head .crumbs, .profile-head h1, .profile-line, .bio, .profile-link'), [
    'Community › People › Ada Lovelace',
    'Ada Lovelace',
    '@ada\nTop-Seller\nJoined March 2024',
    'Small, tidy parts.\nMostly buttons.',
    'ada.example',
  ]);
  // The class is made from the badge in lower case, while the visible text keeps its capitals.
  assert.equal(await page.locator('.profile-line .rank-badge').getAttribute('class'), 'rank-badge badge-top-seller');
  assert.deepEqual(await texts('.profile-head > .person-letter'), ['A']);
  assert.equal(await page.locator('.notice.suspended').count(), 0);
  // Posts adds up 2 threads and 1 reply to give 3. The installs are 0, so there is no "Got free"
  // row at all.
  assert.deepEqual(await page.locator('dl.profile-facts .fact').evaluateAll((rows) => rows.map((r) => `${r.querySelector('dt')?.textContent}: ${r.querySelector('dd')?.textContent}`)), [
    'Listings: 3',
    'Sold: 14',
    'Rating: ★★★★★ 4.4 (14)',
    'For sale on the market: 3',
    'Posts: 3',
  ]);

  // Pinned: only the pins among her listings; the rest counts what isn't pinned; the shop's copy wins for red-box.
  const sections = await page.locator('.profile-section').evaluateAll((all) =>
    all.map((s) => [s.querySelector('h2')?.textContent, s.querySelector(':scope > p')?.textContent, [...s.querySelectorAll('.tile')].map((t) => t.getAttribute('aria-label'))]),
  );
  // Of the two pins just old-kit is among her listings, so one tile is pinned and 3 - 1 = 2
  // remain. Red Box comes first with its update an hour ago; New kit has no update time and goes
  // last. "1 reply" is the number from her stats, not the 3 + 1 replies of the threads listed.
  assert.deepEqual(sections, [
    ['Pinned', 'Ada Lovelace picked these to show first', ['Old kit, $2.50']],
    ['Everything else they sell', '2 listings, newest first', ['Red Box, Free', 'New kit, Free']],
    ['Discussions started', '2 started, 1 reply', []],
  ]);
  // The seller "not-ada" in the item is overridden by the profile's owner, and the missing
  // installs read as 0.
  assert.deepEqual(await page.locator('.profile-section').nth(0).locator('.tile-line').allTextContents(), ['Old kit$2.50', '★★★★★ 4.0 (2)0 got it', 'by ada'], 'her own item: sold by her, no update time');
  // These are the shop's numbers, 4.5 from 12 ratings; her page's own copy of the item says 1 from
  // 1 and would show if the two were looked up the other way round.
  assert.deepEqual(await page.locator('.profile-section').nth(1).locator('.tile').first().locator('.tile-line').nth(1).textContent(), '★★★★★ 4.5 (12)340 got it');
  // 600 seconds read as 10 min and 7200 as 2 h; a single reply drops the plural.
  assert.deepEqual(await texts('.started li'), ['Wiring the red box\n3 replies · active 10 min ago', 'One reply\n1 reply · active 2 h ago']);
  await page.getByRole('button', { name: 'One reply', exact: true }).click();
  await app.until(`ui.view === 'store' && ui.thread === 8 && ui.storeTab === 'talk' && ui.storeItem === null`);
  await idle();

  // The link opens in the browser; Block asks first and sends, with no redraw; Report goes once.
  await openProfile('ada', adaProfile());
  // The click on the discussion left the profile, so it has been opened afresh and has to be there
  // before its buttons are used.
  await app.until(`document.querySelector('.profile-head')`);
  await page.locator('.profile-link').click();
  // The call is made in the test's process, not in the page, so it is polled with a function here
  // instead of a page expression.
  await settle(() => app.system.calls.some((call) => call.what === 'system.openAddress' && call.args[0] === 'https://www.ada.example/work'));
  // The answer to the question box is set before the click, because Block asks first and sends
  // only after a yes.
  app.system.choices.confirm = true;
  // Puts a list in place first, so that finding null after the block proves it was thrown away and
  // will have to be fetched again.
  await inPage(`(ui.blocked = new Set(['zed']))`);
  const drawn = await inPage<number>('drawing.count');
  await page.locator('.profile-actions').getByRole('button', { name: 'Block' }).click();
  await app.until(`document.querySelector('.profile-actions .status').textContent !== ''`);
  assert.deepEqual(await texts('.profile-actions .status'), ["Blocked ada. You won't see their posts, and they can't reply to yours."]);
  assert.deepEqual(app.system.calls.filter((call) => call.what === 'system.confirmBox').map((call) => call.args), [['Block ada?', "You won't see their discussions or replies, and they can't reply to yours."]]);
  // One body in the list means one request: the confirmed click sent the block once.
  assert.deepEqual(app.cloud.seen('/community/block').map((r) => r.body), [{ login: 'ada', on: true }]);
  assert.equal(await inPage('ui.blocked'), null);
  // A redraw that was merely delayed would not show up at once, so the count is compared after a
  // pause.
  await pause(900);
  assert.equal(await inPage('drawing.count'), drawn, 'no redraw after a block here');
  const report = page.locator('.profile-actions').getByRole('button', { name: 'Report' });
  await report.click();
  await app.until(`document.querySelector('.profile-actions .status').textContent.startsWith('Reported')`);
  assert.deepEqual(await texts('.profile-actions .status'), ['Reported. DevOps will look at the profile.']);
  assert.equal(await report.isDisabled(), true);
  // The reported thing is built from the profile's number, 12, while the login travels along as
  // the title.
  assert.deepEqual(app.cloud.seen('/reports').map((r) => r.body), [{ thing: 'user:12', reason: 'inappropriate', title: 'ada', note: '' }]);

  // Suspended, no pins left, no name; signed out no actions.
  await openProfile('ada', adaProfile({ suspended: true, pinned: ['gone-away'], name: '  ', stats: { items: 3, installs: 1 } }));
  await app.until(`document.querySelector('.profile-head')`);
  assert.deepEqual(await texts('.notice.suspended'), ["This account is suspended. Its listings stay up, but it can't post or sell right now."]);
  // The one remaining pin matches no listing, so the Pinned section disappears and the heading
  // changes from "Everything else they sell".
  assert.deepEqual(await texts('.profile-section h2'), ['What they sell', 'Discussions started']);
  // The two threads are still in the profile, but the replaced stats have no counts for them, so
  // the line says 0: it goes by the stats and not by the list.
  assert.deepEqual(await texts('.profile-section > p'), ['3 listings, newest first', '0 started, 0 replies']);
  // A name made of spaces counts as no name, and the login takes its place.
  assert.equal(await page.locator('.profile > .profile-scene').getAttribute('aria-label'), "ada's scene");
  assert.ok((await texts('dl.profile-facts dt')).includes('Got free'));
  assert.deepEqual(await page.locator('dl.profile-facts .fact', { hasText: 'Got free' }).locator('dd').allTextContents(), ['1 time']);
  // Changing the account in the state draws nothing by itself, so a draw follows, and the head is
  // awaited again before the buttons are counted.
  await inPage(`(ui.account = ${JSON.stringify(accountView(null))})`);
  await draw({});
  await app.until(`document.querySelector('.profile-head')`);
  assert.equal(await page.locator('.profile-actions button').count(), 0);
});

test('one\'s own page in any case; a hostile colour, scene and badge; a picture that fails; the ways out when there is no page', { skip }, async () => {
  // The picture's address is on a loopback port where nothing is expected to answer, so loading it
  // fails and the letter has to step in.
  await openProfile('OCTO-MAKER', ownProfile({ avatar: 'http://127.0.0.1:9/none.png', badge: '<img src=x onerror=alert(1)>' }));
  await app.until(`document.querySelector('.profile-head')`);
  assert.deepEqual(await texts('.profile-actions button'), ['Edit profile', 'Sell something']);
  // The whole value is replaced, so no part of the text after the semicolon gets into the style
  // attribute.
  assert.equal(await page.locator('.profile').getAttribute('style'), '--accent: #2F6FDE;', 'a colour that is no colour gives the first');
  // This badge can't form a class name, so only the base class is set; its text is still shown in
  // full, as text, and the count of img elements below confirms that none was made from it.
  assert.equal(await page.locator('.profile-line .rank-badge').getAttribute('class'), 'rank-badge');
  assert.equal(await page.locator('.profile-line .rank-badge').textContent(), '<img src=x onerror=alert(1)>');
  assert.equal(await page.locator('.profile-line img').count(), 0);
  assert.equal(await page.locator('.profile > .profile-scene > svg').count(), 1, 'an unknown scene still draws');
  // The failure of a picture arrives some time after the head is drawn, so the letter needs a wait
  // of its own.
  await app.until(`document.querySelector('.profile-head > .person-letter')`);
  assert.deepEqual(await texts('.profile-head > .person-letter'), ['O']);
  assert.deepEqual(await texts('.bio'), ['No bio yet. Say what you build, so people know what to expect from your listings.']);
  // With nothing pinned there is one list of all four, and the wording turns to "you" on the
  // person's own page.
  assert.deepEqual(await texts('.profile-section h2, .profile-section > p'), ['What you sell', '4 listings, newest first', 'Discussions started', '0 started, 0 replies', 'None yet.']);
  assert.deepEqual(await page.locator('dl.profile-facts .fact', { hasText: 'Got free' }).locator('dd').allTextContents(), ['2 times']);
  assert.deepEqual(await texts('.profile-section:last-child > p'), ['0 started, 0 replies', 'None yet.']);

  // A hostile badge class, and a pinned own page reads "Everything else they sell".
  await openProfile(null, ownProfile({ badge: 'Staff', pinned: ['kit-two'], accent: '#43505e' }));
  await app.until(`document.querySelector('.profile-head')`);
  assert.equal(await page.locator('.profile-line .rank-badge').getAttribute('class'), 'rank-badge badge-staff');
  // A valid colour passes through as written: the lower-case e is kept, not changed to the
  // spelling of the colour choices.
  assert.equal(await page.locator('.profile').getAttribute('style'), '--accent: #43505e;');
  // One of the four listings is pinned, so 4 - 1 = 3 are counted in the rest.
  assert.deepEqual(await texts('.profile-section h2, .profile-section > p'), [
    'Pinned',
    'You picked these to show first',
    'Everything else they sell',
    '3 listings, newest first',
    'Discussions started',
    '0 started, 0 replies',
    'None yet.',
  ]);
  await page.locator('.profile-actions').getByRole('button', { name: 'Sell something' }).click();
  await app.until(`ui.view === 'inventory' && ui.invTab === 'Made by me'`);
  await idle();
  await openProfile(null, ownProfile({ items: [], stats: {} }));
  await app.until(`document.querySelector('.profile-head')`);
  // Reads only the paragraphs directly under the section, so text inside tiles or other nested
  // parts can't mix in.
  assert.deepEqual(await page.locator('.profile-section').first().locator(':scope > p').allInnerTexts(), ['0 listings, newest first', 'Nothing listed yet. Turn a part of a project into a node and sell it from your Inventory.']);
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await app.until(`ui.profileEdit === true && document.querySelector('.profile-editor')`);
  // Editing swaps the page in place, and the banner class set for the profile has to go with it.
  assert.equal(await inPage(`document.getElementById('view').classList.contains('banner')`), false);

  // A profile that can't be opened, and nobody to show.
  app.cloud.route('GET /u/nobody-here', { status: 404, json: { error: 'not_found' } });
  await draw({ view: 'profile', profileLogin: 'nobody-here', profileEdit: false });
  await app.until(`document.querySelector('.profile-bare .failed')`);
  // No profile arrived, so the trail falls back on the login that was asked for. The way out
  // stands next to the error, outside the failed block.
  assert.deepEqual(await texts('.profile-bare .crumbs, .profile-bare .failed p, .profile-bare > button'), [
    'Community › People › nobody-here',
    "Couldn't open that profile.",
    'The server said 404. (LU-TALK-404)',
    'Find people',
  ]);
  await page.getByRole('button', { name: 'Find people' }).click();
  await app.until(`ui.view === 'people'`);
  await idle();
  await inPage(`(ui.account = ${JSON.stringify(accountView(null))})`);
  // A null login means the person's own page, and without an account there is nobody to show, so
  // the page offers signing in.
  await draw({ view: 'profile', profileLogin: null });
  assert.deepEqual(await texts('.profile-bare h2, .profile-bare button'), ['Sign in to have a profile.', 'Sign in with GitHub']);
  assert.deepEqual(app.pageErrors, []);
});

test('the editor: its fields and limits, the live counter and preview, the scene and colour groups, the pins, save and cancel', { skip }, async () => {
  // A bio of 279 letters leaves exactly 1 of 280. The pins hold one id that is no longer listed,
  // and the colour is in lower case while the choices are in capitals; the steps below rely on all
  // three.
  await openProfile(null, ownProfile({ pinned: ['kit-three', 'gone-away', 'kit-one'], name: 'Octo', bio: 'x'.repeat(279), link: 'https://octo.example', scene: 'projects', accent: '#d23c77' }), true);
  await app.until(`document.querySelector('.profile-editor')`);
  assert.deepEqual(await texts('.profile-editor .page-head h1, .profile-editor .page-line, .profile-editor .crumbs'), [
    'Edit your profile',
    'Anyone can look you up. Your earnings, what you bought and when you were online are never shown.',
    'Community › People › Edit your profile',
  ]);
  // The names go in as an argument because the function runs inside the page and can't reach
  // variables of the test.
  const attrs = (label: string, names: string[]): Promise<Array<string | null>> => page.getByLabel(label, { exact: true }).evaluate((el, list) => list.map((name) => el.getAttribute(name)), names);
  assert.deepEqual(await attrs('Shown name', ['maxlength', 'placeholder']), ['40', 'Octo-Maker']);
  assert.deepEqual(await attrs('Bio', ['maxlength', 'rows', 'placeholder']), ['280', '4', "What you build, what you sell, what you're good at. Up to 280 letters."]);
  assert.deepEqual(await attrs('Link', ['maxlength']), ['200']);
  assert.deepEqual(await texts('.editor-form .field-note'), [
    'Leave it empty to use Octo-Maker.',
    '1 left',
    'One https link: your site, a portfolio, a GitHub repo. New accounts can add one after their first day.',
  ]);
  await page.getByLabel('Bio', { exact: true }).fill('y'.repeat(280));
  // Read with no wait, so the counter has to be updated by the typing itself and not by a later
  // redraw.
  assert.deepEqual(await texts('.counter'), ['0 left']);

  // The scene and colour groups, the current ones marked; picks redraw the preview.
  assert.equal(await page.locator('.scene-choices').getAttribute('role'), 'radiogroup');
  assert.equal(await page.locator('.scene-choices').getAttribute('aria-label'), 'Scene');
  assert.deepEqual(await texts('.scene-choice > span'), ['Sunrise', 'Workshop', 'Harbour', 'Cabin', 'Campsite', 'Gate']);
  assert.equal(await page.locator('.scene-choice input:checked').getAttribute('value'), 'projects');
  assert.equal(await page.locator('.colour-choices').getAttribute('aria-label'), 'Colour');
  assert.deepEqual(await page.locator('.colour-choice input').evaluateAll((all) => all.map((el) => el.getAttribute('aria-label'))), ['#2F6FDE', '#0F7B6C', '#B8442E', '#8A4FD8', '#C27C0E', '#D23C77', '#3D7A2F', '#43505E']);
  // The stored #d23c77 is matched without regard to case, and the marked choice has the capital
  // spelling as its value.
  assert.equal(await page.locator('.colour-choice input:checked').getAttribute('value'), '#D23C77');
  // The length of the drawing's markup serves as its fingerprint: a different length proves that
  // another scene was drawn.
  const previewScene = (): Promise<string | null> => page.locator('.profile-preview .profile-scene > svg').evaluate((svg) => svg.outerHTML.length.toString());
  const before = await previewScene();
  await page.locator('.scene-choice', { hasText: 'Harbour' }).click();
  assert.notEqual(await previewScene(), before);
  // nth counts from 0, so this is the seventh colour, #3D7A2F.
  await page.locator('.colour-choice').nth(6).click();
  assert.equal(await page.locator('.profile-preview').getAttribute('style'), '--accent: #3D7A2F;');

  // The preview's name: typed, and the login for a name of only spaces.
  await page.getByLabel('Shown name', { exact: true }).fill('  New Name ');
  // The preview trims the typed name, although the saved one is sent untrimmed, as the request
  // body further down shows.
  assert.deepEqual(await texts('.preview-name, .preview-head .muted'), ['New Name', '@Octo-Maker']);
  await page.getByLabel('Shown name', { exact: true }).fill('   ');
  assert.deepEqual(await texts('.preview-name'), ['Octo-Maker']);
  assert.deepEqual(await texts('.editor-side > p'), ['Your picture is your GitHub picture. Change it on GitHub and it shows here within a day.']);

  // Pins: the old ones still listed, a fourth tick undone, new ticks after the old in the order ticked.
  const pin = (name: string) => page.locator('.pin-choice', { hasText: name }).locator('input');
  // Prices are in cents: 450 reads $4.50, and 100 reads $1 without the empty decimals.
  assert.deepEqual(await page.locator('.pin-choice').allTextContents(), ['Gold widget$19.99', 'Kit oneFree', 'Kit two$4.50', 'Kit three$1']);
  // Two boxes are ticked although three ids are stored, since the listing that left has no box to
  // tick.
  assert.deepEqual(await page.locator('.pin-choice input').evaluateAll((all) => all.map((el) => el.matches(':checked'))), [false, true, false, true]);
  // This makes three ticked boxes, so the stored id without a listing doesn't use up a place; the
  // next tick is the one too many.
  await pin('Gold widget').check();
  // A plain click is needed here: check() would throw, because the editor takes the fourth tick
  // away again at once.
  await pin('Kit two').click();
  assert.equal(await pin('Kit two').isChecked(), false);
  assert.deepEqual(await texts('.editor-form > .status'), ['You can pin 3.']);
  // Unticking one frees a place, so the tick on Kit two now stays.
  await pin('Kit one').uncheck();
  await pin('Kit two').check();

  // Save: name and bio as typed, the link trimmed, the choices and the pins.
  let release: () => void = () => undefined;
  // The answer is held until release is called, which keeps the save under way long enough to see
  // its button disabled. The promise runs its function at once, so release is already the real one
  // when the route is set.
  app.cloud.route('POST /me/profile', { json: { ok: true }, hold: new Promise<void>((resolve) => (release = resolve)) });
  await page.getByLabel('Link', { exact: true }).fill('  https://octo.example/new  ');
  const save = page.getByRole('button', { name: 'Save profile' });
  await save.click();
  assert.equal(await save.isDisabled(), true);
  release();
  await app.until(`document.querySelector('.editor-form > .status').textContent.startsWith('Saved')`);
  assert.deepEqual(await texts('.editor-form > .status'), ['Saved. It can take two minutes to show for everyone.']);
  // Kit three was pinned before and stays first; Gold widget and Kit two follow in the order they
  // were ticked, not in the order of the list. The id that left isn't sent back, and the name goes
  // out as its three spaces while the link is trimmed.
  assert.deepEqual(app.cloud.seen('/me/profile').map((r) => r.body), [
    { name: '   ', bio: 'y'.repeat(280), link: 'https://octo.example/new', scene: 'store', accent: '#3D7A2F', pinned: ['kit-three', 'gold-widget', 'kit-two'] },
  ]);
  assert.equal(await inPage('ui.profileEdit'), false);
  await app.until(`document.querySelector('.profile-head')`);

  // A failed save keeps the editor; Cancel closes it and throws the changes away.
  app.cloud.route('POST /me/profile', { status: 400, json: {} });
  // The successful save closed the editor, so it has to be opened again before the failing one can
  // be tried.
  await draw({ profileEdit: true });
  await app.until(`document.querySelector('.profile-editor')`);
  await page.getByRole('button', { name: 'Save profile' }).click();
  await app.until(`document.querySelector('.editor-form > .status').textContent !== ''`);
  assert.deepEqual(await texts('.editor-form > .status'), ['The server said 400. (LU-PEOPLE-400)']);
  // After a failure the button is usable again, so the person can retry without losing what was
  // typed.
  assert.equal(await page.getByRole('button', { name: 'Save profile' }).isDisabled(), false);
  await page.getByLabel('Shown name', { exact: true }).fill('Thrown away');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await app.until(`ui.profileEdit === false && document.querySelector('.profile-head')`);
  // One save that worked and one that failed make 2, so Cancel sent nothing.
  assert.equal(app.cloud.seen('/me/profile').length, 2);

  // Without listings: the line about pins.
  await openProfile(null, ownProfile({ items: [] }), true);
  await app.until(`document.querySelector('.profile-editor')`);
  assert.deepEqual(await page.locator('.field', { hasText: 'Pinned listings' }).locator('p').allInnerTexts(), ['Once you list something, you can pin up to 3 listings to the top of your profile.']);
});

test('people: the count line, the best sellers with no words, a person\'s row, stale answers dropped, the wait after typing', { skip }, async () => {
  // Gives a complete row with empty optional fields; an empty name makes the list fall back on the
  // login.
  const row = (login: string, more: Record<string, unknown> = {}) => ({ login, name: '', avatar: '', accent: '#B8442E', badge: '', bio: '', items: 1, ...more });
  // The route answers by the words in the request, so a single registration covers the best
  // sellers, nobody, an error and an ordinary match.
  app.cloud.route('GET /people', (req) => {
    const q = new URLSearchParams(req.query).get('q') ?? '';
    if (q === '') return { json: { people: [row('ada', { name: 'Ada', bio: 'Buttons and boxes', items: 2, badge: 'Maker', accent: 'javascript:x' }), row('bob')] } };
    if (q === 'nobody') return { json: { people: [] } };
    if (q === 'broken') return { status: 500, json: {} };
    return { json: { people: [row(q)] } };
  });
  await draw({ view: 'people', peopleQ: '' });
  assert.deepEqual(await texts('.people .page-head h1, .people .page-line, .people .page-buttons button, .people .crumbs'), [
    'People',
    "Look up who made something, see what else they sell, and how it's rated.",
    'Your profile',
    'Community › People',
  ]);
  assert.deepEqual(await page.locator('.people-search').evaluate((el) => [el.getAttribute('placeholder'), el.getAttribute('aria-label')]), ['Username or name', 'Find people']);
  await app.until(`document.querySelector('.people-count')`);
  assert.deepEqual(await texts('.people-count'), ['Selling the most this month']);
  // The text runs the pieces together: the letter, the name, the login, the badge, the bio and the
  // count. Ada's accent is no colour and becomes the first one, while Bob's valid one is kept.
  assert.deepEqual(await page.locator('.person-row').evaluateAll((all) => all.map((b) => [b.getAttribute('style'), b.textContent])), [
    ['--accent: #2F6FDE;', 'AAda@adaMakerButtons and boxes2 listings'],
    ['--accent: #B8442E;', 'Bbob@bob1 listing'],
  ]);
  await page.locator('.person-row').first().click();
  await app.until(`ui.view === 'profile' && ui.profileLogin === 'ada' && ui.profileEdit === false`);
  await idle();

  // The kept words come back; typing searches 300 ms after the last key; the count line names the words.
  await draw({ view: 'people', peopleQ: 'cyd' });
  await app.until(`document.querySelector('.people-count')`);
  assert.deepEqual(await texts('.people-count'), ['1 person matching "cyd"']);
  assert.equal(await page.locator('.people-search').inputValue(), 'cyd');
  // The number of requests so far is the baseline, so the searches made by earlier steps don't
  // count.
  const asked = app.cloud.seen('/people').length;
  // Moves the caret behind the kept words, so that the new letters are added to "cyd" and don't
  // land in front of it.
  await page.locator('.people-search').press('End');
  await page.locator('.people-search').pressSequentially(' dee', { delay: 40 });
  // 150 ms is half of the 300 ms wait, so a search sent at this point would be one that didn't
  // wait.
  await pause(150);
  assert.equal(app.cloud.seen('/people').length, asked, 'nothing asked while typing');
  // Four keys lead to one request more, not four: each key starts the wait anew.
  await settle(() => app.cloud.seen('/people').length === asked + 1);
  assert.equal(new URLSearchParams(app.cloud.seen('/people').at(-1)?.query).get('q'), 'cyd dee');
  await app.until(`document.querySelector('.people-count')?.textContent === '1 person matching "cyd dee"'`);
  assert.equal(await inPage('ui.peopleQ'), 'cyd dee');

  // Answers out of order: the late one for old words is dropped.
  let releaseOld: () => void = () => undefined;
  // Only the answer for "old" is held back; any other words are answered at once, which lets the
  // newer search overtake it.
  app.cloud.route('GET /people', (req) => {
    const q = new URLSearchParams(req.query).get('q') ?? '';
    return { json: { people: [row(q)] }, ...(q === 'old' ? { hold: new Promise<void>((resolve) => (releaseOld = resolve)) } : {}) };
  });
  await page.locator('.people-search').fill('old');
  // The old request has to be on its way before the text changes; otherwise the wait after typing
  // would swallow it and no late answer would exist.
  await settle(() => app.cloud.seen('/people').some((r) => r.query === 'q=old'));
  await page.locator('.people-search').fill('new');
  await app.until(`document.querySelector('.people-count')?.textContent === '1 person matching "new"'`);
  // Released after the new result is on the page, so the old answer arrives last and would replace
  // it if it were accepted.
  releaseOld();
  // Nothing visible should happen, so there is no condition to wait for; the pause gives the late
  // answer time to arrive and do harm.
  await pause(300);
  assert.deepEqual(await texts('.people-count, .person-name'), ['1 person matching "new"', 'new']);

  // Nobody, and a failed search.
  app.cloud.route('GET /people', (req) => (new URLSearchParams(req.query).get('q') === 'broken' ? { status: 500, json: {} } : { json: { people: [] } }));
  await page.locator('.people-search').fill('nobody');
  await app.until(`document.querySelector('.people-list .empty')`);
  assert.deepEqual(await texts('.people-list h2, .people-list p'), ['No one by that name.', 'Try part of their GitHub username.']);
  await page.locator('.people-search').fill('broken');
  await app.until(`document.querySelector('.people-list .failed')`);
  // A failed search replaces the whole list with one line, so no rows from the earlier search
  // remain beside the error.
  assert.deepEqual(await texts('.people-list'), ["Couldn't search. The server said 500. (LU-TALK-500)"]);

  // Signed out: no button to one's own profile; signed in it opens the own page.
  await draw({});
  await page.getByRole('button', { name: 'Your profile' }).click();
  // Accepts any empty login, null or an empty string, as meaning the person's own page.
  await app.until(`ui.view === 'profile' && !ui.profileLogin && ui.profileEdit === false`);
  await idle();
  await inPage(`(ui.account = ${JSON.stringify(accountView(null))})`);
  await draw({ view: 'people' });
  // Signed out, the whole group of buttons is gone, not just the one that opens the person's own
  // profile.
  assert.equal(await page.locator('.people .page-buttons').count(), 0);
  assert.deepEqual(app.pageErrors, []);
});
