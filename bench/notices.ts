// The bell's notices and the Activity box's 40 lines over 20 listed projects whose
// event logs are 50 MB each, beside the same over 20 projects with 1 MB logs. Both
// read only the end of each log, so the big logs must cost next to nothing more.
// Each set has an app home of its own; the rounds take turns between them.
import fs from 'node:fs';
import path from 'node:path';
import { activity } from '../dist/engine/work/activity.js';
import { notices } from '../dist/engine/work/notices.js';
import { fillLog } from './events.js';
import { benchDir, median, timedInHomes, writeFiles, type Bench, type HomeTimes } from './world.js';

const PROJECTS = 20;
const BIG_MB = 50;
const SMALL_MB = 1;
const ROUNDS = 200;
const TAIL_EVENTS = 300;

export const bench: Bench = {
  name: 'notices',
  async run() {
    const root = benchDir('notices');
    let times: HomeTimes;
    try {
      const homes = { small: makeSet(path.join(root, 'small'), SMALL_MB), big: makeSet(path.join(root, 'big'), BIG_MB) };
      const work = (): void => {
        notices();
        activity(40);
      };
      times = timedInHomes(homes, ROUNDS, work, (home) => {
        if (activity(40).length !== 40 || notices().length === 0) throw new Error(`the seeded projects under ${home} show no lines or notices`);
      });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
    const floorName = `notices + activity(40), ${PROJECTS} projects, ${SMALL_MB} MB logs`;
    return [
      {
        measure: `notices + activity(40), ${PROJECTS} projects, ${BIG_MB} MB logs`,
        engine: median(times.big),
        floor: median(times.small),
        floorName,
        limit: 1.2,
        note: `median of ${ROUNDS}, side by side`,
      },
    ];
  },
};

/** An app home listing 20 projects, each with a log of `mb` megabytes ending in the same events; answers the home. */
function makeSet(dir: string, mb: number): string {
  const home = path.join(dir, 'home');
  const log = path.join(dir, 'events.jsonl');
  fillLog(log, mb * 1024 * 1024, tailEvents());
  const folders: string[] = [];
  for (let n = 0; n < PROJECTS; n++) {
    const project = path.join(dir, `p${n}`);
    writeFiles(project, { 'project.json': JSON.stringify({ name: `Project ${n}`, profile: 'website' }), '.team/state.json': JSON.stringify(stoppedState(n)) });
    // Copies, not links: each project's log is a file of its own on the disk.
    fs.copyFileSync(log, path.join(project, '.team', 'events.jsonl'));
    folders.push(project);
  }
  fs.rmSync(log);
  writeFiles(home, { 'projects.json': JSON.stringify(folders.map((p, n) => ({ path: p, on: n % 4 !== 3 }))) });
  return home;
}

/** The same describable events at the end of every log, small or big. */
function tailEvents(): string {
  const start = Date.parse('2030-03-02T10:00:00Z');
  const lines: string[] = [];
  for (let i = 0; i < TAIL_EVENTS; i++) {
    const at = new Date(start + i * 60_000).toISOString();
    const pick = i % 6;
    const event =
      pick === 0 ? { at, kind: 'limit', text: 'Claude is out of usage until 3:00 PM. Not counted as a try.', provider: 'claude', until: '2030-03-02T15:00:00.000Z' }
      : pick === 1 ? { at, kind: 'failed', text: `Step 2-${i % 20}: Build the page: timed out (try 1 of 3)` }
      : pick === 2 ? { at, kind: 'app', text: 'Opening Roblox Studio (try 1 of 3)' }
      : pick === 3 ? { at, kind: 'benched', text: "Codex isn't signed in (not signed in). It sits out for an hour; 2-4 wasn't counted as a try.", provider: 'codex', step: '2-4' }
      : pick === 4 ? { at, kind: 'git', text: 'Quick save when Lumbra closed: 3' }
      : { at, kind: 'done', text: `Step 2-${i % 20} done: the page shows`, provider: 'claude', commit: 'abc1234', checks: 'tests: passed', step: `2-${i % 20}` };
    lines.push(JSON.stringify(event));
  }
  return `${lines.join('\n')}\n`;
}

/** A build stopped on questions passed to the owner, with an AI sitting out. */
function stoppedState(n: number): Record<string, unknown> {
  return {
    version: 1,
    phase: '2',
    status: 'needs-you',
    statusText: 'Step 2-9 is blocked: see Questions',
    commands: [],
    paused: n % 5 === 0,
    runOne: false,
    apps: {},
    tries: {},
    failures: {},
    todos: [],
    questions: Array.from({ length: 6 }, (_, i) => ({
      id: `q${n}-${i}`,
      text: `Which colour for part ${i}?`,
      step: `2-${i + 1}`,
      asked: `2030-03-01T1${i}:00:00.000Z`,
      ...(i % 3 === 0 ? { lead: 'failed' } : i % 3 === 1 ? { lead: 'owner' } : { answer: 'Green', answered: '2030-03-01T11:00:00.000Z' }),
    })),
    benched: { codex: { until: '2099-01-01T00:00:00.000Z', why: 'not signed in' } },
  };
}
