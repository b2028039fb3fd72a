// The AI team network drawing and its pop-up, in a real headless Chromium against the
// real main process: which AIs are drawn and where, the jobs, lines and notes by table,
// the entrance of new elements, the pop-up's content, its owner across redraws, its
// placement, and a late answer dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM as skip, useWindow, type Seed, type WindowApp } from '../../helpers/window.js';

/**
 * Read once when the module loads, so the running job's start time and the ages built by `ago`
 * count back from the same instant.
 */
const NOW = Date.now();
/**
 * One project with a builder job under way on step 1-1 with Claude; the last test waits for
 * exactly those facts in the pop-up. The job's `pid` is this test process, so it names a process
 * that exists for as long as the tests run.
 */
const SEED: Seed = {
  settings: { providers: { claude: { connected: true }, codex: { connected: true } } },
  account: 'skipped',
  projects: [
    {
      config: { name: 'Star Arena', profile: 'website' },
      state: {
        status: 'working',
        statusText: 'Building step 1-1',
        current: { id: '2030-03-01T10-00-00-000Z-1-1', kind: 'builder', step: '1-1', provider: 'claude', startedAt: new Date(NOW).toISOString(), pid: process.pid, files: [] },
      },
    },
  ],
};

/**
 * Both are set by the `useWindow` callback below, so the helpers that use them may be called
 * inside tests but not while the module loads.
 */
let app: WindowApp;
let page: Page;

// The `entered` hook puts `drawNet` into the page, which `draw` relies on. It reads `PROBE`,
// declared further down, so it must not run before the module has finished loading.
useWindow(SEED, { reducedMotion: true }, (opened) => {
  app = opened;
  page = app.page;
}, { entered: (opened) => opened.page.evaluate(PROBE) });

/**
 * `T` is the caller's word for what the expression yields; nothing checks it at run time.
 */
const inPage = <T>(expression: string): Promise<T> => app.evaluate<T>(expression);

/**
 * Plain strings, numbers and nulls, because DOM elements can't be handed back from the page as
 * they are.
 */
interface Drawn {
  note: string;
  status: string;
  label: string | null;
  hint: string | null;
  /**
   * `box` has two shapes: x, y, width, height and corner radius for a pill, or centre x, centre y
   * and radius for a circle. A pill's x and y are its top left corner, so the tests add or
   * subtract half its size to compare centres.
   */
  nodes: Array<{ key: string; cls: string; label: string; box: number[]; tab: string | null; delay: string }>;
  /**
   * `key` is null for the moving work line and the dashed side lines, which carry no `data-key`;
   * the tests pick them out by that.
   */
  lines: Array<{ key: string | null; cls: string; d: string; delay: string }>;
}

// In the page: one drawing made from options (the `shown` keys given as a list, and kept
// between calls under a name), read back as plain records.
const PROBE = `window.drawNet = (options, keep) => {
  window.kept = window.kept || {};
  const shown = keep ? (window.kept[keep] = window.kept[keep] || new Set()) : new Set();
  const card = teamNet({ ...options, shown, tip: options.tip ? async (kind, id) => kind + ':' + id : undefined });
  const svg = card.querySelector('svg');
  const num = (el, names) => names.map((name) => Number(el.getAttribute(name)));
  return {
    note: card.querySelector('.net-note').textContent,
    status: card.querySelector('.net-status').textContent,
    label: svg.getAttribute('aria-label'),
    hint: svg.querySelector('.net-hint')?.textContent ?? null,
    nodes: [...svg.querySelectorAll('.net-node')].map((g) => ({
      key: g.getAttribute('data-key'),
      cls: g.getAttribute('class'),
      label: g.querySelector('text').textContent,
      box: g.querySelector('rect') ? num(g.querySelector('rect'), ['x', 'y', 'width', 'height', 'rx']) : num(g.querySelector('circle'), ['cx', 'cy', 'r']),
      tab: g.getAttribute('tabindex'),
      delay: g.style.animationDelay,
    })),
    lines: [...svg.querySelectorAll('.net-line')].map((p) => ({ key: p.getAttribute('data-key'), cls: p.getAttribute('class'), d: p.getAttribute('d'), delay: p.style.animationDelay })),
  };
}`;

/**
 * Options travel as JSON, so a function can't be passed: `tip` is given as true and the probe
 * swaps in a real async source. With `keep` empty each call starts from a fresh set of shown keys
 * and everything counts as new; a name reuses the set kept on `window` under it.
 */
const draw = (options: Record<string, unknown>, keep = ''): Promise<Drawn> => page.evaluate(`drawNet(${JSON.stringify(options)}, ${JSON.stringify(keep)})`) as Promise<Drawn>;
/**
 * Gives undefined for a node that isn't drawn, so a missing node fails as a mismatch in the
 * assertion, not as a thrown error.
 */
const node = (drawn: Drawn, key: string): Drawn['nodes'][number] | undefined => drawn.nodes.find((n) => n.key === key);
const line = (drawn: Drawn, key: string): string | undefined => drawn.lines.find((l) => l.key === key)?.d;
/** An element's classes without the entrance's. */
const still = (cls: string | undefined): string => (cls ?? '').replace(/ net-in\b/, '');
/**
 * Keeps document order, so comparing the result with a list checks the drawing order as well as
 * which nodes exist.
 */
const keys = (drawn: Drawn, prefix: string): string[] => drawn.nodes.filter((n) => n.key.startsWith(prefix)).map((n) => n.key);

/**
 * `more` is spread last, so an entry there replaces a connected one of the same id.
 */
const PROVIDERS = (ids: string[], more: Record<string, unknown> = {}): Record<string, unknown> => ({ providers: { ...Object.fromEntries(ids.map((id) => [id, { connected: true }])), ...more } });
/**
 * The centre of job row `i`: seven rows spread evenly from 24 below the top to 24 above the
 * bottom. For H = 250 the step is 202 / 6, so row 0 is at 24, row 1 at 57.67 and row 6 at 226. The
 * rounding to two decimals matches the numbers written into the paths.
 */
const JOB_Y = (i: number, H: number): number => Math.round((24 + (i * (H - 48)) / 6) * 100) / 100;

test('the project page geometry: idea, two parts, seven jobs and three AIs at their columns and rows, pills of their sizes', { skip }, async () => {
  const drawn = await draw({
    W: 680,
    H: 250,
    name: 'Star Arena',
    prog: 1,
    parts: [{ id: 'website', name: 'Website', dir: 'web' }, { id: 'api', name: 'Backend', dir: 'api' }],
    settings: PROVIDERS(['claude', 'codex'], { gemini: { connected: true, enabled: false }, copilot: { connected: false } }),
    order: { builder: ['claude', 'codex'], tester: ['gemini'], chat: ['codex'], checker: ['codex', 'gemini', 'claude'] },
    statusText: 'Building',
    statusDot: 'working',
  });
  // Gemini is connected but switched off and Copilot isn't connected, so neither is drawn, even
  // though `order` names Gemini for two jobs.
  assert.deepEqual(keys(drawn, 'ai-'), ['ai-claude', 'ai-codex', 'ai-ollama'], 'connected and not switched off, in the names order, then the local AI');
  assert.deepEqual(node(drawn, 'idea')?.box, [34, 125, 20]);
  // The two parts sit 38 apart around the middle, 125, which puts their centres at 106 and 144.
  // The pill is 92 by 24, so its corner is 46 left of and 12 above the centre.
  assert.deepEqual(node(drawn, 'p-website')?.box, [190 - 46, 106 - 12, 92, 24, 12]);
  assert.deepEqual(node(drawn, 'p-api')?.box, [190 - 46, 144 - 12, 92, 24, 12]);
  // The object only supplies seven entries in job order; its values aren't used. The second
  // rounding removes the floating-point remainder that subtracting 12 can leave.
  assert.deepEqual(
    keys(drawn, 'r-').map((key) => node(drawn, key)?.box.slice(0, 3)),
    Object.keys({ planner: 0, builder: 1, tester: 2, checker: 3, drafter: 4, helper: 5, chat: 6 }).map((_, i) => [374 - 38, Math.round((JOB_Y(i, 250) - 12) * 100) / 100, 76]),
  );
  // Three AIs share the span from 50 to 200, so the middle one falls at 125.
  assert.deepEqual(
    keys(drawn, 'ai-').map((key) => node(drawn, key)?.box.slice(0, 3)),
    [50, 125, 200].map((y) => [626 - 44, y - 12, 88]),
  );
  assert.deepEqual(keys(drawn, 'r-').map((key) => node(drawn, key)?.label), ['Planner', 'Builder', 'Tester', 'Checker', 'Drafter', 'Helper', 'Chat']);
  assert.deepEqual(keys(drawn, 'ai-').map((key) => node(drawn, key)?.label), ['Claude', 'ChatGPT', 'Local AI (free)']);
  // Starts 2 outside the idea's circle (34 + 20 + 2 = 56) and ends at the pill's left edge (190 -
  // 46 = 144). Both control points sit at the midpoint, x = 100, which makes the curve leave and
  // arrive level.
  assert.equal(line(drawn, 'pl-website'), 'M 56 125 C 100 125 100 106 144 106');
  assert.equal(line(drawn, 'pr-api-planner'), 'M 236 144 C 286 144 286 24 336 24');
  // From the job's right edge (374 + 38 = 412) to the AI's left edge (626 - 44 = 582), bending at
  // the midpoint, 497.
  assert.equal(line(drawn, 'a-builder-claude'), `M 412 ${JOB_Y(1, 250)} C 497 ${JOB_Y(1, 250)} 497 50 582 50`);
  assert.equal(line(drawn, 'b-builder-codex'), `M 412 ${JOB_Y(1, 250)} C 497 ${JOB_Y(1, 250)} 497 125 582 125`);
  // `a-` marks the AI that does the job and `b-` its backup. Checker's order is Codex, Gemini,
  // Claude; with Gemini not drawn, Claude moves up to be the backup. Tester names only Gemini and
  // so gets no line at all.
  const joined = drawn.lines.filter((l) => /^[ab]-/.test(l.key ?? '')).map((l) => l.key);
  assert.deepEqual(joined, ['a-planner-ollama', 'a-builder-claude', 'b-builder-codex', 'a-checker-codex', 'b-checker-claude', 'a-chat-codex'], 'an AI not drawn does no job; Planner falls back on the local AI');
  // Two parts times seven jobs. With parts present the idea joins the parts, so the direct `l-`
  // lines to the jobs checked next must be absent.
  assert.equal(drawn.lines.filter((l) => l.key?.startsWith('pr-')).length, 14, 'a faint line from every part to every job');
  assert.equal(drawn.lines.filter((l) => l.key?.startsWith('l-')).length, 0);
  assert.equal(drawn.status, ' Building');
  assert.equal(drawn.label, 'Your AI team network');
  assert.ok(drawn.nodes.every((n) => n.tab === null), 'no pop-up source: nothing to pick');
});

test('which AIs are drawn and what the lines join, by table', { skip }, async () => {
  // No AI connected: the local AI alone, in the middle, joined to Planner and Chat, and to a job whose order names it.
  let drawn = await draw({ prog: 1, settings: { providers: {} }, order: { builder: ['ollama'], tester: ['claude'] } });
  assert.deepEqual(keys(drawn, 'ai-'), ['ai-ollama']);
  assert.deepEqual(node(drawn, 'ai-ollama')?.box.slice(0, 2), [306 - 44, 150 - 12]);
  assert.deepEqual(node(drawn, 'idea')?.box, [44, 150, 26], 'no width given: the idea at 44');
  // Tester's order names only Claude, which isn't connected, so it gets no line: the local AI
  // steps in for Planner and Chat but not for every job.
  assert.deepEqual(drawn.lines.filter((l) => l.key?.startsWith('a-')).map((l) => l.key), ['a-planner-ollama', 'a-builder-ollama', 'a-chat-ollama']);
  // Starts 4 outside the circle (44 + 26 + 4 = 74); 104.5 is halfway between 74 and 135.
  assert.equal(line(drawn, 'l-planner'), 'M 74 150 C 104.5 150 104.5 24 135 24', 'one line from the idea to each job');
  assert.equal(drawn.note, 'Only the free local AI is connected. Add Claude or ChatGPT in Account to build faster.');

  // The active job on an AI that isn't connected: drawn at the bottom, lit, with the moving line back to the idea.
  drawn = await draw({ W: 680, H: 250, prog: 1, settings: PROVIDERS(['claude']), order: { builder: ['claude'] }, active: { role: 'builder', provider: 'gemini' } });
  // The extra AI comes after the local one, so the usual AIs keep their order.
  assert.deepEqual(keys(drawn, 'ai-'), ['ai-claude', 'ai-ollama', 'ai-gemini']);
  assert.deepEqual(node(drawn, 'idea')?.box, [70, 125, 26], 'a width given: the idea at 70');
  assert.match(node(drawn, 'ai-gemini')?.cls ?? '', /\bbusy\b/);
  assert.match(node(drawn, 'r-builder')?.cls ?? '', /\bbusy\b/);
  // The order gives Builder to Claude, but the active job overrides it: Gemini takes the lit main
  // line and Claude drops to the backup line.
  assert.equal(still(drawn.lines.find((l) => l.key === 'a-builder-gemini')?.cls), 'net-line line-ai lit');
  assert.equal(still(drawn.lines.find((l) => l.key === 'l-builder')?.cls), 'net-line line-job lit');
  assert.equal(still(drawn.lines.find((l) => l.key === 'b-builder-claude')?.cls), 'net-line line-backup');
  const work = drawn.lines.filter((l) => l.key === null);
  // Runs from Gemini's left edge back to the idea's right edge (70 + 26 = 96), ending 8 below its
  // centre. The control points hang 40 below, at 200 + 40 and 125 + 40, so the line bows under the
  // network.
  assert.deepEqual(work.map((l) => [l.cls, l.d]), [['net-line line-work', 'M 582 200 C 340 240 340 165 96 133']]);

  // Side jobs: their AIs outlined and joined by dashed lines, except the one working now; unknown AIs never drawn.
  drawn = await draw({
    W: 680,
    H: 250,
    prog: 1,
    settings: PROVIDERS(['claude', 'codex']),
    active: { role: 'builder', provider: 'claude' },
    side: [{ provider: 'codex', text: 'checking step 1-2' }, { provider: 'claude', text: 'x' }, { provider: 'mystery', text: 'y' }, { provider: 'gemini', text: 'drafting step 1-3' }],
  });
  // A side job is enough to draw Gemini without a connection, while `mystery` is dropped because
  // its id isn't known.
  assert.deepEqual(keys(drawn, 'ai-'), ['ai-claude', 'ai-codex', 'ai-ollama', 'ai-gemini']);
  // Claude is in the side list too, but it is the AI working now and so isn't outlined.
  assert.deepEqual(drawn.nodes.filter((n) => /on-side/.test(n.cls)).map((n) => n.key), ['ai-codex', 'ai-gemini']);
  const ys = keys(drawn, 'ai-').map((key) => (node(drawn, key)?.box[1] ?? 0) + 12);
  assert.deepEqual(ys, [50, 100, 150, 200]);
  // Side lines bow the other way from the work line: their control points are 30 above the ends
  // (100 - 30 and 125 - 30) and they reach the idea 8 above its centre, at 117, so the two kinds
  // stay apart.
  assert.deepEqual(
    drawn.lines.filter((l) => l.key === null).map((l) => [l.cls, l.d]),
    [
      ['net-line line-work', 'M 582 50 C 340 90 340 165 96 133'],
      ['net-line line-side', 'M 582 100 C 340 70 340 95 96 117'],
      ['net-line line-side', 'M 582 200 C 340 170 340 95 96 117'],
    ],
  );
  // No `order` is given here, so this line comes from the active job alone. Without a part column
  // the job's right edge is at 364, and the bend is at (364 + 582) / 2 = 473.
  assert.equal(line(drawn, 'a-builder-claude'), `M 364 ${JOB_Y(1, 250)} C 473 ${JOB_Y(1, 250)} 473 50 582 50`, 'the lit job joins the AI working now');
});

test('how much is drawn as the team assembles, the labels cut to fit, and the three notes', { skip }, async () => {
  const base = { settings: PROVIDERS(['claude']), name: 'The Grand Star Arena Project' };
  // Progress, the number of jobs drawn, and whether the idea is there. The jobs arrive one after
  // another and are complete by 0.8; both AIs, Claude and the local one, are expected from the
  // first row on.
  const cases: Array<[number, number, boolean]> = [
    [0.05, 0, true],
    [0.15, 1, true],
    [0.5, 4, true],
    [0.8, 7, true],
    [1, 7, true],
  ];
  for (const [prog, jobs, idea] of cases) {
    const drawn = await draw({ ...base, prog });
    assert.deepEqual([keys(drawn, 'r-').length, !!node(drawn, 'idea'), keys(drawn, 'ai-').length], [jobs, idea, 2], `at ${prog}`);
  }
  // At zero progress the hint stands in place of the whole network.
  const empty = await draw({ ...base, prog: 0 });
  assert.deepEqual([empty.hint, empty.nodes.length, empty.lines.length], ['Describe your idea to start your team', 0, 0]);
  assert.equal((await draw({ ...base, prog: 0, hint: 'Say what you want' })).hint, 'Say what you want');

  const plain = await draw({ ...base, prog: 1 });
  assert.equal(node(plain, 'idea')?.label, 'The Grand Star…');
  assert.equal((await draw({ prog: 1 })).nodes.find((n) => n.key === 'idea')?.label, 'Your idea');
  const parted = await draw({
    ...base,
    prog: 1,
    parts: [{ id: 'shop', name: 'Shop (static)' }, { id: 'website', name: 'Anything' }, { id: 'tool', name: 'Inventory manager tool' }],
  });
  // The same name is cut shorter than above, since a drawing with parts has the smaller idea
  // circle.
  assert.equal(node(parted, 'idea')?.label, 'The Grand…');
  // The label drops a trailing bracket, and the id `website` gives its own label whatever name was
  // passed.
  assert.deepEqual(keys(parted, 'p-').map((key) => node(parted, key)?.label), ['Shop', 'Website', 'Inventory…']);
  assert.deepEqual(keys(parted, 'p-').map((key) => (node(parted, key)?.box[1] ?? 0) + 12), [150 - 38, 150, 150 + 38]);
  // Text of exactly the limit is left whole. For a limit of 12, nine characters are kept, `Two
  // words`; for 8, five are kept, `Two w`, and the broken word goes, leaving `Two…`.
  assert.deepEqual(
    await inPage(`[cut('Short one', 9), cut('Supercalifragilistic', 10), cut('Two words here', 12), cut('Two words', 8)]`),
    ['Short one', 'Superca…', 'Two words…', 'Two…'],
    'cut to the limit less three, less a part word',
  );
  const single = await draw({ ...base, prog: 1, parts: [{ id: 'website', name: 'Website' }] });
  assert.deepEqual([(node(single, 'p-website')?.box[1] ?? 0) + 12, node(single, 'idea')?.box[0]], [150, 34], 'one part: a part column with one pill at mid-height');

  // A given note wins outright. Otherwise the pointing hint is added only when there is a pop-up
  // source, and the line legend gives way to the advice when no AI but the local one is connected.
  const notes: Array<[Record<string, unknown>, string]> = [
    [{ note: 'Planning your team.' }, 'Planning your team.'],
    [{ tip: true }, "Point at a job or an AI to see what it's doing. Solid line: the AI that does that job. Faint line: its backup. Change it any time in Account > AI rules."],
    [{}, 'Solid line: the AI that does that job. Faint line: its backup. Change it any time in Account > AI rules.'],
    [{ tip: true, settings: { providers: {} } }, "Point at a job or an AI to see what it's doing. Only the free local AI is connected. Add Claude or ChatGPT in Account to build faster."],
  ];
  for (const [options, note] of notes) assert.equal((await draw({ ...base, prog: 1, ...options })).note, note);
  const picks = await draw({ ...base, prog: 1, tip: true, parts: [{ id: 'website', name: 'Website' }] });
  // Both lists are sorted because only the set of focusable nodes matters here, not their order.
  assert.deepEqual(picks.nodes.filter((n) => n.tab === '0').map((n) => n.key).sort(), ['ai-claude', 'ai-ollama', 'idea', ...keys(picks, 'r-')].sort(), 'jobs, AIs and the idea take the focus; parts do not');
});

test('new elements animate in, 45 ms apart up to 900 ms; redrawing the same keys animates nothing; a newly connected AI animates alone', { skip }, async () => {
  const parts = [{ id: 'website', name: 'Website' }, { id: 'api', name: 'Backend' }];
  const options = { W: 680, H: 250, prog: 1, parts, settings: PROVIDERS(['claude']), order: { builder: ['claude'] }, active: { role: 'builder', provider: 'claude' } };
  const first = await draw(options, 'grow');
  const keyed = [...first.lines.filter((l) => l.key !== null), ...first.nodes];
  // Twenty elements fill the delays 0 to 855 and the next lands on 900 by itself. More than 21 are
  // needed for the cap to show: without it, the 22nd would wait 945.
  assert.ok(keyed.length > 21);
  const made = [...first.lines.filter((l) => l.key !== null), ...first.nodes];
  assert.ok(made.every((item) => /\bnet-in\b/.test(item.cls)), 'everything keyed is new');
  assert.ok(first.lines.filter((l) => l.key === null).every((l) => !/net-in/.test(l.cls) && l.delay === ''), 'work lines never animate');
  // `parseInt` drops the `ms`. Sorting is needed because lines and nodes are listed separately
  // here, not in the order their delays were handed out.
  const delays = made.map((item) => Number.parseInt(item.delay, 10)).sort((a, b) => a - b);
  assert.deepEqual(delays.slice(0, 3), [0, 45, 90]);
  assert.equal(Math.max(...delays), 900);
  // All but the first twenty share the 900 ms cap.
  assert.equal(delays.filter((d) => d === 900).length, made.length - 20);

  // The same `keep` name brings back the set filled by the first drawing, so every key is already
  // known.
  const again = await draw(options, 'grow');
  assert.deepEqual([...again.lines, ...again.nodes].filter((item) => /net-in/.test(item.cls)), []);

  // Adding Codex introduces just two keys, its backup line and its node. The delay count starts
  // again at 0 for each drawing and takes the line first.
  const more = await draw({ ...options, settings: PROVIDERS(['claude', 'codex']), order: { builder: ['claude', 'codex'] } }, 'grow');
  const fresh = [...more.lines, ...more.nodes].filter((item) => /net-in/.test(item.cls));
  assert.deepEqual(fresh.map((item) => [item.key, item.delay]), [['b-builder-codex', '0ms'], ['ai-codex', '45ms']]);
});

test("the pop-up's content for a job, an AI resting on its limit, and the project", { skip }, async () => {
  const ago = (minutes: number): string => new Date(NOW - minutes * 60_000).toISOString();
  // The facts, the class of the status dot, then the text in order: heading, current state,
  // remaining lines. Zero counts leave out their line, and only the first `recent` entry is used.
  // The cases also fix the rounding: 12345 tokens is 12K, 1500 is 1.5K, 75 minutes is 1h 15m, 99.6
  // is 100%, and 3000 minutes ago is 2d. An empty `when` gives no age.
  const cases: Array<[Record<string, unknown>, string, string[]]> = [
    [
      {
        kind: 'role', id: 'builder', what: 'Writes the code for one step at a time, then runs the checks.', now: '',
        totals: { runs: 3, tokens: 12345, minutes: 75, errors: 1, actions: 9 },
        recent: [{ step: '1-2', who: 'claude', when: ago(10), ok: true, note: 'finished', tokens: 10, minutes: 1 }, { step: '1-1', who: 'codex', when: ago(90), ok: false, note: 'x', tokens: 1, minutes: 1 }],
        doneBy: ['claude'], backups: ['codex', 'gemini'],
      },
      'idle',
      ['Builder', 'Writes the code for one step at a time, then runs the checks.', 'Claude, backup ChatGPT, Gemini', 'Here: 3 runs, 12K tokens, 1h 15m, 1 problems', 'Last: 1-2 by Claude ✓ 10m ago'],
    ],
    [
      { kind: 'role', id: 'tester', what: 'Plays it.', now: '', totals: { runs: 0, tokens: 0, minutes: 0, errors: 0, actions: 0 }, recent: [], doneBy: [], backups: [] },
      'idle',
      ['Tester', 'Plays it.', 'No AI yet'],
    ],
    [
      {
        kind: 'ai', id: 'claude', what: '', now: 'Resting: out of usage until 9:00', status: 'Connected', jobs: ['planner', 'builder'],
        windows: [{ name: '5-hour', usedPercent: 99.6 }, { name: 'Weekly', usedPercent: 12.2 }], today: { tokens: 1500, runs: 2 },
        totals: { runs: 2, tokens: 900, minutes: 4, errors: 0, actions: 2 },
        recent: [{ step: '1-1', who: 'builder', when: ago(180), ok: false, note: 'x', tokens: 1, minutes: 1 }],
      },
      'sun',
      ['Claude', 'Resting: out of usage until 9:00', 'Connected', 'Does: Planner, Builder', '5-hour: 100% used', 'Weekly: 12% used', 'Today: 1.5K tokens, 2 runs', 'Here: 2 runs, 900 tokens, 4m', 'Last: 1-1 (Builder) ✗ 3h ago'],
    ],
    [
      { kind: 'ai', id: 'agent', what: 'A free agent on this PC.', now: '', status: 'Not connected', jobs: [], windows: [], today: { tokens: 0, runs: 0 }, totals: { runs: 0, tokens: 0, minutes: 0, errors: 0, actions: 0 }, recent: [{ step: '2-1', who: 'chat', when: '', ok: true }] },
      'idle',
      ['Local agent', 'Not working right now', 'Not connected', 'Last: 2-1 (Chat) ✓'],
    ],
    [
      { kind: 'project', id: '', what: 'A site', now: 'claude is the builder on step 1-6', status: 'Building step 1-6', totals: { runs: 0, tokens: 0, minutes: 0, errors: 0, actions: 0 }, recent: [{ step: '1-5', who: 'builder', when: ago(3000), ok: true }] },
      'go',
      ['Star Arena', 'claude is the builder on step 1-6', 'Building step 1-6', 'Last: 1-5 ✓ 2d ago'],
    ],
  ];
  for (const [info, status, lines] of cases) {
    // Builds the pop-up's content directly, without opening it, so these cases test the text apart
    // from placement and timing.
    const got = await inPage<[string, string[]]>(`(() => {
      const tip = nodeTip(${JSON.stringify(info)}, 'Star Arena');
      return [tip.querySelector('.tip-head .dot').className, [tip.querySelector('.tip-head b'), tip.querySelector('.tip-now'), ...tip.querySelectorAll('.tip-line')].map((el) => el.textContent)];
    })()`);
    assert.deepEqual(got, [`dot ${status}`, lines]);
  }
});

test('the pop-up shows only the last node pointed at, drops a late answer, and keeps inside the window', { skip }, async () => {
  // The answers are promises resolved by hand, which fixes their order: B is pointed at before A's
  // answer arrives. Node A has room on all sides; B sits in the top right corner, where the pop-up
  // fits neither above nor centred. `settle` waits 20 ms so that the code awaiting an answer can
  // run.
  const got = await inPage<Record<string, unknown>>(`(async () => {
    const at = (left, top) => {
      const el = document.createElement('div');
      el.style.cssText = 'position: fixed; width: 20px; height: 20px; left: ' + left + 'px; top: ' + top + 'px';
      document.body.append(el);
      return el;
    };
    const a = at(300, 300);
    const b = at(innerWidth - 22, 2);
    const tip = () => document.getElementById('nodeTip');
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    let answerA, answerB;
    nodeTipShow(a, () => new Promise((resolve) => (answerA = resolve)));
    const first = tip().textContent;
    nodeTipShow(b, () => new Promise((resolve) => (answerB = resolve)));
    answerA('facts of A');
    await settle();
    const afterA = tip().textContent;
    answerB('facts of B, a long line of them to make the pop-up wide enough to reach the edge');
    await settle();
    const afterB = tip().textContent;
    const box = tip().getBoundingClientRect();
    const placeB = { right: innerWidth - box.right, top: box.top, below: b.getBoundingClientRect().bottom };
    nodeTipHide(a);
    const stillB = !tip().hidden && nodeTipOwner() === b;
    nodeTipShow(a, async () => 'A again');
    await settle();
    const boxA = tip().getBoundingClientRect();
    const nodeA = a.getBoundingClientRect();
    const placeA = { gap: nodeA.top - boxA.bottom, centre: Math.round(boxA.left + boxA.width / 2 - (nodeA.left + nodeA.width / 2)) };
    let late;
    nodeTipShow(b, () => new Promise((resolve) => (late = resolve)));
    nodeTipHide(b);
    late('too late');
    await settle();
    const hidden = [tip().hidden, nodeTipOwner(), tip().getAttribute('role')];
    a.remove();
    b.remove();
    return { first, afterA, afterB, placeB, stillB, placeA, hidden };
  })()`);
  // A's answer leaves B's `…` in place, and hiding A does nothing while B is the owner. B's pop-up
  // opens 8 below its node and stops 8 short of the window's right edge; A's sits 8 above and
  // centred. `below` is compared with itself, so only its distance to `top` is really tested. An
  // answer that arrives after hiding must not reopen the pop-up.
  assert.deepEqual(got, {
    first: '…',
    afterA: '…',
    afterB: 'facts of B, a long line of them to make the pop-up wide enough to reach the edge',
    placeB: { right: 8, top: (got.placeB as { below: number }).below + 8, below: (got.placeB as { below: number }).below },
    stillB: true,
    placeA: { gap: 8, centre: 0 },
    hidden: [true, null, 'tooltip'],
  });
});

test('on the project page: pointing at a job shows its facts, the pop-up stays across redraws, and leaves with its node', { skip }, async () => {
  await app.draw({ view: 'project', project: app.projects[0], tab: 'overview' });
  const builder = page.locator('.net [data-key="r-builder"]');
  await builder.hover();
  // The facts are fetched after the hover, so the test has to wait for them; until then the pop-up
  // shows its placeholder.
  await app.until(`document.getElementById('nodeTip')?.textContent.includes('Working on step 1-1 with claude')`);
  assert.match(await page.locator('#nodeTip b').textContent() ?? '', /^Builder$/);
  const content = await page.locator('#nodeTip').textContent();
  // The comma expression keeps the old element on `window` and returns its key, so the check after
  // the redraw can compare both.
  const before = await inPage<string>(`(window.oldOwner = nodeTipOwner(), nodeTipOwner().getAttribute('data-key'))`);
  await inPage('render()');
  // The first value proves that `render` really replaced the node; without that, an unchanged
  // owner would pass for a handover.
  assert.deepEqual(
    await inPage(`[nodeTipOwner() !== window.oldOwner, nodeTipOwner().isConnected, nodeTipOwner().getAttribute('data-key'), document.getElementById('nodeTip').hidden]`),
    [true, true, before, false],
    'the new node with the same key owns the open pop-up',
  );
  assert.equal(await page.locator('#nodeTip').textContent(), content);
  await page.mouse.move(2, 2);
  // Checked straight after the move with no waiting, so hiding has to be immediate.
  assert.equal(await inPage(`document.getElementById('nodeTip').hidden`), true, 'leaving the node hides it');

  // Keyboard focus opens the pop-up just as pointing does.
  await page.locator('.net [data-key="ai-claude"]').focus();
  await app.until(`document.getElementById('nodeTip')?.textContent.includes('Working as the builder on step 1-1')`);
  assert.equal(await page.locator('#nodeTip b').textContent(), 'Claude');
  // The plan tab doesn't draw this node, so there is no new element with its key to take the
  // pop-up over.
  await app.draw({ tab: 'plan' });
  assert.deepEqual(await inPage(`[document.getElementById('nodeTip').hidden, nodeTipOwner()]`), [true, null], 'a draw without its node hides it');
  assert.deepEqual(app.pageErrors, []);
});
