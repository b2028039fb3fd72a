import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/home.js';
import { commandFolder, withPath } from '../helpers/commands.js';
import { fakeTool, removeFakeTool } from '../helpers/fakebin.js';
import { eachRow } from '../helpers/rows.js';
import { running } from '../helpers/process.js';
import {
  confirmAnswer,
  confirmBox,
  confirmCommand,
  copyCommand,
  copyText,
  downloadsDir,
  notify,
  notifyCommand,
  openAddressCommand,
  openTarget,
  openTargetCommand,
  pickFolder,
  pickFolderCommand,
  runCommand,
  saveFile,
  saveFileCommand,
  type Invocation,
} from '../../dist/shell/system.js';

const linux = process.platform === 'linux' ? false : 'the Linux commands';
const out = tempDir('lumbra-sys-');

test('outside text reaches the commands as whole arguments, never as script or shell text', { skip: linux }, async () => {
  const title = `Pick "it"; $(touch ${out}/pwned) \`id\` 'x'\nnext line`;
  const zenity = fakeTool('zenity');
  zenity.script({ out: '/home/me/Project\n' });
  assert.deepEqual(await pickFolder(title), { available: true, value: '/home/me/Project' });
  assert.deepEqual(zenity.calls().map((c) => c.args), [['--file-selection', '--directory', `--title=${title}`]]);
  const sender = fakeTool('notify-send');
  assert.deepEqual(await notify(title, 'body; rm -rf /'), { available: true, value: true });
  assert.deepEqual(sender.calls().map((c) => c.args), [['--app-name=Lumbra', '--', title, 'body; rm -rf /']]);
  assert.ok(!fs.existsSync(path.join(out, 'pwned')));
  removeFakeTool('zenity');
  removeFakeTool('notify-send');
});

test('dialogs: a cancel answers null or false, a yes answers true', { skip: linux }, async () => {
  const zenity = fakeTool('zenity');
  zenity.clear();
  zenity.script({ code: 1 });
  assert.deepEqual(await pickFolder('t'), { available: true, value: null });
  assert.deepEqual(await confirmBox('Delete it?', 'It goes for good.'), { available: true, value: false });
  assert.deepEqual(zenity.calls()[1].args.slice(0, 3), ['--question', '--title=Lumbra', '--text=Delete it?\n\nIt goes for good.']);
  assert.ok(zenity.calls()[1].args.includes('--default-cancel'), '"Cancel" is the default');
  zenity.script({ code: 0 });
  assert.deepEqual(await confirmBox('Delete it?', ''), { available: true, value: true });
  removeFakeTool('zenity');
  const kdialog = fakeTool('kdialog');
  kdialog.script({ out: '/tmp/books.csv\n' });
  const saved = await saveFile({ title: 'Save', file: '/home/me/Downloads/b.csv', filters: [{ name: 'Spreadsheet (CSV)', extensions: ['csv'] }] });
  assert.deepEqual(saved, { available: true, value: '/tmp/books.csv' });
  assert.deepEqual(kdialog.calls()[0].args, ['--title', 'Save', '--getsavefilename', '/home/me/Downloads/b.csv', '*.csv|Spreadsheet (CSV)']);
  removeFakeTool('kdialog');
});

test('the Windows warning box shows "Cancel" then "Yes", Cancel the default, and only "Yes" answers true', () => {
  const script = (confirmCommand('Delete it?', 'It goes for good.', 'win32') as Invocation).args.at(-1) as string;
  const buttons = [...script.matchAll(/^\$(\w+)\.Text = "(\w+)"$/gm)].filter(([, name]) => name !== 'f').map(([, name, text]) => [name, text]);
  const added = [...script.matchAll(/^\$buttons\.Controls\.Add\(\$(\w+)\)$/gm)].map(([, name]) => name);
  assert.deepEqual(buttons, [['cancel', 'Cancel'], ['yes', 'Yes']]);
  assert.deepEqual(added, ['cancel', 'yes'], 'left to right: Cancel, then Yes');
  for (const line of ['$f.AcceptButton = $cancel', '$f.CancelButton = $cancel', '$f.ActiveControl = $cancel']) assert.ok(script.split('\n').includes(line), line);
  assert.ok(!/OKCancel|MessageBox/.test(script));
  const rows: [number, string, boolean, boolean][] = [
    [0, 'Yes', true, true],
    [0, '', true, false],
    [0, 'OK', true, false],
    [1, 'Yes', true, false],
    [-1, '', false, false],
  ];
  for (const [code, out, available, value] of rows) assert.deepEqual(confirmAnswer({ code, out, err: '' }, 'win32'), { available, value }, `${code} ${out}`);
});

test('without the system\'s commands each facility answers that it is not available here', { skip: linux }, async () => {
  await withPath(commandFolder({}), async () => {
    assert.deepEqual(await pickFolder('t'), { available: false, value: null });
    assert.deepEqual(await confirmBox('m', 'd'), { available: false, value: false });
    assert.deepEqual(await notify('t', 'b'), { available: false, value: false });
    assert.equal((await openTarget('/x')).available, false);
    assert.equal((await copyText('x')).available, false);
    assert.equal(await downloadsDir(), path.join(process.env.HOME as string, 'Downloads'));
  });
});

test('the clipboard gets the first 2000 characters through standard input', { skip: linux }, async () => {
  const xclip = fakeTool('xclip');
  const text = `${'é'.repeat(1999)}xyz`;
  assert.deepEqual(await copyText(text), { available: true, value: true });
  assert.deepEqual(xclip.calls().map((c) => [c.args, c.stdin]), [[['-selection', 'clipboard'], text.slice(0, 2000)]]);
  removeFakeTool('xclip');
});

/** Ends the processes a test's command left behind. */
function endAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

test('a command answers when it exits, whatever it leaves running with its output pipes', { skip: linux }, async () => {
  const pids: number[] = [];
  try {
    const answer = await runCommand('sh', ['-c', 'sleep 20 & echo $!; echo done >&2; exit 3']);
    pids.push(Number(answer.out.trim()));
    assert.deepEqual({ code: answer.code, err: answer.err }, { code: 3, err: 'done\n' });
    assert.equal(running(pids[0]), true, 'answered while what it left still runs');
  } finally {
    endAll(pids);
  }
});

test('copying with xclip answers although xclip stays behind holding the selection', { skip: linux }, async () => {
  const dir = tempDir('lumbra-xclip-');
  const pidFile = path.join(dir, 'pid');
  // Like xclip: reads the text, then leaves a process of its own behind, with the streams it inherited.
  const bin = commandFolder({ xclip: `cat > '${path.join(dir, 'copied')}'\nsleep 20 &\necho $! > '${pidFile}'\nexit 0` });
  const pids: number[] = [];
  try {
    const answer = await withPath(bin, () => copyText('the text'), true);
    pids.push(Number(fs.readFileSync(pidFile, 'utf8').trim()));
    assert.deepEqual(answer, { available: true, value: true });
    assert.equal(fs.readFileSync(path.join(dir, 'copied'), 'utf8'), 'the text');
    assert.equal(running(pids[0]), true, 'answered while the selection keeper still runs');
  } finally {
    endAll(pids);
  }
});

test('opening a path answers the system\'s error text, empty when it opened', { skip: linux }, async () => {
  const opener = fakeTool('xdg-open');
  assert.deepEqual(await openTarget('/home/me/My Project'), { available: true, value: '' });
  assert.deepEqual(opener.calls()[0].args, ['/home/me/My Project']);
  opener.script({ err: 'no such file\n', code: 2 });
  assert.deepEqual(await openTarget('/nope'), { available: true, value: 'no such file' });
  opener.clear();
  opener.script({});
  await openTarget('--version');
  assert.deepEqual(opener.calls()[0].args, [path.resolve('--version')], 'a target starting with "-" never reaches xdg-open as an option');
  removeFakeTool('xdg-open');
});

test('the Downloads folder comes from the system\'s own name for it', { skip: linux }, async () => {
  fakeTool('xdg-user-dir').script({ out: '/data/Téléchargements\n' });
  assert.equal(await downloadsDir(), '/data/Téléchargements');
  removeFakeTool('xdg-user-dir');
});

test('a command that cannot start answers -1 with the reason', async () => {
  const answer = await runCommand(path.join(out, 'no-such-program'), []);
  assert.equal(answer.code, -1);
  assert.match(answer.err, /ENOENT/);
});

// The commands each facility builds, on every system, from hostile outside text: it
// must arrive whole as one argument, in the environment or on standard input, never
// inside script text.
const hostile = `a"b'c; $(id) \`id\` & | %PATH% $env:X\nnext`;
const noScriptHas = (run: Invocation): boolean => run.cmd !== 'powershell.exe' && !(run.cmd === 'osascript' && run.args[1].includes(hostile));

eachRow(
  'the commands of the system facilities',
  [
    { name: 'pick a folder, Windows', run: () => pickFolderCommand(hostile, 'win32'), cmd: 'powershell.exe', env: { LU_TITLE: hostile } },
    { name: 'pick a folder, macOS', run: () => pickFolderCommand(hostile, 'darwin'), cmd: 'osascript', tail: [hostile] },
    { name: 'pick a folder, zenity', run: () => pickFolderCommand(hostile, 'linux', 'zenity'), cmd: 'zenity', args: ['--file-selection', '--directory', `--title=${hostile}`] },
    { name: 'pick a folder, kdialog', run: () => pickFolderCommand(hostile, 'linux', 'kdialog', '/home/me'), cmd: 'kdialog', args: ['--title', hostile, '--getexistingdirectory', '/home/me'] },
    { name: 'pick a folder, nothing on Linux', run: () => pickFolderCommand(hostile, 'linux'), cmd: undefined },
    {
      name: 'save, Windows',
      run: () => saveFileCommand({ title: hostile, file: 'C:\\Users\\me\\Downloads\\b&c.csv', filters: [{ name: 'Spreadsheet (CSV)', extensions: ['csv'] }] }, 'win32'),
      cmd: 'powershell.exe',
      env: { LU_TITLE: hostile, LU_FILE: 'C:\\Users\\me\\Downloads\\b&c.csv', LU_FILTER: 'Spreadsheet (CSV)|*.csv' },
    },
    {
      name: 'save, macOS',
      run: () => saveFileCommand({ title: hostile, file: '/Users/me/Downloads/b.csv', filters: [] }, 'darwin'),
      cmd: 'osascript',
      tail: [hostile, '/Users/me/Downloads', 'b.csv'],
    },
    {
      name: 'save, zenity',
      run: () => saveFileCommand({ title: 'Save', file: `/home/me/${hostile}.csv`, filters: [{ name: 'Spreadsheet (CSV)', extensions: ['csv'] }] }, 'linux', 'zenity'),
      cmd: 'zenity',
      args: ['--file-selection', '--save', '--confirm-overwrite', '--title=Save', `--filename=/home/me/${hostile}.csv`, '--file-filter=Spreadsheet (CSV) | *.csv'],
    },
    { name: 'confirm, Windows', run: () => confirmCommand(hostile, 'd', 'win32'), cmd: 'powershell.exe', env: { LU_MESSAGE: hostile, LU_DETAIL: 'd' } },
    { name: 'confirm, macOS', run: () => confirmCommand(hostile, 'd', 'darwin'), cmd: 'osascript', tail: [hostile, 'd'] },
    {
      name: 'confirm, kdialog',
      run: () => confirmCommand(hostile, '', 'linux', 'kdialog'),
      cmd: 'kdialog',
      args: ['--title', 'Lumbra', '--warningcontinuecancel', hostile, '--continue-label', 'Yes'],
    },
    { name: 'notify, Windows', run: () => notifyCommand(hostile, 'b', 'win32'), cmd: 'powershell.exe', env: { LU_TITLE: hostile, LU_BODY: 'b' } },
    { name: 'notify, macOS', run: () => notifyCommand(hostile, 'b', 'darwin'), cmd: 'osascript', tail: [hostile, 'b'] },
    { name: 'notify, Linux', run: () => notifyCommand('-t', hostile, 'linux'), cmd: 'notify-send', args: ['--app-name=Lumbra', '--', '-t', hostile] },
    { name: 'notify, nothing on Linux', run: () => notifyCommand('t', 'b', 'linux', false), cmd: undefined },
    { name: 'open a path, Windows', run: () => openTargetCommand(hostile, 'win32'), cmd: 'powershell.exe', env: { LU_TARGET: hostile } },
    { name: 'open a path, macOS', run: () => openTargetCommand('-a', 'darwin'), cmd: 'open', args: ['--', '-a'] },
    { name: 'open a path, Linux', run: () => openTargetCommand(hostile, 'linux'), cmd: 'xdg-open', args: [hostile] },
    { name: 'open a path starting with "-", Windows', run: () => openTargetCommand('-x', 'win32'), cmd: 'powershell.exe', env: { LU_TARGET: '-x' } },
    { name: 'open a path starting with "-", Linux: its absolute path, never an option', run: () => openTargetCommand('--manual', 'linux'), cmd: 'xdg-open', args: [path.resolve('--manual')] },
    { name: 'open a path with "-" inside, Linux', run: () => openTargetCommand('/home/me/-x', 'linux'), cmd: 'xdg-open', args: ['/home/me/-x'] },
    { name: 'open an address starting with "-", Linux', run: () => openAddressCommand('-h', 'linux'), cmd: 'xdg-open', args: [path.resolve('-h')] },
    {
      name: 'open an address, Windows: the URL handler, never the command interpreter',
      run: () => openAddressCommand('https://x.example/?a=1&b=2|calc', 'win32'),
      cmd: 'rundll32.exe',
      args: ['url.dll,FileProtocolHandler', 'https://x.example/?a=1&b=2|calc'],
    },
    { name: 'open an address, macOS', run: () => openAddressCommand('https://x.example/', 'darwin'), cmd: 'open', args: ['--', 'https://x.example/'] },
    { name: 'open an address, Linux', run: () => openAddressCommand('https://x.example/', 'linux'), cmd: 'xdg-open', args: ['https://x.example/'] },
    { name: 'copy, Windows', run: () => copyCommand(hostile, 'win32'), cmd: 'powershell.exe', env: { LU_TEXT: hostile } },
    { name: 'copy, macOS', run: () => copyCommand(hostile, 'darwin'), cmd: 'pbcopy', args: [], stdin: hostile },
    { name: 'copy, Wayland', run: () => copyCommand(hostile, 'linux', 'wl-copy'), cmd: 'wl-copy', args: [], stdin: hostile },
    { name: 'copy, xsel', run: () => copyCommand(hostile, 'linux', 'xsel'), cmd: 'xsel', args: ['--clipboard', '--input'], stdin: hostile },
    { name: 'copy, 2000 characters at most', run: () => copyCommand('é'.repeat(2500), 'linux', 'xclip'), cmd: 'xclip', args: ['-selection', 'clipboard'], stdin: 'é'.repeat(2000) },
    { name: 'copy, nothing on Linux', run: () => copyCommand('x', 'linux'), cmd: undefined },
  ] as Array<{ name: string; run: () => Invocation | undefined; cmd?: string; args?: string[]; tail?: string[]; env?: Record<string, string>; stdin?: string }>,
  (row) => row.name,
  (row) => {
    const run = row.run();
    assert.equal(run?.cmd, row.cmd);
    if (!run) return;
    if (row.args) assert.deepEqual(run.args, row.args);
    if (row.tail) assert.deepEqual(run.args.slice(-row.tail.length), row.tail);
    if (row.env) assert.deepEqual(run.env, row.env);
    if (row.stdin !== undefined) assert.equal(run.stdin, row.stdin);
    if (run.cmd === 'powershell.exe') assert.ok(!run.args.some((a) => a.includes(hostile)), 'PowerShell gets outside text only in its environment');
    else assert.ok(noScriptHas(run), 'the script text holds no outside text');
  },
);
