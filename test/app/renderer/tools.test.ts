// The tools a project needs on this PC, in a real headless Chromium against the real
// main process: the banner of missing tools on the Overview and Tools tabs, the running
// install in its place, Install everything with its download pages and its sentence,
// and the tools card whose Install button watches for its tool to arrive. The tools are
// small executables first on PATH, so whether each is installed is the test's to say.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fakeTool } from '../../helpers/fakebin.js';
import { NO_CHROMIUM as skip, useWindow, type ProjectSeed, type WindowApp } from '../../helpers/window.js';

process.env.LUMBRA_FAKE = '1';

// Flutter's SDK is missing until a test installs it; Android Studio (optional) stays missing.
const flutter = fakeTool('flutter');
const adb = fakeTool('adb');
// A terminal emulator for the console windows, which the fake shell never really starts.
fakeTool('x-terminal-emulator');
const missing = { code: 1 };
flutter.script(missing);
adb.script(missing);

const FLUTTER: ProjectSeed = { name: 'phone', config: { name: 'Phone Pal', profile: 'flutter' } };
const UNITY: ProjectSeed = { name: 'cubes', config: { name: 'Cube World', profile: 'unity' } };
const API: ProjectSeed = { name: 'server', config: { name: 'Server', profile: 'api' } };
const PLAIN: ProjectSeed = { name: 'plain', config: { name: 'Plain', profile: 'generic' } };
const [AT_FLUTTER, AT_UNITY, AT_API, AT_PLAIN] = [0, 1, 2, 3];

const ONE_CLICK = 'One click installs all of it (Windows asks once for permission).';

let app: WindowApp;
let page: Page;
/** The fresh checks the main process has answered. */
let freshChecks = 0;
/** While set, fresh checks answer these states at once instead of asking every tool again. */
let sameStates: unknown = null;

useWindow({ account: 'skipped', projects: [FLUTTER, UNITY, API, PLAIN] }, { reducedMotion: true }, (opened) => {
  app = opened;
  const tools = app.life.operations.tools;
  app.life.operations.tools = async (ids, fresh) => {
    const answer = fresh === true && sameStates ? sameStates : await tools(ids, fresh);
    if (fresh === true) freshChecks += 1;
    return answer;
  };
  page = app.page;
});

const text = async (selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';
const opened = (): unknown[] => app.system.named('system.openAddress').map(([url]) => url);

async function openProject(index: number, tab: string): Promise<void> {
  await app.draw({ view: 'project', project: app.projects[index], tab, menuOpen: false });
}

/** Each row of the tools card: its dot, name, why, state word, and its button (with whether it is the primary one). */
function toolRows(): Promise<string[][]> {
  return page.locator('.tool-row').evaluateAll((rows) =>
    rows.map((row) => {
      const button = row.querySelector('button');
      return [
        row.querySelector('.dot')?.className ?? '',
        row.querySelector('.tool-name')?.textContent ?? '',
        row.querySelector('.tool-why')?.textContent ?? '',
        row.querySelector('.tool-state')?.textContent ?? '',
        button ? `${button.textContent}${button.classList.contains('primary') ? ' (primary)' : ''}` : '',
      ];
    }),
  );
}

function writeInstalling(project: string, names: string[]): string {
  const marker = path.join(app.home, `install-done-${Date.now()}.txt`);
  fs.writeFileSync(path.join(app.home, 'installing.json'), JSON.stringify({ project, names, started: new Date().toISOString(), done: marker }));
  return marker;
}

test('the banner names the missing tools on the Overview and Tools tabs only, leaving out optional ones; the card shows each tool', { skip }, async () => {
  const banner = `This project needs Flutter SDK on this PC. ${ONE_CLICK}Install everything`;
  for (const [tab, shown] of [['overview', banner], ['tools', banner], ['plan', null], ['numbers', null]] as const) {
    await openProject(AT_FLUTTER, tab);
    assert.equal(await page.locator('.tools-banner').count() > 0 ? await text('.tools-banner') : null, shown, tab);
  }
  await openProject(AT_FLUTTER, 'tools');
  assert.equal(await text('.tools-card h2'), 'Tools this project uses');
  assert.deepEqual(await toolRows(), [
    ['dot go', 'Git', 'Saves every step so anything can be undone', 'Installed', ''],
    ['dot sun', 'Flutter SDK', 'Builds and tests the app', 'Needed', 'Install (primary)'],
    ['dot idle', 'Android Studio', 'The Android emulator, to run the app on a pretend phone', 'Optional', 'Install'],
  ]);
  assert.equal(await page.locator('.tool-helpers').count(), 0, 'no helpers for this kind');
  assert.equal(
    await text('.tool-eyes'),
    'How the team sees its work: flutter analyze and the widget tests after each step: the tests build each screen and tap through it.',
  );
  await app.shot('tools-card-light');

  // Nothing required missing: no banner at all; an unknown kind: nothing to install.
  await openProject(AT_API, 'tools');
  assert.equal(await page.locator('.tools-banner').count(), 0);
  assert.deepEqual((await toolRows()).map((row) => row[3]), ['Installed', 'Installed']);
  await openProject(AT_PLAIN, 'tools');
  assert.equal(await text('.tools-card'), 'Tools this project usesNothing extra to install for this kind of project.');
});

test('a running install takes the banner\'s place for its own project only, until its script leaves its marker', { skip }, async () => {
  const marker = writeInstalling(app.projects[AT_FLUTTER], ['Flutter SDK', 'Git']);
  await openProject(AT_FLUTTER, 'overview');
  assert.equal(
    await text('.tools-banner'),
    'Getting this PC ready: installing Flutter SDK, Git. If Windows asks "Do you want to allow this app to make changes", press Yes.',
  );
  assert.equal(await page.locator('.tools-banner .dot.go').count(), 1, 'the working dot');
  await app.shot('tools-installing');
  await openProject(AT_UNITY, 'overview');
  assert.match(await text('.tools-banner'), /^This project needs Unity Hub, A Unity editor on this PC\./, 'another project\'s install');
  fs.writeFileSync(marker, 'done\n');
  await openProject(AT_FLUTTER, 'overview');
  assert.equal(await text('.tools-banner'), `This project needs Flutter SDK on this PC. ${ONE_CLICK}Install everything`);
  assert.ok(!fs.existsSync(path.join(app.home, 'installing.json')), 'the finished install is cleared away');
});

test('Install everything: the checking note, the download pages opened, the install running, then its sentence', { skip }, async () => {
  await openProject(AT_UNITY, 'overview');
  await page.evaluate(`(() => {
    window.seenNotes = [];
    new MutationObserver(() => {
      const note = document.querySelector('.tools-banner .alert-text');
      if (note && window.seenNotes[window.seenNotes.length - 1] !== note.textContent) window.seenNotes.push(note.textContent);
    }).observe(document.getElementById('view'), { childList: true, subtree: true });
  })()`);
  const ticks = app.system.named('app.startDetached').length;
  // The install call is held on its way until the checking note has been drawn.
  const installAll = app.life.operations.installAll;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  app.life.operations.installAll = async (...args) => (await held, installAll(...args));
  await page.getByRole('button', { name: 'Install everything' }).click();
  await app.until(`document.querySelector('.tools-banner .alert-text')?.textContent.endsWith('Checking what this project needs on your PC…')`);
  app.life.operations.installAll = installAll;
  release();
  await app.until(`ui.installNote && !ui.installNote.text.startsWith('Checking') && !drawing.running && document.querySelector('.tools-banner.installing')`);
  const did = 'A terminal window is installing Unity Hub, A Unity editor. Type your password there if it asks.';
  assert.deepEqual(await app.evaluate('ui.installNote'), { path: app.projects[AT_UNITY], text: `${did} Download A Unity editor from the page that opened.` });
  assert.deepEqual(opened(), ['https://unity.com/download']);
  assert.equal(app.system.named('app.startDetached').length, ticks + 1, 'the install script opened in a terminal');
  assert.deepEqual(await app.evaluate('seenNotes'), [
    `This project needs Unity Hub, A Unity editor on this PC. Checking what this project needs on your PC…`,
    'Getting this PC ready: installing Unity Hub, A Unity editor. If Windows asks "Do you want to allow this app to make changes", press Yes.',
  ], 'drawn before and after asking');

  // Once the script is done and the tools are still missing, the banner keeps the install's sentence.
  const installing = JSON.parse(fs.readFileSync(path.join(app.home, 'installing.json'), 'utf8')) as { done: string };
  fs.writeFileSync(installing.done, 'done\n');
  await openProject(AT_UNITY, 'overview');
  assert.equal(
    await text('.tools-banner'),
    `This project needs Unity Hub, A Unity editor on this PC. ${did} Download A Unity editor from the page that opened.Install everything`,
  );
  await openProject(AT_FLUTTER, 'overview');
  assert.equal(await text('.tools-banner .alert-text'), `This project needs Flutter SDK on this PC. ${ONE_CLICK}`, 'the sentence belongs to its own project');
  for (const mode of ['light', 'dark'] as const) {
    await openProject(AT_UNITY, 'tools');
    await app.draw({ mode });
    await page.evaluate(`document.getElementById('app').setAttribute('data-mode', ${JSON.stringify(mode)})`);
    await app.shot(`tools-banner-${mode}`);
  }
  await page.setViewportSize({ width: 480, height: 1100 });
  await app.draw({});
  await app.shot('tools-banner-480');
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.draw({ mode: 'light' });
  await page.evaluate("document.getElementById('app').setAttribute('data-mode', 'light')");
});

test('a tool\'s Install: a download page, or a console window and a fresh check every 5 seconds until it turns green', { skip }, async () => {
  page = await app.open({ reducedMotion: true, clock: true });
  await app.entered();
  await page.clock.pauseAt(Date.now() + 1000);
  // A field outside the page holds the focus, so the page's own refresh leaves the card standing.
  const hold = "(() => { const still = document.getElementById('still') ?? document.body.appendChild(Object.assign(document.createElement('input'), { id: 'still' })); still.focus(); })()";
  const install = async (tool: string): Promise<void> => {
    await page.locator('.tool-row', { hasText: tool }).getByRole('button', { name: 'Install' }).click();
    await page.evaluate(hold);
  };

  await openProject(AT_UNITY, 'tools');
  await install('A Unity editor');
  await app.until(`[...document.querySelectorAll('.tool-state')].some((el) => el.textContent === 'Install it from the page that opened.')`);
  assert.deepEqual(opened().slice(-1), ['https://unity.com/download']);

  await openProject(AT_FLUTTER, 'tools');
  const row = page.locator('.tool-row', { hasText: 'Flutter SDK' });
  await install('Flutter SDK');
  await app.until(`document.querySelector('.tool-install')?.disabled`);
  await app.until(`[...document.querySelectorAll('.tool-state')].some((el) => el.textContent === "Installing in a new window. This turns green by itself when it's done.")`);
  const before = freshChecks;
  await clockUntil(() => freshChecks === before + 1);
  assert.equal(await row.locator('.tool-state').textContent(), "Installing in a new window. This turns green by itself when it's done.", 'not there yet');
  flutter.script({ code: 0 });
  await page.clock.runFor(5000);
  await app.until(`[...document.querySelectorAll('.tool-row')].some((el) => el.textContent.includes('Flutter SDK') && el.querySelector('.tool-state').textContent === 'Installed')`);
  assert.deepEqual((await toolRows())[1], ['dot go', 'Flutter SDK', 'Builds and tests the app', 'Installed', '']);
  flutter.script(missing);

  // A redrawn card ends the poll of its old button.
  await openProject(AT_FLUTTER, 'tools');
  await install('Android Studio');
  await app.until(`document.querySelector('.tool-install')?.disabled`);
  await openProject(AT_FLUTTER, 'tools');
  const redrawn = freshChecks;
  await page.clock.runFor(5000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(freshChecks, redrawn, 'no check for a button no longer on the page');

  // A tool that never arrives leaves its button usable again after 120 checks.
  sameStates = await app.evaluate(`lu.tools('flutter')`);
  await install('Android Studio');
  await app.until(`document.querySelector('.tool-row:nth-child(3) button')?.disabled`);
  const start = freshChecks;
  for (let round = 1; round <= 120; round++) await clockUntil(() => freshChecks === start + round);
  await app.until(`document.querySelector('.tool-row:nth-child(3) button')?.disabled === false`);
  assert.equal(await text('.tool-row:nth-child(3) .tool-state'), "Installing in a new window. This turns green by itself when it's done.");
  sameStates = null;
  assert.deepEqual(app.pageErrors, []);
});

/**
 * Moves the page's clock on in small steps until the main process has seen what the
 * check asks for: the next wait starts only once the page has the previous answer.
 */
async function clockUntil(check: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  let step = 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out moving the page clock on');
    await new Promise((resolve) => setTimeout(resolve, 15));
    await page.clock.runFor(step);
    step = 250;
  }
}
