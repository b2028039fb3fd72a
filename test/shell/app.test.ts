import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { tempDir } from '../helpers/home.js';
import { lockAddress, takeLock } from '../../dist/shell/app.js';

test('one process holds the lock; another start asks it to show its window and does not get it', async () => {
  const home = tempDir('lumbra-lock-');
  let shown = 0;
  assert.equal(await takeLock(home, () => shown++), true);
  assert.equal(await takeLock(home, () => assert.fail('a second holder')), false);
  assert.equal(await takeLock(home, () => assert.fail('a second holder')), false);
  assert.equal(shown, 2);
  const other = tempDir('lumbra-lock-');
  assert.equal(await takeLock(other, () => undefined), true, 'another app home has a lock of its own');
});

test('a lock left behind by a process that is gone is taken over', { skip: process.platform === 'win32' }, async () => {
  const home = tempDir('lumbra-lock-');
  const fs = await import('node:fs');
  fs.writeFileSync(lockAddress(home), '');
  assert.equal(await takeLock(home, () => undefined), true);
});

test('a holder that doesn\'t answer in time keeps the lock: the second start gives up and leaves its socket', { skip: process.platform === 'win32' }, async () => {
  const net = await import('node:net');
  const fs = await import('node:fs');
  const home = tempDir('lumbra-lock-');
  const held: import('node:net').Socket[] = [];
  const busy = net.createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => busy.listen(lockAddress(home), resolve));
  try {
    assert.equal(await takeLock(home, () => assert.fail('a second holder')), false);
    assert.equal(fs.existsSync(lockAddress(home)), true, 'the holder\'s socket is still there');
  } finally {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => busy.close(resolve));
  }
});

test('the lock lives in the app home, in a named pipe on Windows, and in the temp folder when the path is too long', () => {
  assert.equal(lockAddress('/home/me/.config/Lumbra', 'linux'), '/home/me/.config/Lumbra/app.sock');
  assert.match(lockAddress('C:\\Users\\me\\AppData\\Roaming\\Lumbra', 'win32'), /^\\\\\.\\pipe\\lumbra-[0-9a-f]{16}$/);
  const long = lockAddress(path.join('/home', 'x'.repeat(120)), 'linux');
  assert.match(path.basename(long), /^lumbra-[0-9a-f]{16}\.sock$/);
  assert.notEqual(lockAddress('/a', 'linux'), lockAddress(path.join('/b', 'y'.repeat(120)), 'linux'));
});
