// First-run setup in a real headless Chromium against the real main process: the four
// steps on a new install, the connection cards with pretend AIs whose readiness the
// test decides (a console install, a download page, a free key, a card never ready),
// and Finish saving its choices and installing the scheduled task.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type WindowApp } from '../../helpers/window.js';
import { loadPage } from '../../helpers/page.js';
import { AIS, setProviders } from '../../../dist/engine/ais/providers.js';
import { fakeConnector } from '../../../dist/engine/ais/fake.js';
import type { Connector } from '../../../dist/engine/ais/contract.js';
import { hasKey } from '../../../dist/engine/records/keys.js';
import { loadSettings, settingsFile } from '../../../dist/engine/records/settings.js';
import { forgetText } from '../../../dist/engine/base/paths.js';
import { NOT_A_KEY, GEMINI_KEY_TEXT, OLLAMA_PAGE, GEMINI_KEY_PAGE } from '../../../dist/app/connect.js';
import { NOT_HERE } from '../../../dist/engine/machine/scheduler.js';

const READY = 'ready to build';
/**
 * The card must show this sentence word for word, both after the press of Add and after a redraw.
 */
const DOWNLOAD_SENTENCE = "Install it from the page that opened. This card turns green by itself when it's ready.";
const CLAUDE_INSTALLING = 'Installing Claude Code in a new window, then it asks you to sign in. Come back and press Check.';

/** The AIs the test has made ready; Gemini is ready once a key is kept for it. */
const ready = new Set<string>();
/**
 * Gemini is left out, so it counts as installed but not signed in until it has a key. The set
 * never changes; an id added to ready overrides it.
 */
const notInstalled = new Set(['claude', 'ollama', 'copilot', 'codex', 'openrouter', 'agent']);

/** A pretend AI whose install and health the test decides. */
function scripted(id: string, name: string, paidOnly: boolean): Connector {
  // Worked out anew on each call, so adding an id to ready, or saving a Gemini key, changes the
  // answer of the very next check without registering the connector again.
  const isReady = (): boolean => ready.has(id) || (id === 'gemini' && hasKey('gemini'));
  return {
    ...fakeConnector(id, name),
    paidOnly,
    // These members come after the spread and so replace the ones of the fake connector; whatever
    // else the fake does stays as it is.
    installed: async () => isReady() || !notInstalled.has(id),
    health: async () => (isReady() ? { ok: true, text: READY } : { ok: false, text: notInstalled.has(id) ? 'not installed' : 'not signed in' }),
  };
}

let app: WindowApp;
let page: Page;

// Null settings make this a new install, so the window starts in setup. The clock is held, which
// lets the tests run through minutes of checks at once. The size matters too: 1280 × 840 gives the
// scene height of 945 checked below.
useWindow({ settings: null, account: 'skipped' }, { reducedMotion: true, width: 1280, height: 840, clock: true }, (opened) => {
  app = opened;
  page = app.page;
});

const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);
const card = (id: string): Locator => page.locator(`.ai-card[data-ai="${id}"]`);
const stepLine = (): Promise<string> => page.locator('.setup-where').innerText();

function settings(): ReturnType<typeof loadSettings> {
  // What is remembered of the file's text is dropped first, so a save made since the last call is
  // seen.
  forgetText(settingsFile());
  return loadSettings();
}

/** Runs the page's held clock on by 5 s, the wait before each of a card's checks. */
async function nextCheck(): Promise<void> {
  // This only fires the page's timers. The check itself goes through the main process in real
  // time, so a caller still has to wait for its result.
  await page.clock.runFor(5000);
}

/** Counts the calls of a bridge operation from here on. */
function countCalls(name: string, onlyFirst?: string): { n: number; args: unknown[][]; stop(): void } {
  // With onlyFirst, just the calls whose first argument equals it are counted, as with check and
  // "ollama"; the others pass through unrecorded. A call is noted before the real operation runs,
  // so one that fails counts too. stop puts the real operation back.
  const operations = app.life.operations;
  const real = operations[name];
  const counted = { n: 0, args: [] as unknown[][], stop: () => void (operations[name] = real) };
  operations[name] = (...args: unknown[]) => {
    if (onlyFirst === undefined || args[0] === onlyFirst) {
      counted.n += 1;
      counted.args.push(args);
    }
    return real(...args);
  };
  return counted;
}

// Needs no browser, so unlike the others this test isn't skipped where Chromium is missing.
test("the setup scene's height is 1440 × height / width, rounded and kept between 420 and 1100", () => {
  const script = loadPage(['core', 'setup']);
  // 1440 × 840 / 1280 is exactly 945. 3840 × 600 gives 225 and is raised to 420, 600 × 1400 gives
  // 3360 and is cut to 1100. A width of 0 must still give a usable height, the upper limit.
  const cases: Array<[number, number, number]> = [
    [1280, 840, 945],
    [3840, 600, 420],
    [600, 1400, 1100],
    [0, 700, 1100],
    [1440, 700, 700],
  ];
  for (const [width, height, tall] of cases) assert.equal(script.value(`setupSceneHeight(${width}, ${height})`), tall, `${width} × ${height}`);
});

test('setup walks its four steps: the name saved trimmed, the PC check after the draw, Next held until an AI is connected, Finish saving and warning on Home', { skip }, async () => {
  // The test world puts the registry back after each test.
  setProviders(Object.fromEntries(AIS.map((info) => [info.id, scripted(info.id, info.name, info.paidOnly)])));
  // Step 1: no top bar, the scene behind, the name field.
  assert.equal(await stepLine(), 'The trailhead, step 1 of 4');
  assert.deepEqual(await inPage('[...document.querySelectorAll(".stepper li")].map((li) => li.className === "lit")'), [true, false, false, false]);
  assert.equal(await inPage('document.querySelector(".setup-art svg").getAttribute("viewBox")'), '0 0 1440 945');
  assert.equal(await inPage('document.getElementById("topnav").children.length'), 0);
  assert.equal(await page.locator('#view h1').innerText(), 'Welcome to Lumbra');
  await app.shot('setup-1-welcome');
  const name = page.getByRole('textbox', { name: 'Your name' });
  assert.equal(await name.getAttribute('placeholder'), 'Your name');
  await name.fill('  Robin Park  ');

  // Step 2: drawn first, the check asked after the draw fills the card.
  let release: () => void = () => undefined;
  // Holding the PC check makes the state before its answer last long enough to be looked at.
  const held = new Promise<void>((resolve) => (release = resolve));
  const realCheck = app.life.operations.pcCheck;
  // The comma expression waits for the release and then returns the real check's answer.
  app.life.operations.pcCheck = async () => (await held, realCheck());
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('#view h1', { hasText: 'Checking your PC' }).waitFor();
  assert.equal(settings().name, 'Robin Park');
  assert.equal(await stepLine(), 'The trailhead, step 2 of 4');
  // The draw must end while the check is still held. If the draw waited for the check, this would
  // never come true.
  await app.until('!drawing.running');
  assert.equal(await page.locator('.pc-card').innerText(), 'Checking...');
  release();
  await page.locator('.pc-facts').waitFor();
  // Put back before the step is visited again through Back and Next below.
  app.life.operations.pcCheck = realCheck;
  const pc = (await realCheck()) as { os: string; ramGB: number; gpu: string; gpuGB: number; fits: string };
  const facts = await inPage<string[]>('[...document.querySelectorAll(".pc-facts > *")].map((el) => el.textContent)');
  // The expected lines come from the same check run here, so the test holds on any machine. The
  // memory for AI is added to the graphics line only when it is above 0.
  assert.deepEqual(facts, ['System', pc.os, 'Memory', `${pc.ramGB} GB`, 'Graphics', pc.gpuGB > 0 ? `${pc.gpu} (${pc.gpuGB} GB for AI)` : pc.gpu, 'Free local AI that fits', pc.fits]);
  await app.shot('setup-2-pc');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('#view h1', { hasText: 'Welcome to Lumbra' }).waitFor();
  // The field is filled from the saved name, so the spaces typed around it are gone.
  assert.equal(await name.inputValue(), 'Robin Park');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('.pc-facts').waitFor();
  await page.getByRole('button', { name: 'Next' }).click();

  // Step 3: the cards, Next held.
  await page.locator('#view h1', { hasText: 'Connect your AIs' }).waitFor();
  const next = page.getByRole('button', { name: 'Next' });
  assert.equal(await next.isDisabled(), true);
  assert.equal(await page.locator('.setup-note').innerText(), 'Add at least one.');
  assert.deepEqual(await inPage('[...document.querySelectorAll(".ai-card")].map((c) => c.dataset.ai)'), ['claude', 'codex', 'copilot', 'gemini', 'openrouter', 'ollama', 'agent', 'more']);
  assert.equal(await card('claude').locator('.tag').innerText(), 'Paid plan');
  assert.equal(await card('codex').locator('.tag').count(), 0);
  // The placeholder card at the end can't be pressed and offers no Check.
  assert.deepEqual(await cardLooks('more'), { on: false, status: 'Coming in a later update', main: 'Soon', primary: false, disabled: true, check: false });
  assert.deepEqual(await cardLooks('claude'), { on: false, status: 'not installed', main: 'Add', primary: true, disabled: false, check: false });
  await app.shot('setup-3-connect');

  // A download page: opened, and the card keeps checking.
  const ollamaChecks = countCalls('check', 'ollama');
  await card('ollama').getByRole('button', { name: 'Add' }).click();
  await card('ollama').locator('.card-status', { hasText: DOWNLOAD_SENTENCE }).waitFor();
  assert.deepEqual(app.system.named('system.openAddress').at(-1), [OLLAMA_PAGE]);
  // While a card is under way its main button is held, which prevents a second start, and Check
  // appears beside it.
  assert.deepEqual(await cardLooks('ollama'), { on: false, status: DOWNLOAD_SENTENCE, main: 'Add', primary: true, disabled: true, check: true });

  // A console install: the sentence stands through redraws until the card's own check finds it ready.
  await card('claude').getByRole('button', { name: 'Add' }).click();
  await card('claude').locator('.card-status', { hasText: CLAUDE_INSTALLING }).waitFor();
  // A full redraw rebuilds the cards from state; the sentences of both cards under way must
  // survive it.
  await inPage('render()');
  assert.deepEqual(await cardLooks('claude'), { on: false, status: CLAUDE_INSTALLING, main: 'Add', primary: true, disabled: true, check: true });
  assert.deepEqual(await cardLooks('ollama'), { on: false, status: DOWNLOAD_SENTENCE, main: 'Add', primary: true, disabled: true, check: true });
  // Made ready before the clock runs, so the card's first check of its own already finds it. The
  // same 5 s bring the first check of the Ollama card, which isn't ready and goes on waiting.
  ready.add('claude');
  await nextCheck();
  await page.locator('.ai-card.on[data-ai="claude"]').waitFor();
  assert.deepEqual(await cardLooks('claude'), { on: true, status: `Connected, ${READY}`, main: 'Reconnect', primary: false, disabled: false, check: false });
  assert.equal(settings().providers.claude?.connected, true);
  assert.equal(await next.isDisabled(), false);
  assert.equal(await page.locator('.setup-note').innerText(), '');
  assert.equal(ollamaChecks.n, 1, 'the other card checked on its own beat');

  // "Check" on a card still under way: its verdict stands in the card's line.
  await card('ollama').getByRole('button', { name: 'Check' }).click();
  await card('ollama').locator('.card-status', { hasText: 'Not ready: not installed' }).waitFor();
  await app.until('!drawing.running');
  // Read again after the redraw has ended, since the verdict must not give way to the older
  // sentence.
  assert.equal(await card('ollama').locator('.card-status').innerText(), 'Not ready: not installed');
  assert.equal(await card('ollama').getByRole('button', { name: 'Check' }).getAttribute('title'), 'Check now');

  // A free key: the key page, the paste row in place of the main button, a short key refused, a good one kept.
  await card('gemini').getByRole('button', { name: 'Add' }).click();
  const keyField = card('gemini').locator('input.key-field');
  await keyField.waitFor();
  assert.deepEqual(app.system.named('system.openAddress').at(-1), [GEMINI_KEY_PAGE]);
  assert.equal(await card('gemini').locator('.card-status').innerText(), GEMINI_KEY_TEXT);
  // Read in one go inside the page, so the last entry, whether the field has the focus, belongs to
  // the same moment as the rest.
  assert.deepEqual(await inPage('((el) => [el.type, el.placeholder, el.getAttribute("aria-label"), el.getAttribute("autocomplete"), document.activeElement === el])(document.querySelector(".ai-card[data-ai=gemini] input.key-field"))'), [
    'password',
    'Paste your free key',
    'Google Gemini key',
    'off',
    true,
  ]);
  assert.equal(await card('gemini').locator('.card-main').isHidden(), true);
  await app.shot('setup-3-key');
  // A refused key must not be kept, and the row stays open with its button enabled so that another
  // can be pasted.
  await keyField.fill('too-short');
  await card('gemini').getByRole('button', { name: 'Save key' }).click();
  await card('gemini').locator('.card-status', { hasText: NOT_A_KEY }).waitFor();
  assert.equal(hasKey('gemini'), false);
  assert.equal(await card('gemini').getByRole('button', { name: 'Save key' }).isEnabled(), true);
  assert.equal(await card('gemini').locator('.key-row').count(), 1);
  // Once this is saved, hasKey turns the pretend Gemini ready, so the card goes on without the
  // test adding it to ready.
  await keyField.fill('AIzaFreeKey_0123456789-abcdef');
  await card('gemini').getByRole('button', { name: 'Save key' }).click();
  await page.locator('.ai-card.on[data-ai="gemini"]').waitFor();
  assert.equal(await card('gemini').locator('.key-row').count(), 0);

  // A card never ready stops after 120 checks of its own, 5 s apart (the press of "Check" above was one more).
  while (ollamaChecks.n < 121) {
    const want: number = ollamaChecks.n + 1;
    await nextCheck();
    // Date.now is the test's own clock and not the held one of the page. Each round gives the
    // check up to 10 s of real time to arrive before the clock moves on, so beats can't run into
    // each other.
    const end = Date.now() + 10_000;
    while (ollamaChecks.n < want && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(ollamaChecks.n, want, 'one check every 5 s');
  }
  await app.until('ui.connecting.ollama === undefined');
  // Two more beats must bring no further check, which shows the timer has really stopped.
  await nextCheck();
  await nextCheck();
  ollamaChecks.stop();
  assert.equal(ollamaChecks.n, 121);
  await app.until('!drawing.running');
  // The card is back to its plain health line and Add can be pressed again.
  assert.deepEqual(await cardLooks('ollama'), { on: false, status: 'not installed', main: 'Add', primary: true, disabled: false, check: false });
  await app.shot('setup-3-connected');

  // Step 4: the choices start from the settings; only Finish saves them.
  await next.click();
  await page.locator('#view h1', { hasText: 'Last few choices' }).waitFor();
  assert.equal(await stepLine(), 'The trailhead, step 4 of 4');
  assert.deepEqual(await inPage('[...document.querySelectorAll(".stepper li")].map((li) => li.className === "lit")'), [true, true, true, true]);
  const notifications = page.getByRole('switch', { name: 'Notifications' });
  assert.equal(await notifications.getAttribute('aria-checked'), 'true');
  assert.equal(await page.locator('.setup-folder').innerText(), 'No backup folder yet (you can add one later)');
  // These first choices are made to be lost: leaving the step with Back drops them, and coming
  // back starts again from the settings.
  await notifications.click();
  // The folder the pretend system picker will hand back, so it has to be set before the button is
  // pressed.
  app.system.choices.folder = '/media/backup/Lumbra';
  await page.getByRole('button', { name: 'Choose folder' }).click();
  await page.locator('.setup-folder', { hasText: '/media/backup/Lumbra' }).waitFor();
  assert.deepEqual(app.system.named('system.pickFolder').at(-1), ['Backup folder']);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('#view h1', { hasText: 'Connect your AIs' }).waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('#view h1', { hasText: 'Last few choices' }).waitFor();
  assert.equal(await notifications.getAttribute('aria-checked'), 'true');
  assert.equal(await page.locator('.setup-folder').innerText(), 'No backup folder yet (you can add one later)');
  // Chosen a second time, now to be kept through a redraw and saved by Finish.
  await notifications.click();
  assert.equal(await notifications.getAttribute('aria-checked'), 'false');
  app.system.choices.folder = '/media/backup/Lumbra';
  await page.getByRole('button', { name: 'Choose folder' }).click();
  await page.locator('.setup-folder', { hasText: '/media/backup/Lumbra' }).waitFor();
  await inPage('render()');
  assert.equal(await notifications.getAttribute('aria-checked'), 'false', 'a redraw keeps what was chosen');
  assert.equal(await page.locator('.setup-folder').innerText(), '/media/backup/Lumbra');
  await app.shot('setup-4-finish');
  // Nothing of setup is marked done until Finish is pressed.
  assert.equal(settings().setupDone, false);

  const installs = countCalls('installScheduler');
  await page.getByRole('button', { name: 'Finish setup' }).click();
  const warning = page.locator('#view > .alert.warn');
  await warning.waitFor();
  installs.stop();
  // Exactly one call, made with no arguments.
  assert.deepEqual(installs.args, [[]]);
  const saved = settings();
  // The task couldn't be added, so buildWhenClosed stays unset while the other choices are saved
  // all the same. Setup counts as done despite the failed task.
  assert.deepEqual([saved.setupDone, saved.notifications, saved.backupFolder, saved.name, saved.buildWhenClosed], [true, false, '/media/backup/Lumbra', 'Robin Park', undefined]);
  assert.equal(await warning.innerText(), `The scheduled task couldn't be added (${NOT_HERE}). Builds still run while Lumbra is open.`);
  assert.deepEqual(await inPage('[ui.view, ui.inSetup, ui.setupStep, document.getElementById("app").classList.contains("notop")]'), ['home', false, 0, false]);
  await app.until('!drawing.running');
  // Looked at again once drawing is over, because a draw of Home that ended later would have wiped
  // the warning out.
  assert.equal(await warning.count(), 1, "Home's draw ended before the warning went up");
  await app.shot('setup-home-warning');
});

test('the setup steps in light and dark and at a narrow width', { skip }, async () => {
  // This test only takes pictures, so it ends at once when no folder for them is set.
  if (!process.env.LUMBRA_CAPTURE_DIR) return;
  // Setup is marked unfinished in the seeded settings, so each window opened below starts in setup
  // again.
  app.seed({ settings: { setupDone: false, name: 'Robin' }, account: 'skipped' });
  for (const [mode, width] of [['dark', 1280], ['light', 480], ['dark', 480]] as const) {
    page = await app.open({ reducedMotion: true, width, height: 840, mode });
    await app.entered();
    for (const step of [0, 1, 2, 3]) {
      await app.draw({ setupStep: step });
      // Without this wait the picture could show the card still at "Checking...".
      if (step === 1) await page.locator('.pc-facts').waitFor();
      await app.shot(`setup-${step + 1}-${mode}-${width}`);
    }
  }
});

/** How a card looks: marked on, its line, its main button and whether "Check" shows. */
async function cardLooks(id: string): Promise<Record<string, unknown>> {
  // Runs as one expression in the page, so all the values come from the same moment. textContent
  // also reads elements that are hidden, such as the main button while a key row takes its place.
  // An id without a card makes the call fail.
  return inPage(`((el) => {
    const main = el.querySelector('.card-main');
    return {
      on: el.classList.contains('on'),
      status: el.querySelector('.card-status').textContent,
      main: main.textContent,
      primary: main.classList.contains('primary'),
      disabled: main.disabled,
      check: !el.querySelector('.card-check').hidden,
    };
  })(document.querySelector('.ai-card[data-ai="${id}"]'))`);
}
