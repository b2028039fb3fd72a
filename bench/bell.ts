// The bell's refresh in the real window: with 150 notices listed and the panel open,
// one refresh (its four reads and the repaint of the button and the panel) against
// one `notices` round trip over the bridge, timed side by side inside the page.
import type { Life } from '../dist/app/life.js';
import { benchDir, projectList, writeFiles, type Row } from './world.js';

const NOTICES = 150;
const ROUNDS = 100;
const WARM_UP = 10;

interface Figures {
  refresh: number;
  notices: number;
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
    return [{ measure: `the bell's refresh with ${NOTICES} notices, its panel open`, engine: figures.refresh, floor: figures.notices, floorName: 'one notices round trip', limit: 2, note: `median of ${ROUNDS}` }];
  } finally {
    projectList([]);
  }
}

const MEASURE = `(async () => {
  await render();
  openBell();
  await bellRefresh();
  const median = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
  for (let i = 0; i < ${WARM_UP}; i++) {
    await bellRefresh();
    await lu.notices();
  }
  const refreshes = [];
  const trips = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    let at = performance.now();
    await bellRefresh();
    // The new panel's layout is part of what the person waits for.
    void document.body.offsetHeight;
    refreshes.push(performance.now() - at);
    at = performance.now();
    await lu.notices();
    trips.push(performance.now() - at);
  }
  const figures = {
    refresh: median(refreshes),
    notices: median(trips),
    items: bell.items.length,
    rows: document.querySelectorAll('#app > .bell-panel .bell-row').length,
  };
  closeBell();
  return figures;
})()`;
