import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTempHome } from '../helpers/home.js';
import { withPath } from '../helpers/commands.js';
import { fakeTool } from '../helpers/fakebin.js';
import { until } from '../helpers/process.js';
import { appleText, term, termIn, termInLaunch, termLaunch, thenRun, windowTitle } from '../../dist/app/term.js';
import { setHost, resetHost } from '../../dist/engine/base/host.js';
import { startDetached } from '../../dist/shell/app.js';

const home = useTempHome();

// The command holds quotes, ";" and "&&", which cmd would read for itself. As base64 of UTF-16LE,
// the form -EncodedCommand takes, it has none of these. The title needs its own double quotes
// because "start" takes a quoted first argument as the title, and verbatim keeps Node from quoting
// it a second time.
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
    // Index 3 is the title's place after "/d", "/c" and "start". Characters that mean something to
    // cmd are removed, not escaped, and the quotes are put on afterwards.
    assert.equal(termLaunch('x', title, 'win32')?.args[3], `"${kept}"`, title);
  }
});

test('macOS: Terminal does the script, with backslashes doubled and double quotes escaped', () => {
  const launch = termLaunch('echo "a\\b" && claude', 'ignored', 'darwin');
  assert.deepEqual(launch && { cmd: launch.cmd, args: launch.args }, {
    cmd: 'osascript',
    args: ['-e', 'tell application "Terminal" to do script "echo \\"a\\\\b\\" && claude"'],
  });
  // Backslashes go first. The two characters \" become \\ and then \", four in all. The other way
  // round, the backslash that escapes the quote would be doubled itself and the quote would end
  // the AppleScript text.
  assert.equal(appleText('\\"'), '\\\\\\"');
});

// The trailing "exec bash" keeps the window open once the command ends. The last argument says
// whether the terminal program exists; without it the answer is null for Linux and for a system
// with no branch of its own.
test('Linux: x-terminal-emulator runs the command in bash and stays open; without it nothing starts', () => {
  assert.deepEqual(termLaunch('gh auth login', 'Sign in', 'linux', true)?.args, ['-T', 'Sign in', '-e', 'bash', '-c', 'gh auth login; exec bash']);
  assert.equal(termLaunch('gh auth login', 'Sign in', 'linux', false), null);
  assert.equal(termLaunch('x', 'y', 'freebsd', false), null);
});

// Windows PowerShell has no "&&", so there the second command runs even if the first fails;
// elsewhere a failure stops it.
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
    // The terminal runs detached, so its call turns up some time after term answers. The loop
    // looks every 50 ms and gives up after 100 rounds, about five seconds.
    for (let i = 0; i < 100 && terminal.calls().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(terminal.calls()[0]?.args, ['-T', 'Lumbra', '-e', 'bash', '-c', 'echo hi; exec bash']);
  } finally {
    resetHost();
  }
});

/**
 * The space and the apostrophe are there on purpose: each breaks a command whose folder isn't
 * quoted properly.
 */
const FOLDER = "/home/sam/Lumbra Projects/it's";

// Inside PowerShell single quotes only the apostrophe needs care, and it is doubled: it's becomes
// 'it''s'. "BAD NAME" is left out of the command because a name with a space can't be written as a
// plain $env: variable.
test('a program in its folder: PowerShell with the folder and values in single quotes, doubled, started in that folder', () => {
  const launch = termInLaunch("C:\\Users\\sam\\it's", 'python -m tool', { PYTHONPATH: 'src', 'BAD NAME': 'x' }, 'win32');
  assert.ok(launch);
  const encoded = launch.args.at(-1) as string;
  assert.deepEqual(launch.args.slice(0, -1), ['/d', '/c', 'start', '"Lumbra preview"', 'powershell.exe', '-NoExit', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), "Set-Location -LiteralPath 'C:\\Users\\sam\\it''s'; $env:PYTHONPATH='src'; python -m tool");
  assert.deepEqual(launch.options, { verbatim: true, hidden: true, cwd: "C:\\Users\\sam\\it's" });
});

// Two layers of quoting meet here. For the shell, the apostrophe becomes '\'' (close, escaped
// quote, reopen); the AppleScript layer then doubles that backslash, so the script text holds
// '\\''.
test('a program in its folder on macOS: cd with the folder quoted for the shell, the values before the command, as AppleScript text', () => {
  const launch = termInLaunch(FOLDER, 'python3 -m tool', { PYTHONPATH: 'src' }, 'darwin');
  assert.deepEqual(launch && [launch.cmd, ...launch.args], [
    'osascript',
    '-e',
    `tell application "Terminal" to do script "cd '/home/sam/Lumbra Projects/it'\\\\''s' && PYTHONPATH='src' python3 -m tool"`,
  ]);
});

test('a program in its folder on Linux: a login bash in the terminal found, the values in its environment; none found gives nothing', () => {
  // The arguments reach the terminal as a list, so the folder is quoted once, for bash alone,
  // without the second layer that macOS needs.
  const bash = ['bash', '-lc', `cd '/home/sam/Lumbra Projects/it'\\''s' && python3 main.py; exec bash`];
  const cases: Array<[string, string[]]> = [
    ['x-terminal-emulator', ['-T', 'Lumbra preview', '-e', ...bash]],
    ['gnome-terminal', ['--', ...bash]],
    ['konsole', ['-e', ...bash]],
    ['xterm', ['-T', 'Lumbra preview', '-e', ...bash]],
  ];
  for (const [terminal, args] of cases) {
    const launch = termInLaunch(FOLDER, 'python3 main.py', { PYTHONPATH: 'src' }, 'linux', terminal);
    assert.deepEqual(launch && [launch.cmd, ...launch.args], [terminal, ...args], terminal);
    // On Linux the values travel in the launch's environment and not in the command text, unlike
    // the two forms above.
    assert.deepEqual(launch?.options, { hidden: false, cwd: FOLDER, env: { PYTHONPATH: 'src' } });
  }
  assert.equal(termInLaunch(FOLDER, 'x', {}, 'linux'), null);
});

/** A stand-in terminal that notes its name, then really runs the program it is given, without a window. */
function runningTerminal(dir: string, name: string): void {
  // The loop drops the terminal's own options up to "-e" or "--", counting "-T" as two words, and
  // then becomes the program that follows. That lets one script stand in for terminals with
  // different argument styles.
  const script = `#!/bin/sh\necho ${name} >> '${dir}/used.txt'\nwhile [ $# -gt 0 ]; do case "$1" in -T) shift 2;; -e|--) shift; break;; *) shift;; esac; done\nexec "$@" </dev/null >/dev/null 2>&1\n`;
  fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
}

test("a real launch on Linux: the first terminal there is runs the program in a folder named it's, with its values", async () => {
  const bin = tempDir('lumbra-terms-');
  const folder = path.join(tempDir('lumbra-where-'), "it's");
  fs.mkdirSync(folder);
  // bash and a few tools stay reachable; no terminal of the system's is.
  const tools = tempDir('lumbra-tools-');
  for (const tool of ['bash', 'pwd']) {
    const found = ['/usr/bin', '/bin'].map((dir) => path.join(dir, tool)).find((file) => fs.existsSync(file));
    if (found) fs.symlinkSync(found, path.join(tools, tool));
  }
  await withPath(`${bin}${path.delimiter}${tools}`, async () => {
    // The environment is copied inside the callback so that it holds the narrowed search path;
    // copied earlier, it would let a terminal installed on the machine be found.
    setHost({ platform: 'linux', env: { ...process.env } });
    try {
      assert.equal(termIn(startDetached, folder, 'true'), false, 'no terminal at all');
      runningTerminal(bin, 'xterm');
      runningTerminal(bin, 'konsole');
      assert.equal(termIn(startDetached, folder, 'pwd > where.txt; echo "$PYTHONPATH" >> where.txt', { PYTHONPATH: 'src' }), true);
      const out = path.join(folder, 'where.txt');
      const read = (): string => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '');
      // The finished text is the folder, a line break, "src" and a line break, which splits into
      // three pieces. Waiting for three avoids reading the file between the two writes.
      await until('the program to write where.txt', read, (text) => text.split('\n').length >= 3);
      assert.equal(read(), `${folder}\nsrc\n`);
      assert.equal(fs.readFileSync(path.join(bin, 'used.txt'), 'utf8'), 'konsole\n', 'konsole comes before xterm');
    } finally {
      resetHost();
    }
  });
});
