// The community's client: a listing's page and its reviews, discussions and replies,
// blocking people, public profiles and the people search. Its three building blocks
// (the public read, the write as the signed-in person, and the read that never throws)
// serve the market's client too. Nothing here throws to the bridge.
import { firstChars, isRecord, messageOf, type ActionResult, type Rec } from '../engine/base/shape.js';
import { authed, type AccountSide } from './account.js';
import type { ProfileEdit } from './coerce.js';
import { explain, publicGet } from './server.js';

/** What a failed read answers: one line for the person. */
export interface ErrorRecord {
  error: string;
}

export type WriteResult = ActionResult & Rec;

/** An item id: 3 to 48 lower-case letters, digits and dashes, not beginning with a dash. */
export const ID = /^[a-z0-9][a-z0-9-]{2,47}$/;
/** A username. */
export const LOGIN = /^[A-Za-z0-9-]{1,39}$/;

/** A failed write's area, by the first segment of its path; any other segment is TALK. */
export const AREAS: Readonly<Record<string, string>> = { me: 'PEOPLE', market: 'MARKET', wallet: 'WALLET', payouts: 'WALLET', store: 'STORE' };
export const READ_TIMEOUT_MS = 10_000;
/** The people search sends at most this many characters of its words. */
export const QUERY_MAX = 40;

export const BAD_ITEM = 'Bad item.';
export const BAD_NAME = 'Bad name.';
export const NOT_USERNAME = "That isn't a username.";
export const REVIEWED = 'Thanks. Your review is up.';
export const POSTED = 'Posted.';
export const PROFILE_SAVED = 'Saved. It can take two minutes to show for everyone.';

/** A public read: GET without a session, 10 s; the JSON (null when it isn't JSON). Throws one line on a failed status. */
export async function read(route: string): Promise<unknown> {
  const answer = await publicGet(route, READ_TIMEOUT_MS);
  const body = answer.json ?? null;
  if (!answer.ok) throw new Error(explain(body, serverSaid(answer.status), `LU-TALK-${answer.status}`));
  return body;
}

/**
 * A write as the signed-in person: POST of the body as JSON, 30 s. Success answers the
 * server's fields (when its body is a record) with `ok` true and this sentence; a
 * failed status the server's line with the area's code; a failed call its message.
 */
export async function write(side: AccountSide, route: string, body: unknown, sentence: string): Promise<WriteResult> {
  let answer;
  try {
    answer = await authed(side, route, { method: 'POST', body });
  } catch (error) {
    return { ok: false, text: messageOf(error) };
  }
  if (!answer.ok) return { ok: false, text: explain(answer.json, serverSaid(answer.status), `LU-${areaOf(route)}-${answer.status}`) };
  return { ...(isRecord(answer.json) ? answer.json : {}), ok: true, text: sentence };
}

/** A read's result, or a record with the message of what it threw. */
export async function safe(reading: () => Promise<unknown>): Promise<unknown> {
  try {
    return await reading();
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/**
 * A read of the person's own things, as the signed-in person (30 s): the JSON; on a
 * failed status the server's `error` exactly as sent, else "The server said <status>.",
 * with no code; a failed call its message.
 */
export function personal(side: AccountSide, route: string): Promise<unknown> {
  return safe(async () => {
    const answer = await authed(side, route, { method: 'GET' });
    if (answer.ok) return answer.json ?? null;
    const said = isRecord(answer.json) ? answer.json.error : undefined;
    return { error: typeof said === 'string' && said !== '' ? said : serverSaid(answer.status) };
  });
}

/** The area of a write's code. */
export function areaOf(route: string): string {
  const first = route.split('?')[0].split('/')[1] ?? '';
  return Object.hasOwn(AREAS, first) ? AREAS[first] : 'TALK';
}

export function serverSaid(status: number): string {
  return `The server said ${status}.`;
}

/** A listing's full page. */
export function itemPage(id: string): Promise<unknown> {
  if (!ID.test(id)) return Promise.resolve({ error: BAD_ITEM });
  return safe(() => read(`/store/item/${id}`));
}

export function review(side: AccountSide, id: string, stars: number, text: string): Promise<WriteResult> {
  return write(side, '/store/review', { id, stars, text }, REVIEWED);
}

/** The discussions, only those about an item when a good item id is given. */
export function threads(item: string): Promise<unknown> {
  return safe(() => read(ID.test(item) ? `/community/threads?item=${item}` : '/community/threads'));
}

/** One discussion, its number rounded down (0 when it is no number). */
export function thread(n: unknown): Promise<unknown> {
  const value = Number(n);
  return safe(() => read(`/community/thread/${Number.isFinite(value) ? Math.floor(value) : 0}`));
}

export function newThread(side: AccountSide, title: string, text: string, item: string): Promise<WriteResult> {
  return write(side, '/community/thread', item === '' ? { title, text } : { title, text, item }, POSTED);
}

export function reply(side: AccountSide, n: number, text: string): Promise<WriteResult> {
  return write(side, '/community/post', { thread: n, text }, POSTED);
}

export function block(side: AccountSide, login: string, on: boolean): Promise<WriteResult> {
  if (!LOGIN.test(login)) return Promise.resolve({ ok: false, text: BAD_NAME });
  const sentence = on ? `Blocked ${login}. You won't see their posts, and they can't reply to yours.` : `Unblocked ${login}.`;
  return write(side, '/community/block', { login, on }, sentence);
}

export function blocks(side: AccountSide): Promise<unknown> {
  return personal(side, '/community/blocks');
}

export function profile(login: string): Promise<unknown> {
  if (!LOGIN.test(login)) return Promise.resolve({ error: NOT_USERNAME });
  return safe(() => read(`/u/${encodeURIComponent(login)}`));
}

/** The people search: the first 40 characters of the words (an empty search gets this month's top sellers). */
export function people(q: string): Promise<unknown> {
  return safe(() => read(`/people?q=${encodeURIComponent(wellFormed(firstChars(q, QUERY_MAX)))}`));
}

export function saveProfile(side: AccountSide, edit: ProfileEdit | Record<string, never>): Promise<WriteResult> {
  return write(side, '/me/profile', edit, PROFILE_SAVED);
}

/** A half of a character pair standing alone (which no address can carry) becomes the replacement character. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
