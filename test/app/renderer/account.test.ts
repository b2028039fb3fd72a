// The Account page in a real headless Chromium against the real main process with
// pretend AIs and a seeded home: the side list, signing in and out, the suspension
// banner, the local models, notifications, backups, the reports and the build records,
// building while closed with the scheduled task added once, the updates row in every
// state, running setup again and the profile name, each read back from the files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { loadPage } from '../../helpers/page.js';
import { tempDir, writeFiles } from '../../helpers/home.js';
import { fakeTool } from '../../helpers/fakebin.js';
import { NO_CHROMIUM as skip, pressAndRedraw, signedIn, useWindow, type Seed, type WindowApp } from '../../helpers/window.js';
import { rememberUpdate, INSTALLING_GIT, SIGN_IN_FIX } from '../../../dist/app/update.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { agentFile, NOT_HERE } from '../../../dist/engine/machine/scheduler.js';

// Runs after the imports are evaluated but before the first test starts, so whatever the tests
// open finds it set.
process.env.LUMBRA_FAKE = '1';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

// The function is called straight from the page's scripts without a browser, so this test has no
// skip and also runs where Chromium is missing.
test('"Copies to keep" saves a whole number from 1 to 60, and 14 for nothing, zero or not a number', () => {
  const page = loadPage(['core', 'account']);
  // The default is chosen before rounding and limiting: zero in either sign, blanks and text give
  // 14, but 0.4 is a number above nothing, rounds to 0 and is lifted to 1. Likewise 1e9 is cut to
  // 60, while Infinity isn't a finite number and gives 14.
  const cases: Array<[string, number]> = [
    ['', 14],
    ['   ', 14],
    ['0', 14],
    ['-0', 14],
    ['abc', 14],
    ['-3', 1],
    ['0.4', 1],
    ['1', 1],
    ['2.6', 3],
    ['7', 7],
    ['60', 60],
    ['61', 60],
    ['1e9', 60],
    ['Infinity', 14],
  ];
  // `page.value` evaluates source text, so the typed string has to be turned into a quoted literal
  // first.
  for (const [typed, saved] of cases) assert.equal(page.value(`keepCount(${JSON.stringify(typed)})`), saved, typed);
});

let app: WindowApp;
/**
 * Replaced whenever a test opens the window anew. The helpers below read it at the time of the
 * call and so don't hold on to a page that was closed.
 */
let page: Page;

/**
 * The two run files are 300,000 and 200,000 bytes, chosen so that their sizes can be told apart in
 * MB with one decimal: 0.5 MB together and 0.2 MB for the newer one alone.
 */
const SEED: Seed = {
  settings: { name: 'Sam', tickMinutes: 3 },
  account: signedIn('octo-maker', { user: { login: 'octo-maker', avatar: 'https://avatars.githubusercontent.com/u/1?v=4' } }),
  projects: [
    { name: 'arena', config: { name: 'Star Arena' }, runs: { 'r-old': { 'job.md': 'o'.repeat(300_000) }, 'r-new': { 'job.md': 'n'.repeat(200_000) } }, events: [{ at: '2030-01-01T00:00:00.000Z', kind: 'step', text: 'Built 1-1' }], files: { '.team/chat.jsonl': '{"who":"you","text":"hi"}\n' } },
    { name: 'garden', config: { name: 'Garden' } },
  ],
};

useWindow(SEED, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
});

/**
 * Read from disk on each call, so an assertion shows what was really saved and not what the page
 * believes.
 */
function settings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(app.home, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

function reportsFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(app.home, 'reports.json'), 'utf8')) as Record<string, unknown>;
}

/** The home seeded afresh (settings laid over the test's own), the page drawn on a section. */
async function openSection(section: string, seed: Partial<Seed> = {}): Promise<void> {
  // Settings are merged key by key so that a test can add one and keep the name and tick minutes.
  // Any other key in `seed`, such as the account, replaces the default whole.
  app.seed({ ...SEED, ...seed, settings: { ...SEED.settings, ...seed.settings } });
  await app.draw({ view: 'account', acctTab: section });
}

const panel = (): Locator => page.locator('.acct-panel');
/**
 * Playwright matches a plain string anywhere in the text and without regard to case, so 'Updates'
 * would also find 'Install updates by themselves'. The anchored pattern prevents that, and the
 * escaping makes dots or brackets in a title stand for themselves.
 */
const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * Finds the row by its title, not by its position, so rows can be added or moved without breaking
 * the tests.
 */
const rowOf = (title: string): Locator => panel().locator('.acct-row', { has: page.locator('.acct-row-title', { hasText: exactly(title) }) });
const lineOf = (title: string): Promise<string> => rowOf(title).locator('.acct-row-line').innerText();
/**
 * For controls whose action ends in a redraw. Where nothing gets redrawn, such as after a Cancel,
 * the tests click directly and wait on a condition of their own.
 */
const press = (control: Locator): Promise<void> => pressAndRedraw(app, () => control.click());

/** From now on, every new text the element shows, in order (the one it shows now left out). */
async function watchText(selector: string): Promise<() => Promise<string[]>> {
  // The element is looked up again on each change, so watching goes on when a redraw swaps it for
  // a new one. A watcher left from an earlier call is disconnected first, or both would push into
  // the same list. Observer callbacks arrive after the running script, so texts set and replaced
  // within one go show only as the last of them.
  await app.evaluate(`(() => {
    window.watched = [];
    let last = document.querySelector(${JSON.stringify(selector)})?.textContent;
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.textContent !== last) watched.push((last = el.textContent));
    };
    window.watcher?.disconnect();
    window.watcher = new MutationObserver(look);
    window.watcher.observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
  // Reads the list as it is at the moment of the call. There is one list per page, so a later
  // `watchText` also empties what an earlier reader would see.
  return () => app.evaluate<string[]>('watched');
}

/** Lifts the sign-in cover off the app again (as going on without an account does). */
async function lift(): Promise<void> {
  await app.evaluate('enterApp()');
  await app.entered();
}

test('the page: its title and line, the nine sections in order with the open one marked, AIs first, and no redraw by the refresh', { skip }, async () => {
  // Opened afresh so that the section is the page's own starting value and not one left by a test.
  page = await app.open({ reducedMotion: true });
  await app.entered();
  assert.equal(await app.evaluate('ui.acctTab'), 'ais');
  await app.draw({ view: 'account' });
  assert.deepEqual(await page.locator('.page-head h1, .page-head .page-line').allInnerTexts(), ['Account', 'Everything about Lumbra on this computer.']);
  const side = page.getByRole('navigation', { name: 'Account sections' });
  assert.deepEqual(await side.getByRole('button').allInnerTexts(), ['Sign-in', 'AIs', 'Your AI team', 'Local AI', 'Notifications', 'Backups', 'Data', 'App', 'Profile']);
  // Comparing the whole list also proves that no second section is marked.
  assert.deepEqual(await side.locator('[aria-current]').allInnerTexts(), ['AIs']);
  assert.deepEqual(await panel().locator('h2, .acct-line').allInnerTexts(), ['AIs', 'Add, reconnect or turn off any AI.']);
  assert.equal(await page.locator('.strip:not(.slim)').count(), 1, 'the tall banner over a page head');

  // Jumps back and forth on purpose, so the mark has to leave the old section each time and
  // doesn't merely move downwards.
  for (const [label, title] of [['Backups', 'Backups'], ['Your AI team', 'Your AI team'], ['Sign-in', 'Sign-in'], ['Profile', 'Profile']]) {
    await press(side.getByRole('button', { name: label, exact: true }));
    assert.equal(await panel().locator('h2').first().innerText(), title);
    assert.deepEqual(await side.locator('[aria-current]').allInnerTexts(), [label]);
  }
  assert.equal(await app.evaluate('ui.acctTab'), 'profile');
  // The refresh is called by hand and given 100 ms, in place of waiting for its timer. A redraw
  // here would throw away what someone is typing in a field of this page.
  const draws = await app.evaluate<number>('drawing.count');
  await app.evaluate('refreshTick()');
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(await app.evaluate('drawing.count'), draws, 'the 5-second refresh leaves the page alone');
  // A section name can be stale or mistyped; it must lead to a filled panel and not to an empty
  // one.
  await app.draw({ acctTab: 'nowhere' });
  assert.equal(await panel().locator('h2').innerText(), 'AIs', 'a section that does not exist opens the AIs');
});

test('the AIs section holds the connection cards; the Data section the error-code lookup box', { skip }, async () => {
  await openSection('ais', { settings: { providers: { claude: { connected: true } } } });
  const cards = (await app.life.operations.catalog()) as Array<{ id: string }>;
  // The cards are compared with the operation's own answer, order included, so adding an AI to the
  // catalogue needs no change here.
  assert.deepEqual(await panel().locator('.ai-card').evaluateAll((all) => all.map((card) => card.getAttribute('data-ai'))), cards.map((card) => card.id));
  assert.equal(await panel().locator('.ai-card[data-ai="claude"].on .card-main').innerText(), 'Reconnect');
  assert.equal(await panel().locator('.ai-card[data-ai="codex"]:not(.on) .card-main').innerText(), 'Add');

  await openSection('data');
  assert.equal(await lineOf('Look up an error code'), 'Every problem Lumbra shows ends with a code like LU-MARKET-402 or LU-WIN-7F3A. Paste one here to see what happened.');
  const field = rowOf('Look up an error code').getByRole('textbox', { name: 'Error code or ref' });
  // The spaces around the code are there because pasted text often brings them along; the answer
  // must match the one for the bare code.
  await field.fill('  LU-WIN-7F3A ');
  await field.press('Enter');
  await app.until(`document.querySelector('.why-answer').textContent !== ''`);
  // The page shows the main process's text unchanged, so the wording isn't repeated here.
  assert.equal(await rowOf('Look up an error code').locator('.why-answer').textContent(), await app.life.operations.why('LU-WIN-7F3A'));
});

test('signed in: when it last checked, the avatar row, the profile buttons; offline it says so', { skip }, async () => {
  await openSection('signin');
  assert.equal(await panel().locator('.acct-line').innerText(), 'Checked just now. You stay signed in while Lumbra checks in at least once a month.');
  const who = panel().locator('.acct-who');
  assert.equal(await who.locator('img').getAttribute('src'), 'https://avatars.githubusercontent.com/u/1?v=4');
  assert.deepEqual(await who.locator('b, .acct-row-line, button').allInnerTexts(), ['octo-maker', 'Signed in with GitHub', 'Sign out']);
  assert.equal(await panel().locator('.alert').count(), 0, 'no suspension');
  assert.equal(await lineOf('Your profile'), 'What people see when they look you up: your name, a few lines, your link, what you sell.');
  await app.shot('account-signin');

  // Both buttons open the same view with the same login and differ only in the edit flag. The flag
  // is cleared after each round so 'See it' can't pass or fail on what an earlier click left.
  for (const [label, edit] of [['See it', false], ['Edit', true]] as const) {
    await rowOf('Your profile').getByRole('button', { name: label }).click();
    await app.until(`ui.view === 'profile' && !drawing.running`);
    assert.deepEqual(await app.evaluate('[ui.profileLogin, ui.profileEdit]'), ['octo-maker', edit]);
    await app.draw({ view: 'account', profileEdit: null });
  }

  const server = process.env.LUMBRA_SERVER;
  // A loopback address with no Lumbra server behind it. The main process reads the variable from
  // this same process, which is why the change takes effect at once and has to be undone in
  // `finally`.
  process.env.LUMBRA_SERVER = 'http://127.0.0.1:9';
  try {
    // The last successful check lies three days back, well within the month, so the account still
    // counts as signed in while the server can't be reached.
    await openSection('signin', { account: signedIn('octo-maker', { checkedAt: new Date(Date.now() - 3 * DAY_MS).toISOString() }) });
    assert.equal(await panel().locator('.acct-line').innerText(), "Offline right now. Your account keeps working until you're back online.");
    assert.equal(await who.locator('img').count(), 0, 'no avatar, no picture');
  } finally {
    process.env.LUMBRA_SERVER = server;
  }
});

test('a suspended account shows until when, and why when a reason is given, in plain text', { skip }, async () => {
  // `until` is in seconds, so the milliseconds are divided by 1000 here and multiplied again for
  // the date. Months count from 0 in `Date.UTC`, so 6 is July.
  const until = Math.floor(Date.UTC(2031, 6, 15, 12) / 1000);
  const date = new Date(until * 1000).toLocaleDateString(undefined, { month: 'long', day: 'numeric' });
  // With no reason the colon goes as well, and the sentence ends right after the date.
  const cases: Array<[why: string, text: string]> = [
    ['Links to <b>spam</b>', `Your account is suspended until ${date}: Links to <b>spam</b>. You can still build; posting, selling and listing are off until then.`],
    ['', `Your account is suspended until ${date}. You can still build; posting, selling and listing are off until then.`],
  ];
  for (const [why, text] of cases) {
    await openSection('signin', { account: signedIn('octo-maker', { suspended: { until, why } }) });
    const banner = panel().locator('.alert.bad');
    assert.equal(await banner.locator('.alert-text').innerText(), text);
    assert.equal(await banner.locator('.dot.bad').count(), 1);
    // The reason comes from the server and contains tags. They show up as characters in the text
    // above, and no real `b` element may exist in the banner.
    assert.equal(await banner.locator('b').count(), 0);
    if (why) await app.shot('account-suspended');
  }
});

test('Sign out asks first; Cancel changes nothing, Yes signs out, opens Home and shows the sign-in cover', { skip }, async () => {
  await openSection('signin');
  // Sets what the pretend confirmation box answers; false is Cancel. The box is still recorded, so
  // its wording can be checked.
  app.system.choices.confirm = false;
  await rowOf('octo-maker').getByRole('button', { name: 'Sign out' }).click();
  await app.until(`!drawing.running`);
  assert.deepEqual(app.system.named('system.confirmBox').at(-1), ['Sign out of Lumbra?', 'Your projects stay on this PC. The library and store turn off until you sign in again.']);
  // The session is still in the file and the view hasn't changed: until the answer is Yes, nothing
  // has happened.
  assert.equal(JSON.parse(fs.readFileSync(path.join(app.home, 'account.json'), 'utf8')).session, 'seeded-octo-maker');
  assert.equal(await app.evaluate('ui.view'), 'account');

  app.system.choices.confirm = true;
  // `press` isn't used here because signing out leads away from this page, to Home behind the
  // cover.
  await rowOf('octo-maker').getByRole('button', { name: 'Sign out' }).click();
  await page.locator('#gate h2').waitFor();
  await app.until(`ui.view === 'home' && !drawing.running`);
  assert.equal(await page.locator('#gate h2').innerText(), 'Sign in once. Stay signed in for a month.');
  assert.equal(await page.locator('#boot').evaluate((el) => el.classList.contains('hidden')), false);
  // The session has to be gone from disk too, or the next start would sign the person in again.
  assert.equal(JSON.parse(fs.readFileSync(path.join(app.home, 'account.json'), 'utf8')).session, undefined);
  assert.equal(await app.evaluate('ui.account.signedIn'), false);
  // The server was told exactly once, which also shows that the cancelled try didn't reach it.
  assert.equal(app.cloud.seen('/auth/signout').length, 1);
  // The cover would lie over the page and catch the clicks of the tests that follow.
  await lift();
});

test('signed out: the line and "Sign in", which shows the cover and starts the GitHub sign-in', { skip }, async () => {
  // 'skipped' stands for someone who went on without an account, so the app opens without its
  // cover.
  await openSection('signin', { account: 'skipped' });
  assert.equal(await panel().locator('.acct-line').innerText(), 'Not signed in. Lumbra works without an account; signing in turns on the library and the community.');
  assert.equal(await lineOf('Sign in with GitHub'), 'Once, then you stay signed in for a month at a time.');
  await app.shot('account-signed-out');
  await rowOf('Sign in with GitHub').getByRole('button', { name: 'Sign in' }).click();
  await page.locator('.code-row').waitFor();
  assert.equal(await page.locator('#gate h2').innerText(), 'Type this code on GitHub');
  // Cancelling returns to the first screen of the cover and leaves no sign-in waiting for a code
  // when the next test starts.
  await page.locator('#gate').getByRole('button', { name: 'Cancel' }).click();
  await page.locator('#gate h2', { hasText: 'Sign in once' }).waitFor();
  await lift();
});

test('Local AI: three fields with the stored models; leaving a changed one saves all of localModels with the agent kept', { skip }, async () => {
  // `agent` has no field on this page. The models are saved as one object, so it would be lost if
  // only the three visible fields were written back.
  const models = { writer: 'gemma:2b', checker: 'qwen:7b', chat: 'phi:3', agent: 'gpt-oss:20b' };
  await openSection('local', { settings: { localModels: models } });
  assert.equal(await panel().locator('.acct-line').innerText(), 'Free models on your graphics card (Ollama).');
  assert.deepEqual(await panel().locator('.acct-row-title').allInnerTexts(), ['Writing drafts', 'Checking drafts', 'Chat and questions']);
  // The elements are typed without a `value` here, hence the cast.
  assert.deepEqual(await panel().locator('input').evaluateAll((fields) => fields.map((f) => (f as unknown as { value: string }).value)), ['gemma:2b', 'qwen:7b', 'phi:3']);
  await panel().getByRole('textbox', { name: 'Checking drafts' }).fill('  llama3:8b  ');
  // Tab both leaves the field, which saves it, and moves to the next one, so the redraw comes
  // while the focus is already elsewhere.
  await pressAndRedraw(app, () => page.keyboard.press('Tab'));
  assert.deepEqual(settings().localModels, { ...models, checker: 'llama3:8b' });
  assert.equal(await panel().getByRole('textbox', { name: 'Checking drafts' }).inputValue(), 'llama3:8b');
  // A redraw replaces the fields. Without putting the focus back, anyone going through the form by
  // keyboard would be thrown out of it after each change.
  assert.equal(await app.evaluate('document.activeElement.id'), 'acct-model-chat', 'the focus stays where Tab took it');
});

test('Notifications, the profile name and the backup folder each save their one key', { skip }, async () => {
  await openSection('notifications');
  const toggle = panel().getByRole('switch', { name: 'Notifications' });
  assert.equal(await lineOf('Notify me'), 'Questions waiting, phase done, or stuck. (Shown while Lumbra is open.)');
  assert.equal(await toggle.getAttribute('aria-checked'), 'true');
  // Switched off and on again: the first press proves that the setting is stored, the second that
  // it can be undone from the redrawn switch.
  await press(toggle);
  assert.equal(settings().notifications, false);
  assert.equal(await panel().getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked'), 'false');
  await press(panel().getByRole('switch', { name: 'Notifications' }));
  assert.equal(settings().notifications, true);

  await openSection('profile');
  assert.equal(await panel().locator('.acct-note').innerText(), 'Everything here lives on this computer.');
  const name = panel().getByRole('textbox', { name: 'Your name' });
  assert.equal(await name.inputValue(), 'Sam');
  // Spaces at both ends are trimmed, the one inside the name is kept.
  await name.fill('  Samira Ode ');
  await pressAndRedraw(app, () => name.blur());
  assert.equal(settings().name, 'Samira Ode');

  await openSection('backups');
  assert.equal(await lineOf('Backup folder'), 'None set');
  // null is what the folder dialog answers when it is closed without a choice.
  app.system.choices.folder = null;
  const unchosen = settings();
  // Counts the dialogs so far, so that the slice below holds only those this click opened.
  const asked = app.system.named('system.pickFolder').length;
  await rowOf('Backup folder').getByRole('button', { name: 'Choose' }).click();
  await app.until('!drawing.running');
  assert.deepEqual(app.system.named('system.pickFolder').slice(asked), [['Backup folder']]);
  // The whole file is compared, since a closed dialog could otherwise write an empty folder
  // unnoticed.
  assert.deepEqual(settings(), unchosen, 'a dialog closed without a choice changes nothing');
  const folder = tempDir('lumbra-backups-');
  app.system.choices.folder = folder;
  await press(rowOf('Backup folder').getByRole('button', { name: 'Choose' }));
  assert.equal(settings().backupFolder, folder);
  assert.equal(await lineOf('Backup folder'), folder);
});

test('"Copies to keep" saves what was typed as the count table says', { skip }, async () => {
  // Starts from 9 so that the first entry, which falls back to 14, is already a visible change.
  await openSection('backups', { settings: { backupKeep: 9 } });
  // A number field has the role 'spinbutton'.
  const keep = (): Locator => panel().getByRole('spinbutton', { name: 'Copies to keep' });
  assert.equal(await keep().inputValue(), '9');
  assert.deepEqual(await keep().evaluate((el) => [el.getAttribute('min'), el.getAttribute('max')]), ['1', '60']);
  // Each value saved differs from the one before it (9, 14, 1, 14, 60, 3, 12), so every round has
  // a real change to save and no round can pass on what the last one left.
  for (const [typed, saved] of [['0', 14], ['-3', 1], ['', 14], ['75', 60], ['2.6', 3], ['12', 12]] as const) {
    await keep().fill(typed);
    await pressAndRedraw(app, () => keep().blur());
    assert.equal(settings().backupKeep, saved, `typed ${JSON.stringify(typed)}`);
    // The field shows the number that was saved and not the one typed: after 75 it reads 60.
    assert.equal(await keep().inputValue(), String(saved));
  }
});

test('reports: where they go, the state line, the preview, Send now only while on, and the switch, all in plain text', { skip }, async () => {
  // The stored result carries tags, so that the state line can be checked for showing them as
  // text.
  writeFiles(app.home, { 'reports.json': JSON.stringify({ enabled: false, asked: true, installId: 'ab12cd34', lastResult: 'Sent <i>long</i> ago' }) });
  await openSection('data');
  assert.equal(await panel().locator('.acct-line').innerText(), 'Run records older than 30 days are cleaned up automatically.');
  const reports = rowOf('Help improve Lumbra');
  // The sentence is the same whichever way the report goes; only the destination is filled in,
  // with its own full stop.
  const paragraph = (to: string): string =>
    `Once a day, a short report (app version, build stats, tokens and errors for each plan section with its phase number and title, and error types) goes to ${to} Your name, folders, project names, emails, keys and links are removed first, then the free local AI checks it again. Your code, prompts, chats and keys are never sent.`;
  assert.equal(await lineOf('Help improve Lumbra'), paragraph("Lumbra's server."));
  assert.equal(await reports.locator('.acct-state').innerText(), 'Off. Nothing is sent.');
  assert.deepEqual(await reports.getByRole('button').allInnerTexts(), ['See what would be sent'], 'no Send now while off');
  assert.equal(await reports.getByRole('switch', { name: 'Help improve Lumbra' }).getAttribute('aria-checked'), 'false');
  assert.equal(await page.locator('.acct-preview').isVisible(), false);

  // Watching starts before the click, because 'Making the report…' may be replaced too quickly to
  // be caught by asking afterwards.
  const previewTexts = await watchText('.acct-preview');
  await reports.getByRole('button', { name: 'See what would be sent' }).click();
  await app.until(`!document.querySelector('.acct-preview').textContent.startsWith('Making')`);
  const shown = await previewTexts();
  assert.equal(shown[0], 'Making the report…');
  assert.ok(shown.at(-1)?.startsWith('**Lumbra '), shown.at(-1));
  // No element of any kind may sit inside the preview, so whatever characters the report holds
  // can't turn into markup.
  assert.equal(await page.locator('.acct-preview *').count(), 0, 'the report is text, never markup');
  assert.equal(await page.locator('.acct-preview').isVisible(), true);

  await press(reports.getByRole('switch', { name: 'Help improve Lumbra' }));
  // The switch changes `enabled` only; `asked` stays true, so the question isn't put to the person
  // again.
  assert.deepEqual([reportsFile().enabled, reportsFile().asked], [true, true]);
  const on = rowOf('Help improve Lumbra');
  assert.equal(await on.locator('.acct-state').innerText(), 'On. Sent <i>long</i> ago');
  // The same stored text as at the start, now visible behind 'On.', and still without a real `i`
  // element.
  assert.equal(await on.locator('.acct-state i').count(), 0);
  assert.deepEqual(await on.getByRole('button').allInnerTexts(), ['See what would be sent', 'Send now']);

  // The server refuses, so the test sees the unhappy path: the sentence is shown, stored as the
  // last result, and the send isn't repeated by itself.
  app.cloud.route('POST /logs', () => ({ status: 503, json: { error: 'busy' } }));
  const states = await watchText('.acct-state');
  await on.getByRole('button', { name: 'Send now' }).click();
  // Two conditions: the text has moved on from 'Sending…', and the buttons are usable again. The
  // first alone could be true before the page has finished.
  await app.until(`document.querySelector('.acct-state').textContent !== 'Sending…' && !document.querySelector('.acct-row button[disabled]')`);
  assert.deepEqual(await states(), ['Sending…', 'The server said 503']);
  assert.equal(reportsFile().lastResult, 'The server said 503');
  assert.equal(app.cloud.seen('/logs').length, 1);
  await app.shot('account-data');

  // Changes the one key in the file and keeps the others; the redraw that follows reads it from
  // there.
  writeFiles(app.home, { 'reports.json': JSON.stringify({ ...reportsFile(), lastResult: '' }) });
  await app.draw({});
  assert.equal(await rowOf('Help improve Lumbra').locator('.acct-state').innerText(), 'On. Nothing sent yet.');
  const server = process.env.LUMBRA_SERVER;
  // Without a server address the report takes the other way, and the text must say so before
  // anyone switches it on or sends.
  process.env.LUMBRA_SERVER = '';
  try {
    await app.draw({});
    assert.equal(
      await lineOf('Help improve Lumbra'),
      paragraph("an issue on Lumbra's code repository on GitHub, posted with your own GitHub sign-in (this copy has no server address)."),
    );
  } finally {
    process.env.LUMBRA_SERVER = server;
  }
  await press(rowOf('Help improve Lumbra').getByRole('switch', { name: 'Help improve Lumbra' }));
  assert.equal(reportsFile().enabled, false);
  // 'Send now' disappears together with the switch, so nothing can be sent by hand while reports
  // are off.
  assert.deepEqual(await rowOf('Help improve Lumbra').getByRole('button').allInnerTexts(), ['See what would be sent']);
});

test('each project\'s build records in MB; clearing old runs and wiping the history, which asks first', { skip }, async () => {
  await openSection('data');
  const [arena, garden] = app.projects;
  const runs = path.join(arena, '.team', 'runs');
  // Ten days is past the limit of seven. The age is set on the run's folder after it was written;
  // 'r-new' keeps its fresh time and has to survive the clearing.
  const old = Date.now() - 10 * DAY_MS;
  fs.utimesSync(path.join(runs, 'r-old'), new Date(old), new Date(old));
  await app.draw({});
  const sizes = (await app.life.operations.storage()) as Array<{ name: string; team: number; runs: number }>;
  // An MB here is 1,048,576 bytes, so 500,000 bytes are 0.477 and read 0.5 MB.
  const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
  assert.deepEqual(sizes.map((s) => s.name), ['arena', 'garden']);
  assert.equal(await lineOf('arena'), `Build records ${mb(sizes[0].team)} (runs ${mb(sizes[0].runs)})`);
  // Checked once against the operation's numbers and once against a fixed text, so that a mistake
  // shared by page and operation would still show.
  assert.equal(await lineOf('arena'), 'Build records 0.5 MB (runs 0.5 MB)');
  assert.equal(await lineOf('garden'), 'Build records 0.0 MB (runs 0.0 MB)');

  await press(rowOf('arena').getByRole('button', { name: 'Clear runs older than 7 days' }));
  assert.deepEqual(fs.readdirSync(runs), ['r-new']);
  // 200,000 bytes are left, 0.19 and so 0.2 MB: the page shows the new size without being opened
  // again.
  assert.equal(await lineOf('arena'), 'Build records 0.2 MB (runs 0.2 MB)');

  app.system.choices.confirm = false;
  await rowOf('arena').getByRole('button', { name: 'Wipe history' }).click();
  await app.until('!drawing.running');
  // The box names what is deleted and what stays; the assertions after the Yes check both halves
  // of that promise.
  assert.deepEqual(app.system.named('system.confirmBox').at(-1), ["Wipe arena's build history?", 'Deletes its run records, event log and chat. Your code and plan stay.']);
  assert.ok(fs.existsSync(runs) && fs.existsSync(path.join(arena, '.team', 'events.jsonl')));
  app.system.choices.confirm = true;
  await press(rowOf('arena').getByRole('button', { name: 'Wipe history' }));
  // The chat file comes from the seed, so its absence here is a real deletion and not a file that
  // never was.
  for (const gone of ['runs', 'events.jsonl', 'chat.jsonl']) assert.equal(fs.existsSync(path.join(arena, '.team', gone)), false, gone);
  assert.ok(fs.existsSync(path.join(arena, 'plan', 'INDEX.md')) && fs.existsSync(path.join(arena, 'project.json')), 'code and plan stay');
  assert.match(await lineOf('arena'), /^Build records 0\.0 MB \(runs 0\.0 MB\)$/);
  assert.ok(fs.existsSync(garden));
  // Put back to No, so that a later test which opens a box without setting its answer doesn't
  // confirm something.
  app.system.choices.confirm = false;
});

// Nothing is set up for the scheduled task in this test, so adding it fails with `NOT_HERE`.
test('building while closed: the line by the setting; turning it on where the task can\'t be added says why and stays off', { skip }, async () => {
  await openSection('app');
  const title = 'Keep building when Lumbra is closed';
  const toggle = (): Locator => panel().getByRole('switch', { name: title });
  assert.equal(await lineOf(title), 'Off: closing Lumbra stops everything. The step being built is saved and continues when you open it again.');
  await press(toggle());
  assert.equal(await rowOf(title).locator('.acct-msg').innerText(), NOT_HERE);
  // The setting follows what really happened: had it been saved as on, the page would claim a task
  // that doesn't exist.
  assert.equal(settings().buildWhenClosed, false);
  assert.equal(await toggle().getAttribute('aria-checked'), 'false');
  assert.match(await lineOf(title), /^Off: /, 'no task is claimed');
  await app.draw({});
  // The sentence answers one press and isn't stored anywhere, so any later draw shows the row
  // without it.
  assert.equal(await rowOf(title).locator('.acct-msg').innerText(), '', 'the sentence goes with the next draw');

  // The setting says on but the task is missing, for instance after someone deleted it. The line
  // then tells how to repair it, and doesn't claim that building goes on.
  await openSection('app', { settings: { buildWhenClosed: true } });
  assert.equal(await lineOf(title), "On, but the scheduled task isn't there: turn this off and on again to add it.");
  await press(toggle());
  assert.equal(settings().buildWhenClosed, false, 'turned off, nothing is installed or removed');
});

test('turning building while closed on adds the scheduled task only when it is missing: off and on again adds nothing', { skip }, async () => {
  // A pretend launchctl that only records its calls, and below it a temporary user home, so
  // neither the real agent folder nor the real scheduler is touched.
  const launchctl = fakeTool('launchctl');
  const user = tempDir('lumbra-user-');
  setHost({ platform: 'darwin', home: user });
  try {
    await openSection('app');
    const title = 'Keep building when Lumbra is closed';
    const toggle = (): Locator => panel().getByRole('switch', { name: title });
    // 'load' is the call that adds the task, so its count tells how often that was done.
    const loads = (): number => launchctl.calls().filter((call) => call.args[0] === 'load').length;
    await press(toggle());
    assert.equal(loads(), 1);
    assert.equal(settings().buildWhenClosed, true);
    // The three tick minutes of the seeded settings become 180, as launchd counts this interval in
    // seconds.
    assert.match(fs.readFileSync(agentFile(), 'utf8'), /<key>StartInterval<\/key>\s*<integer>180<\/integer>/, "the settings' tick minutes");
    assert.equal(await lineOf(title), 'On: a scheduled task keeps building after you close this window.');
    assert.equal(await toggle().getAttribute('aria-checked'), 'true');
    assert.equal(await rowOf(title).locator('.acct-msg').innerText(), '');

    // Remembers where the list of calls ends, so that the slice below holds only what switching
    // off caused.
    const calls = launchctl.calls().length;
    await press(toggle());
    assert.equal(settings().buildWhenClosed, false);
    // The task stays installed when the setting is off; the setting alone decides, and that is why
    // switching on again has nothing to add.
    assert.ok(fs.existsSync(agentFile()), 'turning it off leaves the task');
    assert.deepEqual(launchctl.calls().slice(calls).map((call) => call.args[0]), ['list'], 'only asked whether it is there');
    await press(toggle());
    assert.equal(settings().buildWhenClosed, true);
    assert.equal(loads(), 1, 'the task was there: not added twice');
  } finally {
    // The pretended platform holds for the whole process and would otherwise carry over into the
    // tests after this one.
    resetHost();
  }
});

test('installing updates by themselves: the switch and its two lines', { skip }, async () => {
  await openSection('app');
  const title = 'Install updates by themselves';
  // The seed doesn't mention this setting, so the first line also shows that it is on unless
  // switched off.
  assert.equal(await lineOf(title), 'On: every time Lumbra opens it looks for a newer version, installs it and restarts.');
  await press(panel().getByRole('switch', { name: title }));
  assert.equal(settings().autoUpdate, false);
  assert.equal(await lineOf(title), 'Off: you get an "Update now" button when there\'s a new version.');
  assert.equal(await panel().getByRole('switch', { name: title }).getAttribute('aria-checked'), 'false');
  await press(panel().getByRole('switch', { name: title }));
  assert.equal(settings().autoUpdate, true);
});

test('the Updates row in every state: its prefix, its text and when it checked, and its buttons', { skip }, async () => {
  const now = new Date().toISOString();
  // State, remembered text, the line expected from it and the buttons. Two states count as
  // connected and four as not; 'updating' gets no prefix because its text is already a full
  // sentence. The one with `<odd>` shows that the text isn't read as markup. Every state offers
  // 'Check now', and at most one further button that fits it.
  const cases: Array<[state: string, text: string, line: string, buttons: string[]]> = [
    ['none', 'Up to date', 'Connected to the update repo. Up to date', ['Check now']],
    ['available', 'A newer version is ready', 'Connected to the update repo. A newer version is ready', ['Check now', 'Update now']],
    ['no-git', 'Install Git to get updates automatically (LU-UPD-NOGIT)', 'Not connected: Install Git to get updates automatically (LU-UPD-NOGIT)', ['Check now', 'Install Git']],
    ['no-access', 'No access to the update repo from this PC (LU-UPD-ACCESS)', 'Not connected: No access to the update repo from this PC (LU-UPD-ACCESS)', ['Check now', 'Sign in to GitHub']],
    ['offline', "Couldn't reach GitHub.", "Not connected: Couldn't reach GitHub.", ['Check now']],
    ['error', 'Something <odd>', 'Not connected: Something <odd>', ['Check now']],
    ['updating', 'Updating Lumbra to the newest version…', 'Updating Lumbra to the newest version…', ['Check now']],
  ];
  await openSection('app');
  for (const [state, text, line, buttons] of cases) {
    // The remembered status lives in the main process; the redraw fetches it. The cast is needed
    // because `state` is a plain string in this table.
    rememberUpdate({ state, text, checkedAt: now } as Parameters<typeof rememberUpdate>[0]);
    await app.draw({});
    assert.equal(await lineOf('Updates'), `${line} (checked just now; checked when Lumbra opens and every 6 hours)`, state);
    assert.deepEqual(await rowOf('Updates').getByRole('button').allInnerTexts(), buttons, state);
  }
  // With no time of a check the whole line changes: 'Not checked yet' isn't repeated, and no
  // 'checked just now' is claimed. It also leaves a neutral status for the next test.
  rememberUpdate({ state: 'none', text: 'Not checked yet', checkedAt: '' } as Parameters<typeof rememberUpdate>[0]);
  await app.draw({});
  assert.equal(await lineOf('Updates'), 'Checked when Lumbra opens and every 6 hours.');
  await app.shot('account-app');
});

test('Check now, Update now and the fixes show what the main process answers', { skip }, async () => {
  const later = app.life.later;
  // The two operations are replaced on the live object, so the originals are kept and put back in
  // `finally` even when an assertion fails.
  const kept = { check: later.checkUpdate, apply: later.applyUpdate };
  later.checkUpdate = async () => {
    const found = { state: 'available', behind: 2, notes: [], text: 'A newer version is ready', checkedAt: new Date().toISOString() };
    // Remembered as well as returned: the answer gives the text at once, while the redrawn row
    // takes its state, and with it the 'Update now' button, from what was remembered.
    rememberUpdate(found as Parameters<typeof rememberUpdate>[0]);
    return found as Awaited<ReturnType<NonNullable<typeof later.checkUpdate>>>;
  };
  later.applyUpdate = async () => ({ ok: false, text: 'Your edits clash with <the update>' });
  try {
    rememberUpdate({ state: 'none', text: 'Up to date', checkedAt: '' } as Parameters<typeof rememberUpdate>[0]);
    await openSection('app');
    const texts = await watchText('.acct-update');
    await rowOf('Updates').getByRole('button', { name: 'Check now' }).click();
    await rowOf('Updates').getByRole('button', { name: 'Update now' }).waitFor();
    // Only the first two texts are compared, as the redraw afterwards may add the time of the
    // check and so a further one.
    assert.deepEqual((await texts()).slice(0, 2), ['Checking…', 'A newer version is ready']);
    assert.equal(await lineOf('Updates'), 'Connected to the update repo. A newer version is ready (checked just now; checked when Lumbra opens and every 6 hours)');

    const applied = await watchText('.acct-update');
    await rowOf('Updates').getByRole('button', { name: 'Update now' }).click();
    await app.until(`document.querySelector('.acct-update').textContent.startsWith('Your edits')`);
    // A failed update shows its reason in place, tag and all, and the row doesn't stay on
    // 'Updating…'.
    assert.deepEqual(await applied(), ['Updating…', 'Your edits clash with <the update>']);

    // For both fixes the page shows the main process's own sentence, imported here so that the
    // wording lives in one place.
    for (const [state, label, sentence] of [['no-git', 'Install Git', INSTALLING_GIT], ['no-access', 'Sign in to GitHub', SIGN_IN_FIX]]) {
      rememberUpdate({ state, text: 'x', checkedAt: '' } as Parameters<typeof rememberUpdate>[0]);
      await app.draw({});
      const started = app.system.named('app.startDetached').length;
      await rowOf('Updates').getByRole('button', { name: label }).click();
      await app.until(`document.querySelector('.acct-update').textContent === ${JSON.stringify(sentence)}`);
      // Counted from just before the click, so a console opened by the other fix isn't mistaken
      // for this one.
      assert.equal(app.system.named('app.startDetached').length, started + 1, `${label} opens its console`);
    }
  } finally {
    later.checkUpdate = kept.check;
    later.applyUpdate = kept.apply;
    rememberUpdate({ state: 'none', text: 'Not checked yet', checkedAt: '' } as Parameters<typeof rememberUpdate>[0]);
  }
});

test('Run setup saves setup as not done and the window shows setup from its first step', { skip }, async () => {
  await openSection('app', { settings: {} });
  // Left in the middle on purpose: were the step not reset, setup would open at its third screen
  // and skip the name.
  await app.evaluate('ui.setupStep = 2');
  assert.equal(await lineOf('Run setup again'), 'Name, PC check, AIs, notifications and backups.');
  await press(rowOf('Run setup again').getByRole('button', { name: 'Run setup' }));
  assert.equal(settings().setupDone, false);
  // Step 0 is the first one, and `inSetup` says that the window is now showing setup and not the
  // page.
  assert.deepEqual(await app.evaluate('[ui.setupStep, ui.inSetup]'), [0, true]);
  assert.equal(await page.locator('#app').evaluate((el) => el.classList.contains('notop')), true, 'setup shows without the top bar');
  assert.equal(settings().name, 'Sam', 'only setupDone changed');
  // Seeding again brings the window out of setup, so the next test finds the Account page.
  await openSection('app');
});

test('every section in light and dark and at a narrow width draws without a failure', { skip }, async () => {
  // The nine sections by their internal names, in the order of the side list.
  const sections = ['signin', 'ais', 'rules', 'local', 'notifications', 'backups', 'data', 'app', 'profile'];
  for (const [mode, width] of [['light', 1280], ['dark', 1280], ['dark', 480]] as const) {
    // Mode and width belong to the opened window, so each combination gets a new page and `page`
    // has to be set again for the helpers.
    page = await app.open({ mode, width, height: 900, reducedMotion: true });
    await app.entered();
    for (const section of sections) {
      await app.draw({ view: 'account', acctTab: section });
      // Looks only at direct children of the view, where a failed draw puts its message. An alert
      // inside a section, such as the suspension banner, isn't counted.
      assert.equal(await page.locator('#view > .alert.bad').count(), 0, `${section} ${mode} ${width}`);
      // How many pixels the content is wider than its space; anything above 0 would mean scrolling
      // sideways. The message then names section, mode, width and the excess.
      const overflow = await page.locator('#view').evaluate((el) => el.scrollWidth - el.clientWidth);
      assert.ok(overflow <= 0, `${section} ${mode} ${width} is ${overflow}px too wide`);
      await app.shot(`account-${section}-${mode}-${width}`);
    }
  }
  // Script errors don't have to leave a trace on the page, so they are checked separately once
  // every section has been drawn.
  assert.deepEqual(app.pageErrors, []);
});
