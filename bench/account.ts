// The Account page's Data section in the real window (headless, over the program's own
// DevTools pipe): one draw of it with 100 listed projects of 1,000 run records each,
// against the one `storage` call it waits for, timed side by side inside the page.
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../dist/shell/window.js';
import { closeWindow, openWindow } from './window.js';
import { benchDir, PAGE_MEDIAN, projectList, type Bench, type Row } from './world.js';

const PROJECTS = 100;
const RUNS = 1000;
const ROUNDS = 7;

export const bench: Bench = {
  name: 'account data section',
  async run() {
    if (!findBrowser()) return [];
    projectList(makeProjects());
    const life = await openWindow();
    try {
      const figures = (await life.window?.evaluate(MEASURE)) as { draw: number; storage: number; rows: number };
      if (figures.rows !== PROJECTS) throw new Error(`the Data section drew ${figures.rows} project rows, not ${PROJECTS}`);
      return [
        {
          measure: `drawing the Data section, ${PROJECTS} projects of ${RUNS.toLocaleString('en')} run records`,
          engine: figures.draw,
          floor: figures.storage,
          floorName: 'one storage call',
          limit: 1.3,
          note: `median of ${ROUNDS}`,
        },
      ] satisfies Row[];
    } finally {
      await closeWindow(life);
      projectList([]);
    }
  },
};

/** The project folders, each with its run records (a run folder with its outcome and log). */
function makeProjects(): string[] {
  const root = benchDir('account');
  const folders: string[] = [];
  for (let p = 0; p < PROJECTS; p++) {
    const folder = path.join(root, `project-${p}`);
    const runs = path.join(folder, '.team', 'runs');
    for (let r = 0; r < RUNS; r++) {
      const run = path.join(runs, `2030-01-01T00-00-${String(r).padStart(4, '0')}-builder`);
      fs.mkdirSync(run, { recursive: true });
      fs.writeFileSync(path.join(run, 'outcome.json'), '{"kind":"done","minutes":3}');
    }
    fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ name: `Project ${p}`, profile: 'website' }));
    folders.push(folder);
  }
  return folders;
}

const MEASURE = `(async () => {
  ui.view = 'account';
  ui.acctTab = 'data';
  ${PAGE_MEDIAN}
  await render();
  await lu.storage();
  const draws = [];
  const calls = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    let at = performance.now();
    await render();
    draws.push(performance.now() - at);
    at = performance.now();
    await lu.storage();
    calls.push(performance.now() - at);
  }
  const rows = [...document.querySelectorAll('.acct-panel .acct-row .acct-row-line')].filter((line) => line.textContent.startsWith('Build records')).length;
  return { draw: median(draws), storage: median(calls), rows };
})()`;
