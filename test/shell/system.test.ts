import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/home.js';
import { commandFolder, withPath } from '../helpers/commands.js';
import { confirmBox, copyText, downloadsDir, notify, openTarget, pickFolder, runCommand, saveFile } from '../../dist/shell/system.js';

const linux = process.platform === 'linux' ? false : 'the Linux commands';
const out = tempDir('lumbra-sys-');
const argsFile = path.join(out, 'args');

/** A command that notes each argument on a line of its own, then does what the body says. */
function noting(body = ''): string {
  return `for a in "$@"; do printf '%s\\0' "$a"; done > '${argsFile}'\n${body}`;
}

function noted(): string[] {
  return fs.readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);
}

test('outside text reaches the commands as whole arguments, never as script or shell text', { skip: linux }, async () => {
  const title = `Pick "it"; $(touch ${out}/pwned) \`id\` 'x'`;
  const bin = commandFolder({ zenity: noting(`echo /home/me/Project`) });
  const picked = await withPath(bin, () => pickFolder(title));
  assert.deepEqual(picked, { available: true, value: '/home/me/Project' });
  assert.deepEqual(noted(), ['--file-selection', '--directory', `--title=${title}`]);
  assert.ok(!fs.existsSync(path.join(out, 'pwned')));
  const sent = await withPath(commandFolder({ 'notify-send': noting() }), () => notify(title, 'body; rm -rf /'));
  assert.deepEqual(sent, { available: true, value: true });
  assert.deepEqual(noted(), ['--app-name=Lumbra', '--', title, 'body; rm -rf /']);
});

test('dialogs: a cancel answers null or false, and without any dialog tool they are not available here', { skip: linux }, async () => {
  const cancel = commandFolder({ zenity: noting('exit 1'), kdialog: 'exit 1' });
  assert.deepEqual(await withPath(cancel, () => pickFolder('t')), { available: true, value: null });
  assert.deepEqual(await withPath(cancel, () => confirmBox('Delete it?', 'It goes for good.')), { available: true, value: false });
  assert.deepEqual(noted().slice(0, 3), ['--question', '--title=Lumbra', '--text=Delete it?\n\nIt goes for good.']);
  const yes = commandFolder({ zenity: 'exit 0' });
  assert.deepEqual(await withPath(yes, () => confirmBox('Delete it?', '')), { available: true, value: true });
  const kde = commandFolder({ kdialog: noting('echo /tmp/books.csv') });
  const saved = await withPath(kde, () => saveFile({ title: 'Save', file: '/home/me/Downloads/b.csv', filters: [{ name: 'Spreadsheet (CSV)', extensions: ['csv'] }] }));
  assert.deepEqual(saved, { available: true, value: '/tmp/books.csv' });
  assert.deepEqual(noted(), ['--title', 'Save', '--getsavefilename', '/home/me/Downloads/b.csv', '*.csv|Spreadsheet (CSV)']);
  const none = commandFolder({});
  assert.deepEqual(await withPath(none, () => pickFolder('t')), { available: false, value: null });
  assert.deepEqual(await withPath(none, () => confirmBox('m', 'd')), { available: false, value: false });
  assert.deepEqual(await withPath(none, () => notify('t', 'b')), { available: false, value: false });
  assert.equal((await withPath(none, () => openTarget('/x'))).available, false);
  assert.equal((await withPath(none, () => copyText('x'))).available, false);
});

test('the clipboard gets the first 2000 characters through standard input', { skip: linux }, async () => {
  const clip = path.join(out, 'clip');
  const bin = commandFolder({ xclip: `${noting()}\ncat > '${clip}'` });
  const text = `${'é'.repeat(1999)}xyz`;
  assert.deepEqual(await withPath(bin, () => copyText(text), true), { available: true, value: true });
  assert.equal(fs.readFileSync(clip, 'utf8'), text.slice(0, 2000));
  assert.deepEqual(noted(), ['-selection', 'clipboard']);
});

test('opening a path answers the system\'s error text, empty when it opened', { skip: linux }, async () => {
  const ok = commandFolder({ 'xdg-open': noting() });
  assert.deepEqual(await withPath(ok, () => openTarget('/home/me/My Project')), { available: true, value: '' });
  assert.deepEqual(noted(), ['/home/me/My Project']);
  const bad = commandFolder({ 'xdg-open': 'echo "no such file" >&2; exit 2' });
  assert.deepEqual(await withPath(bad, () => openTarget('/nope')), { available: true, value: 'no such file' });
});

test('the Downloads folder comes from the system\'s own name for it, else the home folder\'s Downloads', { skip: linux }, async () => {
  const home = process.env.HOME as string;
  assert.equal(await withPath(commandFolder({ 'xdg-user-dir': 'echo /data/Téléchargements' }), () => downloadsDir()), '/data/Téléchargements');
  assert.equal(await withPath(commandFolder({}), () => downloadsDir()), path.join(home, 'Downloads'));
});

test('a command that cannot start answers -1 with the reason', async () => {
  const answer = await runCommand(path.join(out, 'no-such-program'), []);
  assert.equal(answer.code, -1);
  assert.match(answer.err, /ENOENT/);
});
