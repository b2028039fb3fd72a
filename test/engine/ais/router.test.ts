/*
 * Tests how an AI is picked for a job: candidates ranks the connected AIs that may do a role in a
 * project, and choose returns either the id of a free one or the reasons for waiting. The router
 * takes its facts from disk, so fresh writes the settings, usage the consumption records and
 * project the bench state before the call under test. Time comes from a host clock pinned at 14:00
 * and from the now argument of choose. Jobs that hold an AI are passed in as a busy collection,
 * which the caller fills and empties.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyInstallData, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import { candidates, choose, isPick, releaseAi, takeAi, type BusyAis } from '../../../dist/engine/ais/router.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { clockTime, dayClockTime } from '../../../dist/engine/ais/usage.js';
import { eachRow } from '../../helpers/rows.js';

const HOUR = 60 * 60 * 1000;
// 14:00 local time on the test machine, whatever its zone.
const NOW = new Date(2026, 2, 2, 14, 0, 0).getTime();
/**
 * Built from local date parts like NOW, so it lies one HOUR later and reads as 15:00 in the
 * expected texts.
 */
const AT_15 = new Date(2026, 2, 2, 15, 0, 0).getTime();

// setHost changes state that outlives a test, so without this reset the pinned clock and home
// would leak into the next one.
afterEach(() => resetHost());

/** A fresh app home with the shipped AI book, these AIs connected and these rules. */
function fresh(ids: string[], rules: unknown = {}): string {
  const { home, install } = useTempHome();
  // The user's home is a second temp folder, apart from the app home, and the clock stands still
  // at NOW for code that asks the host.
  setHost({ home: tempDir('lumbra-user-'), now: () => NOW });
  copyInstallData(install);
  const providers = Object.fromEntries(ids.map((id) => [id, { connected: true }]));
  writeFiles(home, { 'settings.json': JSON.stringify({ providers, rules }) });
  // Tests need this path to put usage.json or ai-stats.json next to the settings.
  return home;
}

/**
 * An undefined state writes no state file, while a string such as 'broken' becomes valid JSON that
 * holds text instead of an object. The bench test expects both to count as nobody benched.
 */
function project(state?: unknown, config: unknown = {}): string {
  const files: Record<string, string> = { 'project.json': JSON.stringify(config) };
  if (state !== undefined) files['.team/state.json'] = JSON.stringify(state);
  return tempProject('site', files);
}

function usage(home: string, map: Record<string, unknown>): void {
  // The date is the day of NOW, so the zero counts belong to today. A record's own fields are
  // spread last and override these defaults.
  const day = { date: '2026-03-02', tokens: 0, runs: 0 };
  const full = Object.fromEntries(Object.entries(map).map(([id, rec]) => [id, { windowTokens: 0, today: day, ...(rec as object) }]));
  writeFiles(home, { 'usage.json': JSON.stringify(full) });
}

test('candidates: benched AIs drop out while their bench lasts', () => {
  fresh(['claude', 'codex', 'copilot', 'gemini']);
  // At 14:00 codex has an hour of bench left and drops out. Copilot's bench ended a millisecond
  // ago, and gemini's time cannot be parsed, so both stay in.
  const benched = {
    codex: { until: new Date(NOW + HOUR).toISOString(), why: 'sandbox' },
    copilot: { until: new Date(NOW - 1).toISOString(), why: 'over' },
    gemini: { until: 'not a time', why: 'x' },
  };
  assert.deepEqual(candidates(project({ benched }), 'builder'), ['claude', 'copilot', 'gemini']);
  assert.deepEqual(candidates(project(), 'builder'), ['claude', 'codex', 'copilot', 'gemini'], 'no state file');
  assert.deepEqual(candidates(project('broken'), 'builder'), ['claude', 'codex', 'copilot', 'gemini']);
  assert.deepEqual(candidates('', 'builder'), ['claude', 'codex', 'copilot', 'gemini']);
});

test('candidates: avoid and prefer', () => {
  fresh(['claude', 'codex', 'gemini']);
  const proj = project();
  // Each row holds a name, a role, the ask and the expected order. The checker rows work because
  // gemini is the one AI here that can do that role. When avoid moves someone, prefer is ignored:
  // avoiding claude gives codex, gemini, claude with or without a preference for gemini.
  const cases: [string, string, Record<string, string>, string[]][] = [
    ['nothing asked', 'builder', {}, ['claude', 'codex', 'gemini']],
    ['avoid goes last', 'builder', { avoid: 'claude' }, ['codex', 'gemini', 'claude']],
    ['prefer goes first', 'builder', { prefer: 'gemini' }, ['gemini', 'claude', 'codex']],
    ['avoid beats prefer among several', 'builder', { avoid: 'claude', prefer: 'gemini' }, ['codex', 'gemini', 'claude']],
    ['an avoid not among them leaves prefer', 'builder', { avoid: 'copilot', prefer: 'codex' }, ['codex', 'claude', 'gemini']],
    ['a prefer not among them changes nothing', 'builder', { prefer: 'ollama' }, ['claude', 'codex', 'gemini']],
    ['the only candidate is kept though avoided', 'checker', { avoid: 'gemini' }, ['gemini']],
    ['the only candidate avoided and preferred', 'checker', { avoid: 'gemini', prefer: 'gemini' }, ['gemini']],
  ];
  for (const [name, role, ask, expected] of cases) assert.deepEqual(candidates(proj, role, ask), expected, name);
});

test('candidates rank for the kind asked, else the project\'s', () => {
  const home = fresh(['codex', 'gemini', 'copilot']);
  // Twenty passed Luau tries lift copilot's Luau building above codex's, and only that.
  const tally = { pass: 20, fail: 0, limit: 0, crash: 0, timeout: 0, env: 0, minutes: 0, last: '' };
  writeFiles(home, { 'ai-stats.json': JSON.stringify({ copilot: { luau: tally } }) });
  const roblox = project(undefined, { profile: 'roblox' });
  const plain = project();
  // With no kind asked, the roblox profile makes the project rank for Luau, where copilot's tally
  // wins. Asking for code in that project, or for luau in the plain one, overrides the profile's
  // kind.
  assert.deepEqual(candidates(roblox, 'builder'), ['copilot', 'codex', 'gemini']);
  assert.deepEqual(candidates(roblox, 'builder', { kind: 'code' }), ['codex', 'copilot', 'gemini']);
  assert.deepEqual(candidates(plain, 'builder', { kind: 'luau' }), ['copilot', 'codex', 'gemini']);
  assert.deepEqual(candidates(plain, 'builder'), ['codex', 'copilot', 'gemini']);
});

/**
 * One row for choose. The expected value is either a pick with an id or a wait with reasons, where
 * waitUntil and busy are left out when they do not apply.
 */
interface ChooseCase {
  name: string;
  busy: string[];
  usage?: Record<string, unknown>;
  /**
   * Share of an AI's usage window kept back, as a fraction: 0.2 stops jobs once 80% is used.
   */
  reserve?: Record<string, number>;
  role?: string;
  expect: unknown;
}
/**
 * Claude ranks before codex here, and reasons keep that order even when codex comes back first:
 * with limits until 16:00 and 15:00, waitUntil is 15:00 but Claude is named first. The reserve row
 * has 85% used against an 80% ceiling, and its time shows in the reason without setting waitUntil.
 * The comparison is strict, so a waitUntil or busy key holding undefined would fail where the row
 * omits it.
 */
const CHOICES: ChooseCase[] = [
  { name: 'the first free one', busy: [], expect: { id: 'claude' } },
  { name: 'the next when the first is busy', busy: ['claude'], expect: { id: 'codex' } },
  {
    name: 'busy, then out of usage until 15:00',
    busy: ['claude'],
    usage: { codex: { limitUntil: new Date(AT_15).toISOString(), limitText: 'limit' } },
    expect: {
      waitUntil: new Date(AT_15).toISOString(),
      reasons: ['Claude: busy on another job', `ChatGPT: out of usage until ${clockTime(AT_15)}`],
      busy: true,
    },
  },
  {
    name: 'both out of usage: the earliest comes back first',
    busy: [],
    usage: {
      claude: { limitUntil: new Date(AT_15 + HOUR).toISOString() },
      codex: { limitUntil: new Date(AT_15).toISOString() },
    },
    expect: {
      waitUntil: new Date(AT_15).toISOString(),
      reasons: [`Claude: out of usage until ${clockTime(AT_15 + HOUR)}`, `ChatGPT: out of usage until ${clockTime(AT_15)}`],
      busy: false,
    },
  },
  {
    name: 'all busy: no time to wait for',
    busy: ['claude', 'codex'],
    expect: { reasons: ['Claude: busy on another job', 'ChatGPT: busy on another job'], busy: true },
  },
  {
    name: 'the reserve the person keeps counts as blocked',
    busy: ['claude'],
    reserve: { codex: 0.2 },
    usage: { codex: { windows: [{ name: '5h', usedPercent: 85, resetsAt: new Date(AT_15).toISOString() }] } },
    expect: {
      reasons: ['Claude: busy on another job', `ChatGPT: keeping 20% for you (85% of the 5h window used) until ${dayClockTime(AT_15)}`],
      busy: true,
    },
  },
  {
    name: 'a limit already past is no limit',
    busy: ['claude'],
    usage: { codex: { limitUntil: new Date(NOW - 1).toISOString() } },
    expect: { id: 'codex' },
  },
  { name: 'no candidate at all', busy: [], role: 'checker', expect: { reasons: ['no connected AI can do the checker job'] } },
];
eachRow('choose: picks and waits, reasons in candidate order', CHOICES, (c) => c.name, (c) => {
  const home = fresh(['claude', 'codex'], { reserve: c.reserve ?? {} });
  usage(home, c.usage ?? {});
  assert.deepEqual(choose(project(), c.role ?? 'builder', NOW, { busy: new Set(c.busy) }), c.expect);
});

test('choose: benched AIs and bans never become reasons; a Date works as now', () => {
  // Copilot is banned from building, codex is limited until 15:00 and claude is benched until
  // 14:30. That leaves codex as the one reason, and the wait follows its limit, not the end of
  // claude's bench.
  const home = fresh(['claude', 'codex', 'copilot'], { never: [{ provider: 'copilot', role: 'builder' }] });
  usage(home, { codex: { limitUntil: new Date(AT_15).toISOString() } });
  const proj = project({ benched: { claude: { until: new Date(NOW + HOUR / 2).toISOString(), why: 'sandbox' } } });
  assert.deepEqual(choose(proj, 'builder', new Date(NOW)), {
    waitUntil: new Date(AT_15).toISOString(),
    reasons: [`ChatGPT: out of usage until ${clockTime(AT_15)}`],
    busy: false,
  });
  // The bench ends by itself; a preferred AI still out of usage gives way.
  const later = NOW + (3 * HOUR) / 4;
  // The time passed in is 14:45, past claude's bench but before codex's limit ends. The host clock
  // still says 14:00, so this also proves that choose judges benches by its now argument.
  assert.deepEqual(choose(proj, 'builder', later), { id: 'claude' });
  assert.deepEqual(choose(proj, 'builder', later, { prefer: 'codex' }), { id: 'claude' });
  assert.deepEqual(choose(proj, 'builder', AT_15 + 1, { prefer: 'codex' }), { id: 'codex' });
});

test('choose: with every ranked AI sitting out, the wait says why each sits out until the first comes back', () => {
  fresh(['claude', 'codex', 'copilot']);
  const benched = {
    claude: { until: new Date(NOW + 6 * HOUR).toISOString(), why: 'Claude Code is not installed' },
    codex: { until: new Date(NOW + HOUR).toISOString(), why: 'Not signed in. Connect it again from Account > AIs.' },
    copilot: { until: new Date(NOW + 2 * HOUR).toISOString(), why: '' },
  };
  // The wait ends with the shortest bench, codex's one hour. Claude's why already starts with its
  // name and stands as it is, codex's gets the name put in front, and an empty why falls back to a
  // general text.
  assert.deepEqual(choose(project({ benched }), 'builder', NOW), {
    waitUntil: new Date(NOW + HOUR).toISOString(),
    reasons: ['Claude Code is not installed', 'ChatGPT: Not signed in. Connect it again from Account > AIs.', 'GitHub Copilot: sits out in this project'],
  });
  // No AI at all for the job is still said so.
  assert.deepEqual(choose(project({ benched }), 'checker', NOW), { reasons: ['no connected AI can do the checker job'] });
});

test('choose never marks its pick busy', () => {
  fresh(['claude']);
  const proj = project();
  const busy = new Set<string>();
  assert.deepEqual(choose(proj, 'builder', NOW, { busy }), { id: 'claude' });
  assert.deepEqual(choose(proj, 'builder', NOW, { busy }), { id: 'claude' });
  // Two calls in a row gave the same AI, so a caller that starts a job has to mark the AI as taken
  // itself.
  assert.equal(busy.size, 0);
  busy.add('claude');
  assert.deepEqual(choose(proj, 'builder', NOW, { busy }), { reasons: ['Claude: busy on another job'], busy: true });
});

test('the busy set counts its holders: an AI is free once every job that took it gave it back', () => {
  fresh(['claude', 'codex']);
  const proj = project();
  // Maps an AI's id to the number of jobs holding it. choose accepts this map as well as a plain
  // Set.
  const busy: BusyAis = new Map();
  takeAi(busy, 'claude');
  takeAi(busy, 'claude');
  releaseAi(busy, 'claude');
  assert.deepEqual(choose(proj, 'builder', NOW, { busy }), { id: 'codex' }, 'one holder left');
  releaseAi(busy, 'claude');
  assert.deepEqual(choose(proj, 'builder', NOW, { busy }), { id: 'claude' });
  // The last release removes the entry instead of leaving a zero, since an id still present would
  // read as busy.
  assert.equal(busy.size, 0);
  // If this release counted down to -1, the next take would bring it to 0 and hide a job that is
  // running.
  releaseAi(busy, 'claude');
  takeAi(busy, 'claude');
  assert.deepEqual([...busy], [['claude', 1]], 'a release of nothing held takes nothing from a later job');
});

/**
 * A pick is recognised by an id that is a string, so a number is refused, and null or undefined
 * must give false instead of throwing.
 */
const PICKS: [unknown, boolean][] = [
  [{ id: 'claude' }, true],
  [{ reasons: ['x'], busy: true }, false],
  [{ reasons: [] }, false],
  [{ id: 3 }, false],
  [null, false],
  [undefined, false],
];
eachRow('isPick', PICKS, ([value, expected]) => JSON.stringify(value), ([value, expected]) => {
  assert.equal(isPick(value as never), expected, JSON.stringify(value));
});
