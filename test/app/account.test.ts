// Sign-in end to end against a loopback imitation of GitHub's device flow and of
// Lumbra's server, the daily check-in, the sealed session and signing out.
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { closedUrl } from '../helpers/services.js';
import { NOT_SECURE } from '../../dist/app/server.js';
import { available, decrypt, encrypt } from '../../dist/shell/keystore.js';
import { commandFolder, withPath } from '../helpers/commands.js';
import { tempDir, useTempHome } from '../helpers/home.js';
import { startCloud, type FakeCloud } from '../helpers/cloud.js';
import { fakeShell } from '../helpers/shell.js';
import { resetHost, setHost } from '../../dist/engine/base/host.js';
import {
  account,
  accountFile,
  accountSide,
  CANCELLED,
  DENIED,
  DEVICE_FLOW_OFF,
  EXPIRED,
  signInCancel,
  signInStart,
  signInWait,
  signOut,
  skipSignIn,
  START_AGAIN,
  type AccountSide,
} from '../../dist/app/account.js';

/**
 * One imitation server serves the whole run: it is started once, reset before each test and closed
 * at the end. Requests, routes and codes set up in one test would otherwise be counted in the
 * next.
 */
let cloud: FakeCloud;
/**
 * The length of each pause the code under test asked for, in milliseconds and in order. Nothing
 * really waits, so the polling rhythm is checked by comparing this list.
 */
let sleeps: number[];
/** Runs at each sleep between polls, before the poll: the person's doing on GitHub. */
let onSleep: (count: number) => void | Promise<void>;

before(async () => {
  cloud = await startCloud();
});
after(() => cloud.close());

// The address is set again for each test because several tests point it at a closed port or
// another address. The fresh home means no account file exists until a sign-in writes one, which
// the "file doesn't exist" checks rely on.
beforeEach(() => {
  useTempHome();
  process.env.LUMBRA_SERVER = cloud.url;
  cloud.reset();
  sleeps = [];
  onSleep = () => undefined;
});
// Some tests replace the clock through setHost; without this a later test would run hours ahead.
afterEach(() => resetHost());

/**
 * Each call builds a new fake shell with a key store of its own, so a session sealed by one side
 * can't be opened by another. Tests that read a session back have to keep using the same side.
 */
function side(keystore = true): AccountSide {
  return accountSide(fakeShell({ keystore }).shell.keystore, {
    github: cloud.github,
    sleep: async (ms) => {
      // Pushed before the hook runs, so the count starts at 1: onSleep(1) runs before the first
      // poll. The hook is awaited, so one that returns an unresolved promise holds the wait in its
      // sleep.
      sleeps.push(ms);
      await onSleep(sleeps.length);
    },
  });
}

/**
 * Reads the file itself rather than the account view, so a test sees exactly what was kept. It
 * throws when no account file was written.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(accountFile(), 'utf8'));
}

/**
 * The approval comes after the start, when there is a code to approve, and before the wait, so the
 * first poll already gets a token. The default side is made anew on each call; pass one in to go
 * on with it.
 */
async function signedIn(own = side()): Promise<AccountSide> {
  await signInStart(own);
  cloud.approve();
  const result = await signInWait(own);
  assert.equal(result.ok, true, result.text);
  return own;
}

test('a sign-in: the code, the person approving on GitHub, the token traded once for a sealed session', async () => {
  const own = side();
  const code = await signInStart(own);
  assert.deepEqual(code, { code: cloud.codes[0].user, url: 'https://github.com/login/device', minutes: 15 });
  // The approval arrives during the third sleep: polls 1 and 2 find it pending and poll 3 gets the
  // token. That gives three pauses of 5000 ms and three polls, since a pause comes before the
  // first poll too.
  onSleep = (count) => (count === 3 ? cloud.approve() : undefined);
  const result = await signInWait(own);
  assert.deepEqual(sleeps, [5000, 5000, 5000]);
  assert.equal(result.text, 'Signed in as octo-maker');
  assert.equal(result.ok, true);
  assert.equal(result.account?.signedIn, true);
  assert.deepEqual(result.account?.user, cloud.user);
  assert.deepEqual(result.account?.can, cloud.can);

  const [ask] = cloud.seen('/login/device/code');
  assert.deepEqual(ask.body, { client_id: cloud.github.clientId, scope: '' });
  assert.equal(ask.headers.accept, 'application/json');
  const polls = cloud.seen('/login/oauth/access_token');
  assert.equal(polls.length, 3);
  assert.deepEqual(polls[0].body, { client_id: cloud.github.clientId, device_code: cloud.codes[0].device, grant_type: 'urn:ietf:params:oauth:grant-type:device_code' });
  const trade = cloud.seen('/auth/github');
  assert.equal(trade.length, 1);
  // The session is what this request is meant to obtain, so there is none to send yet.
  assert.equal(trade[0].headers.authorization, undefined, 'the trade carries no session');

  const file = stored();
  const text = fs.readFileSync(accountFile(), 'utf8');
  assert.equal(file.enc, true);
  // The whole text of the file is searched, not one field, so the token would be noticed under any
  // name.
  assert.ok(!text.includes((trade[0].body as { token: string }).token), 'the GitHub token is never stored');
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(fs.statSync(accountFile()).mode & 0o777, 0o600);
  assert.equal(file.skipped, false);
  assert.match(String(file.checkedAt), /^\d{4}-\d{2}-\d{2}T/);
  // The session opens: the next check-in carries it.
  const view = await account(own, true);
  // The check-in has to be forced, as signing in already counted as today's. The header then
  // proves that the sealed session was opened to its plain 48 hex digits before being sent.
  assert.equal(view.signedIn, true);
  assert.match(String(cloud.seen('/me')[0].headers.authorization), /^Bearer [0-9a-f]{48}$/);
});

// Each slow_down adds five seconds to the interval for the rest of the wait: 5000, refused, 10000,
// refused, 15000, token. The approval is already given, so only the two refusals lengthen the
// wait.
test('slow_down twice makes the polls 5, 10 and 15 seconds apart', async () => {
  const own = side();
  await signInStart(own);
  cloud.slowDown(2);
  cloud.approve();
  const result = await signInWait(own);
  assert.equal(result.ok, true);
  assert.deepEqual(sleeps, [5000, 10000, 15000]);
});

// One side goes through all the endings in turn, which also shows that a finished sign-in doesn't
// get in the way of the next start.
test('the quiet and coded ends of a wait: denied, expired, out of time, nothing pending', async () => {
  const own = side();
  assert.deepEqual(await signInWait(own), { ok: false, text: START_AGAIN });
  await signInStart(own);
  cloud.deny();
  assert.deepEqual(await signInWait(own), { ok: false, text: DENIED });
  assert.deepEqual(await signInWait(own), { ok: false, text: START_AGAIN }, 'a denied sign-in is over');
  await signInStart(own);
  cloud.expire();
  assert.deepEqual(await signInWait(own), { ok: false, text: EXPIRED });
  await signInStart(own);
  const start = Date.now();
  // The clock jumps during the sleep. Since start was read after the code was issued, adding 900
  // seconds, the code's 15 minutes, lands at or past its end.
  onSleep = () => setHost({ now: () => start + 900_000 });
  assert.deepEqual(await signInWait(own), { ok: false, text: EXPIRED });
  assert.ok(!fs.existsSync(accountFile()));
});

// The gate keeps the first wait inside its first sleep while the cancel and the new start happen,
// so it wakes to find another sign-in pending and must not take that one for its own.
test('cancel, then start again at once: the first wait answers "Cancelled." and the new code still signs in', async () => {
  const own = side();
  await signInStart(own);
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release is already the real resolver here; the empty
  // function above only gives the variable a value before that.
  const gate = new Promise<void>((resolve) => (release = resolve));
  onSleep = (count) => (count === 1 ? gate : undefined);
  const first = signInWait(own);
  signInCancel(own);
  await signInStart(own);
  cloud.approve();
  release();
  // A cancelled wait resolves with ok false instead of rejecting, so its caller needs no catch for
  // it.
  assert.deepEqual(await first, { ok: false, text: CANCELLED });
  const second = await signInWait(own);
  assert.equal(second.text, 'Signed in as octo-maker');
  // Polls are told apart by device code: the new sign-in makes polls of its own, so a bare count
  // would prove nothing about the cancelled one.
  assert.equal(cloud.seen('/login/oauth/access_token').filter((r) => (r.body as { device_code: string }).device_code === cloud.codes[0].device).length, 0, 'the cancelled code is never polled');
});

// No signInCancel here: the second start alone ends the first wait. The approval comes only after
// that wait has answered, so the last line shows that its ending left the new code pending.
test('a new start replaces a waiting sign-in, which ends "Cancelled." without touching the new one', async () => {
  const own = side();
  await signInStart(own);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  onSleep = (count) => (count === 1 ? gate : undefined);
  const first = signInWait(own);
  await signInStart(own);
  release();
  assert.deepEqual(await first, { ok: false, text: CANCELLED });
  cloud.approve();
  assert.equal((await signInWait(own)).ok, true);
});

// The sentence is chosen in steps: a disabled device flow has its own text, otherwise GitHub's
// description is used when there is one, and a general sentence when there isn't. An answer with
// neither error nor code ends in NOCODE.
test('a start that fails rejects with a sentence ending in its code', async () => {
  const own = side();
  cloud.route('POST /login/device/code', { json: { error: 'device_flow_disabled', error_description: 'Device Flow must be explicitly enabled for this App' } });
  await assert.rejects(signInStart(own), { message: DEVICE_FLOW_OFF });
  cloud.route('POST /login/device/code', { json: { error: 'unauthorized_client' } });
  await assert.rejects(signInStart(own), { message: "GitHub didn't answer. Check the internet and try again. (LU-GH-unauthorized_client)" });
  cloud.route('POST /login/device/code', { json: { error: 'unauthorized_client', error_description: 'The client_id is not valid.' } });
  await assert.rejects(signInStart(own), { message: 'The client_id is not valid. (LU-GH-unauthorized_client)' });
  cloud.route('POST /login/device/code', { json: {} });
  await assert.rejects(signInStart(own), { message: "GitHub didn't answer. Check the internet and try again. (LU-GH-NOCODE)" });
  // The device address belongs to the side, so an unreachable GitHub needs a side of its own. Such
  // a failure rejects with a plain sentence and no LU- code.
  const nowhere = accountSide(fakeShell().shell.keystore, { github: { ...cloud.github, deviceUrl: `${await closedUrl()}/login/device/code` } });
  await assert.rejects(signInStart(nowhere), (error: Error) => error.message !== '' && !error.message.includes('LU-'));
  cloud.route('POST /login/device/code', (req) => ({ json: { device_code: 'd', user_code: 'U', expires_in: 600, interval: 2, ...(req.body as object) } }));
  // The lifetime is given in seconds and shown in minutes: 600 / 60 = 10. The answer names no page
  // to visit, so the url comes from the side's activateUrl.
  assert.deepEqual(await signInStart(own), { code: 'U', url: cloud.github.activateUrl, minutes: 10 });
});

// The failures move through both steps: first the server refuses the trade, then GitHub refuses
// the poll, then the trade has no server to go to. Each round starts a new code.
test('the server refusing or out of reach ends the sign-in with its code', async () => {
  const own = side();
  cloud.route('POST /auth/github', { status: 500, text: 'oops' });
  await signInStart(own);
  cloud.approve();
  // The body isn't JSON, so the sentence is the general one and the code is built from the HTTP
  // status. The next round's JSON answer supplies its own sentence, code and ref.
  assert.deepEqual(await signInWait(own), { ok: false, text: "Lumbra's server didn't accept the sign-in. (LU-AUTH-500)" });
  cloud.route('POST /auth/github', { status: 403, json: { error: 'This account is closed.', code: 'LU-AUTH-403', ref: '0a1b2c3d' } });
  await signInStart(own);
  cloud.approve();
  assert.deepEqual(await signInWait(own), { ok: false, text: 'This account is closed. (LU-AUTH-403, ref 0a1b2c3d)' });
  cloud.route('POST /login/oauth/access_token', { json: { error: 'incorrect_client_credentials' } });
  await signInStart(own);
  assert.deepEqual(await signInWait(own), { ok: false, text: "GitHub sign-in didn't work. Try again. (LU-GH-incorrect_client_credentials)" });
  cloud.route('POST /login/oauth/access_token', { json: { token_type: 'bearer' } });
  await signInStart(own);
  // An answer with neither an error nor an access token is a failure of its own, not a reason to
  // go on polling.
  assert.deepEqual(await signInWait(own), { ok: false, text: "GitHub sign-in didn't work. Try again. (LU-GH-NOTOKEN)" });
  // This route gives a token without any approval, so the wait gets past GitHub and the failure
  // below belongs to the trade.
  cloud.route('POST /login/oauth/access_token', { json: { access_token: 'gho_x' } });
  process.env.LUMBRA_SERVER = '';
  await signInStart(own);
  assert.deepEqual(await signInWait(own), {
    ok: false,
    text: "Lumbra's server couldn't be reached. Check the internet and try again. (LU-APP-NET: No server address yet (server/server-url.txt).)",
  });
  assert.ok(!fs.existsSync(accountFile()));
});

test('toward a plain http server the GitHub token is never traded: nothing is sent and the sign-in says why', async () => {
  const own = side();
  await signInStart(own);
  cloud.approve();
  // The imitation itself, under an address that is plain http and not a loopback name.
  process.env.LUMBRA_SERVER = cloud.url.replace('127.0.0.1', '[::ffff:127.0.0.1]');
  assert.deepEqual(await signInWait(own), { ok: false, text: NOT_SECURE });
  // The address still leads to the imitation, which would have recorded a trade had one been sent;
  // the empty list therefore shows that the refusal comes before the request.
  assert.deepEqual(cloud.seen('/auth/github'), []);
  assert.ok(!fs.existsSync(accountFile()));
});

test('a failed poll is tried again at the next interval', async () => {
  const own = side();
  await signInStart(own);
  let polls = 0;
  // The first poll gets an HTML page with status 502, the second a token the imitation never
  // issued. The server's 401 in the result thus proves that the wait went on and traded the second
  // answer.
  cloud.route('POST /login/oauth/access_token', () => (++polls === 1 ? { text: '<html>busy</html>', status: 502 } : { json: { access_token: 'gho_none' } }));
  const result = await signInWait(own);
  assert.equal(polls, 2);
  assert.match(result.text, /LU-AUTH-401/);
});

test('checking in: once a day, at once when forced; 401 signs out; offline keeps the account', async () => {
  const own = await signedIn();
  // Emptied in place so that the counts below leave out the requests made while signing in.
  cloud.requests.length = 0;
  assert.equal((await account(own)).signedIn, true);
  assert.equal((await account(own)).signedIn, true);
  assert.equal(cloud.seen('/me').length, 0, 'checked in at sign-in: none due the same day');
  cloud.can = { freeStore: true, sellPaid: true, staff: true };
  assert.equal((await account(own, true)).can.staff, true);
  assert.equal(cloud.seen('/me').length, 1);
  const day = Date.now();
  // The replaced clock stands still 25 hours ahead, past a full day. The first call checks in and
  // records that time, so the second finds nothing due: one forced check-in plus this one makes
  // two.
  setHost({ now: () => day + 25 * 3_600_000 });
  await account(own);
  await account(own);
  assert.equal(cloud.seen('/me').length, 2, 'a day later: one check-in');

  process.env.LUMBRA_SERVER = await closedUrl();
  const offline = await account(own, true);
  assert.equal(offline.signedIn, true);
  assert.equal(offline.offline, true);
  // The server has to be reachable again before the sessions end: a 401 signs the person out,
  // while a failed connection keeps the account.
  process.env.LUMBRA_SERVER = cloud.url;

  cloud.endSessions();
  const out = await account(own, true);
  assert.deepEqual(out, { signedIn: false, skipped: false, offline: false, can: { freeStore: false, sellPaid: true, staff: false }, owner: false });
  // Signing out rewrites the file instead of deleting it; the session, the user and the check-in
  // time are gone.
  assert.deepEqual(stored(), { skipped: false });
});

test('a check-in answer whose user or can is not a record changes nothing', async () => {
  const own = await signedIn();
  // Inside this test the name hides the imported before hook.
  const before = stored();
  // In turn: a user that is a string, a can that is null, an array in place of the object, and no
  // object at all. The status is a success each time, so only the shape can be what is refused.
  for (const body of [{ user: 'octo', can: {} }, { user: { login: 'x' }, can: null }, ['a'], null]) {
    cloud.route('GET /me', { json: body });
    const view = await account(own, true);
    assert.equal(view.signedIn, true);
    assert.deepEqual(view.user, cloud.user);
  }
  // The comparison includes checkedAt, so a malformed answer doesn't count as the day's check-in
  // either.
  assert.deepEqual(stored(), before);
});

test('a suspension shows only while it lasts', async () => {
  const own = await signedIn();
  // The end of a suspension is in whole seconds since 1970, not the milliseconds of Date.now().
  const now = Math.floor(Date.now() / 1000);
  cloud.suspended = { until: now + 3600, why: 'Spam' };
  assert.deepEqual((await account(own, true)).suspended, { until: now + 3600, why: 'Spam' });
  // The server still reports the suspension, but its end is ten seconds past, so the view answers
  // null by comparing the time itself.
  cloud.suspended = { until: now - 10, why: 'Spam' };
  assert.equal((await account(own, true)).suspended, null);
  cloud.suspended = null;
});

test('without a key store the session is kept as it is, owner-only; a sealed one that does not open reads as signed out', async () => {
  const plain = await signedIn(side(false));
  const file = stored();
  assert.equal(file.enc, false);
  assert.match(String(file.session), /^[0-9a-f]{48}$/);
  assert.equal(fs.statSync(accountFile()).mode & 0o777, 0o600);
  assert.equal((await account(plain, true)).signedIn, true);

  // Same home, so this sign-in replaces the plain session in the file with a sealed one.
  await signedIn(side(true));
  const sealedText = fs.readFileSync(accountFile(), 'utf8');
  // Another computer's key store (a fresh one) can't open it.
  const elsewhere = side(true);
  cloud.requests.length = 0;
  const view = await account(elsewhere, true);
  assert.equal(view.signedIn, false);
  // Even a forced check-in sends nothing, as there is no session to send. Leaving the file alone
  // matters because the key store that sealed it can still open it.
  assert.equal(cloud.requests.length, 0);
  assert.equal(fs.readFileSync(accountFile(), 'utf8'), sealedText, 'the file is left as it is');
});

test('with the Secret Service there but no key yet, the first sign-in makes the key and seals the session', { skip: process.platform === 'linux' ? false : 'secret-tool' }, async () => {
  const kept = path.join(tempDir('lumbra-keyring-'), 'key');
  // Speaks secret-tool's interface, keeping its one secret in a file: "lookup" of nothing exits 1 and says nothing.
  const bin = commandFolder({ 'secret-tool': `case "$1" in\n  store) cat > '${kept}' ;;\n  lookup) [ -f '${kept}' ] || exit 1; cat '${kept}' ;;\n  *) exit 2 ;;\nesac` });
  await withPath(bin, async () => {
    const own = accountSide({ available, encrypt, decrypt }, { github: cloud.github, sleep: async () => undefined });
    await signedIn(own);
    const file = stored();
    assert.equal(file.enc, true);
    assert.ok(fs.existsSync(kept), 'the key was made in the store');
    // The enc flag only claims that the session is sealed; this checks the stored value itself,
    // which in plain form would be 48 hex digits.
    assert.doesNotMatch(String(file.session), /^[0-9a-f]{48}$/, 'the session is not kept in the clear');
    assert.equal((await account(own, true)).signedIn, true, 'the sealed session opens again');
    assert.match(String(cloud.seen('/me').at(-1)?.headers.authorization), /^Bearer [0-9a-f]{48}$/);
  }, true);
});

// Skipping is remembered in the account file, and signing out clears it along with the session, so
// the choice is put to the person again.
test('going on without an account, and signing out (also offline)', async () => {
  const own = side();
  assert.equal((await skipSignIn(own)).skipped, true);
  assert.equal((await account(own)).skipped, true);
  await signedIn(own);
  const out = await signOut(own);
  assert.equal(out.signedIn, false);
  assert.equal(out.skipped, false, 'asked again after signing out');
  assert.equal(cloud.seen('/auth/signout').length, 1);
  assert.match(String(cloud.seen('/auth/signout')[0].headers.authorization), /^Bearer /);
  assert.deepEqual(stored(), { skipped: false });
  await signedIn(own);
  // The second sign-in needs the server, so the address moves to a closed port only afterwards.
  // The sign-out request then fails, yet the session is still removed from this computer.
  process.env.LUMBRA_SERVER = await closedUrl();
  assert.equal((await signOut(own)).signedIn, false);
  assert.deepEqual(stored(), { skipped: false });
});
