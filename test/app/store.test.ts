// The shop's client against a loopback imitation of Lumbra's server: the catalogue copy
// and its freshness on a hand-set clock, getting an item with good and hostile packs,
// listing one's own part for sale, and one's own listings.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/home.js';
import { eachRow } from '../helpers/rows.js';
import type { Reply } from '../helpers/cloud.js';
import { useClients } from '../helpers/clients.js';
import { putPreset } from '../helpers/presets.js';
import { gzipTar, presetPack, type RawEntry } from '../helpers/packs.js';
import { treeSnapshot } from '../helpers/snapshot.js';
import { catalog, catalogFile, getItem, HOUR, install, mine, PACK_INCOMPLETE, sell } from '../../dist/app/store.js';
import { resetHost, setHost } from '../../dist/engine/base/host.js';
import { UNPACK_FAILED } from '../../dist/engine/base/tarball.js';
import { boughtDir, getPreset, libraryDir, madeDir } from '../../dist/engine/presets/library.js';

/**
 * A fixed moment for the clock, so the ages in the tables are exact however long a run takes.
 */
const NOW = Date.parse('2027-03-01T12:00:00Z');
const MINUTE = 60_000;

const t = useClients();

// Gives each test a temporary folder of its own, so sellFolders sees just what that test left
// behind.
beforeEach(() => {
  process.env.TMPDIR = tempDir('lumbra-tmp-');
});
// The hand-set clock and TMPDIR hold for the whole process and would otherwise reach the next
// test.
afterEach(() => {
  resetHost();
  delete process.env.TMPDIR;
});

/** The selling's temporary folders left in the system's temporary folder. */
function sellFolders(): string[] {
  // The cast holds because beforeEach has set TMPDIR. Anything without the 'lu-sell-' prefix is
  // ignored.
  return fs.readdirSync(process.env.TMPDIR as string).filter((name) => name.startsWith('lu-sell-'));
}

/**
 * Writes the same shape that catalog() saves. The items are unknown so that a test can store a
 * broken copy, such as a string in place of the list.
 */
function writeCopy(fetchedAt: number, items: unknown): void {
  fs.mkdirSync(path.dirname(catalogFile()), { recursive: true });
  fs.writeFileSync(catalogFile(), JSON.stringify({ fetchedAt, items }));
}

/**
 * The stored copy in the table holds just the first of these, so one item in the answer means the
 * copy was used and two mean the server's list.
 */
const ITEMS = [
  { id: 'neon-button', name: 'Neon button', price: 0 },
  { id: 'made-here', name: 'Mine', price: 300 },
];

// The limit lies at one hour: a copy 59 minutes old is used as it is, one of 61 minutes is asked
// for again. A copy dated 10 minutes ahead has an age of -10 minutes, which a bare "younger than
// an hour" test would take as fresh. When asking fails, fetchedAt keeps the old copy's time, or is
// 0 where there is none.
eachRow(
  'the catalogue copy',
  [
    { name: 'none yet: asked', copy: undefined, asked: true, offline: false, fetchedAt: NOW, items: 2 },
    { name: '59 minutes old: not asked', copy: NOW - 59 * MINUTE, asked: false, offline: false, fetchedAt: NOW - 59 * MINUTE, items: 1 },
    { name: '61 minutes old: asked', copy: NOW - 61 * MINUTE, asked: true, offline: false, fetchedAt: NOW, items: 2 },
    { name: 'fresh but forced: asked', copy: NOW - MINUTE, force: true, asked: true, offline: false, fetchedAt: NOW, items: 2 },
    { name: 'dated in the future: asked', copy: NOW + 10 * MINUTE, asked: true, offline: false, fetchedAt: NOW, items: 2 },
    { name: 'a failed ask with no copy', copy: undefined, reply: { status: 500, json: { error: 'down' } }, asked: true, offline: true, fetchedAt: 0, items: 0 },
    { name: 'a failed ask keeps the old copy', copy: NOW - 2 * HOUR, reply: { status: 503, text: 'busy' }, asked: true, offline: true, fetchedAt: NOW - 2 * HOUR, items: 1 },
    { name: 'an answer that is not JSON', copy: NOW - 2 * HOUR, reply: { text: '<html>' }, asked: true, offline: true, fetchedAt: NOW - 2 * HOUR, items: 1 },
    { name: 'items that are not a list', copy: undefined, reply: { json: { items: { a: 1 } } }, asked: true, offline: false, fetchedAt: NOW, items: 0 },
    { name: 'no items at all', copy: undefined, reply: { json: {} }, asked: true, offline: false, fetchedAt: NOW, items: 0 },
  ] as Array<{ name: string; copy?: number; force?: boolean; reply?: Reply; asked: boolean; offline: boolean; fetchedAt: number; items: number }>,
  (row) => row.name,
  async (row) => {
    setHost({ now: () => NOW });
    t.cloud.shop.items = ITEMS;
    // The row's reply takes the place of the imitation shop's own answer; rows without one get
    // ITEMS.
    if (row.reply) t.cloud.route('GET /store/catalog', row.reply);
    if (row.copy !== undefined) writeCopy(row.copy, [ITEMS[0]]);
    const got = await catalog(row.force ?? false);
    // Counting the requests separates a copy that was used from an ask that happened to bring the
    // same result.
    assert.equal(t.cloud.seen('/store/catalog').length, row.asked ? 1 : 0);
    assert.deepEqual([got.offline, got.fetchedAt, got.items.length], [row.offline, row.fetchedAt, row.items]);
    assert.equal(got.previewBase, `${t.cloud.url}/store/preview/`);
    // After a good answer the file holds the new time and the items as the server sent them,
    // without the installed mark that catalog() adds to its answer. Items that were no list are
    // saved as an empty list.
    if (row.asked && !row.offline) assert.equal(fs.readFileSync(catalogFile(), 'utf8'), JSON.stringify({ fetchedAt: NOW, items: row.items ? ITEMS : [] }));
  },
);

test('the catalogue asks with no session and no header of its own, and a copy it can\'t write still answers the fresh items', async () => {
  await t.signIn();
  t.cloud.shop.items = ITEMS;
  // A plain file has taken the folder's name, so the copy can't be saved. That must cost neither
  // the items nor the online state.
  fs.writeFileSync(path.join(t.home.home, 'store'), 'a file where the folder belongs');
  const got = await t.ops.storeCatalog(true);
  assert.deepEqual((got as { items: unknown[] }).items.length, 2);
  assert.equal((got as { offline: boolean }).offline, false);
  const [seen] = t.cloud.seen('/store/catalog');
  // The user is signed in at this point, so the missing header shows that the catalogue leaves the
  // session out by itself.
  assert.equal(seen.headers.authorization, undefined);
  assert.equal(seen.headers.accept, '*/*');
});

test('the catalogue without a server address or a server: the copy it has, offline, pictures from "/store/preview/"', async () => {
  setHost({ now: () => NOW });
  // The copy's items are a string, which gives an empty list, while its time is still reported. At
  // two hours old it is due for asking, so being offline comes from the missing address.
  writeCopy(NOW - 2 * HOUR, 'not a list');
  process.env.LUMBRA_SERVER = '';
  assert.deepEqual(await catalog(), { items: [], fetchedAt: NOW - 2 * HOUR, offline: true, previewBase: '/store/preview/' });
  process.env.LUMBRA_SERVER = 'http://127.0.0.1:9';
  assert.equal((await catalog()).offline, true);
});

test('installed: a preset.json in bought/<id> or made/<id>, looked up only for ids that are item ids', async () => {
  setHost({ now: () => NOW });
  // Dated NOW, the copy is fresh and no request is needed. Of its seven entries six come back: the
  // one that is no record is dropped, while the number 42 stays and counts as not installed.
  writeCopy(NOW, [{ id: 'got-it' }, { id: 'made-it' }, { id: 'folder-only' }, { id: 'Up-Case' }, { id: 42 }, 'not a record', { id: 'elsewhere' }]);
  putPreset(boughtDir(), 'got-it', { id: 'got-it' });
  putPreset(madeDir(), 'made-it', { id: 'made-it' });
  putPreset(boughtDir(), 'folder-only', undefined);
  // This preset is really there, so false for 'Up-Case' shows that the form of the id is checked
  // before the disk is looked at.
  putPreset(boughtDir(), 'Up-Case', { id: 'Up-Case' });
  putPreset(libraryDir(), 'elsewhere', { id: 'elsewhere' });
  const got = await catalog();
  assert.deepEqual(
    got.items.map((item) => [item.id, item.installed]),
    [['got-it', true], ['made-it', true], ['folder-only', false], ['Up-Case', false], [42, false], ['elsewhere', false]],
  );
});

/**
 * The id differs from the shop's 'neon-button' on purpose, so that the installed preset.json shows
 * which of the two was kept.
 */
const PRESET = { id: 'sellers-own-id', name: 'Neon button', types: ['website'], tags: ['ui'] };

test('getting an item: the checks before any call, the claim and the download, then installed with the shop id', async () => {
  // 'ab' is refused as a bad item although nobody is signed in: the id is checked before the
  // session. Neither refusal reaches the server, as the request count of 0 confirms.
  assert.deepEqual(await t.ops.storeGet('ab'), { ok: false, text: 'Bad item.' });
  assert.deepEqual(await t.ops.storeGet('neon-button'), { ok: false, text: 'Sign in first.' });
  assert.equal(t.cloud.requests.length, 0);
  await t.signIn();
  assert.deepEqual(await t.ops.storeGet('neon-button'), { ok: false, text: 'The server said 404. (LU-STORE-404)' });
  t.cloud.shop.packs.set('neon-button', presetPack(PRESET, { 'button.css': '.neon{}\n' }, [{ name: 'README.md', data: 'left out' }]));
  // The claim goes through and the download is refused, so the text has to come from the second
  // answer, with the server's own sentence and its ref.
  t.cloud.route('GET /store/download/neon-button', { status: 403, json: { error: "You don't own that yet.", ref: 'ab12cd34' } });
  assert.deepEqual(await t.ops.storeGet('neon-button'), { ok: false, text: "You don't own that yet. (LU-STORE-403, ref ab12cd34)" });
  // Clears the recorded requests and the refusing route, so the next two requests are the claim
  // and the download. The session and the pack have to be set up again after it.
  t.cloud.reset();
  await t.signIn();
  t.cloud.shop.packs.set('neon-button', presetPack(PRESET, { 'button.css': '.neon{}\n' }, [{ name: 'README.md', data: 'left out' }]));
  assert.deepEqual(await t.ops.storeGet('neon-button'), { ok: true, text: 'In your inventory, switched on.' });
  const [claim, download] = t.cloud.requests;
  assert.deepEqual([claim.method, claim.path, claim.body], ['POST', '/store/get', { id: 'neon-button' }]);
  assert.deepEqual([download.method, download.path], ['GET', '/store/download/neon-button']);
  for (const seen of [claim, download]) assert.match(String(seen.headers.authorization), /^Bearer [0-9a-f]{48}$/);
  const dir = path.join(boughtDir(), 'neon-button');
  // The id is now the shop's, the other fields are as packed, and the README.md from the pack is
  // not installed.
  assert.deepEqual(treeSnapshot(dir), { files: 'dir', 'files/button.css': 'file .neon{}\n', 'preset.json': `file ${JSON.stringify({ ...PRESET, id: 'neon-button' }, null, 2)}` });
  assert.equal(getPreset('neon-button')?.source, 'Bought');
  // The pack goes through the staging folder, and nothing may be left there after success. The
  // table of refused packs checks the same after a failure.
  assert.deepEqual(fs.readdirSync(path.join(t.home.home, 'staging')), []);
});

test('a new copy replaces the old one whole', async () => {
  await install('neon-button', presetPack(PRESET, { 'old.css': 'old', 'kept.css': 'v1' }));
  // The second pack has no old.css. If the files were merged into the existing folder, it would
  // still be there.
  await install('neon-button', presetPack(PRESET, { 'kept.css': 'v2' }));
  assert.deepEqual(Object.keys(treeSnapshot(path.join(boughtDir(), 'neon-button'))), ['files', 'files/kept.css', 'preset.json']);
  assert.equal(fs.readFileSync(path.join(boughtDir(), 'neon-button', 'files', 'kept.css'), 'utf8'), 'v2');
});

/**
 * A complete pack of three entries with the row's extras after them, so a refusal is caused by the
 * extras and not by something lacking. In tar, type '5' is a folder, '2' a symbolic link and '1' a
 * hard link.
 */
const good = (...extra: RawEntry[]): RawEntry[] => [{ name: 'preset.json', data: JSON.stringify(PRESET) }, { name: 'files/', type: '5' }, { name: 'files/a.js', data: 'a' }, ...extra];

// Two texts separate two stages: UNPACK_FAILED for entries that may not be unpacked,
// PACK_INCOMPLETE for a pack that unpacks but lacks a usable preset.json or files folder. The row
// of 20,001 is the three entries of good() plus 19,998. In the 1 MiB row the padding alone is
// 1,048,576 characters, so the rest of the JSON takes it over the limit.
eachRow(
  'a hostile or incomplete pack changes nothing',
  [
    { why: 'a ".." entry', entries: good({ name: 'files/../../../../victim.txt', data: 'evil' }), text: UNPACK_FAILED },
    { why: 'an absolute name', entries: good({ name: '/tmp/victim.txt', data: 'evil' }), text: UNPACK_FAILED },
    { why: 'a link then a file through it', entries: good({ name: 'files/out', type: '2', linkname: 'OUTSIDE' }, { name: 'files/out/victim.txt', data: 'evil' }), text: UNPACK_FAILED },
    { why: 'a hard link to an outside file', entries: good({ name: 'files/h', type: '1', linkname: 'OUTSIDE/victim.txt' }), text: UNPACK_FAILED },
    { why: 'a link inside files/', entries: good({ name: 'files/inside', type: '2', linkname: 'a.js' }), text: UNPACK_FAILED },
    { why: '20,001 entries', entries: good(...Array.from({ length: 19_998 }, (_, i): RawEntry => ({ name: `files/f${i}` }))), text: UNPACK_FAILED },
    { why: 'no files folder', entries: [{ name: 'preset.json', data: '{}' }, { name: 'other/a', data: 'a' }], text: PACK_INCOMPLETE },
    { why: 'files as a file', entries: [{ name: 'preset.json', data: '{}' }, { name: 'files', data: 'a' }], text: PACK_INCOMPLETE },
    { why: 'no preset.json', entries: [{ name: 'files/a', data: 'a' }], text: PACK_INCOMPLETE },
    { why: 'a preset.json that is no record', entries: [{ name: 'preset.json', data: '[1,2]' }, { name: 'files/a', data: 'a' }], text: PACK_INCOMPLETE },
    { why: 'a preset.json that is no JSON', entries: [{ name: 'preset.json', data: '{"id":' }, { name: 'files/a', data: 'a' }], text: PACK_INCOMPLETE },
    { why: 'a preset.json over 1 MiB', entries: [{ name: 'preset.json', data: JSON.stringify({ id: 'x', pad: 'p'.repeat(1024 * 1024) }) }, { name: 'files/a', data: 'a' }], text: PACK_INCOMPLETE },
  ],
  (row) => row.why,
  async (row) => {
    await t.signIn();
    const outside = tempDir('lumbra-outside-');
    fs.writeFileSync(path.join(outside, 'victim.txt'), 'safe');
    // An earlier copy is installed first, so "changes nothing" also means that a bad pack leaves
    // the working copy in place.
    await install('neon-button', presetPack(PRESET, { 'old.css': 'old' }));
    // The rows are written before the outside folder exists, so its path is put into the link
    // targets here.
    const entries = row.entries.map((entry) => (entry.linkname ? { ...entry, linkname: entry.linkname.replace('OUTSIDE', outside) } : entry));
    t.cloud.shop.packs.set('neon-button', gzipTar(entries));
    // Taken after the first install and before the bad pack, and compared file by file afterwards,
    // content included.
    const before = { outside: treeSnapshot(outside), bought: treeSnapshot(boughtDir()) };
    assert.deepEqual(await t.ops.storeGet('neon-button'), { ok: false, text: row.text });
    assert.deepEqual({ outside: treeSnapshot(outside), bought: treeSnapshot(boughtDir()) }, before);
    assert.deepEqual(fs.readdirSync(path.join(t.home.home, 'staging')), []);
    assert.ok(!fs.existsSync('/tmp/victim.txt'));
  },
);

test('getting an item without a server address', async () => {
  await t.signIn();
  // The session is there, so the answer is about the missing address and not about signing in.
  process.env.LUMBRA_SERVER = '';
  assert.deepEqual(await getItem(t.side, 'neon-button'), { ok: false, text: 'No server address yet.' });
});

/** A part of one's own in made/, with its files. */
function madePart(id = 'my-widget', files: Record<string, string> = { 'index.js': 'export const widget = 1;\n' }): string {
  // The two types and the tags come back in the listing's meta: types as "for", and tags when the
  // seller gives none.
  return putPreset(madeDir(), id, { id, name: 'My widget', types: ['website', 'web-app'], tags: ['ui', 'button'] }, files);
}

/**
 * Has no tags of its own, so the preset's are used; the next selling test adds some to show that
 * they win.
 */
const META = { name: 'My widget', what: 'A widget', about: 'Longer words.', kind: 'code', price: 250 };
/**
 * Each picture's bytes carry its number, so the received form shows which picture landed in which
 * part.
 */
const picture = (n: number): Buffer => Buffer.from(`webp-${n}`);

test('selling: the multipart form in its order, with its file names, its meta and a pack of exactly preset.json and files/', async () => {
  await t.signIn();
  madePart();
  // Six pictures are handed over, the second of them empty. The list is cut to four first, leaving
  // 1, the empty one, 2 and 3; then the empty one is dropped. So pictures 4 and 5 do not move up,
  // and the parts are numbered pic1 to pic3 without a gap.
  const answer = await t.ops.storeSell('my-widget', { ...META, extra: 'dropped' }, picture(0), [picture(1), Buffer.alloc(0), picture(2), picture(3), picture(4), picture(5)]);
  assert.deepEqual(answer, { ok: true, status: 'live', text: "Listed. It's in the store now." });
  const [seen] = t.cloud.seen('/store/list');
  assert.equal(seen.method, 'POST');
  assert.match(String(seen.headers['content-type']), /^multipart\/form-data; boundary=/);
  assert.match(String(seen.headers.authorization), /^Bearer /);
  assert.equal(seen.headers.accept, '*/*', 'no header of ours beside the session');
  const form = seen.form ?? [];
  assert.deepEqual(
    form.map((part) => [part.name, part.filename ?? null]),
    [['meta', null], ['pack', 'pack.tgz'], ['preview', 'preview.webp'], ['pic1', 'pic-1.webp'], ['pic2', 'pic-2.webp'], ['pic3', 'pic-3.webp']],
    'the bridge passes the first four more pictures; the empty one is left out',
  );
  // The unknown field extra is gone, the id comes from the call, and "for" and tags come from the
  // part's preset.json.
  assert.deepEqual(JSON.parse(form[0].data.toString('utf8')), {
    id: 'my-widget', name: 'My widget', what: 'A widget', about: 'Longer words.', kind: 'code', price: 250, for: ['website', 'web-app'], tags: ['ui', 'button'],
  });
  assert.deepEqual(form.slice(2).map((part) => part.data.toString()), ['webp-0', 'webp-1', 'webp-2', 'webp-3']);
  const received = path.join(tempDir('lumbra-got-'), 'pack.tgz');
  fs.writeFileSync(received, form[1].data);
  // The pack is listed with the system's tar, so it is checked by something other than the code
  // that made it. Sorting keeps the order of the entries out of the comparison.
  assert.deepEqual(execFileSync('tar', ['-tzf', received], { encoding: 'utf8' }).trim().split('\n').sort(), ['files/', 'files/index.js', 'preset.json']);
  assert.deepEqual(sellFolders(), []);
});

test('selling: the meta\'s own tags, no cover, a listing waiting for its check', async () => {
  await t.signIn();
  madePart();
  t.cloud.shop.listStatus = 'pending';
  // An empty cover is no error: the preview part is simply left out of the form.
  const answer = await sell(t.side, 'my-widget', { ...META, tags: ['own'] }, new Uint8Array(0), []);
  assert.deepEqual(answer, { ok: true, status: 'pending', text: 'Sent. DevOps checks new items before they go live (usually within a day).' });
  const form = t.cloud.seen('/store/list')[0].form ?? [];
  assert.deepEqual(form.map((part) => part.name), ['meta', 'pack']);
  assert.deepEqual(JSON.parse(form[0].data.toString('utf8')).tags, ['own']);
});

test('selling refused: not one\'s own part, a part that can\'t be packed, a refused listing; no temporary folder stays', async () => {
  putPreset(boughtDir(), 'bought-one', { id: 'bought-one' });
  putPreset(libraryDir(), 'lib-one', { id: 'lib-one' });
  // Two of these exist but lie outside made/, and the third does not exist; the three get the same
  // answer. Nobody is signed in yet, so whose part it is gets checked before the session.
  for (const id of ['bought-one', 'lib-one', 'nothing-here']) {
    assert.deepEqual(await sell(t.side, id, META, picture(0), []), { ok: false, text: 'Only your own nodes (Made by me) can be listed.' });
  }
  madePart();
  assert.deepEqual(await sell(t.side, 'my-widget', META, picture(0), []), { ok: false, text: 'Sign in first.' });
  await t.signIn();
  // 'payload_too_large' is a bare word, so the answer falls back to the line with the status.
  t.cloud.route('POST /store/list', { status: 413, json: { error: 'payload_too_large' } });
  assert.deepEqual(await sell(t.side, 'my-widget', META, picture(0), []), { ok: false, text: 'The server said 413. (LU-STORE-413)' });
  // Without its files folder the part can't be packed, although its preset.json is still there.
  fs.rmSync(path.join(madePart('no-files'), 'files'), { recursive: true });
  assert.deepEqual(await sell(t.side, 'no-files', META, picture(0), []), { ok: false, text: "Couldn't pack it up." });
  // The one request is the listing refused with 413. The other refusals happened before anything
  // was sent.
  assert.equal(t.cloud.seen('/store/list').length, 1);
  assert.deepEqual(sellFolders(), []);
});

test("one's own listings: the JSON, a refusal with its code, signed out", async () => {
  assert.deepEqual(await t.ops.storeMine(), { error: 'Sign in first.' });
  await t.signIn();
  assert.deepEqual(await mine(t.side), { items: [{ id: 'my-widget', status: 'live', sold: 3 }] });
  // The body brings its own code, so LU-STORE-DB is shown and not a code made from the status, as
  // LU-STORE-413 was above.
  t.cloud.route('GET /store/mine', { status: 500, json: { error: 'internal', code: 'LU-STORE-DB', ref: 'ff00ff00' } });
  assert.deepEqual(await mine(t.side), { error: 'The server said 500. (LU-STORE-DB, ref ff00ff00)' });
});
