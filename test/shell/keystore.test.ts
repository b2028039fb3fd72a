import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/home.js';
import { commandFolder, withPath } from '../helpers/commands.js';
import { available, decrypt, encrypt, open, seal } from '../../dist/shell/keystore.js';

const linux = process.platform === 'linux' ? false : 'the Secret Service through secret-tool';

test('a sealed text opens with its key only, and a changed byte opens nothing', () => {
  const key = crypto.randomBytes(32);
  const sealed = seal('session token ✓', key);
  assert.match(sealed, /^lu1:[A-Za-z0-9+/=]+$/);
  assert.equal(open(sealed, key), 'session token ✓');
  assert.equal(open(sealed, crypto.randomBytes(32)), undefined);
  const raw = Buffer.from(sealed.slice(4), 'base64');
  raw[raw.length - 1] ^= 1;
  assert.equal(open(`lu1:${raw.toString('base64')}`, key), undefined);
  assert.equal(open('plain text', key), undefined);
  assert.notEqual(seal('same', key), seal('same', key), 'a fresh nonce each time');
});

test('the Secret Service keeps the key, which reaches secret-tool on standard input only', { skip: linux }, async () => {
  const store = tempDir('lumbra-keyring-');
  const kept = path.join(store, 'key');
  const argsFile = path.join(store, 'args');
  // Speaks secret-tool's interface: "store" reads the secret from standard input, "lookup" prints it.
  const bin = commandFolder({
    'secret-tool': [
      `printf '%s\\n' "$@" >> '${argsFile}'`,
      `case "$1" in`,
      `  store) cat > '${kept}' ;;`,
      `  lookup) [ -f '${kept}' ] || exit 1; cat '${kept}' ;;`,
      `  *) exit 2 ;;`,
      `esac`,
    ].join('\n'),
  });
  await withPath(bin, async () => {
    assert.equal(await available(), true, 'a store that answers is there before any key: the first seal makes it');
    assert.equal(fs.existsSync(kept), false);
    const sealed = await encrypt('the session');
    assert.ok(sealed);
    assert.equal(await decrypt(sealed), 'the session');
    assert.equal(await available(), true);
  }, true);
  const key = fs.readFileSync(kept, 'utf8');
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.ok(!fs.readFileSync(argsFile, 'utf8').includes(key), 'the key is never an argument');
});

test('without a key store nothing is sealed: the caller keeps its own fallback', { skip: linux }, async () => {
  await withPath(commandFolder({}), async () => {
    assert.equal(await available(), false);
    assert.equal(await encrypt('x'), undefined);
    assert.equal(await decrypt(Buffer.from('lu1:abc')), undefined);
  });
});

test('a secret-tool that is there but fails to reach its store is no key store', { skip: linux }, async () => {
  const bin = commandFolder({ 'secret-tool': `echo 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' >&2\nexit 1` });
  await withPath(bin, async () => {
    assert.equal(await available(), false);
    assert.equal(await encrypt('x'), undefined);
  });
});
