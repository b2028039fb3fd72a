// The installed copy's own update client: the release feed on Lumbra's server (one
// small record per system under /releases/), the download with its checks (the feed's
// size and SHA-512, then the Ed25519 signature in the file beside it under the install
// folder's public key build/update-key.pem), and the hand-over to the downloaded
// installer when the program restarts. Downloads live in the app home's updates folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { httpRequest } from '../engine/ais/http.js';
import { isFile } from '../engine/base/files.js';
import { isWindows, platform } from '../engine/base/host.js';
import { appHome, ensureDir, installDir } from '../engine/base/paths.js';
import { isRecord, messageOf } from '../engine/base/shape.js';
import { AFTER_FLAG } from '../shell/app.js';
import { call, CALL_TIMEOUT_MS, serverUrl } from './server.js';
import type { StartDetached } from './term.js';

/** One file of a release: its address relative to /releases/, its SHA-512 in base64 and its size in bytes. */
export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number;
}

/** The release feed's record for this system, its notes already made into lines. */
export interface Release {
  version: string;
  files: ReleaseFile[];
  date: string;
  notes: string[];
}

export const FEED_FOLDER = '/releases/';
export const UPDATE_KEY_FILE = path.join('build', 'update-key.pem');
export const NO_KEY = "This copy has no update key, so it can't check a download (LU-UPD-DOWNLOAD)";
export const NOTE_LINES = 10;
/** The longest a download may take, from the request to its last byte. */
export const DOWNLOAD_MS = 30 * 60_000;
/** What the downloaded installer is started with: install quietly, open the new version, after this process ends. */
export const QUIET_INSTALL_ARGS = ['--quiet', '--open-after'];

/** The feed's name for this system. */
export function feedSystem(): string {
  return isWindows() ? 'windows' : platform() === 'darwin' ? 'mac' : 'linux';
}

/** The feed's release for this system; throws on no answer, an error status or a record that isn't one. */
export async function latestRelease(): Promise<Release> {
  const answer = await call(`${FEED_FOLDER}${feedSystem()}.json`);
  if (answer.status < 200 || answer.status > 299) throw new Error(`The release feed answered ${answer.status}`);
  const release = releaseOf(answer.data);
  if (!release) throw new Error("The release feed's record can't be read");
  return release;
}

/** Whether a version is newer than another: their numeric parts compared in order. */
export function isNewer(version: string, than: string): boolean {
  const a = numericParts(version);
  const b = numericParts(than);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

/**
 * Release notes as at most 10 lines: a text, or a list of records whose `note` texts
 * are joined by line breaks; every markup tag breaks a line; a leading "-" or "*" goes.
 */
export function noteLines(notes: unknown): string[] {
  const text = Array.isArray(notes)
    ? notes.map((item) => (isRecord(item) && typeof item.note === 'string' ? item.note : '')).join('\n')
    : typeof notes === 'string' ? notes : '';
  return text
    .replace(/<[^>]*>/g, '\n')
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*[-*]\s*/, '').trim())
    .filter((line) => line !== '')
    .slice(0, NOTE_LINES);
}

/**
 * Downloads the release's file and checks it before it is kept: the feed's size and
 * SHA-512, then its signature under the install folder's update key. Answers the kept
 * file; a file that fails a check is deleted and the reason thrown. Without a key
 * nothing is downloaded.
 */
export async function downloadRelease(release: Release): Promise<string> {
  const key = updateKey();
  const file = release.files[0];
  if (!file) throw new Error('the release lists no file');
  const url = fileAddress(file.url);
  // One download is kept at a time: an older one left here is no use any more.
  const folder = path.join(appHome(), 'updates');
  fs.rmSync(folder, { recursive: true, force: true });
  const target = path.join(ensureDir(folder), localName(url));
  try {
    await fetchTo(url, target, file.size);
    const bytes = fs.readFileSync(target);
    if (bytes.length !== file.size) throw new Error(`the download is ${bytes.length} bytes, not the ${file.size} the release feed gives`);
    if (crypto.createHash('sha512').update(bytes).digest('base64') !== file.sha512) throw new Error("the download's SHA-512 isn't the release feed's");
    const signature = Buffer.from((await fetchText(`${url}.sig`)).trim(), 'base64');
    if (!crypto.verify(null, bytes, key, signature)) throw new Error("the download's signature doesn't match this copy's update key");
    return target;
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  }
}

/** Starts the downloaded installer, detached, to install quietly once this process has ended; false when it can't start. */
export function startInstaller(file: string, start: StartDetached): boolean {
  if (!isFile(file)) return false;
  try {
    if (!isWindows()) fs.chmodSync(file, 0o755);
    return start(file, [...QUIET_INSTALL_ARGS, AFTER_FLAG, String(process.pid)], { hidden: true });
  } catch {
    return false;
  }
}

// ---- private helpers

function releaseOf(value: unknown): Release | undefined {
  if (!isRecord(value) || typeof value.version !== 'string' || value.version.trim() === '' || !Array.isArray(value.files)) return undefined;
  const files: ReleaseFile[] = [];
  for (const item of value.files) {
    if (!isRecord(item) || typeof item.url !== 'string' || typeof item.sha512 !== 'string') return undefined;
    if (typeof item.size !== 'number' || !Number.isSafeInteger(item.size) || item.size < 0) return undefined;
    files.push({ url: item.url, sha512: item.sha512, size: item.size });
  }
  return { version: value.version.trim(), files, date: typeof value.date === 'string' ? value.date : '', notes: noteLines(value.notes) };
}

function numericParts(version: string): number[] {
  return version.split(/[^0-9]+/).filter((part) => part !== '').map(Number);
}

/** The install folder's public update key; throws the missing key's sentence when there is none. */
function updateKey(): crypto.KeyObject {
  const file = path.join(installDir(), UPDATE_KEY_FILE);
  if (!isFile(file)) throw new Error(NO_KEY);
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`the update key can't be read: ${messageOf(error)}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error("the update key isn't an Ed25519 key");
  return key;
}

/** A file's address under the server's /releases/, which the feed's relative address may not leave. */
function fileAddress(relative: string): string {
  const folder = new URL(FEED_FOLDER, `${serverUrl().replace(/\/+$/, '')}/`);
  const url = new URL(relative, folder);
  if (url.origin !== folder.origin || !url.pathname.startsWith(folder.pathname)) throw new Error(`the release feed names a file outside ${FEED_FOLDER}`);
  return url.href;
}

/** The download's file name: the address's last part, with only letters, digits, ".", "_" and "-". */
function localName(url: string): string {
  const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return last === '' ? 'update' : last;
}

/** Streams the answer's body into the file, refusing more bytes than the feed gives. */
async function fetchTo(url: string, target: string, size: number): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_MS) });
  } catch (error) {
    // The platform's own reason (a refused connection), not its generic "fetch failed".
    const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
    throw new Error(cause instanceof Error ? cause.message : messageOf(error));
  }
  if (!response.ok || !response.body) throw new Error(`the server answered ${response.status}`);
  const fd = fs.openSync(target, 'w', 0o600);
  try {
    let written = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      written += chunk.byteLength;
      if (written > size) throw new Error(`the download is larger than the ${size} bytes the release feed gives`);
      fs.writeSync(fd, chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function fetchText(url: string): Promise<string> {
  const answer = await httpRequest(url, { timeoutMs: CALL_TIMEOUT_MS });
  if (!answer.ok) throw new Error(`the signature file answered ${answer.status}`);
  return answer.text;
}
