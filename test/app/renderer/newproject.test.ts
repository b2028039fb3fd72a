// The New project screen in a real headless Chromium against the real main process and
// its planning talk: the seed sent once, the team drawing growing with the talk, quick
// replies picked several at a time, the stages' placeholders, one turn at a time, the
// cards of a finished talk with its folder and Change, and Create opening the new
// project's page and starting its install; two openings while the first talk loads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fakeTool } from '../../helpers/fakebin.js';
import { tempDir } from '../../helpers/home.js';
import { NO_CHROMIUM as skip, useWindow, type WindowApp } from '../../helpers/window.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { loadProjects, projectsFile } from '../../../dist/engine/records/settings.js';

// Imports are evaluated before this assignment, so only code that reads the variable later, while
// the tests run, sees it.
process.env.LUMBRA_FAKE = '1';
// A terminal emulator for the install's console window, which the fake shell never really starts.
fakeTool('x-terminal-emulator');

const IDEA = 'a website for my bakery';

/**
 * Set by the callback given to `useWindow`; code running while the file loads would still find it
 * undefined.
 */
let app: WindowApp;
/**
 * The helpers read this variable at every call instead of keeping a copy, which lets the last test
 * swap in a freshly opened page and go on using `openNew`.
 */
let page: Page;
/** How often each operation was called, for those the tests count. */
const calls: Record<string, number> = { newTalk: 0, planTurn: 0, defaultFolder: 0 };
/** While set, the next `planTurn` waits for it. */
let holdTurn: Promise<void> | null = null;

// The keys of `calls` decide which operations are wrapped, so adding a name there is enough to
// have it counted. The wrapper passes arguments and result through unchanged. Nothing sets a count
// back to zero, so a test reads the count first and compares with that reading.
useWindow({ account: 'skipped', settings: { name: 'Ada' } }, { reducedMotion: true }, (opened) => {
  app = opened;
  for (const name of Object.keys(calls)) {
    const own = app.life.operations[name as keyof typeof app.life.operations];
    app.life.operations[name as keyof typeof app.life.operations] = async (...args: unknown[]) => {
      // Counted before the hold, so a second turn would show in the count at once even though it
      // would be waiting as well.
      calls[name] += 1;
      // The hold is looked up once, as the call arrives. Setting `holdTurn` to null afterwards
      // lets later turns through but does not free one already waiting; that takes resolving its
      // promise.
      if (name === 'planTurn' && holdTurn) await holdTurn;
      return own(...args);
    };
  }
  page = app.page;
});

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const until = (expression: string): Promise<void> => app.until(expression);
/**
 * Does not wait: while nothing matches, the list is empty. Callers therefore settle the screen
 * first, and an expected `[]` means the elements are not on the page.
 */
const texts = (selector: string): Promise<string[]> => page.locator(selector).allTextContents();
/**
 * Unlike `texts`, this waits for a match, so a missing element ends in a timeout and not in an
 * empty string.
 */
const text = async (selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';
/** Nothing on its way: no draw and no turn. */
const settled = (): Promise<void> => until(`ui.np && ui.np.talk && !ui.np.busy && !drawing.running && document.querySelector('.np-page')`);

/** Opens the screen afresh, as the top bar's button does, with a seed when given. */
async function openNew(seed?: string): Promise<void> {
  // JSON.stringify turns the seed into a JavaScript literal, so quotes in it cannot break the
  // expression. Without a seed the key is left out altogether. `np: null` asks for a new talk in
  // place of one left by an earlier test.
  await page.evaluate(`setView('new', ${JSON.stringify(seed === undefined ? { np: null } : { np: null, seed })})`);
  await settled();
}

/** Types a message and sends it (with Send, or with Enter), then waits for the turn and its draw. */
async function say(words: string, how: 'Send' | 'Enter' = 'Send'): Promise<void> {
  // Taken before anything is sent, so the wait further down can tell whether this message's turn
  // has already reached the main process.
  const turns = calls.planTurn;
  const field = page.getByRole('textbox', { name: 'Message the planner' });
  // `fill` replaces the whole content, so text left in the field by an earlier step is not sent
  // along.
  await field.fill(words);
  if (how === 'Enter') await field.press('Enter');
  else await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Without this wait, `settled` could pass on the state from before the turn began. Both counts
  // go into the expression as plain numbers: if the turn has already been called it reads, say, `6
  // !== 5` and holds at once, even if the busy state has come and gone. Otherwise the page waits
  // for the busy state.
  await until(`ui.np.busy || ${calls.planTurn} !== ${turns}`);
  await settled();
}

/** Presses a quick reply and waits for what it starts. */
async function chip(name: string): Promise<void> {
  // `exact` matters because role names otherwise match on any part of the name, regardless of
  // case. Searching inside `.np-chips` keeps out the Send button beside the field.
  await page.locator('.np-chips').getByRole('button', { name, exact: true }).click();
  await settled();
}

/** The person's messages, in order. */
const yourMessages = (): Promise<string[]> => texts('.np-msg.you .np-text');

/** Answers "You decide" until the talk asks for the name. */
async function decideAll(): Promise<void> {
  // The stage is read again before each press, so a talk already past its questions gets none. The
  // bound of 20 ends the loop if the stage never changes; the checks that follow then fail instead
  // of the test hanging.
  for (let i = 0; i < 20 && (await inPage<string>('ui.np.talk.stage')) === 'talk'; i++) await chip('You decide');
}

/**
 * Takes three captures: wide in light, wide in dark, then narrow with dark still set from the
 * loop. It ends back at 1280 by 800 in light mode, so the test can go on after it on the same
 * page.
 */
async function shots(name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 1500 });
  for (const mode of ['light', 'dark'] as const) {
    // The comma expression makes both changes in one evaluation: the mode in the page's state and
    // the attribute on the root element. The draw that follows then runs with the two in
    // agreement.
    await page.evaluate(`(ui.mode = ${JSON.stringify(mode)}, document.getElementById('app').setAttribute('data-mode', ui.mode))`);
    await app.draw({});
    await app.shot(`new-${name}-${mode}`);
  }
  await page.setViewportSize({ width: 480, height: 2400 });
  await app.draw({});
  await app.shot(`new-${name}-480`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate("(ui.mode = 'light', document.getElementById('app').setAttribute('data-mode', 'light'))");
  await app.draw({});
}

test('a fresh talk: the greeting, the empty drawing with its hint, the waiting plan, and Cancel', { skip }, async () => {
  await openNew();
  assert.equal(await text('.page-head h1'), 'New project');
  assert.equal(await text('.page-head .page-line'), 'Just describe it. The planner pulls in the parts it needs as you talk. Free: no paid AI is used until building starts.');
  assert.equal(await inPage('document.querySelector(".strip svg").getAttribute("viewBox")'), '0 0 1440 260', 'the campsite banner under a page head');
  const log = page.locator('.np-log');
  assert.deepEqual([await log.getAttribute('aria-live'), await log.getAttribute('aria-label')], ['polite', 'Planning conversation']);
  assert.deepEqual(await texts('.np-msg .np-who'), ['Local AI (free)']);
  assert.match(await text('.np-msg .np-text'), /^Hi Ada! What do you want to make\?/);
  assert.equal(await page.getByRole('textbox', { name: 'Message the planner' }).getAttribute('placeholder'), 'Describe what you want to make…');
  assert.equal(await page.locator('.np-chips').count(), 0);
  assert.equal(await text('.np-side .net-hint'), 'Describe your idea; the parts it needs show up here');
  assert.equal((await text('.np-side .net-status')).trim(), 'Waiting for your idea');
  assert.equal(await page.locator('.np-side .net-node').count(), 0);
  assert.equal(await page.locator('.np-side').getAttribute('aria-label'), 'Your team and plan, building live');
  // The card's heading and its hint are separate elements, and `textContent` joins them without a
  // space.
  assert.equal(await text('.mini-plan'), 'Plan so farThe plan fills in here as you talk.');
  // The exact list also proves that Create is not offered before the talk is done.
  assert.deepEqual(await texts('.np-main button'), ['Send', 'Cancel']);
  assert.equal(await inPage('document.activeElement?.classList.contains("np-field")'), true, 'the field has the focus');
  await shots('greeting');

  // An empty message sends nothing; Cancel drops the talk and opens Home.
  const turns = calls.planTurn;
  // Three spaces, not an empty string, so the check covers a message that has length but no words.
  await page.getByRole('textbox', { name: 'Message the planner' }).fill('   ');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  assert.equal(calls.planTurn, turns);
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Waits for the view, the dropped talk and the end of the draw together, so the next test does
  // not start in the middle of this one's drawing.
  await until(`ui.view === 'home' && ui.np === null && !drawing.running`);
});

test('a seed is sent as the first message exactly once, and never once the person has written', { skip }, async () => {
  await openNew(IDEA);
  // The greeting alone can already satisfy `settled`, before the seed has gone out. Waiting for a
  // message from the person first makes the second `settled` cover the seed's own turn.
  await until(`ui.np.talk.msgs.some((m) => m.who === 'you')`);
  await settled();
  assert.deepEqual(await yourMessages(), [IDEA]);
  assert.equal(await inPage('ui.seed'), undefined);
  // A second seed arrives while the talk already holds a message from the person. It has to
  // disappear from the state without being sent; if it stayed, a later draw could still pick it
  // up.
  await app.draw({ seed: 'a phone app' });
  await settled();
  assert.deepEqual(await yourMessages(), [IDEA], 'written already: the seed is dropped');
  assert.equal(await inPage('ui.seed'), undefined);
  assert.deepEqual(await texts('.np-note'), ['Pulled in Website.']);
  assert.equal(await page.locator('.np-note b').textContent(), 'Website', 'its bold run');
  // Three speakers in order: the greeting, the seed, the answer. The "Pulled in" note is not a
  // message and adds no speaker of its own.
  assert.deepEqual(await texts('.np-msg .np-who'), ['Local AI (free)', 'Ada', 'Local AI (free)']);
});

test('the team drawing grows with the talk: AIs without jobs at first, the Planner with parts, every job once done', { skip }, async () => {
  await openNew();
  // Shift+Enter starts a new line; Enter sends.
  const turns = calls.planTurn;
  const field = page.getByRole('textbox', { name: 'Message the planner' });
  await field.fill('something');
  await field.press('Shift+Enter');
  assert.equal(await field.inputValue(), 'something\n');
  assert.equal(calls.planTurn, turns, 'no turn for a new line');
  // This message names no known part, which gives the drawing a state between the greeting and the
  // first part: an idea node and AIs, but no role nodes.
  await say('something cool', 'Enter');
  const roles = (): Promise<string[]> => texts('.np-side .node-role text');
  assert.deepEqual(await roles(), [], 'no parts yet: the idea and the AIs, no jobs');
  assert.deepEqual(await texts('.np-side .node-idea text'), ['something cool']);
  assert.equal((await text('.np-side .net-status')).trim(), 'Local AI is planning (free)');
  assert.ok((await page.locator('.np-side .node-ai').count()) >= 1);
  // The bakery idea names a website, so this turn brings the first part. No question has been
  // answered yet, which keeps the roles down to the Planner.
  await say(IDEA);
  assert.deepEqual(await roles(), ['Planner'], 'parts, no answers: the Planner alone');
  assert.equal(await page.locator('.np-side .node-role.busy').count(), 1, 'the local AI plans');
  assert.equal(await page.locator('.np-side .node-ai.busy text').textContent(), 'Local AI (free)');
  assert.deepEqual(await texts('.np-side .node-part text'), ['Website'], 'one part, in its own column');
  await decideAll();
  // At the name stage the message is taken as the project's name. That finishes the talk, brings
  // out the remaining roles and replaces the text in the idea node.
  await say('Bakery Bee');
  assert.deepEqual(await roles(), ['Planner', 'Builder', 'Tester', 'Checker', 'Drafter', 'Helper', 'Chat']);
  assert.equal((await text('.np-side .net-status')).trim(), 'Team ready to build');
  assert.equal(await page.locator('.np-side .net-node.busy').count(), 0);
  assert.deepEqual(await texts('.np-side .node-idea text'), ['Bakery Bee']);
});

test('quick replies: several picks sent in picking order, "You decide" at once, the placeholders by stage, one turn at a time', { skip }, async () => {
  await openNew(IDEA);
  // The quick replies come with the answer to the seed, so waiting for them makes sure the seed's
  // turn is over before the placeholder is read.
  await until(`ui.np.talk.chips.length > 0`);
  await settled();
  const field = page.getByRole('textbox', { name: 'Message the planner' });
  assert.equal(await field.getAttribute('placeholder'), 'Pick one above, or type your own answer… (you can also add or drop parts any time)');
  // Single-answer questions (what it is for, how it looks): a chip sends at once.
  await chip((await texts('.np-chips button'))[0]);
  // The labels are read again for each press because the turn before has replaced the question and
  // its replies.
  await chip((await texts('.np-chips button'))[0]);
  assert.equal(await inPage('ui.np.talk.multi'), true, 'the pages question takes several');
  await shots('talk');

  // Pick About, Home and Blog, drop Home again: "Send 2" sends About, Blog.
  for (const name of ['About', 'Home', 'Blog', 'Home']) {
    // A pick redraws the screen but sends no turn, so `settled` could pass before the redraw has
    // begun. Waiting for the draw count to rise above the value read here makes sure the next
    // click meets the new buttons.
    const drawn = await inPage<number>('drawing.count');
    await page.locator('.np-chips').getByRole('button', { name, exact: true }).click();
    await until(`drawing.count > ${drawn} && !drawing.running`);
  }
  // The picks go About; About, Home; About, Home, Blog; and pressing Home again takes it out of
  // the middle. What stays keeps its picking order, and that is the order in which the message is
  // sent.
  assert.deepEqual(await inPage('ui.np.picks'), ['About', 'Blog']);
  assert.deepEqual(await page.locator('.chip.on').allTextContents(), ['About', 'Blog']);
  assert.equal(await page.locator('.chip', { hasText: 'Home' }).getAttribute('aria-pressed'), 'false');
  await app.shot('new-picks');
  const turns = calls.planTurn;
  // The button's label carries the number of picks, so finding "Send 2" already proves that the
  // dropped one is not counted.
  await chip('Send 2');
  assert.equal(calls.planTurn, turns + 1);
  assert.equal((await yourMessages()).at(-1), 'About, Blog');

  // One turn at a time: while it is on its way everything waits and "…" shows.
  let release: () => void = () => undefined;
  // The promise's function runs at once, so `release` is the real resolver before the click below.
  // Its empty first value is there because TypeScript cannot see that assignment.
  holdTurn = new Promise((resolve) => (release = resolve));
  // Clicked directly and not through `chip`, which would wait for the turn to end and so never
  // return while the hold is on.
  await page.locator('.np-chips button').first().click();
  await until(`ui.np.busy && !drawing.running && document.querySelector('.np-typing')`);
  assert.deepEqual(await texts('.np-typing > *'), ['Local AI (free)', '…']);
  assert.equal(await page.locator('.np-chips button:not([disabled])').count(), 0, 'the quick replies wait');
  assert.equal(await field.isDisabled(), true);
  assert.equal(await page.getByRole('button', { name: 'Send', exact: true }).isDisabled(), true);
  const held = calls.planTurn;
  // Calls the page's own send function, since the disabled field and buttons leave no way to try a
  // second send by hand. This tests the guard in the function itself and not just the controls.
  await page.evaluate(`sendTalk(ui.np, 'another')`);
  assert.equal(calls.planTurn, held, 'a second send while one is on its way does nothing');
  holdTurn = null;
  // Resolves the promise the held turn is waiting on. The line above only keeps later turns from
  // waiting.
  release();
  await settled();
  assert.equal(await page.locator('.np-typing').count(), 0);

  // A multi question answered "You decide" sends at once and drops the picks.
  while (!(await inPage<boolean>('ui.np.talk.multi'))) await chip((await texts('.np-chips button'))[0]);
  // The loop above has answered single-answer questions until one takes several, so this click
  // picks and sends nothing. The wait after it is therefore on the picks and not on a turn.
  await page.locator('.np-chips').getByRole('button', { name: (await texts('.np-chips button'))[0], exact: true }).click();
  await until(`ui.np.picks.length === 1 && !drawing.running`);
  await chip('You decide');
  assert.deepEqual(await inPage('ui.np.picks'), []);
  assert.equal((await yourMessages()).at(-1), 'You decide');

  await decideAll();
  assert.equal(await inPage('ui.np.talk.stage'), 'name');
  assert.equal(await field.getAttribute('placeholder'), 'Type a name…');
  assert.equal(await page.locator('.np-chips').count(), 0);
});

test('a finished talk: easy-to-forget toggles, the summary with its folder asked once, Change, the tools, the plan so far, then Create', { skip }, async () => {
  await openNew(IDEA);
  await until(`ui.np.talk.chips.length > 0`);
  await decideAll();
  // Read before the name is sent, because the folder is asked for once the talk is done. The later
  // check for exactly one more call covers both the first summary and the redraws after the
  // toggles.
  const asked = calls.defaultFolder;
  await say('Bakery Bee');
  assert.equal(await inPage('ui.np.talk.stage'), 'done');
  // The expected items come from the same plan the talk leads to, so the test holds no copy of
  // their wording and only checks that the screen agrees with it.
  const profile = (await inPage(`lu.talkPlan(ui.np.talk)`)) as { profile: { forgotten: Array<{ id: string; text: string; phase: string }> } };
  const items = profile.profile.forgotten;
  assert.deepEqual(await inPage('ui.np.kept'), items.map((item) => item.id), 'every item kept at first');
  assert.equal(await text('.np-forget h2'), 'Easy to forget');
  assert.equal(await text('.np-forget .muted'), 'Things people often miss. Keep the ones you want.');
  assert.deepEqual(await texts('.np-toggle'), items.map((item) => item.text));
  assert.deepEqual(await page.locator('.np-toggle').evaluateAll((list) => list.map((b) => b.getAttribute('aria-pressed'))), items.map(() => 'true'));

  // The default place under the home folder, with the project's name as the last folder.
  const folder = path.join(process.env.HOME ?? '', 'Documents', 'Lumbra Projects', 'Bakery Bee');
  assert.deepEqual(await texts('.np-summary h2'), ['Bakery Bee']);
  assert.equal(await text('.np-summary .np-idea'), IDEA);
  // With a single part the project folder itself is the part's place. Two parts get a subfolder
  // each, as the test on reopening a talk shows.
  assert.deepEqual(await texts('.np-parts li'), ['Website the project folder']);
  assert.equal(await text('.np-folder'), folder);
  assert.equal(await text('.tools-card h2'), 'Tools it needs on this PC');
  assert.deepEqual(await texts('.np-actions button'), ['Cancel', 'Create project and start']);
  assert.equal(await page.locator('.np-main > .np-actions').count(), 1);

  // Dropping two items redraws without asking for the folder again.
  for (const item of items.slice(0, 2)) {
    // The first two items are dropped and the rest stay, so `items[0]` and `items[2]` can later
    // stand for a dropped and a kept item in the written plan.
    await page.locator('.np-toggle', { hasText: item.text }).click();
    await settled();
  }
  assert.deepEqual(await inPage('ui.np.kept'), items.slice(2).map((item) => item.id));
  assert.equal(calls.defaultFolder, asked + 1, 'the default folder asked once per talk');

  // The plan so far: each phase's answers and kept items, four at most, the rest counted.
  const rows = await page.locator('.plan-row').evaluateAll((list) =>
    list.map((row) => [row.querySelector('.plan-phase')?.textContent, [...row.querySelectorAll('.plan-items li')].length, row.querySelector('.plan-more')?.textContent ?? '', row.classList.contains('filled')]),
  );
  // Each row reads as title, number of listed items, the text for the rest, and whether it is
  // filled. Rows follow the phases, so index 3 is phase 4: one answer and four kept items make
  // five, shown as four and "+1 more".
  assert.deepEqual(rows[0], ['Phase 1: Foundation', 2, '', true], 'two answers, the phones item dropped');
  assert.deepEqual(rows[3], ['Phase 4: Polish and launch', 4, '+1 more', true], 'an answer and four kept items');
  assert.deepEqual(rows[4], ['Phase 5: Ongoing improvement', 0, '', false]);
  assert.equal(await text('.plan-row.waiting'), 'Phase 5: Ongoing improvement waiting');
  assert.deepEqual(await texts('.plan-name'), ['Bakery Bee (Website)']);
  assert.equal(await text('.plan-foot'), 'Written as plan files when you press Create.');
  await shots('done');

  // Change: the picked folder and the project's folder name, shown at once without a redraw.
  const picked = tempDir('lumbra-picked-');
  // Sets what the folder dialog will answer, so it must be in place before Change is pressed.
  app.system.choices.folder = picked;
  const drawn = await inPage<number>('drawing.count');
  await page.getByRole('button', { name: 'Change' }).click();
  await until(`document.querySelector('.np-folder').textContent !== ${JSON.stringify(folder)}`);
  assert.equal(await text('.np-folder'), path.join(picked, 'Bakery Bee'));
  // `slice(-1)` keeps the last call alone, as a list holding that call's arguments, hence the
  // double brackets.
  assert.deepEqual(app.system.named('system.pickFolder').slice(-1), [['Where should the project live?']]);
  // The count is the one from before Change was pressed: the new path went into the page without a
  // draw.
  assert.equal(await inPage('drawing.count'), drawn);

  // Create: the folder made, listed and switched on, its page open on the Overview, its install started.
  const detached = app.system.named('app.startDetached').length;
  await page.getByRole('button', { name: 'Create project and start' }).click();
  const made = path.join(picked, 'Bakery Bee');
  await until(`ui.view === 'project' && ui.project === ${JSON.stringify(made)} && ui.tab === 'overview' && ui.np === null`);
  assert.ok(fs.existsSync(path.join(made, 'project.json')));
  forgetText(projectsFile());
  // A project missing from the list gives undefined here, which is not `true`, so this one line
  // checks both that it is listed and that it is on.
  assert.deepEqual(loadProjects().find((entry) => entry.path === made)?.on, true);
  // The note first says that it is checking. Waiting until that text has gone makes the next line
  // read the outcome.
  await until(`ui.installNote && ui.installNote.path === ${JSON.stringify(made)} && !ui.installNote.text.startsWith('Checking')`);
  assert.match(await inPage<string>('ui.installNote.text'), /^A terminal window is installing /);
  assert.ok(fs.existsSync(path.join(app.home, 'installing.json')), 'the install is under way');
  assert.ok(app.system.named('app.startDetached').length >= detached + 2, 'a tick and the install window');
  const plan = fs.readdirSync(path.join(made, 'plan', 'phases')).map((file) => fs.readFileSync(path.join(made, 'plan', 'phases', file), 'utf8')).join('\n');
  // Looks in the phase files on disk, so it shows that the toggles reached the written plan and
  // not just the screen.
  assert.ok(!plan.includes(items[0].text) && plan.includes(items[2].text), 'the kept items, not the dropped ones');
  await until(`!drawing.running && document.querySelector('.project-page')`);
  assert.equal(await text('.page-head h1'), 'Bakery Bee');
  // Removes the sign of a running install, so it does not carry over into the tests that follow.
  fs.rmSync(path.join(app.home, 'installing.json'), { force: true });
});

test('reopening a finished talk by adding a part keeps every easy-to-forget item again when it is done once more', { skip }, async () => {
  await openNew(IDEA);
  await until(`ui.np.talk.chips.length > 0`);
  await decideAll();
  await say('Bakery Bee');
  const first = await texts('.np-toggle');
  // One item is dropped on purpose: if the old choice survived the reopening, the comparison of
  // kept items at the end would come out one short.
  await page.locator('.np-toggle', { hasText: first[0] }).click();
  await settled();
  await say('and a phone app too');
  assert.equal(await inPage('ui.np.talk.stage'), 'talk');
  assert.equal(await inPage('ui.np.kept'), null);
  assert.equal(await page.locator('.np-forget').count(), 0, 'no cards while the questions are open again');
  await decideAll();
  // The name may or may not be asked again after the new part's questions; either way the talk has
  // to end up done.
  if ((await inPage<string>('ui.np.talk.stage')) === 'name') await say('Bakery Bee');
  assert.equal(await inPage('ui.np.talk.stage'), 'done');
  const plan = (await inPage(`lu.talkPlan(ui.np.talk)`)) as { profile: { forgotten: Array<{ id: string }> } };
  assert.deepEqual(await inPage('ui.np.kept'), plan.profile.forgotten.map((item) => item.id));
  assert.deepEqual(await texts('.np-parts li'), ['Website site/', 'Phone app (Flutter) app/']);
  await shots('parts');
});

test('how far the team is drawn: by the messages before any part, by the share of questions answered after', { skip }, async () => {
  const questions = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];
  // Each case is a name, a talk, its profile and the expected share. The middle values fit 0.15
  // plus 0.75 times the answered share: with two of four that is 0.15 + 0.375 = 0.525. There `e`
  // is no question of the profile and `b` has an empty answer, so neither counts. The done case
  // has no answers and still gives 1, so the stage outweighs them.
  const cases: Array<[string, Record<string, unknown>, unknown, number]> = [
    ['the greeting alone', { parts: [], msgs: [{}] }, null, 0],
    ['a first message naming no part', { parts: [], msgs: [{}, {}] }, null, 0.05],
    ['parts, no answers', { parts: ['website'], answers: {}, stage: 'talk', msgs: [] }, { questions }, 0.15],
    ['two of four answered', { parts: ['website'], answers: { a: ['x'], c: ['y'], e: ['z'], b: [] }, stage: 'talk', msgs: [] }, { questions }, 0.525],
    ['the name asked', { parts: ['website'], answers: { a: ['x'], b: ['x'], c: ['x'], d: ['x'] }, stage: 'name', msgs: [] }, { questions }, 0.9],
    ['done', { parts: ['website'], answers: {}, stage: 'done', msgs: [] }, { questions }, 1],
    ['parts without a profile', { parts: ['nothing-known'], answers: {}, stage: 'talk', msgs: [] }, null, 0.15],
  ];
  for (const [name, talk, profile, want] of cases) {
    assert.equal(await inPage(`talkProgress(${JSON.stringify(talk)}, ${JSON.stringify(profile)})`), want, name);
  }
});

test('a turn that fails clears the busy state and leaves the talk as it was', { skip }, async () => {
  await openNew();
  // The value comes out of the page as a copy, so later changes to the talk in the page cannot
  // alter what it is compared with.
  const before = await inPage<unknown>('ui.np.talk');
  // This is the counting wrapper, put back in `finally` so that a failed check in between does not
  // leave later tests with a planner that throws.
  const planTurn = app.life.operations.planTurn;
  app.life.operations.planTurn = async () => {
    throw new Error('the planner tripped');
  };
  try {
    await page.getByRole('textbox', { name: 'Message the planner' }).fill(IDEA);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Must come before `settled`, which could pass while the turn has not even started and so say
    // nothing about the busy state being cleared.
    await waitForErrors();
    await settled();
  } finally {
    app.life.operations.planTurn = planTurn;
  }
  assert.deepEqual(await inPage('ui.np.talk'), before);
  assert.equal(await page.locator('.np-typing').count(), 0);
  assert.equal(await page.getByRole('textbox', { name: 'Message the planner' }).isDisabled(), false);
  assert.match(String(app.pageErrors.at(-1)?.message), /the planner tripped/, 'reported as a window error');
  // The error was expected. Left in the list, it would make the last test's check for no page
  // errors fail, and `waitForErrors` would return at once.
  app.pageErrors.length = 0;
});

/** Waits until the page has reported a failure. */
async function waitForErrors(): Promise<void> {
  // Gives up after ten seconds. The list has to be empty on entry, since an older error would end
  // the wait straight away.
  const end = Date.now() + 10_000;
  while (app.pageErrors.length === 0) {
    if (Date.now() > end) throw new Error('no failure reported');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('opening New project again while the first talk loads starts a fresh talk; the earlier draw draws nothing', { skip }, async () => {
  const newTalk = app.life.operations.newTalk;
  let n = 0;
  const gates: Array<() => void> = [];
  // Holds each call at its own gate and marks the greeting with the call's number. The number is
  // taken before the wait, so it follows the order of the calls and not the order in which the
  // gates open.
  app.life.operations.newTalk = async (...args: unknown[]) => {
    const mine = ++n;
    await new Promise<void>((resolve) => gates.push(resolve));
    const talk = (await newTalk(...args)) as { msgs: Array<{ text: string }> };
    talk.msgs[0].text = `Talk ${mine}: ${talk.msgs[0].text}`;
    return talk;
  };
  const waitFor = async (count: number): Promise<void> => {
    while (gates.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  await app.draw({ view: 'home' });
  // This has to come back while the first talk is still held, since its gate opens only further
  // down.
  await page.evaluate(`setView('new', { np: null })`);
  await waitFor(1);
  // The top bar's button while the first talk loads: its record is replaced at once.
  await page.locator('.topnav').getByRole('button', { name: 'New project' }).click();
  assert.equal(await inPage('ui.np'), null);
  gates[0]();
  // Waited for after the first gate opens, so the test works whether the second call came in
  // meanwhile or follows the end of the first.
  await waitFor(2);
  assert.equal(await page.locator('.np-page').count(), 0, 'the first talk is never drawn');
  gates[1]();
  await settled();
  app.life.operations.newTalk = newTalk;
  assert.equal(await page.locator('.np-page').count(), 1);
  // The mark shows which call the drawn greeting came from; the next line checks the same in the
  // state.
  assert.match(await text('.np-msg .np-text'), /^Talk 2: /);
  assert.match(await inPage<string>('ui.np.talk.msgs[0].text'), /^Talk 2: /);
});

test('the screen is not drawn again by the window\'s own refresh', { skip }, async () => {
  // A new page whose clock the test controls. It has to be stored in `page`, because the helpers
  // act on that variable.
  page = await app.open({ reducedMotion: true, clock: true });
  await app.entered();
  await page.clock.pauseAt(Date.now() + 1000);
  await openNew();
  // With no field focused, an unchanged draw count cannot be put down to someone typing.
  await page.evaluate('document.activeElement.blur()');
  const drawn = await inPage<number>('drawing.count');
  // Fires the page's timers for sixteen seconds without waiting that long.
  await page.clock.runFor(16_000);
  // This timer belongs to the test process and runs in real time, which leaves a draw that was
  // started time to be counted.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await inPage('drawing.count'), drawn);
  // The counter-check: on Projects the same clock does bring a redraw within five seconds. Without
  // it, the test would also pass if the timers never fired at all.
  await app.draw({ view: 'projects' });
  const others = await inPage<number>('drawing.count');
  await page.clock.runFor(5000);
  await until(`drawing.count > ${others}`);
  assert.deepEqual(app.pageErrors, []);
});
