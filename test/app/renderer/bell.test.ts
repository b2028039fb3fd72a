// The bell in a real headless Chromium against the real main process: its count and
// badge over seeded projects, the panel's groups and rows, its own items (the tour
// offer, an update), Escape and outside clicks, and a failed read keeping the lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type ProjectSeed, type WindowApp } from '../../helpers/window.js';
import { loadSettings, settingsFile } from '../../../dist/engine/records/settings.js';
import { forgetText } from '../../../dist/engine/base/paths.js';

const ASKED = '2030-03-01T10:00:00.000Z';
/**
 * One hour after ASKED. The group test seeds the LATER question second and expects it first, so
 * newest-first order can't be mistaken for seed order.
 */
const LATER = '2030-03-01T11:00:00.000Z';
/**
 * 230 characters: a 74-character sentence three times, then the 8 of "and why?". That puts it past
 * the 200 at which a row's text is cut.
 */
const LONG = `${'Which of the two layouts should the landing page use for the hero section '.repeat(3)}and why?`;

let app: WindowApp;
let page: Page;

// `page` is copied from the window once, here. A test that opens another window has to assign
// `page` again, or `panel()` and the clicks go on using the old one.
useWindow({ settings: {}, account: 'skipped' }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
});

/**
 * The expression is text run inside the page, so it can use the page's own globals such as `ui`
 * and `bell`. T is the caller's claim about the result; nothing checks it at run time.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
/**
 * Each call builds a locator that searches again when used, so `count()` after a close sees the
 * current page. `count()` doesn't wait, which is why tests call `waitFor()` after opening the
 * panel.
 */
const panel = (): ReturnType<Page['locator']> => page.locator('#app > .bell-panel');

/** The bell button as the top bar shows it: its spoken label, tooltip, badge and whether it is pressed. */
function button(): Promise<{ label: string; title: string; badge: string | null; red: boolean; pressed: string }> {
  // Collects plain values inside the page, since elements themselves can't be returned as data.
  // `badge` is null when there is no badge element, which differs from an empty badge.
  return inPage(`((b) => ({
    label: b.getAttribute('aria-label'),
    title: b.title,
    badge: b.querySelector('.badge')?.textContent ?? null,
    red: !!b.querySelector('.badge.red'),
    pressed: b.getAttribute('aria-pressed'),
  }))(document.querySelector('#topnav .bell'))`);
}

/** Draws Home over this seed and waits for the bell's refresh. */
async function showSeed(projects: ProjectSeed[], settings: Record<string, unknown> = { tour: 'done' }): Promise<void> {
  // The default settings have the tour done, which keeps the tour offer out of the count. A test
  // that wants the offer passes `{}`.
  app.seed({ settings, account: 'skipped', projects });
  // A panel left open by an earlier step would make the next click on the bell close it instead of
  // opening it.
  await inPage('closeBell()');
  await app.draw({ view: 'home' });
  await inPage('bellRefresh()');
}

/**
 * The fixed step '1-1' is the one the seeded holds name too. A hold picks out its question by
 * `qid`, so the ids have to agree within a project.
 */
function question(id: string, text: string, at = ASKED): Record<string, unknown> {
  return { id, text, step: '1-1', asked: at, lead: 'owner' };
}

const REPORTS_ASK =
  "Help improve Lumbra? Once a day it can send a scrubbed report (version, build stats, errors; never your code, chats or keys) so bugs get found and fixed. You can see exactly what's sent in Account > Data.";
const TOUR_OFFER = 'New to Lumbra? A short tour of the window: 8 steps, about a minute. Or skip it; "Take the tour" is at the bottom of every page if you want it later.';

/** The window's own items in the open panel: each one's text and buttons. */
function ownItems(): Promise<Array<[string, string, string[]]>> {
  // Gives the items and their buttons in page order, so comparing the result also checks that
  // order. With the panel closed it gives an empty list.
  return inPage(`[...document.querySelectorAll('#app > .bell-panel .bell-own')].map((item) => [item.querySelector('b').textContent, item.querySelector('.bell-own-text').textContent, [...item.querySelectorAll('button')].map((b) => b.textContent)])`);
}

test('a new installation: the bell counts the reports question and the tour offer until the person answers them', { skip }, async () => {
  // Without this file the reports question is still open. `force` keeps the removal from throwing
  // when the file isn't there.
  fs.rmSync(path.join(app.home, 'reports.json'), { force: true });
  // Empty settings hold no answer about the tour, so the count is 2: the reports question and the
  // tour offer. Neither is a stopped build, hence no red badge.
  await showSeed([], {});
  assert.deepEqual(await button(), { label: '2 things need you', title: '2 need you', badge: '2', red: false, pressed: 'false' });
  await page.locator('#topnav .bell').click();
  await panel().waitFor();
  assert.equal(await panel().getAttribute('role'), 'dialog');
  assert.equal(await panel().getAttribute('aria-label'), 'What needs you');
  assert.equal((await button()).pressed, 'true');
  assert.equal(await panel().locator('.bell-head h2').innerText(), '2 things need you');
  assert.equal(await panel().locator('h3').last().textContent(), 'From Lumbra');
  assert.deepEqual(await ownItems(), [
    ['Help improve Lumbra? ', REPORTS_ASK, ['No thanks', "See what's sent", 'Turn on']],
    ['New to Lumbra?', TOUR_OFFER, ['No thanks', 'Take the tour']],
  ]);
  await app.shot('bell-new-install');

  // Looking at what is sent closes the panel but answers nothing: "Turn on" is still offered
  // further down.
  await panel().getByRole('button', { name: "See what's sent" }).click();
  assert.deepEqual(await inPage('[ui.view, ui.acctTab]'), ['account', 'data']);
  assert.equal(await panel().count(), 0);

  // Swaps the tour for a counter, so the click is recorded without the tour covering the window.
  // The real function waits in `wasTour`.
  await inPage('(window.wasTour = window.startTour, window.tours = 0, window.startTour = () => { tours += 1; })');
  await page.locator('#topnav .bell').click();
  await panel().getByRole('button', { name: 'Take the tour' }).click();
  // The comma expression puts the real `startTour` back first and then yields the count, so the
  // page is restored even if the assertion fails.
  assert.equal(await inPage('(window.startTour = window.wasTour, tours)'), 1);
  assert.equal(await panel().count(), 0, 'the panel closes for the tour');

  // "Turn on" and "No thanks" both settle the question.
  await page.locator('#topnav .bell').click();
  await panel().getByRole('button', { name: 'Turn on' }).click();
  // The answer is saved asynchronously, so the test waits for the count to drop from 2 to 1 before
  // it reads the stored record.
  await app.until("document.querySelector('#topnav .bell').getAttribute('aria-label') === '1 thing needs you'");
  assert.deepEqual(await inPage('lu.reports().then((r) => [r.enabled, r.asked])'), [true, true]);
  // Removing the record opens the question again, and the refresh paints it into the panel that is
  // still open, ready for the other answer.
  fs.rmSync(path.join(app.home, 'reports.json'), { force: true });
  await inPage('bellRefresh()');
  // Both items have a "No thanks" button, and a click needs exactly one match. The reports
  // question is the first item, so the search is narrowed to it.
  await panel().locator('.bell-own').first().getByRole('button', { name: 'No thanks' }).click();
  await app.until("document.querySelector('#topnav .bell').getAttribute('aria-label') === '1 thing needs you'");
  assert.deepEqual(await inPage('lu.reports().then((r) => [r.enabled, r.asked])'), [false, true]);
  assert.deepEqual(await ownItems(), [['New to Lumbra?', TOUR_OFFER, ['No thanks', 'Take the tour']]]);

  await panel().getByRole('button', { name: 'No thanks' }).click();
  await app.until("document.querySelector('#topnav .bell').getAttribute('aria-label') === 'Nothing needs you'");
  forgetText(settingsFile());
  // "No thanks" stores 'skipped', while the seeds use 'done'. Either value keeps the offer out of
  // the bell.
  assert.equal(loadSettings().tour, 'skipped');
  // `pressed` follows the open panel, not the count: the list is now empty but the panel is still
  // showing.
  assert.deepEqual(await button(), { label: 'Nothing needs you', title: 'Nothing needs you', badge: null, red: false, pressed: 'true' });
  assert.equal(await panel().locator('.bell-head h2').innerText(), 'Nothing needs you');
  assert.equal(
    await panel().locator('.bell-empty').innerText(),
    'Your projects are building on their own. Anything that needs you shows up here, and a stopped build also pops up on screen.',
  );
  await app.shot('bell-nothing');
  await page.getByRole('button', { name: 'Close' }).click();
  assert.equal(await panel().count(), 0);
});

test('150 notices give "99+", and a stopped build makes the badge red', { skip }, async () => {
  // The hold points at q0, one of the 150. The stopped build and its question count once, so the
  // label says 150 rather than 151. The badge stops at "99+" while label and tooltip keep the full
  // number, and the hold turns it red.
  const questions = Array.from({ length: 150 }, (_, i) => question(`q${i}`, `Question ${i}?`));
  await showSeed([{ config: { name: 'Star Arena' }, state: { status: 'needs-you', questions, hold: { step: '1-1', qid: 'q0' } } }]);
  assert.deepEqual(await button(), { label: '150 things need you', title: '150 need you', badge: '99+', red: true, pressed: 'false' });
  await app.shot('bell-99');

  // One question with no hold: the build goes on, so the badge isn't red. It also checks the
  // singular "needs" in both texts.
  await showSeed([{ config: { name: 'Star Arena' }, state: { status: 'working', questions: [question('q1', 'Blue or green?')] } }]);
  assert.deepEqual(await button(), { label: '1 thing needs you', title: '1 needs you', badge: '1', red: false, pressed: 'false' });
});

test('the panel groups stopped builds, questions and AIs sitting out; rows are cut at 200 and lead to their page', { skip }, async () => {
  // 3,600,000 ms is one hour ahead, so the AI is still sitting out when the panel is drawn.
  const until = new Date(Date.now() + 3_600_000).toISOString();
  // One project for each group. q1 is held, so it is listed under "Build stopped" and not again
  // under "Questions", whose count is therefore 2.
  await showSeed([
    { config: { name: 'Star Arena' }, state: { status: 'needs-you', questions: [question('q1', LONG)], hold: { step: '1-1', qid: 'q1' } } },
    { config: { name: 'Bakery Site' }, state: { status: 'working', questions: [question('q2', 'Which font?', ASKED), question('q3', 'Which colour?', LATER)] } },
    { config: { name: 'Bot' }, state: { status: 'working', benched: { gemini: { until, why: 'not signed in' } } } },
  ]);
  await page.locator('#topnav .bell').click();
  await panel().waitFor();
  // Leaves out the window's own group and reads each row as title, text, button label and button
  // class. The class shows that the stopped build alone gets the primary button.
  const groups = await inPage<Array<{ title: string; rows: string[][] }>>(`[...document.querySelectorAll('#app > .bell-panel .bell-group:not(.bell-own-group)')].map((g) => ({
    title: g.querySelector('h3').textContent,
    rows: [...g.querySelectorAll('.bell-row')].map((r) => [r.querySelector('b').textContent, r.querySelector('.bell-row-text span').textContent, r.querySelector('button').textContent, r.querySelector('button').className]),
  }))`);
  // Two full sentences (148) plus 48 characters make 196, and the ellipsis 197. Adding " use"
  // would reach 200 before the ellipsis and 201 with it, so the cut falls back to the last whole
  // word that fits.
  const cutText = `${'Which of the two layouts should the landing page use for the hero section '.repeat(2)}Which of the two layouts should the landing page…`;
  // The "Heads up" text holds a time that depends on the clock, so this comparison takes it from
  // the result itself and the match below checks its form. The `?.` and `?? ''` let an absent row
  // fail as a difference instead of throwing.
  assert.deepEqual(groups, [
    { title: 'Build stopped (1)', rows: [['Star Arena stopped', cutText, 'Answer', 'primary']] },
    {
      title: 'Questions (2)',
      rows: [
        ['Bakery Site asks', 'Which colour?', 'Answer', ''],
        ['Bakery Site asks', 'Which font?', 'Answer', ''],
      ],
    },
    { title: 'Heads up (1)', rows: [['Google Gemini is sitting out in Bot', groups[2]?.rows[0]?.[1] ?? '', 'Fix', '']] },
  ]);
  assert.match(groups[2].rows[0][1], /^not signed in Back .+\.$/);
  await app.shot('bell-groups');
  // Projects come in the order they were seeded: the first is the stopped one, which "Answer" must
  // open below.
  const [stopped, , bot] = app.projects;

  // A click inside the panel stays there; "Fix" opens the Account page's AIs.
  await panel().locator('.bell-head h2').click();
  assert.equal(await panel().count(), 1);
  await panel().getByRole('button', { name: 'Fix' }).click();
  assert.deepEqual(await inPage('[ui.view, ui.acctTab]'), ['account', 'ais']);
  assert.equal(await panel().count(), 0);
  assert.ok(bot);

  // "Answer" on a stopped build opens its project on the Questions tab.
  await page.locator('#topnav .bell').click();
  await panel().locator('.bell-group').first().getByRole('button', { name: 'Answer' }).click();
  assert.deepEqual(await inPage('[ui.view, ui.project, ui.tab]'), ['project', stopped, 'questions']);
  assert.equal(await panel().count(), 0);
});

test('Escape closes the panel and gives the bell the focus; a click outside closes it too', { skip }, async () => {
  await showSeed([{ config: { name: 'Star Arena' }, state: { status: 'working', questions: [question('q1', 'Blue or green?')] } }]);
  await page.locator('#topnav .bell').click();
  await panel().waitFor();
  // Puts the focus inside the panel first, so that finding it on the bell after Escape shows it
  // was moved there.
  await panel().getByRole('button', { name: 'Answer' }).focus();
  await page.keyboard.press('Escape');
  assert.equal(await panel().count(), 0);
  assert.equal(await inPage("document.activeElement === document.querySelector('#topnav .bell')"), true);
  assert.equal((await button()).pressed, 'false');

  // Nothing is clicked here: Enter reopens the panel because the bell really holds the focus.
  await page.keyboard.press('Enter');
  await panel().waitFor();
  // A click lands in the middle of an element unless told otherwise. The corner of the view is
  // named to keep it clear of the panel.
  await page.locator('#view').click({ position: { x: 5, y: 5 } });
  assert.equal(await panel().count(), 0);

  // A repaint while the focus is inside the panel keeps it there.
  await page.locator('#topnav .bell').click();
  await panel().getByRole('button', { name: 'Close' }).focus();
  await inPage('bellRefresh()');
  // Compared by its text rather than by element, so the check also holds if the repaint replaced
  // the button with a new one.
  assert.equal(await inPage("document.activeElement?.textContent"), 'Close');
  await page.keyboard.press('Escape');
});

test('a failed read of the notices or the settings keeps both lists; a refresh after it paints afresh', { skip }, async () => {
  // Empty settings bring in the tour offer, so each of the two lists starts with one entry and a
  // loss in either would show.
  await showSeed([{ config: { name: 'Star Arena' }, state: { status: 'working', questions: [question('q1', 'Blue or green?')] } }], {});
  const before = await inPage<[number, number]>('[bell.items.length, bell.app.length]');
  assert.deepEqual(before, [1, 1], 'a question and the tour offer');
  // Changes the data behind the window without refreshing it. A read that succeeds would now give
  // [0, 0], so staying at [1, 1] shows that the old lists were kept.
  app.seed({ settings: { tour: 'done' }, account: 'skipped', projects: [] });
  // One operation fails at a time while the other can already return the new, empty data. Both
  // lists must still stay, so a refresh replaces them together or not at all.
  for (const name of ['notices', 'settings']) {
    const real = app.life.operations[name];
    app.life.operations[name] = async () => {
      throw new Error('The disk is gone');
    };
    await inPage('bellRefresh()');
    // Put back before the assertion, so a failed comparison doesn't leave the operation broken.
    app.life.operations[name] = real;
    assert.deepEqual(await inPage('[bell.items.length, bell.app.length]'), before, name);
  }
  await inPage('bellRefresh()');
  assert.deepEqual(await inPage('[bell.items.length, bell.app.length]'), [0, 0]);
});

test("the update item's forms by the check's state, and Later putting it off for the page's life", { skip }, async () => {
  // Calls `updateBanner` directly and reads the element it returns, without going through the
  // bell. `[null, []]` stands for no item at all.
  const text = (record: unknown, settings: unknown = {}): Promise<[string | null, string[]]> =>
    inPage(`((el) => el ? [el.querySelector('.bell-own-text').textContent, [...el.querySelectorAll('button')].map((b) => b.textContent)] : [null, []])(updateBanner(${JSON.stringify(record)}, ${JSON.stringify(settings)}))`);
  // Four notes, one more than the item lists: three are shown, then an ellipsis. The case with two
  // notes ends without one.
  const notes = ['Faster previews', 'A new shop', 'Dark mode fixes', 'Smaller downloads'];
  // Each case is the check's record, the settings and the expected text and buttons. 'offline' and
  // 'error' read the same, 'updating' has no buttons because nothing is left to choose, and the
  // sentence about waiting appears for `autoUpdate: false` but not when the setting is absent.
  const cases: Array<[unknown, unknown, [string | null, string[]]]> = [
    [null, {}, [null, []]],
    [{ state: 'none' }, {}, [null, []]],
    [{ state: 'no-git' }, {}, ['Automatic updates are off on this PC. Lumbra needs Git to update itself.', ['Later', 'Install Git']]],
    [{ state: 'no-access' }, {}, ['Automatic updates are off on this PC. Git needs your GitHub sign-in once to download updates.', ['Later', 'Sign in to GitHub']]],
    [{ state: 'offline' }, {}, ["Couldn't check for updates. GitHub couldn't be reached. Lumbra tries again every 6 hours.", ['Later', 'Check now']]],
    [{ state: 'error' }, {}, ["Couldn't check for updates. GitHub couldn't be reached. Lumbra tries again every 6 hours.", ['Later', 'Check now']]],
    [{ state: 'updating' }, {}, ['Updating Lumbra to the newest version… It restarts by itself in a moment. Your projects are saved first.', []]],
    [{ state: 'available', notes }, {}, ["A new version of Lumbra is ready. What's new: Faster previews; A new shop; Dark mode fixes…", ['Later', 'Update now']]],
    [
      { state: 'available', notes: notes.slice(0, 2) },
      { autoUpdate: false },
      ['A new version of Lumbra is ready. "Install updates by themselves" is off in Account, so it waits for this button. What\'s new: Faster previews; A new shop', ['Later', 'Update now']],
    ],
    [{ state: 'available' }, { autoUpdate: true }, ['A new version of Lumbra is ready. ', ['Later', 'Update now']]],
  ];
  for (const [record, settings, want] of cases) assert.deepEqual(await text(record, settings), want, JSON.stringify(record));
  assert.equal(await inPage(`updateBanner({ state: 'available' }, {}).querySelector('b').textContent`), 'A new version of Lumbra is ready. ');

  await app.draw({ view: 'home' });
  // The click on "Later" (the first button) causes a redraw. Taking the count beforehand lets the
  // wait tell that redraw from the one just done.
  const draws = await inPage<number>('drawing.count');
  await inPage("updateBanner({ state: 'no-git' }, {}).querySelector('button').click()");
  await app.until(`ui.updateLater === true && drawing.count > ${draws} && !drawing.running`);
  // "Later" was pressed on the 'no-git' form, yet 'available' is hidden too: the flag covers the
  // item whatever its state.
  assert.deepEqual(await text({ state: 'available' }), [null, []]);
  await inPage('ui.updateLater = false');
});

test('the bell open, the crash bar and the shortcuts list in light and dark and at a narrow width', { skip }, async () => {
  // This test takes pictures and asserts nothing. Without a capture folder it returns early and is
  // reported as passed, not as skipped.
  if (!process.env.LUMBRA_CAPTURE_DIR) return;
  const until = new Date(Date.now() + 3_600_000).toISOString();
  app.seed({
    settings: {},
    account: 'skipped',
    projects: [
      { config: { name: 'Star Arena' }, state: { status: 'needs-you', questions: [question('q1', LONG)], hold: { step: '1-1', qid: 'q1' } } },
      { config: { name: 'Bakery Site' }, state: { status: 'working', questions: [question('q2', 'Which font?')] } },
      { config: { name: 'Bot' }, state: { status: 'working', benched: { gemini: { until, why: 'not signed in' } } } },
    ],
  });
  for (const [mode, width] of [['light', 1280], ['dark', 1280], ['light', 480], ['dark', 480]] as const) {
    // Each mode and width needs a newly opened window, and `page` must follow it for the locators
    // below to reach it.
    page = await app.open({ reducedMotion: true, width, height: 800, mode });
    await app.entered();
    await app.draw({ view: 'home' });
    await page.locator('#topnav .bell').click();
    await page.locator('#app > .bell-panel .bell-row').first().waitFor();
    await inPage("crashBar({ code: 'LU-WIN-3F2A', ref: '9c1e44b0' }, 'Cannot read properties of undefined (reading \\'phase\\')')");
    await app.shot(`bell-open-${mode}-${width}`);
    await inPage('(closeBell(), showKeys())');
    await app.shot(`keys-list-${mode}-${width}`);
    await inPage('showKeys()');
  }
  // The last round leaves a dark, 480-wide window, so one with the default look and size is opened
  // in its place.
  page = await app.open({ reducedMotion: true });
  await app.entered();
});
