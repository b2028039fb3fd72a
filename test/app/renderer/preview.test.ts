// The project page's Preview button, its menu and the bar of running previews, in a real
// headless Chromium against the real main process: a static site started from the
// button opens a Preview window of its own, sized and stopped from the bar; a project
// of two parts offers a menu; a failing dev server shows its output as text; a starting
// one is followed until it runs; the folder and extension how-tos stay until closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type ProjectSeed, type WindowApp } from '../../helpers/window.js';

// The imports above have already been evaluated when this runs, so an imported module sees the
// flag if it reads it later, not while it loads.
process.env.LUMBRA_FAKE = '1';

/**
 * The JSON quotes keep a path with spaces in one piece when it is pasted into the preview commands
 * below.
 */
const node = JSON.stringify(process.execPath);
const LINES = 80;

/**
 * No preview command here, so the site is served as static files and its row names the page found,
 * public/index.html.
 */
const SITE: ProjectSeed = {
  name: 'site',
  config: { name: 'Bakery', profile: 'website' },
  files: { 'public/index.html': '<!doctype html><title>Bakery</title><h1 id="hello">Fresh bread</h1>' },
};
/**
 * The first part has a page and the second just a README, so one menu pick can start a preview and
 * the other can give nothing but a how-to.
 */
const DUO: ProjectSeed = {
  name: 'duo',
  config: { name: 'Duo', profile: 'website', parts: [{ id: 'website', name: 'Website', dir: 'web' }, { id: 'api', name: 'Backend', dir: 'api' }] },
  files: { 'web/index.html': '<!doctype html><title>Duo</title>duo', 'api/README.md': 'the server\n' },
};
/**
 * The command comes from the project.json written into the folder. Its script prints lines full of
 * markup and then exits with code 1, which gives the failed row both an error code and text that
 * would show up as elements if it were inserted as HTML.
 */
const FAILING: ProjectSeed = {
  name: 'failing',
  config: { name: 'Failing', profile: 'web-app' },
  files: {
    'project.json': JSON.stringify({ name: 'Failing', profile: 'web-app', preview: { default: { command: `${node} fail.js` } } }),
    'fail.js': `for (let i = 1; i <= ${LINES}; i++) console.log('<b>line ' + i + '</b> & <img src=x onerror=alert(1)>'); process.exit(1);`,
  },
};
/**
 * The server listens after 2500 ms, longer than the 1.5 s between follow-ups, so the starting
 * state lasts long enough to be seen. The inner ${process.env.PORT} sits in a double-quoted string
 * and is filled in by the child process, not here.
 */
const SLOW: ProjectSeed = {
  name: 'slow',
  config: { name: 'Slow', profile: 'web-app' },
  files: {
    'project.json': JSON.stringify({ name: 'Slow', profile: 'web-app', preview: { default: { command: `${node} server.js` } } }),
    'server.js':
      "console.log('warming up');\n" +
      "setTimeout(() => require('http').createServer((q, s) => s.end('slow')).listen(+process.env.PORT, '127.0.0.1', () => console.log(`ready at http://localhost:${process.env.PORT}/`)), 2500);\n",
  },
};
const EXTENSION: ProjectSeed = {
  name: 'ext',
  config: { name: 'Tab Tidy', profile: 'extension' },
  files: { 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Tab Tidy', version: '1.0' }) },
};
const GODOT: ProjectSeed = { name: 'game', config: { name: 'Game', profile: 'godot' } };
/**
 * These are positions in the projects array passed to useWindow below; a project added or moved
 * there has to move here as well.
 */
const [AT_SITE, AT_DUO, AT_FAILING, AT_SLOW, AT_EXTENSION, AT_GODOT] = [0, 1, 2, 3, 4, 5];

let app: WindowApp;
let page: Page;

useWindow({ account: 'skipped', projects: [SITE, DUO, FAILING, SLOW, EXTENSION, GODOT] }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
}, { main: { realPreviews: true } });

const text = async (selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';

/**
 * Also serves as a plain redraw: calling it again for the project already shown is how the tests
 * check that a how-to or a closed output survives.
 */
async function openProject(index: number): Promise<void> {
  await app.draw({ view: 'project', project: app.projects[index], tab: 'plan', menuOpen: false });
}

/** Waits for the draw a press asks for. */
async function press(name: string, scope = page.locator('#view')): Promise<void> {
  // The count is read before the click. Read afterwards, it could already include the draw being
  // waited for, and the wait would then hang until it timed out.
  const drawn = await app.evaluate<number>('drawing.count');
  // The exact match keeps "Preview" from also finding "Preview ▾"; where several buttons share a
  // name within the scope, the first one is pressed.
  await scope.getByRole('button', { name, exact: true }).first().click();
  // Greater-than accepts more than one draw per press, and the second condition holds the test
  // back until the last of them has finished.
  await app.until(`drawing.count > ${drawn} && !drawing.running`);
}

/** Each row of the bar: its dot, its words and its buttons. */
function barRows(): Promise<string[][]> {
  // The rows are read in one call inside the page, so a redraw can't slip in between two cells. A
  // missing piece gives an empty string; a failed preview, for example, reads as "dot bad", its
  // words, "Start again".
  return page.locator('.preview-row').evaluateAll((rows) =>
    rows.map((row) => [
      row.querySelector('.dot')?.className ?? '',
      row.querySelector('.preview-words')?.textContent ?? '',
      [...row.querySelectorAll('.preview-buttons button')].map((b) => b.textContent).join(' | '),
    ]),
  );
}

function previewWindow(folder: string) {
  const entry = [...app.previews.entries.values()].find((e) => e.folder === folder);
  // Fails here with a clear message when the preview has no window, and narrows the type so that
  // the return below needs no cast.
  assert.ok(entry?.window, 'the preview has its own window');
  return entry.window;
}

test('a static site from the Preview button: its own window, the bar with its sizes, Open in browser and Stop', { skip }, async () => {
  const site = app.projects[AT_SITE];
  await openProject(AT_SITE);
  // A locator looks its element up again at each use, so it keeps working after the page has been
  // redrawn.
  const button = page.locator('.page-buttons button.preview');
  assert.deepEqual([await button.textContent(), await button.getAttribute('title')], ['Preview', 'Shows its pages in a Preview window']);
  assert.equal(await page.locator('.preview-bar').count(), 0, 'nothing previewed yet');
  await press('Preview', page.locator('.page-buttons'));
  // The port differs from run to run, so the address is taken from the main process and the later
  // checks compare against it.
  const [status] = (await app.evaluate(`lu.previewStatus(${JSON.stringify(site)})`)) as Array<{ url: string }>;
  assert.match(status.url, /^http:\/\/localhost:\d+\/$/);
  assert.deepEqual(await barRows(), [['dot go', 'Preview: Bakery Showing public/index.html', 'Phone size | Desktop size | Open in browser | Stop']]);
  assert.equal(await page.locator('.preview-output').count(), 0, 'no output lines, no Output');
  // The plus signs demand direct neighbours, so this fails on a wrong order and also on anything
  // placed between the three.
  assert.ok(await page.locator('.page-head + .preview-bar + .project-tabs').count(), 'between the header and the tabs');

  const preview = previewWindow(site);
  // A different process id shows that the preview is a separate browser process and not a page
  // inside the app's own window.
  assert.notEqual(preview.pid, app.life.window?.pid);
  assert.equal(await preview.evaluate('location.href'), status.url);
  assert.equal(await preview.evaluate("document.getElementById('hello').textContent"), 'Fresh bread');
  await press('Phone size', page.locator('.preview-bar'));
  // innerWidth and innerHeight measure the page area, so the window's frame must not be taken out
  // of the 390 by 844.
  assert.deepEqual(await preview.evaluate('[innerWidth, innerHeight]'), [390, 844]);
  await press('Desktop size', page.locator('.preview-bar'));
  assert.deepEqual(await preview.evaluate('[innerWidth, innerHeight]'), [1280, 800]);
  await press('Open in browser', page.locator('.preview-bar'));
  // The call is recorded with its arguments; slice(-1) looks at the newest one and so ignores
  // addresses opened earlier.
  assert.deepEqual(app.system.named('system.openAddress').slice(-1), [[status.url]]);
  for (const mode of ['light', 'dark'] as const) {
    await app.draw({ mode });
    // The mode is put on the root element by hand as well as in the drawn state, so that the
    // picture taken next has the right colours.
    await page.evaluate(`document.getElementById('app').setAttribute('data-mode', ${JSON.stringify(mode)})`);
    await app.shot(`preview-bar-${mode}`);
  }
  await page.setViewportSize({ width: 480, height: 800 });
  await app.draw({});
  await app.shot('preview-bar-480');
  // The size and the light mode are put back before going on, so the narrow dark page doesn't
  // carry over into the steps below.
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.draw({ mode: 'light' });
  await page.evaluate("document.getElementById('app').setAttribute('data-mode', 'light')");

  await press('Stop', page.locator('.preview-bar'));
  assert.equal(await page.locator('.preview-bar').count(), 0, 'a stopped web preview leaves the bar');
  // The handle was taken before the stop; looking the window up again by folder could fail once
  // the preview has ended.
  assert.ok(preview.isClosed(), 'its window closed');
});

test('two parts: Preview ▾ opens a menu of the part names; a pick hides it and starts that part; a how-to stays with Close only', { skip }, async () => {
  const duo = app.projects[AT_DUO];
  await openProject(AT_DUO);
  const toggle = page.locator('.page-buttons button.preview');
  assert.deepEqual([await toggle.textContent(), await toggle.getAttribute('aria-expanded')], ['Preview ▾', 'false']);
  await press('Preview ▾', page.locator('.page-buttons'));
  assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
  const picks = await page.locator('.preview-menu button').evaluateAll((list) => list.map((b) => [b.textContent, b.getAttribute('title')]));
  assert.deepEqual(picks, [
    ['Website', 'Shows its pages in a Preview window'],
    ['Backend', "Nothing to show yet: the team hasn't made its first page"],
  ]);
  // The Preview menu carries the menu-pop class too, so it has to be excluded before counting the
  // project menu.
  assert.equal(await page.locator('.menu-pop:not(.preview-menu)').count(), 0, 'not the project menu');
  await app.shot('preview-menu');
  // A press outside closes it; the project menu and the Preview menu never show together.
  await page.locator('.page-head h1').click();
  // Waits for the state, the end of the draw and the page itself, since the flag can change before
  // the old menu has left the page.
  await app.until(`!ui.menuOpen && !drawing.running && !document.querySelector('.preview-menu')`);
  await press('Project menu', page.locator('.page-buttons'));
  await press('Preview ▾', page.locator('.page-buttons'));
  // Both counts being 1 means that the single open menu is the Preview menu: opening it replaced
  // the project menu.
  assert.deepEqual([await page.locator('.preview-menu').count(), await page.locator('.menu-pop').count()], [1, 1]);

  await page.locator('.preview-menu').getByRole('button', { name: 'Backend' }).click();
  // Waits for two results of one pick, the menu gone and a row in the bar, so the checks below
  // can't run between them.
  await app.until(`!document.querySelector('.preview-menu') && document.querySelector('.preview-row')`);
  assert.equal(await app.evaluate('ui.menuOpen'), false);
  assert.deepEqual(await barRows(), [['dot idle', "Preview: Backend Nothing to show yet: the team hasn't made its first page", 'Close']]);
  assert.deepEqual(app.system.named('system.openTarget').slice(-1), [[`${duo}/api`]], 'the folder opened');
  await openProject(AT_DUO);
  assert.equal((await barRows()).length, 1, 'a how-to stays across redraws');
  await press('Close', page.locator('.preview-bar'));
  assert.equal(await page.locator('.preview-bar').count(), 0);
  // Asking the main process shows that the how-to was really dropped there, not just hidden from
  // the bar.
  assert.deepEqual(await app.evaluate(`lu.previewStatus(${JSON.stringify(duo)})`), [], 'closed and gone');

  // An extension's how-to: its text whole and Close, never Stop or Start again.
  await openProject(AT_EXTENSION);
  await press('Preview', page.locator('.page-buttons'));
  assert.deepEqual(await barRows(), [
    [
      'dot idle',
      'Preview: Tab Tidy In Chrome: open chrome://extensions, switch on Developer mode, press "Load unpacked" and pick this folder (its path is copied, paste it in the box). After a change, press the reload arrow on the extension.',
      'Close',
    ],
  ]);
  await app.shot('preview-howto');
  await press('Close', page.locator('.preview-bar'));
  assert.equal(await page.locator('.preview-bar').count(), 0);

  // A project whose app opens by itself has no Preview button.
  await openProject(AT_GODOT);
  assert.equal(await page.locator('.page-buttons button.preview').count(), 0);
});

test('a failed preview opens its last 60 output lines as text, with Start again; a running one keeps them closed', { skip }, async () => {
  await openProject(AT_FAILING);
  await press('Preview', page.locator('.page-buttons'));
  // The row is read straight after the press with no further wait, so the draw that press waits
  // for has to be one made after the command has exited.
  assert.deepEqual(await barRows(), [['dot bad', 'Preview: Failing It stopped with an error (code 1). The output is below.', 'Start again']]);
  const output = page.locator('.preview-output');
  // An open details element has the attribute with an empty value; a closed one gives null, which
  // is what the last check of this test looks for.
  assert.equal(await output.getAttribute('open'), '', 'open by itself');
  assert.equal(await output.locator('summary').textContent(), 'Output');
  const lines = ((await output.locator('pre').textContent()) ?? '').split('\n');
  // Exactly 60 also shows that no trailing newline is kept, as that would add an empty 61st piece
  // to the split.
  assert.equal(lines.length, 60);
  assert.equal(lines[0], '<b>line 21</b> & <img src=x onerror=alert(1)>');
  assert.equal(lines[59], `<b>line ${LINES}</b> & <img src=x onerror=alert(1)>`);
  // Matching text alone doesn't prove this, so the elements inside the pre are counted: one parsed
  // b or img would make it more than zero.
  assert.equal(await output.locator('pre *').count(), 0, 'the lines are text, never markup');
  await app.shot('preview-failed');
  await press('Start again', page.locator('.preview-bar'));
  assert.deepEqual((await barRows())[0][2], 'Start again', 'it ran again and failed again');

  // The person's choice to close the output holds across redraws.
  await output.locator('summary').click();
  await openProject(AT_FAILING);
  // The redraw would open the output again if a failed row were opened on each draw without
  // remembering the click.
  assert.equal(await page.locator('.preview-output').getAttribute('open'), null);
});

test('a starting preview is followed every 1.5 s until it runs; a running one shows its output closed', { skip }, async () => {
  const slow = app.projects[AT_SLOW];
  await openProject(AT_SLOW);
  // A field outside the page holds the focus, so only the follow-up draws the page again.
  await page.evaluate("(() => { const still = document.createElement('input'); document.body.append(still); still.focus(); })()");
  // Deliberately not awaited here, since the starting row has to be caught while the start is
  // still going on; the promise is awaited further down, once the row is running.
  const started = app.evaluate(`lu.previewStart(${JSON.stringify(slow)}, 'web-app')`);
  await app.draw({});
  assert.deepEqual(await barRows(), [['dot sun', 'Preview: Slow Starting…', 'Stop']]);
  await app.shot('preview-starting');
  // Taken after the test's own draw, so a higher count later can come only from a draw the test
  // didn't ask for.
  const drawn = await app.evaluate<number>('drawing.count');
  await app.until(`document.querySelector('.preview-row.running')`);
  assert.ok((await app.evaluate<number>('drawing.count')) > drawn, 'drawn again by itself');
  await started;
  const [row] = await barRows();
  assert.match(row[1], /^Preview: Slow Running at http:\/\/localhost:\d+\/$/);
  assert.equal(row[2], 'Phone size | Desktop size | Open in browser | Stop');
  assert.equal(await page.locator('.preview-output').getAttribute('open'), null, 'closed while it runs');
  // The pattern is anchored at both ends: the two printed lines, in order, with nothing before,
  // between or after them.
  assert.match((await page.locator('.preview-output pre').textContent()) ?? '', /^warming up\nready at http:\/\/localhost:\d+\/$/);
  await press('Stop', page.locator('.preview-bar'));
  assert.equal(await page.locator('.preview-bar').count(), 0);
  assert.deepEqual(app.pageErrors, []);
});
