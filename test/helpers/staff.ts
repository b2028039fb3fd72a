// The staff side of the server imitation for the DevOps page's tests: accounts signed in
// as staff or as the owner, and the answers of the staff paths under /admin/ as the
// server gives them, each replaceable by a test.
import type { FakeCloud, Reply, Route } from './cloud.js';
import { until } from './process.js';
import { signedIn } from './window.js';

/** An account.json of a staff member, or of the owner. */
export function staffAccount(login: string, owner = false): Record<string, unknown> {
  return signedIn(login, { owner, can: { freeStore: true, sellPaid: true, staff: true } });
}

/** 2027-03-14 12:00 UTC, in epoch seconds: the imitation's "now". */
export const NOW = 1_805_025_600;

export const OVERVIEW = {
  money: { payoutsWaiting: 2, payoutsTotal: 4500, sales30: 1234, gross30: 987_650, house30: 12_345, owed: 250_000 },
  reports: 3,
  queue: 1,
  errors7: 12,
  people: { total: 12_345, new1: 4, new7: 30, active1: 80, active7: 400, suspended: 2 },
  signups: [3, 0, 5, 2, 8, 1, 0, 4, 6, 2, 9, 3, 1, 7],
  talk7: { threads: 11, posts: 42 },
  crashes: [
    { code: 'LU-WIN-7F3A', n: 5, versions: ['1.2.0', '1.2.1'], last: NOW - 3600 },
    { code: 'LU-STORE-500', n: 1, versions: ['1.2.1'], last: NOW - 7200 },
  ],
};

export const BOARD = {
  board: [
    { thing: 'item:neon-kit', title: 'Neon kit', topRank: 'devops', reports: 4, reasons: { spam: 3, stolen: 1 }, lastAt: NOW - 600 },
    { thing: 'user:77', title: 'sly-fox', topRank: 'tester', reports: 1, reasons: { rude: 1 }, lastAt: NOW - 1200 },
    { thing: 'thread:9', topRank: 'user', reports: 2, reasons: { offtopic: 2 }, lastAt: NOW - 1800 },
  ],
};

export const QUEUE = {
  items: [
    { id: 'pixel-pack', name: 'Pixel pack', what: 'Sprites for a platformer', seller: 41, seller_login: 'ada', kind: 'code', price: 499, size: 1_572_864, updated: NOW - 5000 },
    { id: 'free-font', name: 'Free font', what: 'A rounded font', seller: 42, kind: 'mystery-kind', price: 0, size: 10, updated: NOW - 9000 },
  ],
};

export const USERS = {
  users: [
    { login: 'ada', effective: 'devops', created: NOW - 86_400 * 90, last_seen: NOW - 60 },
    { login: 'bob-tester', effective: 'tester', created: NOW - 86_400 * 30, last_seen: NOW - 3600 },
    { login: 'Cleo', effective: 'user', created: NOW - 86_400 * 3, last_seen: 0 },
    { login: 'dan', effective: 'captain', created: NOW - 86_400, last_seen: NOW - 30 },
  ],
};

export const LOGS = {
  logs: [
    { id: 101, at: NOW - 300, version: '1.2.1', platform: 'win32', login: 'ada', tags: ['crash', 'window'], text: 'Short text…' },
    { id: 102, at: NOW - 900, platform: 'darwin', tags: ['slow'], text: 'Another…' },
  ],
  lastWeekByVersion: [
    { version: '1.2.1', n: 9 },
    { n: 3 },
  ],
};

export const AUDIT = {
  log: [
    { at: NOW - 100, who: 'ada', action: 'approve', detail: 'pixel-pack' },
    { at: NOW - 200, action: 'tester' },
  ],
};

/** A person file: a plain user saved as tester, suspended, with money moves and purchases. */
export function personFile(more: { account?: Record<string, unknown>; money?: Record<string, unknown> } = {}): Record<string, unknown> {
  return {
    account: { login: 'sly-fox', plan: 'tester', effective: 'user', created: NOW - 86_400 * 40, lastSeen: NOW - 400, suspendedUntil: NOW + 86_400 * 7, suspendedWhy: 'Spam in the shop', owner: false, ...more.account },
    profile: { name: 'Sly Fox', avatar: '', accent: '#3366cc', stats: { items: 2, sold: 5, threads: 3, replies: 8 } },
    money: {
      balance: 12_345,
      bought: [
        { sale: 501, at: NOW - 5000, name: 'Neon kit', gold: false, serial: 12, seller: 'ada', price: 499, status: 'paid', stillHas: true },
        { sale: 502, at: NOW - 6000, name: 'Gold widget', gold: true, seller: 'bob-tester', price: 5000, status: 'paid', stillHas: false },
        { sale: 503, at: NOW - 7000, name: 'Old thing', serial: 3, seller: 'dan', price: 100, status: 'paid', refunded: NOW - 6500, stillHas: false },
        { sale: 504, at: NOW - 8000, serial: 4, seller: 'dan', price: 200, status: 'free', stillHas: true },
      ],
      ledger: [
        { at: NOW - 100, kind: 'sale', ref: '#12', amount: 450, status: 'done' },
        { at: NOW - 200, kind: 'cash-out', amount: -1200, status: 'sending' },
        { at: NOW - 300, kind: 'fee', amount: 0, status: 'done' },
      ],
      ...more.money,
    },
    reports: { about: [{ thing: 'item:neon-kit', title: 'Neon kit', n: 2, reasons: 'spam', status: 'open', last: NOW - 900 }], filed: 1, blockedBy: 1 },
    log: [{ at: NOW - 50, by: 'ada', action: 'suspend', detail: '7 days' }],
    errors: [{ at: NOW - 70, version: '1.2.1', tags: ['crash', 'window'] }, { at: NOW - 80, tags: [] }],
  };
}

export const PAYOUTS = {
  stripe: true,
  payouts: [
    { id: 1, at: NOW - 9000, login: 'ada', amount: 1380, note: 'Cash-out: you get 1,180 after the fee', left: 0, status: 'waiting', ready: true },
    { id: 2, at: NOW - 8000, login: 'bob-tester', amount: 3120, note: 'no amount here', left: 500, status: 'waiting', ready: false },
    { id: 3, at: NOW - 7000, amount: 2000, note: 'you get 1800', left: 10, status: 'sending', ready: true },
  ],
};

/** The answers of the staff paths, by "METHOD /path". */
export const ADMIN: Record<string, unknown> = {
  'GET /admin/overview': OVERVIEW,
  'GET /admin/reports': BOARD,
  'GET /admin/store/queue': QUEUE,
  'GET /admin/users': USERS,
  'GET /admin/logs': LOGS,
  'GET /admin/audit': AUDIT,
  'GET /admin/person': personFile(),
  'GET /admin/payouts': PAYOUTS,
};

/** Routes every staff path of the page to its answer; actions answer `{ ok: true }`. */
export function routeAdmin(cloud: FakeCloud, answers: Record<string, unknown> = ADMIN): void {
  for (const [name, json] of Object.entries(answers)) cloud.route(name, typeof json === 'function' ? (json as Route) : { json });
  for (const action of ['reports/act', 'store/set', 'tester', 'devops', 'user', 'suspend', 'profile/reset', 'refund/sale', 'payouts/act', 'bills', 'bills/act', 'usage/refresh']) {
    cloud.route(`POST /admin/${action}`, { json: { ok: true } });
  }
}

/** A reply of the server refusing a call. */
export function refused(status: number, json: unknown): Reply {
  return { status, json };
}

/** Waits until a check on the test's side holds (a request reached the imitation, a text changed). */
export async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await until(what, check, (held) => held);
}
