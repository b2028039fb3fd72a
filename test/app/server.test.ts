/*
 * Checks how the app talks to its server: where the address comes from, which addresses may
 * receive a session, how an answer or an error becomes a value or one line of text, and how
 * downloads are limited. One imitation server is started before the tests and shared by them.
 * LUMBRA_SERVER carries over from test to test, so each test that makes a call sets it first, and
 * those that look at recorded requests by position call cloud.reset() before. The two row tables
 * need neither, as they check plain functions on their input.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempHome, writeFiles } from '../helpers/home.js';
import { eachRow } from '../helpers/rows.js';
import { startCloud, type FakeCloud } from '../helpers/cloud.js';
import { call, explain, maySendSession, NO_ADDRESS, NOT_SECURE, publicGet, serverUrl, sessionCall } from '../../dist/app/server.js';
import { tooLargeText } from '../../dist/engine/ais/http.js';

let cloud: FakeCloud;
before(async () => {
  cloud = await startCloud();
});
after(() => cloud.close());

test('the address: LUMBRA_SERVER when set and not empty, else server/server-url.txt, else none', async () => {
  const { install } = useTempHome();
  // The variable may be set in the shell that runs the tests, which would hide the case of no
  // address at all.
  delete process.env.LUMBRA_SERVER;
  assert.equal(serverUrl(), '');
  await assert.rejects(call('/me'), { message: NO_ADDRESS });
  // The spaces and the line end are there to show that the file's text is trimmed.
  writeFiles(install, { 'server/server-url.txt': '  https://server.example\n' });
  assert.equal(serverUrl(), 'https://server.example');
  process.env.LUMBRA_SERVER = '';
  assert.equal(serverUrl(), 'https://server.example');
  process.env.LUMBRA_SERVER = cloud.url;
  assert.equal(serverUrl(), cloud.url);
});

test('a call sends JSON and answers the status with the body parsed, nothing when it is not JSON', async () => {
  useTempHome();
  process.env.LUMBRA_SERVER = cloud.url;
  cloud.reset();
  cloud.route('POST /echo', (req) => ({ status: 201, json: { got: req.body } }));
  // 'hello' is not JSON, so the data is null while the status stays 200: a body that can't be
  // parsed is no error for call.
  cloud.route('GET /plain', { text: 'hello' });
  assert.deepEqual(await call('/echo', { method: 'POST', body: { a: 1 } }), { status: 201, data: { got: { a: 1 } } });
  assert.equal(cloud.seen('/echo')[0].headers['content-type'], 'application/json');
  assert.equal(cloud.seen('/echo')[0].headers.authorization, undefined);
  assert.deepEqual(await call('/plain'), { status: 200, data: null });
  await call('/plain', { session: 's3ss' });
  // Index 1, because the call without a session was recorded first.
  assert.equal(cloud.seen('/plain')[1].headers.authorization, 'Bearer s3ss');
});

// The row 127.0.0.1.evil.example begins like a loopback address but is another host, so comparing
// only the start of the address would let it through. Text that is no address gives false and does
// not throw.
eachRow(
  'the session goes only to https or loopback addresses',
  [
    { url: 'https://server.lumbra.app/me', may: true },
    { url: 'http://127.0.0.1:9/me', may: true },
    { url: 'http://[::1]:9/me', may: true },
    { url: 'http://localhost:9/me', may: true },
    { url: 'http://server.lumbra.app/me', may: false },
    { url: 'http://127.0.0.1.evil.example/me', may: false },
    { url: 'ftp://server.lumbra.app/me', may: false },
    { url: 'not an address', may: false },
  ],
  (row) => row.url,
  (row) => assert.equal(maySendSession(row.url), row.may),
);

test('toward a plain http server the session is never sent', async () => {
  useTempHome();
  // Names under .invalid are reserved and do not resolve. A call that tried to connect would fail
  // with a different message, so NOT_SECURE shows that the refusal comes first.
  process.env.LUMBRA_SERVER = 'http://server.invalid';
  await assert.rejects(call('/me', { session: 'secret' }), { message: NOT_SECURE });
  await assert.rejects(sessionCall('secret', '/me'), { message: NOT_SECURE });
  // No session is passed here; the flag secret puts a body that holds a token under the same rule.
  await assert.rejects(call('/auth/github', { method: 'POST', body: { token: 'gho_x' }, secret: true }), { message: NOT_SECURE });
});

// A code in the body replaces the caller's: LU-AUTH-403 is shown although LU-AUTH-500 was passed.
// A single word such as access_denied is not shown as the message, but a sentence is.
eachRow(
  'one line for an error answer',
  [
    { name: 'a bare error word uses the fallback', body: { error: 'access_denied' }, code: 'LU-GH-access_denied', want: 'Fell over. (LU-GH-access_denied)' },
    { name: 'a sentence is used', body: { error: 'That listing is gone.' }, code: 'LU-STORE-404', want: 'That listing is gone. (LU-STORE-404)' },
    { name: 'the description comes first', body: { error: 'bad_code', error_description: 'The code is wrong.' }, code: 'X', want: 'The code is wrong. (X)' },
    { name: "the body's code and ref", body: { error: 'No.', code: 'LU-AUTH-403', ref: '0a1b2c3d' }, code: 'LU-AUTH-500', want: 'No. (LU-AUTH-403, ref 0a1b2c3d)' },
    { name: 'no code at all', body: { error: 'No.' }, code: '', want: 'No.' },
    { name: 'not a record', body: 'oops', code: 'LU-AUTH-500', want: 'Fell over. (LU-AUTH-500)' },
  ],
  (row) => row.name,
  (row) => assert.equal(explain(row.body, 'Fell over.', row.code), row.want),
);

test('bytes: read whole up to their limit and refused past it; a public GET carries no header of ours', async () => {
  useTempHome();
  process.env.LUMBRA_SERVER = cloud.url;
  cloud.reset();
  // Nine bytes, several of which cannot occur in UTF-8 text, so reading them as text on the way
  // would change them. A limit of 9 lets them through and a limit of 8 refuses them.
  const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);
  cloud.route('GET /blob', { bytes });
  const answer = await sessionCall('s3ss', '/blob', { bytesUpTo: 9 });
  assert.deepEqual([answer.status, answer.bytes, answer.text], [200, bytes, '']);
  await assert.rejects(sessionCall('s3ss', '/blob', { bytesUpTo: 8 }), { message: tooLargeText(8) });
  const form = new FormData();
  form.append('a', 'b');
  // No method is given, yet the request goes out as POST because there is a form. It is the third
  // one recorded, since the refused download before it was also sent.
  await sessionCall('s3ss', '/blob', { form, bytesUpTo: 100 });
  assert.deepEqual([cloud.seen('/blob')[2].method, cloud.seen('/blob')[2].headers.accept], ['POST', '*/*'], 'a form gets only the session header');
  assert.equal((await publicGet('/blob', 1000)).status, 200);
  assert.deepEqual([cloud.seen('/blob')[3].headers.authorization, cloud.seen('/blob')[3].headers.accept], [undefined, '*/*']);
  process.env.LUMBRA_SERVER = '';
  await assert.rejects(publicGet('/blob', 1000), { message: 'No server address yet.' });
});
