// Home and Projects in the real window (headless, over the program's own pipe): one
// draw of Home with 50 listed projects against the `projects` call it waits on, and one
// of Projects with 50 rows and 40 Activity lines against its `projects` and `activity`
// calls, timed side by side inside the page. Then the top bar's search over 2,000
// projects and 2,000 inventory parts (loaded once through the bridge) against filtering
// the same records with one plain loop in the page.
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../dist/shell/window.js';
import { closeWindow, openWindow } from './window.js';
import { benchDir, PAGE_MEDIAN, projectList, setUpWorld, writeFiles, type Bench, type Row } from './world.js';

const DRAW_PROJECTS = 50;
const SEARCH_RECORDS = 2000;
const ROUNDS = 60;
const BATCHES = 40;
const BATCH = 10;
const RARE = 'rarefind';

export const bench: Bench = {
  name: 'home and projects draws, the search',
  async run() {
    if (!findBrowser()) return [];
    const root = benchDir('home');
    const made = path.join(setUpWorld().home, 'made');
    projectList(Array.from({ length: DRAW_PROJECTS }, (_, i) => seedProject(root, i, true)));
    const life = await openWindow();
    try {
      const draws = (await life.window?.evaluate(DRAWS)) as Record<string, number>;
      if (draws.lines !== 5 || draws.rows !== DRAW_PROJECTS || draws.activity !== 40) throw new Error(`the pages drew ${JSON.stringify(draws)}`);
      projectList(Array.from({ length: SEARCH_RECORDS }, (_, i) => seedProject(root, i, false)));
      for (let i = 0; i < SEARCH_RECORDS; i++) seedPart(made, i);
      const search = (await life.window?.evaluate(SEARCHES)) as Record<string, number>;
      if (search.found !== 4 || search.projects !== SEARCH_RECORDS || search.parts < SEARCH_RECORDS) throw new Error(`the search found ${JSON.stringify(search)}`);
      return [
        { measure: `one draw of Home, ${DRAW_PROJECTS} projects`, engine: draws.home, floor: draws.homeFloor, floorName: 'its projects call', limit: 2, note: `median of ${ROUNDS}` },
        {
          measure: `one draw of Projects, ${DRAW_PROJECTS} rows, 40 Activity lines`,
          engine: draws.projects,
          floor: draws.projectsFloor,
          floorName: 'its projects and activity calls',
          limit: 2,
          note: `median of ${ROUNDS}`,
        },
        {
          measure: `a search over ${SEARCH_RECORDS} projects and ${SEARCH_RECORDS} parts`,
          engine: search.search,
          floor: search.loop,
          floorName: 'one plain loop over the same records',
          limit: 3,
          note: `median of ${BATCHES} batches of ${BATCH}`,
        },
      ] satisfies Row[];
    } finally {
      await closeWindow(life);
      projectList([]);
      fs.rmSync(made, { recursive: true, force: true });
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

/** A project folder: three phases of five steps, a state with a last result, and (for the draws) events and now and then a question. */
function seedProject(root: string, i: number, full: boolean): string {
  const dir = path.join(root, `${full ? 'draw' : 'search'}-${i}`);
  const steps = (phase: number): string => Array.from({ length: 5 }, (_, n) => `- [${n < 2 ? 'x' : ' '}] ${phase}-${n + 1}. Step ${n + 1} of phase ${phase}`).join('\n');
  const at = new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString();
  const state = {
    status: i % 7 === 0 ? 'needs-you' : 'working',
    statusText: 'Building',
    questions: i % 7 === 0 ? [{ id: `q${i}`, text: 'Which colour for the buttons?', step: '1-3', asked: at, lead: 'owner' }] : [],
    lastResult: { step: '1-2', status: 'done', summary: 'Made the page', at, provider: 'claude' },
  };
  const files: Record<string, string> = {
    'project.json': JSON.stringify({ name: i % 700 === 699 ? `Bench ${RARE} ${i}` : `Bench project ${i}`, profile: 'website' }),
    'plan/INDEX.md': '# Plan\n\n1. [Phase 1](phases/phase-1.md)\n2. [Phase 2](phases/phase-2.md)\n3. [Phase 3](phases/phase-3.md)\n',
    '.team/state.json': JSON.stringify(state),
  };
  for (const phase of [1, 2, 3]) files[`plan/phases/phase-${phase}.md`] = `# Phase ${phase}: Part ${phase}\n\n## Checklist\n- [ ] it works\n\n## Build steps\n${steps(phase)}\n`;
  if (full) files['.team/events.jsonl'] = [1, 2].map((n) => `${JSON.stringify({ at, kind: 'done', text: `Step 1-${n} done`, step: `1-${n}` })}\n`).join('');
  writeFiles(dir, files);
  return dir;
}

/** A part of the person's own in the app home's made folder. */
function seedPart(made: string, i: number): void {
  const id = `bench-part-${i}`;
  const name = i % 700 === 699 ? `Part ${RARE} ${i}` : `Bench part ${i}`;
  writeFiles(path.join(made, id), { 'preset.json': JSON.stringify({ id, name, what: 'A part for the bench', types: ['website'], tags: [] }), 'files/a.txt': 'a' });
}

const DRAWS = `(async () => {
  ${PAGE_MEDIAN}
  const pairs = async (view, floor) => {
    ui.view = view;
    for (let i = 0; i < 5; i++) {
      await render();
      await floor();
    }
    const draws = [];
    const floors = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      let at = performance.now();
      await render();
      draws.push(performance.now() - at);
      at = performance.now();
      await floor();
      floors.push(performance.now() - at);
    }
    return [median(draws), median(floors)];
  };
  const [home, homeFloor] = await pairs('home', () => lu.projects());
  const lines = document.querySelectorAll('.project-line').length;
  const [projects, projectsFloor] = await pairs('projects', () => Promise.all([lu.projects(), lu.activity()]));
  return { home, homeFloor, projects, projectsFloor, lines, rows: document.querySelectorAll('.project-row').length, activity: document.querySelectorAll('.activity-list li').length };
})()`;

const SEARCHES = `(async () => {
  ${PAGE_MEDIAN}
  ui.view = 'home';
  await render();
  const box = SEARCH.current;
  box.field.value = ${JSON.stringify(RARE)};
  await searchNow(box);
  const data = box.data;
  const query = ${JSON.stringify(RARE)};
  const plain = () => {
    const found = [];
    for (const row of data.projects) if ([row.name, row.kind, row.phase].join(' ').toLowerCase().includes(query)) found.push(row);
    for (const part of data.parts) if ([part.name, part.what, part.kind].join(' ').toLowerCase().includes(query)) found.push(part);
    return found;
  };
  const searches = [];
  const loops = [];
  let kept = 0;
  for (let i = 0; i < ${BATCHES} + 5; i++) {
    data.at = Date.now();
    let at = performance.now();
    for (let k = 0; k < ${BATCH}; k++) await searchNow(box);
    const search = performance.now() - at;
    at = performance.now();
    for (let k = 0; k < ${BATCH}; k++) kept += plain().length;
    const loop = performance.now() - at;
    if (i >= 5) {
      searches.push(search / ${BATCH});
      loops.push(loop / ${BATCH});
    }
  }
  return { search: median(searches), loop: median(loops), found: document.querySelectorAll('.search-row').length, projects: data.projects.length, parts: data.parts.length, kept };
})()`;
