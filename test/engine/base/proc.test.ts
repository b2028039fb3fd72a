import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, writeFiles } from '../../helpers/home.js';
import { running } from '../../helpers/process.js';
import {
  cmdLine, npmShimScript, onPath, pathVarName, planSpawn, runProc, searchPathAdditions, which,
  widenPath,
} from '../../../dist/engine/base/proc.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { appHome } from '../../../dist/engine/base/paths.js';

const NODE = process.execPath;

function kill(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** A small executable on a folder of its own: it counts its runs and prints what it is told. */
function fakeTool(name: string, body: string): { dir: string; runs: () => number } {
  const dir = tempDir('lumbra-bin-');
  const count = path.join(dir, `${name}.runs`);
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\necho run >> '${count}'\n${body}\n`, { mode: 0o755 });
  return { dir, runs: () => (fs.existsSync(count) ? fs.readFileSync(count, 'utf8').split('\n').length - 1 : 0) };
}

function withPath(dir: string): void {
  setHost({ env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` } });
}

test('standard output reaches onLine line by line, the last partial line before the result', async () => {
  const events: string[] = [];
  const done = runProc('sh', ['-c', "printf 'one\\r\\ntwo\\n'; sleep 0.05; printf 'three'"], {
    onLine: (line) => events.push(line),
  }).then((result) => {
    events.push('<result>');
    return result;
  });
  const result = await done;
  assert.deepEqual(events, ['one\r', 'two', 'three', '<result>']);
  assert.equal(result.out, 'one\r\ntwo\nthree');
  assert.deepEqual({ code: result.code, err: result.err, timedOut: result.timedOut, aborted: result.aborted }, {
    code: 0, err: '', timedOut: false, aborted: false,
  });
});

test('a line that comes in many pieces reaches onLine whole, once, with the lines around it', async () => {
  const script = "process.stdout.write('a\\n' + 'x'.repeat(3e6) + '\\nb\\n' + 'y'.repeat(1e6))";
  const lines: string[] = [];
  const result = await runProc(NODE, ['-e', script], { onLine: (line) => lines.push(line) });
  assert.deepEqual(lines.map((line) => [line[0], line.length]), [['a', 1], ['x', 3e6], ['b', 1], ['y', 1e6]]);
  assert.equal(result.out.length, 4e6 + 5);
});

test('a character split across two pieces of output stays whole', async () => {
  const script = `process.stdout.write(Buffer.from([0xe2, 0x82])); process.stderr.write(Buffer.from([0xc3]));
    setTimeout(() => { process.stdout.write(Buffer.from([0xac, 0x0a])); process.stderr.write(Buffer.from([0xa9])); }, 50);`;
  const lines: string[] = [];
  const result = await runProc(NODE, ['-e', script], { onLine: (line) => lines.push(line) });
  assert.equal(result.out, '€\n');
  assert.equal(result.err, 'é');
  assert.deepEqual(lines, ['€']);
});

test('exit code and standard error come back; a failing onLine does not end the run', async () => {
  const result = await runProc('sh', ['-c', 'echo out; echo oops >&2; exit 3'], {
    onLine: () => {
      throw new Error('caller fault');
    },
  });
  assert.deepEqual(result, { code: 3, out: 'out\n', err: 'oops\n', timedOut: false, aborted: false });
});

test('a program that cannot start answers code -1 with the reason, and says when the program itself is the trouble', async () => {
  const notRunnable = path.join(tempDir(), 'tool');
  fs.writeFileSync(notRunnable, 'not a program', { mode: 0o644 });
  const cases: { cmd: string; cwd?: string; reason: RegExp; noProgram: boolean }[] = [
    { cmd: 'lumbra-no-such-program', reason: /ENOENT/, noProgram: true },
    ...(process.platform === 'win32' ? [] : [{ cmd: notRunnable, reason: /EACCES/, noProgram: true }]),
    { cmd: 'pwd', cwd: path.join(tempDir(), 'missing'), reason: /doesn't exist/, noProgram: false },
  ];
  for (const c of cases) {
    const result = await runProc(c.cmd, [], { cwd: c.cwd });
    assert.equal(result.code, -1, c.cmd);
    assert.match(result.err, c.reason);
    assert.deepEqual([result.out, result.timedOut, result.aborted], ['', false, false]);
    assert.equal(result.noProgram === true, c.noProgram, c.cmd);
  }
});

test('a time limit ends the whole process group, grandchildren included', async () => {
  const pids: number[] = [];
  try {
    const result = await runProc('sh', ['-c', 'sleep 30 & echo $! $$; sleep 30'], {
      timeoutMs: 300,
      onLine: (line) => pids.push(...line.split(' ').map(Number)),
    });
    assert.deepEqual([result.timedOut, result.aborted, result.code], [true, false, null]);
    assert.equal(pids.length, 2);
    for (const pid of pids) assert.equal(running(pid), false, `process ${pid} is gone`);
  } finally {
    kill(pids);
  }
});

test('a program that ignores the termination signal is killed after the grace', async () => {
  const pids: number[] = [];
  try {
    const result = await runProc('sh', ['-c', 'trap "" TERM; sleep 30 & echo $! $$; wait'], {
      timeoutMs: 200,
      onLine: (line) => pids.push(...line.split(' ').map(Number)),
    });
    assert.equal(result.timedOut, true);
    assert.equal(pids.length, 2);
    for (const pid of pids) assert.equal(running(pid), false, `process ${pid} is gone`);
  } finally {
    kill(pids);
  }
});

test('the run finishes after a short grace when a grandchild keeps the output open', async () => {
  const pids: number[] = [];
  try {
    const result = await runProc('sh', ['-c', 'sleep 30 & echo $!'], { onLine: (line) => pids.push(Number(line)) });
    assert.deepEqual([result.code, result.out, result.timedOut], [0, `${pids[0]}\n`, false]);
  } finally {
    kill(pids);
  }
});

test('an abort signal stops the program, also one that fired before the start', async () => {
  const fired = new AbortController();
  fired.abort();
  const early = await runProc('sleep', ['30'], { signal: fired.signal });
  assert.deepEqual([early.aborted, early.timedOut, early.code], [true, false, null]);

  const later = new AbortController();
  const result = await runProc('sh', ['-c', 'echo ready; sleep 30'], {
    signal: later.signal,
    onLine: () => later.abort(),
  });
  assert.deepEqual([result.aborted, result.timedOut, result.out], [true, false, 'ready\n']);
});

test('standard input: written and closed, closed empty, or closed at once', async () => {
  assert.equal((await runProc('cat', [], { stdin: 'hello\nworld' })).out, 'hello\nworld');
  assert.deepEqual(await runProc('cat', [], { stdin: '' }), { code: 0, out: '', err: '', timedOut: false, aborted: false });
  assert.equal((await runProc('cat', [])).code, 0);
  // A program that exits without reading leaves a broken pipe, not a crash.
  const unread = await runProc('true', [], { stdin: 'x'.repeat(4 * 1024 * 1024) });
  assert.equal(unread.code, 0);
});

test('the log file gets standard output appended, never standard error', async () => {
  const dir = tempDir();
  const fresh = path.join(dir, 'run', 'tool.log');
  await runProc('sh', ['-c', 'echo first; echo hidden >&2'], { logFile: fresh });
  assert.equal(fs.readFileSync(fresh, 'utf8'), 'first\n');
  await runProc('sh', ['-c', 'printf second'], { logFile: fresh });
  assert.equal(fs.readFileSync(fresh, 'utf8'), 'first\nsecond');
});

test('folder and environment: the current folder when absent, variables laid over', async () => {
  assert.equal((await runProc('pwd', [])).out.trim(), process.cwd());
  const dir = tempDir();
  assert.equal((await runProc('pwd', [], { cwd: dir })).out.trim(), dir);
  const result = await runProc('sh', ['-c', 'echo "$LUMBRA_PROC_TEST|$PATH"'], { env: { LUMBRA_PROC_TEST: 'yes' } });
  const [value, childPath] = result.out.trim().split('|');
  assert.equal(value, 'yes');
  assert.ok(childPath.split(':').includes(path.join(appHome(), 'bin')), 'the child inherits the widened path');
});

test('outside Windows the interpreter never re-reads the arguments', async () => {
  const dir = tempDir();
  const marker = path.join(dir, 'marker');
  const result = await runProc('echo', ['a  b', `$HOME; touch ${marker}`, '`id`'], { shell: true, cwd: dir });
  assert.equal(result.out, `a  b $HOME; touch ${marker} \`id\`\n`);
  assert.equal(fs.existsSync(marker), false);
  assert.equal((await runProc('echo one && echo two', [], { shell: true })).out, 'one\ntwo\n');
});

test('which runs a tool once for concurrent askers and remembers the answer for 5 seconds', async () => {
  const tool = fakeTool('lumbra-fake-ver', 'echo "fake 1.2.3"; echo second line');
  let now = 1_000_000;
  try {
    withPath(tool.dir);
    setHost({ now: () => now });
    const [a, b] = await Promise.all([which('lumbra-fake-ver'), which('lumbra-fake-ver')]);
    assert.deepEqual([a, b, tool.runs()], ['fake 1.2.3', 'fake 1.2.3', 1]);
    now += 4000;
    assert.equal(await which('lumbra-fake-ver'), 'fake 1.2.3');
    assert.equal(tool.runs(), 1);
    now += 2000;
    assert.equal(await which('lumbra-fake-ver'), 'fake 1.2.3');
    assert.equal(tool.runs(), 2);
    assert.equal(await which('lumbra-fake-ver', '-v'), 'fake 1.2.3', 'another argument is another question');
    assert.equal(tool.runs(), 3);
  } finally {
    resetHost();
  }
});

test('which: the bare name for a present tool without a usable answer, null when absent', async () => {
  const failing = fakeTool('lumbra-fake-fail', 'echo "1.0"; exit 1');
  const silent = fakeTool('lumbra-fake-quiet', 'exit 0');
  const stderrOnly = fakeTool('lumbra-fake-err', 'echo "err 2.0" >&2');
  try {
    setHost({ env: { ...process.env, PATH: [failing.dir, silent.dir, stderrOnly.dir, process.env.PATH].join(':') } });
    assert.equal(await which('lumbra-fake-fail'), 'lumbra-fake-fail');
    assert.equal(await which('lumbra-fake-quiet'), 'lumbra-fake-quiet');
    assert.equal(await which('lumbra-fake-err'), 'err 2.0');
    assert.equal(await which('lumbra-fake-absent'), null);
  } finally {
    resetHost();
  }
});

test('onPath looks at the folders only, with Windows endings on Windows', () => {
  const dir = writeFiles(tempDir(), { 'tool.cmd': '', bare: '', 'Upper.EXE': '' });
  fs.mkdirSync(path.join(dir, 'folder'));
  const cases: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; cmd: string; want: boolean }[] = [
    { platform: 'linux', env: { PATH: `/nowhere:${dir}` }, cmd: 'bare', want: true },
    { platform: 'linux', env: { PATH: dir }, cmd: 'tool', want: false },
    { platform: 'linux', env: { PATH: dir }, cmd: 'folder', want: false },
    { platform: 'linux', env: { PATH: '' }, cmd: 'bare', want: false },
    { platform: 'linux', env: {}, cmd: path.join(dir, 'bare'), want: true },
    { platform: 'win32', env: { Path: `${dir};` }, cmd: 'tool', want: true },
    { platform: 'win32', env: { Path: dir }, cmd: 'bare', want: false },
    { platform: 'win32', env: { PATH: dir, PATHEXT: '.EXE;;' }, cmd: 'tool', want: false },
    { platform: 'win32', env: { PATH: dir, PATHEXT: '.CMD' }, cmd: 'tool', want: true },
  ];
  try {
    for (const c of cases) {
      setHost({ platform: c.platform, env: c.env });
      assert.equal(onPath(c.cmd), c.want, JSON.stringify(c));
    }
  } finally {
    resetHost();
  }
});

test('the search path gains the missing folders once, at the end, in order', () => {
  const cases: { current: string | undefined; folders: string[]; windows: boolean; want: string }[] = [
    { current: '/usr/bin', folders: ['/a', '/b'], windows: false, want: '/usr/bin:/a:/b' },
    { current: '', folders: ['/a'], windows: false, want: '/a' },
    { current: undefined, folders: ['/a', '/a'], windows: false, want: '/a' },
    { current: '/b:/usr/bin', folders: ['/a', '/b/'], windows: false, want: '/b:/usr/bin:/a' },
    { current: 'C:\\Tools;c:\\users\\me\\appdata\\roaming\\npm', folders: ['C:\\Users\\Me\\AppData\\Roaming\\npm', 'C:\\tools\\', 'D:\\x'], windows: true, want: 'C:\\Tools;c:\\users\\me\\appdata\\roaming\\npm;D:\\x' },
  ];
  for (const c of cases) assert.equal(widenPath(c.current, c.folders, c.windows), c.want, JSON.stringify(c));
  assert.equal(pathVarName({ Path: 'x', PATH: 'y' }), 'Path');
  assert.equal(pathVarName({ HOME: '/u' }), 'PATH');
});

test('the folders added: the app home bin, then each system\'s usual tool folders', () => {
  const cases: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; home: string; want: string[] }[] = [
    {
      platform: 'linux', env: { LUMBRA_HOME: '/lh' }, home: '/u',
      want: ['/lh/bin', '/opt/homebrew/bin', '/usr/local/bin', '/u/.local/bin', '/u/.npm-global/bin'],
    },
    {
      platform: 'win32', env: { LUMBRA_HOME: 'C:\\lh', APPDATA: 'D:\\Roam', ProgramFiles: 'E:\\Progs' }, home: 'C:\\Users\\me',
      want: [path.join('C:\\lh', 'bin'), 'D:\\Roam\\npm', 'C:\\Users\\me\\.local\\bin', 'E:\\Progs\\nodejs', 'E:\\Progs\\GitHub CLI', 'E:\\Progs\\Git\\cmd'],
    },
    {
      platform: 'win32', env: { LUMBRA_HOME: 'C:\\lh' }, home: 'C:\\Users\\me',
      want: [path.join('C:\\lh', 'bin'), 'C:\\Users\\me\\AppData\\Roaming\\npm', 'C:\\Users\\me\\.local\\bin', 'C:\\Program Files\\nodejs', 'C:\\Program Files\\GitHub CLI', 'C:\\Program Files\\Git\\cmd'],
    },
  ];
  try {
    for (const c of cases) {
      setHost({ platform: c.platform, env: c.env, home: c.home });
      assert.deepEqual(searchPathAdditions(), c.want, c.platform);
    }
  } finally {
    resetHost();
  }
});

test('loading the module again adds no folder twice', async () => {
  const name = pathVarName(process.env);
  const before = process.env[name];
  const bin = path.join(appHome(), 'bin');
  assert.equal(before?.split(':').filter((dir) => dir === bin).length, 1);
  await import(`../../../dist/engine/base/proc.js?again=${Date.now()}`);
  assert.equal(process.env[name], before);
});

test('Windows command lines: each argument quoted, an unsafe one refused by its number', () => {
  assert.deepEqual(cmdLine('tool', ['-p', 'a b', 'x&y']), { ok: true, text: 'tool -p "a b" "x&y"' });
  assert.deepEqual(cmdLine('tool', ['ok', '50%']), {
    ok: false,
    text: "Can't pass argument 2 of tool through the Windows command interpreter: it holds a double quote, a percent sign or a line break.",
  });
});

const MODERN_SHIM = String.raw`@ECHO off
GOTO start
:find_dp0
SET dp0=%~dp0
EXIT /b
:start
SETLOCAL
CALL :find_dp0

IF EXIST "%dp0%\node.exe" (
  SET "_prog=%dp0%\node.exe"
) ELSE (
  SET "_prog=node"
  SET PATHEXT=%PATHEXT:;.JS;=;%
)

endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\node_modules\@scope\tool\cli.js" %*
`;

const OLD_SHIM = String.raw`@IF EXIST "%~dp0\node.exe" (
  "%~dp0\node.exe"  "%~dp0\..\lib\node_modules\tool\bin\tool.mjs" %*
) ELSE (
  @SETLOCAL
  @SET PATHEXT=%PATHEXT:;.JS;=;%
  node  "%~dp0\..\lib\node_modules\tool\bin\tool.mjs" %*
)
`;

test('npm command shims are read for the script they run under Node', () => {
  assert.equal(npmShimScript(MODERN_SHIM), 'node_modules\\@scope\\tool\\cli.js');
  assert.equal(npmShimScript(OLD_SHIM), '..\\lib\\node_modules\\tool\\bin\\tool.mjs');
  assert.equal(npmShimScript(MODERN_SHIM.replace('SET "_prog=node"', 'SET "_prog=/bin/sh"')), null);
  assert.equal(npmShimScript('@echo off\r\n"%~dp0\\tool.exe" %*\r\n'), null);
  assert.equal(npmShimScript('@echo off\r\necho %1\r\n'), null);
});

test('Windows start plans: shims under Node, programs directly, the rest through cmd', () => {
  const dir = writeFiles(tempDir(), {
    'tool.cmd': MODERN_SHIM,
    'node_modules/@scope/tool/cli.js': '',
    'lonely.cmd': MODERN_SHIM.replace('@scope\\tool', '@scope\\gone'),
    'plain.bat': '@echo %*\r\n',
    'git.exe': '',
  });
  try {
    setHost({ platform: 'win32', env: { Path: dir, PATHEXT: '.EXE;.CMD;.BAT', ComSpec: 'C:\\Windows\\system32\\cmd.exe' } });
    assert.deepEqual(planSpawn('tool', ['-p', 'a "quoted" 100% arg'], true), {
      ok: true,
      plan: { file: 'node', args: [path.join(dir, 'node_modules', '@scope', 'tool', 'cli.js'), '-p', 'a "quoted" 100% arg'], verbatim: false },
    });
    assert.deepEqual(planSpawn('git', ['status', 'a b'], true), {
      ok: true,
      plan: { file: path.join(dir, 'git.exe'), args: ['status', 'a b'], verbatim: false },
    });
    assert.deepEqual(planSpawn('plain', ['a b', 'x&whoami'], true), {
      ok: true,
      plan: { file: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/v:off', '/s', '/c', '"plain "a b" "x&whoami""'], verbatim: true },
    });
    assert.deepEqual(planSpawn('lonely', ['x'], true), {
      ok: true,
      plan: { file: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/v:off', '/s', '/c', '"lonely x"'], verbatim: true },
    }, 'a shim whose script is missing goes through cmd');
    assert.deepEqual(planSpawn('plain', ['%USERPROFILE%'], true), {
      ok: false,
      text: "Can't pass argument 1 of plain through the Windows command interpreter: it holds a double quote, a percent sign or a line break.",
    });
    assert.deepEqual(planSpawn('npm test', [], true), {
      ok: true,
      plan: { file: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/v:off', '/s', '/c', '"npm test"'], verbatim: true },
    }, 'a whole command line is the caller\'s own');
    assert.deepEqual(planSpawn('git', ['a b'], false), { ok: true, plan: { file: 'git', args: ['a b'], verbatim: false } });
    assert.equal((planSpawn('tool', ['x'], false) as { plan: { file: string } }).plan.file, 'node', 'a shim needs no shell');
  } finally {
    resetHost();
  }
  assert.deepEqual(planSpawn('tool', ['a b'], true), {
    ok: true,
    plan: { file: '/bin/sh', args: ['-c', 'tool "$@"', 'sh', 'a b'], verbatim: false },
  });
  assert.deepEqual(planSpawn('npm test', [], true), { ok: true, plan: { file: '/bin/sh', args: ['-c', 'npm test', 'sh'], verbatim: false } });
});

test('onData takes standard output as bytes, as they come, and nothing is collected', async () => {
  const chunks: Buffer[] = [];
  const bytes = [0xff, 0x00, 0xc3, 0x0a, 0x41];
  const result = await runProc(NODE, ['-e', `process.stdout.write(Buffer.from(${JSON.stringify(bytes)})); process.stderr.write('e')`], { onData: (chunk) => chunks.push(chunk) });
  assert.deepEqual([...Buffer.concat(chunks)], bytes);
  assert.equal(result.out, '');
  assert.equal(result.err, 'e');
});
