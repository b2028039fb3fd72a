// The project operations: the project list's rows, one project's page, the AI team
// view, steering a build through queued commands and a tick, answers, chat turns, the
// configuration, and the tools a project needs (the one-click install with
// installing.json and its script and marker in the app home, and one tool at a time).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { catalog, entry as bookEntry, report, type AiBookEntry, type SkillReport } from '../engine/ais/aibook.js';
import { provider } from '../engine/ais/providers.js';
import { designWeb, type RankedAi, type TeamWeb } from '../engine/ais/teamweb.js';
import { isInside } from '../engine/base/files.js';
import { isMac, isWindows, nowIso, nowMs, MINUTE_MS } from '../engine/base/host.js';
import { appHome, readJsonFresh, writeAtomic, writeJson } from '../engine/base/paths.js';
import { quotePs, quoteSh } from '../engine/base/quote.js';
import { isRecord, textList, type Rec } from '../engine/base/shape.js';
import { chat, chatHistory, HISTORY_LINES, type ChatLine } from '../engine/work/chat.js';
import { needsOwner } from '../engine/work/teamlead.js';
import { currentPhase, nextStep, phaseChecklist, phaseInfo, phaseMeta, phaseOrder, phaseSteps, type PhaseInfo, type PhaseMeta, type StepMark } from '../engine/knowledge/plan.js';
import { getProfile } from '../engine/machine/profiles.js';
import { projectKinds } from '../engine/presets/library.js';
import { installAllPlan, installPlan, toolsFor, type DownloadPage } from '../engine/machine/tools.js';
import { loadConfig, saveConfig, type ProjectConfig } from '../engine/records/config.js';
import { addProject, ignoreProject, loadProjects, ROLES, sameFolder, saveProjects, type Role } from '../engine/records/settings.js';
import { loadState, queueCommand, readEvents, updateState, type CommandName, type ProjectEvent, type ProjectState } from '../engine/records/state.js';
import { runCommand, type CommandOptions, type CommandResult } from '../shell/system.js';
import { tickNow, type Life } from './life.js';
import { INSTALL_TITLE, term, type StartDetached } from './term.js';
import type { DidResult } from './connect.js';

/** One row of the project list. */
export interface ProjectRow {
  path: string;
  on: boolean;
  index: number;
  name: string;
  missing?: true;
  profile?: string;
  kind?: string;
  phase?: string;
  phaseNo?: number;
  phases?: number;
  done?: number;
  total?: number;
  status?: string;
  statusText?: string;
  lastTick?: string;
  questions?: { id: string; text: string }[];
  next?: { id: string; title: string };
  last?: { summary: string; at: string; provider: string; status: string };
  stepsDone?: number;
  spent?: number;
}

export interface PhaseDetail extends PhaseInfo, PhaseMeta {
  steps: { id: string; mark: StepMark; title: string }[];
  checklist: string[];
}

/** Everything the project page shows at once. */
export interface ProjectDetail {
  path: string;
  on: boolean;
  config: ProjectConfig;
  state: ProjectState;
  current: string;
  phases: PhaseDetail[];
  order: Record<string, string[]>;
  web: Record<Role, RankedAi[]>;
  events: ProjectEvent[];
  chat: ChatLine[];
}

export interface TeamAi {
  id: string;
  name: string;
  connected: boolean;
  cost: AiBookEntry['cost'];
  speed: number;
  can: AiBookEntry['can'];
  strong: string[];
  weak: string[];
  limits: string;
  known: boolean;
  report: SkillReport[];
}

export interface AiTeamView extends TeamWeb {
  skills: Record<string, string>;
  ais: TeamAi[];
}

/** The one-click install under way (installing.json). */
export interface Installing {
  project: string;
  names: string[];
  started: string;
  done: string;
}

export interface InstallAllResult extends DidResult {
  names: string[];
  urls: DownloadPage[];
}

export interface InstallStatus {
  running: boolean;
  names: string[];
  project: string;
}

/** What the project operations work with in the main process. */
export interface ProjectsSide {
  /** Starts one tick (a running tick ignores it). */
  startTick: () => unknown;
  /** Opens a command in a console window; false when none could start. */
  term: (command: string, title?: string) => boolean;
  /** Starts a program detached; false when it could not start. */
  start: StartDetached;
  /** Runs a program without a shell and waits for it (never rejects). */
  run: (cmd: string, args: string[], options?: CommandOptions) => Promise<CommandResult>;
  /** The chat answers still coming. */
  pendingChats: Set<Promise<unknown>>;
  /** How long the Windows elevation request is waited for. */
  elevationWaitMs: number;
}

export const EVENT_LINES = 150;
export const INSTALL_STALE_MS = 90 * MINUTE_MS;
export const ELEVATION_WAIT_MS = 120_000;
export const COMMANDS: readonly CommandName[] = ['pause', 'resume', 'run-one', 'retry', 'skip'];

export const NOTHING_MISSING = 'Everything this project needs is already on this PC.';
export const DOWNLOAD_ONLY = 'Download these from the pages that opened.';
export const DECLINED =
  'Windows asked for permission and it was turned down, so nothing was installed. Press Install everything to try again.';
export const NO_TERMINAL = "No terminal window could be opened on this computer, so nothing was installed. Install these yourself: ";
export const NOTHING_TO_INSTALL = 'Nothing to install for that.';
export const INSTALLING_RESTART = 'Installing in a new window. Restart the PC when it finishes, then open Lumbra again.';
export const INSTALLING_ONE = "Installing in a new window. This turns green by itself when it's done.";

/** The project side of a main process: its ticks, the console launcher and the real command runner. */
export function projectsSide(life: Life): ProjectsSide {
  const start: StartDetached = (cmd, args, options) => life.shell.app.startDetached(cmd, args, options);
  return {
    startTick: () => tickNow(life),
    term: (command, title) => term(start, command, title),
    start,
    run: runCommand,
    pendingChats: new Set(),
    elevationWaitMs: ELEVATION_WAIT_MS,
  };
}

export function installingFile(): string {
  return path.join(appHome(), 'installing.json');
}

/** Every listed project's row, in queue order; a folder that is gone gets a short row. */
export function listProjects(): ProjectRow[] {
  return loadProjects().map((entry, index) => projectRow(entry.path, entry.on, index));
}

/** One project's row. */
export function projectRow(folder: string, on: boolean, index: number): ProjectRow {
  if (!fs.existsSync(folder)) return { path: folder, on, index, missing: true, name: path.basename(folder) };
  const config = loadConfig(folder);
  const state = loadState(folder);
  const order = phaseOrder(folder);
  const phase = currentPhase(folder);
  const info = phase === '' ? undefined : phaseInfo(folder, phase);
  const next = phase === '' ? undefined : nextStep(folder, phase);
  const row: ProjectRow = {
    path: folder,
    on,
    index,
    name: config.name,
    profile: config.profile,
    kind: kindOf(config),
    phase,
    phaseNo: order.indexOf(phase) + 1,
    phases: order.length,
    done: info?.done ?? 0,
    total: info ? info.done + info.open + info.blocked : 0,
    status: state.status,
    statusText: state.statusText,
    questions: openQuestions(state),
    stepsDone: order.reduce((sum, id) => sum + phaseInfo(folder, id).done, 0),
    spent: spentOf(state),
  };
  if (state.lastTick !== undefined) row.lastTick = state.lastTick;
  if (next) row.next = { id: next.id, title: next.title };
  const last = state.lastResult;
  if (last) row.last = { summary: last.summary, at: last.at, provider: last.provider, status: last.status };
  return row;
}

/** What kind of project: its parts' names (without a closing bracketed remark) joined by " + ", else the profile's name. */
export function kindOf(config: ProjectConfig): string {
  if (Array.isArray(config.parts)) return config.parts.map((part) => withoutRemark(String(part.name ?? ''))).join(' + ');
  return getProfile(config.profile)?.name ?? config.profile;
}

/** "Phone app (Flutter)" as "Phone app": from the first "(" to the end, with the spaces before it, when the name ends with ")". */
export function withoutRemark(name: string): string {
  if (!name.endsWith(')')) return name;
  const open = name.indexOf('(');
  return open < 0 ? name : name.slice(0, open).trimEnd();
}

/** What the state's step sessions cost, in US dollars at API prices. */
export function spentOf(state: ProjectState): number {
  let total = 0;
  for (const session of Object.values(state.sessions ?? {})) {
    const cost = Number(session?.cum?.cost);
    if (Number.isFinite(cost)) total += cost;
  }
  return total;
}

/** Everything the project page shows. */
export function projectDetail(folder: string): ProjectDetail {
  const web = designWeb(folder);
  const order = {} as Record<string, string[]>;
  for (const role of ROLES) order[role] = web.roles[role].map((ai) => ai.id);
  return {
    path: folder,
    on: loadProjects().some((entry) => entry.path === folder && entry.on),
    config: loadConfig(folder),
    state: loadState(folder),
    current: currentPhase(folder),
    phases: phaseOrder(folder).map((id) => ({
      ...phaseInfo(folder, id),
      ...phaseMeta(folder, id),
      steps: phaseSteps(folder, id).map((step) => ({ id: step.id, mark: step.mark, title: step.title })),
      checklist: phaseChecklist(folder, id),
    })),
    order,
    web: web.roles,
    events: readEvents(folder, EVENT_LINES).reverse(),
    chat: chatHistory(folder, HISTORY_LINES),
  };
}

/** The AI team page: the project's web (none for ''), the book's skills, and every connected then listed AI. */
export function aiTeam(folder: string): AiTeamView {
  const web = designWeb(folder);
  const book = catalog();
  const ids = [...new Set([...web.connected, ...Object.keys(book.ais).filter((id) => id !== 'unknown')])];
  const ais = ids.map((id): TeamAi => {
    const known = bookEntry(id);
    const name = provider(id)?.name;
    return {
      id,
      name: typeof name === 'string' && name !== '' ? name : known.name,
      connected: web.connected.includes(id),
      cost: known.cost,
      speed: known.speed,
      can: known.can,
      strong: known.strong,
      weak: known.weak,
      limits: known.limits,
      known: known.known,
      report: report(id),
    };
  });
  return { ...web, skills: { ...book.skills }, ais };
}

/**
 * Steers a build: "go" on a switched-off project switches it on first; then the
 * command is queued for the step runner and a tick is started. Unknown commands do nothing.
 */
export function steer(side: ProjectsSide, folder: string, command: string, arg = ''): void {
  if (!COMMANDS.includes(command as CommandName)) return;
  const cmd = command as CommandName;
  if (cmd === 'run-one' || cmd === 'resume') {
    const list = loadProjects();
    const entry = list.find((item) => sameFolder(item.path, folder));
    if (entry && !entry.on) {
      entry.on = true;
      saveProjects(list);
    }
  }
  queueCommand(folder, cmd, cmd === 'retry' || cmd === 'skip' ? arg : undefined);
  side.startTick();
}

/** Switches a listed project on (clearing a pause and starting a tick) or off (from the builder's next pass). */
export function setProjectOn(side: ProjectsSide, folder: string, on: boolean): void {
  const list = loadProjects();
  const entry = list.find((item) => item.path === folder);
  if (!entry) return;
  entry.on = on;
  saveProjects(list);
  if (!on) return;
  queueCommand(folder, 'resume');
  side.startTick();
}

/** Swaps a project with its neighbour before (-1) or after (+1); nothing without one. */
export function moveProject(folder: string, direction: number): void {
  const list = loadProjects();
  const from = list.findIndex((item) => item.path === folder);
  const to = from + (direction < 0 ? -1 : 1);
  if (from < 0 || (direction !== -1 && direction !== 1) || to < 0 || to >= list.length) return;
  [list[from], list[to]] = [list[to], list[from]];
  saveProjects(list);
}

/** Takes a project off the list and keeps the start-up search from adding it back; the folder stays. */
export function removeProject(folder: string): void {
  saveProjects(loadProjects().filter((item) => item.path !== folder));
  ignoreProject(folder);
}

export function addExisting(folder: string): void {
  addProject(folder);
}

/** Answers a question through the state's merging save; an id that is not there changes nothing. */
export function answerQuestion(folder: string, id: string, text: string): void {
  if (!loadState(folder).questions.some((question) => question.id === id)) return;
  updateState(folder, (state) => {
    const question = state.questions.find((item) => item.id === id);
    if (!question) return;
    question.answer = text;
    question.answered = nowIso();
  });
}

/** One chat turn, counted among the answers still coming until it settles. */
export function chatTurn(side: ProjectsSide, folder: string, text: string): Promise<ChatLine> {
  const turn = chat(folder, text);
  side.pendingChats.add(turn);
  const settled = (): void => {
    side.pendingChats.delete(turn);
  };
  turn.then(settled, settled);
  return turn;
}

/** Settles once every chat answer still coming has come. */
export function pendingChats(side: ProjectsSide): Promise<unknown> {
  return Promise.allSettled([...side.pendingChats]);
}

/** The configuration as read with the patch's keys laid over it, one level deep, saved whole and answered. */
export function saveProjectConfig(folder: string, patch: Rec): ProjectConfig {
  const merged = { ...loadConfig(folder), ...patch } as ProjectConfig;
  saveConfig(folder, merged);
  return merged;
}

/** Installs everything the project still needs, in one window the person watches. */
export async function installAll(side: ProjectsSide, folder: string): Promise<InstallAllResult> {
  const stamp = nowMs();
  const done = path.join(appHome(), `install-done-${stamp}.txt`);
  const plan = await installAllPlan(toolsFor(projectKinds(folder)), done);
  if (!plan) return { did: NOTHING_MISSING, names: [], urls: [] };
  const answer = (did: string): InstallAllResult => ({ did, names: plan.names, urls: plan.urls });
  if (!hasInstallSection(plan.script)) return answer(DOWNLOAD_ONLY);
  const windows = isWindows();
  const script = path.join(appHome(), `install-${stamp}.${windows ? 'ps1' : 'command'}`);
  const bytes = Buffer.from(windows ? `\ufeff${plan.script}` : plan.script, 'utf8');
  writeAtomic(script, bytes, { mode: windows ? undefined : 0o755 });
  const record: Installing = { project: folder, names: plan.names, started: nowIso(), done };
  writeJson(installingFile(), record, 0);
  const names = plan.names.join(', ');
  if (windows) {
    const asked = await askElevation(side, script, sha256(bytes));
    if (asked !== 'asked' && asked !== 'waiting') {
      removeQuietly(script);
      removeQuietly(installingFile());
      return answer(asked === 'declined' ? DECLINED : `${NO_TERMINAL}${names}.`);
    }
    return answer(`Press Yes on the Windows prompt. Then Lumbra installs ${names} by itself.`);
  }
  if (isMac()) {
    side.start('open', ['-a', 'Terminal', script], { hidden: false });
    return answer(`A Terminal window is installing ${names}. Type your Mac password there if it asks.`);
  }
  if (!side.term(quoteSh(script), INSTALL_TITLE)) {
    removeQuietly(script);
    removeQuietly(installingFile());
    return answer(`${NO_TERMINAL}${names}.`);
  }
  return answer(`A terminal window is installing ${names}. Type your password there if it asks.`);
}

/** Whether the one-click install is still running; a finished or stale one is cleared away. */
export function installStatus(): InstallStatus {
  const saved = readJsonFresh<unknown>(installingFile(), null);
  if (!isRecord(saved)) return { running: false, names: [], project: '' };
  const marker = ownMarker(saved.done);
  const started = Date.parse(typeof saved.started === 'string' ? saved.started : '');
  const finished = marker !== undefined && fs.existsSync(marker);
  const stale = !Number.isFinite(started) || nowMs() - started > INSTALL_STALE_MS;
  if (finished || stale) {
    removeQuietly(installingFile());
    if (marker) removeQuietly(marker);
    return { running: false, names: [], project: '' };
  }
  return { running: true, names: textList(saved.names), project: typeof saved.project === 'string' ? saved.project : '' };
}

/** Installs one tool of the parts' merged pack in a console window, or gives its download page. */
export function installTool(side: ProjectsSide, parts: string[], toolId: string): DidResult {
  const plan = installPlan(toolsFor(parts), toolId);
  if (!plan) return { did: NOTHING_TO_INSTALL };
  if ('url' in plan) return { did: `open:${plan.url}` };
  side.term(plan.cmd, INSTALL_TITLE);
  return { did: plan.restart ? INSTALLING_RESTART : INSTALLING_ONE };
}

/** Whether a script holds an install section (each begins "== "). */
export function hasInstallSection(script: string): boolean {
  return script.includes("'== ");
}

/**
 * The elevation request on Windows: a PowerShell asks for another one as
 * administrator, which runs the script's text only when its SHA-256 is the one given
 * on its command line (the script is read once, so what is checked is what runs).
 */
export function elevationArgs(script: string, hash: string): string[] {
  const inner = [
    `$b = [IO.File]::ReadAllBytes(${quotePs(script)})`,
    "$h = -join ([Security.Cryptography.SHA256]::Create().ComputeHash($b) | ForEach-Object { $_.ToString('x2') })",
    `if ($h -ne '${hash}') { Write-Host 'The install script was changed after Lumbra wrote it, so it was not run.'; exit 1 }`,
    '$t = [Text.Encoding]::UTF8.GetString($b).TrimStart([char]0xFEFF)',
    '& ([ScriptBlock]::Create($t))',
  ].join('; ');
  const encoded = Buffer.from(inner, 'utf16le').toString('base64');
  const request = `Start-Process -FilePath 'powershell.exe' -Verb RunAs -ArgumentList '-NoProfile -ExecutionPolicy Bypass -EncodedCommand ${encoded}'`;
  return ['-NoProfile', '-NonInteractive', '-Command', request];
}

type Elevation = 'asked' | 'declined' | 'unstarted' | 'waiting';

/** Asks for elevation and waits for the request; a wait that runs out is still waiting. */
async function askElevation(side: ProjectsSide, script: string, hash: string): Promise<Elevation> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<'waiting'>((resolve) => {
    timer = setTimeout(() => resolve('waiting'), side.elevationWaitMs);
  });
  // -1: PowerShell did not start at all, which is no answer of the person's.
  const asked = side.run('powershell.exe', elevationArgs(script, hash)).then((result): Elevation => (result.code === 0 ? 'asked' : result.code === -1 ? 'unstarted' : 'declined'));
  try {
    return await Promise.race([asked, waited]);
  } finally {
    clearTimeout(timer);
  }
}

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The marker path of installing.json, only when it is one of this app home's markers. */
function ownMarker(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const home = appHome();
  return isInside(home, value) && path.dirname(path.resolve(value)) === path.resolve(home) && /^install-done-\d+\.txt$/.test(path.basename(value)) ? value : undefined;
}

/** The questions that wait for the person: unanswered, and passed on by the team lead (those the bell lists). */
function openQuestions(state: ProjectState): { id: string; text: string }[] {
  return state.questions.filter((question) => needsOwner(state, question)).map((question) => ({ id: question.id, text: question.text }));
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a file left behind is cleared on the next look
  }
}
