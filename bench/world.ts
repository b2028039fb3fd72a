// The benchmarks' world: one temporary root holding the app home, the install folder,
// a home folder and git configuration, set in the environment before any engine
// module loads, and removed at the end. Also the timing and the table.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One line of the table: the engine's figure beside its floor. */
export interface Row {
  measure: string;
  /** Milliseconds the engine took. */
  engine: number;
  /** Milliseconds the floor took. */
  floor: number;
  floorName: string;
  /** The highest ratio that passes, when the measure has one. */
  limit?: number;
  /** The engine's peak resident memory in megabytes, when measured. */
  peakMb?: number;
  /** The highest peak that passes, when the measure has one. */
  peakLimitMb?: number;
  note?: string;
}

/** What a benchmark module exports as `bench`. */
export interface Bench {
  name: string;
  run(): Promise<Row[]>;
}

export interface World {
  root: string;
  home: string;
  install: string;
  user: string;
}

/** The repository root (dist-bench/ sits beside dist/). */
export const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export const AI_IDS = ['claude', 'codex', 'copilot', 'gemini', 'openrouter', 'ollama', 'agent'];

let world: World | undefined;

/** Sets the world up once; every later call answers the same folders. */
export function setUpWorld(): World {
  if (world) return world;
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumbra-bench-')));
  const home = path.join(root, 'home');
  const install = path.join(root, 'install');
  const user = path.join(root, 'user');
  for (const dir of [home, install, user]) fs.mkdirSync(dir, { recursive: true });
  Object.assign(process.env, {
    LUMBRA_HOME: home,
    LUMBRA_INSTALL_DIR: install,
    LUMBRA_FAKE: '1',
    LUMBRA_NO_UPDATE: '1',
    HOME: user,
    USERPROFILE: user,
    XDG_CONFIG_HOME: path.join(user, '.config'),
    GIT_CONFIG_GLOBAL: path.join(user, '.gitconfig'),
    GIT_CONFIG_NOSYSTEM: '1',
  });
  // No automatic packing on either side: loose objects packed in the background skew
  // the next figures, and a tree copied while git packs it is torn.
  fs.writeFileSync(path.join(user, '.gitconfig'), GIT_CONFIG);
  for (const name of ['ais', 'prompts', 'profiles', 'library', 'scripts', 'package.json']) {
    const from = path.join(REPO, name);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(install, name), { recursive: true });
  }
  world = { root, home, install, user };
  return world;
}

export function tearDownWorld(): void {
  if (!world) return;
  fs.rmSync(world.root, { recursive: true, force: true });
  world = undefined;
}

/** A new empty folder under the world's root. */
export function benchDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(setUpWorld().root, `${name}-`));
  return dir;
}

/** Settings with setup done and every pretend AI connected. */
export function readySettings(): void {
  const providers = Object.fromEntries(AI_IDS.map((id) => [id, { connected: true }]));
  fs.writeFileSync(path.join(setUpWorld().home, 'settings.json'), JSON.stringify({ setupDone: true, providers }));
}

export function projectList(folders: string[]): void {
  fs.writeFileSync(path.join(setUpWorld().home, 'projects.json'), JSON.stringify(folders.map((p) => ({ path: p, on: true }))));
}

export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

const GIT_CONFIG = '[gc]\n\tauto = 0\n[maintenance]\n\tauto = false\n';

/** The identity options of a commit that reads no per-user setting. */
export const GIT_IDENTITY = ['-c', 'user.name=Bench', '-c', 'user.email=bench@localhost', '-c', 'commit.gpgsign=false'];

export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 256 * 1024 * 1024 });
}

/** Milliseconds a piece of work takes. */
export async function timed(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function timedSync(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Each app home's times, in the order of the rounds. */
export interface HomeTimes {
  small: number[];
  big: number[];
}

/**
 * Times `work` in two app homes, LUMBRA_HOME set to each in turn and put back after:
 * first `check` runs in each, then a quarter of the rounds warm up (so the first set
 * measured doesn't pay for the compiler), then the rounds side by side, the home that
 * goes first changing every round.
 */
export function timedInHomes(homes: { small: string; big: string }, rounds: number, work: () => unknown, check: (home: string) => void): HomeTimes {
  const worldHome = process.env.LUMBRA_HOME;
  const times: HomeTimes = { small: [], big: [] };
  const once = (which: keyof HomeTimes): number => {
    process.env.LUMBRA_HOME = homes[which];
    return timedSync(work);
  };
  try {
    for (const which of ['small', 'big'] as const) {
      process.env.LUMBRA_HOME = homes[which];
      check(homes[which]);
    }
    for (let i = 0; i < rounds / 4; i++) once(i % 2 === 0 ? 'small' : 'big');
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? (['small', 'big'] as const) : (['big', 'small'] as const);
      for (const which of order) times[which].push(once(which));
    }
  } finally {
    process.env.LUMBRA_HOME = worldHome;
  }
  return times;
}

/** The median for a measuring script run inside the page: the same middle value as `median` for an odd count, the upper middle for an even one. */
export const PAGE_MEDIAN = 'const median = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];';

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The table of ratios with the absolute figures; answers whether every limit held. */
export function printTable(rows: Row[]): boolean {
  const head = ['measure', 'engine ms', 'floor ms', 'ratio', 'limit', 'peak MB', 'floor', 'note'];
  const lines = rows.map((row) => {
    const ratio = row.engine / row.floor;
    return [row.measure, ms(row.engine), ms(row.floor), `${ratio.toFixed(2)}x`, verdict(ratio, row.limit), peakCell(row), row.floorName, row.note ?? ''];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]): string =>
    cells.map((cell, i) => (i >= 1 && i <= 3 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ').trimEnd();
  console.log(format(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
  return rows.every(withinLimits);
}

function withinLimits(row: Row): boolean {
  const ratioOk = row.limit === undefined || row.engine / row.floor <= row.limit;
  const peakOk = row.peakLimitMb === undefined || (row.peakMb !== undefined && row.peakMb <= row.peakLimitMb);
  return ratioOk && peakOk;
}

function peakCell(row: Row): string {
  if (row.peakMb === undefined) return '';
  return `${row.peakMb.toFixed(0)} ${verdict(row.peakMb, row.peakLimitMb)}`.trimEnd();
}

/** Whether a figure held its limit, as the table shows it; '' when it has none. */
function verdict(value: number, limit: number | undefined): string {
  return limit === undefined ? '' : `<= ${limit} ${value <= limit ? 'ok' : 'MISSED'}`;
}

function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}
