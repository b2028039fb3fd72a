// The opt-in report's costs. `scrub` of a 4 MiB log text full of paths, addresses and
// keys beside one plain replace of a single character class over the same text, and
// beside the same scrub of 400 KiB (it must grow in a line with the text). Then
// `buildReport` over an app home whose window.log and errors.log are 100 MB each,
// beside the same report over 1 MB logs: only the logs' ends are read.
import fs from 'node:fs';
import path from 'node:path';
import { buildReport, scrub } from '../dist/engine/work/report.js';
import { benchDir, median, timedInHomes, timedSync, writeFiles, type Bench, type HomeTimes, type Row } from './world.js';

const BIG_TEXT = 4 * 1024 * 1024;
const SMALL_TEXT = 400 * 1024;
const SCRUB_ROUNDS = 15;
const REPORT_ROUNDS = 40;
const BIG_LOG_MB = 100;
const SMALL_LOG_MB = 1;

export const bench: Bench = {
  name: 'report',
  async run() {
    return [...scrubRows(), ...reportRows()];
  },
};

function scrubRows(): Row[] {
  const big = logText(BIG_TEXT);
  const small = logText(SMALL_TEXT);
  const times = { big: [] as number[], small: [] as number[], floor: [] as number[] };
  if (scrub(small) === small) throw new Error('the sample text holds nothing to scrub');
  // Warmed up first, so the first measure doesn't pay for the compiler.
  for (let i = 0; i < 3; i++) {
    scrub(small);
    small.replace(/[0-9]/g, '#');
  }
  for (let i = 0; i < SCRUB_ROUNDS; i++) {
    times.floor.push(timedSync(() => big.replace(/[0-9]/g, '#')));
    times.big.push(timedSync(() => scrub(big)));
    times.small.push(timedSync(() => scrub(small)));
  }
  const note = `median of ${SCRUB_ROUNDS}, side by side`;
  return [
    { measure: 'scrub, 4 MiB log text', engine: median(times.big), floor: median(times.floor), floorName: 'one replace of [0-9], 4 MiB', limit: 20, note },
    { measure: 'scrub, 4 MiB against 400 KiB', engine: median(times.big), floor: median(times.small), floorName: 'scrub, 400 KiB log text', limit: 12, note },
  ];
}

function reportRows(): Row[] {
  const root = benchDir('report');
  let times: HomeTimes;
  try {
    const homes = { small: reportHome(path.join(root, 'small'), SMALL_LOG_MB), big: reportHome(path.join(root, 'big'), BIG_LOG_MB) };
    times = timedInHomes(homes, REPORT_ROUNDS, () => buildReport(), (home) => {
      if (!buildReport().includes('- app (errors.log): ')) throw new Error(`the report over ${home} shows no app errors`);
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return [
    {
      measure: `buildReport, ${BIG_LOG_MB} MB window.log and errors.log`,
      engine: median(times.big),
      floor: median(times.small),
      floorName: `buildReport, ${SMALL_LOG_MB} MB logs`,
      limit: 1.3,
      note: `median of ${REPORT_ROUNDS}, side by side`,
    },
  ];
}

/** Log lines as they come: times, levels, paths, addresses, e-mails, keys and plain words. */
function logText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = [
      `2027-03-10T12:${String(i % 60).padStart(2, '0')}:00.000Z [error] step ${i % 9}-${i % 7} failed in /home/bench/projects/shop/src/page${i}.ts`,
      `while fetching https://api.example.com/v1/items/${i}?q=a from 10.0.${i % 250}.${i % 200} for shopper${i}@mail.example.org`,
      `with key sk-proj-${String(i).padStart(12, '0')}abcdef and token=t${i}abcdefgh on C:\\Users\\bench\\Documents\\shop\\file${i}.txt; retrying soon`,
    ].join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** An app home with settings, one listed project with a few runs and events, and both logs of the size given. */
function reportHome(home: string, mb: number): string {
  const project = path.join(home, 'projects', 'shop');
  const started = Date.now() - 60 * 60_000;
  const runFiles: Record<string, string> = {};
  for (let i = 0; i < 20; i++) {
    const start = started + i * 60_000;
    const id = `${new Date(start).toISOString().replace(/[:.]/g, '-')}-1-${i % 5}`;
    runFiles[`.team/runs/${id}/outcome.json`] = JSON.stringify({ provider: 'codex', tokens: 1000 + i, actions: 3, started: new Date(start).toISOString(), finished: new Date(start + 30_000).toISOString() });
  }
  const events = Array.from({ length: 200 }, (_, i) => JSON.stringify({ at: new Date(started + i * 1000).toISOString(), kind: i % 3 === 0 ? 'failed' : 'done', text: `Step 1-${i % 5} timed out (try 1 of 3)` })).join('\n');
  writeFiles(project, { 'project.json': JSON.stringify({ name: 'Shop', profile: 'website' }), '.team/events.jsonl': `${events}\n`, ...runFiles });
  writeFiles(home, {
    'settings.json': JSON.stringify({ setupDone: true, name: 'Bench Person', providers: { codex: { connected: true } } }),
    'projects.json': JSON.stringify([{ path: project, on: true }]),
  });
  fillLines(path.join(home, 'window.log'), mb * 1024 * 1024, (i) => `${new Date(Date.now() - 1000).toISOString()} [${i % 4 === 0 ? 3 : 1}] message ${i} from /home/bench/app.js (app.js:${i})`);
  fillLines(path.join(home, 'errors.log'), mb * 1024 * 1024, (i) => (i % 3 === 0 ? `${new Date(Date.now() - 1000).toISOString()} [error] LU-MAIN-1A2B ref 0a1b2c3d: Error: broke ${i}` : `    at step${i} (/home/bench/main.js:${i}:1)`));
  return home;
}

function fillLines(file: string, bytes: number, line: (i: number) => string): void {
  const fd = fs.openSync(file, 'w');
  try {
    let size = 0;
    for (let i = 0; size < bytes; i += 1000) {
      const chunk = Array.from({ length: 1000 }, (_, k) => line(i + k)).join('\n') + '\n';
      fs.writeSync(fd, chunk);
      size += Buffer.byteLength(chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
}
