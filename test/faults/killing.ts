// Killing a writer at random moments: each lane has its own app home and project, starts
// the writer child, ends it with SIGKILL after a random wait, and checks that every
// record file parses and holds the round before the kill or the one it was writing.
// The fault test and the benchmark share it.
import { spawn } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { planText, settingsRecord, stateRecord, usageRecord } from './records.js';

export interface KillReport {
  kills: number;
  /** Kills that landed after the writer had finished at least one round. */
  afterRound: number;
  /** One line per file found torn or holding a record it shouldn't. */
  faults: string[];
}

export interface KillOptions {
  kills: number;
  lanes?: number;
  /** The longest random wait before a kill, in milliseconds. */
  maxWaitMs?: number;
}

export const WRITER = path.join(path.dirname(new URL(import.meta.url).pathname), 'writer.js');

/** Runs the kills, spread over parallel lanes, and answers what was found. */
export async function killWhileWriting(options: KillOptions): Promise<KillReport> {
  const lanes = Math.max(1, options.lanes ?? 4);
  const report: KillReport = { kills: 0, afterRound: 0, faults: [] };
  const share = (i: number): number => Math.floor(options.kills / lanes) + (i < options.kills % lanes ? 1 : 0);
  await Promise.all(Array.from({ length: lanes }, (_, i) => runLane(share(i), options.maxWaitMs ?? 25, report)));
  return report;
}

interface Lane {
  root: string;
  home: string;
  project: string;
}

async function runLane(kills: number, maxWaitMs: number, report: KillReport): Promise<void> {
  const lane = newLane();
  try {
    // Round 0 is written plainly first, so the first kill has an old record to keep.
    writeRoundZero(lane);
    const held: Record<string, number> = { settings: 0, state: 0, usage: 0, plan: 0 };
    for (let i = 0; i < kills; i++) {
      const first = Math.max(...Object.values(held)) + 1;
      const seen = await killOnce(lane, first, Math.random() * maxWaitMs);
      report.kills += 1;
      if (seen !== undefined) report.afterRound += 1;
      for (const [name, file] of Object.entries(files(lane))) {
        // Before any finished round a file keeps its own old record or has the first round;
        // after one, it holds the last finished round or the one being written.
        const allowed = seen === undefined ? [held[name], first] : [seen, seen + 1];
        const text = fs.readFileSync(file, 'utf8');
        const round = roundOf(name, text, allowed);
        if (round === undefined) {
          report.faults.push(`${name}: ${text.length} characters, not round ${allowed.join(' or ')}: ${JSON.stringify(text.slice(0, 80))}`);
          return;
        }
        held[name] = round;
      }
    }
  } finally {
    fs.rmSync(lane.root, { recursive: true, force: true });
  }
}

function newLane(): Lane {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumbra-kill-')));
  const home = path.join(root, 'home');
  const project = path.join(root, 'project');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(path.join(project, '.team'), { recursive: true });
  fs.mkdirSync(path.join(project, 'plan', 'phases'), { recursive: true });
  return { root, home, project };
}

function files(lane: Lane): Record<'settings' | 'state' | 'usage' | 'plan', string> {
  return {
    settings: path.join(lane.home, 'settings.json'),
    state: path.join(lane.project, '.team', 'state.json'),
    usage: path.join(lane.home, 'usage.json'),
    plan: path.join(lane.project, 'plan', 'phases', 'phase-1.md'),
  };
}

function writeRoundZero(lane: Lane): void {
  const f = files(lane);
  fs.writeFileSync(f.settings, JSON.stringify(settingsRecord(0), null, 2));
  fs.writeFileSync(f.state, JSON.stringify(stateRecord(0), null, 2));
  fs.writeFileSync(f.usage, JSON.stringify(usageRecord(0), null, 2));
  fs.writeFileSync(f.plan, planText(0));
}

/** Starts the writer at round `first`, kills it after the wait; answers the last round it finished. */
function killOnce(lane: Lane, first: number, waitMs: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WRITER, lane.project, String(first)], {
      env: { ...process.env, LUMBRA_HOME: lane.home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (timer === undefined && out.startsWith('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), waitMs);
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`the writer ended by itself (${String(code)}): ${err}`));
      const rounds = out.split('\n').filter((line) => /^\d+$/.test(line)).map(Number);
      resolve(rounds.length > 0 ? rounds[rounds.length - 1] : undefined);
    });
  });
}

function roundOf(name: string, text: string, allowed: number[]): number | undefined {
  if (name === 'plan') return allowed.find((n) => text === planText(n));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = name === 'settings' ? settingsRecord : name === 'state' ? stateRecord : usageRecord;
  return allowed.find((n) => isDeepStrictEqual(value, JSON.parse(JSON.stringify(record(n)))));
}
