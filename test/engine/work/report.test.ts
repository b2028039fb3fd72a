// The report's text: the plain rules by table, the local AI's pass against a loopback
// Ollama, the failure lines' reasons, the phase numbers, and the whole report over a
// seeded home, whose own words stand whatever the person, a project or the computer is called.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { copyInstallData, tempDir, useTempHome, writeFiles } from '../../helpers/home.js';
import { eachRow } from '../../helpers/rows.js';
import { useFakeServices } from '../../helpers/services.js';
import { jsonLines } from '../../helpers/fakebin.js';
import { aiScrub, buildReport, failureLine, scrub, sectionStats, version, AI_SCRUB_PROMPT } from '../../../dist/engine/work/report.js';
import { resetOllamaBase } from '../../../dist/engine/ais/ollama.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { saveKey } from '../../../dist/engine/records/keys.js';

const services = await useFakeServices({ envVar: 'OLLAMA_HOST', url: (s) => s.ollamaUrl, resets: [resetOllamaBase] });

const NOW = Date.parse('2027-03-10T12:00:00.000Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

afterEach(() => resetHost());

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** A run folder started at `start` with its outcome (finished `minutes` later) and more files. */
function run(project: string, start: number, key: string, outcome: Record<string, unknown> | null, minutes = 10, files: Record<string, string> = {}): void {
  const dir = path.join(project, '.team', 'runs', `${stamp(start)}-${key}`);
  const record: Record<string, string> = outcome === null ? {} : { 'outcome.json': JSON.stringify({ started: new Date(start).toISOString(), finished: new Date(start + minutes * MINUTE).toISOString(), ...outcome }) };
  writeFiles(dir, { ...record, ...files, 'job.md': 'the job' });
}

function events(project: string, list: Array<Record<string, unknown>>): void {
  writeFiles(project, { '.team/events.jsonl': list.map((event) => JSON.stringify(event)).join('\n') + '\n' });
}

function at(ms: number): string {
  return new Date(ms).toISOString();
}

/** A home with settings naming the person and the home folder given. */
function personHome(home = '/home/tovin', settings: Record<string, unknown> = {}): string {
  const made = useTempHome();
  setHost({ home, now: () => NOW });
  writeFiles(made.home, { 'settings.json': JSON.stringify({ setupDone: true, name: 'Tovin Ames', ...settings }) });
  return made.home;
}

// ---- the plain rules

const HOST = os.hostname();

eachRow(
  'scrub',
  [
    { what: 'the person, the home folder and the computer by name, also inside longer words', text: 'Tovin Ames on tovinsoft', out: '[name] on [name]soft' },
    { what: 'the extra words, longest first, never inside a placeholder', text: 'Bakery Shop and Bakery and name', extra: ['Bakery', 'Bakery Shop', 'name'], out: '[name] and [name] and [name]' },
    { what: 'a path under the home folder', text: 'wrote /home/tovin/bakery/index.html', out: 'wrote [path]' },
    { what: 'file addresses lose the scheme, then their path', text: 'at file:///tmp/a.txt and file:///C:/Work/a.txt', out: 'at [path] and [path]' },
    { what: 'web addresses up to a bracket or quote', text: 'see (https://example.com/a?b=1) and "wss://x.io/s" ftp://f', out: 'see ([url]) and "[url]" [url]' },
    { what: 'a Windows path', text: 'open D:\\Games\\arena\\main.lua now', out: 'open [path] now' },
    { what: 'paths under the usual roots, not others', text: '/Users/bob/x /var/log/y /root/.ssh /usr/bin/node /homes/z', out: '[path] [path] [path] /usr/bin/node /homes/z' },
    { what: 'an e-mail address', text: 'mail tovi.n+1@mail.example.org', out: 'mail [email]' },
    { what: 'AI service keys', text: 'sk-ant-api03-abcdefghij1234 sk-or-v1-0123456789abcdef AIzaSyD-0123456789abcdefghij', out: '[key] [key] [key]' },
    { what: 'GitHub and Slack tokens', text: 'ghp_abcdefghijklmnopqrstuvwx github_pat_11ABCDEFGHIJKLMNOPQRSTU xoxb-1234567890-abc', out: '[key] [key] [key]' },
    { what: 'a JSON web token', text: 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.sig', out: 'jwt [key]' },
    {
      what: 'every shape the engine masks',
      text: 'AKIAABCDEFGHIJKLMNOP glpat-abcdefghij0123456789 sk_live_abcdefghijklmnop1234 hf_abcdefghijklmnopqrstuvwxyzABCDEFGH //registry/:_authToken=npm-secret-value -----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY----- end',
      out: '[key] [key] [key] [key] //registry/:[key] [key] end',
    },
    { what: 'written secrets and bearer values', text: 'password: hunter2 rest API_KEY=abc apikey = x Authorization: Bearer abc.def', out: '[secret] rest [secret] [secret] Authorization: [secret]' },
    { what: 'addresses and phone numbers as whole words, times untouched', text: 'at 192.168.1.20 or 555-123-4567 / 555 123 4567 at 2027-03-10T12:00:00.000Z v1.2.3', out: 'at [ip] or [phone] / [phone] at 2027-03-10T12:00:00.000Z v1.2.3' },
    { what: 'the computer', text: `on ${HOST}.`, out: HOST.length > 2 ? 'on [name].' : `on ${HOST}.` },
  ],
  (row) => row.what,
  (row) => {
    personHome();
    assert.equal(scrub(row.text, row.extra), row.out);
  },
);

test('a Windows home: a path under it goes whole, in either slash form; the saved keys and key variables go wherever they stand', () => {
  const home = personHome('C:\\Users\\tovin');
  assert.equal(scrub('C:\\Users\\tovin\\Documents\\x and C:/Users/tovin/Desktop/y and C:\\Windows\\z'), '[path] and [path] and [path]');
  assert.equal(scrub('~\\Documents\\secret-plan.txt'), '[path]');
  saveKey('openrouter', 'plain-looking-saved-key-1');
  setHost({ env: { ...process.env, MY_SERVICE_TOKEN: 'another-plain-value' }, home: 'C:\\Users\\tovin' });
  assert.equal(scrub('used plain-looking-saved-key-1 and another-plain-value, not short'), 'used [key] and [key], not short');
  assert.ok(home);
});

// ---- failure lines

eachRow(
  'failureLine',
  [
    { event: { kind: 'failed', text: 'Step 4-2 timed out after 30 min (try 2 of 3)' }, out: 'failed · step 4-2 · timed out (try 2 of 3)' },
    { event: { kind: 'failed', text: 'Step 1-1: the AI gave no result block' }, out: 'failed · step 1-1 · the AI finished without a RESULT block' },
    { event: { kind: 'checks', text: 'Step 2-3 checks failed: npm test (try 1 of 3)' }, out: 'checks · step 2-3 · checks failed (try 1 of 3)' },
    { event: { kind: 'failed', text: 'Step 3-1 used all 40 actions' }, out: 'failed · step 3-1 · used all its actions' },
    { event: { kind: 'blocked', text: 'Step 3-2 blocked after 3 tries' }, out: 'blocked · step 3-2 · blocked after the maximum tries' },
    { event: { kind: 'failed', text: 'Claude is out of usage until 5pm' }, out: 'failed · usage limit' },
    { event: { kind: 'error', text: 'Step plan-2 crashed: spawn claude ENOENT in /home/tovin/bakery' }, out: 'error · step plan-2 · error: spawn claude ENOENT in [path]' },
    { event: { kind: 'error', text: 'Disk full at 10.0.0.2' }, out: 'error · error: Disk full at [ip]' },
    { event: { kind: 'failed', text: 'Step 1.5A-x2 went wrong for Tovin Ames' }, out: 'failed · step 1.5A-x2 · failed (details kept private)' },
    { event: { kind: 'error', text: `Weird: ${'x'.repeat(300)}` }, out: `error · error: Weird: ${'x'.repeat(153)}` },
  ],
  (row) => row.out.slice(0, 60),
  (row) => {
    personHome();
    assert.equal(failureLine({ at: at(NOW), ...row.event }), row.out);
  },
);

// ---- phase numbers

test('sectionStats: phases by key, in first appearance, titled; side jobs of a step, unfinished and older runs left out; loops counted', () => {
  personHome();
  const project = tempDir('lumbra-proj-');
  writeFiles(project, {
    'plan/phases/phase-1.md': '# Phase 1: A title that is surely longer than thirty-two characters\n',
    'plan/phases/phase-2.md': '# Phase 2: Second\n',
  });
  const t = NOW - 5 * HOUR;
  run(project, t - 2 * DAY, '1-0', { provider: 'codex', tokens: 999 });
  run(project, t, 'plan-1', { provider: 'claude', tokens: 1000, actions: 2 });
  run(project, t + 1 * MINUTE, 'preplan-2', { provider: 'gemini', tokens: 200, actions: 1 });
  run(project, t + 2 * MINUTE, '1-1', { provider: 'codex', tokens: 500, actions: 3 });
  run(project, t + 3 * MINUTE, 'review-1-1', { provider: 'gemini', tokens: 50 });
  run(project, t + 4 * MINUTE, 'draft-1-2', { provider: 'ollama', tokens: 50 });
  run(project, t + 5 * MINUTE, '1-1', { provider: 'codex', tokens: 500, error: 'boom' });
  run(project, t + 6 * MINUTE, '1-1', { provider: 'claude', tokens: 300, limited: 'out of usage' });
  run(project, t + 7 * MINUTE, '2-c1', { provider: 'codex', tokens: 100, cached: 40 });
  run(project, t + 8 * MINUTE, 'answer-q12', { provider: 'ollama', tokens: 10 });
  run(project, t + 9 * MINUTE, '1-2', null);
  writeFiles(path.join(project, '.team', 'runs', 'chat-1'), { 'outcome.json': '{"provider":"claude","tokens":5}' });
  assert.deepEqual(sectionStats(path.join(project, 'gone')), []);
  assert.deepEqual(sectionStats(project, t - DAY), [
    { phase: '1', title: 'A title that is surely longer th', tokens: 2300, byAi: { claude: 1300, codex: 1000 }, runs: 4, calls: 5, errors: 2, loops: 2 },
    { phase: '2', title: 'Second', tokens: 260, byAi: { gemini: 200, codex: 60 }, runs: 2, calls: 1, errors: 0, loops: 0 },
    { phase: 'answer', title: '', tokens: 10, byAi: { ollama: 10 }, runs: 1, calls: 0, errors: 0, loops: 0 },
  ]);
  assert.equal(sectionStats(project)[0].tokens, 999 + 2300, 'from 0: every run');
});

test('a continued session counts what each run added, as the Numbers tab does', () => {
  personHome();
  const project = tempDir('lumbra-proj-');
  const result = (tokens: number) => jsonLines([{ type: 'result', session_id: 's1', modelUsage: { m: { inputTokens: tokens, outputTokens: 0 } } }]);
  run(project, NOW - 2 * HOUR, '3-1', { provider: 'claude', tokens: 1000 }, 10, { 'claude.jsonl': result(1000) });
  run(project, NOW - HOUR, '3-1', { provider: 'claude', tokens: 1600 }, 10, { 'claude.jsonl': result(1600) });
  assert.deepEqual(sectionStats(project).map((tally) => tally.byAi), [{ claude: 1600 }]);
});

// ---- the local AI's pass

test('aiScrub: the prompt, the checker model (else chat), 12,000 characters sent, 600 tokens, and every listed word blanked', async () => {
  personHome('/home/tovin', { localModels: { checker: 'gpt-oss:20b', chat: 'gemma4:12b' } });
  services.generated = 'Sure: ["Bakery", "ab", "[path]", 42, "Croissant Club"] done';
  const text = `Bakery report ${'.'.repeat(12_100)} Bakery and Croissant Club at 4242`;
  const scrubbed = await aiScrub(text);
  assert.deepEqual(scrubbed, { text: `[name] report ${'.'.repeat(12_100)} [name] and [name] at 4242`, checked: true });
  const [asked] = services.seen('/api/generate');
  const body = asked.body as { model: string; prompt: string; options: { num_predict: number } };
  assert.equal(body.model, 'gpt-oss:20b');
  assert.equal(body.options.num_predict, 600);
  assert.equal(body.prompt, `${AI_SCRUB_PROMPT}\n\nREPORT:\n${text.slice(0, 12_000)}\n\nJSON:`);
  assert.ok(AI_SCRUB_PROMPT.endsWith('Reply with ONLY a JSON array of the exact strings, e.g. ["Bakery","tovin"]. Reply [] if there are none.'));

  personHome('/home/tovin', { localModels: { checker: '', chat: 'gemma4:12b' } });
  services.generated = 'Nothing private here.';
  assert.deepEqual(await aiScrub('plain'), { text: 'plain', checked: true }, 'no list in the answer: nothing to blank');
  assert.equal((services.seen('/api/generate')[1].body as { model: string }).model, 'gemma4:12b');
});

test('aiScrub leaves the text as it is, not checked, without models, with a model the server lacks, or a broken list', async () => {
  personHome('/home/tovin', { localModels: { checker: 'missing:1b' } });
  assert.deepEqual(await aiScrub('Bakery'), { text: 'Bakery', checked: false }, 'the server refuses a model it lacks');
  personHome();
  services.generated = '["Bakery", oops]';
  assert.deepEqual(await aiScrub('Bakery'), { text: 'Bakery', checked: false });
  services.models = [];
  services.generated = '["Bakery"]';
  assert.deepEqual(await aiScrub('Bakery'), { text: 'Bakery', checked: false });
  assert.equal(services.seen('/api/generate').length, 2, 'without models nothing is asked');
});

// ---- the whole report

/** A seeded home: two listed projects (one a missing folder), runs, events, logs and update.json. */
function seededHome(options: { projectName?: string; person?: string } = {}): { home: string; bakery: string; arena: string } {
  const home = personHome('/home/tovin', {
    name: options.person ?? 'Tovin Ames',
    autoUpdate: false,
    providers: { claude: { connected: true }, gemini: { connected: false }, codex: { connected: true } },
  });
  copyInstallData();
  const root = tempDir('lumbra-proj-');
  const bakery = path.join(root, 'bakery');
  const arena = path.join(root, 'arena');
  writeFiles(bakery, {
    'project.json': JSON.stringify({ name: options.projectName ?? 'Bakery Shop', profile: 'website' }),
    'plan/INDEX.md': '# Plan\n1. [Phase 1](phases/phase-1.md)\n',
    'plan/phases/phase-1.md': `# Phase 1: Menu page for ${options.projectName ?? 'Bakery Shop'}\n\n## Build steps\n- [x] 1-1. Menu\n`,
  });
  writeFiles(arena, { 'project.json': JSON.stringify({ name: 'Star Arena', profile: 'generic', parts: [{ id: 'game' }, { id: 'server' }] }) });
  writeFiles(home, {
    'projects.json': JSON.stringify([{ path: bakery, on: true }, { path: path.join(root, 'gone'), on: true }, { path: arena, on: false }]),
    'update.json': JSON.stringify({ state: 'available', checkedAt: '2027-03-10T09:15:30.000Z' }),
    'window.log': [
      `${at(NOW - 8 * DAY)} [3] old error (app.js:1)`,
      `${at(NOW - HOUR)} [1] fine (app.js:2)`,
      `${at(NOW - HOUR)} [3] TypeError at /home/tovin/bakery/x.js (app.js:3)`,
      `${at(NOW - HOUR)} [error] ${'y'.repeat(400)}`,
    ].join('\n') + '\n',
    'errors.log': `${at(NOW - 2 * HOUR)} [error] LU-MAIN-1A2B ref 0a1b2c3d: Error: Uncaught thing\n    at handleError (/home/tovin/lumbra/main.js:1:1)\n    at next (/home/tovin/lumbra/main.js:2:2)\n`,
  });
  const t = NOW - 3 * HOUR;
  run(bakery, t - 8 * DAY, '1-0', { provider: 'codex', tokens: 5000 });
  run(bakery, t, 'plan-1', { provider: 'claude', tokens: 1_500_000, actions: 4 }, 10);
  run(bakery, t + 20 * MINUTE, '1-1', { provider: 'codex', tokens: 2400, actions: 7, role: 'builder' }, 30);
  run(bakery, t + 60 * MINUTE, '1-1', { provider: 'codex', tokens: 600, error: 'boom', role: 'builder' }, 5);
  run(bakery, t + 70 * MINUTE, 'review-1-1', { provider: 'gemini', tokens: 400, side: 'review' }, 2);
  events(bakery, [
    { at: at(t - 8 * DAY), kind: 'failed', text: 'Step 1-0 timed out (try 1 of 3)' },
    { at: at(t), kind: 'start', text: 'Building' },
    { at: at(t + 35 * MINUTE), kind: 'failed', text: 'Step 1-1 timed out (try 1 of 3)' },
    { at: at(t + 40 * MINUTE), kind: 'checks', text: 'Step 1-1 checks failed' },
    { at: at(t + 50 * MINUTE), kind: 'error', text: 'Step 1-1 crashed: spawn codex ENOENT under /home/tovin/bakery' },
    { at: at(t + 55 * MINUTE), kind: 'limit', text: 'Claude is out of usage' },
    { at: at(t + 56 * MINUTE), kind: 'benched', text: 'Gemini sat out' },
    { at: at(t + 57 * MINUTE), kind: 'review', text: 'Reviewed 1-1' },
    { at: at(t + 58 * MINUTE), kind: 'planned', text: 'Phase 2 planned ahead', side: 'preplan' },
    { at: at(t + 59 * MINUTE), kind: 'planned', text: 'Phase 1 planned' },
    { at: at(t + 80 * MINUTE), kind: 'done', text: 'Step 1-1 done: Menu for Bakery Shop', step: '1-1' },
    { at: at(t + 81 * MINUTE), kind: 'blocked', text: 'Step 1-2 blocked after 3 tries' },
  ]);
  return { home, bakery, arena };
}

function headerLine(): string {
  return `**Lumbra 0.1.0** · ${process.platform === 'darwin' ? 'Mac' : process.platform === 'win32' ? 'Windows' : process.platform} ${os.release().split('.')[0]} · ${process.arch} · Node ${process.versions.node}`;
}

test('with no projects and no app errors: the header, the Build stats head and "- none"', () => {
  const home = personHome();
  writeFiles(home, { 'settings.json': '{}' });
  assert.equal(version(), '?');
  assert.equal(
    buildReport(),
    [
      headerLine().replace('0.1.0', '?'),
      'Updates: never checked · install by themselves: on',
      'AIs connected: none · 0 project(s), 0 on',
      '',
      '### Build stats',
      '| Project | Type | Done | Failed tries | Checks failed | Blocked | Usage limits | Avg min/step | Tokens by AI |',
      '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
      '',
      '### Errors and failures',
      '- none',
    ].join('\n'),
  );
});

test('the report: every table and line with its number forms, over the period only, scrubbed', () => {
  seededHome();
  const report = buildReport();
  assert.equal(
    report,
    [
      headerLine(),
      'Updates: connected, an update is waiting (checked 2027-03-10 09:15) · install by themselves: OFF',
      'AIs connected: claude, codex · 2 project(s), 1 on',
      '',
      '### Build stats',
      '| Project | Type | Done | Failed tries | Checks failed | Blocked | Usage limits | Avg min/step | Tokens by AI |',
      '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
      '| project 1 | website | 1 | 1 | 1 | 1 | 1 | 11.8 | claude 1500k, codex 3k, gemini 0k |',
      '| project 2 | game+server | 0 | 0 | 0 | 0 | 0 | - | - |',
      '',
      '### Tokens by section',
      '<!--sections-->',
      '**project 1** (website)',
      '| Section | Tokens | By AI | Runs | Calls | Errors | Loops |',
      '| --- | --- | --- | --- | --- | --- | --- |',
      '| 1 Menu page for [name] | 1.5M | claude 1.5M, codex 3K | 3 | 11 | 1 | 1 |',
      '',
      '<!--/sections-->',
      '',
      '<!--sections-->',
      '### Numbers (this session)',
      '| Project | Steps done | Tokens (paid AIs) | Saved by local AI | Re-read from cache | Cost at API prices | AI time | Per step (time · tokens · cost) | Runs that worked | Retries | Usage limits | Tool actions | Complete | Side jobs | AI sat out | Per step with a draft vs without |',
      '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
      '| project 1 | 1 | 1.5M | 0 (0%) | 0 | $0.00 | 47m | 35m · 3K · $0.00 | 75% of 4 | 1 | 0 | 11 | 100% (phase 100%) | review 1, brief 0, draft 0, planned ahead 1 | 1 | - |',
      '',
      '| AI | Tokens | From cache | Cost (API) | Runs | Time | Errors | Limits |',
      '| --- | --- | --- | --- | --- | --- | --- | --- |',
      '| claude | 1.5M | 0 | $0.00 | 1 | 10m | 0 | 0 |',
      '| codex | 3K | 0 | $0.00 | 2 | 35m | 1 | 0 |',
      '| gemini | 400 | 0 | $0.00 | 1 | 2m | 0 | 0 |',
      '<!--/sections-->',
      '',
      '### Errors and failures',
      '- project 1 · failed · step 1-1 · timed out (try 1 of 3)',
      '- project 1 · checks · step 1-1 · checks failed',
      '- project 1 · error · step 1-1 · error: spawn codex ENOENT under [path]',
      '- project 1 · blocked · step 1-2 · blocked after the maximum tries',
      `- app (window.log): ${at(NOW - HOUR)} [3] TypeError at [path] (app.js:3)`,
      `- app (window.log): ${`${at(NOW - HOUR)} [error] ${'y'.repeat(400)}`.slice(0, 300)}`,
      `- app (errors.log): ${at(NOW - 2 * HOUR)} [error] LU-MAIN-1A2B ref 0a1b2c3d: Error: Uncaught thing`,
      '- app (errors.log):     at handleError ([path])',
    ].join('\n'),
  );
  assert.equal(buildReport(at(NOW - 2 * HOUR)).includes('timed out (try 1 of 3)'), false, 'since the last report only');
});

test("the report's own words stand whatever the person, a project or the computer is called", () => {
  seededHome({ person: 'Build', projectName: 'sections' });
  const report = buildReport();
  for (const own of ['### Build stats', '### Tokens by section', '### Errors and failures', '<!--sections-->', '<!--/sections-->', '| Section | Tokens |', 'install by themselves']) {
    assert.ok(report.includes(own), own);
  }
  assert.equal(report.split('<!--sections-->').length, 3);
  assert.equal(report.split('<!--/sections-->').length, 3);
  assert.match(report, /\| 1 Menu page for \[name\] \|/, 'a title holding the project name');
});
