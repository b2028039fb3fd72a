/*
 * Runs the Copilot connector against a fake copilot program and checks both directions: the
 * arguments, folder and files that a run gives the tool, and the outcome read from its scripted
 * output. Runs go through safeRun, so outcomes are checked in their final shape. The sign-in tests
 * put fake versions of gh, security and cmdkey in place in the same way. Tests that depend on the
 * sign-in state call signedOut first; the host, the providers and the fake copilot are shared and
 * reset after each test.
 */
import { test, afterEach, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, tempProject, useTempHome } from '../../helpers/home.js';
import { fakeTool, removeFakeTool, type FakeTool } from '../../helpers/fakebin.js';
import {
  COPILOT_AUTH_TEXT, copilotArgs, copilotConnector, copilotSignedIn, estimateTokens, nextMonth,
} from '../../../dist/engine/ais/copilot.js';
import { provider, resetProviders } from '../../../dist/engine/ais/providers.js';
import { safeRun, type ConnectorOutcome, type RunRequest } from '../../../dist/engine/ais/contract.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { WHICH_MEMO_MS } from '../../../dist/engine/base/proc.js';

const MINUTE = 60_000;
const DONE = 'Done.\nRESULT\nstatus: done\nstep: 2-1\nsummary: built it\nfiles: src/a.ts';

let copilot: FakeTool;
let user: string;

before(() => {
  // signedOut copies process.env, so a value set in the shell would otherwise reach the code under
  // test.
  delete process.env.LUMBRA_FAKE;
  copilot = fakeTool('copilot');
});

afterEach(() => {
  resetHost();
  resetProviders();
  // One fake program serves all the tests; without this reset, a test would start with the calls
  // and script of the one before.
  copilot.clear();
  copilot.script({});
});

/** A person with no sign-in anywhere: no token variables, an empty Copilot folder, no gh. */
function signedOut(extra: Record<string, string> = {}): Record<string, string | undefined> {
  useTempHome();
  // Each call sets a new folder, so a test has to read user after calling signedOut.
  user = tempDir('lumbra-user-');
  const env: Record<string, string | undefined> = { ...process.env, COPILOT_HOME: path.join(user, '.copilot'), ...extra };
  // Tokens set on the machine that runs the tests would count as a sign-in. They are dropped
  // unless the test passed them itself.
  for (const name of ['COPILOT_GITHUB_TOKEN', 'GH_TOKEN', 'GITHUB_TOKEN']) if (!(name in extra)) delete env[name];
  setHost({ home: user, env: env as NodeJS.ProcessEnv });
  return env;
}

/**
 * Makes a new project and run folder for each call, so the files of one run can't be taken for
 * another's. The changes are spread last and can replace any field, including the 20-second time
 * limit.
 */
async function run(changes: Partial<RunRequest> = {}): Promise<{ outcome: ConnectorOutcome; req: RunRequest }> {
  const project = tempProject();
  const runDir = path.join(project, '.team', 'runs', 'r1');
  fs.mkdirSync(runDir, { recursive: true });
  const req: RunRequest = { project, role: 'builder', prompt: 'x'.repeat(8000), timeoutMs: 20_000, runDir, ...changes };
  const connector = provider('copilot');
  assert.ok(connector);
  return { outcome: await safeRun(connector, req), req };
}

test('a run: the job in prompt.md, the pointing prompt and the denials, nothing on standard input, the output kept', async () => {
  signedOut();
  // Padded to exactly 400 characters: with the prompt's 8000 that makes 8400, and at four
  // characters to a token 2100.
  const answer = `${'a'.repeat(400 - DONE.length)}${DONE}`;
  // The usage note goes to stderr and has to stay out of both the answer and copilot.txt.
  copilot.script({ out: answer, err: 'Total usage est: 1 Premium request\n' });
  const { outcome, req } = await run({ role: 'chat' });
  assert.deepEqual(outcome, { ok: true, text: answer, tokens: 2100 });
  const promptFile = path.join(req.runDir, 'prompt.md');
  assert.equal(fs.readFileSync(promptFile, 'utf8'), req.prompt);
  const [call] = copilot.runs();
  // The chat role gets the general write and shell denials on top of the three that the builder
  // gets too.
  assert.deepEqual(call.args, [
    '-p', `Your full instructions are in the file ${promptFile}. Read that file first, then follow it exactly, including how to end your answer.`,
    '--allow-all-tools',
    '--deny-tool', 'shell(git push)', '--deny-tool', 'shell(git reset)', '--deny-tool', 'shell(rm)',
    '--deny-tool', 'write', '--deny-tool', 'shell',
  ]);
  assert.equal(call.stdin, '');
  assert.equal(call.cwd, req.project);
  assert.equal(fs.readFileSync(path.join(req.runDir, 'copilot.txt'), 'utf8'), answer);
});

test('denials by role; the prompt file named with forward slashes', () => {
  const always = ['--deny-tool', 'shell(git push)', '--deny-tool', 'shell(git reset)', '--deny-tool', 'shell(rm)'];
  // slice(3) skips -p, the prompt and --allow-all-tools, which leaves just the denials.
  for (const role of ['builder', 'planner', 'checker'] as const) assert.deepEqual(copilotArgs(role, '/r/prompt.md').slice(3), always, role);
  for (const role of ['tester', 'helper', 'chat', 'drafter'] as const) {
    assert.deepEqual(copilotArgs(role, '/r/prompt.md').slice(3), [...always, '--deny-tool', 'write', '--deny-tool', 'shell'], role);
  }
  assert.match(copilotArgs('builder', 'C:\\Users\\Ann\\proj\\.team\\runs\\r1\\prompt.md')[1], /the file C:\/Users\/Ann\/proj\/\.team\/runs\/r1\/prompt\.md\. Read/);
  assert.equal(estimateTokens('x'.repeat(8000), 'y'.repeat(400)), 2100);
  // 6 / 4 = 1.5 comes out as 2, so the part of a token isn't cut off.
  assert.equal(estimateTokens('abcdef', ''), 2);
});

test('a recursive delete meets the rm rule: the tool matches a shell rule by the command, not by its flags', async () => {
  signedOut();
  // What Copilot prints when the model's `rm -rf junkdir` meets the rule.
  const refused = 'I tried `rm -rf junkdir`, but: Permission to run this tool was denied due to the following rules: `shell(rm)`\n';
  // The refusal is just text in the answer. The RESULT block after it still makes the run a
  // success.
  copilot.script({ out: `${refused}${DONE}\n` });
  const { outcome } = await run({ role: 'builder' });
  assert.equal(outcome.ok, true);
  const args = copilot.runs()[0].args;
  // Keeps each argument that directly follows a --deny-tool flag.
  const denied = args.filter((_arg, i) => args[i - 1] === '--deny-tool');
  assert.deepEqual(denied, ['shell(git push)', 'shell(git reset)', 'shell(rm)']);
});

test('limits: a monthly one until the 1st at 00:05, December into January, any other in 30 minutes', async () => {
  signedOut();
  // Months count from 0, so 11 is December and the 0 in the expected time is January. Both times
  // are built in local time, so the check holds in any time zone.
  const now = new Date(2026, 11, 14, 15, 30).getTime();
  setHost({ now: () => now });
  copilot.script({ err: 'Error: You have reached your monthly limit for premium requests\n', code: 1 });
  let { outcome } = await run();
  assert.equal(outcome.fail, 'limit');
  assert.equal(outcome.limited?.until, new Date(2027, 0, 1, 0, 5).toISOString());

  // The wording names no period, so the limit ends after the 30-minute fallback and not on the
  // 1st.
  copilot.script({ out: '✘ Quota exceeded. Upgrade to increase your limit\n', code: 1 });
  ({ outcome } = await run());
  assert.equal(outcome.fail, 'limit');
  assert.equal(outcome.limited?.until, new Date(now + 30 * MINUTE).toISOString());

  // May has 31 days and June 30. Merely raising the month on this date would roll over into July,
  // so the day has to be set to the 1st as well.
  assert.equal(nextMonth(new Date(2026, 4, 31, 23, 59)).getTime(), new Date(2026, 5, 1, 0, 5).getTime());
});

test('sign-in trouble, a crash, a time-out and a stop', async () => {
  signedOut();
  // Exit code 1 would read as a crash, as code 3 does below, if the sign-in wording didn't come
  // first.
  copilot.script({ out: 'Error: No authentication information found. Please log in with /login\n', code: 1 });
  let { outcome } = await run();
  assert.equal(outcome.fail, 'auth');
  assert.equal(outcome.error, COPILOT_AUTH_TEXT);

  copilot.script({ err: 'one\ntwo\n', code: 3 });
  ({ outcome } = await run());
  assert.deepEqual([outcome.fail, outcome.error], ['crash', 'stopped with code 3: one two']);

  copilot.script({ hang: true });
  ({ outcome } = await run({ timeoutMs: 300 }));
  // The plain "timed out" shows that the connector ended the tool itself. safeRun's own time-out
  // would add that the connector didn't stop it.
  assert.deepEqual([outcome.fail, outcome.error], ['timeout', 'timed out']);

  const stop = new AbortController();
  // The script still hangs, so the run can end early only through this stop, well before its 20
  // seconds are over.
  setTimeout(() => stop.abort(), 300);
  ({ outcome } = await run({ signal: stop.signal }));
  assert.equal(outcome.fail, 'stopped');
});

test('signed in: a token variable first, without reading a file or starting a program', async () => {
  signedOut({ GH_TOKEN: 'gho_x' });
  // A fake gh is in place so that its empty list of calls proves that it wasn't asked.
  const gh = fakeTool('gh');
  try {
    assert.equal(await copilotSignedIn(), true);
    assert.deepEqual(gh.calls(), []);
  } finally {
    // Left in place, it could answer in the next test, which begins without a gh.
    removeFakeTool('gh');
  }
});

test('signed in: a marker in Copilot\'s own files, a saved sign-in by name, or the GitHub tool', async () => {
  signedOut();
  const home = path.join(user, '.copilot');
  fs.mkdirSync(home);
  // A pipe in place of a settings file is passed over, never read (the read would block).
  execFileSync('mkfifo', [path.join(home, 'config.json')]);
  fs.writeFileSync(path.join(home, 'settings.json'), '{"banner":"never"}');
  assert.equal(await copilotSignedIn(), false, 'no marker, no gh');
  fs.writeFileSync(path.join(home, 'settings.json'), '{"lastLoggedInUser":{"login":"ann"}}');
  assert.equal(await copilotSignedIn(), true);
  // With the marker gone, a yes can come only from the GitHub tool.
  fs.rmSync(path.join(home, 'settings.json'));

  const gh = fakeTool('gh');
  try {
    gh.script({ code: 1, err: 'You are not logged into any GitHub hosts.\n' });
    assert.equal(await copilotSignedIn(), false);
    gh.script({ out: 'github.com\n  ✓ Logged in to github.com account ann\n' });
    assert.equal(await copilotSignedIn(), true);
    assert.deepEqual(gh.calls().at(-1)?.args, ['auth', 'status', '--hostname', 'github.com']);
  } finally {
    removeFakeTool('gh');
  }

  // gh is removed by now and the settings hold no marker, so a yes has to come from the saved
  // sign-in.
  const security = fakeTool('security');
  try {
    // Only the host's platform value changes, so the macOS and Windows look-ups can both be tried
    // on one machine.
    setHost({ platform: 'darwin' });
    security.script({ out: 'keychain: "/Users/ann/Library/Keychains/login.keychain-db"\n' });
    assert.equal(await copilotSignedIn(), true);
    assert.deepEqual(security.calls().map((c) => c.args), [['find-generic-password', '-s', 'copilot-cli']], 'listed by name, the secret never asked for');
    // A look-up that fails means not signed in; it must not come out as an exception.
    security.script({ code: 44 });
    assert.equal(await copilotSignedIn(), false);
  } finally {
    removeFakeTool('security');
  }

  const cmdkey = fakeTool('cmdkey');
  try {
    setHost({ platform: 'win32' });
    // cmdkey lists its stored entries, so the sign-in has to be found by name in the output;
    // success of the command alone proves nothing.
    cmdkey.script({ out: 'Currently stored credentials:\n\n    Target: LegacyGeneric:target=Copilot-CLI/https://github.com:ann\n' });
    assert.equal(await copilotSignedIn(), true);
    assert.deepEqual(cmdkey.calls().map((c) => c.args), [['/list']]);
  } finally {
    removeFakeTool('cmdkey');
  }
});

test('health: not installed yet, installed but not signed in, signed in with the version', async () => {
  signedOut();
  copilot.script({ byFirstArg: { '--version': { out: 'GitHub Copilot CLI 1.0.49\nCommit: 9b421b4\n' } } });
  const connector = copilotConnector();
  assert.deepEqual(await connector.health(), { ok: false, text: 'Installed, not signed in yet' });
  // This environment lacks the COPILOT_HOME from signedOut, which doesn't matter, because a token
  // variable is enough without looking at files.
  setHost({ env: { ...process.env, COPILOT_GITHUB_TOKEN: 'x' } });
  assert.deepEqual(await connector.health(), { ok: true, text: 'Signed in · Copilot CLI 1.0.49' });
  assert.equal(await connector.installed(), true);
  assert.deepEqual(copilot.runs(), [], 'no run of a job');
  // The tool's own version line ends in a full stop: the card shows the number.
  copilot.script({ byFirstArg: { '--version': { out: "GitHub Copilot CLI 1.0.102.\nRun 'copilot update' to check for updates.\n" } } });
  // Moves the clock on by the memo time, so that what was remembered about the tool has run out
  // before the new version is expected.
  setHost({ now: () => Date.now() + WHICH_MEMO_MS });
  assert.deepEqual(await connector.health(), { ok: true, text: 'Signed in · Copilot CLI 1.0.102' });
  removeFakeTool('copilot');
  try {
    assert.equal(await connector.installed(), false);
    assert.deepEqual(await connector.health(), { ok: false, text: 'Not installed yet' });
  } finally {
    // The hook after each test calls clear on this variable, so the program is put back even when
    // a check above fails.
    copilot = fakeTool('copilot');
  }
});
