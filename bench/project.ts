// The project page in the real window (headless, over the program's own pipe), timed
// inside the page: the bridge reads of one Overview refresh (`project`, then `live`,
// `settings` and `sideNow`) for a project with a 100 MB event log, 2,000 run folders
// and a 50 MB claude.jsonl in its current run, against the same project with a 1 MB
// event log and a 50 KB log; and one draw of that Overview (the team network, 80 live
// lines, ten phases of 30 steps, 60 chat lines) against the reads it makes alone.
import fs from 'node:fs';
import path from 'node:path';
import { fillLog } from './events.js';
import { tailLines, writeLog } from './views.js';
import { closeWindow, openWindow } from './window.js';
import { benchDir, PAGE_MEDIAN, projectList, writeFiles, type Bench, type Row } from './world.js';

const EVENTS_BIG = 100 * 1024 * 1024;
const EVENTS_SMALL = 1024 * 1024;
const LOG_BIG = 50 * 1024 * 1024;
const LOG_SMALL = 50 * 1024;
/** The real lines at the end of the big log: more than the live view ever reads. */
const LOG_TAIL = 300 * 1024;
const RUN_FOLDERS = 2_000;
const PHASES = 10;
const STEPS = 30;
const CHAT_LINES = 60;
const ROUNDS = 40;
const WARM_UP = 5;

interface Figures {
  readsBig: number;
  readsSmall: number;
  draw: number;
  drawReads: number;
  liveLines: number;
  steps: number;
  chat: number;
  net: number;
}

export const bench: Bench = {
  name: 'project page',
  async run() {
    const root = benchDir('project-page');
    const big = projectFolder(path.join(root, 'big'), EVENTS_BIG, LOG_BIG);
    const small = projectFolder(path.join(root, 'small'), EVENTS_SMALL, LOG_SMALL);
    const life = await openWindow();
    try {
      if (!life.window) return [];
      projectList([big, small]);
      const figures = (await life.window.evaluate(measure(big, small))) as Figures;
      if (figures.liveLines !== 80 || figures.steps !== PHASES * STEPS || figures.chat !== CHAT_LINES || figures.net === 0) {
        throw new Error(`the Overview drew less than it should: ${JSON.stringify(figures)}`);
      }
      return [
        {
          measure: 'Overview reads: 100 MB events, 2,000 runs, 50 MB claude.jsonl',
          engine: figures.readsBig,
          floor: figures.readsSmall,
          floorName: 'the same with 1 MB events, a 50 KB log',
          limit: 1.2,
          note: `median of ${ROUNDS}`,
        },
        {
          measure: 'one draw of the Overview (network, 80 live lines, 300 steps, 60 chat lines)',
          engine: figures.draw,
          floor: figures.drawReads,
          floorName: 'its bridge reads alone',
          limit: 2,
          note: `median of ${ROUNDS}`,
        },
      ] satisfies Row[];
    } finally {
      await closeWindow(life);
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

/** A project building step 3-4 of ten phases, its chat, its event log, its run folders and its current run's log. */
function projectFolder(project: string, eventBytes: number, logBytes: number): string {
  const phases = Array.from({ length: PHASES }, (_, p) => `${p + 1}`);
  const files: Record<string, string> = {
    'project.json': JSON.stringify({ name: 'Bench Arena', profile: 'website', description: 'A site to time the page with' }),
    'plan/INDEX.md': `# Plan\n\n${phases.map((id, i) => `${i + 1}. [Phase ${id}](phases/phase-${id}.md)`).join('\n')}\n`,
    '.team/chat.jsonl': Array.from({ length: CHAT_LINES }, (_, i) => `${JSON.stringify({ at: new Date(Date.UTC(2030, 2, 1, 10, i)).toISOString(), who: i % 2 ? 'ai' : 'you', text: `Chat line ${i + 1} about the page`, by: i % 2 ? 'Claude' : undefined })}\n`).join(''),
  };
  for (const id of phases) {
    const done = Number(id) < 3 ? STEPS : Number(id) === 3 ? 3 : 0;
    const steps = Array.from({ length: STEPS }, (_, i) => `- [${i < done ? 'x' : ' '}] ${id}-${i + 1}. Step ${i + 1} of phase ${id}: src/p${id}/s${i + 1}.ts`);
    files[`plan/phases/phase-${id}.md`] = `# Phase ${id}: Part ${id}\n\nDone when: part ${id} works\n\n## Checklist\n- Done when: part ${id} works\n\n## Build steps\n${steps.join('\n')}\n`;
  }
  const start = Date.parse('2030-03-01T10:00:00.000Z');
  for (let i = 0; i < RUN_FOLDERS; i++) {
    const started = new Date(start + i * 60_000).toISOString();
    const key = i % 10 === 9 ? `preplan-${(i % PHASES) + 1}` : `${(i % PHASES) + 1}-${(i % STEPS) + 1}`;
    files[`.team/runs/${started.replace(/[:.]/g, '-')}-${key}/outcome.json`] = JSON.stringify({ provider: 'claude', role: 'builder', tokens: 1000, started, finished: started });
  }
  const current = `${new Date(Date.now() - 60_000).toISOString().replace(/[:.]/g, '-')}-3-4`;
  files['.team/state.json'] = JSON.stringify({
    status: 'working',
    statusText: 'Building step 3-4',
    current: { id: current, kind: 'builder', step: '3-4', provider: 'claude', startedAt: new Date(Date.now() - 60_000).toISOString(), pid: process.pid, files: [] },
  });
  writeFiles(project, files);
  fillLog(path.join(project, '.team', 'events.jsonl'), eventBytes);
  fs.mkdirSync(path.join(project, '.team', 'runs', current), { recursive: true });
  writeLog(path.join(project, '.team', 'runs', current, 'claude.jsonl'), logBytes, tailLines(project, 0, Math.min(logBytes, LOG_TAIL) - 1));
  return project;
}

/** In the page: the two projects' reads in turn, then the Overview's draw and its reads in turn. */
function measure(big: string, small: string): string {
  return `(async () => {
  ${PAGE_MEDIAN}
  // A field outside the page holds the focus, so the page's own refresh stays out of the timings.
  const still = document.createElement('input');
  document.body.append(still);
  still.focus();
  const reads = async (folder) => {
    await lu.project(folder);
    await Promise.all([lu.live(folder), lu.settings(), lu.sideNow(folder)]);
  };
  const time = async (work) => {
    const at = performance.now();
    await work();
    return performance.now() - at;
  };
  const big = ${JSON.stringify(big)};
  const small = ${JSON.stringify(small)};
  Object.assign(ui, { view: 'project', project: small, tab: 'overview', menuOpen: false });
  for (let i = 0; i < ${WARM_UP}; i++) {
    await reads(big);
    await reads(small);
    await render();
  }
  const readsBig = [];
  const readsSmall = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    readsBig.push(await time(() => reads(big)));
    readsSmall.push(await time(() => reads(small)));
  }
  const draws = [];
  const drawReads = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    draws.push(await time(() => render()));
    drawReads.push(await time(async () => (await lu.settings(), await reads(small))));
  }
  const figures = {
    readsBig: median(readsBig),
    readsSmall: median(readsSmall),
    draw: median(draws),
    drawReads: median(drawReads),
    liveLines: document.querySelectorAll('.live-line').length,
    steps: 0,
    chat: document.querySelectorAll('.chat-line').length,
    net: document.querySelectorAll('.net .net-node').length,
  };
  ui.tab = 'plan';
  await render();
  figures.steps = document.querySelectorAll('.plan-steps .step').length;
  still.remove();
  return figures;
})()`;
}
