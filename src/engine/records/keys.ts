// The API keys two AIs need, one file per AI in the app home's keys folder
// (keys/<id>.key). Only the person's own account may read them; a key is written
// nowhere else and never goes into a log, an event, an error text or a command line.
import fs from 'node:fs';
import path from 'node:path';
import { readOrEmpty } from '../base/files.js';
import { appHome, writeAtomic } from '../base/paths.js';

/** The folder is the owner's alone, and so is every key file in it. */
export const KEYS_DIR_MODE = 0o700;
export const KEY_FILE_MODE = 0o600;

export function keysDir(): string {
  return path.join(appHome(), 'keys');
}

/** The key's file, its name being the id without anything but letters, digits, "_" and "-". */
export function keyFile(id: string): string {
  return path.join(keysDir(), `${safeId(id)}.key`);
}

/** The saved key, trimmed, or '' when there is none or it can't be read. */
export function getKey(id: string): string {
  if (safeId(id) === '') return '';
  return readOrEmpty(keyFile(id)).trim();
}

export function hasKey(id: string): boolean {
  return getKey(id) !== '';
}

/**
 * Writes the trimmed key. The text goes into a fresh owner-only file that then
 * replaces the old one, so a key never sits in a file others may read, even
 * for a moment and even when the old file had looser bits. Failures are thrown.
 */
export function saveKey(id: string, key: string): void {
  if (safeId(id) === '') throw new Error('An AI id is needed to save its key.');
  const dir = keysDir();
  fs.mkdirSync(dir, { recursive: true, mode: KEYS_DIR_MODE });
  fs.chmodSync(dir, KEYS_DIR_MODE);
  writeAtomic(keyFile(id), key.trim(), { mode: KEY_FILE_MODE });
}

/** Deletes the key's file; a key that was never saved is fine. */
export function removeKey(id: string): void {
  if (safeId(id) === '') return;
  fs.rmSync(keyFile(id), { force: true });
}

function safeId(id: string): string {
  return String(id).replace(/[^A-Za-z0-9_-]/g, '');
}
