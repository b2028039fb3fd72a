import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempHome } from '../../helpers/home.js';
import { getKey, hasKey, keyFile, keysDir, removeKey, saveKey } from '../../../dist/engine/records/keys.js';

const POSIX = process.platform !== 'win32';

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

test('a key is saved trimmed and read back, under an id without odd characters', () => {
  const { home } = useTempHome();
  saveKey('open/router', '  sk-or-123\n');
  assert.equal(keyFile('open/router'), path.join(home, 'keys', 'openrouter.key'));
  assert.equal(fs.readFileSync(path.join(home, 'keys', 'openrouter.key'), 'utf8'), 'sk-or-123');
  assert.equal(getKey('openrouter'), 'sk-or-123');
  assert.equal(hasKey('open/router'), true);
  saveKey('../gemini', 'AIza-1');
  assert.deepEqual(fs.readdirSync(keysDir()).sort(), ['gemini.key', 'openrouter.key']);
});

test('no key: missing, removed, blank or unreadable', () => {
  useTempHome();
  assert.equal(getKey('gemini'), '');
  assert.equal(hasKey('gemini'), false);
  removeKey('gemini');
  saveKey('gemini', 'AIza-1');
  removeKey('gemini');
  assert.equal(hasKey('gemini'), false);
  saveKey('gemini', ' \n ');
  assert.equal(hasKey('gemini'), false);
  fs.rmSync(keyFile('gemini'));
  fs.mkdirSync(keyFile('gemini'));
  assert.equal(getKey('gemini'), '');
  assert.equal(getKey('//'), '');
  assert.throws(() => saveKey('//', 'x'));
});

test('the keys folder is 0700 and every key file 0600 after every write', { skip: !POSIX }, () => {
  useTempHome();
  const before = process.umask(0o000);
  try {
    saveKey('gemini', 'first');
    assert.equal(mode(keysDir()), 0o700);
    assert.equal(mode(keyFile('gemini')), 0o600);

    fs.chmodSync(keyFile('gemini'), 0o644);
    fs.chmodSync(keysDir(), 0o755);
    saveKey('gemini', 'second');
    assert.equal(mode(keyFile('gemini')), 0o600);
    assert.equal(mode(keysDir()), 0o700);
    assert.equal(getKey('gemini'), 'second');

    // A temporary file left by a process that died mid-write doesn't lend its bits, nor is it used.
    const stale = `${keyFile('openrouter')}.${process.pid}.tmp`;
    fs.writeFileSync(stale, 'old', { mode: 0o666 });
    saveKey('openrouter', 'sk-or');
    assert.equal(mode(keyFile('openrouter')), 0o600);
    assert.deepEqual(fs.readdirSync(keysDir()).sort(), ['gemini.key', 'openrouter.key', path.basename(stale)]);
    assert.equal(fs.readFileSync(stale, 'utf8'), 'old');
  } finally {
    process.umask(before);
  }
});

test('a failed save is thrown and the error names no key', () => {
  const { home } = useTempHome();
  fs.writeFileSync(path.join(home, 'keys'), 'a file where the folder belongs');
  assert.throws(
    () => saveKey('gemini', 'AIza-secret'),
    (err: Error) => !err.message.includes('AIza-secret'),
  );
});
