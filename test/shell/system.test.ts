import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/home.js';
import { commandFolder, withPath } from '../helpers/commands.js';
import { fakeTool, removeFakeTool } from '../helpers/fakebin.js';
import { confirmBox, copyText, downloadsDir, notify, openTarget, pickFolder, runCommand, saveFile } from '../../dist/shell/system.js';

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

test('opening a path answers the system\'s error text, empty when it opened', { skip: linux }, async () => {
  const opener = fakeTool('xdg-open');
  assert.deepEqual(await openTarget('/home/me/My Project'), { available: true, value: '' });
  assert.deepEqual(opener.calls()[0].args, ['/home/me/My Project']);
  opener.script({ err: 'no such file\n', code: 2 });
  assert.deepEqual(await openTarget('/nope'), { available: true, value: 'no such file' });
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
