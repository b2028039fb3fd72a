// Error codes (LU-<AREA>-<status, word or fingerprint>) and what they mean, and the
// crash list crashes.jsonl in the app home: every crash with its code, a ref of its
// own and its stack, the last 300 kept.
import path from 'node:path';
import { appendLine, readIfPresent, readOrEmpty } from '../base/files.js';
import { nowIso } from '../base/host.js';
import { appHome, ensureDir, nodeCrypto, writeAtomic } from '../base/paths.js';
import { programVersion } from '../base/manifest.js';
import { maskSecrets } from '../base/secrets.js';
import { isRecord, type ActionResult } from '../base/shape.js';

export type CrashArea = 'WIN' | 'MAIN' | 'TICK' | 'CLI';

export interface AreaInfo {
  name: string;
  where: string;
}

export interface StatusInfo {
  what: string;
  fix: string;
}

export interface CatalogEntry {
  what: string;
  where: string;
  fix: string;
}

export interface CrashRecord {
  code: string;
  ref: string;
  time: string;
  version: string;
  area: string;
  message: string;
  at: string;
  stack: string;
}

export interface CrashRef {
  code: string;
  ref: string;
}

export interface CodeMeaning {
  code: string;
  area: string;
  what: string;
  where: string;
  fix: string;
  crash?: CrashRecord;
}

export const AREAS: Readonly<Record<string, AreaInfo>> = {
  AUTH: { name: 'Sign-in and accounts (server)', where: 'server/src/worker.js (sign-in and /me)' },
  GH: { name: 'GitHub sign-in (app)', where: 'src/app/account.ts' },
  STORE: { name: 'The shop', where: 'server/src/shop.js, src/app/store.ts' },
  TALK: { name: 'Discussions, reviews and questions', where: 'server/src/community.js, src/app/community.ts' },
  MARKET: { name: 'The market (numbered copies)', where: 'server/src/market.js, src/app/market.ts' },
  WALLET: { name: 'Earnings and payouts', where: 'server/src/wallet.js, src/app/market.ts' },
  LIB: {
    name: "Downloads from the server (the parts collection's files and the installers)",
    where: 'server/src/worker.js (library and release paths), src/app/pro.ts',
  },
  PEOPLE: { name: 'Profiles (looking people up, changing yours)', where: 'server/src/profiles.js, src/app/renderer/profile.ts' },
  ADMIN: { name: 'DevOps tools', where: 'server/src/worker.js (staff paths), server/src/ops.js' },
  REPORT: { name: 'Reports from people (flagging)', where: 'server/src/worker.js (reports path)' },
  LOGS: { name: 'Opt-in error reports', where: 'server/src/worker.js (logs path), src/engine/report.ts' },
  APP: { name: 'The app talking to the server', where: 'src/app/account.ts (call, authed)' },
  UPD: { name: 'Updates', where: 'src/app/update.ts' },
  WIN: { name: 'A crash in the window (a page)', where: 'src/app/renderer/' },
  MAIN: { name: 'A crash in the app itself', where: 'src/app/' },
  TICK: { name: 'A crash in the background builder', where: 'src/engine/work/tick.ts, src/engine/' },
  CLI: { name: 'A crash in a command an AI ran (lookup, preset)', where: 'src/engine/cli.ts' },
};

export const CRASH_AREAS: readonly CrashArea[] = ['WIN', 'MAIN', 'TICK', 'CLI'];

export const STATUS: Readonly<Record<string, StatusInfo>> = {
  '400': {
    what: 'The request was wrong: a missing or bad field (a price, a title, a token).',
    fix: 'The message says which field. If the app sent it, the bug is in the app code for that area.',
  },
  '401': {
    what: 'Not signed in, or the sign-in ran out.',
    fix: "Sign in again (Account > Sign-in). If it keeps happening, the session isn't being saved: check src/app/account.",
  },
  '402': {
    what: "Not paid for yet: card payments aren't switched on.",
    fix: 'If payments should work, check env.PAYMENTS on the server.',
  },
  '403': {
    what: "Signed in, but this account isn't allowed to do it (not the seller, not staff, not the gold card holder, or suspended).",
    fix: 'Look the person up in DevOps: any suspension shows at the top of their page.',
  },
  '404': {
    what: "It doesn't exist (taken down, a wrong id, or a file that was never uploaded).",
    fix: 'For library or installer files: run SET UP SERVER.bat or PUBLISH INSTALLER.bat again.',
  },
  '409': {
    what: "It clashes with what's already there (already listed, already reviewed).",
    fix: 'Usually fine: refresh the page.',
  },
  '410': {
    what: 'It was there but is gone now (a market copy someone else just bought).',
    fix: 'Refresh and pick another.',
  },
  '429': {
    what: 'Too many in a short time (posts, reports per PC).',
    fix: "Wait and try later. Limits live in that area's server file.",
  },
  '500': {
    what: 'The server crashed while doing it. The ref is in the server logs and in DevOps > Logs (tag server-error).',
    fix: 'Give the code and ref: the log line has the full stack.',
  },
  '502': {
    what: "Something the server relies on (GitHub, Stripe) didn't answer properly.",
    fix: 'Try again in a minute.',
  },
  '503': {
    what: 'Switched off on the server (payments not set up yet), or the server is busy.',
    fix: "Expected until it's set up; otherwise try again.",
  },
};

export const CATALOG: Readonly<Record<string, CatalogEntry>> = {
  'LU-APP-NET': {
    what: "Lumbra couldn't reach its server (no internet, or the server address is wrong).",
    where: 'src/app/account.ts',
    fix: 'Check the internet. The address is server/server-url.txt.',
  },
  'LU-APP-NOSERVER': {
    what: 'No server address on this PC.',
    where: 'server/server-url.txt in the install folder',
    fix: 'Run SET UP SERVER.bat, or reinstall Lumbra.',
  },
  'LU-UPD-NOGIT': {
    what: 'Updates need Git on this PC (Lumbra run from its code folder).',
    where: 'src/app/update.ts',
    fix: 'Install Git, or use the installer version.',
  },
  'LU-UPD-ACCESS': {
    what: 'No access to the update repo from this PC.',
    where: 'src/app/update.ts',
    fix: 'Sign in to GitHub with an invited account.',
  },
  'LU-UPD-DOWNLOAD': {
    what: "The new installer couldn't be downloaded.",
    where: 'src/app/update.ts (downloadInstalled)',
    fix: 'Check the internet; the files are under /releases on the server.',
  },
  'LU-UPD-NORELEASE': {
    what: 'No installer has been published yet.',
    where: 'server/publish-release.js',
    fix: 'Run MAKE INSTALLER.bat, then PUBLISH INSTALLER.bat.',
  },
};

/** The crash list keeps this many records, oldest first. */
export const MAX_CRASHES = 300;
export const MAX_MESSAGE = 500;
export const MAX_STACK = 6000;

export function crashesFile(): string {
  return path.join(appHome(), 'crashes.jsonl');
}

/** Keeps the crash and answers its code and ref; never fails its caller. */
export function recordCrash(area: CrashArea, error: unknown): CrashRef {
  const seen = asError(error);
  const record: CrashRecord = {
    code: codeFor(area, seen),
    ref: nodeCrypto().randomBytes(4).toString('hex'),
    time: nowIso(),
    version: programVersion(),
    area,
    message: maskSecrets(seen.message).slice(0, MAX_MESSAGE),
    at: ownFrame(seen.stack),
    stack: maskSecrets(seen.stack).slice(0, MAX_STACK),
  };
  try {
    const old = readIfPresent(crashesFile());
    // A list that is there but can't be read is never replaced by this one record.
    if (old === undefined) return { code: record.code, ref: record.ref };
    const kept = nonEmptyLines(old).slice(-(MAX_CRASHES - 1));
    kept.push(JSON.stringify(record));
    writeAtomic(crashesFile(), kept.map((line) => `${line}\n`).join(''));
  } catch {
    // A crash list that can't be written loses this record only.
  }
  return { code: record.code, ref: record.ref };
}

export function errorsLogFile(): string {
  return path.join(appHome(), 'errors.log');
}

/**
 * The crash's errors.log entry: "<ISO time> [error] <code> ref <ref>: " and the error's
 * stack (its further lines follow as they are), else its message, else the error as
 * text, secrets masked. Shared by the command line and the main process; a failed
 * append is ignored.
 */
export function appendErrorLog(crash: CrashRef, error: unknown): void {
  try {
    ensureDir(appHome());
    appendLine(errorsLogFile(), errorLogLine(crash, error, nowIso()));
  } catch {
    // the crash record is kept in crashes.jsonl all the same
  }
}

export function errorLogLine(crash: CrashRef, error: unknown, at: string): string {
  return `${at} [error] ${crash.code} ref ${crash.ref}: ${maskSecrets(errorText(error))}`;
}

/** An error's stack, else its message, else the error as text. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (isRecord(error)) {
    if (typeof error.stack === 'string' && error.stack !== '') return error.stack;
    if (typeof error.message === 'string' && error.message !== '') return error.message;
  }
  return asText(error);
}

/** "LU-<area>-" and four hexadecimal digits of the crash's kind and its place in the program's code. */
export function crashCode(area: CrashArea, error: unknown): string {
  return codeFor(area, asError(error));
}

/**
 * The first frame after the message line that lies in the program's own code, as
 * "<path>:<line>" told from its dist/ or src/ folder (a window script's from its
 * last renderer/ folder); '' when there is none. Frames in packages, the runtime's
 * internal modules and eval'd code don't count.
 */
export function ownFrame(stack: string): string {
  const lines = String(stack ?? '').split('\n').slice(1);
  for (const raw of lines) {
    const match = FRAME.exec(raw.trimEnd());
    if (!match) continue;
    const file = match[1].replace(/\\/g, '/');
    if (!OWN_FOLDER.test(file) || /\/node_modules\//i.test(file)) continue;
    return `${tellPath(file)}:${match[2]}`;
  }
  return '';
}

/** Every record, oldest first; lines that don't parse are skipped. */
export function crashes(): CrashRecord[] {
  const out: CrashRecord[] = [];
  for (const line of crashLines()) {
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) out.push(value as unknown as CrashRecord);
    } catch {
      // A line torn by a crash mid-write; it rolls out as new crashes come in.
    }
  }
  return out;
}

/** The newest record with that code (any case) or ref (any case). */
export function findCrash(codeOrRef: string): CrashRecord | undefined {
  const text = String(codeOrRef).trim();
  const list = crashes();
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].code === text.toUpperCase() || list[i].ref === text.toLowerCase()) return list[i];
  }
  return undefined;
}

/** What a code means; undefined for a code nothing explains. */
export function describe(code: string): CodeMeaning | undefined {
  const asked = String(code).trim();
  const upper = asked.toUpperCase();
  const listed = CATALOG[upper];
  if (listed) return { code: upper, area: upper.split('-')[1], ...listed };
  const parts = /^LU-([A-Z]+)-([A-Z0-9_]+)$/.exec(upper);
  if (!parts) return undefined;
  const [, area, last] = parts;
  const known = AREAS[area];
  const status = STATUS[last];
  if (status) {
    return { code: upper, area, what: `${known?.name ?? area}: ${status.what}`, where: known?.where ?? '?', fix: status.fix };
  }
  if (!known) return undefined;
  if (/^[0-9A-F]{4}$/.test(last)) {
    const crash = findCrash(upper);
    if (crash) {
      return {
        code: upper,
        area,
        what: `${known.name}: ${crash.message}`,
        where: crash.at || known.where,
        fix: 'The stack below shows the exact line.',
        crash,
      };
    }
    return {
      code: upper,
      area,
      what: `${known.name}. The code is a crash fingerprint; this PC has no record of it.`,
      where: known.where,
      fix: 'Ask for the ref, or the crashes.jsonl file from that PC.',
    };
  }
  // A word of the area's own, such as GitHub's error word for a sign-in problem.
  const word = asked.slice(asked.lastIndexOf('-') + 1);
  return { code: upper, area, what: `${known.name}: ${word}`, where: known.where, fix: WORD_FIX };
}

/** The explanation the why command prints, for a code or a crash's ref. */
export function whyText(codeOrRef: string): string {
  return whyAnswer(codeOrRef).text;
}

/** As `whyText`, and whether the code or ref was known (`ok`). */
export function whyAnswer(codeOrRef: string): ActionResult {
  const text = String(codeOrRef);
  const trimmed = text.trim();
  const byRef = /^[0-9a-f]{8}$/i.test(trimmed) ? crashes().reverse().find((c) => c.ref === trimmed.toLowerCase()) : undefined;
  const meaning = describe(byRef ? byRef.code : trimmed);
  if (!meaning) return { ok: false, text: `Unknown code: ${text}. Codes look like LU-MARKET-402 or LU-WIN-7F3A.`.trim() };
  const lines = [`${meaning.code}: ${meaning.what}`, `Where: ${meaning.where}`, `Fix: ${meaning.fix}`];
  const crash = byRef ?? meaning.crash;
  if (crash) {
    const seen = crashes().filter((c) => c.code === crash.code).length;
    lines.push('', `Last seen ${crash.time} in version ${crash.version} (ref ${crash.ref}), ${seen} ${seen === 1 ? 'time' : 'times'} on this PC.`);
    lines.push(crash.stack ?? '');
  }
  return { ok: true, text: lines.join('\n').trim() };
}

/** The documentation's page of error codes, made from the three tables. */
export function codesMarkdown(): string {
  const out = [
    '# Error codes',
    '',
    'Every problem Lumbra reports ends with a code: "LU-", the area, "-", then what happened.',
    'Run `why <code>` (or `why <ref>`) to see the explanation on the PC where it happened.',
    '',
    '## Server answers',
    '',
    'The same number means the same in every area (LU-MARKET-402, LU-STORE-402).',
    '',
    '| Status | What | Fix |',
    '|---|---|---|',
    ...Object.entries(STATUS).map(([status, s]) => `| ${status} | ${cell(s.what)} | ${cell(s.fix)} |`),
    '',
    '## Areas',
    '',
    '| Area | Name | Where |',
    '|---|---|---|',
    ...Object.entries(AREAS).map(([area, a]) => `| ${area} | ${cell(a.name)} | ${cell(a.where)} |`),
    '',
    "## The app's own codes",
    '',
    '| Code | What | Where | Fix |',
    '|---|---|---|---|',
    ...Object.entries(CATALOG).map(([code, c]) => `| ${code} | ${cell(c.what)} | ${cell(c.where)} | ${cell(c.fix)} |`),
    '',
    '## Crash codes',
    '',
    `A crash in ${CRASH_AREAS.join(', ')} ends in four hexadecimal digits (LU-WIN-7F3A): a fingerprint of the`,
    "error's kind and the first line of Lumbra's own code in its stack, so the same fault always",
    'carries the same code. Each crash also gets a ref of 8 hexadecimal digits and is kept with its',
    'stack in crashes.jsonl in the app folder (the last 300). Ask for the ref, or that file, to see',
    'the exact line.',
    '',
  ];
  return out.join('\n');
}

interface SeenError {
  kind: string;
  message: string;
  stack: string;
}

const WORD_FIX = "The word after the area names the cause; look for it in the files above.";

/**
 * A frame at the end of a line: a path (a drive letter, a file or loopback address
 * allowed) after a blank or "(", a code file, ":" line, optionally ":" column and ")".
 */
const FRAME =
  /[\s(]((?:(?:file|https?):\/\/[^/\s()]*)?(?:[A-Za-z]:)?[\\/].*?\.(?:[cm]?[jt]sx?)):(\d+)(?::\d+)?\)?$/;
const OWN_FOLDER = /\/(?:dist|renderer|src|engine|app)\//;

function codeFor(area: string, seen: SeenError): string {
  const at = ownFrame(seen.stack);
  const key = `${seen.kind}|${at || seen.message.replace(/\d+/g, '#').slice(0, 80)}`;
  const digest = nodeCrypto().createHash('sha1').update(key).digest('hex');
  return `LU-${area}-${digest.slice(0, 4).toUpperCase()}`;
}

/** An error, a plain record of name, message and stack (as the window sends it), or any value. */
function asError(error: unknown): SeenError {
  if (error instanceof Error) {
    const kind = error.constructor?.name && error.constructor.name !== 'Object' ? error.constructor.name : error.name;
    return { kind: kind || 'Error', message: error.message || String(error), stack: error.stack ?? '' };
  }
  if (isRecord(error)) {
    const kind = typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
    const message = typeof error.message === 'string' && error.message !== '' ? error.message : asText(error);
    return { kind, message, stack: typeof error.stack === 'string' ? error.stack : '' };
  }
  return { kind: 'Error', message: asText(error), stack: '' };
}

function asText(value: unknown): string {
  if (isRecord(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The path with forward slashes from its first dist/ or src/ folder on, then from its last renderer/ folder. */
function tellPath(file: string): string {
  const parts = file.replace(/^(?:file|https?):\/\/[^/]*/i, '').split('/');
  const folders = parts.slice(0, -1);
  let from = folders.findIndex((p) => p === 'dist' || p === 'src');
  const renderer = folders.lastIndexOf('renderer');
  if (renderer > from) from = renderer;
  return from < 0 ? parts.join('/') : parts.slice(from).join('/');
}

/** The crash list's non-empty lines, read directly; none when the file is missing. */
function crashLines(): string[] {
  return nonEmptyLines(readOrEmpty(crashesFile()));
}

function nonEmptyLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}
