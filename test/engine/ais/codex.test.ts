/*
 * Runs the two connectors that share the `codex` program, `codex` for ChatGPT and `agent` for a
 * local model through Ollama, against a fake tool and fake services. `answer` scripts what the
 * fake says to a run, a login check and a version check; `run` then sends a request through the
 * connector, and `lastExec` shows how the tool was called. Usage windows can arrive in the event
 * stream or in session files under a temporary Codex home, so tests write such files with
 * `sessionFile` before running. The stream parser, the window reader and the argument builders are
 * also tested directly. Environment variables are changed for the whole process and put back at
 * the end.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readFile, tempDir, tempProject, useTempHome } from '../../helpers/home.js';
import { fakeTool, jsonLines, removeFakeTool, type FakeTool } from '../../helpers/fakebin.js';
import { startServices, type FakeServices } from '../../helpers/services.js';
import { captureStderrAsync } from '../../helpers/process.js';
import {
  CODEX_AUTH_TEXT, accessArgs, codexArgs, latestWindows, parseCodexStream, rateWindows, windowsText,
} from '../../../dist/engine/ais/codex.js';
import { provider, resetProviders } from '../../../dist/engine/ais/providers.js';
import { safeRun, type Connector, type ConnectorOutcome, type RunRequest } from '../../../dist/engine/ais/contract.js';
import { codexMcpArgs } from '../../../dist/engine/ais/mcpshare.js';
import { resetOllamaBase } from '../../../dist/engine/ais/ollama.js';
import { loadUsage, usageFile } from '../../../dist/engine/ais/usage.js';
import { loadSettings, saveSettings, type Role } from '../../../dist/engine/records/settings.js';
import { resetHost } from '../../../dist/engine/base/host.js';

const THREAD = '0199a213-81c0-7800-8aa1-bbab2a035a53';
const DONE = 'Built it.\nRESULT\nstatus: done\nstep: 2-1\nsummary: built the shop\nfiles: src/shop.ts';
/**
 * Gives no usable time ("later"), so the end of the wait must come from a usage window or from the
 * default.
 */
const LIMIT_WORDS = "You've hit your usage limit. Upgrade to Pro or try again later.";
const HOUR = 3_600_000;
/**
 * Read while the module loads, before the hooks overwrite both variables, so `after` can restore
 * them.
 */
const savedHost = process.env.OLLAMA_HOST;
const savedCodexHome = process.env.CODEX_HOME;

let codex: FakeTool;
let services: FakeServices;
let codexHome = '';

before(async () => {
  delete process.env.LUMBRA_FAKE;
  codex = fakeTool('codex');
  services = await startServices();
  process.env.OLLAMA_HOST = services.ollamaUrl;
  // Called after the variable changes, here and in `after`, so that an address worked out earlier
  // isn't used on.
  resetOllamaBase();
});

after(async () => {
  await services.close();
  for (const [name, value] of [['OLLAMA_HOST', savedHost], ['CODEX_HOME', savedCodexHome]] as const) {
    // An unset variable has to be deleted: assigning undefined to `process.env` would store the
    // text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  resetOllamaBase();
});

beforeEach(() => {
  useTempHome();
  // A new Codex home for each test. Session files are found by searching this folder, so files
  // left by another test would change the windows a run reports.
  codexHome = tempDir('lumbra-codex-home-');
  process.env.CODEX_HOME = codexHome;
  services.reset();
  // Some tests remove the program, so it is put back each time. The `codex` handle from `before`
  // stays in use for scripting and reading calls.
  fakeTool('codex');
  answer({});
});

afterEach(() => {
  resetHost();
  resetProviders();
  codex.clear();
});

/** How the fake tool answers a run, its sign-in status and its version. */
function answer(exec: { out?: string; err?: string; code?: number; hang?: boolean }, login = { out: '', err: 'Logged in using ChatGPT\n', code: 0 }): void {
  // The reply is chosen by the first argument, so a single script covers a run, the sign-in check
  // and the version check, which may all happen in one test.
  codex.script({ byFirstArg: { exec, login, '--version': { out: 'codex-cli 0.58.0\n' } } });
}

/** A run's events in the tool's current shape. */
function newStream(message: string, usage = { input_tokens: 24763, cached_input_tokens: 24448, output_tokens: 122 }, extra: unknown[] = []): string {
  // Holds two actions, the command and the file change. The command appears both as started and as
  // completed but must count once, and neither the reasoning nor the message counts. `extra`
  // events go in before the final message.
  return jsonLines([
    { type: 'thread.started', thread_id: THREAD },
    { type: 'turn.started' },
    { type: 'item.completed', item: { id: 'item_0', type: 'reasoning', text: '**Looking at the shop**' } },
    { type: 'item.started', item: { id: 'item_1', type: 'command_execution', command: 'bash -lc ls', aggregated_output: '', exit_code: null, status: 'in_progress' } },
    { type: 'item.completed', item: { id: 'item_1', type: 'command_execution', command: 'bash -lc ls', aggregated_output: 'src\n', exit_code: 0, status: 'completed' } },
    { type: 'item.completed', item: { id: 'item_2', type: 'file_change', changes: [{ path: 'src/shop.ts', kind: 'update' }], status: 'completed' } },
    ...extra,
    { type: 'item.completed', item: { id: 'item_3', type: 'agent_message', text: message } },
    { type: 'turn.completed', usage },
  ]);
}

/** The same kind of run in the tool's older shape: every event under `msg`. */
function oldStream(message: string): string {
  // Three actions: a command and a patch, each as a begin and end pair, and a tool call with an
  // end event only. The final message also comes twice, in `agent_message` and `task_complete`,
  // but must be read once.
  return jsonLines([
    { id: '0', msg: { type: 'session_configured', session_id: THREAD, model: 'gpt-5-codex', history_log_id: 1, history_entry_count: 0 } },
    { id: '1', msg: { type: 'task_started', model_context_window: 272000 } },
    { id: '1', msg: { type: 'exec_command_begin', call_id: 'call_1', command: ['bash', '-lc', 'ls'], cwd: '/p' } },
    { id: '1', msg: { type: 'exec_command_end', call_id: 'call_1', stdout: 'src\n', stderr: '', exit_code: 0 } },
    { id: '1', msg: { type: 'patch_apply_begin', call_id: 'call_2', auto_approved: true, changes: {} } },
    { id: '1', msg: { type: 'patch_apply_end', call_id: 'call_2', stdout: '', stderr: '', success: true } },
    { id: '1', msg: { type: 'mcp_tool_call_end', call_id: 'call_3', invocation: { server: 'docs', tool: 'search' }, result: { Ok: {} } } },
    {
      id: '1',
      msg: {
        type: 'token_count',
        info: {
          total_token_usage: { input_tokens: 1000, cached_input_tokens: 200, output_tokens: 50, reasoning_output_tokens: 10, total_tokens: 1050 },
          last_token_usage: { input_tokens: 1000, cached_input_tokens: 200, output_tokens: 50, reasoning_output_tokens: 10, total_tokens: 1050 },
          model_context_window: 272000,
        },
        rate_limits: {
          primary: { used_percent: 40, window_minutes: 300, resets_in_seconds: 3600 },
          secondary: { used_percent: 12.4, window_minutes: 10080, resets_in_seconds: 86400 },
        },
      },
    },
    { id: '1', msg: { type: 'agent_message', message } },
    { id: '1', msg: { type: 'task_complete', last_agent_message: message } },
  ]);
}

/** A session file as the tool keeps it, with one token-count line carrying rate limits. */
function sessionFile(rel: string, limits: Record<string, unknown>, at = new Date().toISOString(), mtime?: Date): string {
  const file = path.join(codexHome, 'sessions', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The limits sit in the middle line under `payload`, with unrelated lines around them, so the
  // reader has to search for them and can't simply take the last line.
  const lines = [
    { timestamp: at, type: 'session_meta', payload: { id: THREAD, cwd: '/p', originator: 'codex_exec', cli_version: '0.58.0' } },
    { timestamp: at, type: 'event_msg', payload: { type: 'token_count', info: null, rate_limits: limits } },
    { timestamp: at, type: 'response_item', payload: { type: 'message', role: 'assistant', content: [] } },
  ];
  fs.writeFileSync(file, jsonLines(lines));
  // Sets the change time by hand, because the choice between session files goes by when they last
  // changed.
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}

function limits(primary: number, secondary: number, resetAt = Date.now() + 2 * HOUR): Record<string, unknown> {
  // Resets are written in whole seconds, the weekly one a day after the 5-hour one. With `resetAt`
  // 30 hours ago, the weekly reset is therefore 6 hours ago, so both have passed.
  return {
    primary: { used_percent: primary, window_minutes: 300, resets_at: Math.floor(resetAt / 1000) },
    secondary: { used_percent: secondary, window_minutes: 10080, resets_at: Math.floor(resetAt / 1000) + 86400 },
  };
}

function connector(id: 'codex' | 'agent'): Connector {
  const found = provider(id);
  // `provider` may find nothing; the assertion stops the test there and narrows the type for the
  // return.
  assert.ok(found);
  return found;
}

function request(project: string, changes: Partial<RunRequest> = {}): RunRequest {
  const runDir = path.join(project, '.team', 'runs', `run-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(runDir, { recursive: true });
  return { project, role: 'builder', prompt: '# Job\nBuild step 2-1.', timeoutMs: 20_000, runDir, ...changes };
}

async function run(id: 'codex' | 'agent', changes: Partial<RunRequest> = {}, project = tempProject()): Promise<{ outcome: ConnectorOutcome; req: RunRequest }> {
  const req = request(project, changes);
  return { outcome: await safeRun(connector(id), req), req };
}

function lastExec(): { args: string[]; stdin: string; cwd: string; env: Record<string, string> } {
  // Login and version checks are recorded as well, so only the `exec` calls are considered.
  const runs = codex.calls().filter((call) => call.args[0] === 'exec');
  assert.ok(runs.length > 0, 'codex exec ran');
  return runs[runs.length - 1];
}

test('the access options per role and system', () => {
  // Role, whether the system is Windows, expected options. Checker, chat and helper stay
  // read-only; the Windows rows for builder and planner bypass the sandbox, while elsewhere the
  // writing roles get a workspace sandbox with network access.
  const cases: [Role, boolean, string[]][] = [
    ['checker', true, ['--sandbox', 'read-only']],
    ['chat', false, ['--sandbox', 'read-only']],
    ['helper', false, ['--sandbox', 'read-only']],
    ['builder', true, ['--dangerously-bypass-approvals-and-sandbox']],
    ['planner', true, ['--dangerously-bypass-approvals-and-sandbox']],
    ['builder', false, ['--sandbox', 'workspace-write', '-c', 'sandbox_workspace_write.network_access=true']],
    ['drafter', false, ['--sandbox', 'workspace-write', '-c', 'sandbox_workspace_write.network_access=true']],
  ];
  for (const [role, windows, want] of cases) assert.deepEqual(accessArgs(role, windows), want, `${role} ${windows}`);
  // Fixes the order: model options right after `exec`, MCP options after the access options, then
  // the project folder. The closing `-` makes the tool read its prompt from standard input. The
  // checker gets the same access on either system, so this list doesn't depend on the platform.
  assert.deepEqual(codexArgs({ role: 'checker', project: '/p' }, ['--oss'], ['-c', 'x=1']), [
    'exec', '--oss', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', '-c', 'x=1', '-C', '/p', '-',
  ]);
});

test('a ChatGPT run: the command line, the job on standard input, the log, and the reading of the new events', async () => {
  answer({ out: newStream(DONE) });
  const project = tempProject();
  const { outcome, req } = await run('codex', {}, project);
  // Tokens are input plus output, 24763 + 122 = 24885. The 24448 cached ones are already part of
  // the input and are reported but not added. `windows` is empty because neither the events nor a
  // session file gave any.
  assert.deepEqual(outcome, { ok: true, text: DONE, tokens: 24885, cached: 24448, actions: 2, session: THREAD, windows: [] });
  const call = lastExec();
  assert.deepEqual(call.args, [
    'exec', '--json', '--skip-git-repo-check', '--sandbox', 'workspace-write', '-c', 'sandbox_workspace_write.network_access=true', '-C', project, '-',
  ]);
  assert.equal(call.stdin, '# Job\nBuild step 2-1.');
  // Both paths are resolved first, since a temporary folder may be reached through a symbolic
  // link.
  assert.equal(fs.realpathSync(call.cwd), fs.realpathSync(project));
  assert.equal(readFile(path.join(req.runDir, 'codex.jsonl')), newStream(DONE));
});

test('the older event shape gives the same reading: message, tokens, actions and windows', () => {
  // A fixed time, because the old shape gives resets as seconds from now: 3600 becomes 11:00 the
  // same day and 86400 becomes 10:00 the next.
  const now = Date.parse('2026-03-02T10:00:00.000Z');
  const reading = parseCodexStream(oldStream(DONE), now);
  assert.equal(reading.text, DONE);
  assert.equal(reading.tokens, 1050);
  assert.equal(reading.cached, 200);
  assert.equal(reading.actions, 3);
  assert.deepEqual(reading.windows, [
    { name: '5-hour', usedPercent: 40, minutes: 300, resetsAt: new Date(now + HOUR).toISOString() },
    { name: 'weekly', usedPercent: 12.4, minutes: 10080, resetsAt: new Date(now + 24 * HOUR).toISOString() },
  ]);
  // Rounding happens only in the text: the window itself keeps 12.4.
  assert.equal(windowsText(reading.windows), '5-hour 40% used, weekly 12% used');
});

test('token totals reported as running sums: the largest report wins, with its cached count', () => {
  // Each report adds up to n, with cached counts 1, 2 and 3. The result must be the second report
  // as a pair, 3000 with 2; neither the sum of 6000 nor the last report, 2000 with 3, is right.
  const reports = [1000, 3000, 2000].map((n, i) => ({ type: 'turn.completed', usage: { input_tokens: n - 100, cached_input_tokens: i + 1, output_tokens: 100 } }));
  const reading = parseCodexStream(jsonLines(reports));
  assert.equal(reading.tokens, 3000);
  assert.equal(reading.cached, 2);
});

test('rate-limit blocks: names by length, resets in either unit or from now, under every known place', () => {
  const now = Date.parse('2026-03-02T10:00:00.000Z');
  const reset = now + 3 * HOUR;
  // Puts one window in the primary place and returns the first one read, which is undefined when
  // the block yields none.
  const window = (w: Record<string, unknown>) => rateWindows({ rate_limits: { primary: w } }, now)[0];
  // The same moment is given here in seconds and in the next case in milliseconds, under
  // differently spelled keys; both must come out as 13:00.
  assert.deepEqual(window({ used_percent: 100, window_minutes: 300, resets_at: reset / 1000 }), { name: '5-hour', usedPercent: 100, minutes: 300, resetsAt: new Date(reset).toISOString() });
  assert.deepEqual(window({ usedPercent: 5, windowDurationMins: 10080, resetsAt: reset }), { name: 'weekly', usedPercent: 5, minutes: 10080, resetsAt: new Date(reset).toISOString() });
  // A length with no special name is turned into hours, 120 minutes giving "2-hour", and 60
  // seconds are counted from `now`.
  assert.deepEqual(window({ used_percent: 5, window_duration_mins: 120, resetsInSeconds: 60 }), { name: '2-hour', usedPercent: 5, minutes: 120, resetsAt: new Date(now + 60_000).toISOString() });
  // A length of 0 counts as no length: `minutes` is left out and the name falls back to that of
  // the primary place.
  assert.deepEqual(window({ used_percent: 5, window_minutes: 0 }), { name: '5-hour', usedPercent: 5 });
  // Without a numeric percentage there is no window at all, rather than one at 0%.
  assert.equal(window({ used_percent: 'lots' }), undefined);
  assert.deepEqual(rateWindows({ rate_limits: { primary: { used_percent: 1 }, secondary: { used_percent: 2 } } }, now).map((w) => w.name), ['5-hour', 'weekly']);
  const block = { secondary: { used_percent: 7 } };
  // The four nestings in which the block may be found, each holding only a secondary window, which
  // without a length is named "weekly".
  for (const event of [{ payload: { rate_limits: block } }, { msg: { rate_limits: block } }, { info: { rate_limits: block } }, { payload: { info: { rate_limits: block } } }]) {
    assert.deepEqual(rateWindows(event, now), [{ name: 'weekly', usedPercent: 7 }], JSON.stringify(event));
  }
  assert.deepEqual(rateWindows({ rate_limits: 'none' }, now), []);
  assert.deepEqual(rateWindows({ type: 'turn.completed' }, now), []);
});

test('a reset no date can hold is no reset time: a finished run stays finished and the check still answers', async () => {
  // Both values lie far beyond the largest time a JavaScript date can hold, about 8.64e15
  // milliseconds. Turning such a date into text throws, so they must be dropped before that.
  const absurd = {
    primary: { used_percent: 100, window_minutes: 300, resets_at: 1e20 },
    secondary: { used_percent: 30, window_minutes: 10080, resets_in_seconds: 1e300 },
  };
  // Only the reset is dropped; the percentage and length are still good and stay.
  assert.deepEqual(rateWindows({ rate_limits: absurd }), [
    { name: '5-hour', usedPercent: 100, minutes: 300 },
    { name: 'weekly', usedPercent: 30, minutes: 10080 },
  ]);
  // Passing undefined keeps the default usage, so that just the extra event is added.
  answer({ out: newStream(DONE, undefined, [{ type: 'token_count', rate_limits: absurd }]) });
  const { outcome } = await run('codex');
  // A window at 100% in the events doesn't turn a finished answer into a limit.
  assert.deepEqual([outcome.ok, outcome.fail, outcome.text], [true, undefined, DONE]);
  sessionFile('2026/03/02/rollout-absurd.jsonl', absurd);
  assert.deepEqual(await connector('codex').health(), { ok: true, text: 'Signed in · Codex 0.58.0 · 5-hour 100% used, weekly 30% used' });
});

test('session files: the newest folders only, the thread\'s file among those changed since, else the last changed', () => {
  const now = Date.now();
  const older = new Date(now - 10 * 60_000);
  // Changed ten minutes ago, like the thread's file below, while the third file keeps the time of
  // writing and is the newest of the three.
  sessionFile('2026/03/02/rollout-2026-03-02T09-00-00-other.jsonl', limits(10, 10), undefined, older);
  sessionFile(`2026/03/02/rollout-2026-03-02T09-50-00-${THREAD}.jsonl`, limits(55, 20), undefined, older);
  sessionFile('2026/03/01/rollout-2026-03-01T20-00-00-newest-change.jsonl', limits(70, 30));
  // Empty folders still count as years. With 2026 they fill the three newest, so 2023 and older
  // are not searched.
  for (const year of ['2024', '2025']) fs.mkdirSync(path.join(codexHome, 'sessions', year), { recursive: true });
  // These files have the latest change times of all. If the old years were searched, 99% would win
  // the check without a thread.
  for (const year of ['2021', '2022', '2023']) sessionFile(`${year}/01/01/rollout-old.jsonl`, limits(99, 99), undefined, new Date(now + 60_000));
  assert.equal(latestWindows(THREAD)[0].usedPercent, 55, 'the thread\'s own file');
  assert.equal(latestWindows()[0].usedPercent, 70, 'no thread: the last changed among the three newest years');
  // The thread's file changed ten minutes ago, before the one-minute cutoff, so the lookup falls
  // through to the latest changed file, at 70%.
  assert.equal(latestWindows(THREAD, now - 60_000)[0].usedPercent, 70, 'the thread\'s file changed too long ago');
  // With a cutoff an hour ahead nothing qualifies, and the result is an empty list, not an older
  // reading.
  assert.deepEqual(latestWindows(THREAD, now + HOUR), []);
});

test('session files: only the file\'s end is read, a cut line is passed over, and "in n seconds" counts from the line\'s time', () => {
  const file = path.join(codexHome, 'sessions', '2026', '03', '02', 'rollout-big.jsonl');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const at = '2026-03-02T09:00:00.000Z';
  const early = JSON.stringify({ timestamp: at, type: 'event_msg', payload: { type: 'token_count', rate_limits: { primary: { used_percent: 1 } } } });
  // A single line of more than 600 KB, which pushes the early line out of the part at the file's
  // end that gets read.
  const filler = JSON.stringify({ timestamp: at, type: 'response_item', payload: { text: 'x'.repeat(600 * 1024) } });
  const late = JSON.stringify({ timestamp: at, type: 'event_msg', payload: { type: 'token_count', rate_limits: { primary: { used_percent: 64, window_minutes: 300, resets_in_seconds: 600 } } } });
  // The last line mentions rate limits but isn't valid JSON, so the search has to go on to the
  // line before it.
  fs.writeFileSync(file, `${early}\n${filler}\n${late}\n{"rate_limits": broken\n`);
  // 600 seconds after the line's own 09:00 is 09:10. Counting from the time of reading would move
  // the reset each time the file is looked at.
  assert.deepEqual(latestWindows(), [{ name: '5-hour', usedPercent: 64, minutes: 300, resetsAt: '2026-03-02T09:10:00.000Z' }]);
  fs.writeFileSync(file, `${early}\n${filler}\n`);
  assert.deepEqual(latestWindows(), [], 'the early line is outside the end that is read');
});

test('a run whose events carry no limits takes the windows of its session file and keeps them in the ledger', async () => {
  // The file name carries the thread id that the stream reports, which ties the file to this run.
  sessionFile(`2026/03/02/rollout-2026-03-02T10-00-00-${THREAD}.jsonl`, limits(40, 12));
  answer({ out: newStream(DONE) });
  const { outcome } = await run('codex');
  assert.equal(outcome.ok, true);
  assert.deepEqual(outcome.windows?.map((w) => [w.name, w.usedPercent]), [['5-hour', 40], ['weekly', 12]]);
  assert.deepEqual(loadUsage().codex.windows, outcome.windows);
  // At 40% and 12% neither window is used up, so the ledger records them without a waiting time.
  assert.equal(loadUsage().codex.limitUntil, undefined);
});

test('a ChatGPT run out of usage with a used-up weekly window waits until that window\'s reset', async () => {
  const weeklyReset = Date.now() + 30 * HOUR;
  // Only the weekly window is full. The 5-hour one resets sooner, after one hour, but at 30% it
  // isn't what blocks the run and must not set the wait.
  sessionFile(`2026/03/02/rollout-${THREAD}.jsonl`, {
    primary: { used_percent: 30, window_minutes: 300, resets_at: Math.floor((Date.now() + HOUR) / 1000) },
    secondary: { used_percent: 100, window_minutes: 10080, resets_at: Math.floor(weeklyReset / 1000) },
  });
  answer({ out: jsonLines([{ type: 'thread.started', thread_id: THREAD }, { type: 'turn.failed', error: { message: LIMIT_WORDS } }]), code: 1 });
  const { outcome } = await run('codex');
  // Cut to whole seconds, as in the file, or the leftover milliseconds would make the comparison
  // fail.
  const until = new Date(Math.floor(weeklyReset / 1000) * 1000).toISOString();
  assert.equal(outcome.fail, 'limit');
  assert.deepEqual(outcome.limited, { until, text: LIMIT_WORDS });
  assert.equal(loadUsage().codex.limitUntil, until, 'the ledger keeps ChatGPT away until then');
});

test('limit words: an error event counts even beside a RESULT, a plain line only without one, a past window is no reset', async () => {
  answer({ out: newStream(DONE, undefined, [{ type: 'error', message: 'You have reached your usage limit. Try again in 2 hours.' }]) });
  const { outcome } = await run('codex');
  assert.equal(outcome.fail, 'limit');
  // "in 2 hours" is counted from a moment during the run, slightly before this line, so a minute
  // of difference is allowed.
  assert.ok(Math.abs(Date.parse(outcome.limited?.until ?? '') - (Date.now() + 2 * HOUR)) < 60_000);

  // The limit words come as a plain line after a complete answer, and the RESULT block outweighs
  // them.
  answer({ out: `${newStream(DONE)}You've hit your usage limit.\n` });
  assert.equal((await run('codex')).outcome.ok, true);

  // Both windows are full, but their resets lie 30 and 6 hours back, so neither can say when to
  // try again.
  sessionFile(`2026/03/02/rollout-${THREAD}.jsonl`, limits(100, 100, Date.now() - 30 * HOUR));
  answer({ out: `${jsonLines([{ type: 'thread.started', thread_id: THREAD }])}${LIMIT_WORDS}\n` });
  const past = (await run('codex')).outcome;
  assert.equal(past.fail, 'limit');
  // With no usable reset in the words or the windows, the wait is 30 minutes from now.
  assert.ok(Math.abs(Date.parse(past.limited?.until ?? '') - (Date.now() + 0.5 * HOUR)) < 60_000, `now + 30 minutes: ${JSON.stringify(past)}`);
});

test('builder and tester runs get the project\'s MCP servers as options, other roles none, and no server value on the command line', async () => {
  const project = tempProject('proj', {
    '.mcp.json': JSON.stringify({ mcpServers: { docs: { command: 'docs-server', args: ['--stdio'] }, shop: { command: 'shop-mcp', env: { SHOP_TOKEN: 'value-never-shown' } } } }),
  });
  answer({ out: newStream(DONE) });
  const options = codexMcpArgs(project);
  // Guards the comparison below: with an empty list, the slice would be empty too and the check
  // would pass without proving anything.
  assert.ok(options.length > 0);
  for (const role of ['builder', 'tester'] as Role[]) {
    await run('codex', { role }, project);
    const args = lastExec().args;
    // The last three arguments are `-C`, the project and `-`, so the MCP options must stand
    // directly before them.
    assert.deepEqual(args.slice(-3 - options.length, -3), options, role);
    // The server's environment value would be visible to other programs in the process list if it
    // were passed as an argument.
    assert.equal(args.join(' ').includes('value-never-shown'), false);
  }
  for (const role of ['planner', 'checker'] as Role[]) {
    await run('codex', { role }, project);
    assert.equal(lastExec().args.some((arg) => arg.includes('mcp_servers')), false, role);
  }
});

test('sign-in trouble, a missing tool, a time-out, a stop and a resume, for ChatGPT and the local agent alike', async () => {
  // The local agent's model, listed as present so that both connectors go through the same steps.
  services.models = ['gpt-oss:20b'];
  for (const id of ['codex', 'agent'] as const) {
    answer({ err: 'Error: Not logged in. Run `codex login` first.\n', code: 1 });
    assert.deepEqual((await run(id)).outcome, { ok: false, text: '', tokens: 0, cached: 0, actions: 0, fail: 'auth', error: CODEX_AUTH_TEXT, windows: [] }, id);

    answer({ hang: true });
    assert.equal((await run(id, { timeoutMs: 500 })).outcome.fail, 'timeout', id);
    const stop = new AbortController();
    // Not awaited yet, so the timer can be set while the run is under way; the stop comes 300 ms
    // later, long before the default time limit.
    const pending = run(id, { signal: stop.signal });
    setTimeout(() => stop.abort(), 300);
    assert.equal((await pending).outcome.fail, 'stopped', id);

    answer({ out: newStream(DONE) });
    // The old id is given but never reaches the command line. The run starts anew and reports the
    // thread from its own stream, so later code holds an id that exists.
    const resumed = (await run(id, { resume: 'old-thread' })).outcome;
    assert.equal(resumed.ok, true, id);
    assert.equal(resumed.session, THREAD, id);
    assert.equal(lastExec().args.includes('old-thread'), false, 'the tool does not continue sessions here');
  }
  removeFakeTool('codex');
  const missing = (await run('codex')).outcome;
  assert.equal(missing.fail, 'crash');
  assert.match(missing.error ?? '', /^couldn't start: /);
});

test('a failing run on a machine with RUST_BACKTRACE set: the tool is told 0, and the error is its Error line, not the backtrace', async () => {
  const saved = process.env.RUST_BACKTRACE;
  // Set in the parent process, to show that the value handed to the tool replaces the inherited
  // one.
  process.env.RUST_BACKTRACE = '1';
  try {
    // What the tool prints on standard error when a backtrace is asked for.
    const frames = Array.from({ length: 13 }, (_none, i) => `  ${String(i).padStart(2)}: <unknown>`);
    answer({ err: ['Error: No such file or directory (os error 2)', '', 'Stack backtrace:', ...frames, ''].join('\n'), code: 1 });
    const { outcome } = await run('codex');
    assert.equal(lastExec().env.RUST_BACKTRACE, '0');
    // The thirteen frames come after the Error line, so keeping the last lines of standard error
    // would show nothing but frames. The message has to be taken from the Error line.
    assert.deepEqual([outcome.fail, outcome.error], ['crash', 'stopped with code 1: Error: No such file or directory (os error 2)']);
  } finally {
    // Restored as it was, with deletion for a variable that wasn't set.
    if (saved === undefined) delete process.env.RUST_BACKTRACE;
    else process.env.RUST_BACKTRACE = saved;
  }
});

test('the local agent: the open-model options with the agent\'s model, its own log, nothing in the ledger', async () => {
  const settings = loadSettings();
  settings.localModels.agent = 'qwen3-coder:30b';
  saveSettings(settings);
  // Full windows for the very thread the agent will report. They describe ChatGPT usage, so the
  // agent's run must neither show them nor write them down.
  sessionFile(`2026/03/02/rollout-${THREAD}.jsonl`, limits(100, 100));
  answer({ out: newStream(DONE) });
  const project = tempProject();
  const { outcome, req } = await run('agent', {}, project);
  assert.deepEqual(outcome, { ok: true, text: DONE, tokens: 24885, cached: 24448, actions: 2, session: THREAD, windows: [] });
  // The model options come straight after `exec`, and the chosen model is the one saved in the
  // settings above.
  assert.deepEqual(lastExec().args.slice(0, 9), ['exec', '--oss', '--local-provider', 'ollama', '-m', 'qwen3-coder:30b', '--json', '--skip-git-repo-check', '--sandbox']);
  assert.equal(readFile(path.join(req.runDir, 'agent.jsonl')), newStream(DONE));
  assert.equal(fs.existsSync(path.join(req.runDir, 'codex.jsonl')), false);
  // A free local run leaves no ChatGPT entry, so it can't make ChatGPT look used or limited.
  assert.equal(loadUsage().codex, undefined);
});

test('ChatGPT\'s health: not installed, not signed in (even when the words say "logged in"), signed in with its windows', async () => {
  // Being signed in takes both exit code 0 and the right words. "Not logged in" contains "logged
  // in", so a plain search for those words would misread the second row, and the third has the
  // right words with code 1.
  const cases: [{ out: string; err: string; code: number }, string][] = [
    [{ out: '', err: 'Not logged in\n', code: 1 }, 'Installed, not signed in yet'],
    [{ out: 'Not logged in\n', err: '', code: 0 }, 'Installed, not signed in yet'],
    [{ out: 'Logged in using ChatGPT\n', err: '', code: 1 }, 'Installed, not signed in yet'],
    [{ out: '', err: 'Logged in using ChatGPT\n', code: 0 }, 'Signed in · Codex 0.58.0'],
  ];
  for (const [login, text] of cases) {
    answer({}, login);
    // The expected `ok` follows from the text: only the "Signed in" row is a healthy one.
    assert.deepEqual(await connector('codex').health(), { ok: text.startsWith('Signed'), text }, JSON.stringify(login));
  }
  assert.equal(loadUsage().codex, undefined);
  sessionFile('2026/03/02/rollout-current.jsonl', limits(40, 100));
  assert.deepEqual(await connector('codex').health(), { ok: true, text: 'Signed in · Codex 0.58.0 · 5-hour 40% used, weekly 100% used' });
  // The check itself writes the wait into the ledger, so a full weekly window counts before any
  // run has failed on it.
  assert.ok(loadUsage().codex.limitUntil, 'a used-up window found by the check keeps ChatGPT out');
  // Overwrites the same file with resets 30 and 6 hours back. A window whose reset has passed no
  // longer tells how much is used, so it disappears from the text.
  sessionFile('2026/03/02/rollout-current.jsonl', limits(40, 100, Date.now() - 30 * HOUR));
  assert.deepEqual(await connector('codex').health(), { ok: true, text: 'Signed in · Codex 0.58.0' }, 'windows already past are left out');
  removeFakeTool('codex');
  assert.equal(await connector('codex').installed(), false);
  assert.deepEqual(await connector('codex').health(), { ok: false, text: 'Not installed yet' });
});

test('a usage ledger that can\'t be written fails neither a good run nor a signed-in check', async () => {
  // A folder at the ledger's path makes writing the file fail on any system, without touching
  // permissions.
  fs.mkdirSync(usageFile(), { recursive: true });
  sessionFile(`2026/03/02/rollout-${THREAD}.jsonl`, limits(40, 12));
  answer({ out: newStream(DONE) });
  let outcome: ConnectorOutcome | undefined;
  const logged = await captureStderrAsync(async () => {
    outcome = (await run('codex')).outcome;
    assert.equal((await connector('codex').health()).ok, true);
  });
  assert.equal(outcome?.ok, true);
  // The failure must still be logged: the run and the check go on, but the lost entry doesn't pass
  // in silence.
  assert.match(logged, /\[error\]/);
});

test('the local agent\'s health: Codex, a running Ollama, and the agent\'s model on it', async () => {
  const check = () => connector('agent').health();
  services.models = ['gpt-oss:20b', 'gemma4:12b'];
  assert.deepEqual(await check(), { ok: true, text: 'Free · gpt-oss:20b on this PC' });
  // The listed name has an extra `:latest` at its end and still counts as the wanted model.
  services.models = ['gpt-oss:20b:latest'];
  assert.deepEqual(await check(), { ok: true, text: 'Free · gpt-oss:20b on this PC' });
  // The same family in another size is no substitute, so the text names the exact model needed.
  services.models = ['gpt-oss:120b'];
  assert.deepEqual(await check(), { ok: false, text: 'Needs the gpt-oss:20b model' });
  services.models = [];
  // An empty model list is reported as Ollama not running, not as a missing model.
  assert.deepEqual(await check(), { ok: false, text: 'Needs Ollama running' });
  removeFakeTool('codex');
  // The model list is still empty here, yet the text speaks of Codex: the missing program is
  // reported ahead of the Ollama trouble.
  assert.deepEqual(await check(), { ok: false, text: 'Needs Codex (installs free, no sign-in)' });
});
