// The reads behind one refresh of the project page, for ten projects: configuration,
// state, the plan's index and phase files, the last 150 events; with the reader's
// cache warm and emptied, against one stat per file read.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../dist/engine/records/config.js';
import { forgetText } from '../dist/engine/base/paths.js';
import { phaseOrder, phaseSteps } from '../dist/engine/knowledge/plan.js';
import { loadState, readEvents } from '../dist/engine/records/state.js';
import { benchDir, median, timedSync, writeFiles, type Bench, type Row } from './world.js';

export const PROJECTS = 10;
export const PHASES = 4;
export const STEPS_PER_PHASE = 20;
export const EVENTS_PER_PROJECT = 5_000;
export const SHOWN_EVENTS = 150;
const ROUNDS = 200;

export const bench: Bench = {
  name: 'page refresh',
  async run() {
    const root = benchDir('page');
    const projects = Array.from({ length: PROJECTS }, (_, i) => makeProject(path.join(root, `p${i}`), i));
    const files = projects.flatMap(readFiles);
    const refreshAll = (): void => {
      for (const project of projects) refresh(project);
    };
    const stats = (): void => {
      for (const file of files) fs.statSync(file);
    };
    refreshAll();
    const floor = rounds(stats);
    const warm = rounds(refreshAll);
    const cold = rounds(() => {
      for (const file of files) forgetText(file);
      refreshAll();
    });
    const floorName = `one stat per file read (${files.length})`;
    return [
      { measure: `page refresh, ${PROJECTS} projects, warm`, engine: warm, floor, floorName },
      { measure: `page refresh, ${PROJECTS} projects, cold`, engine: cold, floor, floorName },
    ];
  },
};

/** What the page shows of a project, read the way the window reads it. */
export function refresh(project: string): unknown {
  const config = loadConfig(project);
  const state = loadState(project);
  const phases = phaseOrder(project).map((phase) => phaseSteps(project, phase));
  const events = readEvents(project, SHOWN_EVENTS);
  return { config, state, phases, events };
}

/** The files one refresh of the project reads. */
function readFiles(project: string): string[] {
  const phases = Array.from({ length: PHASES }, (_, i) => path.join(project, 'plan', 'phases', `phase-${i + 1}.md`));
  return [
    path.join(project, 'project.json'),
    path.join(project, '.team', 'state.json'),
    path.join(project, 'plan', 'INDEX.md'),
    ...phases,
    path.join(project, '.team', 'events.jsonl'),
  ];
}

function rounds(work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(timedSync(work));
  return median(times);
}

function makeProject(project: string, n: number): string {
  const files: Record<string, string> = {
    'project.json': JSON.stringify(
      { name: `Project ${n}`, profile: 'website', owner: 'Sam', description: 'A page for the stand.', codeDirs: ['src'], checks: { tests: 'npm test' }, pauseOnBattery: false },
      null,
      2,
    ),
    'plan/INDEX.md': `# Plan\n\n${Array.from({ length: PHASES }, (_, i) => `${i + 1}. [Phase ${i + 1}](phases/phase-${i + 1}.md)`).join('\n')}\n`,
    '.team/state.json': JSON.stringify(sampleState(), null, 2),
  };
  for (let p = 1; p <= PHASES; p++) {
    const steps = Array.from({ length: STEPS_PER_PHASE }, (_, k) => {
      const mark = p === 1 ? 'x' : p === 2 && k < 8 ? 'x' : ' ';
      const note = mark === 'x' ? ' (done 2030-03-01)' : '';
      return `- [${mark}] ${p}-${k + 1}. Step ${k + 1} of phase ${p}: src/part${p}/file${k}.ts, see 1.${k % 3 + 1} (checks: tests)${note}`;
    });
    files[`plan/phases/phase-${p}.md`] =
      `# Phase ${p}: Part ${p}\n\n## Checklist\nDone when: it works\n- [ ] the menu shows\n- [ ] the prices show\n\n` +
      `## What I want\n#### 1.1 The menu\n- Lemonade, iced tea and cookies\n\n#### 1.2 The look\n- Bright and friendly\n\n` +
      `## Build steps\n${steps.join('\n')}\n`;
  }
  writeFiles(project, files);
  fs.writeFileSync(path.join(project, '.team', 'events.jsonl'), sampleEvents(EVENTS_PER_PROJECT));
  return project;
}

function sampleState(): Record<string, unknown> {
  return {
    version: 1,
    phase: '2',
    status: 'idle',
    statusText: 'Step 2-8 done.',
    commands: [],
    paused: false,
    runOne: false,
    apps: {},
    tries: { '2-9': 1 },
    failures: { '2-9': 'the tests failed' },
    todos: ['add a favicon'],
    questions: Array.from({ length: 5 }, (_, i) => ({ id: `q${i}`, text: `Which colour for part ${i}?`, step: `2-${i + 1}`, asked: '2030-03-01T10:00:00.000Z', ...(i < 3 ? { answer: 'Green', answered: '2030-03-01T11:00:00.000Z' } : {}) })),
    lastTick: '2030-03-01T12:00:00.000Z',
    sessions: { '2-9': { provider: 'claude', id: 'abc', at: '2030-03-01T12:00:00.000Z', cum: { tokens: 12000, cached: 0, cost: 0 } } },
  };
}

/** Event lines as the engine writes them. */
export function sampleEvents(count: number, from = 0): string {
  const lines: string[] = [];
  const start = Date.parse('2030-03-01T10:00:00Z');
  for (let i = from; i < from + count; i++) {
    const at = new Date(start + i * 1000).toISOString();
    const kind = i % 3 === 0 ? 'start' : i % 3 === 1 ? 'done' : 'git';
    const extra = kind === 'done' ? { provider: 'claude', commit: 'abc1234', checks: 'tests: passed (12 tests)', step: `2-${i % 20}` } : kind === 'start' ? { provider: 'claude', role: 'builder', bytes: 18234 } : {};
    lines.push(JSON.stringify({ at, kind, text: `Step 2-${i % 20} of the page: event number ${i}, with some words to read`, ...extra }));
  }
  return `${lines.join('\n')}\n`;
}
