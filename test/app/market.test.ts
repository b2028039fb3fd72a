// The market's client through the bridge's one `market` operation, against a loopback
// imitation of Lumbra's server: every call as sent and answered, the sentences that
// depend on a count or a serial, the error forms, and names that are no market call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/rows.js';
import type { Reply } from '../helpers/cloud.js';
import { useClients } from '../helpers/clients.js';

/**
 * Every count of t.cloud.requests below assumes the list starts empty for each test. Signing in
 * must leave no entry in it either, since the test of unknown names signs in first and still
 * expects zero requests.
 */
const t = useClients();

/**
 * Arguments are untyped on purpose: rows pass numbers as strings, and one test passes 42 and
 * undefined as the call's name. The answer is unknown too, so a test that reads a field has to
 * cast it first.
 */
const market = (...args: unknown[]): Promise<unknown> => t.ops.market(...args);

interface Sent {
  args: unknown[];
  method: string;
  path: string;
  /**
   * Whether the request must carry a Bearer token, not whether the user is signed in; each row
   * runs signed in.
   */
  session: boolean;
  /**
   * Left out on the GET rows, where the body is not compared.
   */
  body?: unknown;
  answer: unknown;
}

// Numeric strings must reach the server as numbers: release with '10' and 500 sends count 10 and
// price 500. The sentence follows the value, so count 1 reads "1 copy is" and 10 reads "10 copies
// are", while serial 0 reads "Your gold card" and serial 4 "Copy #4". The extra argument to
// confirm is dropped and the body stays empty.
eachRow(
  'a market call as sent and answered',
  [
    { args: ['summary'], method: 'GET', path: '/market/summary', session: false, answer: { items: [{ item: 'gold-widget', lowest: 500, forSale: 3, gold: true }] } },
    { args: ['item', 'gold-widget'], method: 'GET', path: '/market/item/gold-widget', session: false, answer: { goldHolder: 'ada', copies: 10, forSale: [{ listing: 3, serial: 2, price: 500, seller: 'ada', gold: false }], sales: [] } },
    { args: ['mine'], method: 'GET', path: '/market/mine', session: true, answer: { copies: [{ item: 'gold-widget', name: 'Gold widget', kind: 'code', serial: 4, gold: false }] } },
    { args: ['release', 'gold-widget', '10', 500], method: 'POST', path: '/market/release', session: true, body: { item: 'gold-widget', count: 10, price: 500 }, answer: { ok: true, text: '10 copies are up for sale.' } },
    { args: ['release', 'gold-widget', 1, '250'], method: 'POST', path: '/market/release', session: true, body: { item: 'gold-widget', count: 1, price: 250 }, answer: { ok: true, text: '1 copy is up for sale.' } },
    { args: ['sell', 'gold-widget', 0, 9000], method: 'POST', path: '/market/sell', session: true, body: { item: 'gold-widget', serial: 0, price: 9000 }, answer: { ok: true, text: 'Your gold card is up for sale.' } },
    { args: ['sell', 'gold-widget', '4', 700], method: 'POST', path: '/market/sell', session: true, body: { item: 'gold-widget', serial: 4, price: 700 }, answer: { ok: true, text: 'Copy #4 is up for sale.' } },
    { args: ['cancel', '3'], method: 'POST', path: '/market/cancel', session: true, body: { listing: 3 }, answer: { ok: true, text: 'Taken down.' } },
    { args: ['buy', 3], method: 'POST', path: '/market/buy', session: true, body: { listing: 3 }, answer: { ok: true, url: 'https://checkout.stripe.com/c/pay/cs_test_1', text: 'Finish paying in the browser. The copy is held for you for 30 minutes.' } },
    { args: ['confirm', 'ignored'], method: 'POST', path: '/market/confirm', session: true, body: {}, answer: { ok: true, got: 1, text: 'Checked.' } },
    { args: ['wallet'], method: 'GET', path: '/wallet', session: true, answer: { balance: 1250, clearing: 300, fees: 45, payouts: 'ready', activity: [] } },
    { args: ['withdraw', 1000], method: 'POST', path: '/wallet/withdraw', session: true, body: { amount: 1000 }, answer: { ok: true, youGet: 1180, text: 'On its way to your bank.' } },
    { args: ['payoutSetup'], method: 'POST', path: '/payouts/setup', session: true, body: {}, answer: { ok: true, url: 'https://connect.stripe.com/setup/e/acct_1', text: "Stripe's page is open in your browser." } },
    { args: ['payoutStatus'], method: 'GET', path: '/payouts/status', session: true, answer: { ready: false, due: ['external_account'] } },
    { args: ['payoutDashboard'], method: 'POST', path: '/payouts/dashboard', session: true, body: {}, answer: { ok: true, url: 'https://connect.stripe.com/express/acct_1', text: 'Your Stripe payouts page is open in your browser.' } },
  ] as Sent[],
  (row) => JSON.stringify(row.args),
  async (row) => {
    // Signing in before the public reads as well shows that the token is held back from them, not
    // merely absent.
    await t.signIn();
    assert.deepEqual(await market(...row.args), row.answer);
    // Exactly one request also rules out a retry or a second lookup behind the call.
    assert.equal(t.cloud.requests.length, 1);
    const [seen] = t.cloud.requests;
    // The empty query means arguments may travel only in the path or the body.
    assert.deepEqual([seen.method, seen.path, seen.query], [row.method, row.path, '']);
    // A missing header becomes an empty string, which fails the pattern and so equals a session of
    // false.
    assert.equal(/^Bearer /.test(String(seen.headers.authorization ?? '')), row.session);
    // The strict comparison tells 3 from '3', so this is where the conversion to numbers is
    // proved.
    if (row.method === 'POST') assert.deepEqual(seen.body, row.body);
  },
);

test('names that are no market call, and a bad item id, make no call', async () => {
  await t.signIn();
  // constructor, __proto__ and toString are inherited by ordinary objects, so a plain lookup in a
  // table of calls would find something for them. 42 and undefined cover names that are not
  // strings.
  for (const what of ['nope', 'constructor', '__proto__', 'toString', 42, undefined]) assert.deepEqual(await market(what), { error: 'Unknown market call.' });
  // Here the call is known and its argument is refused, hence a different sentence.
  assert.deepEqual(await market('item', 'NO'), { error: 'Bad item.' });
  assert.equal(t.cloud.requests.length, 0);
});

// The POST rows fail as ok false with a text, the GET rows as a bare error. A readable sentence
// from the server is kept, and an empty or unreadable reply becomes "The server said" with the
// status. On a POST the code and any ref are appended, as in "(LU-WALLET-400, ref abcd0123)", but
// the failed mine read drops both. not_found is replaced by a sentence, whereas session_expired
// passes through unchanged.
eachRow(
  'a failed market call reads',
  [
    { args: ['sell', 'gold-widget', 2, 100], route: 'POST /market/sell', reply: { status: 409, json: {} }, answer: { ok: false, text: 'The server said 409. (LU-MARKET-409)' } },
    { args: ['withdraw', 100], route: 'POST /wallet/withdraw', reply: { status: 400, json: { error: 'You can cash out from $10.', ref: 'abcd0123' } }, answer: { ok: false, text: 'You can cash out from $10. (LU-WALLET-400, ref abcd0123)' } },
    { args: ['payoutSetup'], route: 'POST /payouts/setup', reply: { status: 503, text: '' }, answer: { ok: false, text: 'The server said 503. (LU-WALLET-503)' } },
    { args: ['item', 'gold-widget'], route: 'GET /market/item/gold-widget', reply: { status: 404, json: { error: 'not_found' } }, answer: { error: 'The server said 404. (LU-TALK-404)' } },
    { args: ['wallet'], route: 'GET /wallet', reply: { status: 502, text: '<html>' }, answer: { error: 'The server said 502.' } },
    { args: ['mine'], route: 'GET /market/mine', reply: { status: 500, json: { error: 'Down for a minute.', code: 'LU-X', ref: 'r' } }, answer: { error: 'Down for a minute.' } },
    { args: ['payoutStatus'], route: 'GET /payouts/status', reply: { status: 401, json: { error: 'session_expired' } }, answer: { error: 'session_expired' } },
  ] as Array<{ args: unknown[]; route: string; reply: Reply; answer: unknown }>,
  (row) => `${row.route} ${row.reply.status}`,
  async (row) => {
    await t.signIn();
    // The reply is tied to one method and path, so the row sees it only if the call goes to that
    // route.
    t.cloud.route(row.route, row.reply);
    assert.deepEqual(await market(...row.args), row.answer);
  },
);

test('signed out: the public market reads work, the rest say so', async () => {
  assert.deepEqual(((await market('summary')) as { items: unknown[] }).items.length, 1);
  assert.deepEqual(await market('wallet'), { error: 'Sign in first.' });
  assert.deepEqual(await market('buy', 3), { ok: false, text: 'Sign in first.' });
  // Only summary reached the server: wallet and buy were refused before sending, each in its own
  // error form.
  assert.equal(t.cloud.requests.length, 1);
});
