// The shop's client: the copy of its catalogue in store/catalog.json (asked again at
// most once an hour), getting an item (claimed for the account, its pack downloaded,
// vetted and unpacked into bought/<id>), listing one's own part for sale, and one's own
// listings. The catalogue copy's steps serve the parts collection's copy too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOUR_MS, nowMs } from '../engine/base/host.js';
import { isFile, namesIn } from '../engine/base/files.js';
import { readRegular } from '../engine/base/open.js';
import { appHome, readParsed, writeJson } from '../engine/base/paths.js';
import { runProc } from '../engine/base/proc.js';
import { isRecord, jsonRecord, messageOf, type ActionResult, type Rec } from '../engine/base/shape.js';
import { PACK_LIMITS, unpack, type TarEntry } from '../engine/base/tarball.js';
import { entryKind } from '../engine/base/walk.js';
import type { HttpAnswer } from '../engine/ais/http.js';
import { boughtDir, getPreset, madeDir } from '../engine/presets/library.js';
import { authed, type AccountSide } from './account.js';
import type { SellMeta } from './coerce.js';
import { BAD_ITEM, ID, safe, serverSaid } from './community.js';
import { explain, publicGet, serverUrl } from './server.js';
import { newStaging, removeStaging, swapIn } from './stage.js';

/** A catalogue copy as its file keeps it: the items exactly as the server sent them. */
export interface CatalogCopy {
  /** Epoch ms of the copy; 0 = never fetched. */
  fetchedAt: number;
  items: unknown[];
}

export interface ShopCatalog {
  items: Rec[];
  fetchedAt: number;
  /** This call asked the server and got no usable answer. */
  offline: boolean;
  previewBase: string;
}

export type SellResult = ActionResult & { status?: unknown };

/** How old a catalogue copy may be before it is asked for again. */
export const HOUR = HOUR_MS;
export const CATALOG_TIMEOUT_MS = 8_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const LIST_TIMEOUT_MS = 120_000;
export const TAR_TIMEOUT_MS = 120_000;
/** The most pictures a listing carries beside its cover. */
export const PICTURES_MAX = 4;
/** The largest preset.json a pack may hold. */
export const PRESET_MAX = 1024 * 1024;
/** An error answer read as bytes is read as JSON only up to this size. */
const ERROR_BODY_MAX = 64 * 1024;

export const IN_INVENTORY = 'In your inventory, switched on.';
export const PACK_INCOMPLETE = 'That pack is missing its preset.json or files.';
export const ONLY_OWN = 'Only your own nodes (Made by me) can be listed.';
export const NOT_PACKED = "Couldn't pack it up.";
export const LISTED = "Listed. It's in the store now.";
export const SENT = 'Sent. DevOps checks new items before they go live (usually within a day).';

export function catalogFile(): string {
  return path.join(appHome(), 'store', 'catalog.json');
}

/** The shop as the window shows it; never fails: without the server, the copy it has (or none), marked offline. */
export async function catalog(force = false): Promise<ShopCatalog> {
  const { copy, offline } = await keptCopy(catalogFile(), '/store/catalog', force);
  const installed = installedCheck();
  const items: Rec[] = [];
  for (const item of copy.items) if (isRecord(item)) items.push({ ...item, installed: installed(item.id) });
  return { items, fetchedAt: copy.fetchedAt, offline, previewBase: `${serverUrl()}/store/preview/` };
}

/**
 * A catalogue copy, asked for again (GET, no session, 8 s) when forced, older than an
 * hour or dated in the future. A fresh answer replaces the file (a failed write still
 * answers it); no usable answer keeps the old copy and counts as offline.
 */
export async function keptCopy(file: string, route: string, force: boolean): Promise<{ copy: CatalogCopy; offline: boolean }> {
  const copy = readParsed(file, parseCopy);
  const now = nowMs();
  if (!force && now - copy.fetchedAt <= HOUR && copy.fetchedAt <= now) return { copy, offline: false };
  let answer: HttpAnswer;
  try {
    answer = await publicGet(route, CATALOG_TIMEOUT_MS);
  } catch {
    return { copy, offline: true };
  }
  if (!answer.ok || answer.json === undefined) return { copy, offline: true };
  const fresh: CatalogCopy = { fetchedAt: nowMs(), items: listOf(isRecord(answer.json) ? answer.json.items : undefined) };
  try {
    writeJson(file, fresh, 0, { durable: false });
  } catch {
    // the copy is made again on the next ask
  }
  return { copy: fresh, offline: false };
}

/** Claims the item for the account, downloads its pack and installs it. */
export async function getItem(side: AccountSide, id: string): Promise<ActionResult> {
  if (!ID.test(id)) return { ok: false, text: BAD_ITEM };
  try {
    const claimed = await authed(side, '/store/get', { method: 'POST', body: { id } });
    if (!claimed.ok) return { ok: false, text: errorOf(claimed) };
    const pack = await authed(side, `/store/download/${id}`, { method: 'GET', timeoutMs: DOWNLOAD_TIMEOUT_MS, bytesUpTo: PACK_LIMITS.bytes });
    if (!pack.ok) return { ok: false, text: errorOf(pack) };
    await install(id, pack.bytes ?? Buffer.alloc(0));
    return { ok: true, text: IN_INVENTORY };
  } catch (error) {
    return { ok: false, text: messageOf(error) };
  }
}

/**
 * Installs a pack as bought/<id>: vetted and unpacked in a staging folder (only its
 * preset.json and files/ kept), its preset given the shop id, then swapped in. Throws
 * the pack's sentence or the disk's error; bought/<id> stays as it was on any failure.
 */
export async function install(id: string, bytes: Uint8Array): Promise<void> {
  if (!ID.test(id)) throw new Error(BAD_ITEM);
  const work = newStaging('lu-pack-');
  try {
    const built = path.join(work, 'new');
    await unpack(bytes, built, { keep: keptInPack });
    const preset = packPreset(built);
    if (!preset || entryKind(path.join(built, 'files')) !== 'dir') throw new Error(PACK_INCOMPLETE);
    // The shop id is the one that counts.
    writeJson(path.join(built, 'preset.json'), { ...preset, id });
    swapIn(built, path.join(boughtDir(), id), work);
  } finally {
    removeStaging(work);
  }
}

/** Packs one's own part (its preset.json and files/) and lists it with its pictures. */
export async function sell(side: AccountSide, id: string, meta: SellMeta, cover: Uint8Array, pictures: Uint8Array[]): Promise<SellResult> {
  const part = getPreset(id);
  if (!part || part.source !== 'Made by me' || !part.dir) return { ok: false, text: ONLY_OWN };
  let temp: string | undefined;
  try {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'lu-sell-'));
    // Run from the temporary folder and named relatively: a "C:" in the archive's path would read as a remote host.
    const packed = await runProc('tar', ['-czf', 'pack.tgz', '-C', part.dir, 'preset.json', 'files'], { cwd: temp, timeoutMs: TAR_TIMEOUT_MS });
    if (packed.code !== 0) return { ok: false, text: NOT_PACKED };
    const form = new FormData();
    form.append('meta', JSON.stringify({ id: part.id, name: meta.name, what: meta.what, about: meta.about, kind: meta.kind, price: meta.price, for: part.types, tags: meta.tags ?? part.tags }));
    form.append('pack', new Blob([fs.readFileSync(path.join(temp, 'pack.tgz'))], { type: 'application/gzip' }), 'pack.tgz');
    if (cover.length > 0) form.append('preview', webp(cover), 'preview.webp');
    pictures
      .filter((picture) => picture.length > 0)
      .slice(0, PICTURES_MAX)
      .forEach((picture, i) => form.append(`pic${i + 1}`, webp(picture), `pic-${i + 1}.webp`));
    const answer = await authed(side, '/store/list', { method: 'POST', form, timeoutMs: LIST_TIMEOUT_MS });
    if (!answer.ok) return { ok: false, text: errorOf(answer) };
    const status = isRecord(answer.json) ? answer.json.status : undefined;
    return { ok: true, status, text: status === 'live' ? LISTED : SENT };
  } catch (error) {
    return { ok: false, text: messageOf(error) };
  } finally {
    if (temp !== undefined) fs.rmSync(temp, { recursive: true, force: true });
  }
}

/** The person's own listings, as the server sends them, or a record with `error`. */
export function mine(side: AccountSide): Promise<unknown> {
  return safe(async () => {
    const answer = await authed(side, '/store/mine', { method: 'GET' });
    return answer.ok ? (answer.json ?? null) : { error: errorOf(answer) };
  });
}

/** A failed shop call as one line: the server's sentence or "The server said <status>.", then its code (else LU-STORE-<status>) and ref. */
export function errorOf(answer: HttpAnswer): string {
  return explain(bodyOf(answer), serverSaid(answer.status), `LU-STORE-${answer.status}`);
}

/** An answer's JSON body; for an answer read as bytes, those bytes parsed when they are short. */
export function bodyOf(answer: HttpAnswer): unknown {
  if (answer.json !== undefined || answer.bytes === undefined || answer.bytes.length > ERROR_BODY_MAX) return answer.json;
  try {
    return JSON.parse(answer.bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function parseCopy(text: string): CatalogCopy {
  const record = jsonRecord(text) ?? {};
  const fetchedAt = typeof record.fetchedAt === 'number' && Number.isFinite(record.fetchedAt) ? record.fetchedAt : 0;
  return { fetchedAt, items: listOf(record.items) };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Whether a listed id is got or made here: one listing of bought/ and made/, then a look for the preset.json of the ids found. */
function installedCheck(): (id: unknown) => boolean {
  const bought = new Set(namesIn(boughtDir()));
  const made = new Set(namesIn(madeDir()));
  return (id) => {
    if (typeof id !== 'string' || !ID.test(id)) return false;
    return (bought.has(id) && isFile(path.join(boughtDir(), id, 'preset.json'))) || (made.has(id) && isFile(path.join(madeDir(), id, 'preset.json')));
  };
}

/** What of a pack is kept: its preset.json (at most 1 MiB) and everything under files/. */
function keptInPack(entry: TarEntry): boolean {
  if (entry.name === 'preset.json') return entry.kind === 'file' && entry.size <= PRESET_MAX;
  if (entry.name === 'files') return entry.kind === 'dir';
  return entry.name.startsWith('files/');
}

/** The unpacked preset.json as a record, or nothing when it is missing or isn't one. */
function packPreset(built: string): Rec | undefined {
  const file = path.join(built, 'preset.json');
  if (entryKind(file) !== 'file') return undefined;
  try {
    return jsonRecord(readRegular(file));
  } catch {
    return undefined;
  }
}

function webp(bytes: Uint8Array): Blob {
  return new Blob([bytes], { type: 'image/webp' });
}
