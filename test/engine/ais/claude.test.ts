/*
 * Runs the Claude connector against a fake `claude` program that prints scripted output, then
 * checks the command line it was given and the outcome read back from it. A test normally calls
 * `fresh` for new temporary folders, scripts the fake, and goes through `run`, which builds a
 * request with its own run folder and hands it to the connector. What the fake recorded is read
 * afterwards, so the script must be set before the run. The fake, the host settings and the
 * provider registry are shared by the tests and reset after each one. The argument builder, the
 * MCP server choice and the stream parser are also called directly, without starting a program.
 */
import { test, afterEach, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, tempDir, tempProject, useTempHome } from '../../helpers/home.js';
import { fakeTool, jsonLines, removeFakeTool, type FakeTool } from '../../helpers/fakebin.js';
import {
  CLAUDE_AUTH_TEXT, MAX_TURNS, MODEL, ROLE_TOOLS, claudeArgs, claudeConnector, parseClaudeStream, runMcpServers,
} from '../../../dist/engine/ais/claude.js';
import { provider, resetProviders } from '../../../dist/engine/ais/providers.js';
import { safeRun, type ConnectorOutcome, type RunRequest } from '../../../dist/engine/ais/contract.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';

const MINUTE = 60_000;
const SESSION = 'a1b2c3d4-0000-4000-8000-000000000001';
/**
 * Prose followed by a RESULT block. The outcome's text is expected to be this whole string, and
 * the block at its end is what separates a finished answer from narration in the limit tests.
 */
const DONE = 'Built it.\nRESULT\nstatus: done\nstep: 2-1\nsummary: built the shop\nfiles: src/shop.luau';

let claude: FakeTool;
let home: string;

before(() => {
  // Dropped for the whole process, so a value set in the shell that starts the tests can't
  // influence them.
  delete process.env.LUMBRA_FAKE;
  claude = fakeTool('claude');
});

afterEach(() => {
  resetHost();
  resetProviders();
  // Tests read `runs()[0]` as their own first run, so calls recorded by one test must not be left
  // for the next.
  claude.clear();
  claude.script({});
});

function fresh(): void {
  const { install } = useTempHome();
  copyInstallData(install);
  // A folder apart from the temporary home above. It is kept in a shared variable because the
  // Studio test writes a `.claude.json` into it before running.
  home = tempDir('lumbra-user-');
  setHost({ home });
}

/** The stream of a run as Claude Code prints it: init, the AI's turns, then the result. */
function stream(result: Record<string, unknown>, turns: unknown[] = []): string {
  // `result` is spread last in its event, so a test can override the defaults, such as `is_error:
  // false`. `num_turns` stays 3 unless replaced, which shows that the action count comes from tool
  // use and not from this field.
  return jsonLines([
    { type: 'system', subtype: 'init', session_id: SESSION, model: 'claude-sonnet-4-5', tools: ['Bash', 'Edit'] },
    ...turns,
    { type: 'result', session_id: SESSION, is_error: false, num_turns: 3, duration_ms: 4200, ...result },
  ]);
}

function assistant(...content: unknown[]): unknown {
  return { type: 'assistant', session_id: SESSION, message: { role: 'assistant', content } };
}

function request(project: string, changes: Partial<RunRequest> = {}): RunRequest {
  // The random suffix gives each request its own folder, so several runs in one project don't
  // share a log.
  const runDir = path.join(project, '.team', 'runs', `run-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(runDir, { recursive: true });
  // `changes` comes last and can replace any default, including the 20 second time limit.
  return { project, role: 'builder', prompt: '# Job\nBuild step 2-1.', timeoutMs: 20_000, runDir, ...changes };
}

async function run(project: string, changes: Partial<RunRequest> = {}): Promise<{ outcome: ConnectorOutcome; req: RunRequest }> {
  const req = request(project, changes);
  const connector = provider('claude');
  assert.ok(connector);
  // The request is returned with the outcome because the run folder is made up inside `request`,
  // and tests need its path to find the log.
  return { outcome: await safeRun(connector, req), req };
}

function roblox(files: Record<string, string> = {}): string {
  // This app entry is what makes the project a Roblox one. The MCP tests compare it with a plain
  // project, which gets no Studio connection.
  const apps = [{ name: 'Roblox Studio', process: 'RobloxStudioBeta.exe', plugin: 'roblox' }];
  return tempProject('game', { 'project.json': JSON.stringify({ name: 'game', apps }), ...files });
}

test('a done answer: the command line, the job on standard input, the stream read, the log kept', async () => {
  fresh();
  const project = tempProject();
  const out = stream(
    {
      subtype: 'success',
      result: DONE,
      total_cost_usd: 0.4125,
      usage: { input_tokens: 10, output_tokens: 20, cache_read_input_tokens: 30, cache_creation_input_tokens: 40 },
      modelUsage: {
        'claude-sonnet-4-5': { inputTokens: 100, outputTokens: 2000, cacheReadInputTokens: 50000, cacheCreationInputTokens: 3000, costUSD: 0.4 },
        'claude-haiku-4-5': { inputTokens: 900, outputTokens: 100, cacheReadInputTokens: 1000, cacheCreationInputTokens: 0, costUSD: 0.0125 },
      },
    },
    [
      assistant({ type: 'text', text: 'Reading the plan.' }, { type: 'tool_use', id: 't1', name: 'Read', input: { file_path: 'plan/INDEX.md' } }),
      assistant({ type: 'tool_use', id: 't2', name: 'Edit', input: {} }, { type: 'tool_use', id: 't3', name: 'Bash', input: { command: 'npm test' } }),
    ],
  );
  claude.script({ out });
  const { outcome, req } = await run(project);
  // Tokens are summed over both models, cache reads included: 100 + 2000 + 50000 + 3000 = 55100
  // and 900 + 100 + 1000 = 2000, together 57100. The smaller top-level `usage` (100 in all) is
  // passed over. Cached is 50000 + 1000, and the three actions are the three `tool_use` blocks;
  // the text block doesn't count.
  assert.deepEqual(outcome, { ok: true, text: DONE, tokens: 57100, cached: 51000, costUsd: 0.4125, actions: 3, session: SESSION });
  const [call] = claude.runs();
  assert.deepEqual(call.args, [
    '-p', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'auto', '--max-turns', '120',
    '--disallowedTools', 'WebSearch,WebFetch,NotebookEdit,AskUserQuestion', '--model', 'sonnet',
  ]);
  // The prompt travels on standard input only; the exact argument list above has no place for it.
  assert.equal(call.stdin, req.prompt);
  assert.equal(call.cwd, project);
  assert.equal(call.env.ENABLE_CLAUDEAI_MCP_SERVERS, 'false');
  // The log must equal the tool's output character for character, not a re-encoded version of the
  // parsed events.
  assert.equal(fs.readFileSync(path.join(req.runDir, 'claude.jsonl'), 'utf8'), out);
  assert.equal(fs.existsSync(path.join(req.runDir, 'mcp.json')), false);
});

test('each role gets its deny list, turn cap and model; an unknown role the builder\'s list and 60 turns', () => {
  // Role, denied tools, turn cap, model. The deny list is compared as one joined string, so its
  // order counts. The builder is missing here because its full command line is checked in the test
  // above.
  const cases: [string, string, string, string | undefined][] = [
    ['tester', 'WebSearch,WebFetch,NotebookEdit,AskUserQuestion,Edit,Write,MultiEdit', '40', 'haiku'],
    ['planner', 'WebSearch,WebFetch,NotebookEdit,AskUserQuestion,Bash', '60', 'opus'],
    ['drafter', 'Bash,Edit,MultiEdit,WebSearch,WebFetch,NotebookEdit,AskUserQuestion', '20', 'haiku'],
    ['checker', 'Bash,Edit,Write,MultiEdit,WebSearch,WebFetch,NotebookEdit,AskUserQuestion', '10', 'haiku'],
    ['helper', 'Bash,Edit,Write,MultiEdit,WebSearch,WebFetch,NotebookEdit,AskUserQuestion', '15', 'haiku'],
    ['chat', 'Bash,Edit,Write,MultiEdit,WebSearch,WebFetch,NotebookEdit,AskUserQuestion', '8', 'haiku'],
    ['reviewer', 'WebSearch,WebFetch,NotebookEdit,AskUserQuestion', '60', undefined],
  ];
  for (const [role, denied, turns, model] of cases) {
    // The cast lets the unknown role `reviewer` through the type check; it has to fall back
    // instead of throwing.
    const args = claudeArgs(role as RunRequest['role']);
    const want = ['-p', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'auto', '--max-turns', turns, '--disallowedTools', denied];
    // With no model for the role, the `--model` pair is left out altogether, not passed with an
    // empty value.
    if (model) want.push('--model', model);
    assert.deepEqual(args, want, role);
  }
  // Six known roles in the table plus the builder make seven. A role added to `ROLE_TOOLS` fails
  // here until it gets a row of its own.
  assert.equal(Object.keys(ROLE_TOOLS).length, 7);
  assert.equal(MAX_TURNS.builder, 120);
  assert.equal(MODEL.builder, 'sonnet');
});

test('a resumed run puts --resume and the id right after -p', async () => {
  fresh();
  claude.script({ out: stream({ subtype: 'success', result: DONE }) });
  const { outcome } = await run(tempProject(), { resume: SESSION, role: 'tester' });
  assert.equal(outcome.ok, true);
  // Only the first four arguments matter here; the rest follow as in a new run.
  assert.deepEqual(claude.runs()[0].args.slice(0, 4), ['-p', '--resume', SESSION, '--output-format']);
});

test('a resume whose session no longer exists: the dead id is not the run\'s session, and the outcome says the session is gone', async () => {
  fresh();
  // Differs from `SESSION`, so an id taken from the wrong place would show.
  const gone = '0b9a4c1e-2222-4333-8444-555566667777';
  const missing = `No conversation found with session ID: ${gone}`;
  // What Claude Code answers when the session asked for isn't there: the asked id echoed back.
  const out = jsonLines([
    {
      type: 'result', subtype: 'error_during_execution', duration_ms: 0, duration_api_ms: 0, is_error: true, num_turns: 0, stop_reason: null,
      session_id: gone, total_cost_usd: 0, usage: { input_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: 0 },
      modelUsage: {}, permission_denials: [], uuid: 'c2b7e895-76bf-43d0-8210-de24a8ceefbd', errors: [missing],
      startup_failure_reason: 'resume_target_not_found', result_index: 0,
    },
  ]);
  // The same message goes out in the stream's `errors` and on standard error, with exit code 1, so
  // the connector sees the failure in three ways at once.
  claude.script({ out, err: `${missing}\n`, code: 1 });
  let { outcome } = await run(tempProject(), { resume: gone });
  // The stream does carry a `session_id`, but it is only the requested id coming back. Keeping it
  // would make a later run resume a session that isn't there.
  assert.equal(outcome.session, undefined);
  assert.equal(outcome.sessionGone, true);
  // The text is the entry from `errors` alone, without the "stopped with code" prefix that a crash
  // with no result event gets.
  assert.deepEqual([outcome.fail, outcome.error], ['crash', missing]);

  // Any other failed start keeps its session and says nothing of one gone.
  claude.script({ out: stream({ subtype: 'error_during_execution', is_error: true, errors: ['Overloaded'] }), code: 1 });
  // The parentheses are needed: without them a line starting with a brace would be parsed as a
  // block, not as an assignment to `outcome`.
  ({ outcome } = await run(tempProject(), { resume: SESSION }));
  assert.equal(outcome.session, SESSION);
  assert.equal(outcome.sessionGone, undefined);
});

test('limits: a plain line with its reset time, a usage_limit result without one, narration only without a RESULT block', async () => {
  fresh();
  // 2 March 2026, 05:00 local time (months count from 0). Holding the clock still makes the reset
  // times below exact.
  const now = new Date(2026, 2, 2, 5, 0).getTime();
  setHost({ now: () => now });
  const project = tempProject();

  // Plain text, not a JSON event, so the limit has to be recognised outside the stream's own
  // format.
  claude.script({ out: "You've hit your session limit · resets 8am\n", code: 1 });
  let { outcome } = await run(project);
  assert.equal(outcome.fail, 'limit');
  // "resets 8am" is read against the fixed 05:00 clock in local time, giving 08:00 on the same
  // day.
  assert.deepEqual(outcome.limited, { until: new Date(2026, 2, 2, 8, 0).toISOString(), text: "You've hit your session limit · resets 8am" });

  claude.script({ out: stream({ subtype: 'usage_limit', result: '', is_error: true, usage: { input_tokens: 5, output_tokens: 1 } }) });
  ({ outcome } = await run(project));
  assert.equal(outcome.fail, 'limit');
  // With no reset time to read, the wait is 20 minutes from now, here until 05:20. The empty
  // result also means a standard text stands in for the tool's words.
  assert.deepEqual(outcome.limited, { until: new Date(now + 20 * MINUTE).toISOString(), text: 'usage limit reached' });
  // Without `modelUsage`, the count falls back to the top-level `usage`: 5 + 1.
  assert.equal(outcome.tokens, 6);
  assert.equal(outcome.session, SESSION, 'a limited run can still be continued');

  // The AI narrating a limit (a rate limit in the project's code) while it still answers with a RESULT block.
  const long = `${'The client retries when the API says rate limit exceeded. '.repeat(30)}\n${DONE}`;
  claude.script({ out: stream({ subtype: 'success', result: long }, [assistant({ type: 'text', text: 'Handle: rate limit exceeded' })]) });
  ({ outcome } = await run(project));
  assert.equal(outcome.ok, true);
  // Limit words occur both in the narration and in the answer itself, yet the closing RESULT block
  // makes this a finished run with its text uncut.
  assert.equal(outcome.text, long);

  // The same narration with no RESULT block at the end counts.
  claude.script({ out: stream({ subtype: 'success', result: 'I stopped.' }, [assistant({ type: 'text', text: 'Claude usage limit reached.' })]) });
  ({ outcome } = await run(project));
  assert.equal(outcome.fail, 'limit');
  assert.equal(outcome.limited?.text, 'Claude usage limit reached.');

  // The tool's own error result counts even beside a RESULT block in the narration.
  claude.script({ out: stream({ subtype: 'success', is_error: true, result: "You've hit your weekly limit · resets in 2h 5m" }, [assistant({ type: 'text', text: DONE })]) });
  ({ outcome } = await run(project));
  assert.equal(outcome.fail, 'limit');
  // 2h 5m is 125 minutes, so the wait ends at 07:05. The RESULT block doesn't save this run
  // because the limit stands in the result event marked as an error, not in narration.
  assert.equal(outcome.limited?.until, new Date(now + 125 * MINUTE).toISOString());
});

test('the turn cap, a sign-in failure and a crash with no answer', async () => {
  fresh();
  const project = tempProject();
  claude.script({ out: stream({ subtype: 'error_max_turns', is_error: true, total_cost_usd: 1.5, usage: { input_tokens: 700, output_tokens: 300 } }), code: 1 });
  let { outcome } = await run(project, { role: 'helper' });
  // The 15 in the error is the helper role's turn cap, not the stream's `num_turns` of 3 nor the
  // counted actions, which are 0. Tokens, cost and session survive the failure, so the spending is
  // still known.
  assert.deepEqual(outcome, {
    ok: false, text: '', tokens: 1000, cached: 0, costUsd: 1.5, actions: 0, session: SESSION,
    fail: 'no-answer', error: 'used all 15 actions without finishing',
  });

  // The subtype still says success; the error flag and the words have to be enough to tell a
  // sign-in failure.
  claude.script({ out: stream({ subtype: 'success', is_error: true, result: 'Invalid API key · Please run /login' }), code: 1 });
  ({ outcome } = await run(project));
  assert.equal(outcome.fail, 'auth');
  assert.equal(outcome.error, CLAUDE_AUTH_TEXT);

  claude.script({ err: 'Error: first\nsecond\nthird\nfourth\n', code: 2 });
  ({ outcome } = await run(project));
  assert.equal(outcome.fail, 'crash');
  // Only the last three lines of standard error are kept, joined by spaces, so "Error: first"
  // drops out of this four-line output.
  assert.equal(outcome.error, 'stopped with code 2: second third fourth');
});

test('a hanging tool ends at its time limit or at the stop signal, keeping what it said so far', async () => {
  fresh();
  const project = tempProject();
  // The fake prints the init line and then stays alive, so the only thing to learn from it is the
  // session id.
  claude.script({ out: jsonLines([{ type: 'system', subtype: 'init', session_id: SESSION }]), hang: true });
  // Time enough for the fake to start and print its first line on a busy machine.
  let { outcome } = await run(project, { timeoutMs: 5000 });
  assert.equal(outcome.fail, 'timeout');
  assert.equal(outcome.error, 'timed out');
  assert.equal(outcome.session, SESSION);

  const stop = new AbortController();
  // The stop is given on the first output line, so the session id has already been printed by
  // then. The default limit of 20 seconds is far enough away not to end the run first.
  ({ outcome } = await run(project, { signal: stop.signal, onLine: () => stop.abort() }));
  assert.equal(outcome.fail, 'stopped');
  assert.equal(outcome.session, SESSION, 'a paused step continues in this session');
});

/** A run that keeps what its --mcp-config file held while the tool ran, and where it was. */
async function runSeeingMcp(project: string, changes: Partial<RunRequest> = {}): Promise<{ req: RunRequest; file: string; text: string; mode: number }> {
  let file = '';
  let text = '';
  let mode = 0;
  const onLine = (): void => {
    // The path is taken from the newest recorded call. It has to be read while the tool is still
    // running, because the file is deleted when the run ends.
    const args = claude.runs().at(-1)?.args ?? [];
    const at = args.indexOf('--mcp-config');
    // Does nothing when the run got no config file, and after the first successful reading, so
    // later output lines can't replace what was seen.
    if (at < 0 || text !== '') return;
    file = args[at + 1];
    text = fs.readFileSync(file, 'utf8');
    // The mask strips the file-type bits and leaves the permission bits to compare.
    mode = fs.statSync(file).mode & 0o777;
  };
  // `onLine` is placed after `changes`, so a caller's own `onLine` would be replaced.
  const { req } = await run(project, { ...changes, onLine });
  // A run without a config file returns an empty path, empty text and mode 0.
  return { req, file, text, mode };
}

test('MCP: a strict per-run file with a .mcp.json, the app connection alone without one, nothing with neither', async () => {
  fresh();
  claude.script({ out: stream({ subtype: 'success', result: DONE }) });
  const helpers = { godot: { command: 'godot-mcp' }, browser: { command: 'npx', args: ['robot-browser'] } };
  const withHelpers = tempProject('site', { '.mcp.json': JSON.stringify({ mcpServers: helpers }) });

  let seen = await runSeeingMcp(withHelpers);
  let args = claude.runs().at(-1)!.args;
  assert.deepEqual(args.slice(-3), ['--mcp-config', seen.file, '--strict-mcp-config']);
  // The project has helpers but this run didn't ask for them. The file is still passed, with an
  // empty server list, so that the strict flag leaves the tool with no servers.
  assert.equal(seen.text, '{"mcpServers":{}}');

  seen = await runSeeingMcp(withHelpers, { helpers: true });
  assert.deepEqual(JSON.parse(seen.text), { mcpServers: helpers });

  await run(tempProject('plain'));
  args = claude.runs().at(-1)!.args;
  // Without a `.mcp.json` or a Studio app, neither option appears, so this run adds no restriction
  // of its own.
  assert.equal(args.includes('--mcp-config'), false);
  assert.equal(args.includes('--strict-mcp-config'), false);
});

test('a strict file keeps the Studio connection of the person\'s own Claude Code settings, private and gone after the run', async () => {
  fresh();
  claude.script({ out: stream({ subtype: 'success', result: DONE }) });
  const game = roblox({ '.mcp.json': JSON.stringify({ mcpServers: { luau: { command: 'luau-lsp' } } }) });
  const studio = { command: '/opt/studio-mcp', args: ['--stdio'], env: { STUDIO_TOKEN: 'secret-token' } };
  // Two servers in the person's settings: only the Studio one may reach the run file. `notes` must
  // be dropped, and so must the project's `luau`, as this run asks for no helpers.
  fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { 'Roblox Studio': studio, notes: { command: 'notes' } } }));
  const { req, file, text, mode } = await runSeeingMcp(game);
  assert.deepEqual(JSON.parse(text), { mcpServers: { 'Roblox Studio': studio } });
  assert.equal(mode, 0o600, 'only the person may read a server\'s settings');
  assert.equal(claude.runs()[0].args.at(-1), '--strict-mcp-config');
  // A relative path that starts with `..` leads out of the project folder.
  assert.equal(path.relative(req.project, file).startsWith('..'), true, 'the settings stay out of the project');
  assert.equal(fs.existsSync(file), false, 'the file goes with the run');
  // Walks the whole project after the run. The run folder lies inside it, so the log is searched
  // for the token too. Folders are ruled out first because reading one as a file would throw.
  const left = fs.readdirSync(req.project, { recursive: true, encoding: 'utf8' }).filter((rel) => {
    const full = path.join(req.project, rel);
    return fs.statSync(full).isFile() && fs.readFileSync(full, 'utf8').includes('secret-token');
  });
  assert.deepEqual(left, []);
});

test('the run file holds Roblox Studio\'s own launcher: over the helpers when strict, alone and not strict without .mcp.json', () => {
  fresh();
  // Inside the temporary folder: on this computer the Windows path is one file name.
  const local = path.join(tempDir('lumbra-local-'), 'Local');
  fs.mkdirSync(local);
  const bat = `${local}\\Roblox\\mcp.bat`;
  fs.writeFileSync(bat, '@echo off\n');
  // Makes the code take its Windows branch on whatever system runs the tests, with the local data
  // folder pointing at the one made above.
  setHost({ platform: 'win32', env: { ...process.env, LOCALAPPDATA: local } });
  const launcher = { command: 'cmd.exe', args: ['/c', bat] };
  assert.deepEqual(runMcpServers(roblox(), false), { servers: { Roblox_Studio: launcher }, strict: false });
  const game = roblox({ '.mcp.json': JSON.stringify({ mcpServers: { luau: { command: 'luau-lsp' } } }) });
  assert.deepEqual(runMcpServers(game, true), { servers: { luau: { command: 'luau-lsp' }, Roblox_Studio: launcher }, strict: true });
  // Leaving the helpers out doesn't lift strictness: the project's `.mcp.json` alone decides it,
  // so `luau` goes and the launcher stays.
  assert.deepEqual(runMcpServers(game, false), { servers: { Roblox_Studio: launcher }, strict: true });
  // A Studio helper of the project's own stays with a run that gets no helpers.
  const own = roblox({ '.mcp.json': JSON.stringify({ mcpServers: { 'roblox-studio': { command: 'rojo-mcp' }, luau: { command: 'luau-lsp' } } }) });
  // The project's own `roblox-studio` entry takes the launcher's place, so the run doesn't get two
  // Studio connections.
  assert.deepEqual(runMcpServers(own, false), { servers: { 'roblox-studio': { command: 'rojo-mcp' } }, strict: true });
  // No Studio app and no `.mcp.json`: the answer is null even though helpers were asked for.
  assert.equal(runMcpServers(tempProject('plain'), true), null);
  fs.rmSync(bat, { force: true });
});

test('parseClaudeStream reads loosely: bad lines skipped, later values win, tokens summed over models', () => {
  const reading = parseClaudeStream(
    [
      'not json at all',
      '{"type":"assistant","message":{"content":[{"type":"tool_use"},{"type":"tool_use"}]}}',
      '{broken',
      '{"type":"result","session_id":"s1","subtype":"success","result":"first","total_cost_usd":"0.2","usage":{"input_tokens":3}}',
      '{"type":"result","session_id":"s2","subtype":"success","result":"second","usage":{"input_tokens":1,"output_tokens":2}}',
    ].join('\n'),
  );
  // Tokens are 1 + 2 from the second result; the 3 from the first are replaced, not added. Cost is
  // 0 because the last result gives none. The two bare `tool_use` blocks count as actions without
  // a name or id, and the two unreadable lines leave no trace.
  assert.deepEqual(reading, {
    text: 'second', tokens: 3, cached: 0, costUsd: 0, actions: 2, session: 's2', limitText: '', narratedLimit: '', subtype: 'success',
  });
});

test('health: the version without spending usage; a missing tool is not installed', async () => {
  fresh();
  claude.script({ byFirstArg: { '--version': { out: '2.1.0 (Claude Code)\n' } } });
  const connector = claudeConnector();
  assert.equal(await connector.installed(), true);
  assert.deepEqual(await connector.health(), { ok: true, text: 'Claude Code 2.1.0' });
  // One recorded call serves both `installed` and `health`, so checking the tool never starts a
  // prompt.
  assert.deepEqual(claude.calls().map((call) => call.args), [['--version']], 'only the version is asked');
  // From here the program can't be found. The `finally` block puts a fake back even when an
  // assertion fails, since the other hooks and tests rely on one.
  removeFakeTool('claude');
  try {
    assert.equal(await connector.installed(), false);
    assert.deepEqual(await connector.health(), { ok: false, text: 'Claude Code is not installed' });
    const { outcome } = await run(tempProject());
    assert.equal(outcome.fail, 'crash');
    assert.match(outcome.error ?? '', /^couldn't start: /);
    // Besides the crash text, a flag marks that the program couldn't be started at all, so callers
    // needn't search the wording.
    assert.equal(outcome.noProgram, true);
  } finally {
    claude = fakeTool('claude');
  }
});
