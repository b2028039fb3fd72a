// The operations the main process answers itself: the system's dialogs, opening a
// path or an address, notifications, the clipboard, and the server calls of the staff
// tools and of flagging, which go out as the signed-in person.
import path from 'node:path';
import { isRecord, messageOf, type ActionResult } from '../engine/base/shape.js';
import type { HttpAnswer } from '../engine/ais/http.js';
import { writeAtomic } from '../engine/base/paths.js';
import { loadSettings } from '../engine/records/settings.js';
import type { Shell } from '../shell/shell.js';
import { COPY_LIMIT } from '../shell/system.js';
import { authed, type AccountSide } from './account.js';
import { serverSaid } from './community.js';
import { serverUrl } from './server.js';

export type SystemFacilities = Shell['system'];

export const NOT_STAFF = 'Not a staff call.';
export const BAD_MONTH = 'Bad month.';
export const NOT_SENT = "Couldn't send it.";
export const NOT_JSON = "The server's answer wasn't JSON.";
export const BOOKS_FILTER = { name: 'Spreadsheet (CSV)', extensions: ['csv'] };
export const BOOKS_TITLE = 'Save the books';

/** The chosen folder, or null when cancelled or when no picker is here. */
export async function pickFolder(system: SystemFacilities, title: string): Promise<string | null> {
  return (await system.pickFolder(title)).value;
}

/** The system's error text, '' when it opened. */
export async function openPath(system: SystemFacilities, target: string): Promise<string> {
  return (await system.openTarget(target)).value;
}

/** Only an https address goes to the system browser; any other does nothing. */
export async function openUrl(system: SystemFacilities, url: string): Promise<void> {
  if (url.startsWith('https://')) await system.openAddress(url);
}

/** A notification, when the system shows them and the person has them on. */
export async function notify(system: SystemFacilities, title: string, body: string): Promise<void> {
  if (loadSettings().notifications === false) return;
  if (await system.canNotify()) await system.notify(title, body);
}

/** A warning box with "Cancel" (the default) and "Yes"; true only for "Yes". */
export async function confirm(system: SystemFacilities, message: string, detail: string): Promise<boolean> {
  return (await system.confirmBox(message, detail)).value === true;
}

export async function copyText(system: SystemFacilities, text: string): Promise<void> {
  await system.copyText(text.slice(0, COPY_LIMIT));
}

/**
 * Whether a path is one the staff proxy passes: "/admin/" and only the characters
 * of a plain path and query, with no "." or ".." segment however it is written, and
 * still under "/admin/" once the address is parsed.
 */
export function isStaffPath(route: string, base = serverUrl()): boolean {
  if (!/^\/admin\/[A-Za-z0-9_/?=&:.%-]*$/.test(route)) return false;
  const pathPart = route.split('?')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    return false;
  }
  if (decoded.split(/[/\\]/).some((segment) => segment === '.' || segment === '..')) return false;
  const server = base === '' ? 'https://server.invalid' : base;
  try {
    const root = new URL(server).pathname.replace(/\/$/, '');
    return new URL(server + route).pathname.startsWith(`${root}/admin/`);
  } catch {
    return false;
  }
}

/**
 * The staff proxy: the server's JSON answer, or a record with `error`. A refusal whose
 * body says nothing of its own (`{}`, a page of HTML) becomes "The server said
 * <status>." with the body's code and ref, so a failure never reads as success.
 */
export async function staff(side: AccountSide, route: unknown, body?: unknown): Promise<unknown> {
  if (typeof route !== 'string' || !isStaffPath(route)) return { error: NOT_STAFF };
  try {
    const withBody = body !== undefined && body !== null;
    const answer = await authed(side, route, withBody ? { method: 'POST', body } : { method: 'GET' });
    if (!answer.ok && !saysWhy(answer.json)) return refusal(answer);
    if (answer.json === undefined) return { error: NOT_JSON };
    return answer.json;
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** Whether a body is a record holding the server's own sentence. */
function saysWhy(json: unknown): boolean {
  return isRecord(json) && typeof json.error === 'string' && json.error !== '';
}

function refusal(answer: HttpAnswer): Record<string, unknown> {
  const out: Record<string, unknown> = { error: serverSaid(answer.status) };
  const body = isRecord(answer.json) ? answer.json : {};
  for (const key of ['code', 'ref']) if (typeof body[key] === 'string' || typeof body[key] === 'number') out[key] = body[key];
  return out;
}

/** The owner's books of a month as a spreadsheet, saved where the person chooses. */
export async function booksCsv(side: AccountSide, system: SystemFacilities, month: string): Promise<ActionResult> {
  if (!/^\d{4}-\d{2}$/.test(month)) return { ok: false, text: BAD_MONTH };
  try {
    const answer = await authed(side, `/admin/books.csv?month=${month}`, { method: 'GET' });
    if (!answer.ok) return { ok: false, text: serverSaid(answer.status) };
    const file = path.join(await system.downloadsDir(), `lumbra-books-${month}.csv`);
    const chosen = (await system.saveFile({ title: BOOKS_TITLE, file, filters: [BOOKS_FILTER] })).value;
    if (!chosen) return { ok: false, text: '' };
    writeAtomic(chosen, answer.text);
    return { ok: true, text: `Saved to ${chosen}` };
  } catch (error) {
    return { ok: false, text: messageOf(error) };
  }
}

/** Flags a listing or a person: `ok`, and the server's sentence (or ours) when not. */
export async function storeReport(side: AccountSide, thing: string, reason: string, title: string, note: string): Promise<{ ok: boolean; text?: string }> {
  try {
    const answer = await authed(side, '/reports', { method: 'POST', body: { thing, reason, title, note } });
    if (answer.ok) return { ok: true };
    const said = (answer.json as { error?: unknown } | undefined)?.error;
    return { ok: false, text: typeof said === 'string' && said !== '' ? said : NOT_SENT };
  } catch (error) {
    return { ok: false, text: messageOf(error) };
  }
}
