import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, readFile, REPO, useTempHome, writeFiles } from '../../helpers/home.js';
import { captureStderr } from '../../helpers/process.js';
import {
  able, catalog, entry, fit, gradeSkill, needsFor, record, report, score, SKILLS, stats, statsFile,
  type SkillTally,
} from '../../../dist/engine/ais/aibook.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

afterEach(() => {
  resetHost();
  delete process.env.LUMBRA_FAKE;
  delete process.env.LUMBRA_LEARN;
});

/** A fresh home whose install folder holds the shipped catalog (or the given one, or none). */
function home(catalogJson: unknown = 'shipped'): void {
  const { install } = useTempHome();
  if (catalogJson === 'shipped') {
    copyInstallData(install);
  } else if (catalogJson !== null) {
    writeFiles(install, { 'ais/catalog.json': JSON.stringify(catalogJson) });
  }
}

function tally(counts: Partial<SkillTally>): SkillTally {
  return { pass: 0, fail: 0, limit: 0, crash: 0, timeout: 0, env: 0, minutes: 0, last: '', ...counts };
}

function writeStats(value: unknown): void {
  fs.writeFileSync(statsFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

function close(actual: number, expected: number, name = ''): void {
  assert.ok(Math.abs(actual - expected) < 1e-12, `${name}: ${actual} is not ${expected}`);
}

test('the shipped catalog lists every AI with its abilities, priors and texts', () => {
  home();
  const book = catalog();
  assert.equal(book.version, 1);
  assert.deepEqual(Object.keys(book.skills), [...SKILLS]);
  assert.equal(book.skills.ui, 'Screens that look made by a person: layout, spacing, real content');
  assert.equal(book.skills.review, "Spotting what's wrong in someone else's work");
  assert.deepEqual(Object.keys(book.ais), ['claude', 'codex', 'copilot', 'gemini', 'openrouter', 'ollama', 'agent', 'unknown']);
  const rows = [
    'claude|Claude|plan|3|200|true|true|native|true|true|planner,builder,tester,drafter,helper,chat',
    'codex|ChatGPT|free-limited|3|200|true|true|config|false|true|planner,builder,tester,drafter,helper,chat',
    'copilot|GitHub Copilot|free-limited|3|128|true|true|none|false|true|planner,builder,tester,drafter,helper,chat',
    'gemini|Google Gemini|free-limited|4|1000|true|true|config|false|false|planner,builder,tester,drafter,checker,helper,chat',
    'openrouter|OpenRouter|free-limited|3|64|false|false|none|false|false|drafter,checker,helper,chat',
    'ollama|Local AI|local|2|32|false|false|none|false|false|drafter,checker,helper,chat',
    'agent|Local agent|local|1|32|true|true|config|false|true|builder,tester,drafter,helper',
    "unknown|An AI Lumbra doesn't know yet|free-limited|2|32|false|false|none|false|false|drafter,helper,chat",
  ];
  const priors = [
    'claude|0.95,0.92,0.9,0.86,0.9,0.9,0.86,0.6',
    'codex|0.88,0.9,0.8,0.76,0.88,0.86,0.8,0.7',
    'copilot|0.7,0.78,0.72,0.6,0.72,0.7,0.7,0.7',
    'gemini|0.72,0.75,0.72,0.6,0.7,0.76,0.8,0.9',
    'openrouter|0.55,0.6,0.55,0.45,0.5,0.66,0.72,0.76',
    'ollama|0.4,0.45,0.4,0.35,0.4,0.6,0.66,0.55',
    'agent|0.35,0.55,0.45,0.4,0.5,0.5,0.5,0.3',
    'unknown|0.5,0.5,0.5,0.5,0.5,0.5,0.5,0.5',
  ];
  for (const [i, id] of Object.keys(book.ais).entries()) {
    const e = entry(id);
    assert.deepEqual(Object.keys(e), ['name', 'cost', 'speed', 'contextK', 'can', 'roles', 'skills', 'strong', 'weak', 'limits', 'id', 'known']);
    const c = e.can;
    const row = [id, e.name, e.cost, e.speed, e.contextK, c.edit, c.run, c.mcp, c.resume, c.readsAgentsMd, e.roles.join(',')];
    assert.equal(row.join('|'), rows[i]);
    assert.deepEqual(Object.keys(e.skills), [...SKILLS]);
    assert.equal(`${id}|${SKILLS.map((s) => e.skills[s]).join(',')}`, priors[i]);
  }
  assert.deepEqual(entry('claude').strong, ['Planning long projects', 'Careful multi-file changes', 'Following the house rules']);
  assert.deepEqual(entry('ollama').weak, ['Text only', 'Slow without a strong graphics card', 'Weaker than the online AIs']);
  assert.equal(entry('gemini').limits, 'Requests per minute and per day on the free key; resets at midnight Pacific');
  assert.deepEqual(entry('unknown').strong, []);
  assert.deepEqual(entry('unknown').weak, ['Not tested yet: Lumbra learns it as it works']);
  assert.equal(entry('unknown').limits, 'Not known');
});

test('entry: unlisted ids, a missing catalog and partial entries', () => {
  home();
  const stranger = entry('mistral');
  assert.deepEqual(stranger, { ...entry('unknown'), name: 'mistral', id: 'mistral', known: false });
  assert.equal(entry('claude').known, true);
  assert.equal(entry('__proto__').known, false);

  home(null);
  assert.deepEqual(catalog(), { version: 0, skills: {}, ais: {} });
  const bare = entry('claude');
  assert.equal(bare.name, 'claude');
  assert.equal(bare.known, false);
  assert.deepEqual(bare.can, { edit: false, run: false, mcp: 'none', resume: false, readsAgentsMd: false });
  assert.deepEqual(bare.roles, ['drafter', 'helper', 'chat']);
  assert.deepEqual(SKILLS.map((s) => bare.skills[s]), SKILLS.map(() => 0.5));
  assert.deepEqual([bare.cost, bare.speed, bare.contextK, bare.limits], ['free-limited', 2, 32, '']);
  const open = ['planner', 'builder', 'tester', 'drafter', 'checker', 'helper', 'chat'].filter((r) => able('claude', r));
  assert.deepEqual(open, ['drafter', 'helper', 'chat']);

  home({
    version: 1,
    ais: {
      half: { name: 'Half', can: { edit: true }, skills: { code: 0.9 }, roles: 'builder', cost: 'cheap', speed: '4' },
    },
  });
  const half = entry('half');
  assert.equal(half.name, 'Half');
  assert.deepEqual(half.can, { edit: true, run: false, mcp: 'none', resume: false, readsAgentsMd: false });
  assert.equal(half.skills.code, 0.9);
  assert.equal(half.skills.plan, 0.5);
  assert.deepEqual(half.roles, ['drafter', 'helper', 'chat'], 'roles of the wrong kind keep the default');
  assert.equal(half.cost, 'free-limited');
  assert.equal(half.speed, 2);
  // No `unknown` entry in this catalog: an unlisted id gets the neutral defaults.
  assert.deepEqual(entry('other'), { ...entry('nobody'), name: 'other', id: 'other' });
  assert.equal(entry('other').skills.code, 0.5);
});

test('the catalog is read once per process and each caller gets its own copy', () => {
  home();
  const first = catalog();
  first.ais.claude.name = 'changed';
  assert.equal(catalog().ais.claude.name, 'Claude');
  fs.writeFileSync(path.join(process.env.LUMBRA_INSTALL_DIR!, 'ais', 'catalog.json'), '{"version":2,"ais":{}}');
  assert.equal(catalog().version, 1, 'a changed file is seen only after a restart');
  assert.equal(entry('claude').name, 'Claude');
});

test('score blends the prior with graded tries; limits and set-up failures never move it', () => {
  const cases: { name: string; id: string; skill: (typeof SKILLS)[number]; tally?: Partial<SkillTally>; want: number }[] = [
    { name: 'no tally gives the prior', id: 'claude', skill: 'code', want: 0.92 },
    { name: '3 passes and 1 fail', id: 'claude', skill: 'code', tally: { pass: 3, fail: 1 }, want: 0.8775 },
    { name: 'only limit and env', id: 'claude', skill: 'code', tally: { limit: 7, env: 3 }, want: 0.92 },
    { name: 'crashes and timeouts count as bad', id: 'gemini', skill: 'quick', tally: { crash: 2, timeout: 1, pass: 1 }, want: (0.9 * 12 + 1) / 16 },
    { name: 'an unlisted AI learns from the unknown prior', id: 'mistral', skill: 'ui', tally: { pass: 12 }, want: (0.5 * 12 + 12) / 24 },
  ];
  for (const c of cases) {
    home();
    if (c.tally) writeStats({ [c.id]: { [c.skill]: tally(c.tally) } });
    close(score(c.id, c.skill), c.want, c.name);
  }

  home();
  writeStats('{"claude": {"code": ');
  assert.deepEqual(stats(), {});
  assert.equal(score('claude', 'code'), 0.92, 'an unreadable file reads as empty');
  writeStats({ claude: { code: { pass: 'x', fail: 4 } }, codex: 'wrong' });
  assert.deepEqual(stats(), { claude: { code: tally({ fail: 4 }) } });
});

test('needs and graded skills per role and kind', () => {
  home();
  const cases: [string, 'code' | 'ui' | 'luau' | undefined, Record<string, number>, string][] = [
    ['planner', undefined, { plan: 0.8, code: 0.2 }, 'plan'],
    ['planner', 'luau', { plan: 0.8, code: 0.2 }, 'plan'],
    ['builder', 'code', { code: 1 }, 'code'],
    ['builder', 'ui', { code: 0.5, ui: 0.5 }, 'code'],
    ['builder', 'luau', { code: 0.4, luau: 0.6 }, 'luau'],
    ['tester', 'ui', { debug: 1 }, 'debug'],
    ['tester', 'luau', { debug: 0.6, luau: 0.4 }, 'debug'],
    ['checker', 'ui', { review: 1 }, 'review'],
    ['drafter', undefined, { write: 0.5, code: 0.5 }, 'write'],
    ['drafter', 'ui', { write: 0.4, ui: 0.6 }, 'ui'],
    ['drafter', 'luau', { write: 0.5, code: 0.5 }, 'write'],
    ['helper', 'code', { write: 0.6, quick: 0.4 }, 'write'],
    ['chat', 'ui', { quick: 0.6, write: 0.4 }, 'quick'],
  ];
  for (const [role, kind, needs, graded] of cases) {
    const label = `${role}/${kind ?? '(none)'}`;
    assert.deepEqual(Object.entries(needsFor(role, kind)), Object.entries(needs), label);
    assert.equal(gradeSkill(role, kind), graded, label);
    close(Object.values(needs).reduce((a, b) => a + b, 0), 1, label);
  }
  const mine = needsFor('builder', 'ui');
  mine.code = 9;
  assert.equal(needsFor('builder', 'ui').code, 0.5, 'each caller owns its needs');
  assert.deepEqual(needsFor('boss'), {});
  assert.equal(fit('claude', 'boss'), 0);
});

test('fit weighs the blended scores by the job needs', () => {
  home();
  close(fit('claude', 'builder', 'ui'), 0.92 * 0.5 + 0.9 * 0.5, 'claude ui build');
  close(fit('codex', 'planner'), 0.88 * 0.8 + 0.9 * 0.2, 'codex plan');
  writeStats({ claude: { ui: tally({ fail: 12 }) } });
  close(fit('claude', 'builder', 'ui'), 0.92 * 0.5 + ((0.9 * 12) / 24) * 0.5, 'graded ui tries move the fit');
});

test('able: the role must be listed, builders and testers edit and run, planners edit', () => {
  home({
    version: 1,
    ais: {
      talker: { roles: ['planner', 'builder'], can: { edit: true, run: false } },
      ...JSON.parse(fs.readFileSync(path.join(REPO, 'ais', 'catalog.json'), 'utf8')).ais,
    },
  });
  const cases: [string, string, boolean][] = [
    ['openrouter', 'builder', false],
    ['agent', 'planner', false],
    ['agent', 'builder', true],
    ['gemini', 'checker', true],
    ['claude', 'checker', false],
    ['claude', 'planner', true],
    ['ollama', 'chat', true],
    ['mistral', 'helper', true],
    ['mistral', 'builder', false],
    ['talker', 'planner', true],
    ['talker', 'builder', false],
  ];
  for (const [id, role, want] of cases) assert.equal(able(id, role), want, `${id} as ${role}`);
});

test('record adds a try in one-space JSON and halves past 60 graded tries', () => {
  home();
  setHost({ now: () => Date.parse('2026-04-01T10:00:00.000Z') });
  record('claude', 'code', 'pass', 2.5);
  record('claude', 'code', 'pass', -3);
  record('claude', 'code', 'limit');
  const want = { claude: { code: { pass: 2, fail: 0, limit: 1, crash: 0, timeout: 0, env: 0, minutes: 2.5, last: '2026-04-01T10:00:00.000Z' } } };
  assert.equal(readFile(statsFile()), JSON.stringify(want, null, 1));

  const cases: { name: string; before: Partial<SkillTally>; outcome: 'pass' | 'fail' | 'limit' | 'env'; after: Partial<SkillTally> }[] = [
    { name: 'the 60th graded try keeps the counts', before: { pass: 40, fail: 19, limit: 5 }, outcome: 'fail', after: { pass: 40, fail: 20, limit: 5 } },
    { name: 'the 61st halves, halves rounding up', before: { pass: 40, fail: 20, limit: 5, env: 1, minutes: 90 }, outcome: 'fail', after: { pass: 20, fail: 11, limit: 3, env: 1, minutes: 90 } },
    { name: 'limit and env tries never count toward the 60', before: { pass: 40, fail: 20, limit: 30 }, outcome: 'env', after: { pass: 40, fail: 20, limit: 30, env: 1 } },
  ];
  for (const c of cases) {
    home();
    writeStats({ codex: { debug: tally(c.before) } });
    record('codex', 'debug', c.outcome);
    assert.deepEqual(stats().codex.debug, tally({ ...c.after, last: '2026-04-01T10:00:00.000Z' }), c.name);
  }

  home();
  writeStats('not json');
  record('gemini', 'quick', 'timeout', 1);
  assert.deepEqual(stats(), { gemini: { quick: tally({ timeout: 1, minutes: 1, last: '2026-04-01T10:00:00.000Z' }) } });
});

test('record grades pretend AIs only when learning is asked for', () => {
  const cases: { fake?: string; learn?: string; written: boolean }[] = [
    { written: true },
    { fake: '0', written: true },
    { fake: '1', written: false },
    { fake: '1', learn: '0', written: false },
    { fake: '1', learn: '1', written: true },
  ];
  for (const c of cases) {
    home();
    if (c.fake !== undefined) process.env.LUMBRA_FAKE = c.fake;
    else delete process.env.LUMBRA_FAKE;
    if (c.learn !== undefined) process.env.LUMBRA_LEARN = c.learn;
    else delete process.env.LUMBRA_LEARN;
    record('claude', 'plan', 'pass');
    assert.equal(fs.existsSync(statsFile()), c.written, JSON.stringify(c));
  }
  home();
  writeStats({ claude: { plan: tally({ pass: 1 }) } });
  const before = readFile(statsFile());
  process.env.LUMBRA_FAKE = '1';
  delete process.env.LUMBRA_LEARN;
  record('claude', 'plan', 'fail');
  assert.equal(readFile(statsFile()), before, 'an existing file stays untouched');
});

test('record builds on the file as it is on disk, not on cached text', () => {
  home();
  const time = new Date('2026-01-01T00:00:00.000Z');
  writeStats({ ollama: { write: tally({ pass: 1 }) } });
  fs.utimesSync(statsFile(), time, time);
  assert.equal(stats().ollama.write.pass, 1);
  // A rewrite within the file system's time granularity: same size, same time.
  writeStats({ ollama: { write: tally({ pass: 7 }) } });
  fs.utimesSync(statsFile(), time, time);
  record('ollama', 'write', 'pass');
  assert.equal(stats().ollama.write.pass, 8);
  for (let i = 0; i < 5; i++) record('ollama', 'write', 'fail');
  assert.equal(report('ollama')[SKILLS.indexOf('write')].tries, 13);
});

test('a failed write of ai-stats.json is an error line, never a failure', () => {
  const { root } = useTempHome();
  fs.writeFileSync(path.join(root, 'blocker'), '');
  process.env.LUMBRA_HOME = path.join(root, 'blocker', 'home');
  setHost({ now: () => Date.parse('2026-04-01T10:00:00.000Z') });
  const err = captureStderr(() => record('claude', 'code', 'pass'));
  assert.match(err, /^2026-04-01T10:00:00\.000Z \[error\] Couldn't save .*ai-stats\.json: .+\n$/);
  assert.deepEqual(stats(), {});
});

test('report gives one row per skill in order', () => {
  home();
  writeStats({ claude: { code: tally({ pass: 3, fail: 1, limit: 4, crash: 2, timeout: 1, env: 5 }) } });
  const rows = report('claude');
  assert.deepEqual(rows.map((r) => r.skill), [...SKILLS]);
  const code = rows[1];
  assert.deepEqual({ ...code, score: 0 }, { skill: 'code', prior: 0.92, score: 0, tries: 7, passes: 3 });
  close(code.score, (0.92 * 12 + 3) / 19);
  assert.deepEqual(rows[0], { skill: 'plan', prior: 0.95, score: 0.95, tries: 0, passes: 0 });
});
