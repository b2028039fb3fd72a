import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyInstallData, tempDir, tempProject, useTempHome, writeFiles } from '../../helpers/home.js';
import {
  connectedAis, designWeb, NO_AI_TEXT, NO_BUILDER_TEXT, pinsFor, projectKind, rank, type RankedAi,
} from '../../../dist/engine/ais/teamweb.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { providers, setProviders } from '../../../dist/engine/ais/providers.js';

const ALL = ['claude', 'codex', 'ollama', 'gemini', 'copilot', 'openrouter', 'agent'];
const NEXT = 'Next if the ones above are busy or out of usage';
const FREE_PC = 'Free on this PC, keeps paid usage for building';
const FREE = 'Free allowance';
const PAID = "Uses your paid plan, so it's kept for when the free ones can't";

afterEach(() => {
  resetHost();
  setProviders(null);
});

/** A fresh app home with the shipped AI book (or the given catalog) and these settings. */
function fresh(settings: unknown = allConnected(), catalog?: unknown): string {
  const { home, install } = useTempHome();
  setHost({ home: tempDir('lumbra-user-') });
  if (catalog === undefined) {
    copyInstallData(install);
  } else {
    writeFiles(install, { 'ais/catalog.json': JSON.stringify(catalog) });
  }
  writeFiles(home, { 'settings.json': JSON.stringify(settings) });
  return home;
}

function allConnected(rules: unknown = {}, ids = ALL): unknown {
  return { providers: Object.fromEntries(ids.map((id) => [id, { connected: true }])), rules };
}

function plainProject(config: unknown = {}): string {
  return tempProject('site', { 'project.json': JSON.stringify({ name: 'site', ...(config as object) }) });
}

function rows(list: RankedAi[]): [string, number, string][] {
  return list.map((r) => [r.id, r.fit, r.why]);
}

test('the web with every AI connected, priors only, a plain code project', () => {
  fresh();
  const web = designWeb(plainProject());
  assert.deepEqual(web.connected, ALL);
  assert.equal(web.empty, '');
  const golden: Record<string, [string, number, string][]> = {
    planner: [
      ['claude', 0.94, 'Best fit for planning among your AIs (94%)'],
      ['codex', 0.88, `${NEXT} (88%)`],
      ['gemini', 0.73, `${NEXT} (73%)`],
      ['copilot', 0.72, `${NEXT} (72%)`],
    ],
    builder: [
      ['claude', 0.92, 'Best fit for building among your AIs (92%)'],
      ['codex', 0.9, `${NEXT} (90%)`],
      ['copilot', 0.78, `${NEXT} (78%)`],
      ['gemini', 0.75, `${NEXT} (75%)`],
      ['agent', 0.55, `${NEXT} (55%)`],
    ],
    tester: [
      ['claude', 0.9, 'Best fit for testing among your AIs (90%)'],
      ['codex', 0.88, `${NEXT} (88%)`],
      ['copilot', 0.72, `${NEXT} (72%)`],
      ['gemini', 0.7, `${NEXT} (70%)`],
      ['agent', 0.5, `${NEXT} (50%)`],
    ],
    drafter: [
      ['ollama', 0.56, `${FREE_PC} (56%)`],
      ['gemini', 0.78, `${FREE} (78%)`],
      ['copilot', 0.74, `${FREE} (74%)`],
      ['openrouter', 0.66, `${FREE} (66%)`],
      ['codex', 0.85, `${FREE} (85%)`],
      ['claude', 0.89, `${PAID} (89%)`],
      ['agent', 0.53, `${FREE_PC} (53%)`],
    ],
    checker: [
      ['ollama', 0.6, `${FREE_PC} (60%)`],
      ['gemini', 0.76, `${FREE} (76%)`],
      ['openrouter', 0.66, `${FREE} (66%)`],
    ],
    helper: [
      ['ollama', 0.62, `${FREE_PC} (62%)`],
      ['gemini', 0.84, `${FREE} (84%)`],
      ['openrouter', 0.74, `${FREE} (74%)`],
      ['copilot', 0.7, `${FREE} (70%)`],
      ['codex', 0.76, `${FREE} (76%)`],
      ['claude', 0.76, `${PAID} (76%)`],
      ['agent', 0.42, `${FREE_PC} (42%)`],
    ],
    chat: [
      ['gemini', 0.86, 'Quickest good answers among your AIs (86%)'],
      // 0.744 before 0.74: the order uses the raw fit, the list shows it rounded.
      ['openrouter', 0.74, `${FREE} (74%)`],
      ['codex', 0.74, `${FREE} (74%)`],
      ['copilot', 0.7, `${FREE} (70%)`],
      ['claude', 0.7, `${PAID} (70%)`],
      ['ollama', 0.59, `${FREE_PC} (59%)`],
    ],
  };
  assert.deepEqual(Object.keys(web.roles), Object.keys(golden));
  for (const [role, expected] of Object.entries(golden)) {
    assert.deepEqual(rows(web.roles[role as keyof typeof web.roles]), expected, role);
  }
  assert.ok(Object.values(web.roles).flat().every((r) => !('pinned' in r)), 'nothing pinned');
  // No project ranks the same.
  assert.deepEqual(designWeb(''), web);
});

test('pins and bans', () => {
  type Case = [string, unknown, unknown, string, [string, string][]];
  const cases: Case[] = [
    [
      'project order first, then the person\'s pins',
      { builder: ['copilot'] },
      { pins: { builder: ['codex'] } },
      'builder',
      [['copilot', 'Pinned by you for building'], ['codex', 'Pinned by you for building'],
        ['claude', 'Best fit for building among your AIs (92%)'], ['gemini', `${NEXT} (75%)`], ['agent', `${NEXT} (55%)`]],
    ],
    [
      'each id once, its first place wins',
      { planner: ['codex', 'copilot'] },
      { pins: { planner: ['copilot', 'claude'] } },
      'planner',
      [['codex', 'Pinned by you for planning'], ['copilot', 'Pinned by you for planning'],
        ['claude', 'Pinned by you for planning'], ['gemini', 'Best fit for planning among your AIs (73%)']],
    ],
    [
      'a ban beats a pin',
      {},
      { pins: { chat: ['gemini'] }, never: [{ provider: 'gemini', role: 'chat' }] },
      'chat',
      [['openrouter', 'Quickest good answers among your AIs (74%)'], ['codex', `${FREE} (74%)`], ['copilot', `${FREE} (70%)`],
        ['claude', `${PAID} (70%)`], ['ollama', `${FREE_PC} (59%)`]],
    ],
    [
      'a pinned AI first in chat: no one gets the quickest sentence',
      { chat: ['claude'] },
      {},
      'chat',
      [['claude', 'Pinned by you for chat'], ['gemini', `${FREE} (86%)`], ['openrouter', `${FREE} (74%)`],
        ['codex', `${FREE} (74%)`], ['copilot', `${FREE} (70%)`], ['ollama', `${FREE_PC} (59%)`]],
    ],
    [
      'pins of unable, banned or unknown AIs are ignored',
      { checker: ['claude', 'nobody'] },
      { pins: { checker: ['openrouter', 'gemini'] }, never: [{ provider: 'gemini', role: 'checker' }, { provider: 'ollama', role: 'helper' }] },
      'checker',
      [['openrouter', 'Pinned by you for checking'], ['ollama', `${FREE_PC} (60%)`]],
    ],
  ];
  for (const [name, order, rules, role, expected] of cases) {
    fresh(allConnected(rules));
    const proj = plainProject({ order });
    const list = rank(proj, role);
    assert.deepEqual(list.map((r) => [r.id, r.why]), expected, name);
    for (const r of list) assert.equal(r.pinned, r.why.startsWith('Pinned') ? true : undefined, `${name}: ${r.id}`);
  }
});

test('pinsFor: the project\'s order, then the person\'s pins; bans of this role only', () => {
  fresh(allConnected({ pins: { builder: ['codex', 'agent'] }, never: [{ provider: 'gemini', role: 'builder' }, { provider: 'ollama', role: 'chat' }] }));
  const proj = plainProject({ order: { builder: ['agent', 'copilot'], chat: 'nope' } });
  const { pins, bans } = pinsFor(proj, 'builder');
  assert.deepEqual(pins, ['agent', 'copilot', 'codex']);
  assert.deepEqual([...bans], ['gemini']);
  assert.deepEqual(pinsFor(proj, 'chat').pins, [], 'a malformed project list is no pin');
  assert.deepEqual(pinsFor('', 'builder').pins, ['codex', 'agent']);
  assert.deepEqual(pinsFor(tempProject('x', { 'project.json': '{ broken' }), 'builder').pins, ['codex', 'agent']);
});

test('connected AIs: connected and switched on, or a local text AI whose health passed', () => {
  const health = (ok: boolean) => ({ windowTokens: 0, today: { date: '2026-01-01', tokens: 0, runs: 0 }, health: { ok, text: 'x', at: '2026-01-01T00:00:00.000Z' } });
  const cases: [string, unknown, unknown, string[]][] = [
    ['nothing', {}, {}, []],
    ['Ollama running but never connected', {}, { ollama: health(true) }, ['ollama']],
    ['Ollama connected false, health ok', { ollama: { connected: false } }, { ollama: health(true) }, ['ollama']],
    ['Ollama switched off', { ollama: { enabled: false } }, { ollama: health(true) }, []],
    ['Ollama with a failed check', {}, { ollama: health(false) }, []],
    ['the local agent edits files, so health alone is not enough', {}, { agent: health(true) }, []],
    ['registry order, switched-off ones left out',
      { agent: { connected: true }, gemini: { connected: true, enabled: false }, claude: { connected: true }, copilot: { connected: true, enabled: true } },
      {}, ['claude', 'copilot', 'agent']],
  ];
  for (const [name, flags, usage, expected] of cases) {
    const home = fresh({ providers: flags });
    writeFiles(home, { 'usage.json': JSON.stringify(usage) });
    assert.deepEqual(connectedAis(), expected, name);
  }
});

test('the web\'s empty text and the project\'s kind', () => {
  fresh({ providers: {} });
  const none = designWeb(plainProject());
  assert.equal(none.empty, NO_AI_TEXT);
  assert.deepEqual(none.connected, []);
  assert.ok(Object.values(none.roles).every((list) => list.length === 0));

  fresh(allConnected({}, ['ollama', 'openrouter']));
  const text = designWeb(plainProject());
  assert.equal(text.empty, NO_BUILDER_TEXT);
  assert.deepEqual(text.roles.chat.map((r) => r.id), ['openrouter', 'ollama']);

  fresh();
  const roblox = tempProject('obby', { 'project.json': JSON.stringify({ profile: 'roblox' }) });
  assert.equal(projectKind(roblox), 'luau');
  assert.equal(projectKind(plainProject({ profile: 'website' })), 'code');
  assert.equal(projectKind(tempProject('x', { 'project.json': '[]' })), 'code');
  assert.equal(projectKind(''), 'code');
  // Luau building weighs Roblox skill: 0.4 of code and 0.6 of luau.
  assert.deepEqual(designWeb(roblox).roles.builder.slice(0, 2).map((r) => [r.id, r.fit]), [['claude', 0.88], ['codex', 0.82]]);
  assert.deepEqual(rank(roblox, 'builder', 'ui').map((r) => r.fit).slice(0, 2), [0.91, 0.85]);
});

test('builders and testers only among the AIs that reach the project\'s app', () => {
  fresh();
  const godot = plainProject({ apps: [{ name: 'Godot', process: 'godot', plugin: 'godot' }] });
  const web = designWeb(godot);
  assert.deepEqual(web.roles.builder.map((r) => r.id), ['claude']);
  assert.deepEqual(web.roles.tester.map((r) => r.id), ['claude']);
  assert.equal(web.roles.planner.length, 4, 'other jobs need no app');
  assert.equal(web.roles.drafter.length, 7);
  writeFiles(godot, { '.mcp.json': JSON.stringify({ mcpServers: { godot: { command: 'godot-mcp' } } }) });
  assert.deepEqual(designWeb(godot).roles.builder.map((r) => r.id), ['claude', 'codex', 'gemini', 'agent']);
});

test('no project reads nothing from the current folder', () => {
  fresh();
  const here = tempProject('cwd', {
    'project.json': JSON.stringify({ profile: 'roblox', order: { builder: ['agent'] }, apps: [{ name: 'G', process: 'g', plugin: 'godot' }] }),
  });
  const before = process.cwd();
  process.chdir(here);
  try {
    const web = designWeb('');
    assert.deepEqual(web.roles.builder.map((r) => [r.id, r.fit, r.pinned]), [
      ['claude', 0.92, undefined], ['codex', 0.9, undefined], ['copilot', 0.78, undefined], ['gemini', 0.75, undefined], ['agent', 0.55, undefined],
    ]);
  } finally {
    process.chdir(before);
  }
});

test('learned tries show in the sentences that carry them', () => {
  const home = fresh();
  const tally = (pass: number, fail: number, extra = {}) => ({ pass, fail, limit: 0, crash: 0, timeout: 0, env: 0, minutes: 0, last: '', ...extra });
  writeFiles(home, {
    'ai-stats.json': JSON.stringify({
      codex: { code: tally(3, 1, { limit: 5, env: 2 }) },
      gemini: { write: tally(2, 0, { timeout: 1 }) },
      claude: { write: tally(4, 0) },
      ollama: { write: tally(1, 0) },
    }),
  });
  const proj = plainProject();
  const builder = rank(proj, 'builder');
  // 0.9 * 12 + 3 over 12 + 4 graded tries; limits and set-up failures don't count.
  assert.deepEqual(builder[1], { id: 'codex', fit: 0.86, why: `${NEXT} (86%, 3 of 4 passed here)` });
  const helper = Object.fromEntries(rank(proj, 'helper').map((r) => [r.id, r.why]));
  assert.match(helper.gemini, /^Free allowance \(\d+%, 2 of 3 passed here\)$/);
  assert.match(helper.claude, /^Uses your paid plan, so it's kept for when the free ones can't \(\d+%\)$/);
  assert.match(helper.ollama, /^Free on this PC, keeps paid usage for building \(\d+%\)$/);
  assert.equal(helper.codex, `${FREE} (76%)`, 'code tries say nothing about answers');
});

test('ties: equal fits by cost, then speed, then the order of the ids given', () => {
  const ai = (cost: string, speed: number, code: number) => ({
    cost, speed, can: { edit: true, run: true, mcp: 'config' }, roles: ['builder', 'drafter', 'helper'], skills: { code, write: 0.5, quick: 0.5 },
  });
  fresh(allConnected(), {
    version: 1,
    ais: { claude: ai('plan', 3, 0.8), codex: ai('free-limited', 3, 0.8), gemini: ai('free-limited', 4, 0.8), agent: ai('local', 3, 0.8), copilot: ai('free-limited', 3, 0.8) },
  });
  const proj = plainProject();
  assert.deepEqual(rank(proj, 'builder').map((r) => r.id), ['agent', 'gemini', 'codex', 'copilot', 'claude']);
  assert.deepEqual(rank(proj, 'builder', 'code', ['copilot', 'codex']).map((r) => r.id), ['copilot', 'codex']);
  // Light jobs: the two best builders among the ids given (claude and codex here) drop a group.
  assert.deepEqual(rank(proj, 'helper', 'code', ['claude', 'codex', 'copilot', 'agent']).map((r) => r.id), ['agent', 'copilot', 'codex', 'claude']);
});

test('an AI without a connector is never ranked', () => {
  fresh();
  const all = providers();
  setProviders({ claude: all.claude, gemini: all.gemini });
  assert.deepEqual(connectedAis(), ['claude', 'gemini']);
  assert.deepEqual(rank(plainProject(), 'builder', 'code', ['codex', 'gemini', 'claude']).map((r) => r.id), ['claude', 'gemini']);
});
