// The operations the main process answers itself, through the table as the page calls
// them, on the fake shell layer and a loopback imitation of Lumbra's server.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTempHome } from '../helpers/home.js';
import { eachRow } from '../helpers/rows.js';
import { startCloud, type FakeCloud } from '../helpers/cloud.js';
import { fakeShell, type FakeShell } from '../helpers/shell.js';
import { createLife } from '../../dist/app/life.js';
import { operationTable } from '../../dist/app/ops.js';
import { accountSide, signInStart, signInWait, type AccountSide } from '../../dist/app/account.js';
import { isStaffPath, NOT_STAFF } from '../../dist/app/system.js';
import { defaultSettings, saveSettings } from '../../dist/engine/records/settings.js';

/**
 * One server runs for the whole file and is only reset between tests; the shell, the account side
 * and the table below are made afresh for each test, so choices and recorded calls don't carry
 * over.
 */
let cloud: FakeCloud;
let fake: FakeShell;
let side: AccountSide;
let ops: Record<string, (...args: unknown[]) => unknown>;

before(async () => {
  cloud = await startCloud();
});
after(() => cloud.close());

// The order matters: the home and the server's address are in place before the account side and
// the table are built on them. Both share one fake shell, so a sign-in kept through its keystore
// belongs to the same shell the handlers use. The sleep resolves at once, so waiting for an
// approval costs no real time.
beforeEach(() => {
  useTempHome();
  cloud.reset();
  process.env.LUMBRA_SERVER = cloud.url;
  fake = fakeShell();
  side = accountSide(fake.shell.keystore, { github: cloud.github, sleep: async () => undefined });
  ops = operationTable(createLife({ shell: fake.shell }), { account: side });
});

/**
 * Goes through the real sign-in against the fake server: the approval has to come between the
 * start and the wait, or the wait has nothing to find. The request list is emptied at the end, so
 * a test that counts requests sees only its own.
 */
async function signIn(): Promise<void> {
  await signInStart(side);
  cloud.approve();
  assert.equal((await signInWait(side)).ok, true);
  cloud.requests.length = 0;
}

// A path has to begin with "/admin/", slash included, so "/admin" fails and "/admin/" passes. Dot
// segments are refused plain or percent-encoded in either case, because a URL parser folds them:
// "/admin/%2e%2e/me" would end up as "/me". Encoded slashes and backslashes and a broken escape
// such as "%zz" fail too. Dots inside a name ("v1.2") or after the "?" are fine, as neither
// changes which path is asked for.
eachRow(
  'staff paths',
  [
    { route: '/admin/users', ok: true },
    { route: '/admin/users?page=2&q=ada', ok: true },
    { route: '/admin/person/octo-maker/payouts', ok: true },
    { route: '/admin/books.csv?month=2027-01', ok: true },
    { route: '/admin/a%20b', ok: true },
    { route: '/admin/', ok: true },
    { route: '/store/mine', ok: false },
    { route: '/admin', ok: false },
    { route: 'admin/users', ok: false },
    { route: '/admin/us ers', ok: false },
    { route: '/admin/users#frag', ok: false },
    { route: '/admin/../me', ok: false },
    { route: '/admin/./users', ok: false },
    { route: '/admin/users/..', ok: false },
    { route: '/admin/%2e%2e/me', ok: false },
    { route: '/admin/%2E%2E/me', ok: false },
    { route: '/admin/.%2E/me', ok: false },
    { route: '/admin/%2e/users', ok: false },
    { route: '/admin/x%2f..%2fme', ok: false },
    { route: '/admin/%5c..%5cme', ok: false },
    { route: '/admin/%zz', ok: false },
    { route: '/admin/users?next=../me', ok: true },
    { route: '/admin/v1.2/list', ok: true },
    { route: '/admin/\\..\\me', ok: false },
  ],
  (row) => row.route,
  (row) => assert.equal(isStaffPath(row.route, 'https://server.example'), row.ok),
);

test('the staff proxy: a refused path sends nothing; an admin path goes out as the signed-in person and answers the JSON whatever the status', async () => {
  assert.deepEqual(await ops.staff('/admin/users'), { error: 'Sign in first.' });
  await signIn();
  // The number 42 stands for a page that sends something other than text: it gets the same refusal
  // as a bad path instead of an exception.
  for (const route of ['/store/mine', '/admin/../me', '/admin/%2E%2e/me', 42]) assert.deepEqual(await ops.staff(route), { error: NOT_STAFF });
  assert.equal(cloud.requests.length, 0);
  // This one does reach the server. The path is allowed but the person has no staff right yet, so
  // the server's own refusal comes back with its code.
  assert.deepEqual(await ops.staff('/admin/users'), { error: 'Staff only.', code: 'LU-ADMIN-403' });
  cloud.can = { ...cloud.can, staff: true };
  assert.deepEqual(await ops.staff('/admin/users?page=2'), { ok: true, path: '/admin/users', query: 'page=2', got: null });
  // Index 1 is the second request to this path; index 0 is the one refused above. With no second
  // argument the proxy sends a GET, and with one, as in the ban below, it sends a POST carrying
  // it.
  assert.equal(cloud.seen('/admin/users')[1].method, 'GET');
  assert.deepEqual(await ops.staff('/admin/ban', { login: 'x' }), { ok: true, path: '/admin/ban', query: '', got: { login: 'x' } });
  assert.equal(cloud.seen('/admin/ban')[0].method, 'POST');
  cloud.route('GET /admin/html', { text: '<html>' });
  assert.deepEqual(await ops.staff('/admin/html'), { error: "The server's answer wasn't JSON." });
  process.env.LUMBRA_SERVER = '';
  assert.deepEqual(await ops.staff('/admin/users'), { error: 'No server address yet.' });
});

// A refusing status must end in an "error" field. The body's own sentence wins when it has one, as
// in the 403 row, where the other fields stay too; an empty sentence, a list or HTML gives "The
// server said N." with the code and ref if there are any. A success status passes its JSON through
// unchanged, even an empty record or one that holds an error.
test('the staff proxy never answers a refusal as success: a body without its own sentence becomes the status, with its code and ref', async () => {
  await signIn();
  cloud.can = { ...cloud.can, staff: true };
  const cases: Array<[reply: Parameters<FakeCloud['route']>[1], answer: unknown]> = [
    [{ status: 409, json: {} }, { error: 'The server said 409.' }],
    [{ status: 500, json: { code: 'LU-ADMIN-500', ref: '9f8e7d6c' } }, { error: 'The server said 500.', code: 'LU-ADMIN-500', ref: '9f8e7d6c' }],
    [{ status: 502, text: '<html><body>Bad gateway</body></html>', type: 'text/html' }, { error: 'The server said 502.' }],
    [{ status: 400, json: { error: '', code: 'LU-ADMIN-400' } }, { error: 'The server said 400.', code: 'LU-ADMIN-400' }],
    [{ status: 404, json: ['not', 'a', 'record'] }, { error: 'The server said 404.' }],
    [{ status: 403, json: { error: 'Owner only.', code: 'LU-ADMIN-403', ref: 'aa11bb22', extra: 1 } }, { error: 'Owner only.', code: 'LU-ADMIN-403', ref: 'aa11bb22', extra: 1 }],
    [{ status: 200, json: { error: 'Already sent.' } }, { error: 'Already sent.' }],
    [{ status: 200, json: {} }, {}],
    [{ status: 201, json: { text: 'Refunded $4.99.', list: [1, 2] } }, { text: 'Refunded $4.99.', list: [1, 2] }],
  ];
  // Each round replaces the reply of the same route, so the count after the loop shows that every
  // case really went to the server.
  for (const [reply, answer] of cases) {
    cloud.route('POST /admin/refund/sale', reply);
    assert.deepEqual(await ops.staff('/admin/refund/sale', { sale: 5 }), answer, JSON.stringify(reply));
  }
  assert.equal(cloud.seen('/admin/refund/sale').length, cases.length);
});

test("the owner's books: a bad month, a refusal, a cancelled save, a saved file", async () => {
  await signIn();
  assert.deepEqual(await ops.booksCsv('2027-1'), { ok: false, text: 'Bad month.' });
  // The month needs two digits, and "2027-1" is turned down before anything is sent.
  assert.equal(cloud.requests.length, 0);
  cloud.route('GET /admin/books.csv', { status: 403, json: { error: 'Owner only.' } });
  assert.deepEqual(await ops.booksCsv('2027-01'), { ok: false, text: 'The server said 403.' });
  // The reset drops the 403 reply set above, so the fake's own books answer again for the rest of
  // the test.
  cloud.reset();
  await signIn();
  // No place to save has been chosen on the fake shell yet, which acts as a cancelled dialog: not
  // ok, but with no text, since a cancel is no error to show.
  assert.deepEqual(await ops.booksCsv('2027-01'), { ok: false, text: '' });
  assert.deepEqual(fake.named('system.saveFile').at(-1), [
    { title: 'Save the books', file: path.join('/fake/Downloads', 'lumbra-books-2027-01.csv'), filters: [{ name: 'Spreadsheet (CSV)', extensions: ['csv'] }] },
  ]);
  const file = path.join(tempDir(), 'books.csv');
  fake.choices.saveAs = file;
  // The dialog's answer decides where the file goes; the suggested name in Downloads is only a
  // proposal. The bytes on disk are then the server's CSV as it came.
  assert.deepEqual(await ops.booksCsv('2027-01'), { ok: true, text: `Saved to ${file}` });
  assert.equal(fs.readFileSync(file, 'utf8'), 'month,income\n2027-01,1200\n');
});

test('flagging: signed out, sent, refused with and without a sentence', async () => {
  assert.deepEqual(await ops.storeReport('listing:7', 'spam', 'Bad', 'note'), { ok: false, text: 'Sign in first.' });
  await signIn();
  // A missing note is sent as empty text, so the server still gets all four fields.
  assert.deepEqual(await ops.storeReport('listing:7', 'spam', 'Bad', undefined), { ok: true });
  assert.deepEqual(cloud.seen('/reports')[0].body, { thing: 'listing:7', reason: 'spam', title: 'Bad', note: '' });
  cloud.route('POST /reports', { status: 429, json: { error: 'Too many flags today.' } });
  assert.deepEqual(await ops.storeReport('a', 'b', 'c', 'd'), { ok: false, text: 'Too many flags today.' });
  // A refusal without JSON has no sentence to pass on, so the fixed one is used, unlike the 429
  // above, whose own words reach the person.
  cloud.route('POST /reports', { status: 500, text: 'down' });
  assert.deepEqual(await ops.storeReport('a', 'b', 'c', 'd'), { ok: false, text: "Couldn't send it." });
});

test('the system handlers: openUrl only for https, copyText keeps 2000 characters, notify follows the setting, the dialogs', async () => {
  await ops.openUrl('http://example.com');
  await ops.openUrl('javascript:alert(1)');
  await ops.openUrl(7);
  assert.equal(await ops.openUrl('https://example.com/a&b'), null);
  // Four calls, one entry: plain http, a script address and a number are dropped without a throw,
  // and the https address arrives with its "&" untouched.
  assert.deepEqual(fake.named('system.openAddress'), [['https://example.com/a&b']]);
  assert.equal(await ops.copyText('x'.repeat(5000)), null);
  assert.equal(fake.clipboard.length, 2000);
  // Values that aren't text are turned into text before they are copied.
  await ops.copyText(12);
  assert.equal(fake.clipboard, '12');
  await ops.notify('T', 'B');
  // The table isn't rebuilt after this save, so notify has to read the setting at each call. The
  // first notification got through and the second doesn't, which leaves one entry.
  saveSettings({ ...defaultSettings(), notifications: false });
  await ops.notify('T', 'B');
  assert.deepEqual(fake.named('system.notify'), [['T', 'B']]);
  assert.equal(await ops.confirm('Delete?', 'It goes.'), false);
  fake.choices.confirm = true;
  assert.equal(await ops.confirm('Delete?'), true);
  // The second confirm gave no detail text; the shell still gets two strings, the missing one
  // empty.
  assert.deepEqual(fake.named('system.confirmBox').at(-1), ['Delete?', '']);
  assert.equal(await ops.pickFolder('Pick'), null);
  fake.choices.folder = '/home/me/New';
  assert.equal(await ops.pickFolder(), '/home/me/New');
  assert.equal(await ops.openPath('/home/me/New'), '');
  assert.match(String(await ops.why()), /^Unknown code/);
});
