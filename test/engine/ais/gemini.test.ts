import { test, afterEach, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, tempProject, useTempHome } from '../../helpers/home.js';
import { fakeTool, jsonLines, removeFakeTool, type FakeTool } from '../../helpers/fakebin.js';
import { closedUrl, startServices, type FakeServices } from '../../helpers/services.js';
import {
  GEMINI_AUTH_TEXT, KEY_REFUSED, UNREACHABLE, geminiArgs, geminiConnector, nextPacificMidnight, parseGeminiStream, speaksOfDailyQuota,
} from '../../../dist/engine/ais/gemini.js';
import { provider, resetProviders } from '../../../dist/engine/ais/providers.js';
import { safeRun, type ConnectorOutcome, type RunRequest } from '../../../dist/engine/ais/contract.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { saveKey } from '../../../dist/engine/records/keys.js';

const MINUTE = 60_000;
const SESSION = 'c0ffee00-1111-4222-8333-444455556666';
const DONE = 'RESULT\nstatus: done\nstep: 2-1\nsummary: built it\nfiles: src/a.ts';
const KEY = 'AIzaSyD-0123456789abcdefghijklmnopqrstu';

let gemini: FakeTool;
let services: FakeServices;
let user: string;

before(async () => {
  delete process.env.LUMBRA_FAKE;
  gemini = fakeTool('gemini');
  services = await startServices();
});

after(() => services.close());

afterEach(() => {
  resetHost();
  resetProviders();
  gemini.clear();
  gemini.script({});
  services.reset();
});

function fresh(key: string | null = KEY): void {
  useTempHome();
  user = tempDir('lumbra-user-');
  setHost({ home: user, env: { ...process.env, LUMBRA_GEMINI_URL: services.geminiUrl } });
  if (key !== null) saveKey('gemini', key);
}

function stream(events: unknown[]): string {
  return jsonLines([
    { type: 'init', timestamp: '2026-10-20T10:00:00.000Z', session_id: SESSION, model: 'gemini-2.5-flash' },
    { type: 'message', timestamp: '2026-10-20T10:00:00.010Z', role: 'user', content: 'Follow the instructions given above exactly' },
    ...events,
  ]);
}

function piece(content: string): unknown {
  return { type: 'message', timestamp: '2026-10-20T10:00:01.000Z', role: 'assistant', content, delta: true };
}

function result(stats: Record<string, unknown>, extra: Record<string, unknown> = {}): unknown {
  return { type: 'result', timestamp: '2026-10-20T10:00:09.000Z', status: 'success', stats, ...extra };
}

async function run(changes: Partial<RunRequest> = {}): Promise<{ outcome: ConnectorOutcome; req: RunRequest }> {
  const project = changes.project ?? tempProject();
  const runDir = path.join(project, '.team', 'runs', `r-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(runDir, { recursive: true });
  const req: RunRequest = { project, role: 'builder', prompt: '# Job\nBuild step 2-1.', timeoutMs: 20_000, runDir, ...changes };
  const connector = provider('gemini');
  assert.ok(connector);
  return { outcome: await safeRun(connector, req), req };
}

test('a run: the command line, the job on standard input, the key only in the environment, the pieces joined', async () => {
  fresh();
  const out = stream([
    piece('Built the shop.\n'),
    { type: 'tool_use', timestamp: 't', tool_name: 'write_file', tool_id: 'w1', parameters: { file_path: 'src/a.ts' } },
    { type: 'tool_result', timestamp: 't', tool_id: 'w1', status: 'success', output: '' },
    { type: 'tool_use', timestamp: 't', tool_name: 'run_shell_command', tool_id: 's1', parameters: { command: 'npm test' } },
    piece(DONE),
    result({ total_tokens: 5400, input_tokens: 5000, output_tokens: 400, cached: 3000, duration_ms: 9000, tool_calls: 2 }),
  ]);
  gemini.script({ out });
  const { outcome, req } = await run();
  assert.deepEqual(outcome, { ok: true, text: `Built the shop.\n${DONE}`, tokens: 5400, cached: 3000, actions: 2, session: SESSION });
  const [call] = gemini.runs();
  assert.deepEqual(call.args, ['-p', 'Follow the instructions given above exactly, including how to end your answer.', '-o', 'stream-json', '-m', 'flash', '--skip-trust', '--yolo']);
  assert.equal(call.stdin, req.prompt);
  assert.equal(call.cwd, req.project);
  assert.equal(call.env.GEMINI_API_KEY, KEY);
  assert.ok(!call.args.some((arg) => arg.includes(KEY)) && !call.stdin.includes(KEY));
  assert.equal(fs.readFileSync(path.join(req.runDir, 'gemini.jsonl'), 'utf8'), out);
});

test('the model and approval per role', () => {
  const tail = (role: RunRequest['role']): string[] => geminiArgs(role).slice(4);
  assert.deepEqual(tail('builder'), ['-m', 'flash', '--skip-trust', '--yolo']);
  for (const role of ['planner', 'drafter'] as const) assert.deepEqual(tail(role), ['-m', 'flash-lite', '--skip-trust', '--yolo'], role);
  for (const role of ['tester', 'checker', 'helper', 'chat'] as const) {
    assert.deepEqual(tail(role), ['-m', 'flash-lite', '--skip-trust', '--approval-mode', 'plan'], role);
  }
});

test('without a saved key the tool gets an empty one; its refusal is a sign-in failure', async () => {
  fresh(null);
  gemini.script({ err: 'Error when talking to Gemini API: API key not valid. Please pass a valid API key.\n', code: 1 });
  const { outcome } = await run();
  assert.equal(gemini.runs()[0].env.GEMINI_API_KEY, '');
  assert.deepEqual([outcome.fail, outcome.error], ['auth', GEMINI_AUTH_TEXT]);
});

test('limits: a per-day quota until Pacific midnight, a per-minute one in 2 minutes, an error event beside a RESULT block', async () => {
  fresh();
  const now = Date.parse('2026-10-20T17:00:00.000Z');
  setHost({ now: () => now });
  const perDay = '[API Error: You exceeded your current quota. Quota exceeded for metric: generate_content_free_tier_requests, limit: 250, quotaId: GenerateRequestsPerDayPerProjectPerModel-FreeTier]';
  gemini.script({ out: stream([{ type: 'error', timestamp: 't', severity: 'error', message: perDay }]), code: 1 });
  let { outcome } = await run();
  assert.equal(outcome.fail, 'limit');
  assert.equal(outcome.limited?.until, '2026-10-21T07:00:00.000Z');

  const perMinute = perDay.replace('PerDay', 'PerMinute');
  gemini.script({ out: stream([piece(DONE), { type: 'error', timestamp: 't', severity: 'error', message: perMinute }]), code: 1 });
  ({ outcome } = await run());
  assert.equal(outcome.fail, 'limit', 'the tool\'s own error counts even beside a RESULT block');
  assert.equal(outcome.limited?.until, new Date(now + 2 * MINUTE).toISOString());

  // A plain line of limit wording only counts when nothing answered.
  gemini.script({ out: `Quota exceeded, retrying\n${stream([piece(DONE), result({ total_tokens: 10 })])}` });
  ({ outcome } = await run());
  assert.equal(outcome.ok, true);
});

// What the tool prints for a used-up daily quota: the limit in the result event, a debug dump on standard error.
const DAILY_OUT = jsonLines([
  { type: 'init', timestamp: '2026-10-20T17:00:00.000Z', session_id: SESSION, model: 'flash-lite' },
  { type: 'message', timestamp: '2026-10-20T17:00:00.002Z', role: 'user', content: 'Follow the instructions given above exactly' },
  {
    type: 'result', timestamp: '2026-10-20T17:00:00.074Z', status: 'error',
    error: {
      type: 'Error',
      message: '[API Error: You have exhausted your daily quota on this model.]\nPlease wait and try again later. To increase your limits, request a quota increase through AI Studio, or switch to another /auth method',
    },
    stats: { total_tokens: 0, input_tokens: 0, output_tokens: 0, cached: 0, input: 0, duration_ms: 0, tool_calls: 0 },
  },
]);
const BUNDLE = 'file:///home/ann/.npm-global/lib/node_modules/@google/gemini-cli/bundle/chunk-CP2ZRJOD.js';
const DAILY_ERR = [
  'Ripgrep is not available. Falling back to GrepTool.',
  'Error when talking to Gemini API Full report available at: /tmp/gemini-client-error-Turn.run-sendMessageStream-2026-10-20T17-00-00-047Z.json TerminalQuotaError: You have exhausted your daily quota on this model.',
  `    at classifyGoogleError (${BUNDLE}:330228:16)`,
  `    at retryWithBackoff (${BUNDLE}:330986:29)`,
  '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5) {',
  '  cause: {',
  '    code: 429,',
  "    message: 'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits. To monitor your current usage, head to: https://ai.dev/rate-limit. \\n' +",
  "      '* Quota exceeded for metric: generativelanguage.googleapis.com/generate_content_free_tier_requests, limit: 20, model: gemini-2.5-flash-lite\\n' +",
  "      'Please retry in 41.2s.',",
  '    details: [ [Object], [Object], [Object] ]',
  '  },',
  '  status: 429',
  '}',
  '',
].join('\n');
// A per-minute quota: no stream event, only the tool's retries on standard error.
const RETRY = [
  'Attempt 1 failed: You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits. To monitor your current usage, head to: https://ai.dev/rate-limit. ',
  '* Quota exceeded for metric: generativelanguage.googleapis.com/generate_content_free_tier_requests, limit: 10, model: gemini-2.5-flash-lite',
  'Please retry in 41.2s.',
  'Suggested retry after 41s.. Retrying after 45873ms...',
].join('\n');

test("the tool's own quota reports: the daily one in the result until Pacific midnight, the per-minute retries in 2 minutes, in the tool's words", async () => {
  fresh();
  const now = Date.parse('2026-10-20T17:00:00.000Z');
  setHost({ now: () => now });
  gemini.script({ out: DAILY_OUT, err: DAILY_ERR, code: 1 });
  let { outcome } = await run();
  assert.equal(outcome.fail, 'limit');
  assert.deepEqual(outcome.limited, { until: '2026-10-21T07:00:00.000Z', text: 'You have exhausted your daily quota on this model.' });
  assert.equal(outcome.error, 'You have exhausted your daily quota on this model.');

  const retries = `${RETRY}\n${RETRY.replace('Attempt 1', 'Attempt 2')}\n`;
  const perMinute = { until: new Date(now + 2 * MINUTE).toISOString(), text: 'You exceeded your current quota, please check your plan and billing details.' };
  gemini.script({ out: stream([]), err: retries, code: 1 });
  ({ outcome } = await run());
  assert.equal(outcome.fail, 'limit');
  assert.deepEqual(outcome.limited, perMinute);

  // When the tool gives up retrying, its result event carries the service's whole message.
  const message = `[API Error: ${RETRY.replace('Attempt 1 failed: ', '').replace(/\nSuggested.*$/, '\nSuggested retry after 41s.]')}\nPlease wait and try again later. To increase your limits, request a quota increase through AI Studio, or switch to another /auth method`;
  gemini.script({ out: stream([{ type: 'result', timestamp: 't', status: 'error', error: { type: 'Error', message }, stats: { total_tokens: 0 } }]), err: retries, code: 1 });
  ({ outcome } = await run());
  assert.equal(outcome.fail, 'limit');
  assert.deepEqual(outcome.limited, perMinute);
});

const MANUAL_SIGN_IN =
  'Manual authorization is required but the current session is non-interactive. Please run the Gemini CLI in an interactive terminal to log in, provide a GEMINI_API_KEY, or ensure Application Default Credentials are configured.';

/** A run that keeps the settings the tool was told to read while it ran, and where they were. */
async function runSeeingSettings(): Promise<{ outcome: ConnectorOutcome; req: RunRequest; home: string | undefined; text: string; mode: number }> {
  let home: string | undefined;
  let text = '';
  let mode = 0;
  const onLine = (): void => {
    if (text !== '' || home !== undefined) return;
    home = gemini.runs().at(-1)?.env.GEMINI_CLI_HOME;
    if (home === undefined) return;
    const file = path.join(home, '.gemini', 'settings.json');
    text = fs.readFileSync(file, 'utf8');
    mode = fs.statSync(file).mode & 0o777;
  };
  const { outcome, req } = await run({ onLine });
  return { outcome, req, home, text, mode };
}

test("a saved Google sign-in: the run is told to use the key in a private copy of the settings, the person's own file untouched", async () => {
  fresh();
  const mine = path.join(user, '.gemini', 'settings.json');
  fs.mkdirSync(path.dirname(mine), { recursive: true });
  const own = { security: { auth: { selectedType: 'oauth-personal' } }, mcpServers: { notes: { command: 'notes-mcp', env: { NOTES_TOKEN: 'n-secret' } } } };
  const ownText = JSON.stringify(own, null, 2);
  fs.writeFileSync(mine, ownText);
  gemini.script({ out: stream([piece(DONE), result({ total_tokens: 10 })]) });
  const seen = await runSeeingSettings();
  assert.equal(seen.outcome.ok, true);
  assert.ok(seen.home, 'the tool gets a home of its own for the run');
  assert.deepEqual(JSON.parse(seen.text), { ...own, security: { auth: { selectedType: 'gemini-api-key' } } });
  assert.equal(seen.mode, 0o600, 'the settings may hold tokens: only the person may read them');
  assert.equal(path.relative(seen.req.project, seen.home).startsWith('..'), true, 'the copy stays out of the project');
  assert.ok(!seen.text.includes(KEY), 'the key stays in the environment only');
  assert.equal(gemini.runs()[0].env.GEMINI_API_KEY, KEY);
  assert.equal(fs.existsSync(seen.home), false, 'the copy goes with the run');
  assert.equal(fs.readFileSync(mine, 'utf8'), ownText);

  // Settings that already choose the key, or none at all, leave the tool's home alone; so does a run without a key.
  for (const [settings, key] of [[{ security: { auth: { selectedType: 'gemini-api-key' } } }, KEY], [{ theme: 'Dracula' }, KEY], [own, null]] as const) {
    gemini.clear();
    if (key === null) fresh(null);
    fs.mkdirSync(path.dirname(path.join(user, '.gemini', 'settings.json')), { recursive: true });
    fs.writeFileSync(path.join(user, '.gemini', 'settings.json'), JSON.stringify(settings));
    const again = await runSeeingSettings();
    assert.equal(again.home, undefined, JSON.stringify(settings));
  }
});

test("the tool's own sign-in failure: the AI sits out with the tool's sentence, without its colour codes", async () => {
  fresh(null);
  gemini.script({ err: `\u001b[31m${MANUAL_SIGN_IN}\u001b[0m\n`, code: 41 });
  const { outcome } = await run();
  assert.deepEqual([outcome.fail, outcome.error], ['auth', MANUAL_SIGN_IN]);
});

test('a crash, a time-out and a stop', async () => {
  fresh();
  gemini.script({ err: 'Error: unknown option\nSee gemini --help\n', code: 42 });
  let { outcome } = await run();
  assert.deepEqual([outcome.fail, outcome.error], ['crash', 'stopped with code 42: Error: unknown option See gemini --help']);

  gemini.script({ out: stream([piece('working')]), hang: true });
  // Time enough for the fake to start and print its first line on a busy machine.
  ({ outcome } = await run({ timeoutMs: 5000 }));
  assert.deepEqual([outcome.fail, outcome.error, outcome.session], ['timeout', 'timed out', SESSION]);

  const stop = new AbortController();
  ({ outcome } = await run({ signal: stop.signal, onLine: () => stop.abort() }));
  assert.deepEqual([outcome.fail, outcome.session], ['stopped', SESSION]);
});

test('every run first hands the project app\'s connection to the Gemini settings', async () => {
  fresh();
  const local = tempDir('lumbra-local-');
  const bat = `${local}\\Roblox\\mcp.bat`;
  fs.writeFileSync(bat, '@echo off\n');
  setHost({ platform: 'win32', env: { ...process.env, LOCALAPPDATA: local, LUMBRA_GEMINI_URL: services.geminiUrl } });
  const apps = [{ name: 'Roblox Studio', process: 'RobloxStudioBeta.exe', plugin: 'roblox' }];
  const game = tempProject('game', { 'project.json': JSON.stringify({ name: 'game', apps }) });
  try {
    await run({ project: game, role: 'chat' });
  } finally {
    fs.rmSync(bat, { force: true });
  }
  const settings = JSON.parse(fs.readFileSync(path.join(user, '.gemini', 'settings.json'), 'utf8'));
  assert.deepEqual(settings, { mcpServers: { Roblox_Studio: { command: 'cmd.exe', args: ['/c', bat] } } });
});

test('parseGeminiStream: pieces add up, a whole message or a response replaces, stats keep earlier counts', () => {
  const reading = parseGeminiStream(
    [
      'Loaded cached credentials.',
      JSON.stringify(piece('Hel')),
      JSON.stringify(piece('lo')),
      '{"type":"message","role":"assistant","content":"Hello there"}',
      JSON.stringify(piece('!')),
      '{not json',
      JSON.stringify(result({ input_tokens: 1200, output_tokens: 300, cached_tokens: 50 })),
      JSON.stringify(result({ total_tokens: 0, cached: 'many' })),
    ].join('\n'),
  );
  assert.deepEqual(reading, { text: 'Hello there!', tokens: 1500, cached: 50, actions: 0, session: '', limitText: '', narratedLimit: '' });
  assert.equal(parseGeminiStream(JSON.stringify(result({}, { response: 'Final.' }))).text, 'Final.');
  const errors = parseGeminiStream(
    [
      '{"type":"error","error":{"message":"RESOURCE_EXHAUSTED"}}',
      '{"type":"result","status":"error","error":{"type":"FatalTurnLimitedError","message":"Reached max session turns"}}',
    ].join('\n'),
  );
  assert.equal(errors.limitText, 'RESOURCE_EXHAUSTED');
  assert.equal(parseGeminiStream('{"type":"tool_result","error":"quota exceeded"}').limitText, 'quota exceeded');
});

test('daily quota wording and the next Pacific midnight across the clock changes', () => {
  for (const text of ['daily quota', 'requests per day', 'per-day limit', 'GenerateRequestsPerDayPerProject']) assert.equal(speaksOfDailyQuota(text), true, text);
  for (const text of ['per minute', 'PerMinute', 'per hour today']) assert.equal(speaksOfDailyQuota(text), false, text);
  const cases: [string, string][] = [
    ['2026-03-08T04:00:00.000Z', '2026-03-08T08:00:00.000Z'], // 20:00 PST on the eve of summer time
    ['2026-03-08T19:00:00.000Z', '2026-03-09T07:00:00.000Z'], // noon PDT on the day it starts
    ['2026-06-01T07:00:00.000Z', '2026-06-02T07:00:00.000Z'], // exactly midnight: the next one
    ['2026-11-01T06:30:00.000Z', '2026-11-01T07:00:00.000Z'], // 23:30 PDT before winter time
    ['2026-11-01T12:00:00.000Z', '2026-11-02T08:00:00.000Z'], // 04:00 PST after it
    ['2026-12-31T23:59:00.000Z', '2027-01-01T08:00:00.000Z'],
  ];
  for (const [from, want] of cases) assert.equal(nextPacificMidnight(Date.parse(from)).toISOString(), want, from);
});

test('health: not installed, no key, a good key, a refused key, an outage and no answer', async () => {
  fresh(null);
  gemini.script({ byFirstArg: { '--version': { out: '0.9.0\n' } } });
  const connector = geminiConnector();
  assert.deepEqual(await connector.health(), { ok: false, text: 'Installed; needs your free key' });
  assert.deepEqual(services.requests, []);

  saveKey('gemini', KEY);
  assert.deepEqual(await connector.health(), { ok: true, text: 'Free key · Gemini CLI 0.9.0' });
  const [seen] = services.seen('/v1beta/models');
  assert.equal(seen.query, 'pageSize=1');
  assert.equal(seen.headers['x-goog-api-key'], KEY);
  assert.deepEqual(gemini.runs(), [], 'no model request, no job');

  saveKey('gemini', 'AIza-wrong');
  assert.deepEqual(await connector.health(), { ok: false, text: KEY_REFUSED });
  for (const status of [401, 403]) {
    services.route('GET /v1beta/models', { status, json: { error: { code: status, message: 'denied' } } });
    assert.deepEqual(await connector.health(), { ok: false, text: KEY_REFUSED }, String(status));
  }
  for (const status of [429, 500, 503]) {
    services.route('GET /v1beta/models', { status, json: { error: { code: status, message: 'busy' } } });
    const verdict = await connector.health();
    assert.equal(verdict.ok, false);
    assert.doesNotMatch(verdict.text, /refused/i, String(status));
    assert.match(verdict.text, /try again later/);
  }
  setHost({ env: { ...process.env, LUMBRA_GEMINI_URL: await closedUrl() } });
  assert.deepEqual(await connector.health(), { ok: false, text: UNREACHABLE });
  assert.doesNotMatch(UNREACHABLE, /refused/i);

  removeFakeTool('gemini');
  try {
    assert.equal(await connector.installed(), false);
    assert.deepEqual(await connector.health(), { ok: false, text: 'Not installed yet' });
  } finally {
    gemini = fakeTool('gemini');
  }
});
