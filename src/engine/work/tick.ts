// One tick of the background builder for every project at once: the per-user tick.lock,
// a builder lane per switched-on project running the step runner's passes back to back,
// the side-job loop beside them, and the time budget after which no new work starts.
// The tick makes the lane record its lanes and side jobs share.
import { channel } from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import { readOrEmpty } from '../base/files.js';
import { readRegular } from '../base/open.js';
import { envVar, isAlive, nowIso, nowMs } from '../base/host.js';
import { dailyHousekeeping } from '../history/housekeeping.js';
import { newLanes, type Lanes } from './lanes.js';
import { appHome, ensureDir, isDiskFull, writeAtomic, writeExclusive } from '../base/paths.js';
import { messageOf } from '../base/shape.js';
import { appendErrorLog, recordCrash } from '../records/errors.js';
import { mayBuild, stopRequested } from '../records/session.js';
import { loadProjects, loadSettings } from '../records/settings.js';
import { addEvent, folderProblem } from '../records/state.js';
import { folderProblemText } from './texts.js';
import { workOn, type PassReport } from './step.js';

export interface LaneReport {
  project?: string;
  did: string;
}

export interface TickOptions {
  /** Minutes during which new work may start. */
  budgetMin?: number;
  /** Seconds between back-to-back steps. */
  pauseS?: number;
  /** Seconds after a pass that started opening the project's app. */
  appWaitS?: number;
  /** Seconds after a pass that waits for a busy AI. */
  busyWaitS?: number;
  /** Hears each report the moment it is made (the command line prints it then). */
  onReport?: (report: LaneReport) => void;
}

export const CHAIN_BUDGET_MIN = 60;
export const CHAIN_PAUSE_S = 3;
export const LOCK_STALE_MIN = 90;
export const LANE_PASSES = 500;
export const APP_WAIT_S = 45;
export const BUSY_WAIT_S = 15;
export const SIDE_TAIL_MIN = 10;

export const TICK_BUSY = 'another tick is still running';
export const SETUP_NOT_DONE = 'setup not finished';
export const APP_CLOSED = 'Lumbra is closed (building while closed is off)';
export const TICK_DISK_FULL = "the disk is full: there's no room to write tick.lock, so nothing was built. Free some space and the next tick goes on";

/** Where a lane says, once, that its first pass knows its AI (or needs none): for start-up timing. */
export const DECIDED_CHANNEL = 'lumbra:lane-decided';

const decidedChannel = channel(DECIDED_CHANNEL);
const LOCK_STALE_MS = LOCK_STALE_MIN * 60_000;
const RENEW_MS = 60_000;
/** A takeover guard older than this was left by a process that died holding it. */
const GUARD_STALE_MS = 60_000;

export function lockFile(): string {
  return path.join(appHome(), 'tick.lock');
}

export function lastTickFile(): string {
  return path.join(appHome(), 'last-tick.txt');
}

/** True when this process now holds tick.lock. */
export function takeLock(): boolean {
  // A full disk (or any failure but the lock being there) is thrown, never read as
  // another tick holding the lock; nothing half made is left behind.
  ensureDir(appHome());
  if (createLock()) return ownsLock();
  if (!lockIsStale(readLock())) return false;
  // Only one process at a time may clear a stale lock, or two could each clear the
  // other's fresh one and both build.
  if (!takeGuard()) return false;
  try {
    const lock = readLock();
    if (!lockIsStale(lock)) return false;
    // A lock released since the first look is not cleared: a tick starting now may
    // already have made its own, and removing that would let two ticks build.
    if (lock.found) fs.rmSync(lockFile(), { force: true });
    return createLock() && ownsLock();
  } finally {
    fs.rmSync(guardFile(), { force: true });
  }
}

/** Deletes the lock when it is this process's. */
export function releaseLock(): void {
  if (!ownsLock()) return;
  try {
    fs.rmSync(lockFile(), { force: true });
  } catch {
    // a lock that can't be removed goes stale by itself
  }
}

/** Renews the lock's time when it is this process's. */
export function touchLock(): void {
  if (!ownsLock()) return;
  try {
    // Like its first text, a lock means nothing after a restart: not worth a flush.
    writeAtomic(lockFile(), lockText(), { durable: false });
  } catch {
    // the next renewal tries again
  }
}

/** One tick: answers what each lane and side job did, in order. */
export async function tick(options: TickOptions = {}): Promise<LaneReport[]> {
  const reports: LaneReport[] = [];
  const add = (report: LaneReport): void => {
    reports.push(report);
    options.onReport?.(report);
  };
  let took: boolean;
  try {
    took = takeLock();
  } catch (error) {
    if (!isDiskFull(error)) throw error;
    add({ did: TICK_DISK_FULL });
    return reports;
  }
  if (!took) {
    add({ did: TICK_BUSY });
    return reports;
  }
  const renew = setInterval(touchLock, RENEW_MS);
  renew.unref();
  let finished = false;
  try {
    writeLastTick();
    const start = nowMs();
    const settings = loadSettings();
    if (!settings.setupDone) add({ did: SETUP_NOT_DONE });
    else if (!mayBuild()) add({ did: APP_CLOSED });
    if (reports.length > 0) return reports;
    await build(start, options, add);
    finished = true;
    clearInterval(renew);
    releaseLock();
    await ignoreFailure(maybeSendReport);
    return reports;
  } finally {
    clearInterval(renew);
    if (!finished) releaseLock();
  }
}

async function build(start: number, options: TickOptions, add: (report: LaneReport) => void): Promise<void> {
  const budgetMs = Math.max(0, budgetMinutes(options)) * 60_000;
  const sleeps = sleepTimes(options);
  const lanes = newLanes();
  housekeepAll();

  let lanesEnded: number | undefined;
  let endLanes = (): void => undefined;
  const mainEnded = new Promise<void>((resolve) => (endLanes = resolve));
  // Side jobs start only within the time budget: a tick without one loads none of their modules.
  const { runSideJobs } = budgetMs > 0 ? await import('./sidejobs.js') : { runSideJobs: noSideJobs };
  const side = runSideJobs({
    mainDone: () => lanesEnded !== undefined,
    mainEnded,
    onDid: (line: string) => {
      add({ did: `side job: ${line}` });
      touchLock();
    },
    stopStartingAt: () => {
      if (stopRequested()) return nowMs();
      if (lanesEnded === undefined) return start + budgetMs;
      return Math.min(lanesEnded + SIDE_TAIL_MIN * 60_000, start + budgetMs);
    },
    lanes,
  });

  const running: Promise<void>[] = [];
  try {
    for (const entry of loadProjects()) {
      if (!entry.on) continue;
      const problem = folderProblem(entry.path);
      if (problem) {
        add({ project: entry.path, did: folderProblemText(problem, entry.path) });
        continue;
      }
      let decided = (): void => undefined;
      const chose = new Promise<void>((resolve) => (decided = once(entry.path, resolve)));
      const lane = runLane(entry.path, { start, budgetMs, sleeps, add, lanes, decided });
      running.push(lane);
      await Promise.race([chose, lane]);
    }
    await Promise.all(running);
  } finally {
    lanesEnded = nowMs();
    // The side-job loop looks again now, not at the end of its wait.
    endLanes();
    // A side-job loop that fails is the tick's crash, recorded; the lanes' work stands.
    await side.catch((error: unknown) => appendErrorLog(recordCrash('TICK', error), error));
  }
  await ignoreFailure(autoPushAll);
}

interface LaneContext {
  start: number;
  budgetMs: number;
  sleeps: SleepTimes;
  add: (report: LaneReport) => void;
  lanes: Lanes;
  /** Lets the tick start the next project's lane: its first pass knows its AI. */
  decided: () => void;
}

async function runLane(project: string, lane: LaneContext): Promise<void> {
  const { lanes } = lane;
  try {
    for (let pass = 0; pass < LANE_PASSES; pass++) {
      const report = await onePass(project, lane);
      lane.decided();
      lane.add({ project, did: report.text });
      if (stopRequested() || folderProblem(project) === 'missing') break;
      const ran = report.ran !== undefined;
      const overBudget = nowMs() - lane.start > lane.budgetMs;
      const retry = report.retry && (lanes.busy.size > 0 || !overBudget);
      if (retry) lanes.waiting.add(project);
      else lanes.waiting.delete(project);
      if (!ran && !report.opening && !retry) break;
      if (overBudget) break;
      touchLock();
      await sleep(laneSleep(lane.sleeps, ran, report.opening, retry));
    }
  } finally {
    lanes.waiting.delete(project);
    lane.decided();
  }
}

async function onePass(project: string, lane: LaneContext): Promise<PassReport> {
  try {
    return await workOn(project, { lanes: lane.lanes, onDecided: lane.decided });
  } catch (error) {
    // Deleted while its pass ran: said so, and nothing is made again to keep an event.
    const problem = folderProblem(project);
    if (problem === 'missing') return { status: 'idle', text: folderProblemText(problem, project), retry: false, opening: false };
    const text = `error: ${messageOf(error)}`;
    try {
      addEvent(project, 'error', text);
    } catch {
      // a project whose folder went away has nowhere to keep the event
    }
    return { status: 'idle', text, retry: false, opening: false };
  }
}

/** The lane's signal: settles the tick's wait and tells the channel, the first time only. */
function once(project: string, resolve: () => void): () => void {
  let given = false;
  return () => {
    if (given) return;
    given = true;
    resolve();
    if (decidedChannel.hasSubscribers) decidedChannel.publish({ project });
  };
}

interface SleepTimes {
  pause: number;
  app: number;
  busy: number;
}

function laneSleep(sleeps: SleepTimes, ran: boolean, opening: boolean, retry: boolean): number {
  if (opening && !ran) return sleeps.app;
  if (retry && !ran) return sleeps.busy;
  return sleeps.pause;
}

function sleepTimes(options: TickOptions): SleepTimes {
  return {
    pause: secondsOr(options.pauseS, CHAIN_PAUSE_S) * 1000,
    app: secondsOr(options.appWaitS, APP_WAIT_S) * 1000,
    busy: secondsOr(options.busyWaitS, BUSY_WAIT_S) * 1000,
  };
}

function secondsOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** The option's minutes, else LUMBRA_CHAIN_MIN as a number, else 60; not a number counts as unset. */
export function budgetMinutes(options: TickOptions = {}): number {
  if (typeof options.budgetMin === 'number' && Number.isFinite(options.budgetMin)) return options.budgetMin;
  const raw = envVar('LUMBRA_CHAIN_MIN');
  const fromEnv = Number(raw);
  return raw !== undefined && Number.isFinite(fromEnv) ? fromEnv : CHAIN_BUDGET_MIN;
}

/** The side-job loop of a tick that may start none: nothing to wait for. */
async function noSideJobs(): Promise<void> {}

function housekeepAll(): void {
  for (const entry of loadProjects()) {
    if (!fs.existsSync(entry.path)) continue;
    try {
      dailyHousekeeping(entry.path);
    } catch {
      // housekeeping never stops a tick
    }
  }
}

function writeLastTick(): void {
  try {
    fs.writeFileSync(lastTickFile(), nowIso());
  } catch {
    // the tick beat reads an older time and starts the next tick a little early
  }
}

/** Pushes the projects kept on GitHub; loaded once the lanes are done, so a tick's start never pays for it. */
async function autoPushAll(): Promise<void> {
  const { autoPushAll: pushAll } = await import('../history/github.js');
  await pushAll();
}

/**
 * Sends the opt-in report when one is due. The sender is loaded only when reports may
 * be on: they are off until switched on, which writes reports.json, and pretend runs
 * never send one; so most ticks never pay for loading it.
 */
async function maybeSendReport(): Promise<void> {
  if (envVar('LUMBRA_FAKE') || !fs.existsSync(path.join(appHome(), 'reports.json'))) return;
  const { maybeSendReport: sendWhenDue } = await import('./reports.js');
  await sendWhenDue();
}

async function ignoreFailure(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // neither pushing nor the report may fail a tick
  }
}

function lockText(): string {
  return `${process.pid}|${nowMs()}`;
}

/**
 * Made with its text in one step: an exclusive create leaves the file empty for a moment,
 * and an empty lock reads as stale, so a tick starting at that moment could clear it.
 */
function createLock(): boolean {
  return writeExclusive(lockFile(), lockText(), false);
}

interface LockInfo {
  /** Whether the file was there; a missing lock reads as empty. */
  found: boolean;
  pid: string;
  at: number;
}

function readLock(): LockInfo {
  let text: string;
  try {
    text = readRegular(lockFile());
  } catch (error) {
    // A lock that is there but can't be read counts as found and empty: stale.
    return { found: (error as NodeJS.ErrnoException).code !== 'ENOENT', pid: '', at: NaN };
  }
  const [pid = '', at = ''] = text.trim().split('|');
  return { found: true, pid, at: Number(at) };
}

function lockIsStale(lock: LockInfo): boolean {
  if (lock.pid === '' || lock.pid === String(process.pid)) return true;
  const pid = Number(lock.pid);
  if (!isAlive(pid)) return true;
  return !Number.isFinite(lock.at) || nowMs() - lock.at >= LOCK_STALE_MS;
}

function ownsLock(): boolean {
  return readOrEmpty(lockFile()).startsWith(`${process.pid}|`);
}

function guardFile(): string {
  return `${lockFile()}.guard`;
}

function takeGuard(): boolean {
  if (writeExclusive(guardFile(), String(process.pid), false)) return true;
  if (!guardIsStale()) return false;
  fs.rmSync(guardFile(), { force: true });
  return writeExclusive(guardFile(), String(process.pid), false);
}

function guardIsStale(): boolean {
  try {
    return nowMs() - fs.statSync(guardFile()).mtimeMs >= GUARD_STALE_MS;
  } catch {
    // Gone meanwhile: free to take.
    return true;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
