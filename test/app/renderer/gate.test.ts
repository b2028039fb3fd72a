// The window's page, its opening and the sign-in gate, in a real headless Chromium
// against the real main process, with GitHub's device flow and Lumbra's server
// imitated on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../../helpers/process.js';
import { NO_CHROMIUM as skip, signedIn, startWindow, type WindowApp } from '../../helpers/window.js';
import { DENIED, DEVICE_FLOW_OFF } from '../../../dist/app/account.js';

/**
 * One window and one home on disk serve these tests in order. The first two run on the home made
 * in before; the later ones call app.seed first, because a test may leave a skipped or signed-in
 * account behind.
 */
let app: WindowApp;

before(async () => {
  // Without a Chromium nothing is started and app stays undefined. The tests carry the same skip
  // value, so none of them touches it then.
  if (!skip) app = await startWindow({ account: 'never' });
});

after(async () => {
  // The optional call covers a run in which before started no window, so that the clean-up does
  // not fail by itself.
  await app?.close();
});

/**
 * The order counts: the first test compares this list, with .js added, to the page's script tags
 * by position. A script added to the page has to be added here at the same place.
 */
const SCRIPTS = 'core network setup dino lands species details scenes sky home projects store community market money profile community-home search inventory devops project newproject account app bell aiteam books keys crash tour boot'.split(' ');

/** Records every text the wordmark shows and the cover's looks, with the page's time of each. */
const WATCH_COVER = `
  window.seen = { word: [], cover: [] };
  new MutationObserver(() => {
    const word = document.getElementById('bootWord');
    const cover = document.getElementById('boot');
    if (word && word.textContent !== seen.word.at(-1)) seen.word.push(word.textContent);
    if (cover && cover.className !== seen.cover.at(-1)?.[0]) seen.cover.push([cover.className, performance.now()]);
    const heading = document.querySelector('#gate h2');
    if (heading && heading.textContent.startsWith('Signed in as') && !seen.signedIn) seen.signedIn = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });`;

/**
 * innerText gives the text as it is laid out, so hidden text does not pass for shown text. Where a
 * test wants the content whether it is visible or not, it reads textContent instead.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
const focused = (page: Page): Promise<unknown> => page.evaluate('document.activeElement?.textContent');
/**
 * Reads the file anew at each call, so a test sees lines written since the last one. Before
 * anything is logged it answers an empty text, which lets a check that a line is absent pass.
 */
const windowLog = (): string => {
  const file = path.join(app.home, 'window.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/**
 * Waits for the heading because the gate comes only after the opening. It throws when the heading
 * does not appear in time, so it serves as an assertion too.
 */
async function onGate(page: Page): Promise<void> {
  await page.locator('#gate h2', { hasText: 'Sign in once. Stay signed in for a month.' }).waitFor();
}

/** From the sign-in screen to the code screen; answers GitHub's code as the page shows it. */
async function codeScreen(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Sign in with GitHub' }).click();
  await page.locator('.code-row').waitFor();
  // The button reads "Copied" once the code has been copied, so a caller can check the clipboard
  // right after this without polling.
  await page.getByRole('button', { name: 'Copied' }).waitFor();
  // The last code handed out is the one on the screen, also after a cancelled first try. If the
  // server gave out none, the empty answer fails the pattern check in the test that looks at the
  // code.
  return app.cloud.codes.at(-1)?.user ?? '';
}

test('the page is the skeleton with one style sheet and the scripts in their order', { skip }, async () => {
  const page = app.page;
  // The page's text is fetched again because the scripts have already changed the live document.
  // DOMParser runs no scripts, so the parsed copy shows the skeleton as served.
  const shipped = (await page.evaluate(`fetch('/').then((r) => r.text())`)) as string;
  const skeleton = (await page.evaluate(`(() => {
    const doc = new DOMParser().parseFromString(${JSON.stringify(shipped)}, 'text/html');
    const app = doc.getElementById('app');
    const line = doc.getElementById('bootLine');
    return {
      title: doc.title,
      mode: app.getAttribute('data-mode'),
      notop: app.classList.contains('notop'),
      order: [...app.children].map((el) => el.id),
      cover: [...doc.querySelectorAll('#boot [id]')].map((el) => el.id),
      dino: !!doc.querySelector('#boot img[src="dino.png"]'),
      caret: !!doc.querySelector('#bootWord + .caret'),
      spoken: doc.querySelector('.wordmark').getAttribute('aria-label'),
      line: [line.textContent, line.getAttribute('aria-live')],
      tags: [doc.getElementById('topnav').tagName, doc.getElementById('view').tagName],
      sheets: [...doc.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')),
      scripts: [...doc.scripts].map((s) => s.getAttribute('src')),
    };
  })()`)) as Record<string, unknown>;
  assert.deepEqual(skeleton, {
    title: 'Lumbra',
    mode: 'light',
    notop: true,
    order: ['boot', 'topnav', 'view'],
    cover: ['bootArt', 'bootWord', 'bootLine', 'gate'],
    dino: true,
    caret: true,
    spoken: 'Lumbra',
    line: ['Starting', 'polite'],
    tags: ['HEADER', 'MAIN'],
    sheets: ['style.css'],
    scripts: SCRIPTS.map((name) => `${name}.js`),
  });
  // The answers keep the order of the names, so the joined statuses in the message tell by
  // position which file was not served.
  const files = (await page.evaluate(`Promise.all(['dino.png', 'style.css', ...${JSON.stringify(SCRIPTS.map((n) => `${n}.js`))}].map((f) => fetch(f).then((r) => r.status)))`)) as number[];
  assert.ok(files.every((status) => status === 200), `every file of the page is served: ${files.join(' ')}`);
});

test('a person who never signed in sees the gate; "Use without an account" skips it for good', { skip }, async () => {
  const page = app.page;
  await onGate(page);
  assert.equal(await text(page, '#gate p'), 'Your projects, chats and AI keys stay on this PC. Your account turns on the library and the community, and lets you sell what you make.');
  assert.equal(await focused(page), 'Sign in with GitHub');
  assert.equal(await page.locator('#bootWord').textContent(), 'Lumbra');
  assert.equal(await page.locator('#bootLine').textContent(), '');
  assert.equal(await page.locator('#bootArt svg.scene').getAttribute('viewBox'), '0 0 1440 900', 'the gate scene at 900');
  await app.shot('gate-light');
  await page.getByRole('button', { name: 'Use without an account' }).click();
  await app.entered();
  // The choice is checked on disk as well as on the screen, because the second opening below
  // depends on it being kept.
  assert.equal(JSON.parse(fs.readFileSync(path.join(app.home, 'account.json'), 'utf8')).skipped, true);
  assert.equal(await page.locator('#gate').innerHTML(), '', 'the gate is emptied');
  assert.equal(await page.locator('#topnav .tab.on').innerText(), 'Home');

  // A second page over the same home. The watcher goes in with the opening, since one added
  // afterwards would miss the first letters.
  const again = await app.open({ initScript: WATCH_COVER });
  await app.entered(again);
  const seen = (await again.evaluate('seen')) as { word: string[] };
  assert.equal(await again.locator('#gate h2').count(), 0, 'straight into the app');
  // Seven entries for six letters, since the word starts empty. The watcher runs after a whole
  // step of page work, so two letters set in one step would show as a single entry and fail here.
  assert.deepEqual(seen.word, ['', 'L', 'Lu', 'Lum', 'Lumb', 'Lumbr', 'Lumbra'], 'the name typed letter by letter');
});

test('the code screen: a box per character, a gap for the dash, the spoken code, copied at once; Cancel goes back quietly', { skip }, async () => {
  app.seed({ account: 'never' });
  const page = await app.open();
  await onGate(page);
  const code = await codeScreen(page);
  assert.match(code, /^[0-9A-F]{4}-[0-9A-F]{4}$/);
  const row = page.locator('.code-row');
  // The dash gets no box: a code such as AB12-CD34 gives the eight texts A, B, 1, 2, C, D, 3, 4.
  assert.deepEqual(await row.locator('.code-box').allTextContents(), [...code.replace('-', '')]);
  assert.equal(await row.locator('.code-gap').count(), 1);
  // The spoken form keeps the dash as a character of its own: AB12-CD34 is read as "Code A B 1 2 -
  // C D 3 4".
  assert.equal(await row.getAttribute('aria-label'), `Code ${[...code].join(' ')}`);
  // code.length is nine, which is the eight boxes plus the gap. All nine are hidden from screen
  // readers, so the label on the row is the one thing read out.
  assert.equal(await row.locator('[aria-hidden="true"]').count(), code.length, 'the boxes are not spoken');
  assert.equal(app.system.clipboard, code, 'copied with its dash');
  assert.equal(await focused(page), 'Open GitHub');
  assert.equal(await text(page, '.gate-status'), 'Waiting for you to approve it on GitHub. The code works for 15 minutes.');
  await app.shot('code-light');
  await page.getByRole('button', { name: 'Open GitHub' }).click();
  // The click returns before the address has to reach the system, hence the wait. The comparison
  // then also fails if it was opened twice.
  const opened = await until('the address opened', () => app.system.named('system.openAddress'), (calls) => calls.length > 0);
  assert.deepEqual(opened, [['https://github.com/login/device']]);

  await page.getByRole('button', { name: 'Cancel' }).click();
  await onGate(page);
  // The cancelled wait answers "Cancelled." at its next wake-up: nothing more shows.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Looked at again after the pause: a late answer from the cancelled wait that replaced the gate
  // would be caught here. The count below does not wait by itself, so it depends on that pause
  // too.
  await onGate(page);
  assert.equal(await page.getByText("That didn't work").count(), 0);
  assert.doesNotMatch(windowLog(), /\[sign-in\]/);

  // A second start after the cancel has to reach a new code, and the approval then belongs to that
  // one.
  await codeScreen(page);
  app.cloud.approve();
  // This heading shows briefly before the cover goes, so it is awaited before app.entered.
  await page.locator('#gate h2', { hasText: 'Signed in as octo-maker' }).waitFor();
  await app.entered();
  assert.deepEqual(await page.locator('#topnav .account .line').allInnerTexts(), ['octo-maker']);
  assert.match(await text(page, '.footer-last'), /Signed in as octo-maker\./);
});

test('a refused start shows its message without the bridge\'s words and writes a [sign-in] console line', { skip }, async () => {
  app.seed({ account: 'never' });
  // Set before the button is pressed, so the very first request of the sign-in is refused and no
  // code screen appears.
  app.cloud.route('POST /login/device/code', { json: { error: 'device_flow_disabled' } });
  const page = await app.open({ mode: 'dark' });
  await onGate(page);
  await page.getByRole('button', { name: 'Sign in with GitHub' }).click();
  await page.locator('#gate h2', { hasText: "That didn't work" }).waitFor();
  assert.equal(await text(page, '#gate p'), DEVICE_FLOW_OFF);
  assert.equal(await focused(page), 'Try again');
  const log = windowLog();
  // The message has to follow the tag directly. Any words the bridge put in front of it would
  // break this match.
  assert.ok(log.includes(` [error] [sign-in] ${DEVICE_FLOW_OFF} (`), log);
  await app.shot('failure-dark');
  await page.getByRole('button', { name: 'Copy details' }).click();
  await page.getByRole('button', { name: 'Copied' }).waitFor();
  // The copied details are exactly three lines: the message, the time and the place. Anything
  // further lands in more, which has to be empty.
  const [first, when, where, ...more] = app.system.clipboard.split('\n');
  assert.deepEqual([first, where, more], [DEVICE_FLOW_OFF, 'Where: sign-in', []]);
  // The date is written in a local format, so only a four-digit group with another digit somewhere
  // after it is asked for.
  assert.match(when, /^When: .*\d{4}.*\d/);

  // The refusal has to go before the retry, or the start would fail again and the code row would
  // never come.
  app.cloud.reset();
  await page.getByRole('button', { name: 'Try again' }).click();
  await page.locator('.code-row').waitFor();
  app.cloud.deny();
  // Waits for the paragraph rather than the heading, because the heading is the same for both
  // failures and only the paragraph tells them apart.
  await page.locator('#gate p', { hasText: DENIED }).waitFor();
  assert.equal(await text(page, '#gate h2'), "That didn't work");
  assert.ok(windowLog().includes(`[sign-in] ${DENIED}`));
});

test('reduced motion: the name at once, the cover lifts at once, 300 ms after "Signed in as"', { skip }, async () => {
  app.seed({ account: 'never' });
  const page = await app.open({ reducedMotion: true, initScript: WATCH_COVER, width: 480, height: 760, mode: 'dark' });
  await onGate(page);
  await app.shot('gate-narrow-dark');
  await codeScreen(page);
  await app.shot('code-narrow-dark');
  app.cloud.approve();
  await app.entered(page);
  const seen = (await page.evaluate('seen')) as { word: string[]; cover: Array<[string, number]>; signedIn: number };
  assert.deepEqual(seen.word, ['', 'Lumbra']);
  assert.ok(!seen.cover.some(([looks]) => looks.includes('typing')), 'no typing look');
  // If the cover was never hidden this is NaN. Both comparisons on the pause are then false and
  // the assertion fails instead of passing by accident.
  const hidden = seen.cover.find(([looks]) => looks.includes('hidden'))?.[1] ?? NaN;
  const pause = hidden - seen.signedIn;
  // The lower bound leaves 10 ms for timer rounding under the 300 ms, the upper one leaves room
  // for a slow machine. Hidden at 1305 and signed in at 1000 gives 305, which passes.
  assert.ok(pause >= 290 && pause < 900, `the pause after "Signed in as" was ${pause} ms`);
  assert.ok(!seen.cover.some(([looks]) => looks.includes('lifting')), 'no fade before the cover goes');
});

test('the opening says what it waits for; a failed account check counts as signed out, a failed warm-up keeps the account', { skip }, async () => {
  // The tests swap functions on this live object, so the originals are taken out first, both to
  // wrap them and to put them back.
  const operations = app.life.operations;
  const { account, projects } = operations;
  const held: Array<() => void> = [];
  // Wraps an operation so that a call parks its release function in held and goes on to the real
  // operation only when the test calls that function.
  const hold = (operation: (...args: unknown[]) => unknown) => async (...args: unknown[]) => {
    await new Promise<void>((resolve) => held.push(resolve));
    return operation(...args);
  };
  const line = (page: Page): Promise<string | null> => page.locator('#bootLine').textContent();
  try {
    app.seed({ account: signedIn('octo-maker') });
    operations.account = hold(account);
    operations.projects = hold(projects);
    const page = await app.open();
    while (held.length < 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await line(page), 'Checking your account');
    await app.shot('opening-light');
    // shift takes the entry out as it releases it, so held is empty again and the next loop really
    // waits for the project list to be asked for.
    held.shift()?.();
    while (held.length < 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await line(page), 'Loading your projects');
    // Home's own draw after the opening asks for the list again, unheld.
    operations.projects = projects;
    held.shift()?.();
    await app.entered(page);

    app.seed({ account: 'skipped' });
    // The home says skipped, which would normally lead straight into the app. Seeing the gate
    // therefore proves that the failed check was taken as signed out.
    operations.account = () => {
      throw new Error('the account file is locked');
    };
    operations.projects = projects;
    await onGate(await app.open({ reducedMotion: true }));

    app.seed({ account: signedIn('octo-maker') });
    operations.account = account;
    // Stays broken for the whole opening, Home's own draw included. The app still has to open with
    // the account name in the top bar.
    operations.projects = () => {
      throw new Error('the project list is torn');
    };
    const kept = await app.open({ reducedMotion: true });
    await app.entered(kept);
    assert.deepEqual(await kept.locator('#topnav .account .line').allInnerTexts(), ['octo-maker']);
  } finally {
    // Done in finally so that a failed assertion does not leave a held or throwing operation in
    // the running app.
    Object.assign(operations, { account, projects });
  }
});
