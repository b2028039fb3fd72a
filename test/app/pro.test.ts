// The parts collection's client against a loopback imitation of Lumbra's server: its
// catalogue copy, and downloading a part file by file into a staging folder that only
// becomes pro/<id> once whole.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useClients } from '../helpers/clients.js';
import { putPreset } from '../helpers/presets.js';
import { treeSnapshot } from '../helpers/snapshot.js';
import { proCatalog, proCatalogFile, proGet, TOO_LARGE } from '../../dist/app/pro.js';
import { resetHost, setHost } from '../../dist/engine/base/host.js';
import { getPreset, listPresets, proDir } from '../../dist/engine/presets/library.js';
import { inventory } from '../../dist/engine/presets/inventory.js';

/**
 * The tests share this handle: `t.cloud` is the imitation server with its routes and recorded
 * requests, `t.ops` the operations as the window calls them, and `t.side` what `proGet` needs when
 * called directly.
 */
const t = useClients();
afterEach(() => resetHost());

/** The collection's files of one part (and any others given), in index order. */
function collection(files: Record<string, string>): void {
  // Keys are paths as the index lists them, part id first, so 'ab/preset.json' is what
  // `/library/file/ab/preset.json` serves.
  for (const [rel, text] of Object.entries(files)) t.cloud.shop.files.set(rel, Buffer.from(text));
}

/**
 * Names left in the staging folder. A folder that doesn't exist counts as empty, so the checks for
 * `[]` pass whether the download removed only its own entry or never made the folder.
 */
function staged(): string[] {
  const dir = path.join(t.home.home, 'staging');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Kept as text because the downloaded file is compared with it character for character.
 */
const PRESET = JSON.stringify({ id: 'ab', name: 'Pro part' });

test('the collection copy: asked with no session, written compact, items that are not a list count as none, offline without a server', async () => {
  const now = Date.parse('2027-03-01T12:00:00Z');
  // The clock stands still so that `fetchedAt` can be compared exactly, both in the answer and in
  // the file on disk.
  setHost({ now: () => now });
  t.cloud.shop.library = [{ key: 'preset:charts', id: 'charts', name: 'Charts', what: 'Charts', kind: 'code', size: 10, for: ['website'] }];
  assert.deepEqual(await t.ops.proCatalog(false), { fetchedAt: now, items: t.cloud.shop.library, offline: false });
  assert.equal(t.cloud.seen('/library/catalog')[0].headers.authorization, undefined);
  assert.equal(fs.readFileSync(proCatalogFile(), 'utf8'), JSON.stringify({ fetchedAt: now, items: t.cloud.shop.library }));
  // A string where the list belongs: the answer still counts as fetched (`offline: false`), with
  // no items.
  t.cloud.route('GET /library/catalog', { json: { items: 'many' } });
  assert.deepEqual(await proCatalog(true), { fetchedAt: now, items: [], offline: false });
  // The saved copy is dated one second earlier than the clock. Getting `now - 1000` back shows
  // that the answer was read from disk and not made up on the spot, and its object in place of a
  // list also becomes `[]`.
  fs.writeFileSync(proCatalogFile(), JSON.stringify({ fetchedAt: now - 1000, items: { not: 'a list' } }));
  process.env.LUMBRA_SERVER = '';
  assert.deepEqual(await proCatalog(true), { fetchedAt: now - 1000, items: [], offline: true });
});

test('downloading: the index filtered to the part\'s plain paths, each file asked with its segments encoded, then pro/<id> whole', async () => {
  // The order of the checks: 'a' is too short and 'Ab' has a capital, so both fail on the id; 'ab'
  // passes that and stops at the missing session. None of the three reaches the server.
  assert.deepEqual(await t.ops.proGet('a'), { ok: false, text: 'Bad part.' });
  assert.deepEqual(await t.ops.proGet('Ab'), { ok: false, text: 'Bad part.' });
  assert.deepEqual(await t.ops.proGet('ab'), { ok: false, text: 'Sign in first.' });
  assert.equal(t.cloud.requests.length, 0);
  await t.signIn();
  assert.deepEqual(await t.ops.storeGet('ab'), { ok: false, text: 'Bad item.' }, 'a shop item id is longer');
  // 'abc' begins with the same letters as 'ab', so a filter on the bare id without its slash would
  // let it in.
  collection({ 'ab/preset.json': PRESET, 'ab/files/a b#c?.txt': 'spaced', 'abc/preset.json': '{"id":"abc"}', 'other/files/x.js': 'not ours' });
  // Of these 14 entries two paths survive. Dropped are parent and dot segments, a backslash,
  // colons, empty segments, a number, the second 'ab/preset.json' and the files of other parts.
  const index = [
    'ab/preset.json', 'ab/../x', 'ab/files/../../x', 'ab/files\\x', 'ab/C:/x', 'ab/files/a:b', 'ab//x', 'ab/./x', 'ab/', 'ab/files/a b#c?.txt', 42, 'ab/preset.json', 'abc/preset.json', 'other/files/x.js',
  ];
  t.cloud.route('GET /library/index', { json: { files: index } });
  assert.deepEqual(await t.ops.proGet('ab'), { ok: true, text: "Downloaded. It's in your inventory, switched on." });
  const asked = t.cloud.requests.map((seen) => [seen.method, seen.path, /^Bearer /.test(String(seen.headers.authorization))]);
  // The repeated preset.json is asked for once. Slashes stay as separators while each segment is
  // encoded: an unencoded `#` or `?` would end the path there, and the server would be asked for
  // 'ab/files/a b'.
  assert.deepEqual(asked, [
    ['GET', '/library/index', true],
    ['GET', '/library/file/ab/preset.json', true],
    ['GET', '/library/file/ab/files/a%20b%23c%3F.txt', true],
  ]);
  assert.deepEqual(treeSnapshot(path.join(proDir(), 'ab')), { files: 'dir', 'files/a b#c?.txt': 'file spaced', 'preset.json': `file ${PRESET}` });
  assert.equal(getPreset('ab')?.source, 'Pro');
  assert.ok(inventory().some((item) => item.key === 'preset:ab' && item.on));
  assert.deepEqual(staged(), []);
});

test('an index without the part\'s preset.json, a refused index, a part with too many files', async () => {
  await t.signIn();
  // The second path ends in preset.json but climbs out of the part, so it can't stand in for the
  // part's own.
  collection({ 'ab/files/x.js': 'x', 'ab/../preset.json': PRESET });
  assert.deepEqual(await proGet(t.side, 'ab'), { ok: false, text: "That part can't be downloaded on its own." });
  // A refusal with a sentence for people is shown as it is, followed by the code made from the
  // status and the server's ref.
  t.cloud.route('GET /library/index', { status: 403, json: { error: 'The collection is for signed-in people.', ref: '12345678' } });
  assert.deepEqual(await proGet(t.side, 'ab'), { ok: false, text: 'The collection is for signed-in people. (LU-LIB-403, ref 12345678)' });
  // The bare word 'internal' is not shown; the status number takes its place.
  t.cloud.route('GET /library/index', { status: 500, json: { error: 'internal' } });
  assert.deepEqual(await proGet(t.side, 'ab'), { ok: false, text: 'The server said 500. (LU-LIB-500)' });
  // One preset and 20,000 files make 20,001. The recorded requests are cleared next, so the list
  // checked afterwards shows that the refusal came from the index alone, before a single file was
  // asked for.
  t.cloud.route('GET /library/index', { json: { files: ['ab/preset.json', ...Array.from({ length: 20_000 }, (_, i) => `ab/files/f${i}`)] } });
  t.cloud.requests.length = 0;
  assert.deepEqual(await proGet(t.side, 'ab'), { ok: false, text: TOO_LARGE });
  assert.deepEqual(t.cloud.requests.map((seen) => seen.path), ['/library/index']);
  assert.deepEqual(staged(), []);
});

test('while a download runs the half-made part is listed nowhere; the old copy counts until the swap', async () => {
  await t.signIn();
  putPreset(proDir(), 'ab', { id: 'ab', name: 'Old copy' }, { 'old.txt': 'old' });
  collection({ 'ab/preset.json': JSON.stringify({ id: 'ab', name: 'New copy' }), 'ab/files/a.txt': 'a', 'ab/files/b.txt': 'b' });
  let release: () => void = () => undefined;
  // The Promise constructor runs its callback at once, so `release` is already the real resolver
  // before the download begins. Until it is called, the server holds back b.txt.
  t.cloud.route('GET /library/file/ab/files/b.txt', { bytes: Buffer.from('b'), hold: new Promise<void>((resolve) => (release = resolve)) });
  const running = proGet(t.side, 'ab');
  // Waits until the server has seen the request for b.txt; from then on the download is surely
  // stuck halfway and the folders can be inspected.
  while (t.cloud.seen('/library/file/ab/files/b.txt').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(fs.readdirSync(proDir()), ['ab']);
  assert.deepEqual(listPresets().map((preset) => [preset.id, preset.name]), [['ab', 'Old copy']]);
  assert.deepEqual(inventory().filter((item) => item.key.startsWith('preset:')).map((item) => [item.key, item.name]), [['preset:ab', 'Old copy']]);
  assert.equal(staged().length, 1);
  release();
  assert.equal((await running).ok, true);
  // old.txt is gone: the new folder replaces the old one and is not merged into it.
  assert.deepEqual(Object.keys(treeSnapshot(path.join(proDir(), 'ab'))), ['files', 'files/a.txt', 'files/b.txt', 'preset.json']);
  assert.equal(getPreset('ab')?.name, 'New copy');
  assert.deepEqual(staged(), []);
});

test('a failure on the third file leaves the old part as it was and no staging folder', async () => {
  await t.signIn();
  putPreset(proDir(), 'ab', { id: 'ab', name: 'Old copy' }, { 'old.txt': 'old' });
  const before = treeSnapshot(proDir());
  collection({ 'ab/preset.json': PRESET, 'ab/files/a.txt': 'a', 'ab/files/c.txt': 'c', 'ab/files/d.txt': 'd' });
  // The files go in index order, preset.json, a.txt, c.txt, d.txt, so this one is the third.
  t.cloud.route('GET /library/file/ab/files/c.txt', { status: 500, json: { error: 'internal' } });
  assert.deepEqual(await proGet(t.side, 'ab'), { ok: false, text: "Couldn't download ab/files/c.txt. (LU-LIB-500)" });
  assert.deepEqual(treeSnapshot(proDir()), before);
  assert.deepEqual(staged(), []);
  // The first failure ends the download; d.txt is not asked for.
  assert.equal(t.cloud.seen('/library/file/ab/files/d.txt').length, 0);
  process.env.LUMBRA_SERVER = '';
  assert.deepEqual(await proGet(t.side, 'ab'), { ok: false, text: 'No server address yet.' });
});
