// Sending the opt-in report: reports.json in the app home (its one writer), the
// report's labels, whether anything happened since the last send, and the send itself:
// an anonymous upload to Lumbra's server, or without a server address an issue (then
// comments on it) on the program's own GitHub repository with the person's own GitHub
// sign-in, read from gh or git's saved credential and never asked for, never kept.
import path from 'node:path';
import { readTailUntil } from '../base/files.js';
import { NO_PROMPT_ENV, runGh } from '../base/gh.js';
import { env, envVar, isoMs, nowIso, nowMs, platform, HOUR_MS } from '../base/host.js';
import { programRepository } from '../base/manifest.js';
import { appHome, installDir, nodeCrypto, readJsonFresh, readText, writeJson } from '../base/paths.js';
import { runProc } from '../base/proc.js';
import { isRecord, messageOf, type ActionResult } from '../base/shape.js';
import { httpRequest, maySendKey, type HttpAnswer } from '../ais/http.js';
import { errorsLogFile } from '../records/errors.js';
import { loadProjects } from '../records/settings.js';
import { readEvents } from '../records/state.js';
import { projectNumbers } from './numbers.js';
import { piecesText, privateWords, blankWords, reportPieces, scrubber, version, SECTIONS_CLOSE, SECTIONS_OPEN, type ReportPiece } from './report.js';

/** reports.json. */
export interface ReportsRecord {
  enabled: boolean;
  asked: boolean;
  installId: string;
  lastSent?: string;
  lastResult?: string;
  lastText?: string;
  issue?: number;
  /** When the last send that was refused or failed on the way was tried. */
  failedAt?: string;
}

export interface SendOptions {
  dry?: boolean;
  session?: boolean;
}

export interface SendResult extends ActionResult {
  report?: string;
}

/** The upload's body, fields in this order. */
export interface ReportUpload {
  install: string;
  version: string;
  platform: string;
  tags: string[];
  text: string;
}

export interface Label {
  name: string;
  color: string;
  description: string;
}

export const LABELS: readonly Label[] = [
  { name: 'auto report', color: '0e8a16', description: 'Sent by Lumbra itself (scrubbed session report)' },
  { name: 'bug', color: 'd73a4a', description: "Something isn't working" },
  { name: 'error', color: 'e99695', description: 'A build step failed, got blocked, or an AI had to sit out' },
  { name: 'loop', color: 'fbca04', description: 'A step ran 6 or more times' },
];

export const REPORTS_OFF = 'Reports are off';
export const NOTHING_NEW = 'Nothing new to report this session';
export const PREVIEW_READY = 'Preview ready';
export const SENT = 'Sent';
export const SENT_RECENTLY = 'Sent recently; the next one goes in a while';
export const NO_REPO = 'No repo address in package.json';
export const NOT_SIGNED_IN = 'Not signed in to GitHub on this PC, so nothing was sent';
export const NO_ACCESS = ' (no access to the repo from this account)';
export const LABELS_NOT_SET = "; labels couldn't be set";
export const NOT_SECURE = "GitHub's address doesn't begin with https://, so your sign-in isn't sent to it.";
export const FOOTER_CHECKED = 'scrubbed by rules and the local AI';
export const FOOTER_RULES = 'scrubbed by rules (local AI not running, rules only)';

export const DAILY_MS = 23 * HOUR_MS;
/** After a refused or failed send, the daily send waits this long before it tries again. */
export const RETRY_AFTER_MS = HOUR_MS;
export const SEND_TIMEOUT_MS = 20_000;
export const GH_TOKEN_MS = 15_000;
export const CREDENTIAL_MS = 20_000;
export const GITHUB_API = 'https://api.github.com';
export const GITHUB_HOST = 'github.com';
/** How many of each project's newest events say whether anything happened. */
export const HAPPENED_EVENTS = 300;
const LABEL_EVENTS = 2000;
const LOG_TAIL_FIRST = 64 * 1024;
const LOG_TAIL_MAX = 1024 * 1024;

export function reportsFile(): string {
  return path.join(appHome(), 'reports.json');
}

/** reports.json over its defaults, with an install id made (and saved at once) when missing. */
export function reportState(): ReportsRecord {
  const saved = readJsonFresh<unknown>(reportsFile(), null);
  const rec = isRecord(saved) ? saved : {};
  const state: ReportsRecord = {
    enabled: rec.enabled === true,
    asked: rec.asked === true,
    installId: typeof rec.installId === 'string' && /^[0-9a-f]{8}$/.test(rec.installId) ? rec.installId : '',
  };
  for (const key of ['lastSent', 'lastResult', 'lastText', 'failedAt'] as const) if (typeof rec[key] === 'string') state[key] = rec[key] as string;
  if (typeof rec.issue === 'number' && Number.isInteger(rec.issue) && rec.issue > 0) state.issue = rec.issue;
  if (state.installId === '') {
    state.installId = nodeCrypto().randomBytes(4).toString('hex');
    save(state);
  }
  return state;
}

/** The record with the changes laid over it (a field set to undefined goes), written whole. */
export function setReports(changes: Partial<ReportsRecord>): ReportsRecord {
  const merged = { ...reportState(), ...changes };
  save(merged);
  return reportState();
}

/**
 * Makes the report and, unless it is a dry run, sends it: to the server's /logs when
 * there is a server address, else to the program's GitHub repository. Never throws
 * for what is expected to fail; the outcome of a send is kept for the Account page.
 */
export async function sendReport(options: SendOptions = {}): Promise<SendResult> {
  const state = reportState();
  const dry = options.dry === true;
  if (!state.enabled && !dry) return { ok: false, text: REPORTS_OFF };
  if (options.session && !dry && !somethingHappened(state.lastSent)) return { ok: true, text: NOTHING_NEW };
  const server = reportServer();
  const repo = server === '' ? repoOf(programRepository()) : undefined;
  // Looked up before the text is made, so its value can be blanked wherever it stands.
  const token = !dry && repo ? await githubToken() : '';
  const report = await makeReport(state, token);
  setReports({ lastText: report });
  if (dry) return { ok: true, text: PREVIEW_READY, report };
  if (server !== '') return sendToServer(server, state, report);
  if (!repo) return { ok: false, text: NO_REPO };
  if (token === '') return { ok: false, text: NOT_SIGNED_IN, report };
  return sendToGitHub(repo, token, state, report);
}

/** The labels of a report sent now: what happened since the last send (all of the history without one). */
export function reportLabels(since?: string): string[] {
  const from = isoMs(since);
  const labels = ['auto report'];
  if (logHasLineSince(errorsLogFile(), from)) labels.push('bug');
  const projects = loadProjects();
  if (projects.some((entry) => hasEventSince(entry.path, LABEL_EVENTS, ['error', 'failed', 'blocked', 'benched'], from))) labels.push('error');
  if (projects.some((entry) => hasLoops(entry.path, from))) labels.push('loop');
  return labels;
}

/** Whether a build started, failed, stopped or met a limit, or the program crashed, since then. */
export function somethingHappened(since?: string): boolean {
  const from = isoMs(since);
  const kinds = ['start', 'error', 'failed', 'blocked', 'benched', 'limit'];
  if (loadProjects().some((entry) => hasEventSince(entry.path, HAPPENED_EVENTS, kinds, from))) return true;
  return logHasLineSince(errorsLogFile(), from);
}

/**
 * The daily send after a tick: only while reports are on, never with pretend AIs, once
 * the last accepted send is 23 hours old, and no sooner than an hour after a refused
 * or failed one.
 */
export async function maybeSendReport(): Promise<void> {
  const state = reportState();
  if (!state.enabled || envVar('LUMBRA_FAKE')) return;
  const now = nowMs();
  if (now - isoMs(state.lastSent) < DAILY_MS) return;
  if (now - isoMs(state.failedAt) < RETRY_AFTER_MS) return;
  await sendReport();
}

/** The person's GitHub token from `gh`, else from git's saved credential; '' when neither has one. Never asks. */
export async function githubToken(): Promise<string> {
  const gh = await runGh(['auth', 'token'], { timeoutMs: GH_TOKEN_MS });
  if (gh.code === 0 && gh.out.trim() !== '') return gh.out.trim();
  const filled = await runProc('git', ['credential', 'fill'], {
    env: NO_PROMPT_ENV,
    stdin: `protocol=https\nhost=${GITHUB_HOST}\n\n`,
    timeoutMs: CREDENTIAL_MS,
  });
  if (filled.code !== 0) return '';
  const line = filled.out.split(/\r?\n/).find((text) => text.startsWith('password='));
  return line === undefined ? '' : line.slice('password='.length).trim();
}

/** The owner and name of a GitHub repository address: the two segments after the host, the name before its first ".". */
export function repoOf(address: string): { owner: string; name: string } | undefined {
  const match = /github\.com[/:]([^/\s]+)\/([^/.\s]+)/i.exec(address);
  return match ? { owner: match[1], name: match[2] } : undefined;
}

/** "Sent <local date and time>". */
export function sentText(ms: number): string {
  return `${SENT} ${new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}`;
}

/** "Windows", "Mac" or "Linux" (every other system). */
export function platformName(): string {
  return platform() === 'win32' ? 'Windows' : platform() === 'darwin' ? 'Mac' : 'Linux';
}

// ---- making the text

/**
 * The report since the last send, its outside text scrubbed once more; each stretch
 * outside the marked blocks goes past the local AI, whose words are blanked only in
 * what came from outside. The markers go; the footer says how it was scrubbed.
 */
async function makeReport(state: ReportsRecord, token: string): Promise<string> {
  const again = scrubber([], token === '' ? [] : [token]);
  const pieces = reportPieces(state.lastSent, token === '' ? [] : [token]).map((piece) => (piece.outside ? { text: again(piece.text), outside: true } : piece));
  let checked = true;
  const out: string[] = [];
  for (const stretch of stretches(pieces)) {
    if (stretch.marked) {
      out.push(piecesText(stretch.pieces));
      continue;
    }
    const words = await privateWords(piecesText(stretch.pieces));
    if (words === undefined) checked = false;
    out.push(piecesText(stretch.pieces.map((piece) => (piece.outside && words ? { text: blankWords(piece.text, words), outside: true } : piece))));
  }
  return `${out.join('')}\n\n<sub>Install ${state.installId} · ${checked ? FOOTER_CHECKED : FOOTER_RULES} · sent with the user's consent</sub>`;
}

/** The pieces cut at the marked blocks, the markers (each with the line break after it) left out. */
function stretches(pieces: readonly ReportPiece[]): { marked: boolean; pieces: ReportPiece[] }[] {
  const cut: { marked: boolean; pieces: ReportPiece[] }[] = [{ marked: false, pieces: [] }];
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    const marker = !piece.outside && (piece.text === SECTIONS_OPEN || piece.text === SECTIONS_CLOSE);
    if (!marker) {
      cut[cut.length - 1].pieces.push(piece);
      continue;
    }
    cut.push({ marked: piece.text === SECTIONS_OPEN, pieces: [] });
    if (pieces[i + 1]?.text === '\n' && !pieces[i + 1].outside) i++;
  }
  return cut.filter((stretch) => stretch.pieces.length > 0);
}

// ---- the two routes

/** Where a send goes: "server" when the report has a server address, else "github" (the program's own repository). */
export function reportRoute(): 'server' | 'github' {
  return reportServer() === '' ? 'github' : 'server';
}

/** LUMBRA_SERVER whenever it is set (empty: no server), else the install folder's server-url.txt. */
function reportServer(): string {
  const value = env().LUMBRA_SERVER;
  if (value !== undefined) return value.trim().replace(/\/+$/, '');
  return readText(path.join(installDir(), 'server', 'server-url.txt')).trim().replace(/\/+$/, '');
}

async function sendToServer(server: string, state: ReportsRecord, report: string): Promise<SendResult> {
  const upload: ReportUpload = { install: state.installId, version: version(), platform: platformName(), tags: reportLabels(state.lastSent), text: report };
  let answer: HttpAnswer;
  try {
    answer = await httpRequest(`${server}/logs`, { method: 'POST', json: upload, timeoutMs: SEND_TIMEOUT_MS });
  } catch (error) {
    return failed(`Couldn't reach Lumbra's server: ${messageOf(error)}`, report);
  }
  if (answer.ok) return accepted({}, report).result;
  if (answer.status === 429) {
    setReports({ lastResult: SENT_RECENTLY, failedAt: nowIso() });
    return { ok: true, text: SENT_RECENTLY, report };
  }
  return failed(`The server said ${answer.status}`, report);
}

async function sendToGitHub(repo: { owner: string; name: string }, token: string, state: ReportsRecord, report: string): Promise<SendResult> {
  const headers = {
    authorization: `Bearer ${token}`,
    accept: 'application/vnd.github+json',
    'user-agent': 'Lumbra',
    'content-type': 'application/json',
  };
  const base = `${githubApi()}/repos/${encodeURIComponent(repo.owner)}/${encodeURIComponent(repo.name)}`;
  if (!maySendKey(base)) return failed(`Couldn't reach GitHub: ${NOT_SECURE}`, report);
  const labels = reportLabels(state.lastSent);
  let issue = state.issue;
  try {
    const answer = issue !== undefined
      ? await postJson(`${base}/issues/${issue}/comments`, headers, { body: report })
      : await postJson(`${base}/issues`, headers, { title: `[Auto report] install ${state.installId} · ${platformName()} · v${version()}`, body: report });
    if (!answer.ok) return failed(`GitHub said ${answer.status}${answer.status === 403 || answer.status === 404 ? NO_ACCESS : ''}`, report);
    if (issue === undefined) {
      const number = isRecord(answer.json) ? answer.json.number : undefined;
      if (typeof number !== 'number' || !Number.isInteger(number) || number < 1) throw new Error('GitHub answered without the new issue\'s number');
      issue = number;
    }
  } catch (error) {
    return failed(`Couldn't reach GitHub: ${messageOf(error)}`, report);
  }
  const sent = accepted({ issue }, report);
  if (!(await labelIssue(`${repo.owner}/${repo.name}`, issue, labels, headers))) setReports({ lastResult: `${sent.lastResult}${LABELS_NOT_SET}` });
  return sent.result;
}

/**
 * Puts the labels on the report issue, making each one the repository lacks first
 * with its colour and description; false when GitHub doesn't take them.
 */
async function labelIssue(repo: string, issue: number, labels: string[], headers: Record<string, string>): Promise<boolean> {
  const base = `${githubApi()}/repos/${repo.split('/').map(encodeURIComponent).join('/')}`;
  try {
    for (const label of LABELS.filter((known) => labels.includes(known.name))) {
      // 422 says the label is there already; anything else is judged by the labelling below.
      await postJson(`${base}/labels`, headers, label);
    }
    return (await postJson(`${base}/issues/${issue}/labels`, headers, { labels })).ok;
  } catch {
    return false;
  }
}

function postJson(url: string, headers: Record<string, string>, body: unknown): Promise<HttpAnswer> {
  return httpRequest(url, { method: 'POST', headers, body: JSON.stringify(body), timeoutMs: SEND_TIMEOUT_MS });
}

function githubApi(): string {
  return (envVar('LUMBRA_GITHUB_API') ?? GITHUB_API).replace(/\/+$/, '');
}

/** An accepted send: `lastSent` now, the result line, no failure kept; the record's own changes laid over. */
function accepted(changes: Partial<ReportsRecord>, report: string): { result: SendResult; lastResult: string } {
  const now = nowMs();
  const lastResult = sentText(now);
  setReports({ ...changes, lastSent: new Date(now).toISOString(), lastResult, failedAt: undefined });
  return { result: { ok: true, text: SENT, report }, lastResult };
}

function failed(text: string, report: string): SendResult {
  setReports({ lastResult: text, failedAt: nowIso() });
  return { ok: false, text, report };
}

// ---- what happened

function hasEventSince(project: string, last: number, kinds: string[], from: number): boolean {
  try {
    return readEvents(project, last).some((event) => kinds.includes(event.kind) && isoMs(event.at) >= from);
  } catch {
    return false;
  }
}

function hasLoops(project: string, from: number): boolean {
  try {
    return projectNumbers(project, from).loops.length > 0;
  } catch {
    return false;
  }
}

/** Whether the log has a line whose time (its first 24 characters) is at or after `from`, reading only its end. */
function logHasLineSince(file: string, from: number): boolean {
  const found = readTailUntil(file, LOG_TAIL_FIRST, LOG_TAIL_MAX, (text) => {
    const times = text.split('\n').map((line) => Date.parse(line.slice(0, 24))).filter((ms) => Number.isFinite(ms));
    const hit = times.some((ms) => ms >= from);
    return { value: hit, enough: hit || (times.length > 0 && times[0] < from) };
  });
  return found === true;
}

function save(state: ReportsRecord): void {
  try {
    writeJson(reportsFile(), state);
  } catch {
    // the next read makes what is missing again
  }
}
