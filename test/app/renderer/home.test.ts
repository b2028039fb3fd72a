// Home and Projects in a real headless Chromium against the real main process, over
// seeded homes: no projects; seven live projects and one whose folder is gone; the
// needs line and which questions count; the question notice; the cut of a long
// question; moving, switching and removing rows; the Activity feed; the start kinds;
// the shop's tiles; and captures in light, dark and a narrow window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO } from '../../helpers/home.js';
import { NO_CHROMIUM as skip, signedIn, useWindow, type ProjectSeed, type Seed, type WindowApp } from '../../helpers/window.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { loadProjects } from '../../../dist/engine/records/settings.js';
import { loadState, stateFile, updateState } from '../../../dist/engine/records/state.js';

const MINUTE = 60_000;
/**
 * Counts back from the moment of the call, so texts like "12 min ago" do not depend on the date of
 * the run. The times inside FULL are fixed when the module loads, not when a test seeds them.
 */
const agoIso = (ms: number): string => new Date(Date.now() - ms).toISOString();
/**
 * The repeated part is 56 characters, so the last sentence starts at 168. The question is thus
 * well over the 217 characters at which the question box test expects a cut, and that cut lands
 * inside the word "page".
 */
const LONG_QUESTION = `${'Which colours should the menu page use for the buttons, '.repeat(3)}and should the opening hours sit on top of the page or at the bottom next to the map, with a photo?`;

/** An open question the team lead gave to the person. */
const toOwner = (id: string, text: string, step = '1-1'): Record<string, unknown> => ({ id, text, step, asked: agoIso(5 * MINUTE), lead: 'owner' });

/**
 * The name and profile are set here and cannot come in through fields, as the type leaves config
 * out. A project without a state or phases passes neither on, and the seeding decides what that
 * means.
 */
const project = (name: string, fields: Omit<ProjectSeed, 'config'> = {}): ProjectSeed => ({ ...fields, config: { name, profile: 'website' } });

/** Seven live projects and, fourth in the queue, one whose folder goes away. */
const FULL: ProjectSeed[] = [
  project('Bakery Site', {
    phases: { '1': ['- [x] 1-1 (done 2030-01-01). Menu page', '- [ ] 1-2. Order form', '- [ ] 1-3. Map'], '2': null },
    state: {
      status: 'working',
      statusText: 'Building step 1-2',
      lastResult: { step: '1-1', status: 'done', summary: 'Made the menu page', at: agoIso(12 * MINUTE), provider: 'claude' },
      sessions: { '1-1': { provider: 'claude', id: 's', at: '', cum: { tokens: 10, cached: 0, cost: 4.2 } } },
    },
  }),
  project('Star Arena', { state: { status: 'needs-you', statusText: 'Waiting for your answer', questions: [toOwner('q1', 'Blue or green?')], hold: { step: '1-1', qid: 'q1' } } }),
  project('Chat Buddy', { state: { status: 'waiting', questions: [{ id: 'q2', text: 'Still with the team lead?', step: '1-1', asked: agoIso(MINUTE), lead: 'asking', leadAt: agoIso(MINUTE) }] } }),
  project('Gone Away'),
  project('Shop Bot', { on: false, state: { status: 'idle', questions: [toOwner('q3', 'Asked while switched off?')] } }),
  project('Polish Pass', { phases: { polish: null } }),
  project('Half Way', { phases: { '1': ['- [x] 1-1 (done 2030-01-01). One'], '2.5': ['- [ ] 2.5-1. Two'] }, state: { status: 'idle', lastTick: agoIso(3 * MINUTE) } }),
  project('Blank Slate', { phases: {} }),
];

/**
 * A zero-based place that fits both FULL and the folders seeded from it. Moving the project called
 * Gone Away within FULL means changing this too.
 */
const GONE = 3;

/** The signed-in person as the page knows them. */
const SIGNED_IN = { signedIn: true, skipped: false, offline: false, owner: false, can: { freeStore: true, sellPaid: true, staff: false }, user: { login: 'octo-maker' } };

/**
 * Both are set when the window opens. page is assigned again by the tests that open a new one, and
 * helpers such as texts read the variable at each call, so they follow along.
 */
let app: WindowApp;
let page: Page;

// Reduced motion keeps the opening short and the captures steady. The callback hands the shared
// window to the variables above, which are not usable before it has run.
useWindow({ settings: { name: 'Sam' }, account: 'skipped' }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
});

/**
 * Runs an expression among the page's own scripts, so it can read their globals such as ui or
 * greeting directly. The result has to be plain data, and T is not checked.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const texts = (selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();

/** Seeds the home, takes the folder of the gone project away, and draws a view. */
async function seeded(seed: Seed, view: string, gone?: number): Promise<string[]> {
  // The caller's seed is spread last, so a field given there replaces the default. A seed with
  // only projects keeps the name Sam and the skipped account.
  const folders = app.seed({ settings: { name: 'Sam' }, account: 'skipped', ...seed });
  // Removed after seeding, so the project list still names a folder that is no longer there. The
  // parent is deleted with it, and the other projects are expected to survive that.
  if (gone !== undefined) fs.rmSync(path.dirname(folders[gone]), { recursive: true, force: true });
  await app.draw({ view });
  return folders;
}

function listed(): Array<{ path: string; on: boolean }> {
  // Drops the remembered text first, so the list comes from the file as it is now and not from an
  // earlier read.
  forgetText(path.join(app.home, 'projects.json'));
  return loadProjects().map((entry) => ({ path: entry.path, on: entry.on }));
}

test('with no projects, Home has no project list and no needs line, and Projects invites a first one', { skip }, async () => {
  await seeded({ settings: { name: 'Sam' }, account: 'skipped' }, 'home');
  // The page's own function and clock supply the greeting, so the test passes at any time of day
  // and in any time zone.
  const hello = await inPage<string>('greeting(new Date().getHours())');
  assert.equal(await page.locator('.hero-hello').innerText(), `${hello}, Sam.`);
  assert.equal(await page.locator('.hero-title').innerText(), 'What do you want to make?');
  assert.equal(await page.locator('.home-projects').count(), 0);
  assert.equal(await page.locator('.needs-line').count(), 0);
  assert.deepEqual(await texts('.ai-chips .ai-chip'), ['Claude'], 'one chip for the one connected AI');
  assert.equal(await page.locator('.ai-chips').getAttribute('aria-label'), 'Your AIs');
  assert.deepEqual(await texts('.home-shop .quiet-line'), ['Nothing listed yet. Turn a part of one of your projects into a node and sell it from your Inventory.']);
  assert.deepEqual(await texts('.desk-card .desk-card-title'), ['Community', 'Inventory', 'Your AIs', 'Backups']);
  assert.deepEqual(await texts('.desk-card .desk-card-line'), [
    'Sign in to buy, sell and talk',
    'Everything the AI can pull into your projects',
    'Connect Claude, ChatGPT or a free local AI',
    'A copy of each project every day, to a folder you choose',
  ]);
  assert.equal(await inPage("document.getElementById('view').classList.contains('flush')"), true, 'flush under the top bar');
  assert.equal(await page.locator('#view .strip, #view .page-head').count(), 0, 'no banner and no page head');
  await app.shot('home-empty');

  // The same empty home is drawn as another view, without seeding again.
  await app.draw({ view: 'projects' });
  assert.equal(await page.locator('.page-head .page-line').innerText(), 'Nothing here yet. Start one below, or open a folder you already have.');
  assert.equal(await page.locator('.start-again h2').innerText(), 'Start with');
  assert.deepEqual(await texts('.start-again .start-chip'), ['A website', 'A web app', 'A Roblox game', 'A Discord bot', 'An AI assistant', 'A phone app', 'Something else']);
  assert.equal(await page.locator('.activity .quiet-line').innerText(), 'Nothing yet. Finished steps, phases and AI limits show up here.');
  assert.equal(await page.locator('.project-rows, .question-boxes').count(), 0);
  assert.equal(await page.locator('.strip:not(.slim)').count(), 1, 'the workshop banner at full height above the page head');
  await app.shot('projects-empty');
  // An exception in a page script does not fail a test by itself. This check at the end brings up
  // the ones that left the screen looking right.
  assert.deepEqual(app.pageErrors, []);
});

test("Home lists the first five live projects with See all 7; the gone one is left out of Home and shown on Projects", { skip }, async () => {
  const folders = await seeded({ projects: FULL }, 'home', GONE);
  // Drawn a second time with a signed-in person. The settings still say Sam, so the greeting below
  // shows that the login wins over the name.
  await app.draw({ view: 'home', account: SIGNED_IN });
  assert.equal(await page.locator('.hero-hello').innerText(), `${await inPage<string>('greeting(new Date().getHours())')}, octo-maker.`, 'the login over the name');
  assert.equal(await page.locator('.home-projects h2').innerText(), 'Your projects (7)');
  assert.equal(await page.locator('.home-projects .section-head .link').innerText(), 'See all 7');
  // FULL has eight projects and one is gone, which leaves the seven in the heading. The five rows
  // follow the queue, so Shop Bot moves up to fourth and the last two, Half Way and Blank Slate,
  // are left to "See all 7".
  assert.deepEqual(await texts('.project-line .line-name .name'), ['Bakery Site', 'Star Arena', 'Chat Buddy', 'Shop Bot', 'Polish Pass']);
  const line = (i: number, part: string): Promise<string> => page.locator('.project-line').nth(i).locator(part).innerText();
  // Joins the texts of the child elements with a bar, so the test sees where one piece ends and
  // the next begins. The row's plain text would not show that.
  const pieces = (i: number, part: string): Promise<string> =>
    inPage(`[...document.querySelectorAll('.project-line')[${i}].querySelector(${JSON.stringify(part)}).children].map((c) => c.textContent).join(' | ')`);
  // The spending comes from the cost of 4.2 in the project's one session, written with two
  // decimals, and the single ticked step gives "1 step done".
  assert.equal(await line(0, '.line-name .row-facts'), 'Website, 1 step done, $4.20 spent');
  assert.equal(await line(0, '.line-progress .row-facts'), 'Phase 1 of 2, 1 of 3 steps');
  assert.equal(await page.locator('.project-line').nth(0).locator('.track').getAttribute('aria-label'), 'Phase 1 of 2, 1 of 3 steps done');
  // One segment per phase. The first is current and has one of three steps done, so its fill is
  // 33% wide; the second has no fill element, which leaves nothing after the colon.
  assert.deepEqual(await inPage("[...document.querySelectorAll('.project-line')[0].querySelectorAll('.seg')].map((s) => s.className + ':' + (s.firstChild ? s.firstChild.style.width : ''))"), ['seg now:33%', 'seg:']);
  assert.equal(await pieces(0, '.line-next'), 'Next | 1-2 Order form');
  assert.equal(await pieces(0, '.line-last'), '12 min ago | Made the menu page');
  assert.equal(await line(0, '.line-state'), 'Building step 1-2');
  assert.equal(await line(1, '.line-state'), 'Needs you');
  assert.equal(await line(1, '.line-last'), 'Nothing finished yet');
  assert.equal(await line(2, '.line-state'), 'Ready', 'a waiting project without its own sentence');
  assert.equal(await line(3, '.line-state'), 'Paused');
  // The polish phase is there but has no steps, so there is no step to name. For the same reason
  // the line below counts 0 of 0, and the phase goes by its own name without the word "Phase".
  assert.equal(await pieces(4, '.line-next'), 'Next | Planning the next phase');
  assert.equal(await line(4, '.line-progress .row-facts'), 'polish of 1, 0 of 0 steps');
  // One class list per row in queue order: Star Arena is held by a question and gets "needs", Shop
  // Bot is switched off and gets "off". Its open question does not make it "needs" as well.
  assert.deepEqual(await inPage("[...document.querySelectorAll('.project-line')].map((l) => l.className)"), [
    'project-line',
    'project-line needs',
    'project-line',
    'project-line off',
    'project-line',
  ]);
  await app.shot('home-full');
  await page.locator('.project-line').nth(1).click();
  assert.deepEqual(await inPage('[ui.view, ui.project, ui.tab]'), ['project', folders[1], 'overview']);

  await app.draw({ view: 'projects' });
  // Projects counts the gone one among the eight but not among those switched on: eight less Shop
  // Bot, which is off, less the gone one makes six.
  assert.equal(
    await page.locator('.page-head .page-line').innerText(),
    '8 projects, 6 switched on. The top one builds first; switch one off to pause it.',
  );
  assert.equal(await page.locator('.project-rows').getAttribute('aria-label'), 'Your projects');
  assert.equal(await page.locator('.project-row').count(), 8);
  const gone = page.locator('.project-row').nth(GONE);
  assert.equal(await gone.getAttribute('class'), 'project-row missing');
  assert.equal(await gone.locator('.row-facts').innerText(), `Folder not found: ${folders[GONE]}`);
  const row = (i: number, part: string): Promise<string> => page.locator('.project-row').nth(i).locator(part).innerText();
  assert.equal(await row(0, '.row-name .row-facts'), 'Website, 1 step done in all, $4.20 spent');
  // The row's text runs the phase and the steps together. The next check shows that the bold part
  // ends after "Phase 1 of 2".
  assert.equal(await row(0, '.row-progress .row-facts'), 'Phase 1 of 2 1 of 3 steps. Next: 1-2 Order form');
  assert.equal(await page.locator('.project-row').nth(0).locator('.row-progress b').innerText(), 'Phase 1 of 2');
  assert.equal(await row(0, '.row-state .row-facts'), 'Last: Made the menu page (12 min ago)');
  // 2.5 is the phase's name and 2 is how many phases there are, so the first number may be larger
  // than the second. Phase 1 is finished, so the row has moved on to the next one.
  assert.equal(await row(6, '.row-progress .row-facts'), 'Phase 2.5 of 2 0 of 1 steps. Next: 2.5-1 Two');
  // This project has no last result, so the row falls back to the time of its last tick.
  assert.equal(await row(6, '.row-state .row-facts'), 'Checked 3 min ago');
  assert.equal(await row(7, '.row-progress .row-facts'), 'Not planned yet');
  assert.equal(await page.locator('.project-row').nth(7).locator('.track').getAttribute('aria-label'), 'Not planned yet');
  assert.equal(await row(4, '.row-state .state'), 'Paused');
  assert.equal(await page.locator('.start-again h2').innerText(), 'Start another');
  await app.shot('projects-full');

  await gone.getByRole('button', { name: 'Remove from list' }).click();
  // The row goes once the removal has come back from the main process, so the files are read only
  // after this wait.
  await app.until("document.querySelectorAll('.project-row').length === 7");
  // Only the gone folder may leave the list, and the others have to keep their order, since that
  // order is the building queue.
  assert.deepEqual(listed().map((entry) => entry.path), folders.filter((_, i) => i !== GONE));
  const ignored = JSON.parse(fs.readFileSync(path.join(app.home, 'ignored-projects.json'), 'utf8')) as string[];
  assert.ok(ignored.includes(folders[GONE]), 'kept out of the search for projects');
  assert.deepEqual(app.pageErrors, []);
});

test('the needs line names the projects stopped, else counts the questions the bell lists, and opens the bell', { skip }, async () => {
  // A project counts as stopped here through its status together with a hold that points at its
  // open question, so the same qid goes into both.
  const stopped = (name: string, qid: string): ProjectSeed =>
    project(name, { state: { status: 'needs-you', questions: [toOwner(qid, `${name}?`)], hold: { step: '1-1', qid } } });
  await seeded({ projects: [stopped('Star Arena', 'q1'), project('Calm One'), stopped('Bakery Site', 'q2')] }, 'home');
  // The names come in queue order and Calm One is passed over. The arrow is a separate element,
  // which is why it lands on a line of its own in the text.
  assert.equal(await page.locator('.needs-line').innerText(), 'Star Arena, Bakery Site stopped and need you\n›');

  // Only a question passed on to the person, of a live switched-on project, counts.
  const folders = await seeded(
    {
      projects: [
        project('Quiet', { state: { status: 'working', questions: [{ id: 'q1', text: 'Lead still asking?', step: '1-1', asked: agoIso(MINUTE), lead: 'asking', leadAt: agoIso(MINUTE) }] } }),
        project('Asking', { state: { status: 'working', questions: [toOwner('q2', 'Which logo should the page use?')] } }),
        project('Off One', { on: false, state: { status: 'idle', questions: [toOwner('q3', 'Asked while off?')] } }),
        project('Gone', { state: { status: 'needs-you', questions: [toOwner('q4', 'Gone?')] } }),
      ],
    },
    'home',
    3,
  );
  // Of four questions one counts: Quiet's is still with the team lead, Off One is switched off,
  // and the folder of Gone has been deleted. Gone's needs-you status does not bring up the wording
  // for stopped projects either.
  assert.equal(await page.locator('.needs-line').innerText(), '1 question waiting for you\n›');
  assert.equal(await page.locator('.needs-line .dot.needs').count(), 1);
  await page.locator('.needs-line').click();
  // The bell repaints its panel as its own reads come back: wait for the rows, then read them at once.
  await app.until("document.querySelectorAll('#app > .bell-panel .bell-row').length > 0");
  // Read in one go inside the page, because a repaint between two separate reads could replace the
  // rows. The count on Home and the list in the bell have to agree.
  assert.deepEqual(await inPage("[...document.querySelectorAll('#app > .bell-panel .bell-row b')].map((b) => b.textContent)"), ['Asking asks'], 'the bell lists the one question counted');
  await page.keyboard.press('Escape');

  await app.draw({ view: 'projects' });
  assert.deepEqual(await texts('.question-boxes .asks'), ['Asking asks']);
  assert.deepEqual(await texts('.question-boxes .question-text'), ['Which logo should the page use?']);
  assert.equal(await page.locator('.question-boxes').getAttribute('aria-label'), 'Waiting for you');
  await page.locator('.question-box').getByRole('button', { name: 'Answer' }).click();
  // Answer leads to the questions tab of the project that asked, which is the second one seeded.
  assert.deepEqual(await inPage('[ui.view, ui.project, ui.tab]'), ['project', folders[1], 'questions']);
  assert.deepEqual(app.pageErrors, []);
});

test('one notice when the number of questions grows, none on the first draw after opening', { skip }, async () => {
  const folders = app.seed({ account: 'skipped', projects: [project('Star Arena', { state: { status: 'working', questions: [toOwner('q1', 'First?')] } }), project('Bakery Site')] });
  const notices = (): unknown[][] => app.system.named('system.notify');
  // The list of system calls runs on from earlier tests, so the checks below look only at what
  // came after this mark.
  const before = notices().length;
  // A new page is needed because the count of questions lives in the page's ui object, and the old
  // page has already drawn other homes.
  page = await app.open({ reducedMotion: true });
  await app.entered();
  await app.draw({ view: 'home' });
  assert.equal(await inPage('ui.lastQuestions'), 1);
  assert.equal(notices().length, before, 'the first draw only counts');

  // The question is written behind the page's back, as if a project had asked meanwhile. void
  // keeps the new length that push returns from becoming the callback's result.
  updateState(folders[1], (state) => void state.questions.push(toOwner('q2', 'Second?') as never));
  // Without this the next draw could still be served the state file's earlier text and miss the
  // new question.
  forgetText(stateFile(folders[1]));
  await app.draw({ view: 'home' });
  await app.until('ui.lastQuestions === 2');
  // Two more draws with the count unchanged at 2. The comparison below expects one notice in all,
  // so repeating it on a redraw would fail.
  await app.draw({ view: 'projects' });
  await app.draw({ view: 'home' });
  assert.deepEqual(notices().slice(before), [['Lumbra', 'A question is waiting for you.']]);
  // The total of two is spread over the projects: one question here and one in Star Arena.
  assert.equal(loadState(folders[1]).questions.length, 1);

  // The answered question stays in the state but no longer counts, so the total falls from 2 to 1.
  updateState(folders[1], (state) => void (state.questions[0].answer = 'done'));
  forgetText(stateFile(folders[1]));
  await app.draw({ view: 'projects' });
  assert.equal(await inPage('ui.lastQuestions'), 1);
  assert.equal(notices().length, before + 1, 'fewer questions give no notice');
  assert.deepEqual(app.pageErrors, []);
});

test('question boxes: the first three in queue order, a long one cut before its last part word, and how many more', { skip }, async () => {
  // The ids start at q0 in each project, so both projects have a q0 and a q1. The boxes must not
  // mix up questions that share an id.
  const asks = (name: string, ...texts: string[]): ProjectSeed =>
    project(name, { state: { status: 'working', questions: texts.map((text, i) => toOwner(`q${i}`, text)) } });
  await seeded({ projects: [asks('Star Arena', LONG_QUESTION, 'Second?'), asks('Bakery Site', 'Third?', 'Fourth?', 'Fifth?')] }, 'projects');
  const shown = await texts('.question-box .question-text');
  assert.equal(shown.length, 3);
  const head = LONG_QUESTION.slice(0, 217);
  // Guards the test's own data: if the text were reworded so that a space fell at 217, the case of
  // a half word would no longer be tried.
  assert.notEqual(LONG_QUESTION[217], ' ', 'the cut falls inside a word');
  // The first 217 characters end in "of the pa". The last space is at 214, so the half word goes,
  // and the box shows the text up to "of the" followed by the ellipsis.
  assert.equal(shown[0], `${head.slice(0, head.lastIndexOf(' '))}…`);
  assert.deepEqual(shown.slice(1), ['Second?', 'Third?']);
  assert.deepEqual(await texts('.question-box .asks'), ['Star Arena asks', 'Star Arena asks', 'Bakery Site asks']);
  // Two questions in the first project and three in the second make five, and three boxes leave
  // two. Home counts all five further down.
  assert.equal(await page.locator('.more-waiting').innerText(), '2 more waiting in your projects.');
  assert.equal(await page.locator('.needs-line').count(), 0, 'no needs line on Projects');
  await app.shot('projects-questions');
  await app.draw({ view: 'home' });
  assert.equal(await page.locator('.needs-line').innerText(), '5 questions waiting for you\n›');
});

test('moving and switching rows: the arrows at the ends are off, the controls never open the row, the row opens by click or Enter', { skip }, async () => {
  const folders = await seeded({ projects: [project('First'), project('Second'), project('Third', { on: false })] }, 'projects');
  // A locator looks the rows up again at each use, so after a move an index means whichever
  // project stands there now.
  const rows = page.locator('.project-row');
  // The on and off control has the role of a switch and the arrows are buttons, so the role is
  // picked from the wording of the name.
  const control = (i: number, name: string) => rows.nth(i).getByRole(name.includes('on or off') ? 'switch' : 'button', { name });
  // Only the arrows that lead out of the list are off: up on the first row and down on the last.
  assert.equal(await control(0, 'Move First up').isDisabled(), true);
  assert.equal(await control(0, 'Move First down').isDisabled(), false);
  assert.equal(await control(2, 'Move Third down').isDisabled(), true);
  assert.equal(await control(0, 'Move First up').getAttribute('title'), 'Build this one sooner');
  assert.equal(await control(0, 'Move First down').getAttribute('title'), 'Build this one later');
  assert.deepEqual(
    [await control(0, 'First on or off').getAttribute('aria-checked'), await control(0, 'First on or off').getAttribute('title')],
    ['true', 'On: it builds when its turn comes'],
  );
  assert.deepEqual([await control(2, 'Third on or off').getAttribute('aria-checked'), await control(2, 'Third on or off').getAttribute('title')], ['false', 'Off: paused']);

  await control(0, 'Move First down').click();
  // The list is repainted after the main process has answered, so the new first name is awaited
  // before the file and the view are checked.
  await app.until("document.querySelector('.project-row .name').textContent === 'Second'");
  assert.deepEqual(listed().map((entry) => entry.path), [folders[1], folders[0], folders[2]]);
  assert.equal(await inPage('ui.view'), 'projects', 'a click on a control does not open the row');

  // First now stands in the second row, hence index 1. Enter is tried apart from the click because
  // the key press also reaches the row around the button, which opens on Enter itself.
  await control(1, 'Move First up').focus();
  await page.keyboard.press('Enter');
  await app.until("document.querySelector('.project-row .name').textContent === 'First'");
  // Moving down and then up again gives back exactly the seeded order.
  assert.deepEqual(listed().map((entry) => entry.path), folders);
  assert.equal(await inPage('ui.view'), 'projects', 'Enter on a control does not open the row');

  await control(2, 'Third on or off').click();
  // The exact class is compared, so the wait ends only when "off" is gone from the row and no
  // other mark is left on it.
  await app.until("document.querySelectorAll('.project-row')[2].getAttribute('class') === 'project-row'");
  assert.deepEqual(listed().map((entry) => entry.on), [true, true, true]);
  // The switch also writes to the project's own state file, so that file's remembered text is
  // dropped before its commands are read.
  forgetText(stateFile(folders[2]));
  assert.deepEqual(loadState(folders[2]).commands.map((c) => c.cmd), ['resume'], 'switching on resumes the project');
  await control(0, 'First on or off').click();
  await app.until("document.querySelector('.project-row').classList.contains('off')");
  assert.deepEqual(listed().map((entry) => entry.on), [false, true, true]);
  assert.equal(await inPage('ui.view'), 'projects');

  // j and k walk the rows (the page's shortcut keys), Enter opens the one with the focus.
  await page.locator('.page-head h1').click();
  // The click on the heading took the focus off the switch, so the first j lands on the first row.
  // Three times j reaches Third and k goes back one, to Second.
  for (const key of ['j', 'j', 'j', 'k']) await page.keyboard.press(key);
  assert.equal(await inPage("document.activeElement.querySelector('.name').textContent"), 'Second');

  await rows.nth(1).click();
  assert.deepEqual(await inPage('[ui.view, ui.project, ui.tab]'), ['project', folders[1], 'overview']);
  await app.draw({ view: 'projects' });
  // Here the row itself has the focus, unlike the arrow button earlier, so Enter opens it.
  await rows.nth(2).focus();
  await page.keyboard.press('Enter');
  assert.deepEqual(await inPage('[ui.view, ui.project, ui.tab]'), ['project', folders[2], 'overview']);
  assert.deepEqual(app.pageErrors, []);
});

test('the Activity feed: oldest first, the time alone today and with its weekday on another day, a dot by tone, the project in italics', { skip }, async () => {
  // A full day back, so that the feed has an event to show with its weekday.
  const yesterday = new Date(Date.now() - 24 * 60 * MINUTE).toISOString();
  const recent = agoIso(2 * MINUTE);
  await seeded(
    {
      projects: [
        project('Star Arena', {
          events: [
            { at: yesterday, kind: 'done', text: 'Step 1-1 done', step: '1-1' },
            { at: recent, kind: 'blocked', text: 'Step 1-2 blocked after 3 tries' },
            { at: recent, kind: 'git', text: 'Saved' },
          ],
        }),
      ],
    },
    'projects',
  );
  const list = page.locator('.activity-list');
  assert.deepEqual([await list.getAttribute('aria-live'), await list.getAttribute('aria-label')], ['polite', 'Activity across your projects']);
  // The git event is left out of the feed, and the blocked one is reworded, so its count of tries
  // does not show. The project's name is added to both.
  assert.deepEqual(await texts('.activity-list .text'), ['Step 1-1 done (Star Arena)', 'Step 1-2 blocked: needs you (Star Arena)']);
  assert.deepEqual(await inPage("[...document.querySelectorAll('.activity-list i')].map((i) => i.textContent)"), [' (Star Arena)', ' (Star Arena)']);
  assert.deepEqual(await inPage("[...document.querySelectorAll('.activity-list .dot')].map((d) => d.className)"), ['dot go', 'dot bad']);
  const when = await texts('.activity-list .when');
  // Worked out inside the page, so the weekday's language and the time zone are the ones the feed
  // itself uses. The two patterns below then pin the shape without relying on this calculation.
  const expected = await inPage<string[]>(`[${JSON.stringify(yesterday)}, ${JSON.stringify(recent)}].map((iso) => {
    const at = new Date(iso);
    const clock = String(at.getHours()).padStart(2, '0') + ':' + String(at.getMinutes()).padStart(2, '0');
    return at.toDateString() === new Date().toDateString() ? clock : at.toLocaleDateString(undefined, { weekday: 'short' }) + ' ' + clock;
  })`);
  assert.deepEqual(when, expected);
  assert.match(when[0], /^\S+ \d\d:\d\d$/);
  assert.match(when[1], /^\d\d:\d\d$/);
});

test('the idea box and the start kinds open New project with their seed', { skip }, async () => {
  await seeded({ projects: [project('Star Arena')] }, 'home');
  // The New project screen draws nothing here, so what the openers left in `ui` stays to be read.
  await inPage('(window.realNew = renderNew, window.renderNew = async () => undefined, true)');
  assert.equal(await page.locator('.start-box').getAttribute('role'), 'search');
  const field = page.getByRole('textbox', { name: 'What do you want to make?' });
  assert.equal(await field.getAttribute('placeholder'), 'Describe it: a bakery website, a Roblox shop, a Discord bot for my server…');
  await field.fill('  a bakery website with a menu  ');
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  // The spaces around the idea are trimmed before it becomes the seed, and ui.np is null so that
  // the screen starts from nothing.
  assert.deepEqual(await inPage('[ui.view, ui.np, ui.seed]'), ['new', null, 'a bakery website with a menu']);
  // A leftover draft is put in ui.np to show that Start clears it. The field is empty this time,
  // so the earlier seed has to go as well.
  await app.draw({ view: 'home', np: { kept: true } });
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  assert.deepEqual(await inPage('[ui.view, ui.np, ui.seed === undefined]'), ['new', null, true]);

  const seeds: Array<[label: string, seed: string, tooltip: string]> = [
    ['A website', 'I want to make a website', 'A site for a business, a club or yourself'],
    ['A Roblox game', 'I want to make a Roblox game', 'Scripts, UI, shops and saves'],
    ['An AI assistant', 'I want to make an AI assistant', 'Your own chat AI, local or online'],
  ];
  for (const [label, seed, tooltip] of seeds) {
    // Home is drawn again in each round because the click before it has moved to the New project
    // view.
    await app.draw({ view: 'home' });
    const chip = page.locator('.hero .start-chip', { hasText: label });
    assert.equal(await chip.getAttribute('title'), tooltip);
    await chip.click();
    assert.deepEqual(await inPage('[ui.view, ui.seed]'), ['new', seed], label);
  }
  // A seed is planted first because "Something else" gives none of its own. It stays as it was,
  // which shows that this chip leaves ui.seed alone while it still clears ui.np.
  await app.draw({ view: 'projects', seed: 'left over' });
  await page.locator('.start-again .start-chip', { hasText: 'Something else' }).click();
  assert.deepEqual(await inPage('[ui.view, ui.np, ui.seed]'), ['new', null, 'left over'], 'no seed given');
  await app.draw({ view: 'projects' });
  await page.locator('.start-again .start-chip', { hasText: 'A phone app' }).click();
  assert.deepEqual(await inPage('[ui.view, ui.seed]'), ['new', 'I want to make a phone app']);
  // The later tests use the same page, so the real screen is put back. The closing true gives the
  // expression a plain result, as a function cannot be handed over from the page.
  await inPage('(window.renderNew = window.realNew, true)');
});

test("the shop's newest five as tiles with their prices, kinds and sellers; a picture that fails gives way to the kind", { skip }, async () => {
  // A free code box by ana unless fields say otherwise; they are spread last and win. Prices are
  // in cents, so 499 is $4.99.
  const item = (id: string, fields: Record<string, unknown>): Record<string, unknown> => ({ id, name: id, kind: 'code', price: 0, seller: 'ana', ...fields });
  app.cloud.shop.items = [
    item('dino-kit', { name: 'Dino kit', price: 499 }),
    item('free-box', { name: 'Free box', kind: 'script', seller: '' }),
    item('odd-kind', { name: 'Odd kind', kind: 'gizmo', price: 1050 }),
    item('four-x', { name: 'Four', kind: 'ai-tool', price: 500 }),
    item('five-x', { name: 'Five', kind: 'asset' }),
    item('six-x', { name: 'Six' }),
  ];
  // Only this item gets a picture. The other four tiles have none to load, which is what makes
  // them fall back to their kind.
  app.cloud.route('GET /store/preview/dino-kit', { bytes: fs.readFileSync(path.join(REPO, 'src', 'app', 'renderer', 'dino.png')), type: 'image/png' });
  // Deletes the catalogue copy kept on disk, so the next draw has to ask the server. It is called
  // before each draw that should see a changed shop, and force lets it pass when there is no copy
  // yet.
  const freshCopy = (): void => fs.rmSync(path.join(app.home, 'store', 'catalog.json'), { force: true });
  freshCopy();
  await seeded({ projects: [] }, 'home');
  assert.equal(await page.locator('.home-shop .section-head .link').innerText(), 'See all 6');
  assert.deepEqual(await texts('.home-tile .home-tile-name .name'), ['Dino kit', 'Free box', 'Odd kind', 'Four', 'Five']);
  // Whole dollars lose their decimals: 500 becomes $5 while 1050 becomes $10.50, and a price of 0
  // becomes Free.
  assert.deepEqual(await texts('.home-tile .tile-price'), ['$4.99', 'Free', '$10.50', '$5', 'Free']);
  assert.deepEqual(await inPage("[...document.querySelectorAll('.home-tile .tile-price')].map((p) => p.classList.contains('free'))"), [false, true, false, false, true]);
  // An empty seller reads "someone", and a kind the page has no label for, such as gizmo, is shown
  // as it is.
  assert.deepEqual(await texts('.home-tile .row-facts'), ['Code box by ana', 'Script node by someone', 'gizmo by ana', 'AI tool by ana', '3D and sound by ana']);
  assert.equal(await inPage("document.querySelector('.home-tile img').getAttribute('src')"), `${app.cloud.url}/store/preview/dino-kit`);
  // The pictures load lazily, so the tiles have to come into view before any picture can succeed
  // or fail.
  await page.locator('.home-shop').scrollIntoViewIfNeeded();
  await app.until("document.querySelectorAll('.home-tile .home-tile-pic.none').length === 4 && document.querySelector('.home-tile img').complete");
  // complete is also true for a picture that failed, so a width above zero is what proves that
  // this one was really loaded.
  assert.equal(await inPage("document.querySelector('.home-tile img').naturalWidth > 0"), true, 'a picture that loads stays');
  assert.equal(await inPage("document.querySelector('.home-tile img').getAttribute('loading')"), 'lazy');
  assert.equal(await page.locator('.home-tile').nth(1).locator('.home-tile-pic.none').innerText(), 'Script node');
  await app.shot('home-shop');
  await page.locator('.home-tile').nth(3).click();
  assert.deepEqual(await inPage('[ui.view, ui.storeItem]'), ['store', 'four-x']);

  app.cloud.shop.items = [];
  freshCopy();
  await app.draw({ view: 'home' });
  assert.equal(await page.locator('.home-shop .quiet-line').innerText(), 'Nothing listed yet. Turn a part of one of your projects into a node and sell it from your Inventory.');
  assert.equal(await page.locator('.home-shop .section-head .link').innerText(), 'Open the shop');
  // The copy on disk is removed once more below, so the answer of 503 cannot be covered up by a
  // catalogue fetched earlier.
  app.cloud.route('GET /store/catalog', { status: 503, json: { error: 'down' } });
  freshCopy();
  await app.draw({ view: 'home' });
  assert.equal(await page.locator('.home-shop .quiet-line').innerText(), "The store can't be reached right now.");
  await page.locator('.home-shop .section-head .link').click();
  assert.deepEqual(await inPage('[ui.view, ui.storeTab]'), ['store', 'listings']);
  // Puts a working catalogue back for the tests that follow. As a function it reads the shop's
  // items at each request, so later changes to them are served.
  app.cloud.route('GET /store/catalog', () => ({ json: { items: app.cloud.shop.items } }));
});

test('Home and Projects in light, dark and a narrow window', { skip }, async () => {
  app.seed({ settings: { name: 'Sam' }, account: signedIn('octo-maker'), projects: FULL });
  // Done by hand here because seeded would also draw on the page already open, while each window
  // below is opened afresh.
  fs.rmSync(path.dirname(app.projects[GONE]), { recursive: true, force: true });
  for (const [name, view] of [
    ['light', { mode: 'light' as const }],
    ['dark', { mode: 'dark' as const }],
    ['narrow', { mode: 'light' as const, width: 480, height: 860 }],
    ['narrow-dark', { mode: 'dark' as const, width: 560, height: 760 }],
  ] as const) {
    // The variable is assigned again, so the locators below look at the new window and not at the
    // one before.
    page = await app.open({ ...view, reducedMotion: true });
    await app.entered();
    for (const screen of ['home', 'projects']) {
      await app.draw({ view: screen });
      await page.locator('#view').evaluate((v) => v.scrollTo({ top: 0 }));
      await app.shot(`${screen}-${name}`);
      // A screen shorter than this stops at its own end, so the lower capture then shows the
      // bottom of the page.
      await page.locator('#view').evaluate((v) => v.scrollTo({ top: 700 }));
      await app.shot(`${screen}-${name}-lower`);
      // Collects the buttons, list items and headings whose right edge passes the window's. One
      // pixel is allowed for rounding: in a 480 wide window 481 passes and 481.5 is reported. The
      // names in the list tell which element was too wide.
      const wider = await inPage<string[]>(
        "[...document.querySelectorAll('#view button, #view li, #view h2')].filter((el) => el.getBoundingClientRect().right > innerWidth + 1).map((el) => el.className || el.tagName)",
      );
      assert.deepEqual(wider, [], `${screen} ${name}: nothing wider than the window`);
    }
  }
  assert.deepEqual(app.pageErrors, []);
});
