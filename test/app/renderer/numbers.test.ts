// The project page's Numbers tab in a real headless Chromium against the real main
// process: every tile, the loops and no-runs banners, the 14-day chart and the two
// tables, from numbers the main process answers (a record of its own, then the numbers
// of real run folders).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type ProjectSeed, type WindowApp } from '../../helpers/window.js';
import type { ProjectNumbers } from '../../../dist/engine/work/numbers.js';

const DAY = 86_400_000;
/** A run id started at that time, with its key. */
const runId = (at: number, key: string): string => `${new Date(at).toISOString().replace(/[:.]/g, '-')}-${key}`;

const zeroDay = (day: string) => ({ day, tokens: 0, freeTokens: 0, runs: 0, minutes: 0, steps: 0 });
/**
 * Fourteen days from 2030-03-01 to 2030-03-14, oldest first. The index is one less than the day of
 * the month, so the two entries filled below are the 13th and the 14th.
 */
const DAYS = Array.from({ length: 14 }, (_, i) => zeroDay(`2030-03-${String(i + 1).padStart(2, '0')}`));
// The busiest day, which sets the scale of the chart: its 40,000 tokens are the full height, and
// the next day's 10,000 come to a quarter of it.
DAYS[12] = { day: '2030-03-13', tokens: 40_000, freeTokens: 10_000, runs: 4, minutes: 75, steps: 3 };
DAYS[13] = { day: '2030-03-14', tokens: 10_000, freeTokens: 0, runs: 1, minutes: 12, steps: 1 };

/** Numbers as the main process makes them: every money field in dollars. */
const NUMBERS: ProjectNumbers = {
  tokens: 1_250_000,
  paidTokens: 1_000_000,
  freeTokens: 250_000,
  savedPct: 20,
  cachedTokens: 3_400_000,
  costUsd: 12.5,
  avgStepCost: 0.37,
  retryTokens: 45_000,
  retryCost: 1.2,
  drafted: { with: { steps: 4, cost: 0.2, tokens: 9000, minutes: 3.5 }, without: { steps: 9, cost: 0.45, tokens: 20_000, minutes: 6 } },
  loops: [
    { step: '2-3', runs: 9, cost: 3.1, tokens: 120_000 },
    { step: '1-4', runs: 7, cost: 1.05, tokens: 80_000 },
    { step: '3-1', runs: 6, cost: 0.5, tokens: 60_000 },
    { step: '3-2', runs: 6, cost: 0.1, tokens: 1_000 },
  ],
  runs: 40,
  okRuns: 34,
  successPct: 85,
  retries: 6,
  limits: 2,
  calls: 1234,
  minutes: 135,
  avgStepMin: 4.5,
  avgStepTokens: 15_500,
  stepsDone: 17,
  doneSteps: 17,
  totalSteps: 30,
  phasesDone: 1,
  phases: 3,
  completionPct: 56.7,
  phasePct: 70,
  current: '2',
  openInPhase: 3,
  etaPhaseMin: 14,
  today: { day: '2030-03-14', tokens: 10_000, freeTokens: 2500, runs: 1, minutes: 12, steps: 1 },
  week: { day: 'week', tokens: 50_000, freeTokens: 10_000, runs: 5, minutes: 87, steps: 4 },
  days: DAYS,
  byAi: [
    { id: 'claude', tokens: 1_000_000, cached: 3_400_000, cost: 12.5, runs: 30, minutes: 100, errors: 2, limits: 2 },
    { id: 'ollama', tokens: 250_000, cached: 0, cost: 0, runs: 9, minutes: 35, errors: 0, limits: 0 },
    { id: '?', tokens: 0, cached: 0, cost: 0, runs: 1, minutes: 0, errors: 1, limits: 0 },
  ],
  sections: [
    { phase: 'answer', title: '', tokens: 2000, cost: 0, runs: 1, minutes: 1, calls: 3, errors: 0, loops: 0, done: 0, total: 0 },
    { phase: '1', title: 'Foundation', tokens: 800_000, cost: 9.25, runs: 25, minutes: 90, calls: 900, errors: 2, loops: 4, done: 10, total: 10 },
    { phase: '2', title: 'Pages and content', tokens: 448_000, cost: 3.25, runs: 14, minutes: 44, calls: 331, errors: 1, loops: 2, done: 7, total: 10 },
  ],
  firstRun: '2030-03-01T10:00:00.000Z',
  lastRun: '2030-03-14T10:00:00.000Z',
};

/** A project with no runs yet. */
const FRESH: ProjectSeed = { name: 'fresh', config: { name: 'Fresh', profile: 'website' } };

/** A project with three finished runs of Claude, one of them a retry, one hitting its usage limit. */
const NOW = Date.now();
/**
 * The totals the last test expects come from here. Tokens are 20,000 + 8,000 + 1,000 = 29,000, of
 * which 5,000 were cached, leaving 24K. Cost is 0.25 + 0.12 = 0.37, as the limited run has none.
 * The times are 60, 60 and 10 seconds. The second run of step 1-1 is the retry.
 */
const RUNS: ProjectSeed = {
  name: 'ran',
  config: { name: 'Ran', profile: 'website' },
  phases: { '1': ['- [x] 1-1. First step: src/a.ts', '- [ ] 1-2. Second step: src/b.ts'] },
  runs: {
    [runId(NOW - DAY - 60_000, '1-1')]: {
      'outcome.json': { provider: 'claude', role: 'builder', tokens: 20_000, cached: 5000, costUsd: 0.25, actions: 12, perRun: true, started: new Date(NOW - DAY - 60_000).toISOString(), finished: new Date(NOW - DAY).toISOString() },
    },
    [runId(NOW - 120_000, '1-1')]: {
      'outcome.json': { provider: 'claude', role: 'builder', tokens: 8000, cached: 0, costUsd: 0.12, actions: 4, perRun: true, started: new Date(NOW - 120_000).toISOString(), finished: new Date(NOW - 60_000).toISOString() },
    },
    [runId(NOW - 50_000, '1-2')]: {
      'outcome.json': { provider: 'claude', role: 'builder', tokens: 1000, perRun: true, limited: 'usage limit until 5pm', started: new Date(NOW - 50_000).toISOString(), finished: new Date(NOW - 40_000).toISOString() },
    },
  },
  events: [{ at: new Date(NOW - 60_000).toISOString(), kind: 'done', text: 'Step 1-1 done', step: '1-1' }],
};

/** An element as its inline style is read in the page. */
type Styled = { style: Record<string, string> };

let app: WindowApp;
let page: Page;
/**
 * While set, the page gets these numbers for whichever project is open; null gives the project's
 * own. It keeps its value until `openNumbers` is called again.
 */
let seeded: ProjectNumbers | null = null;

useWindow({ account: 'skipped', projects: [FRESH, RUNS] }, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
  // The main process answers the seeded numbers while a test sets them, else the project's own.
  const own = app.life.operations.numbers;
  // `seeded` is read at each call and not when the wrapper is made, so a test can change the
  // numbers between two draws without wrapping again.
  app.life.operations.numbers = (...args) => seeded ?? own(...args);
});

/**
 * The numbers are set before the draw because the draw is what asks for them. Index 0 is the
 * project without runs, 1 the one with three. With seeded numbers the index hardly matters, since
 * the answer no longer depends on the project's folder.
 */
async function openNumbers(numbers: ProjectNumbers | null, index = 0): Promise<void> {
  seeded = numbers;
  await app.draw({ view: 'project', project: app.projects[index], tab: 'numbers', menuOpen: false });
}

/** Each tile of a card as [value, label, note]. */
function tiles(card: string): Promise<string[][]> {
  // A part missing from a tile comes back as an empty string, so the three positions stay fixed
  // and a lost note shows up as a difference. Does not wait for tiles to appear, so the draw must
  // be over.
  return page.locator(`${card} .num-tile`).evaluateAll((list) =>
    list.map((tile) => ['.num-value', '.num-label', '.num-note'].map((part) => tile.querySelector(part)?.textContent ?? '')),
  );
}

/** A table's head and rows as texts. */
function table(card: string): Promise<string[][]> {
  // Takes the children of each row whatever their tag, so header cells and data cells are read
  // alike and the first entry is the head.
  return page.locator(`${card} tr`).evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
}

const text = async (selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';

test('every tile, banner, column and table row from the numbers, with money in dollars as it comes', { skip }, async () => {
  // These numbers are shown on the project that has no runs, so any figure on the page must have
  // come from the seeded record.
  await openNumbers(NUMBERS);
  assert.equal(
    await text('.num-loops .alert-text'),
    'Loops: step 2-3 ran 9 times ($3.10, 120K tokens); step 1-4 ran 7 times ($1.05, 80K tokens); step 3-1 ran 6 times ($0.50, 60K tokens). ' +
      'A step that keeps running usually means something outside the code is wrong (like Studio running old scripts).',
    'the first three loops only',
  );
  assert.equal(await page.locator('.num-empty').count(), 0);
  assert.deepEqual(await page.locator('.tab-body h2').allTextContents(), ['Progress', 'Tokens and time', 'Last 14 days', 'By AI', 'By section']);
  // Values and notes come from different fields: "3 steps left" is `openInPhase`, while "1 today,
  // 4 this week" takes the steps of `today` and `week`.
  assert.deepEqual(await tiles('.num-progress'), [
    ['56.7%', 'Whole project done', '1 of 3 phases'],
    ['70%', 'Phase 2 done', '3 steps left'],
    ['14m', 'Phase finishes in about', 'of AI work time'],
    ['17', 'Steps done by the team', '1 today, 4 this week'],
  ]);
  // Reads the width from the inline style and not from the layout, so the result is the percentage
  // itself and does not depend on the window's size.
  assert.deepEqual(await page.locator('.num-bar').evaluate((bar) => [bar.getAttribute('title'), (bar.firstElementChild as unknown as Styled).style.width]), ['56.7%', '56.7%']);
  // Some notes are worked out. "7.5K today" is today's 10,000 tokens less the 2,500 free ones,
  // since the tile counts paid use. 135 minutes read as 2h 15m and the week's 87 as 1h 27m. The
  // 15,500 tokens of a step round to 16K, whereas 1,234 actions keep a decimal as 1.2K.
  assert.deepEqual(await tiles('.num-use'), [
    ['1.0M', 'Tokens used (paid AIs)', '7.5K today, new reading + writing'],
    ['3.4M', 'Re-read from cache', 'about 10x cheaper; not in the other numbers'],
    ['$12.50', 'Cost at API prices', "$0.37 per step Claude built, ChatGPT and Gemini don't report prices, plans cover this"],
    ['250K', 'Saved by free local AI', '20% of all work'],
    ['2h 15m', 'AI work time', '12m today, 1h 27m this week'],
    ['4.5m', 'Per finished step', '16K tokens, $0.37 (all its tries)'],
    ['85%', 'Runs that worked', '34 of 40 runs'],
    ['6', 'Retries', '45K tokens, $1.20 spent on them, 2 usage-limit stops'],
    ['1.2K', 'Tool actions', 'reads, edits, commands'],
    ['$0.20', 'Steps with a ready draft', 'per step, 4 steps, without a draft: $0.45 (9 steps)'],
  ]);

  // Both heights are the inline percentages: the first is the day's column against the busiest
  // day, the second the free part drawn in it.
  const columns = await page.locator('.num-day').evaluateAll((days) =>
    days.map((day) => [
      day.getAttribute('title'),
      (day.querySelector('.num-fill') as unknown as Styled).style.height,
      (day.querySelector('.num-free') as unknown as Styled).style.height,
      day.querySelector('.num-date')?.textContent,
    ]),
  );
  assert.equal(columns.length, 14);
  assert.deepEqual(columns[0], ['2030-03-01: 0 tokens (0 free), 0m, 0 steps', '0%', '0%', '01'], 'a day without tokens: height 0, no free part');
  // The full height goes with the largest token count, and the free part is 10,000 of 40,000, so
  // 25%.
  assert.deepEqual(columns[12], ['2030-03-13: 40K tokens (10K free), 1h 15m, 3 steps', '100%', '25%', '13']);
  // 10,000 tokens against the 40,000 of the day before give 25%. None were free, so the inner part
  // has no height.
  assert.deepEqual(columns[13], ['2030-03-14: 10K tokens (0 free), 12m, 1 steps', '25%', '0%', '14']);
  assert.equal(await text('.num-caption'), 'Tokens per day (not counting cache re-reads). Teal = done by the free local AI. Hover a day for details.');

  // A cost of zero is shown as a dash, while zero errors, limits and cached tokens stay "0". The
  // id `?` has no display name and appears as it is.
  assert.deepEqual(await table('.num-by-ai'), [
    ['AI', 'Tokens', 'From cache', 'Cost (API)', 'Runs', 'Time', 'Errors', 'Limits'],
    ['Claude', '1.0M', '3.4M', '$12.50', '30', '1h 40m', '2', '2'],
    ['Local AI', '250K', '0', '-', '9', '35m', '0', '0'],
    ['?', '0', '0', '-', '1', '0m', '1', '0'],
  ]);
  // The first section has neither title nor steps: its name stands alone without a comma, and a
  // total of 0 gives a dash instead of "0/0". Its 2,000 tokens read 2.0K, but 448,000 read 448K
  // without a decimal.
  assert.deepEqual(await table('.num-by-section'), [
    ['Section', 'Steps', 'Tokens', 'Cost (API)', 'Time', 'Runs', 'Actions', 'Errors', 'Loops'],
    ['answer', '-', '2.0K', '-', '1m', '1', '3', '0', '0'],
    ['1, Foundation', '10/10', '800K', '$9.25', '1h 30m', '25', '900', '2', '4'],
    ['2, Pages and content', '7/10', '448K', '$3.25', '44m', '14', '331', '1', '2'],
  ]);
  // Tall windows, so one capture holds the whole tab.
  await page.setViewportSize({ width: 1280, height: 2100 });
  for (const mode of ['light', 'dark'] as const) {
    await app.draw({ mode });
    await page.evaluate(`document.getElementById('app').setAttribute('data-mode', ${JSON.stringify(mode)})`);
    await app.shot(`numbers-${mode}`);
  }
  await page.setViewportSize({ width: 480, height: 3000 });
  await app.draw({});
  await app.shot('numbers-480');
  // Back to the usual size and, below, to light mode, because the next test goes on with the same
  // page.
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.draw({ mode: 'light' });
  await page.evaluate("document.getElementById('app').setAttribute('data-mode', 'light')");
});

test('singular and plural notes, the fallbacks without prices or drafts, and no phase', { skip }, async () => {
  // Each case is a set of changed fields and the tiles they should alter, by label. The changes
  // are laid over `NUMBERS` one level deep, so `drafted` has to be given whole: with `with` alone,
  // `without` would be missing. The order matters too, as the checks after the loop rely on the
  // last case.
  const cases: Array<[Partial<ProjectNumbers>, Record<string, string[]>]> = [
    [
      { openInPhase: 1, limits: 1, avgStepCost: 0, avgStepTokens: 0, drafted: { with: { steps: 0, cost: 0, tokens: 0, minutes: 0 }, without: NUMBERS.drafted.without } },
      {
        'Phase 2 done': ['70%', '1 step left'],
        Retries: ['6', '45K tokens, $1.20 spent on them, 1 usage-limit stop'],
        'Cost at API prices': ['$12.50', "Claude only (others don't report prices), plans cover this"],
        'Per finished step': ['4.5m', 'all its tries counted'],
        'Steps with a ready draft': ['-', 'code the other AIs wrote ahead'],
      },
    ],
    [
      { current: '', openInPhase: 0, avgStepMin: 0, costUsd: 0, limits: 0 },
      {
        'Phase - done': ['70%', '0 steps left'],
        'Phase finishes in about': ['-', 'of AI work time'],
        'Per finished step': ['-', '16K tokens, $0.37 (all its tries)'],
        'Cost at API prices': ['-', "$0.37 per step Claude built, ChatGPT and Gemini don't report prices, plans cover this"],
        Retries: ['6', '45K tokens, $1.20 spent on them, 0 usage-limit stops'],
      },
    ],
    [{ avgStepMin: 3.25, loops: [], byAi: [], sections: [] }, { 'Per finished step': ['3.3m', '16K tokens, $0.37 (all its tries)'] }],
  ];
  for (const [change, want] of cases) {
    await openNumbers({ ...NUMBERS, ...change });
    // Looking tiles up by label lets a case name just those it is about. A label that is gone
    // gives undefined and fails the comparison, which also covers labels that change, such as
    // "Phase - done" when no phase is current.
    const byLabel = new Map((await tiles('.tab-body')).map(([value, label, note]) => [label, [value, note]]));
    for (const [label, shown] of Object.entries(want)) assert.deepEqual(byLabel.get(label), shown, label);
  }
  // Still the page of the last case, the one with empty loops, AIs and sections.
  assert.deepEqual(await page.locator('.tab-body h2').allTextContents(), ['Progress', 'Tokens and time', 'Last 14 days'], 'no loops, AIs or sections: no banner, no tables');
  assert.equal(await page.locator('.num-loops').count(), 0);
});

test('a project without runs: the no-runs banner above the cards, dashes, no tables, 14 empty days ending today', { skip }, async () => {
  // Null takes the numbers from the project itself, so this runs the main process's own counting
  // on a project without runs.
  await openNumbers(null, 0);
  assert.equal(
    await text('.alert.num-empty'),
    "No AI runs recorded yet. Numbers fill in as the team works (steps from the old kit aren't counted).",
  );
  // The selector matches only if the progress card is the very next sibling of the banner, so it
  // checks the order and that nothing stands between them.
  assert.ok(await page.locator('.alert.num-empty + .card.num-progress').count(), 'the banner comes before the cards');
  const byLabel = new Map((await tiles('.tab-body')).map(([value, label, note]) => [label, [value, note]]));
  assert.deepEqual(byLabel.get('Runs that worked'), ['-', '0 of 0 runs']);
  assert.deepEqual(byLabel.get('Per finished step'), ['-', 'all its tries counted']);
  assert.deepEqual(byLabel.get('Cost at API prices'), ['-', "Claude only (others don't report prices), plans cover this"]);
  assert.deepEqual(byLabel.get('Phase 1 done'), ['0%', '2 steps left'], 'the plan still counts');
  assert.deepEqual(await page.locator('.tab-body h2').allTextContents(), ['Progress', 'Tokens and time', 'Last 14 days']);
  // No day has any tokens, so there is no busiest day to measure against. The height must still
  // come out as 0% and not as a failed division.
  const heights = await page.locator('.num-fill').evaluateAll((fills) => fills.map((fill) => (fill as unknown as Styled).style.height));
  assert.deepEqual(heights, Array(14).fill('0%'));
  const today = new Date();
  // `getDate` gives the day in local time, so the chart's last column is expected to follow the
  // local calendar and not UTC.
  const day = String(today.getDate()).padStart(2, '0');
  assert.equal((await page.locator('.num-date').allTextContents())[13], day, 'the last column is today');
  await app.shot('numbers-empty');
});

test('the numbers of real run folders, as the main process reads them', { skip }, async () => {
  await openNumbers(null, 1);
  // Asked for separately because the running time is compared below with what the main process
  // reports, rounded to whole minutes, and not with a fixed text.
  const numbers = (await app.evaluate(`lu.numbers(${JSON.stringify(app.projects[1])})`)) as ProjectNumbers;
  // Three runs; one retry, the second try at step 1-1; one usage-limit stop, the run of step 1-2;
  // and 0.25 + 0.12 dollars.
  assert.deepEqual([numbers.runs, numbers.retries, numbers.limits, numbers.costUsd], [3, 1, 1, 0.37]);
  // 24K leaves out the 5,000 cached tokens, which have their own column. The run stopped by the
  // usage limit counts under Limits and not under Errors.
  assert.deepEqual(await table('.num-by-ai'), [
    ['AI', 'Tokens', 'From cache', 'Cost (API)', 'Runs', 'Time', 'Errors', 'Limits'],
    ['Claude', '24K', '5.0K', '$0.37', '3', `${Math.round(numbers.byAi[0].minutes)}m`, '0', '1'],
  ]);
  const byLabel = new Map((await tiles('.tab-body')).map(([value, label, note]) => [label, [value, note]]));
  // The limited run counts among the three but not as one that worked: 2 of 3 is 66.7%, shown as
  // 67%.
  assert.deepEqual(byLabel.get('Runs that worked'), ['67%', '2 of 3 runs']);
  assert.deepEqual(byLabel.get('Cost at API prices')?.[0], '$0.37');
  assert.equal(await page.locator('.num-empty').count(), 0);
  assert.deepEqual(app.pageErrors, []);
});
