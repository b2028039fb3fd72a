// The project page's two views asked on every redraw, each against the same view of a
// small project, side by side: `live` on a run whose claude.jsonl is 100 MB against one
// of 100 KB, and `numbers` for 1,000 runs, each with a 20 MB claude.jsonl, and a 100 MB
// event log, against the same runs with 20 KB logs and a 1 MB event log, both on the
// first read (Claude's totals not remembered yet) and again. Only the files' ends may
// be read: the 20 MB logs are sparse (their first part a hole the disk doesn't store,
// read back as zeros), so a read of a whole log would cost its 20 MB all the same.
import fs from 'node:fs';
import path from 'node:path';
import { readLive } from '../dist/engine/work/live.js';
import { forgetLogTotals, projectNumbers } from '../dist/engine/work/numbers.js';
import { sampleEvents } from './page.js';
import { benchDir, median, timedSync, writeFiles, type Bench, type Row } from './world.js';

export const LIVE_BIG = 100 * 1024 * 1024;
export const LIVE_SMALL = 100 * 1024;
export const RUNS = 1_000;
export const RUN_LOG_BIG = 20 * 1024 * 1024;
export const RUN_LOG_SMALL = 20 * 1024;
export const EVENTS_BIG = 100 * 1024 * 1024;
export const EVENTS_SMALL = 1024 * 1024;
/** The real lines at the end of a sparse log: more than the 64 KiB read of it. */
const REAL_TAIL = 128 * 1024;
const LIVE_ROUNDS = 200;
const NUMBERS_ROUNDS = 15;

export const bench: Bench = {
  name: 'live and numbers',
  async run() {
    const root = benchDir('views');
    const rows = [...liveRows(root), ...numbersRows(root)];
    fs.rmSync(root, { recursive: true, force: true });
    return rows;
  },
};

function liveRows(root: string): Row[] {
  const big = liveProject(path.join(root, 'live-big'), LIVE_BIG);
  const small = liveProject(path.join(root, 'live-small'), LIVE_SMALL);
  if (readLive(big).lines.length !== readLive(small).lines.length) throw new Error('the two runs give different numbers of live lines');
  const [bigMs, smallMs] = sideBySide(LIVE_ROUNDS, () => readLive(big), () => readLive(small));
  return [{ measure: 'live, 100 MB claude.jsonl', engine: bigMs, floor: smallMs, floorName: 'live, 100 KB claude.jsonl', limit: 1.2, note: `median of ${LIVE_ROUNDS}` }];
}

function numbersRows(root: string): Row[] {
  const big = numbersProject(path.join(root, 'numbers-big'), RUN_LOG_BIG, EVENTS_BIG);
  const small = numbersProject(path.join(root, 'numbers-small'), RUN_LOG_SMALL, EVENTS_SMALL);
  const check = projectNumbers(big);
  if (check.runs !== RUNS || check.tokens !== projectNumbers(small).tokens) throw new Error('the two projects count differently');
  const first = sideBySide(NUMBERS_ROUNDS, () => (forgetLogTotals(), projectNumbers(big)), () => (forgetLogTotals(), projectNumbers(small)));
  const again = sideBySide(NUMBERS_ROUNDS, () => projectNumbers(big), () => projectNumbers(small));
  const measure = `numbers, ${RUNS.toLocaleString('en-US')} runs of 20 MB logs, 100 MB events`;
  const floorName = `numbers, ${RUNS.toLocaleString('en-US')} runs of 20 KB logs, 1 MB events`;
  return [
    { measure: `${measure}, first read`, engine: first[0], floor: first[1], floorName: `${floorName}, first read`, limit: 1.3, note: `median of ${NUMBERS_ROUNDS}` },
    { measure: `${measure}, again`, engine: again[0], floor: again[1], floorName: `${floorName}, again`, limit: 1.3, note: `median of ${NUMBERS_ROUNDS}` },
  ];
}

/** The medians of two pieces of work measured in turn, after a warm-up of each. */
function sideBySide(rounds: number, engine: () => unknown, floor: () => unknown): [number, number] {
  engine();
  floor();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(timedSync(engine));
    b.push(timedSync(floor));
  }
  return [median(a), median(b)];
}

/** A finished Claude run whose log of `bytes` is filled with the tool's own lines. */
function liveProject(project: string, bytes: number): string {
  const dir = path.join(project, '.team', 'runs', '2030-03-01T10-00-00-000Z-2-4');
  writeFiles(dir, { 'outcome.json': JSON.stringify({ provider: 'claude', role: 'builder', tokens: 5000, started: '2030-03-01T10:00:00.000Z', finished: '2030-03-01T10:20:00.000Z' }) });
  const file = path.join(dir, 'claude.jsonl');
  const fd = fs.openSync(file, 'w');
  try {
    for (let n = 0, size = 0; size < bytes; n++) size += fs.writeSync(fd, claudeTurn(project, n));
    fs.writeSync(fd, resultLine(0));
  } finally {
    fs.closeSync(fd);
  }
  return project;
}

/** 1,000 finished Claude runs with logs of `logBytes` and an event log of `eventBytes`. */
function numbersProject(project: string, logBytes: number, eventBytes: number): string {
  writeFiles(project, {
    'project.json': JSON.stringify({ name: 'Numbers', profile: 'website' }),
    'plan/INDEX.md': '# Plan\n\n1. [Phase 1](phases/phase-1.md)\n2. [Phase 2](phases/phase-2.md)\n',
    'plan/phases/phase-1.md': `# Phase 1: The page\n\n## Build steps\n${Array.from({ length: 20 }, (_, i) => `- [x] 1-${i + 1}. Step ${i + 1}`).join('\n')}\n`,
    'plan/phases/phase-2.md': `# Phase 2: The shop\n\n## Build steps\n${Array.from({ length: 20 }, (_, i) => `- [${i < 5 ? 'x' : ' '}] 2-${i + 1}. Step ${i + 1}`).join('\n')}\n`,
  });
  const start = Date.parse('2030-03-01T10:00:00.000Z');
  for (let i = 0; i < RUNS; i++) {
    const started = new Date(start + i * 10 * 60_000).toISOString();
    const dir = path.join(project, '.team', 'runs', `${started.replace(/[:.]/g, '-')}-${i < 500 ? 1 : 2}-${(i % 20) + 1}`);
    writeFiles(dir, { 'outcome.json': JSON.stringify({ provider: 'claude', role: 'builder', tokens: 0, started, finished: new Date(Date.parse(started) + 8 * 60_000).toISOString(), actions: 12 }) });
    writeLog(path.join(dir, 'claude.jsonl'), logBytes, `${tailLines(project, i, Math.min(logBytes, REAL_TAIL))}${resultLine(i)}`);
  }
  const events = path.join(project, '.team', 'events.jsonl');
  const fd = fs.openSync(events, 'w');
  try {
    for (let n = 0, size = 0; size < eventBytes; n += 2_000) size += fs.writeSync(fd, sampleEvents(2_000, n));
  } finally {
    fs.closeSync(fd);
  }
  return project;
}

/** A log of `bytes` that ends in `tail`: the part before it left a hole when it is large. */
export function writeLog(file: string, bytes: number, tail: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    const end = Buffer.from(tail);
    const hole = Math.max(0, bytes - end.length);
    if (hole > 0) fs.ftruncateSync(fd, hole);
    fs.writeSync(fd, end, 0, end.length, hole);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whole turns of the tool's stream, about `bytes` of them, after a line break that ends the hole's part. */
export function tailLines(project: string, run: number, bytes: number): string {
  let text = '\n';
  for (let n = 0; Buffer.byteLength(text) < bytes; n++) text += claudeTurn(project, run * 1000 + n);
  return text;
}

function claudeTurn(project: string, n: number): string {
  const session = 'c1d2e3f4-0000-4000-8000-000000000000';
  return [
    JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: `Looking at part ${n} of the page, then the styles.` }] }, session_id: session }),
    JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id: `toolu_${n}`, name: 'Edit', input: { file_path: path.join(project, 'src', `part${n % 50}.ts`), old_string: 'a', new_string: 'b' } }] }, session_id: session }),
    JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${n}`, content: 'The file has been updated.' }] }, session_id: session }),
  ].join('\n') + '\n';
}

function resultLine(n: number): string {
  const usage = { inputTokens: 20 + (n % 7), outputTokens: 1500, cacheReadInputTokens: 60_000, cacheCreationInputTokens: 8000 };
  return `${JSON.stringify({ type: 'result', subtype: 'success', is_error: false, session_id: `s-${n}`, total_cost_usd: 0.35, modelUsage: { 'claude-sonnet-4-5': usage } })}\n`;
}
