// The parts collection's client: the copy of its list in store/pro-catalog.json (asked
// again at most once an hour), and downloading one part, file by file as the
// collection's index names them, into a staging folder swapped in as pro/<id>.
import fs from 'node:fs';
import path from 'node:path';
import { isInside, isPlainRelative } from '../engine/base/files.js';
import { appHome } from '../engine/base/paths.js';
import { messageOf, isRecord, type ActionResult } from '../engine/base/shape.js';
import { PACK_LIMITS } from '../engine/base/tarball.js';
import { tooLargeText } from '../engine/ais/http.js';
import { proDir } from '../engine/presets/library.js';
import { authed, type AccountSide } from './account.js';
import { serverSaid } from './community.js';
import { explain } from './server.js';
import { newStaging, removeStaging, swapIn } from './stage.js';
import { keptCopy } from './store.js';

export interface CollectionCatalog {
  fetchedAt: number;
  items: unknown[];
  offline: boolean;
}

/** A collection part's id: 2 to 48 lower-case letters, digits and dashes, not beginning with a dash. */
export const PART_ID = /^[a-z0-9][a-z0-9-]{1,47}$/;
export const INDEX_TIMEOUT_MS = 30_000;
export const FILE_TIMEOUT_MS = 60_000;

export const BAD_PART = 'Bad part.';
export const NOT_ALONE = "That part can't be downloaded on its own.";
export const TOO_LARGE = 'That part is too large to download.';
export const DOWNLOADED = "Downloaded. It's in your inventory, switched on.";

export function proCatalogFile(): string {
  return path.join(appHome(), 'store', 'pro-catalog.json');
}

/** The collection as the Inventory shows it; never fails. */
export async function proCatalog(force = false): Promise<CollectionCatalog> {
  const { copy, offline } = await keptCopy(proCatalogFile(), '/library/catalog', force);
  return { fetchedAt: copy.fetchedAt, items: copy.items, offline };
}

/**
 * Downloads one part of the collection: each of its files the index lists, into a
 * staging folder that becomes pro/<id> only once every file is there. Any failure
 * leaves the earlier pro/<id> as it was and no staging folder.
 */
export async function proGet(side: AccountSide, id: string): Promise<ActionResult> {
  if (!PART_ID.test(id)) return { ok: false, text: BAD_PART };
  let work: string | undefined;
  try {
    const index = await authed(side, '/library/index', { method: 'GET', timeoutMs: INDEX_TIMEOUT_MS });
    if (!index.ok) return { ok: false, text: explain(index.json, serverSaid(index.status), `LU-LIB-${index.status}`) };
    work = newStaging('lu-pro-');
    const built = path.join(work, 'new');
    fs.mkdirSync(built);
    const files = partFiles(index.json, id, built);
    if (!files.includes(`${id}/preset.json`)) return { ok: false, text: NOT_ALONE };
    if (files.length > PACK_LIMITS.entries) return { ok: false, text: TOO_LARGE };
    let budget = PACK_LIMITS.bytes;
    for (const file of files) {
      const route = `/library/file/${file.split('/').map(encodeURIComponent).join('/')}`;
      const answer = await authed(side, route, { method: 'GET', timeoutMs: FILE_TIMEOUT_MS, bytesUpTo: budget }).catch((error: unknown) => {
        throw new Error(messageOf(error) === tooLargeText(budget) ? TOO_LARGE : messageOf(error));
      });
      if (!answer.ok) return { ok: false, text: `Couldn't download ${file}. (LU-LIB-${answer.status})` };
      const bytes = answer.bytes ?? Buffer.alloc(0);
      budget -= bytes.length;
      const target = path.join(built, ...file.slice(id.length + 1).split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes, { flag: 'wx', mode: 0o644 });
    }
    swapIn(built, path.join(proDir(), id), work);
    return { ok: true, text: DOWNLOADED };
  } catch (error) {
    return { ok: false, text: messageOf(error) };
  } finally {
    if (work !== undefined) removeStaging(work);
  }
}

/**
 * The index's files of one part, in its order, each once: those beginning "<id>/" whose
 * rest is made of plain names and stays inside the folder it is written to.
 */
export function partFiles(index: unknown, id: string, into: string): string[] {
  const listed = isRecord(index) && Array.isArray(index.files) ? index.files : [];
  const kept = new Set<string>();
  for (const file of listed) {
    if (typeof file !== 'string' || !file.startsWith(`${id}/`)) continue;
    const rest = file.slice(id.length + 1);
    if (isPlainRelative(rest) && isInside(into, path.resolve(into, ...rest.split('/')))) kept.add(file);
  }
  return [...kept];
}
