// A folder tree's regular files with their sizes and times, never following a link. A
// large tree is shared out: this thread lists its top, and the parts below are walked
// by a small pool of worker threads and by this thread beside them, synchronously.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { entryKind, plainOrder } from './walk.js';

export interface TreeOptions {
  /** Names never entered nor answered, at any depth. */
  skip: ReadonlySet<string>;
  /** The wanted files' extensions, lower case with the "."; every file when absent. */
  extensions?: ReadonlySet<string>;
  /** Put with "/" before every path answered; '' for none. */
  prefix: string;
  /** How many files the caller expects, from an earlier process: a large tree is shared out from its first walk. */
  expected?: number;
}

/** The files found, in walk order (names in plain character order, a folder's files where the folder comes). */
export interface TreeFiles {
  /** The prefix and the path below the folder, with "/" between parts. */
  rels: string[];
  sizes: number[];
  /** Modification times in epoch ms, as `Stats.mtimeMs` gives them. */
  mtimes: number[];
}

/** Trees that had fewer files than this last time are walked on this thread alone: the pool isn't worth it. */
export const POOL_FLOOR = 2000;
/** Worker threads at most; each costs some ten megabytes. */
export const POOL_MAX = 6;
/**
 * Workers for a tree first walked in this process: workers still starting join a walk
 * late, so more would cost memory without speeding a short process up. A tree walked
 * again gets the whole pool.
 */
export const POOL_FIRST = 2;
/** A folder with fewer folders than this is listed here, so that its parts can be shared out. */
const SPLIT_BELOW = 8;
const SPLIT_DEPTH = 3;
/** Files of one folder handed out together. */
const FILE_RUN = 256;
/** How long this thread waits for the workers' last parts before it walks them itself. */
const WAIT_LIMIT_MS = 2000;
const WAIT_SLICE_MS = 50;
/** A walk begun ahead this long ago is too old to stand for the tree: the tree is walked again. */
const AHEAD_FRESH_MS = 5000;
// Slots of a job's control words: the next part to claim, and how many parts are done.
const NEXT = 0;
const DONE = 1;

/** A part of the tree walked as one: a folder whole, or some files of one folder. */
interface Part {
  abs: string;
  rel: string;
  /** The files' names, for a part of files. */
  names?: string[];
}

/** What the workers are sent: the parts, and how to walk them. */
interface Job {
  id: number;
  parts: Part[];
  skip: string[];
  extensions: string[] | null;
  sep: string;
  control: Int32Array;
}

/** A worker's answer for one part. */
interface PartFiles extends TreeFiles {
  job: number;
  part: number;
}

interface PoolWorker {
  worker: Worker;
  /** Answers arrive here; read synchronously, without the event loop. */
  answers: MessagePort;
}

let floor = POOL_FLOOR;
let pool: PoolWorker[] | undefined;
/** How many workers the pool was grown to, those that ended since included. */
let poolTarget = 0;
/**
 * How many workers have started, counted by the workers themselves: a caller that
 * never lets the event loop run would never hear their "online" events.
 */
const live = new Int32Array(new SharedArrayBuffer(4));
let jobs = 0;
let byWorkers = 0;
/** How many files each tree had when last walked. */
const lastCounts = new Map<string, number>();
/** Walks begun ahead, by folder, with the options they were begun with. */
const aheadWalks = new Map<string, { walk: SharedWalk; key: string; begun: number }>();
/** Workers' answers read and not yet taken: those for a walk begun ahead wait here while this thread finishes another. */
let heldAnswers: PartFiles[] = [];

/**
 * The regular files below a folder that the options want. A folder that is missing or
 * is itself a link gives nothing; a folder or file gone while the walk runs is passed
 * over. A tree that had enough files last time is shared out; one that has enough now
 * starts the pool for next time.
 */
export function treeFiles(dir: string, options: TreeOptions): TreeFiles {
  const out: TreeFiles = { rels: [], sizes: [], mtimes: [] };
  if (entryKind(dir) !== 'dir') return out;
  const top = path.resolve(dir);
  const { skip, extensions } = options;
  const walkedBefore = lastCounts.has(top);
  const poolSize = walkedBefore ? POOL_MAX : POOL_FIRST;
  const large = Math.max(lastCounts.get(top) ?? 0, options.expected ?? 0) >= floor;
  const begun = takeAhead(top, options);
  const workers = begun || !large ? [] : startPool(poolSize);
  // Workers still starting take their parts once they run; this thread takes the rest.
  if (begun) finishJob(begun, out);
  else if (workers.length > 0) finishJob(beginJob(top, options.prefix, skip, extensions, workers), out);
  else walkBelow(fs, path.sep, top, options.prefix, skip, extensions, out);
  lastCounts.set(top, out.rels.length);
  if (out.rels.length >= floor) startPool(poolSize);
  return out;
}

/**
 * Starts the workers for a tree of about this many files now, when it is large enough
 * to be shared out: a process that knows it will walk one starts them before it loads
 * the rest of its code, so that they run by the time the walk begins.
 */
export function prepareWalk(expected: number): void {
  if (expected >= floor) startPool(POOL_FIRST);
}

/**
 * Begins a large tree's walk on the workers now, for the next `treeFiles` of the same
 * folder with the same options to finish: a process that knows it will walk the tree
 * lets the workers walk while it loads the rest of its code. Used once, and only while
 * fresh; nothing is begun for a tree too small to share out.
 */
export function walkAhead(dir: string, options: TreeOptions): void {
  if ((options.expected ?? 0) < floor || entryKind(dir) !== 'dir') return;
  const top = path.resolve(dir);
  const workers = startPool(POOL_FIRST);
  if (workers.length === 0) return;
  const walk = beginJob(top, options.prefix, options.skip, options.extensions, workers);
  aheadWalks.set(top, { walk, key: optionsKey(options), begun: performance.now() });
}

/** How many workers are running, and how many files they have found so far (for tests and benchmarks). */
export function poolStats(): { online: number; byWorkers: number } {
  return { online: Atomics.load(live, 0), byWorkers };
}

/** From how many files a tree is shared out; for tests, which have no large trees. */
export function setPoolFloor(files = POOL_FLOOR): void {
  floor = files;
}

/**
 * Walks a folder whole into `out`. It runs on the workers too, as its own source text,
 * so it uses nothing but its arguments. Names go in plain character order; folders
 * are entered and files looked at only as the listing names them (a link is neither),
 * and a file is answered only when lstat still finds a regular file.
 */
function walkBelow(
  fsys: typeof fs,
  sep: string,
  abs: string,
  rel: string,
  skip: ReadonlySet<string>,
  extensions: ReadonlySet<string> | undefined,
  out: TreeFiles,
  names?: string[],
): void {
  const lead = abs.endsWith(sep) ? abs : abs + sep;
  const take = (name: string): void => {
    if (extensions !== undefined) {
      const dot = name.lastIndexOf('.');
      if (dot < 0 || !extensions.has(name.slice(dot).toLowerCase())) return;
    }
    let stat: fs.Stats | undefined;
    try {
      stat = fsys.lstatSync(lead + name, { throwIfNoEntry: false });
    } catch {
      return;
    }
    if (stat === undefined || !stat.isFile()) return;
    out.rels.push(rel === '' ? name : `${rel}/${name}`);
    out.sizes.push(stat.size);
    out.mtimes.push(stat.mtimeMs);
  };
  if (names !== undefined) {
    for (const name of names) take(name);
    return;
  }
  let entries: fs.Dirent[];
  try {
    entries = fsys.readdirSync(abs, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const name = entry.name;
    if (skip.has(name)) continue;
    if (entry.isDirectory()) walkBelow(fsys, sep, lead + name, rel === '' ? name : `${rel}/${name}`, skip, extensions, out);
    else if (entry.isFile()) take(name);
  }
}

/** A walk shared out: its parts, the job the workers were sent, and how to walk a part here. */
interface SharedWalk {
  parts: Part[];
  job: Job;
  workers: PoolWorker[];
  skip: ReadonlySet<string>;
  extensions: ReadonlySet<string> | undefined;
}

/** The tree in parts, sent to the workers, who begin claiming them at once. */
function beginJob(
  top: string,
  prefix: string,
  skip: ReadonlySet<string>,
  extensions: ReadonlySet<string> | undefined,
  workers: PoolWorker[],
): SharedWalk {
  const parts: Part[] = [];
  splitFolder(top, prefix, 0, skip, parts);
  const job: Job = {
    id: ++jobs,
    parts,
    skip: [...skip],
    extensions: extensions ? [...extensions] : null,
    sep: path.sep,
    control: new Int32Array(new SharedArrayBuffer(8)),
  };
  for (const { worker } of workers) worker.postMessage(job);
  return { parts, job, workers, skip, extensions };
}

/**
 * This thread claims the parts still unclaimed, then puts the parts' files back in walk
 * order into `out`. A part a worker hasn't answered by the wait limit (one that died
 * with it, say) is walked here.
 */
function finishJob(walk: SharedWalk, out: TreeFiles): void {
  const { parts, job, workers, skip, extensions } = walk;
  const found: (TreeFiles | undefined)[] = new Array(parts.length);
  const walkPart = (i: number): TreeFiles => {
    const files: TreeFiles = { rels: [], sizes: [], mtimes: [] };
    walkBelow(fs, path.sep, parts[i].abs, parts[i].rel, skip, extensions, files, parts[i].names);
    return files;
  };
  for (;;) {
    const i = Atomics.add(job.control, NEXT, 1);
    if (i >= parts.length) break;
    found[i] = walkPart(i);
    Atomics.add(job.control, DONE, 1);
  }
  // A real clock, not the host's: a test's frozen one would make this wait forever.
  const deadline = performance.now() + WAIT_LIMIT_MS;
  for (;;) {
    const done = Atomics.load(job.control, DONE);
    if (done >= parts.length || performance.now() >= deadline) break;
    Atomics.wait(job.control, DONE, done, WAIT_SLICE_MS);
  }
  // Every answer waiting is held first: some are for another job (one whose wait ended, or one begun ahead).
  for (const { answers } of workers) {
    for (let message = receiveMessageOnPort(answers); message !== undefined; message = receiveMessageOnPort(answers)) {
      heldAnswers.push(message.message as PartFiles);
    }
  }
  takeHeldAnswers(job.id, found);
  for (let i = 0; i < parts.length; i++) {
    const files = found[i] ?? walkPart(i);
    for (let k = 0; k < files.rels.length; k++) {
      out.rels.push(files.rels[k]);
      out.sizes.push(files.sizes[k]);
      out.mtimes.push(files.mtimes[k]);
    }
  }
}

/** This job's held answers into `found`; those for another job are kept while that job is a walk begun ahead and not yet finished. */
function takeHeldAnswers(id: number, found: (TreeFiles | undefined)[]): void {
  dropStaleAhead();
  const pending = new Set([...aheadWalks.values()].map((ahead) => ahead.walk.job.id));
  const keep: PartFiles[] = [];
  for (const answer of heldAnswers) {
    if (answer.job === id) {
      found[answer.part] = answer;
      byWorkers += answer.rels.length;
    } else if (pending.has(answer.job)) keep.push(answer);
  }
  heldAnswers = keep;
}

/** The walk begun ahead for this folder with these options, once, while fresh; any other one for it is dropped. */
function takeAhead(top: string, options: TreeOptions): SharedWalk | undefined {
  const ahead = aheadWalks.get(top);
  if (ahead === undefined) return undefined;
  aheadWalks.delete(top);
  const fresh = performance.now() - ahead.begun <= AHEAD_FRESH_MS;
  if (fresh && ahead.key === optionsKey(options)) return ahead.walk;
  giveUp(ahead.walk);
  return undefined;
}

/** Walks begun ahead that no pass took in time are given up, with what was found for them. */
function dropStaleAhead(): void {
  for (const [top, ahead] of aheadWalks) {
    if (performance.now() - ahead.begun <= AHEAD_FRESH_MS) continue;
    aheadWalks.delete(top);
    giveUp(ahead.walk);
  }
}

/** Not wanted after all: the workers claim none of its parts from now on. */
function giveUp(walk: SharedWalk): void {
  Atomics.store(walk.job.control, NEXT, walk.parts.length);
}

function optionsKey(options: TreeOptions): string {
  return JSON.stringify([options.prefix, [...options.skip].sort(), options.extensions ? [...options.extensions].sort() : null]);
}

/**
 * Lists a folder here and adds its parts in walk order: runs of its files, and each of
 * its folders, whole, or (when it has few folders, near the top) split the same way.
 */
function splitFolder(abs: string, rel: string, depth: number, skip: ReadonlySet<string>, parts: Part[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(abs, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => plainOrder(a.name, b.name));
  const kept = entries.filter((entry) => !skip.has(entry.name) && (entry.isDirectory() || entry.isFile()));
  const split = depth < SPLIT_DEPTH && kept.filter((entry) => entry.isDirectory()).length < SPLIT_BELOW;
  const lead = abs.endsWith(path.sep) ? abs : abs + path.sep;
  let run: string[] = [];
  const endRun = (): void => {
    if (run.length > 0) parts.push({ abs, rel, names: run });
    run = [];
  };
  for (const entry of kept) {
    if (entry.isFile()) {
      run.push(entry.name);
      if (run.length >= FILE_RUN) endRun();
      continue;
    }
    endRun();
    const childAbs = lead + entry.name;
    const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (split) splitFolder(childAbs, childRel, depth + 1, skip, parts);
    else parts.push({ abs: childAbs, rel: childRel });
  }
  endRun();
}

/**
 * Each worker's whole program: it claims parts until none is left (so a job that
 * reaches a worker late costs nothing), and answers each through its own port.
 */
function workerCode(): string {
  return `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const walkBelow = ${walkBelow.toString()};
Atomics.add(workerData.live, 0, 1);
parentPort.on('message', (job) => {
  const skip = new Set(job.skip);
  const extensions = job.extensions === null ? undefined : new Set(job.extensions);
  for (;;) {
    const part = Atomics.add(job.control, ${NEXT}, 1);
    if (part >= job.parts.length) break;
    const files = { job: job.id, part, rels: [], sizes: [], mtimes: [] };
    const { abs, rel, names } = job.parts[part];
    walkBelow(fs, job.sep, abs, rel, skip, extensions, files, names);
    workerData.answers.postMessage(files);
    Atomics.add(job.control, ${DONE}, 1);
    Atomics.notify(job.control, ${DONE});
  }
});
`;
}

/**
 * Started on first need, grown to `size` and kept; unref'd, so they never keep a
 * process alive. A worker that fails or ends leaves the pool; none that can start
 * means this thread alone.
 */
function startPool(size: number): PoolWorker[] {
  const workers = pool ?? [];
  pool = workers;
  const wanted = Math.min(size, os.availableParallelism() - 2);
  if (wanted <= poolTarget) return workers;
  const from = poolTarget;
  poolTarget = wanted;
  const code = workerCode();
  for (let i = from; i < wanted; i++) {
    const channel = new MessageChannel();
    let worker: Worker;
    try {
      // Their output is not passed on: that would need this thread's event loop.
      worker = new Worker(code, {
        eval: true,
        name: 'lumbra-tree',
        workerData: { live, answers: channel.port2 },
        transferList: [channel.port2],
        stdout: true,
        stderr: true,
      });
    } catch {
      break;
    }
    worker.unref();
    channel.port1.unref();
    worker.on('error', () => undefined);
    const member: PoolWorker = { worker, answers: channel.port1 };
    // A worker counts itself only once it runs, which this thread hears of before its end.
    let started = false;
    worker.once('online', () => (started = true));
    worker.once('exit', () => {
      workers.splice(workers.indexOf(member), 1);
      if (started) Atomics.sub(live, 0, 1);
    });
    workers.push(member);
  }
  return workers;
}
