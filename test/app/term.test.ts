import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir, useTempHome } from '../helpers/home.js';
import { fakeTool } from '../helpers/fakebin.js';
import { appleText, term, termLaunch, thenRun, windowTitle } from '../../dist/app/term.js';
import { setHost, resetHost } from '../../dist/engine/base/host.js';
import { startDetached } from '../../dist/shell/app.js';

const home = useTempHome();

test('Windows: cmd starts PowerShell under the quoted title, the command encoded, verbatim, in the home folder', () => {
  const command = 'npm install -g @openai/codex; codex login && echo "done"';
  const launch = termLaunch(command, 'Lumbra install', 'win32');
  assert.ok(launch);
  const encoded = launch.args.at(-1) as string;
  assert.deepEqual(launch.args, ['/d', '/c', 'start', '"Lumbra install"', 'powershell.exe', '-NoExit', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded]);
  assert.equal(launch.cmd, 'cmd.exe');
  assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), command);
  assert.equal(launch.options.verbatim, true);
  assert.equal(launch.options.cwd, home.user);
});

test('Windows titles keep letters, digits, "_", spaces, "." and "-"; nothing left gives "Lumbra"', () => {
  for (const [title, kept] of [
    ['Sign in to GitHub', 'Sign in to GitHub'],
    ['a"b&c|d>e^f', 'abcdef'],
    ['v1.2_x-y', 'v1.2_x-y'],
    ['"&|<>%!', 'Lumbra'],
    ['', 'Lumbra'],
  ]) {
    assert.equal(windowTitle(title), kept, title);
    assert.equal(termLaunch('x', title, 'win32')?.args[3], `"${kept}"`, title);
  }
});

test('macOS: Terminal does the script, with backslashes doubled and double quotes escaped', () => {
  const launch = termLaunch('echo "a\\b" && claude', 'ignored', 'darwin');
  assert.deepEqual(launch && { cmd: launch.cmd, args: launch.args }, {
    cmd: 'osascript',
    args: ['-e', 'tell application "Terminal" to do script "echo \\"a\\\\b\\" && claude"'],
  });
  assert.equal(appleText('\\"'), '\\\\\\"');
});

test('Linux: x-terminal-emulator runs the command in bash and stays open; without it nothing starts', () => {
  assert.deepEqual(termLaunch('gh auth login', 'Sign in', 'linux', true)?.args, ['-T', 'Sign in', '-e', 'bash', '-c', 'gh auth login; exec bash']);
  assert.equal(termLaunch('gh auth login', 'Sign in', 'linux', false), null);
  assert.equal(termLaunch('x', 'y', 'freebsd', false), null);
});

test('two commands join with "; " in PowerShell and " && " elsewhere', () => {
  assert.equal(thenRun('a', 'b', 'win32'), 'a; b');
  assert.equal(thenRun('a', 'b', 'darwin'), 'a && b');
  assert.equal(thenRun('a', 'b', 'linux'), 'a && b');
});

test('term opens the real terminal program found on the path, and answers false where there is none', async () => {
  setHost({ platform: 'linux', env: { ...process.env, PATH: tempDir('lumbra-empty-') } });
  try {
    const seen: string[][] = [];
    assert.equal(term((cmd, args) => (seen.push([cmd, ...args]), true), 'echo hi'), false);
    assert.deepEqual(seen, []);
    const terminal = fakeTool('x-terminal-emulator');
    setHost({ env: { ...process.env, PATH: terminal.dir } });
    assert.equal(term(startDetached, 'echo hi', 'Lumbra'), true);
    for (let i = 0; i < 100 && terminal.calls().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(terminal.calls()[0]?.args, ['-T', 'Lumbra', '-e', 'bash', '-c', 'echo hi; exec bash']);
  } finally {
    resetHost();
  }
});
