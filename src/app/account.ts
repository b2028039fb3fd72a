// The person's account on Lumbra's server: account.json in the app home (its one
// writer), the session sealed with the system's key store, the daily check-in, the
// sign-in through GitHub's device flow, going on without an account and signing out.
// The GitHub token is traded once for the server's session and never kept.
import path from 'node:path';
import { httpRequest, type HttpAnswer } from '../engine/ais/http.js';
import { isRecord, messageOf } from '../engine/base/shape.js';
import { DAY_MS, nowIso, nowMs } from '../engine/base/host.js';
import { appHome, readJsonFresh, writeAtomic } from '../engine/base/paths.js';
import type { Shell } from '../shell/shell.js';
import { call, explain, maySendSession, NO_ADDRESS_SHORT, NOT_SECURE, serverUrl, sessionCall, type SessionCallOptions } from './server.js';

export interface AccountCan {
  freeStore: boolean;
  sellPaid: boolean;
  staff: boolean;
}

export interface Suspension {
  until: number;
  why: string;
}

/** account.json. */
export interface AccountRecord {
  session?: string;
  enc?: boolean;
  user?: Record<string, unknown>;
  owner?: boolean;
  can?: AccountCan;
  suspended?: Suspension;
  checkedAt?: string;
  skipped?: boolean;
}

export interface AccountView {
  signedIn: boolean;
  skipped: boolean;
  offline: boolean;
  can: AccountCan;
  owner: boolean;
  user?: Record<string, unknown>;
  checkedAt?: string;
  suspended?: Suspension | null;
}

export interface SignInPending {
  device: string;
  /** Seconds between polls. */
  interval: number;
  /** Epoch ms the code runs out. */
  until: number;
  cancelled: boolean;
}

export interface SignInCode {
  code: string;
  url: string;
  minutes: number;
}

export interface SignInResult {
  ok: boolean;
  text: string;
  account?: AccountView;
}

export interface GitHubEndpoints {
  deviceUrl: string;
  tokenUrl: string;
  /** Where the person types the code, when GitHub names no page. */
  activateUrl: string;
  clientId: string;
}

/** What the account functions of one main process share: the key store, the sleep between polls, the one pending sign-in. */
export interface AccountSide {
  keystore: Shell['keystore'];
  sleep: (ms: number) => Promise<void>;
  github: GitHubEndpoints;
  pending?: SignInPending;
}

/** The public id of Lumbra's GitHub OAuth application (an identifier, not a secret; the device flow needs no secret). */
export const GITHUB_CLIENT_ID = 'Ov23liLumbraDesktop0';
export const GITHUB: GitHubEndpoints = {
  deviceUrl: 'https://github.com/login/device/code',
  tokenUrl: 'https://github.com/login/oauth/access_token',
  activateUrl: 'https://github.com/login/device',
  clientId: GITHUB_CLIENT_ID,
};
export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
export const GITHUB_TIMEOUT_MS = 15_000;
export const MIN_INTERVAL_S = 5;
export const SLOW_DOWN_S = 5;
export const CODE_LIFETIME_S = 900;
export const SIGNED_OUT_CAN: AccountCan = { freeStore: false, sellPaid: true, staff: false };

export const DEVICE_FLOW_OFF =
  'GitHub sign-in isn\'t switched on for Lumbra yet. On GitHub: Settings > Developer settings > OAuth Apps > Lumbra, tick "Enable Device Flow", click Update application, then try again. (LU-GH-device_flow_disabled)';
export const GITHUB_SILENT = "GitHub didn't answer. Check the internet and try again.";
export const START_AGAIN = 'Start again.';
export const CANCELLED = 'Cancelled.';
export const DENIED = 'GitHub sign-in was cancelled. (LU-GH-access_denied)';
export const EXPIRED = 'The code ran out. Get a new one. (LU-GH-expired_token)';
export const NO_TOKEN = "GitHub sign-in didn't work. Try again.";
export const NOT_ACCEPTED = "Lumbra's server didn't accept the sign-in.";
export const SIGN_IN_FIRST = 'Sign in first.';
/** The server's route that trades a GitHub token for a session. */
const TRADE_ROUTE = '/auth/github';

export function accountSide(keystore: Shell['keystore'], options: Partial<Pick<AccountSide, 'sleep' | 'github'>> = {}): AccountSide {
  return {
    keystore,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    github: options.github ?? GITHUB,
  };
}

export function accountFile(): string {
  return path.join(appHome(), 'account.json');
}

/** account.json as stored; missing or unreadable: an empty record. */
export function loadAccount(): AccountRecord {
  const stored = readJsonFresh<unknown>(accountFile(), {});
  return isRecord(stored) ? (stored as AccountRecord) : {};
}

/** Replaces account.json whole, readable and writable by the owner alone. */
export function saveAccount(record: AccountRecord): void {
  writeAtomic(accountFile(), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
}

/** The person as every screen sees them; checks in with the server when forced or once a day. */
export async function account(side: AccountSide, force = false): Promise<AccountView> {
  const stored = loadAccount();
  const session = await openSession(side, stored);
  if (session === undefined) return signedOutView(stored.skipped === true);
  if (!checkInDue(stored, force)) return signedInView(stored, false);
  let answer;
  try {
    answer = await call('/me', { session });
  } catch {
    return signedInView(stored, true);
  }
  if (answer.status === 401) {
    saveAccount({ skipped: false });
    return signedOutView(false);
  }
  const body = answer.data;
  if (answer.status !== 200 || !isRecord(body) || !isRecord(body.user) || !isRecord(body.can)) return signedInView(stored, false);
  const kept = keepAnswer(stored, body);
  saveAccount(kept);
  return signedInView(kept, false);
}

/** Whether the stored account should check in now. */
export function checkInDue(stored: AccountRecord, force: boolean, now = nowMs()): boolean {
  if (force) return true;
  const last = typeof stored.checkedAt === 'string' ? Date.parse(stored.checkedAt) : NaN;
  return !Number.isFinite(last) || now - last > DAY_MS;
}

/** Asks GitHub for a device code; rejects with a sentence that ends in its code. */
export async function signInStart(side: AccountSide): Promise<SignInCode> {
  const answer = await askGitHub(side.github.deviceUrl, { client_id: side.github.clientId, scope: '' });
  if (answer.error === 'device_flow_disabled') throw new Error(DEVICE_FLOW_OFF);
  const device = typeof answer.device_code === 'string' ? answer.device_code : '';
  if (device === '') throw new Error(explain(answer, GITHUB_SILENT, `LU-GH-${errorWord(answer) || 'NOCODE'}`));
  const given = Number(answer.interval);
  const lifetime = Number(answer.expires_in) > 0 ? Number(answer.expires_in) : CODE_LIFETIME_S;
  if (side.pending) side.pending.cancelled = true;
  side.pending = {
    device,
    interval: Number.isFinite(given) && given > MIN_INTERVAL_S ? given : MIN_INTERVAL_S,
    until: nowMs() + lifetime * 1000,
    cancelled: false,
  };
  return {
    code: typeof answer.user_code === 'string' ? answer.user_code : '',
    url: typeof answer.verification_uri === 'string' && answer.verification_uri !== '' ? answer.verification_uri : side.github.activateUrl,
    minutes: Math.round(lifetime / 60),
  };
}

/** Polls GitHub until the person approves, denies, the code runs out or the sign-in is cancelled or replaced. */
export async function signInWait(side: AccountSide): Promise<SignInResult> {
  const mine = side.pending;
  if (!mine) return { ok: false, text: START_AGAIN };
  const ours = (): boolean => side.pending === mine && !mine.cancelled;
  while (ours() && nowMs() < mine.until) {
    await side.sleep(mine.interval * 1000);
    if (!ours()) break;
    let answer: Record<string, unknown>;
    try {
      answer = await askGitHub(side.github.tokenUrl, { client_id: side.github.clientId, device_code: mine.device, grant_type: DEVICE_GRANT });
    } catch {
      continue;
    }
    const error = errorWord(answer);
    if (error === 'authorization_pending') continue;
    if (error === 'slow_down') {
      mine.interval += SLOW_DOWN_S;
      continue;
    }
    if (error === 'expired_token') break;
    // Whatever the answer, this sign-in has ended.
    if (side.pending === mine) side.pending = undefined;
    if (error === 'access_denied') return { ok: false, text: DENIED };
    const token = typeof answer.access_token === 'string' ? answer.access_token : '';
    if (token === '') return { ok: false, text: explain(answer, NO_TOKEN, `LU-GH-${error || 'NOTOKEN'}`) };
    return tradeToken(side, token);
  }
  if (side.pending !== mine || mine.cancelled) return { ok: false, text: CANCELLED };
  side.pending = undefined;
  return { ok: false, text: EXPIRED };
}

/** Cancels the pending sign-in; its wait answers "Cancelled." when it next wakes. */
export function signInCancel(side: AccountSide): void {
  if (side.pending) side.pending.cancelled = true;
  side.pending = undefined;
}

/** Goes on without an account; asked again only after signing out. */
export async function skipSignIn(side: AccountSide): Promise<AccountView> {
  const stored = { ...loadAccount(), skipped: true };
  saveAccount(stored);
  return (await openSession(side, stored)) === undefined ? signedOutView(true) : signedInView(stored, false);
}

/** Tells the server (when it can be reached) and forgets the session here anyway. */
export async function signOut(side: AccountSide): Promise<AccountView> {
  const session = await openSession(side, loadAccount());
  if (session !== undefined) {
    try {
      await call('/auth/signout', { method: 'POST', session });
    } catch {
      // offline: the session is forgotten here all the same
    }
  }
  saveAccount({ skipped: false });
  return signedOutView(false);
}

/** A call to the server as the signed-in person; throws without an address or a session that opens. */
export async function authed(side: AccountSide, route: string, options: SessionCallOptions = {}): Promise<HttpAnswer> {
  if (serverUrl() === '') throw new Error(NO_ADDRESS_SHORT);
  const session = await openSession(side, loadAccount());
  if (session === undefined) throw new Error(SIGN_IN_FIRST);
  return sessionCall(session, route, options);
}

export function signedOutView(skipped: boolean, offline = false): AccountView {
  return { signedIn: false, skipped, offline, can: { ...SIGNED_OUT_CAN }, owner: false };
}

export function signedInView(stored: AccountRecord, offline: boolean, now = nowMs()): AccountView {
  const suspended = stored.suspended;
  const live = isRecord(suspended) && Number(suspended.until) * 1000 > now;
  return {
    signedIn: true,
    skipped: false,
    offline,
    user: isRecord(stored.user) ? stored.user : {},
    can: isRecord(stored.can) ? stored.can : { ...SIGNED_OUT_CAN },
    owner: stored.owner === true,
    checkedAt: stored.checkedAt,
    suspended: live ? suspended : null,
  };
}

/** The stored record with the server's answer laid over it, checked now. */
export function keepAnswer(stored: AccountRecord, answer: Record<string, unknown>): AccountRecord {
  const kept: AccountRecord = {
    ...stored,
    user: answer.user as Record<string, unknown>,
    owner: answer.owner === true,
    can: isRecord(answer.can) ? (answer.can as unknown as AccountCan) : undefined,
    suspended: isRecord(answer.suspended) ? (answer.suspended as unknown as Suspension) : undefined,
    checkedAt: nowIso(),
    skipped: false,
  };
  if (kept.can === undefined) delete kept.can;
  if (kept.suspended === undefined) delete kept.suspended;
  return kept;
}

/** The stored session: none without one; the sealed one opened by the key store, none when it can't be. */
export async function openSession(side: AccountSide, stored: AccountRecord): Promise<string | undefined> {
  const session = stored.session;
  if (typeof session !== 'string' || session === '') return undefined;
  if (stored.enc !== true) return session;
  try {
    const opened = await side.keystore.decrypt(Buffer.from(session, 'base64'));
    return typeof opened === 'string' && opened !== '' ? opened : undefined;
  } catch {
    return undefined;
  }
}

/** The session as account.json keeps it: sealed where the key store can, else as it is. */
export async function sealSession(side: AccountSide, session: string): Promise<Pick<AccountRecord, 'session' | 'enc'>> {
  try {
    if (await side.keystore.available()) {
      const sealed = await side.keystore.encrypt(session);
      if (sealed && sealed.length > 0) return { session: Buffer.from(sealed).toString('base64'), enc: true };
    }
  } catch {
    // no key store after all: kept as it is, owner-only
  }
  return { session, enc: false };
}

async function tradeToken(side: AccountSide, token: string): Promise<SignInResult> {
  const base = serverUrl();
  // The token and the session it buys never cross the network in the clear.
  if (base !== '' && !maySendSession(base + TRADE_ROUTE)) return { ok: false, text: NOT_SECURE };
  let answer;
  try {
    answer = await call(TRADE_ROUTE, { method: 'POST', body: { token }, secret: true });
  } catch (error) {
    return { ok: false, text: `Lumbra's server couldn't be reached. Check the internet and try again. (LU-APP-NET: ${messageOf(error)})` };
  }
  const body = answer.data;
  if (answer.status !== 200 || !isRecord(body) || typeof body.session !== 'string' || body.session === '' || !isRecord(body.user)) {
    return { ok: false, text: explain(body, NOT_ACCEPTED, `LU-AUTH-${answer.status}`) };
  }
  const kept: AccountRecord = { ...keepAnswer({}, body), ...(await sealSession(side, body.session)) };
  saveAccount(kept);
  const login = typeof kept.user?.login === 'string' ? kept.user.login : '';
  return { ok: true, text: `Signed in as ${login}`, account: signedInView(kept, false) };
}

/** One POST of a JSON body to a GitHub sign-in endpoint; its JSON answer, or a throw. */
async function askGitHub(url: string, body: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await httpRequest(url, { method: 'POST', headers: { Accept: 'application/json' }, json: body, timeoutMs: GITHUB_TIMEOUT_MS });
  if (!isRecord(answer.json)) throw new Error(`GitHub answered ${answer.status} without JSON.`);
  return answer.json;
}

function errorWord(answer: Record<string, unknown>): string {
  return typeof answer.error === 'string' ? answer.error : '';
}
