// The bell's refresh in the real window: with 150 notices listed and the panel open,
// one refresh (its four reads and the repaint of the button and the panel) against
// its `notices` call, the one read among the four it asks for at once that does the
// work, timed side by side inside the page. The bridge answers calls one after
// another, so a lone `notices` call is timed too and shown in the note.
import type { Life } from '../dist/app/life.js';
import { benchDir, PAGE_MEDIAN, projectList, writeFiles, type Row } from './world.js';

const NOTICES = 150;
const ROUNDS = 100;
const WARM_UP = 10;

interface Figures {
  refresh: number;
  notices: number;
  lone: number;
  items: number;
  rows: number;
}

/** The bell's row, measured in the window the window bench opened; the project list is emptied again after. */
export async function bellRows(life: Life): Promise<Row[]> {
  const folder = benchDir('bell');
  const questions = Array.from({ length: NOTICES }, (_, i) => ({ id: `q${i}`, text: `Which colour for part ${i} of the landing page?`, step: '1-1', asked: new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString(), lead: 'owner' }));
  writeFiles(folder, {
    'project.json': JSON.stringify({ name: 'Bell Bench', profile: 'website' }),
    '.team/state.json': JSON.stringify({ version: 1, phase: '1', status: 'working', questions }),
  });
  projectList([folder]);
  try {
    const figures = (await life.window?.evaluate(MEASURE)) as Figures;
    if (figures.items !== NOTICES || figures.rows !== NOTICES) throw new Error(`the bell listed ${figures.items} notices in ${figures.rows} rows, not ${NOTICES}`);
    const lone = `a lone notices call ${figures.lone.toFixed(1)} ms (${(figures.refresh / figures.lone).toFixed(2)}x)`;
    return [{ measure: `the bell's refresh with ${NOTICES} notices, its panel open`, engine: figures.refresh, floor: figures.notices, floorName: 'its notices call', limit: 2, note: `median of ${ROUNDS}; ${lone}` }];
  } finally {
    projectList([]);
  }
}

const MEASURE = `(async () => {
  await render();
  openBell();
  await bellRefresh();
  ${PAGE_MEDIAN}
  for (let i = 0; i < ${WARM_UP}; i++) {
    await bellRefresh();
    await lu.notices();
  }
  const refreshes = [];
  const trips = [];
  const lone = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    let at = performance.now();
    await bellRefresh();
    // The new panel's layout is part of what the person waits for.
    void document.body.offsetHeight;
    refreshes.push(performance.now() - at);
    // The notices call as the refresh makes it: beside the three other reads.
    at = performance.now();
    const [done] = await Promise.all([lu.notices().then(() => performance.now()), lu.updateInfo(), lu.reports(), lu.settings()]);
    trips.push(done - at);
    at = performance.now();
    await lu.notices();
    lone.push(performance.now() - at);
  }
  const figures = {
    refresh: median(refreshes),
    notices: median(trips),
    lone: median(lone),
    items: bell.items.length,
    rows: document.querySelectorAll('#app > .bell-panel .bell-row').length,
  };
  closeBell();
  return figures;
})()`;
