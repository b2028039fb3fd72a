// The tour in a real headless Chromium against the real main process: it opens Home
// first, shows its eight steps with their targets, places the highlight and the tip by
// their rules and follows the target, goes on and back by button and arrow key, ends
// by Escape, Skip, Done or the sample, saves how it ended, and plans the sample once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type WindowApp } from '../../helpers/window.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { loadSettings } from '../../../dist/engine/records/settings.js';

/**
 * The order is the contract: TARGETS has the same eight places, and the loops below use one index
 * for both, so a step added or moved in the tour has to change in both lists. The count is also
 * written out in the tests as "of 8".
 */
const TITLES = [
  'Say what you want to make',
  'Or start from a kind',
  'Your projects',
  'Questions come to you',
  'The Community',
  'Your inventory',
  'Your account',
  "That's it",
];

/** Where each step points on Home with projects listed. */
const TARGETS = [
  '.hero .start-box',
  '.hero .start-chips',
  '#topnav .tab:nth-child(2)',
  '.home-projects .project-lines',
  '#topnav .tab:nth-child(3)',
  '#topnav .tab:nth-child(4)',
  '#topnav .account',
  null,
];

/**
 * Compared whole with ui.seed after the sample is chosen, so a changed word in the tour's sample
 * has to change here too.
 */
const SAMPLE =
  'A one-page website for a lemonade stand called Sunny Cups: the menu with prices (classic $2, strawberry $3), opening hours (weekends 10 to 4), where to find us, and a photo spot. Bright and friendly, works on phones.';

/**
 * Both are filled in when the window opens. The last test puts a new page here, and tip() reads
 * the variable at each call, so it follows to the new window.
 */
let app: WindowApp;
let page: Page;

// One project is seeded because the target of step four, '.home-projects .project-lines', stands
// on Home when there are projects to list.
useWindow({ account: 'skipped', projects: [{ config: { name: 'Star Arena', profile: 'website' } }] }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
});

/**
 * The expression runs in the page, where names such as ui, lu and startTour are found. Calls that
 * start the tour are written "(startTour(), true)", so the value that comes back is plain true and
 * not whatever startTour returns.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const tip = () => page.getByRole('dialog');

/**
 * Returns unknown on purpose: the tests compare the saved value itself with 'done' or 'skipped'.
 * The settings are those in the app's own home, the file that the running app writes.
 */
function savedTour(): unknown {
  forgetText(path.join(app.home, 'settings.json'));
  return loadSettings().tour;
}

/** Where the highlight and the tip stand, and the target's box, in the page's pixels. */
interface Placed {
  /**
   * Measured from the window's top left corner and not from the document's, so scrolling changes a
   * target's numbers.
   */
  light: { left: number; top: number; width: number; height: number };
  tip: { left: number; top: number; width: number; height: number };
  /**
   * Null in two cases, when no selector was given and when the selector finds nothing in the page.
   * Either way assertPlaced then expects the tip in the middle.
   */
  target: { left: number; top: number; right: number; bottom: number; width: number; height: number } | null;
  window: { width: number; height: number };
}

/**
 * The boxes are read in one evaluation, so they belong to the same moment. JSON.stringify quotes
 * the selector for the page's code and turns null into the literal null, which stops the && before
 * querySelector is called. While no tour is open the evaluation fails, since there is no
 * '.tour-light' to measure.
 */
function placed(selector: string | null): Promise<Placed> {
  return inPage<Placed>(`(() => {
    const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; };
    const target = ${JSON.stringify(selector)} && document.querySelector(${JSON.stringify(selector)});
    return { light: box(document.querySelector('.tour-light')), tip: box(document.querySelector('.tour-tip')), target: target ? box(target) : null, window: { width: innerWidth, height: innerHeight } };
  })()`);
}

/** The placing rules: the target grown by 6; the tip 14 below it when it fits, else 14 above (at least 16 from the top), its left edge kept 16 from both sides. */
function assertPlaced(at: Placed, step: number): void {
  // Layout can give fractions of a pixel, so a difference below 1.5 counts as equal.
  const near = (a: number, b: number, what: string): void => assert.ok(Math.abs(a - b) < 1.5, `step ${step}: ${what} ${a} against ${b}`);
  // Without a target the highlight has no width and the tip's middle lies 40% down the window: in
  // a window 800 high, at 320.
  if (!at.target) {
    near(at.light.width, 0, 'no highlight');
    near(at.tip.left + at.tip.width / 2, at.window.width / 2, 'tip centred across');
    near(at.tip.top + at.tip.height / 2, at.window.height * 0.4, 'tip at 40% down');
    return;
  }
  near(at.light.left, at.target.left - 6, 'highlight left');
  near(at.light.top, at.target.top - 6, 'highlight top');
  near(at.light.width, at.target.width + 12, 'highlight width');
  near(at.light.height, at.target.height + 12, 'highlight height');
  // In a window 800 high, a target from 650 to 700 with a tip 150 high gives below = 714. As 714 +
  // 150 = 864 does not fit, the tip goes to 650 - 14 - 150 = 486. Were the target's top at 100,
  // the sum would be -64 and the 16 would win.
  const below = at.target.bottom + 14;
  near(at.tip.top, below + at.tip.height <= at.window.height ? below : Math.max(16, at.target.top - 14 - at.tip.height), 'tip top');
  // In a window 480 wide, a tip 340 wide for a target at 300 is pulled back to 480 - 16 - 340 =
  // 124. The outer Math.max comes last, so for a tip too wide for both margins the left one is
  // kept.
  near(at.tip.left, Math.max(16, Math.min(at.target.left, at.window.width - 16 - at.tip.width)), 'tip left');
}

test('started from Projects, the tour opens Home and shows its first step 400 ms later; eight steps, each placed by the rules', { skip }, async () => {
  await app.draw({ view: 'projects' });
  // Taken before the start, so the time measured covers the whole wait. The check asks for 390 and
  // not 400 to leave room for timer and clock rounding.
  const started = Date.now();
  await inPage('(startTour(), true)');
  await tip().waitFor();
  assert.ok(Date.now() - started >= 390, 'after the wait');
  assert.equal(await inPage('ui.view'), 'home');
  for (let i = 0; i < TITLES.length; i++) {
    assert.equal(await tip().locator('.tour-count').innerText(), `${i + 1} of 8`);
    assert.equal(await tip().locator('h2').innerText(), TITLES[i]);
    assert.equal(await tip().getAttribute('aria-labelledby'), 'tourTitle');
    assert.equal(await tip().getAttribute('aria-modal'), 'true');
    assert.equal(await page.locator('.tour-light').getAttribute('aria-hidden'), 'true');
    const buttons = await tip().locator('button').allInnerTexts();
    const last = i === TITLES.length - 1;
    // The order counts as well as the words: the first step has Skip the tour and Next, the steps
    // between have Back in the middle, and the last has Back, Try the sample and Done.
    assert.deepEqual(buttons, [...(last ? [] : ['Skip the tour']), ...(i > 0 ? ['Back'] : []), ...(last ? ['Try the sample', 'Done'] : ['Next'])], `step ${i + 1}`);
    assert.equal(await inPage("document.activeElement && document.activeElement.textContent"), last ? 'Done' : 'Next', 'the primary button has the focus');
    assertPlaced(await placed(TARGETS[i]), i + 1);
    await app.shot(`tour-step-${i + 1}`);
    if (!last) await tip().getByRole('button', { name: 'Next' }).click();
  }
  assert.equal(await tip().locator('.tour-text').innerText(), 'Press ? any time for keyboard shortcuts. Want to see a build right away? Try the sample: a one-page site for a lemonade stand. It takes a few minutes.');
  await tip().getByRole('button', { name: 'Done' }).click();
  // count() does not wait, so the tour has to be gone from the page by the time the click has
  // returned.
  assert.equal(await page.locator('.tour').count(), 0);
  assert.equal(savedTour(), 'done');
  assert.deepEqual(app.pageErrors, []);
});

test('the arrow keys go on and back but never past the ends; Escape ends it as skipped; Skip the tour too', { skip }, async () => {
  await app.draw({ view: 'home' });
  await inPage('(startTour(), true)');
  await tip().waitFor();
  const step = (): Promise<string> => tip().locator('.tour-count').innerText();
  await page.keyboard.press('ArrowLeft');
  assert.equal(await step(), '1 of 8');
  // Seven presses lead from step 1 to step 8; the other three must change nothing.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  assert.equal(await step(), '8 of 8');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await step(), '6 of 8');
  await tip().getByRole('button', { name: 'Back' }).click();
  assert.equal(await step(), '5 of 8');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.tour').count(), 0);
  assert.equal(savedTour(), 'skipped');

  // Escape has just saved 'skipped'. Without setting another value first, the last check would
  // pass even if Skip the tour saved nothing.
  await inPage("lu.saveSettings({ tour: 'done' })");
  await inPage('(startTour(), true)');
  await tip().waitFor();
  await tip().getByRole('button', { name: 'Skip the tour' }).click();
  assert.equal(await page.locator('.tour').count(), 0);
  assert.equal(savedTour(), 'skipped');
});

test('the placing follows the target after a scroll or a redraw, and stands in the middle while the target is gone', { skip }, async () => {
  await app.draw({ view: 'home' });
  await inPage('(startTour(), true)');
  await tip().waitFor();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  assert.equal(await tip().locator('h2').innerText(), 'Questions come to you');
  const before = await placed(TARGETS[3]);
  // The scroll is 120 pixels and the check below asks for more than 50 of movement. Without that
  // check a page that did not scroll would pass too, and following the target would not be tested.
  await page.locator('#view').evaluate((v) => v.scrollTo({ top: 120 }));
  // The placing has no event to wait for here, so the test gives it a fixed time to catch up. The
  // same pause follows each removal and redraw.
  await new Promise((resolve) => setTimeout(resolve, 350));
  const after = await placed(TARGETS[3]);
  assert.ok(after.target!.top < before.target!.top - 50, 'the target moved');
  assertPlaced(after, 4);

  // Step four has a second choice: with the project list gone, the highlight goes to the Home tab
  // and not to the middle. The redraw afterwards brings the list back, and the highlight with it.
  await inPage("document.querySelector('.home-projects').remove()");
  await new Promise((resolve) => setTimeout(resolve, 350));
  assertPlaced(await placed('#topnav .tab:nth-child(1)'), 4);
  await app.draw({ view: 'home' });
  await new Promise((resolve) => setTimeout(resolve, 350));
  assertPlaced(await placed(TARGETS[3]), 4);

  // The first step has one target only: while it is gone the tip stands in the middle.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await inPage("document.querySelector('.hero .start-box').remove()");
  await new Promise((resolve) => setTimeout(resolve, 350));
  assertPlaced(await placed(null), 1);
  await app.draw({ view: 'home' });
  await new Promise((resolve) => setTimeout(resolve, 350));
  assertPlaced(await placed(TARGETS[0]), 1);
  await page.keyboard.press('Escape');
});

test('with no project, step four lights the Home tab', { skip }, async () => {
  // This seed has no projects and stays in force for later tests; the last test seeds the project
  // again because it walks through TARGETS.
  app.seed({ account: 'skipped' });
  await app.draw({ view: 'home' });
  await inPage('(startTour(), true)');
  await tip().waitFor();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  assertPlaced(await placed('#topnav .tab:nth-child(1)'), 4);
  await page.keyboard.press('Escape');
});

test('Try the sample ends the tour as done, then opens New project with the sample, once', { skip }, async () => {
  await app.draw({ view: 'home' });
  // Starts from the other value, so 'done' at the end can come only from this ending.
  await inPage("lu.saveSettings({ tour: 'skipped' })");
  // The New project screen only counts its draws here, so the seed it was opened with stays to be read.
  await inPage("(window.newDraws = 0, window.realNew = renderNew, window.renderNew = async () => { window.newDraws += 1; }, startTour(), true)");
  await tip().waitFor();
  for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
  // Both clicks happen inside one script, with no chance for the page to do other work between
  // them. The second must not open New project again, which newDraws shows by staying at 1.
  await inPage("(() => { const sample = [...document.querySelectorAll('.tour-tip button')].find((b) => b.textContent === 'Try the sample'); sample.click(); sample.click(); return true; })()");
  await app.until("ui.view === 'new' && !drawing.running");
  // A second draw could come late, so the count is read after a pause.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(await inPage('[ui.view, ui.np, ui.seed, window.newDraws]'), ['new', null, SAMPLE, 1]);
  assert.equal(savedTour(), 'done');
  assert.equal(await page.locator('.tour').count(), 0);
  await inPage('(window.renderNew = window.realNew)');
});

test('the tour in dark and in a narrow window', { skip }, async () => {
  app.seed({ account: 'skipped', projects: [{ config: { name: 'Star Arena', profile: 'website' } }] });
  for (const [name, view] of [
    ['dark', { mode: 'dark' as const }],
    ['narrow', { mode: 'light' as const, width: 480, height: 800 }],
  ] as const) {
    // The page has to be replaced along with the window, otherwise tip() and the keyboard would
    // still act on the earlier one.
    page = await app.open({ ...view, reducedMotion: true });
    await app.entered();
    await app.draw({ view: 'home' });
    await inPage('(startTour(), true)');
    await tip().waitFor();
    for (let i = 0; i < TITLES.length; i++) {
      assertPlaced(await placed(TARGETS[i]), i + 1);
      const box = await tip().boundingBox();
      // The rule keeps 16 pixels free at each side; 15 allows for rounding. The dark row names no
      // width, so 1280 stands in for it.
      assert.ok(box && box.x >= 15 && box.x + box.width <= (view.width ?? 1280) - 15, `${name} step ${i + 1}: the tip inside the window`);
      await app.shot(`tour-${name}-${i + 1}`);
      // On step 8 this press does nothing, so the loop needs no special case for its last round.
      await page.keyboard.press('ArrowRight');
    }
    await page.keyboard.press('Escape');
  }
  assert.deepEqual(app.pageErrors, []);
});
