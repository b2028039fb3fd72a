/*
 * Checks how the logs left by AI command-line tools become the short list of lines shown for a
 * run. The first half hands log text straight to the parsers and text helpers and compares the
 * result with expected lines. The second half builds throwaway projects on disk and calls
 * `readLive`, which picks a run, picks one log in its folder and returns the parsed lines with the
 * run's details. The code under test is imported from `dist`, so the project has to be built first
 * or these tests judge an old build.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, tempProject, writeFiles } from '../../helpers/home.js';
import { jsonLines } from '../../helpers/fakebin.js';
import { eachRow } from '../../helpers/rows.js';
import { describeTool, parseClaudeLive, parseCodexLive, parseGeminiLive, readLive, rel, short, type LiveLine } from '../../../dist/engine/work/live.js';

/**
 * Just a path prefix for the parsers: paths below it are expected in shortened form, paths
 * elsewhere unchanged. The tests never create this folder.
 */
const HOME = '/home/sam/arena';

/**
 * Returns the log as one raw string, because the parsers take the whole text and split it into
 * events themselves.
 */
function fixture(name: string): string {
  return fs.readFileSync(path.join(REPO, 'test', 'fixtures', 'logs', name), 'utf8');
}

const say = (t: string): LiveLine => ({ k: 'say', t });
const tool = (t: string): LiveLine => ({ k: 'tool', t });
const err = (t: string): LiveLine => ({ k: 'err', t });
/**
 * All three parsers are expected to end a successful run with this same line, whatever their own
 * closing event looks like.
 */
const DONE: LiveLine = { k: 'done', t: 'Finished this step' };

test("Claude Code's stream: words, tool calls, failed tool results and the end; the RESULT block and blank words stay out", () => {
  // A failed tool result may be plain text or a list of parts; the list is expected as its JSON
  // text, as the Studio line shows. The notes path stays absolute because it lies outside `HOME`.
  assert.deepEqual(parseClaudeLive(HOME, fixture('claude.jsonl')), [
    say("I'll start by reading the plan.\n\nThen the shop code."),
    tool('Read plan/phases/phase-1.md'),
    tool('Searched for "buyItem"'),
    tool('Looked for files src/**/*.luau'),
    tool('Edited src/shop/buy.luau'),
    tool('Ran npm test'),
    err('Error: 1 test failed\n  shop buys an item'),
    tool('Used game studio: run code'),
    tool('Updated its to-do list'),
    tool('Wrote /tmp/elsewhere/notes.md'),
    tool('Used Task'),
    err('[{"type":"text","text":"Studio is not connected"}]'),
    DONE,
  ]);
  const refusal = `Invalid API key · Please run /login ${'x'.repeat(300)}`;
  // `is_error` decides, not `subtype`: the second event says `success` and still has to give an
  // error line. Without a `result` text the general wording is used. With one, the text is cut:
  // `refusal` has 336 characters, so 240 stay, followed by the ellipsis.
  const failed = jsonLines([
    { type: 'result', subtype: 'error_max_turns', is_error: true, session_id: 's' },
    { type: 'result', subtype: 'success', is_error: true, result: refusal },
  ]);
  assert.deepEqual(parseClaudeLive(HOME, failed), [err('Stopped with an error'), err(`${refusal.slice(0, 240)}…`)]);
});

test("the Codex tool's events: finished items only, in the first rule that fits", () => {
  // Unlike the Claude stream, a RESULT block inside a Codex message is kept in the words shown.
  assert.deepEqual(parseCodexLive(HOME, fixture('codex.jsonl')), [
    tool("Ran bash -lc 'ls src'"),
    tool('Changed src/shop/buy.luau, src/shop/sell.luau'),
    tool('Changed files'),
    tool('Used docs search'),
    err('command timed out after 10s'),
    say('The shop now buys and sells.\n\nRESULT\nstatus: done'),
    say('Both files are changed and the tests pass.'),
    err('Reconnecting... 1/5'),
    DONE,
  ]);
});

// Each row feeds one event on its own, so an empty `want` means the event is dropped without a
// placeholder. A command list is joined with spaces, and a 200-character command keeps 160 before
// the ellipsis.
eachRow(
  'one Codex event',
  [
    { name: 'a command given as a list', event: { type: 'item.completed', item: { type: 'exec_command', cmd: ['npm', 'run', 'build'] } }, want: [tool('Ran npm run build')] },
    { name: 'a message held in `message`', event: { type: 'item.completed', item: { type: 'agent_message', message: 'Hello' } }, want: [say('Hello')] },
    { name: 'a message without words', event: { type: 'item.completed', item: { type: 'agent_message' } }, want: [] },
    { name: 'a failed turn names its error', event: { type: 'stream_error', error: { message: 'network down' } }, want: [err('network down')] },
    { name: 'an error without words', event: { type: 'error' }, want: [err('error')] },
    { name: 'an older event without a type of its own', event: { id: '1', msg: { type: 'exec_command_end', command: ['ls'] } }, want: [] },
    { name: 'a command too long', event: { type: 'item.completed', item: { type: 'command_execution', command: 'x'.repeat(200) } }, want: [tool(`Ran ${'x'.repeat(160)}…`)] },
  ],
  (row) => row.name,
  (row) => assert.deepEqual(parseCodexLive(HOME, jsonLines([row.event])), row.want),
);

test("the Gemini tool's stream: pieces of words gathered into one line before the next event", () => {
  // The pieces carry no end mark of their own; the next event of another kind closes the line, so
  // words always come before the tool call that followed them.
  assert.deepEqual(parseGeminiLive(HOME, fixture('gemini.jsonl')), [
    say('I will read the shop first.'),
    tool('Read src/shop/buy.luau'),
    tool('Edited src/shop/buy.luau'),
    tool('Ran npm test'),
    err('Command exited with code 1'),
    tool('Used google_web_search'),
    tool('Used read_many_files'),
    err('Loop detected, stopping execution'),
    say('The shop buys items now.'),
    DONE,
  ]);
  // Words are waiting when each failure arrives, which shows that errors close a line just as tool
  // calls do. The last piece has no event after it, so the end of the log must close it too or
  // `last words` would be lost.
  const failed = jsonLines([
    { type: 'message', role: 'assistant', content: 'Trying', delta: true },
    { type: 'tool_result', tool_id: 'w', status: 'error' },
    { type: 'error', severity: 'error' },
    { type: 'message', role: 'assistant', content: 'Still here', delta: true },
    { type: 'result', status: 'error', error: { type: 'FatalTurnLimitedError', message: 'turn limit' } },
    { type: 'message', role: 'assistant', content: 'last words', delta: true },
  ]);
  // The result's own message, `turn limit`, isn't shown: a failed Gemini result gives the general
  // wording.
  assert.deepEqual(parseGeminiLive(HOME, failed), [
    say('Trying'),
    err('a tool failed'),
    err('error'),
    say('Still here'),
    err('Stopped with an error'),
    say('last words'),
  ]);
});

// Each row is tool name, input and expected text. The path may sit in `file_path`, `path` or
// `notebook_path`. Limits count only the quoted value: the command is 5 + 170 = 175 characters and
// keeps 160, so 155 of the `y`s remain, while a search pattern keeps 60. Names starting with
// `mcp__` split at the double underscore and single underscores become spaces; a null input must
// not throw.
eachRow(
  'describing a tool call',
  [
    ['Read', { file_path: `${HOME}/src/a.ts` }, 'Read src/a.ts'],
    ['Edit', { file_path: `${HOME}/src/a.ts` }, 'Edited src/a.ts'],
    ['MultiEdit', { path: 'src/b.ts' }, 'Edited src/b.ts'],
    ['Write', { notebook_path: `${HOME}/nb/x.ipynb` }, 'Wrote nb/x.ipynb'],
    ['Bash', { command: `echo ${'y'.repeat(170)}` }, `Ran echo ${'y'.repeat(155)}…`],
    ['Grep', { pattern: 'z'.repeat(70) }, `Searched for "${'z'.repeat(60)}…"`],
    ['Glob', { pattern: '**/*.md' }, 'Looked for files **/*.md'],
    ['TodoWrite', {}, 'Updated its to-do list'],
    ['mcp__game_studio__run_code', {}, 'Used game studio: run code'],
    ['mcp__docs__search', null, 'Used docs: search'],
    ['WebFetch', {}, 'Used WebFetch'],
  ] as const,
  ([name]) => name,
  ([name, input, want]) => assert.equal(describeTool(HOME, name, input), want),
);

test('short trims every line end, folds blank lines, trims the whole and cuts past its limit; rel shows paths inside the project', () => {
  // Only line ends are trimmed, so the space before `b` survives while the one before `a` goes
  // with the trim of the whole. Four newlines fold to two, which leaves one blank line.
  assert.equal(short('  a  \n\n\n\n b \t\n', 400), 'a\n\n b');
  assert.equal(short('abcdef', 6), 'abcdef');
  assert.equal(short('abcdefg', 6), 'abcdef…');
  // The limit counts whole characters, not UTF-16 units. Each emoji takes two units, so a plain
  // cut at 3 would split the second one in half.
  assert.equal(short('😀'.repeat(5), 3), '😀😀😀…');
  assert.equal(rel(HOME, `${HOME}/src/deep/a.ts`), 'src/deep/a.ts');
  assert.equal(rel(HOME, 'src/./b.ts'), 'src/b.ts');
  assert.equal(rel(HOME, '/etc/hosts'), '/etc/hosts');
  assert.equal(rel(HOME, '../other/c.ts'), '../other/c.ts');
  // The relative path of the project folder to itself would be empty, so the folder's full path is
  // kept instead.
  assert.equal(rel(HOME, HOME), HOME);
});

// ---- choosing the run and its log

const STAMP = '2026-03-02T10-00-00-000Z';

/**
 * Padding to two digits keeps the order of names equal to the order of time: without it, minute 10
 * would sort before minute 9. `stamp(0)` equals `STAMP`.
 */
function stamp(minute: number): string {
  return `2026-03-02T10-${String(minute).padStart(2, '0')}-00-000Z`;
}

/**
 * The folder is made before any files are written, so a call without files still leaves an empty
 * run folder, as for a run that has just begun.
 */
function runFolder(project: string, id: string, files: Record<string, string> = {}): string {
  const dir = path.join(project, '.team', 'runs', id);
  fs.mkdirSync(dir, { recursive: true });
  writeFiles(dir, files);
  return dir;
}

/**
 * Replaces the whole state file, so a later call switches the project to another current run.
 */
function current(project: string, run: Record<string, unknown>): void {
  writeFiles(project, { '.team/state.json': JSON.stringify({ status: 'working', current: run }) });
}

const NOW_RUN = { id: `${STAMP}-1-2`, kind: 'builder', step: '1-2', provider: 'claude', startedAt: '2026-03-02T10:00:00.000Z', pid: 1 };

test('a project without runs shows no run and no lines at all', () => {
  assert.deepEqual(readLive(tempProject()), { running: false, run: '', provider: '', role: '', step: '', startedAt: '', lines: [] });
  // Both folders hold a readable log, so the empty answer comes from their names and not from
  // missing content.
  const chats = tempProject();
  runFolder(chats, 'chat-1', { 'claude.jsonl': fixture('claude.jsonl') });
  runFolder(chats, `${stamp(5)}-review-1-2`, { 'fake.txt': 'checked' });
  assert.equal(readLive(chats).run, '', 'chat turns and step side jobs are never shown');
});

test('the current run: its fields from the state, "Starting up…" until its log has something', () => {
  const project = tempProject();
  runFolder(project, NOW_RUN.id);
  // Stamped nine minutes after the current run, so choosing by the newest name would show its
  // words. The run named in the state must win, even with an empty folder.
  runFolder(project, `${stamp(9)}-1-1`, { 'fake.txt': 'older words' });
  current(project, NOW_RUN);
  assert.deepEqual(readLive(project), {
    running: true, run: NOW_RUN.id, provider: 'claude', role: 'builder', step: '1-2', startedAt: NOW_RUN.startedAt,
    lines: [{ k: 'info', t: 'Starting up…' }],
  });
  const [init, words, reading] = fixture('claude.jsonl').split('\n');
  // The third record stops after 80 characters without a newline, like a log caught in the middle
  // of a write. Its broken JSON must neither throw nor hide the complete lines before it.
  writeFiles(path.join(project, '.team', 'runs', NOW_RUN.id), { 'claude.jsonl': `${init}\n${words}\n${reading.slice(0, 80)}` });
  assert.deepEqual(readLive(project).lines, [say("I'll start by reading the plan.\n\nThen the shop code.")], 'a last line still being written is skipped');
});

test("a current run id that isn't a run folder's name reads no log", () => {
  const project = tempProject();
  const outside = tempProject('outside', { 'fake.txt': 'secret words' });
  // The link sits directly in the runs folder under a name that begins like a real run, so
  // checking the id for `..` alone wouldn't stop the log behind it from being read.
  fs.symlinkSync(outside, path.join(runFolder(project, 'x'), '..', `${STAMP}-linked`));
  for (const id of ['../../../outside', `${STAMP}-1-2/../../x`, `${STAMP}-linked`, '']) {
    current(project, { ...NOW_RUN, id });
    const view = readLive(project);
    // The id is still reported as the state gives it; only the reading of a log is refused.
    assert.equal(view.run, id);
    assert.deepEqual(view.lines, [{ k: 'info', t: 'Starting up…' }], id);
  }
});

test('a finished run: the newest one, its AI and job from outcome.json, "Nothing was recorded" without a known event', () => {
  const project = tempProject();
  runFolder(project, `${stamp(1)}-1-1`, { 'fake.txt': 'first' });
  const newest = `${stamp(2)}-1-2`;
  // `turn.started` is valid JSON that produces no line, so the log exists and the run still counts
  // as having recorded nothing. The step `1-2` isn't in the outcome; it comes from the folder
  // name.
  runFolder(project, newest, { 'outcome.json': JSON.stringify({ provider: 'codex', role: 'builder' }), 'codex.jsonl': jsonLines([{ type: 'turn.started' }]) });
  // This draft and the brief below carry later stamps than the run, so they would be picked if
  // side jobs weren't skipped.
  runFolder(project, `${stamp(3)}-draft-1-3`, { 'fake.txt': 'a draft' });
  runFolder(project, `${stamp(4)}-brief-1-3`);
  assert.deepEqual(readLive(project), {
    running: false, run: newest, provider: 'codex', role: 'builder', step: '1-2', startedAt: '',
    lines: [{ k: 'info', t: 'Nothing was recorded for this run.' }],
  });
  // Overwrites the outcome with JSON that breaks off; provider and role fall back to empty strings
  // instead of an exception.
  writeFiles(path.join(project, '.team', 'runs', newest), { 'outcome.json': '{"provider":"co' });
  assert.deepEqual([readLive(project).provider, readLive(project).role], ['', ''], 'a half-written outcome');
});

test('a side job planning ahead is shown while no step runs, its AI and job empty until its outcome is written', () => {
  const project = tempProject();
  runFolder(project, `${stamp(1)}-1-4`, { 'fake.txt': 'built', 'outcome.json': '{"provider":"claude","role":"builder"}' });
  const ahead = `${stamp(2)}-preplan-2`;
  // `side.json` already names a provider, yet the expected one is empty, since only `outcome.json`
  // supplies it. The step is what follows the stamp in the folder name, here `preplan-2`.
  runFolder(project, ahead, { 'side.json': '{"provider":"gemini","kind":"preplan","target":"2"}', 'gemini.jsonl': jsonLines([{ type: 'message', role: 'assistant', content: 'Planning phase 2', delta: true }]) });
  assert.deepEqual(readLive(project), { running: false, run: ahead, provider: '', role: '', step: 'preplan-2', startedAt: '', lines: [say('Planning phase 2')] });
});

test('the log: the first JSON log of the fixed order, else the last plain-text log present', () => {
  const project = tempProject();
  const id = `${stamp(1)}-1-1`;
  // Four logs at once, removed one by one to uncover the order: `agent.jsonl` goes before
  // `gemini.jsonl`, and its events have the Codex shape. Text logs count only once no JSON log is
  // left, and there the later name in the order wins, so `ollama.txt` beats `copilot.txt`.
  const dir = runFolder(project, id, {
    'gemini.jsonl': jsonLines([{ type: 'result', status: 'success' }]),
    'agent.jsonl': jsonLines([{ type: 'item.completed', item: { type: 'agent_message', text: 'from the agent' } }]),
    'copilot.txt': 'copilot words',
    'ollama.txt': 'ollama words',
  });
  assert.deepEqual(readLive(project).lines, [say('from the agent')]);
  fs.rmSync(path.join(dir, 'agent.jsonl'));
  assert.deepEqual(readLive(project).lines, [DONE]);
  fs.rmSync(path.join(dir, 'gemini.jsonl'));
  assert.deepEqual(readLive(project).lines, [say('ollama words')]);
  writeFiles(dir, { 'openrouter.txt': JSON.stringify({ model: 'm', status: 200, text: 'hi' }, null, 2) });
  assert.deepEqual(readLive(project).lines, [say('ollama words')], 'openrouter.txt comes before ollama.txt');
  // A JSON log that turns up later takes over at once, although three text logs are still there.
  writeFiles(dir, { 'claude.jsonl': jsonLines([{ type: 'result', is_error: false }]) });
  assert.deepEqual(readLive(project).lines, [DONE]);
});

test('a plain-text log of 10,000 bytes shows the first 1500 characters of its last 4000 bytes, the cut line dropped', () => {
  const project = tempProject();
  // Each line is 9 + 90 characters plus a newline, so 100 lines make exactly 10,000 bytes, and
  // being ASCII, bytes and characters agree.
  const lines = Array.from({ length: 100 }, (_, i) => `line ${String(i).padStart(3, '0')} ${'w'.repeat(90)}`);
  const text = `${lines.join('\n')}\n`;
  assert.equal(Buffer.byteLength(text), 10_000);
  runFolder(project, `${stamp(1)}-1-1`, { 'fake.txt': text });
  const tail = text.slice(text.length - 4000);
  const whole = tail.slice(tail.indexOf('\n') + 1);
  assert.deepEqual(readLive(project).lines, [say(`${whole.slice(0, 1500)}…`)]);
});

test('only the last `max` lines come back: 80 unless asked', () => {
  const project = tempProject();
  const events = Array.from({ length: 200 }, (_, i) => ({ type: 'item.completed', item: { type: 'agent_message', text: `line ${i}` } }));
  runFolder(project, `${stamp(1)}-1-1`, { 'codex.jsonl': jsonLines(events) });
  const lines = readLive(project).lines;
  assert.equal(lines.length, 80);
  // With 200 messages numbered from 0, the last 80 run from 120 to 199, oldest first.
  assert.deepEqual([lines[0], lines[79]], [say('line 120'), say('line 199')]);
  assert.deepEqual(readLive(project, 3).lines.map((l) => l.t), ['line 197', 'line 198', 'line 199']);
});

test("a JSON log is read from its last 256 KiB only; a log that isn't a regular file is passed over without waiting", () => {
  const project = tempProject();
  const early = jsonLines([{ type: 'item.completed', item: { type: 'agent_message', text: 'too early' } }]);
  // The filler alone is 300 KiB, more than the 256 KiB read, so the reading starts in the middle
  // of it. `early` lies outside, and the broken rest of the filler is skipped as unreadable JSON.
  const filler = jsonLines([{ type: 'item.completed', item: { type: 'reasoning', text: 'x'.repeat(300 * 1024) } }]);
  const late = jsonLines([{ type: 'turn.completed' }]);
  const dir = runFolder(project, `${stamp(1)}-1-1`, { 'codex.jsonl': early + filler + late, 'fake.txt': 'pretend' });
  assert.deepEqual(readLive(project).lines, [DONE]);
  fs.rmSync(path.join(dir, 'codex.jsonl'));
  // Opening a named pipe for reading normally waits until something opens it for writing. Nothing
  // does here, so an ordinary read of either file would hang the test instead of failing it.
  execFileSync('mkfifo', [path.join(dir, 'claude.jsonl')]);
  execFileSync('mkfifo', [path.join(dir, 'outcome.json')]);
  assert.deepEqual(readLive(project).lines, [say('pretend')]);
});

test("a Gemini answer longer than the first piece read is gathered from its first words, however far back they lie", () => {
  const project = tempProject();
  // The pieces hold over 50,000 characters and the tool calls come after them, so a short read
  // from the end would start inside the answer and show it from some later piece.
  const pieces = Array.from({ length: 50 }, (_, i) => ({ type: 'message', role: 'assistant', content: `piece ${i} ${'z'.repeat(1000)} `, delta: true }));
  const tools = Array.from({ length: 30 }, (_, i) => ({ type: 'tool_use', tool_name: 'run_shell_command', tool_id: `s${i}`, parameters: { command: `npm test -- ${i}` } }));
  runFolder(project, `${stamp(1)}-1-1`, { 'gemini.jsonl': jsonLines([...pieces, ...tools]) });
  const lines = readLive(project).lines;
  // One line for all 50 pieces plus 30 tool calls, well under the default limit of 80, so nothing
  // is cut from the front.
  assert.equal(lines.length, 31);
  assert.equal(lines[0].k, 'say');
  assert.ok(lines[0].t.startsWith('piece 0 zzz'), lines[0].t.slice(0, 20));
  assert.deepEqual(lines[30], tool('Ran npm test -- 29'));
});
