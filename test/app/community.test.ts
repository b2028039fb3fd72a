// The community's client through the bridge's table, against a loopback imitation of
// Lumbra's server: the requests as sent, the checks that make no call, the error forms
// of public reads, writes and personal reads, and signed out or without an address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/rows.js';
import type { Reply } from '../helpers/cloud.js';
import { useClients } from '../helpers/clients.js';
import { areaOf } from '../../dist/app/community.js';

const t = useClients();

interface Sent {
  op: string;
  args: unknown[];
  method: string;
  path: string;
  query?: string;
  body?: unknown;
  answer: unknown;
}

const q40 = 'q'.repeat(40);

eachRow(
  'a call as sent and answered',
  [
    { op: 'storeItem', args: ['neon-button'], method: 'GET', path: '/store/item/neon-button', answer: { id: 'neon-button', about: 'A longer story.', pics: 2, rating: 4.5, ratings: 2, byStars: [1, 1, 0, 0, 0], reviews: [{ id: 1, login: 'ada', stars: 5, text: 'Lovely.', at: 1_800_000_000 }], questions: 1 } },
    { op: 'storeReview', args: ['neon-button', '4'], method: 'POST', path: '/store/review', body: { id: 'neon-button', stars: 4, text: '' }, answer: { ok: true, id: 41, text: 'Thanks. Your review is up.' } },
    { op: 'threads', args: ['neon-button'], method: 'GET', path: '/community/threads', query: 'item=neon-button', answer: { threads: [{ id: 7, title: 'About neon-button', text: 'First post', login: 'ada', at: 1_800_000_000, replies: 2, lastAt: 1_800_000_100 }] } },
    { op: 'threads', args: ['Not An Id'], method: 'GET', path: '/community/threads', query: '', answer: { threads: [{ id: 7, title: 'Hello all', text: 'First post', login: 'ada', at: 1_800_000_000, replies: 2, lastAt: 1_800_000_100 }] } },
    { op: 'threads', args: [], method: 'GET', path: '/community/threads', query: '', answer: { threads: [{ id: 7, title: 'Hello all', text: 'First post', login: 'ada', at: 1_800_000_000, replies: 2, lastAt: 1_800_000_100 }] } },
    { op: 'thread', args: [7.9], method: 'GET', path: '/community/thread/7', answer: { thread: { id: 7, title: 'Hello all', text: 'First post', login: 'ada', at: 1_800_000_000 }, posts: [{ id: 1, login: 'bob', text: 'Hi!', at: 1_800_000_050 }] } },
    { op: 'thread', args: ['12.5'], method: 'GET', path: '/community/thread/12', answer: { thread: { id: 12, title: 'Hello all', text: 'First post', login: 'ada', at: 1_800_000_000 }, posts: [{ id: 1, login: 'bob', text: 'Hi!', at: 1_800_000_050 }] } },
    { op: 'thread', args: ['no number'], method: 'GET', path: '/community/thread/0', answer: { thread: { id: 0, title: 'Hello all', text: 'First post', login: 'ada', at: 1_800_000_000 }, posts: [{ id: 1, login: 'bob', text: 'Hi!', at: 1_800_000_050 }] } },
    { op: 'newThread', args: ['Title', 'Words', ''], method: 'POST', path: '/community/thread', body: { title: 'Title', text: 'Words' }, answer: { ok: true, id: 31, text: 'Posted.' } },
    { op: 'newThread', args: ['Title', undefined, 'neon-button'], method: 'POST', path: '/community/thread', body: { title: 'Title', text: '', item: 'neon-button' }, answer: { ok: true, id: 31, text: 'Posted.' } },
    { op: 'reply', args: ['7', 'Hi back'], method: 'POST', path: '/community/post', body: { thread: 7, text: 'Hi back' }, answer: { ok: true, id: 501, text: 'Posted.' } },
    { op: 'block', args: ['ada'], method: 'POST', path: '/community/block', body: { login: 'ada', on: true }, answer: { ok: true, text: "Blocked ada. You won't see their posts, and they can't reply to yours." } },
    { op: 'block', args: ['ada', false], method: 'POST', path: '/community/block', body: { login: 'ada', on: false }, answer: { ok: true, text: 'Unblocked ada.' } },
    { op: 'blocks', args: [], method: 'GET', path: '/community/blocks', answer: { logins: [] } },
    { op: 'profile', args: ['octo-maker'], method: 'GET', path: '/u/octo-maker', answer: { id: 9, login: 'octo-maker', name: 'Octo Maker', bio: '', items: [], threads: [], stats: { items: 0 } } },
    { op: 'people', args: [`${q40}0123456789`], method: 'GET', path: '/people', query: `q=${q40}`, answer: { people: [{ login: 'ada', name: 'Ada', avatar: '', accent: '#c33', badge: '', bio: q40, items: 2 }] } },
    { op: 'people', args: [`${'a'.repeat(39)}😀b`], method: 'GET', path: '/people', query: `q=${'a'.repeat(39)}%F0%9F%98%80`, answer: { people: [{ login: 'ada', name: 'Ada', avatar: '', accent: '#c33', badge: '', bio: `${'a'.repeat(39)}😀`, items: 2 }] } },
    { op: 'people', args: ['a b&c=d'], method: 'GET', path: '/people', query: 'q=a%20b%26c%3Dd', answer: { people: [{ login: 'ada', name: 'Ada', avatar: '', accent: '#c33', badge: '', bio: 'a b&c=d', items: 2 }] } },
    { op: 'people', args: [''], method: 'GET', path: '/people', query: 'q=', answer: { people: [{ login: 'ada', name: 'Ada', avatar: '', accent: '#c33', badge: '', bio: '', items: 2 }] } },
    { op: 'saveProfile', args: [{ name: 'Octo', bio: 7, pinned: ['a', 'b', 'c', 'd'], admin: true }], method: 'POST', path: '/me/profile', body: { name: 'Octo', bio: '7', link: '', scene: '', accent: '', pinned: ['a', 'b', 'c'] }, answer: { ok: true, text: 'Saved. It can take two minutes to show for everyone.' } },
    { op: 'saveProfile', args: ['not a record'], method: 'POST', path: '/me/profile', body: {}, answer: { ok: true, text: 'Saved. It can take two minutes to show for everyone.' } },
  ] as Sent[],
  (row) => `${row.op} ${JSON.stringify(row.args)}`,
  async (row) => {
    await t.signIn();
    assert.deepEqual(await t.ops[row.op](...row.args), row.answer);
    assert.equal(t.cloud.requests.length, 1);
    const [seen] = t.cloud.requests;
    assert.deepEqual([seen.method, seen.path], [row.method, row.path]);
    if (row.query !== undefined) assert.equal(seen.query, row.query);
    const personal = row.method === 'POST' || row.op === 'blocks';
    assert.equal(/^Bearer /.test(String(seen.headers.authorization ?? '')), personal, 'a session only as the person');
    if (row.method === 'POST') {
      assert.deepEqual(seen.body, row.body);
      assert.equal(seen.headers['content-type'], 'application/json');
    } else if (!personal) assert.equal(seen.headers.accept, '*/*', 'a public read carries no header of ours');
  },
);

test('a bad id or username is answered without a call', async () => {
  await t.signIn();
  assert.deepEqual(await t.ops.storeItem('ab'), { error: 'Bad item.' });
  assert.deepEqual(await t.ops.storeItem('-starts-with-dash'), { error: 'Bad item.' });
  assert.deepEqual(await t.ops.profile('no spaces'), { error: "That isn't a username." });
  assert.deepEqual(await t.ops.profile(''), { error: "That isn't a username." });
  assert.deepEqual(await t.ops.block('x'.repeat(40), true), { ok: false, text: 'Bad name.' });
  assert.deepEqual(await t.ops.block('../me'), { ok: false, text: 'Bad name.' });
  assert.equal(t.cloud.requests.length, 0);
});

eachRow(
  'a failed call reads',
  [
    { op: 'storeItem', args: ['neon-button'], route: 'GET /store/item/neon-button', reply: { status: 404, json: { error: 'not_found' } }, answer: { error: 'The server said 404. (LU-TALK-404)' } },
    { op: 'profile', args: ['octo-maker'], route: 'GET /u/octo-maker', reply: { status: 410, json: { error: 'That person left.', code: 'LU-PEOPLE-GONE', ref: 'a1b2c3d4' } }, answer: { error: 'That person left. (LU-PEOPLE-GONE, ref a1b2c3d4)' } },
    { op: 'people', args: ['x'], route: 'GET /people', reply: { status: 502, text: '<html>bad gateway</html>' }, answer: { error: 'The server said 502. (LU-TALK-502)' } },
    { op: 'storeReview', args: ['neon-button', 5, 'Great'], route: 'POST /store/review', reply: { status: 409, json: {} }, answer: { ok: false, text: 'The server said 409. (LU-STORE-409)' } },
    { op: 'saveProfile', args: [{}], route: 'POST /me/profile', reply: { status: 400, json: { error: 'bad_request' } }, answer: { ok: false, text: 'The server said 400. (LU-PEOPLE-400)' } },
    { op: 'reply', args: [7, 'Hi'], route: 'POST /community/post', reply: { status: 429, text: 'slow down' }, answer: { ok: false, text: 'The server said 429. (LU-TALK-429)' } },
    { op: 'newThread', args: ['T', 'X'], route: 'POST /community/thread', reply: { status: 400, json: { error: 'bad', error_description: 'Titles need three words.', ref: '0badf00d' } }, answer: { ok: false, text: 'Titles need three words. (LU-TALK-400, ref 0badf00d)' } },
    { op: 'blocks', args: [], route: 'GET /community/blocks', reply: { status: 403, json: { error: 'forbidden', error_description: 'not consulted', code: 'LU-X' } }, answer: { error: 'forbidden' } },
    { op: 'blocks', args: [], route: 'GET /community/blocks', reply: { status: 500, json: { code: 'LU-X' } }, answer: { error: 'The server said 500.' } },
  ] as Array<{ op: string; args: unknown[]; route: string; reply: Reply; answer: unknown }>,
  (row) => `${row.route} ${row.reply.status}`,
  async (row) => {
    await t.signIn();
    t.cloud.route(row.route, row.reply);
    assert.deepEqual(await t.ops[row.op](...row.args), row.answer);
  },
);

eachRow(
  "a write's success merges the server's fields only from a record, and its own ok and text win",
  [
    { reply: { json: { ok: false, text: 'theirs', id: 5, extra: [1] } }, answer: { ok: true, text: 'Posted.', id: 5, extra: [1] } },
    { reply: { json: [1, 2] }, answer: { ok: true, text: 'Posted.' } },
    { reply: { json: 'a text' }, answer: { ok: true, text: 'Posted.' } },
    { reply: { text: 'not JSON' }, answer: { ok: true, text: 'Posted.' } },
    { reply: { status: 204 }, answer: { ok: true, text: 'Posted.' } },
  ] as Array<{ reply: Reply; answer: unknown }>,
  (row) => JSON.stringify(row.reply),
  async (row) => {
    await t.signIn();
    t.cloud.route('POST /community/post', row.reply);
    assert.deepEqual(await t.ops.reply(7, 'Hi'), row.answer);
  },
);

test('signed out: public reads work, writes and personal reads say so; without an address every call says so', async () => {
  assert.deepEqual(await t.ops.profile('octo-maker'), { id: 9, login: 'octo-maker', name: 'Octo Maker', bio: '', items: [], threads: [], stats: { items: 0 } });
  assert.deepEqual(await t.ops.reply(7, 'Hi'), { ok: false, text: 'Sign in first.' });
  assert.deepEqual(await t.ops.blocks(), { error: 'Sign in first.' });
  assert.equal(t.cloud.requests.length, 1);
  await t.signIn();
  process.env.LUMBRA_SERVER = '';
  assert.deepEqual(await t.ops.threads(''), { error: 'No server address yet.' });
  assert.deepEqual(await t.ops.reply(7, 'Hi'), { ok: false, text: 'No server address yet.' });
  assert.deepEqual(await t.ops.blocks(), { error: 'No server address yet.' });
  process.env.LUMBRA_SERVER = 'http://127.0.0.1:9';
  for (const answer of [await t.ops.threads(''), await t.ops.blocks()] as Array<{ error: string }>) assert.ok(answer.error.length > 0);
  const write = (await t.ops.reply(7, 'Hi')) as { ok: boolean; text: string };
  assert.equal(write.ok, false);
  assert.ok(write.text.length > 0);
});

eachRow(
  'the area of a write by its first path segment',
  [
    ['/me/profile', 'PEOPLE'],
    ['/market/sell', 'MARKET'],
    ['/wallet/withdraw', 'WALLET'],
    ['/payouts/setup', 'WALLET'],
    ['/store/review', 'STORE'],
    ['/community/post', 'TALK'],
    ['/reports', 'TALK'],
    ['/constructor/x', 'TALK'],
    ['/__proto__', 'TALK'],
  ] as Array<[string, string]>,
  ([route]) => route,
  ([route, area]) => assert.equal(areaOf(route), area),
);
