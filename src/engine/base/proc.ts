// The one way the engine starts an outside program: runProc runs it to its end and
// always answers, onPath and which tell whether a tool is installed. Loading this
// module widens the process's search path once, so tools installed later are found.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { shimDir } from './clishim.js';
import { isDir, isFile } from './files.js';
import { env, envVar, homeDir, isWindows, nowMs } from './host.js';
import { ensureDir } from './paths.js';
import { messageOf, type ActionResult } from './shape.js';
import { quoteCmdArg } from './quote.js';

/** How a program is run; every field is optional. */
export interface ProcOptions {
  /** The folder the program runs in; absent: the calling process's current folder. */
  cwd?: string;
  /** Laid over a copy of this process's environment (a variable set to undefined is dropped). */
  env?: Record<string, string | undefined>;
  /** Run through the system's command interpreter. */
  shell?: boolean;
  /** Written to standard input, which is closed afterwards (at once when absent). */
  stdin?: string;
  /** The time limit; absent or 0: 30 minutes. */
  timeoutMs?: number;
  /** Stops the program when it fires. */
  signal?: AbortSignal;
  /** Receives standard output as it arrives, opened for appending. */
  logFile?: string;
  /** Called with each line of standard output, in order, the line feed removed. */
  onLine?: (line: string) => void;
  /** Receives standard output's bytes as they arrive, in place of collecting them: `out` stays empty. */
  onData?: (chunk: Buffer) => void;
}

/** What running a program gives back. */
export interface ProcResult {
  /** The exit code; -1 when the program did not start; null when a signal ended it. */
  code: number | null;
  /** Standard output, or its last OUTPUT_KEEP_CHARS characters when it was longer. */
  out: string;
  /** Standard error, or its last OUTPUT_KEEP_CHARS characters when it was longer. */
  err: string;
  timedOut: boolean;
  aborted: boolean;
  /** The program itself couldn't be started: not found, or not a program this system can run. */
  noProgram?: true;
}

/** How a program is to be started: the file, its arguments and whether they go verbatim. */
export interface SpawnPlan {
  file: string;
  args: string[];
  verbatim: boolean;
}

export const DEFAULT_TIMEOUT_MS = 30 * 60 * 1000;
/** Between the termination signal and the forced kill of a stopped program. */
export const KILL_GRACE_MS = 3000;
/** How often a stopped group is looked at during its grace. */
const GROUP_LOOK_MS = 50;
/** How long a killed group gets to be gone. */
const GROUP_KILL_MS = 1000;
/** After the program's exit, how long output may still arrive before the run finishes anyway. */
export const CLOSE_GRACE_MS = 1500;
/** The most of each stream a run keeps: a program that prints without end keeps only its tail. */
export const OUTPUT_KEEP_CHARS = 32 * 1024 * 1024;
/** The most of one line onLine receives: a longer line arrives as its last this many characters. */
export const LINE_KEEP_CHARS = 8 * 1024 * 1024;
export const WHICH_LIMIT_MS = 30_000;
export const WHICH_MEMO_MS = 5000;

/** What a start that fails says of the program: not there, not allowed to run, not a program. */
const NO_PROGRAM_CODES = new Set(['ENOENT', 'EACCES', 'ENOEXEC', 'EPERM']);

// Larger delays overflow Node's timers and fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The last characters of a text that arrives in pieces, at most `max` of them. */
interface Tail {
  parts: string[];
  size: number;
  max: number;
}

interface WhichEntry {
  answer: Promise<string | null>;
  endedAt: number | null;
}

const whichMemo = new Map<string, WhichEntry>();

// Once per process, before any run: every program started later inherits it.
widenProcessPath();

/**
 * Runs one program to its end. Never throws and never rejects: a program that can't
 * start answers code -1 with the reason in err.
 */
export function runProc(cmd: string, args: string[] = [], options: ProcOptions = {}): Promise<ProcResult> {
  return new Promise((resolve) => {
    const log = openLog(options.logFile);
    const plan = planSpawn(cmd, args, options.shell === true);
    const refusal = !plan.ok ? plan.text : missingFolder(options.cwd);
    if (!plan.ok || refusal) {
      closeLog(log);
      resolve(startFailure(refusal));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(plan.plan.file, plan.plan.args, {
        cwd: options.cwd || process.cwd(),
        env: childEnv(options.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: plan.plan.verbatim,
        // Its own process group, so a stop reaches everything it started.
        detached: !isWindows(),
      });
    } catch (error) {
      closeLog(log);
      resolve(startFailure(messageOf(error)));
      return;
    }
    watchChild(child, options, log, resolve);
  });
}

/**
 * Ends a program started as the leader of its own process group, with everything it
 * started: on Windows `taskkill` over its tree, forced; elsewhere the termination
 * signal to the group (the program alone when that fails), then, for whatever still
 * runs after the grace, the kill signal. What is already gone is passed over quietly.
 */
export async function endTree(pid: number, graceMs = KILL_GRACE_MS): Promise<void> {
  if (!Number.isInteger(pid) || pid < 1) return;
  if (isWindows()) return killTree(pid);
  signalGroup(pid, 'SIGTERM');
  if (!(await groupEnds(pid, graceMs))) {
    signalGroup(pid, 'SIGKILL');
    await groupEnds(pid, GROUP_KILL_MS);
  }
}

/** True when a file for the command is found on the search path; starts nothing. */
export function onPath(cmd: string): boolean {
  return findOnPath(cmd) !== null;
}

/**
 * The first line of the program's version output, the bare name when it is there but
 * gave no usable answer, or null when it is not on the search path. One run serves
 * every caller asking the same question within 5 seconds of its end.
 */
export function which(cmd: string, versionArg = '--version'): Promise<string | null> {
  if (!onPath(cmd)) return Promise.resolve(null);
  const key = `${cmd} ${versionArg}`;
  const known = whichMemo.get(key);
  if (known && (known.endedAt === null || nowMs() - known.endedAt < WHICH_MEMO_MS)) return known.answer;
  const entry: WhichEntry = { answer: Promise.resolve(null), endedAt: null };
  entry.answer = runProc(cmd, [versionArg], { timeoutMs: WHICH_LIMIT_MS, shell: isWindows() }).then((result) => {
    entry.endedAt = nowMs();
    return versionLine(cmd, result);
  });
  whichMemo.set(key, entry);
  return entry.answer;
}

/** The folders added to the search path: the app home's bin, then the usual tool folders. */
export function searchPathAdditions(): string[] {
  const bin = shimDir();
  const home = homeDir();
  if (isWindows()) {
    const join = path.win32.join;
    const roaming = envVar('APPDATA') ?? join(home, 'AppData', 'Roaming');
    const programs = envVar('ProgramFiles') ?? 'C:\\Program Files';
    return [
      bin,
      join(roaming, 'npm'),
      join(home, '.local', 'bin'),
      join(programs, 'nodejs'),
      join(programs, 'GitHub CLI'),
      join(programs, 'Git', 'cmd'),
    ];
  }
  return [bin, '/opt/homebrew/bin', '/usr/local/bin', path.join(home, '.local', 'bin'), path.join(home, '.npm-global', 'bin')];
}

/**
 * The search path with the folders that are missing appended, in order. Folders are
 * compared without regard to letter case (or a trailing separator), so entries
 * already there keep their precedence and nothing is added twice.
 */
export function widenPath(current: string | undefined, folders: string[], windows: boolean): string {
  const separator = windows ? ';' : ':';
  const entries = (current ?? '').split(separator).filter((entry) => entry !== '');
  const seen = new Set(entries.map(folderKey));
  for (const folder of folders) {
    const key = folderKey(folder);
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push(folder);
  }
  return entries.join(separator);
}

/** The name of the search-path variable: the first whose name in upper case is PATH. */
export function pathVarName(vars: Record<string, string | undefined>): string {
  return Object.keys(vars).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
}

/**
 * How a program is started. Outside Windows the interpreter gets the command as its
 * script and the arguments as positional parameters, so they are never re-read as
 * shell text. On Windows an npm command shim runs its script under Node without any
 * interpreter, a program file runs directly, and only what is left goes through
 * `cmd.exe`, with every argument quoted or refused.
 */
export function planSpawn(cmd: string, args: string[], shell: boolean): { ok: true; plan: SpawnPlan } | { ok: false; text: string } {
  if (!isWindows()) {
    if (!shell) return { ok: true, plan: { file: cmd, args, verbatim: false } };
    const script = args.length > 0 ? `${cmd} "$@"` : cmd;
    return { ok: true, plan: { file: '/bin/sh', args: ['-c', script, 'sh', ...args], verbatim: false } };
  }
  const found = findOnPath(cmd);
  if (found && /\.(cmd|bat)$/i.test(found)) {
    const script = shimTarget(found);
    if (script) return { ok: true, plan: { file: shimNode(found), args: [script, ...args], verbatim: false } };
  }
  if (!shell) return { ok: true, plan: { file: cmd, args, verbatim: false } };
  if (found && /\.(exe|com)$/i.test(found)) return { ok: true, plan: { file: found, args, verbatim: false } };
  const line = cmdLine(commandText(cmd), args);
  if (!line.ok) return { ok: false, text: line.text };
  const interpreter = envVar('ComSpec') ?? 'cmd.exe';
  return { ok: true, plan: { file: interpreter, args: ['/d', '/v:off', '/s', '/c', `"${line.text}"`], verbatim: true } };
}

/** The command followed by its quoted arguments, or the reason one of them was refused. */
export function cmdLine(command: string, args: string[]): ActionResult {
  const parts = [command];
  for (const [index, arg] of args.entries()) {
    const quoted = quoteCmdArg(arg);
    if (!quoted.ok) {
      return { ok: false, text: `Can't pass argument ${index + 1} of ${command} through the Windows command interpreter: it ${quoted.text}.` };
    }
    parts.push(quoted.text);
  }
  return { ok: true, text: parts.join(' ') };
}

/**
 * The script an npm command shim runs under Node, relative to the shim's folder
 * (with backslashes), or null when the text is no such shim.
 */
export function npmShimScript(text: string): string | null {
  const launch = /(?:"%_prog%"|"%~dp0\\node\.exe"|\bnode)\s+"%(?:~dp0|dp0%)\\([^"%\r\n]+\.[cm]?js)"\s+%\*/i.exec(text);
  if (!launch) return null;
  if (launch[0].startsWith('"%_prog%"') && !/SET\s+"_prog=node"/i.test(text)) return null;
  return launch[1];
}

function watchChild(
  child: ChildProcess,
  options: ProcOptions,
  log: number | null,
  resolve: (result: ProcResult) => void,
): void {
  const outDecoder = new StringDecoder('utf8');
  const errDecoder = new StringDecoder('utf8');
  const out = newTail(OUTPUT_KEEP_CHARS);
  const err = newTail(OUTPUT_KEEP_CHARS);
  const pending = newTail(LINE_KEEP_CHARS);
  let timedOut = false;
  let aborted = false;
  let stopping = false;
  let done = false;
  let exitCode: number | null | undefined;
  let noProgram = false;
  let limitTimer: NodeJS.Timeout | undefined;
  let graceTimer: NodeJS.Timeout | undefined;
  let killTimer: NodeJS.Timeout | undefined;

  const deliver = (line: string): void => {
    if (!options.onLine) return;
    try {
      options.onLine(line);
    } catch {
      // A caller's failing callback must not end the run or lose its result.
    }
  };

  // Lines are sought in the new text only, so one very long line costs no more than its length.
  const takeOut = (text: string): void => {
    addToTail(out, text);
    if (!options.onLine) return;
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      addToTail(pending, text.slice(start, end));
      deliver(takeTail(pending));
      start = end + 1;
    }
    addToTail(pending, text.slice(start));
  };

  const finish = (code: number | null): void => {
    if (done) return;
    done = true;
    clearTimeout(limitTimer);
    clearTimeout(graceTimer);
    options.signal?.removeEventListener('abort', onAbort);
    takeOut(outDecoder.end());
    addToTail(err, errDecoder.end());
    if (pending.size > 0) deliver(takeTail(pending));
    closeLog(log);
    // A grandchild may still hold the pipes; letting go of them keeps this process free.
    child.stdout?.destroy();
    child.stderr?.destroy();
    if (killTimer && !groupRuns(child.pid)) clearTimeout(killTimer);
    const result: ProcResult = { code, out: takeTail(out), err: takeTail(err), timedOut, aborted };
    if (noProgram) result.noProgram = true;
    resolve(result);
  };

  const stop = (): void => {
    if (stopping || done) return;
    stopping = true;
    const pid = child.pid;
    if (pid === undefined) return;
    if (isWindows()) {
      void killTree(pid);
    } else {
      signalGroup(pid, 'SIGTERM');
      killTimer = setTimeout(() => {
        if (groupRuns(pid)) signalGroup(pid, 'SIGKILL');
      }, KILL_GRACE_MS);
    }
    // Whatever the program does, the run answers once the stop has had its time.
    setTimeout(() => finish(exitCode ?? null), KILL_GRACE_MS + CLOSE_GRACE_MS).unref();
  };

  const onAbort = (): void => {
    if (stopping || done) return;
    aborted = true;
    stop();
  };

  child.stdout?.on('data', (chunk: Buffer) => {
    if (done) return;
    writeLog(log, chunk);
    if (options.onData) deliverBytes(options.onData, chunk);
    else takeOut(outDecoder.write(chunk));
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (!done) addToTail(err, errDecoder.write(chunk));
  });
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  // A program may exit without reading its input; the broken pipe is no failure of ours.
  child.stdin?.on('error', () => undefined);

  child.on('error', (error: NodeJS.ErrnoException) => {
    if (done) return;
    addToTail(err, err.size === 0 || tailEndsLine(err) ? error.message : `\n${error.message}`);
    if (child.pid !== undefined) return;
    // The working folder was checked before the start: these name the program itself.
    noProgram = NO_PROGRAM_CODES.has(error.code ?? '');
    finish(-1);
  });
  child.on('exit', (code) => {
    exitCode = code;
    graceTimer = setTimeout(() => finish(code), CLOSE_GRACE_MS);
  });
  child.on('close', (code) => finish(exitCode !== undefined ? exitCode : code));

  const limit = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
  limitTimer = setTimeout(() => {
    if (stopping || done) return;
    timedOut = true;
    stop();
  }, Math.min(limit, MAX_TIMER_MS));

  if (options.signal) {
    if (options.signal.aborted) onAbort();
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }

  if (child.stdin) {
    if (options.stdin !== undefined) child.stdin.end(options.stdin);
    else child.stdin.end();
  }
}

function deliverBytes(onData: (chunk: Buffer) => void, chunk: Buffer): void {
  try {
    onData(chunk);
  } catch {
    // A caller's failing callback must not end the run or lose its result.
  }
}

/** Node blames a missing working folder on the program; say what is really missing. */
function missingFolder(cwd: string | undefined): string {
  if (!cwd || isDir(cwd)) return '';
  return `The folder ${cwd} doesn't exist.`;
}

function versionLine(cmd: string, result: ProcResult): string {
  if (result.code !== 0) return cmd;
  const text = result.out.trim() !== '' ? result.out.trim() : result.err.trim();
  const first = text.split(/\r?\n/)[0].trim();
  return first !== '' ? first : cmd;
}

/**
 * The file a command names on the search path (or the path itself when it holds a
 * folder), or null. On Windows the endings tried are PATHEXT's, in its order, only
 * those of `only` when it is given.
 */
export function findOnPath(cmd: string, only?: readonly string[]): string | null {
  if (cmd === '') return null;
  const vars = env();
  const endings = isWindows() ? windowsEndings(vars.PATHEXT).filter((ending) => only === undefined || only.includes(ending)) : [''];
  if (/[\\/]/.test(cmd)) return firstFile([cmd], endings);
  const separator = isWindows() ? ';' : ':';
  const folders = (vars[pathVarName(vars)] ?? '').split(separator).filter((dir) => dir !== '');
  return firstFile(folders.map((dir) => path.join(dir, cmd)), endings);
}

function windowsEndings(pathext: string | undefined): string[] {
  return (pathext ?? '.COM;.EXE;.BAT;.CMD')
    .split(';')
    .filter((ending) => ending !== '')
    .map((ending) => ending.toLowerCase());
}

function firstFile(bases: string[], endings: string[]): string | null {
  for (const base of bases) {
    for (const ending of endings) {
      if (isFile(base + ending)) return base + ending;
    }
  }
  return null;
}

function shimTarget(shim: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(shim, 'utf8');
  } catch {
    return null;
  }
  const relative = npmShimScript(text);
  if (!relative) return null;
  const script = path.join(path.dirname(shim), ...relative.split(/[\\/]+/).filter((part) => part !== ''));
  return fs.existsSync(script) ? script : null;
}

/** The shim's own choice of Node: a node.exe beside it, else the one on the search path. */
function shimNode(shim: string): string {
  const beside = path.join(path.dirname(shim), 'node.exe');
  return fs.existsSync(beside) ? beside : 'node';
}

/** A program path with blanks is quoted; any other command text is the caller's own line. */
function commandText(cmd: string): string {
  if (!/\s/.test(cmd) || !fs.existsSync(cmd)) return cmd;
  const quoted = quoteCmdArg(cmd);
  return quoted.ok ? quoted.text : cmd;
}

function childEnv(extra: Record<string, string | undefined> | undefined): Record<string, string | undefined> {
  // Nothing to add: the environment as it is (the start copies it anyway).
  if (extra === undefined || Object.keys(extra).length === 0) return env();
  const vars: Record<string, string | undefined> = { ...env() };
  for (const [name, value] of Object.entries(extra ?? {})) {
    // Windows names are one variable in any letter case (Path and PATH).
    if (isWindows()) {
      for (const known of Object.keys(vars)) if (known.toUpperCase() === name.toUpperCase()) delete vars[known];
    }
    vars[name] = value;
  }
  return vars;
}

function widenProcessPath(): void {
  const name = pathVarName(process.env);
  process.env[name] = widenPath(process.env[name], searchPathAdditions(), isWindows());
}

function folderKey(folder: string): string {
  return folder.replace(/(.)[\\/]+$/, '$1').toLowerCase();
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

function groupRuns(pid: number | undefined): boolean {
  if (pid === undefined || isWindows()) return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits up to `ms` for the group to end; true once it has. */
async function groupEnds(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (groupLives(pid)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, GROUP_LOOK_MS));
  }
  return true;
}

/**
 * Whether a member of the group still runs. On Linux a member that ended but whose
 * parent has not collected it yet answers the signal probe for a while (an orphan
 * waits for the system's first process), so the members' states are read instead.
 */
function groupLives(pid: number): boolean {
  if (!groupRuns(pid)) return false;
  if (process.platform !== 'linux') return true;
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the name in brackets: the state, the parent and the group.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/** Settles once taskkill has ended (or could not start). */
function killTree(pid: number): Promise<void> {
  return new Promise((resolve) => {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => resolve());
      killer.on('close', () => resolve());
    } catch {
      // The program is already gone.
      resolve();
    }
  });
}

function openLog(file: string | undefined): number | null {
  if (!file) return null;
  try {
    ensureDir(path.dirname(file));
    return fs.openSync(file, 'a');
  } catch {
    return null;
  }
}

function writeLog(log: number | null, chunk: Buffer): void {
  if (log === null) return;
  try {
    fs.writeSync(log, chunk);
  } catch {
    // A full disk loses the log, not the run.
  }
}

function closeLog(log: number | null): void {
  if (log === null) return;
  try {
    fs.closeSync(log);
  } catch {
    // Nothing left to save.
  }
}

function startFailure(reason: string): ProcResult {
  return { code: -1, out: '', err: reason, timedOut: false, aborted: false };
}

function newTail(max: number): Tail {
  return { parts: [], size: 0, max };
}

/** Appends the text, dropping from the front whatever passes the tail's bound. */
function addToTail(tail: Tail, text: string): void {
  if (text === '') return;
  if (text.length >= tail.max) {
    tail.parts = [text.slice(text.length - tail.max)];
    tail.size = tail.max;
    return;
  }
  tail.parts.push(text);
  tail.size += text.length;
  while (tail.size - tail.parts[0].length >= tail.max) tail.size -= (tail.parts.shift() as string).length;
  if (tail.size > tail.max) {
    tail.parts[0] = tail.parts[0].slice(tail.size - tail.max);
    tail.size = tail.max;
  }
}

/** The tail's text, and the tail emptied. */
function takeTail(tail: Tail): string {
  const text = tail.parts.join('');
  tail.parts = [];
  tail.size = 0;
  return text;
}

function tailEndsLine(tail: Tail): boolean {
  return tail.parts[tail.parts.length - 1]?.endsWith('\n') ?? false;
}

