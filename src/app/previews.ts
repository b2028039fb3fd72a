// The previews of this run, in memory only: one entry per project folder and part, each
// carrying out its plan (the local file server for static pages, a dev server or an app
// run hidden with its output kept, a terminal window, the folder), the Preview window
// that shows a web address, the sizes, and stopping all of it.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isDeviceName, isDir, isInside, toSlashes } from '../engine/base/files.js';
import { env, isWindows } from '../engine/base/host.js';
import { appHome } from '../engine/base/paths.js';
import { endTree } from '../engine/base/proc.js';
import { messageOf } from '../engine/base/shape.js';
import { findUrl, previewPlans, withoutColour, type PreviewKind, type PreviewPlan } from '../engine/machine/preview.js';
import type { PreviewOpenResult, PreviewWindow } from '../shell/window.js';
import { browserSetting, type Life } from './life.js';
import { termIn } from './term.js';

export type PreviewState = 'starting' | 'running' | 'stopped' | 'failed';

/** One preview as the window shows it. */
export interface PreviewStatus {
  part: string;
  name: string;
  /** The plan's kind, or `none` when the project has no plan. */
  kind: PreviewKind | 'none';
  state: PreviewState;
  text: string;
  url?: string;
  /** The last lines of output, colour codes and blank lines left out. */
  log: string[];
}

/** How long a dev server gets to show its address. */
export interface PreviewTiming {
  passes: number;
  passMs: number;
  /** The pass from which the server's port is asked directly. */
  probeFrom: number;
  probeMs: number;
}

/** The previews of one main process. */
export interface PreviewsSide {
  life: Life;
  entries: Map<string, Entry>;
  /** Every key in the order its part was first previewed in this run. */
  order: string[];
  timing: PreviewTiming;
  /** Opens a program in a terminal window in its folder; false when none could open. */
  term: (folder: string, command: string, env: Record<string, string>) => boolean;
}

interface Entry {
  key: string;
  folder: string;
  plan: PreviewPlan;
  status: PreviewStatus;
  child?: ChildProcess;
  server?: http.Server;
  window?: PreviewWindow;
  /** The Preview window being opened, so that a start answers once it stands. */
  opening?: Promise<void>;
  /** Woken at the entry's next change of state. */
  waiters: Array<() => void>;
}

export const LOG_LINES = 200;
export const LOG_CHARS = 300;
export const FALLBACK_PORT = 5173;
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
export const TIMING: PreviewTiming = { passes: 90, passMs: 1000, probeFrom: 5, probeMs: 1500 };

export const TEXT = {
  noPlan: 'This project opens its own app while it builds.',
  starting: 'Starting…',
  terminal: 'Opened in a terminal window.',
  noTerminal: 'No terminal window could be opened on this computer.',
  closed: 'It closed.',
  noAddress: 'It started but never showed a web address. The output is below.',
  stopped: 'Stopped',
} as const;

export const EXTENSION_HOW_TO =
  'In Chrome: open chrome://extensions, switch on Developer mode, press "Load unpacked" and pick this folder (its path is copied, paste it in the box). After a change, press the reload arrow on the extension.';

export function runningAt(url: string): string {
  return `Running at ${url}`;
}

export function failedWith(code: number): string {
  return `It stopped with an error (code ${code}). The output is below.`;
}

/** "Showing <folder>/index.html", the folder relative to the part's, or "the project" when they are one. */
export function showingText(plan: PreviewPlan, staticDir: string): string {
  const rel = toSlashes(path.relative(plan.dir, staticDir));
  return `Showing ${rel === '' ? 'the project' : rel}/index.html`;
}

export function previewsSide(life: Life, timing: Partial<PreviewTiming> = {}): PreviewsSide {
  return {
    life,
    entries: new Map(),
    order: [],
    timing: { ...TIMING, ...timing },
    term: (folder, command, vars) => termIn((cmd, args, options) => life.shell.app.startDetached(cmd, args, options), folder, command, vars),
  };
}

/** The project's plans; any failure (a folder that isn't a project's, a part without a folder) gives none. */
export function previewOptions(folder: string): PreviewPlan[] {
  if (!path.isAbsolute(folder) || !isDir(folder)) return [];
  try {
    return previewPlans(folder);
  } catch {
    return [];
  }
}

/**
 * Starts the part's plan (the project's first when it has no such part), after stopping
 * the part's earlier entry; answers once the start has settled.
 */
export async function previewStart(side: PreviewsSide, folder: string, part: string): Promise<PreviewStatus> {
  const plans = previewOptions(folder);
  const plan = plans.find((p) => p.part === part) ?? plans[0];
  if (!plan) return { part, name: '', kind: 'none', state: 'failed', text: TEXT.noPlan, log: [] };
  await previewStop(side, folder, plan.part);
  const entry = makeEntry(side, folder, plan);
  switch (plan.kind) {
    case 'folder':
      await side.life.shell.system.openTarget(plan.dir).catch(() => undefined);
      setState(entry, 'stopped', plan.note);
      break;
    case 'extension':
      await side.life.shell.system.copyText(plan.dir).catch(() => undefined);
      await side.life.shell.system.openTarget(plan.dir).catch(() => undefined);
      setState(entry, 'stopped', EXTENSION_HOW_TO);
      break;
    case 'terminal':
      if (side.term(plan.dir, plan.command ?? '', plan.env ?? {})) setState(entry, 'running', TEXT.terminal);
      else setState(entry, 'failed', TEXT.noTerminal);
      break;
    case 'web':
      if (plan.staticDir && !plan.command) await serveStatic(side, entry, plan.staticDir);
      else await runDevServer(side, entry);
      break;
    case 'run':
      if (await runCommandOf(side, entry, await freePort())) setState(entry, 'running', plan.note);
      break;
  }
  return copyStatus(entry.status);
}

/** Stops the part's entry: its process tree, its file server, its window; folder and extension entries go. */
export async function previewStop(side: PreviewsSide, folder: string, part: string): Promise<void> {
  const entry = side.entries.get(keyOf(folder, part));
  if (!entry) return;
  setState(entry, 'stopped', TEXT.stopped);
  if (entry.plan.kind === 'folder' || entry.plan.kind === 'extension') side.entries.delete(entry.key);
  const pid = entry.child?.pid;
  entry.child = undefined;
  const server = entry.server;
  entry.server = undefined;
  const window = entry.window;
  entry.window = undefined;
  await Promise.all([
    pid === undefined ? undefined : endTree(pid).catch(() => undefined),
    server === undefined ? undefined : closeServer(server),
    window?.close().catch(() => undefined),
  ]);
}

/** The project's entries in the order their parts were first previewed; a window the person closed is forgotten. */
export function previewStatus(side: PreviewsSide, folder: string): PreviewStatus[] {
  const root = path.isAbsolute(folder) ? path.resolve(folder) : '';
  const out: PreviewStatus[] = [];
  for (const key of side.order) {
    const entry = side.entries.get(key);
    if (!entry || entry.folder !== root) continue;
    if (entry.window?.isClosed()) entry.window = undefined;
    out.push(copyStatus(entry.status));
  }
  return out;
}

/** Sizes the page area of an entry with an address (phone or desktop), opening its window again when closed. */
export async function previewSize(side: PreviewsSide, folder: string, part: string, size: string): Promise<void> {
  const entry = side.entries.get(keyOf(folder, part));
  const url = entry?.status.url;
  if (!entry || !url) return;
  if (!entry.window || entry.window.isClosed()) await showAt(side, entry, url);
  const window = entry.window;
  if (!window) return;
  const { width, height } = size === 'phone' ? PHONE : DESKTOP;
  await window.setPageSize(width, height).catch(() => undefined);
  await window.show().catch(() => undefined);
}

/** An entry's address in the system browser (an http address: the bridge's own opener passes https only). */
export async function previewBrowser(side: PreviewsSide, folder: string, part: string): Promise<void> {
  const url = side.entries.get(keyOf(folder, part))?.status.url;
  if (url) await side.life.shell.system.openAddress(url).catch(() => undefined);
}

/** Stops every entry of every project. */
export async function stopAllPreviews(side: PreviewsSide): Promise<void> {
  await Promise.all([...side.entries.values()].map((entry) => previewStop(side, entry.folder, entry.plan.part)));
}

/**
 * The log with a chunk of output added: split into lines, blank ones dropped, colour
 * codes removed, each cut to 300 characters, the newest 200 kept. Only the lines that
 * can stay are cleaned, so a flood of output costs little more than its splitting.
 */
export function addLog(log: string[], text: string): string[] {
  const lines = text.split(/\r?\n/);
  const fresh: string[] = [];
  for (let i = lines.length - 1; i >= 0 && fresh.length < LOG_LINES; i--) {
    const line = withoutColour(lines[i]);
    if (line.trim() !== '') fresh.push(line.slice(0, LOG_CHARS));
  }
  fresh.reverse();
  const over = log.length + fresh.length - LOG_LINES;
  if (over <= 0) return log.concat(fresh);
  return over >= log.length ? fresh.slice(fresh.length - LOG_LINES) : log.slice(over).concat(fresh);
}

/** A port nobody listens on now, as the system gives one on 127.0.0.1; 5173 when it gives none. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(FALLBACK_PORT));
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : FALLBACK_PORT;
      probe.close(() => resolve(port));
    });
  });
}

/** A running file server and its address. */
export interface FileServer {
  server: http.Server;
  port: number;
  url: string;
}

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves a folder to this computer alone, at "http://localhost:<port>/": only requests
 * that name this server in `Host`, only files whose real path lies in the folder; a
 * missing page gets the folder's index.html (the site's own routes), and nothing is
 * cached by the browser. No request can make it throw.
 */
export async function startFileServer(root: string): Promise<FileServer> {
  const top = path.resolve(root);
  const realTop = await fs.promises.realpath(top);
  const server = http.createServer((req, res) => {
    const port = (server.address() as net.AddressInfo | null)?.port ?? 0;
    fileAnswer(top, realTop, port, req.headers.host ?? '', req.url ?? '/').then(
      (answer) => res.writeHead(answer.status, answer.headers).end(answer.body),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', () => undefined);
  const port = (server.address() as net.AddressInfo).port;
  return { server, port, url: `http://localhost:${port}/` };
}

interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** The file server's answer to one request's Host and address. */
async function fileAnswer(root: string, realRoot: string, port: number, host: string, url: string): Promise<FileAnswer> {
  const hostName = host.toLowerCase();
  if (hostName !== `localhost:${port}` && hostName !== `127.0.0.1:${port}`) return empty(403);
  let asked: string;
  try {
    asked = decodeURIComponent(url.split('?')[0]);
  } catch {
    return empty(400);
  }
  if (!asked.startsWith('/') || asked.includes('\0')) return empty(400);
  if (asked.endsWith('/')) asked += 'index.html';
  const file = path.join(root, asked);
  if (!isInside(root, file)) return empty(403);
  if (isWindows() && file.split(/[\\/]/).some(isDeviceName)) return notFound();
  const real = await fs.promises.realpath(file).catch(() => undefined);
  if (real !== undefined && !isInside(realRoot, real)) return empty(403);
  const served = real ?? (await fs.promises.realpath(path.join(root, 'index.html')).catch(() => undefined));
  if (served === undefined || !isInside(realRoot, served)) return notFound();
  const body = await readServed(served);
  if (body === undefined) return notFound();
  return { status: 200, headers: { 'content-type': contentType(served), 'cache-control': 'no-store', 'content-length': String(body.length) }, body };
}

function empty(status: number): FileAnswer {
  return { status, headers: { 'content-length': '0' }, body: '' };
}

function notFound(): FileAnswer {
  return { status: 404, headers: { 'content-type': 'text/plain', 'content-length': '9' }, body: 'Not found' };
}

/** A regular file's bytes; undefined for a folder, a device or a FIFO (never waited on), or a failed read. */
async function readServed(file: string): Promise<Buffer | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    if (!(await handle.stat()).isFile()) return undefined;
    return await handle.readFile();
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function keyOf(folder: string, part: string): string {
  return `${path.resolve(folder)}\0${part}`;
}

function makeEntry(side: PreviewsSide, folder: string, plan: PreviewPlan): Entry {
  const key = keyOf(folder, plan.part);
  const entry: Entry = {
    key,
    folder: path.resolve(folder),
    plan,
    status: { part: plan.part, name: plan.name, kind: plan.kind, state: 'starting', text: TEXT.starting, log: [] },
    waiters: [],
  };
  side.entries.set(key, entry);
  if (!side.order.includes(key)) side.order.push(key);
  return entry;
}

function setState(entry: Entry, state: PreviewState, text: string, url?: string): void {
  entry.status.state = state;
  entry.status.text = text;
  if (url !== undefined) entry.status.url = url;
  for (const wake of entry.waiters.splice(0)) wake();
}

/** Settles at the entry's next change of state, or after `ms` when given. */
function nextChange(entry: Entry, ms?: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = ms === undefined ? undefined : setTimeout(resolve, ms);
    entry.waiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function copyStatus(status: PreviewStatus): PreviewStatus {
  return { ...status, log: [...status.log] };
}

async function serveStatic(side: PreviewsSide, entry: Entry, staticDir: string): Promise<void> {
  let served: FileServer;
  try {
    served = await startFileServer(staticDir);
  } catch (error) {
    setState(entry, 'failed', `The pages couldn't be served (${messageOf(error)}).`);
    return;
  }
  if (entry.status.state !== 'starting') {
    await closeServer(served.server);
    return;
  }
  entry.server = served.server;
  setState(entry, 'running', showingText(entry.plan, staticDir), served.url);
  await showAt(side, entry, served.url);
}

/** Runs a dev server, then waits for its address: printed, or found on its port from the fifth pass. */
async function runDevServer(side: PreviewsSide, entry: Entry): Promise<void> {
  const port = await freePort();
  if (!(await runCommandOf(side, entry, port))) return;
  const { passes, passMs, probeFrom, probeMs } = side.timing;
  const address = `http://localhost:${port}/`;
  for (let pass = 1; pass <= passes && entry.status.state === 'starting'; pass++) {
    await nextChange(entry, passMs);
    if (pass < probeFrom || entry.status.state !== 'starting') continue;
    const answered = await Promise.race([answers(address, probeMs), nextChange(entry).then(() => false)]);
    if (answered && entry.status.state === 'starting') {
      setState(entry, 'running', runningAt(address), address);
      entry.opening = showAt(side, entry, address);
    }
  }
  if (entry.status.state === 'starting') setState(entry, 'failed', TEXT.noAddress);
  await entry.opening;
}

/**
 * Starts the plan's command through the system's shell in its folder, hidden, as the
 * leader of its own process group (outside Windows), its output going into the log.
 * False when it could not start (the entry has failed then).
 */
async function runCommandOf(side: PreviewsSide, entry: Entry, port: number): Promise<boolean> {
  const plan = entry.plan;
  if (!isDir(plan.dir)) {
    setState(entry, 'failed', `The folder ${plan.dir} doesn't exist.`);
    return false;
  }
  const vars = { ...env(), ...plan.env, PORT: String(port), BROWSER: 'none', FORCE_COLOR: '0' };
  let child: ChildProcess;
  try {
    child = spawn(plan.command ?? '', { shell: true, cwd: plan.dir, env: vars, detached: !isWindows(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    setState(entry, 'failed', `It couldn't start (${messageOf(error)}).`);
    return false;
  }
  entry.child = child;
  const take = (decoder: StringDecoder) => (chunk: Buffer) => output(side, entry, decoder.write(chunk));
  child.stdout?.on('data', take(new StringDecoder('utf8')));
  child.stderr?.on('data', take(new StringDecoder('utf8')));
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  child.on('error', (error) => {
    if (entry.status.state !== 'stopped') setState(entry, 'failed', `It couldn't start (${error.message}).`);
  });
  child.on('exit', (code) => {
    if (entry.status.state === 'stopped') return;
    if (code !== null && code !== 0) setState(entry, 'failed', failedWith(code));
    else setState(entry, 'stopped', TEXT.closed);
  });
  return true;
}

/** A chunk of the process's output: into the log, and for a dev server still starting, searched for its address. */
function output(side: PreviewsSide, entry: Entry, text: string): void {
  entry.status.log = addLog(entry.status.log, text);
  if (entry.plan.kind !== 'web' || entry.status.state !== 'starting') return;
  const url = findUrl(text);
  if (!url) return;
  setState(entry, 'running', runningAt(url), url);
  entry.opening = showAt(side, entry, url);
}

/** Whether the address answers an HTTP GET with any status within the time. */
function answers(url: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, timeout: ms }, (response) => {
      response.resume();
      request.destroy();
      resolve(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.on('close', () => resolve(false));
  });
}

/**
 * Shows the entry's address in its Preview window: the open one loads it, else a new
 * one opens (in the system browser when no browser can show one). A window that opens
 * after the entry was stopped is closed again.
 */
async function showAt(side: PreviewsSide, entry: Entry, url: string): Promise<void> {
  const shell = side.life.shell;
  if (entry.window && !entry.window.isClosed()) {
    await entry.window.load(url).catch(() => undefined);
    await entry.window.show().catch(() => undefined);
    return;
  }
  let opened: PreviewOpenResult;
  try {
    opened = await shell.window.openPreview({
      browser: browserSetting(),
      profileDir: path.join(appHome(), 'previews', crypto.createHash('sha1').update(entry.key).digest('hex').slice(0, 16)),
      url,
      title: `Preview: ${entry.plan.name}`,
      headless: side.life.headless,
      onNewWindow: (address) => {
        if (/^https?:\/\//i.test(address)) void shell.system.openAddress(address).catch(() => undefined);
      },
    });
  } catch {
    opened = {};
  }
  if (!opened.window) {
    await shell.system.openAddress(url).catch(() => undefined);
    return;
  }
  if (entry.status.state === 'stopped') {
    await opened.window.close().catch(() => undefined);
    return;
  }
  entry.window = opened.window;
}
