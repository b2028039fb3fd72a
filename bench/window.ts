// The window's frame in the real window (headless, over the program's own DevTools
// pipe): one draw of a banner page (the top bar, the world strip at 260 and the
// footer, the page itself only a head) against one `settings` round trip over the
// bridge, timed side by side inside the page; and a burst of requests during one draw,
// against one draw with the bell's reads it starts (a burst's second draw waits on them).
import fs from 'node:fs';
import path from 'node:path';
import { createLife, whenReady, type Clock, type Life } from '../dist/app/life.js';
import { operationTable } from '../dist/app/ops.js';
import { realShell } from '../dist/shell/shell.js';
import { findBrowser } from '../dist/shell/window.js';
import { readySettings, REPO, setUpWorld, type Bench, type Row } from './world.js';
import { bellRows } from './bell.js';

const ROUNDS = 200;
const BURST = 20;
const BURSTS = 40;
const WARM_UP = 10;

/** Timers that never fire: nothing but the measured draws runs in the window. */
const STILL_CLOCK: Clock = { setTimeout: () => 0, setInterval: () => 0, clearTimeout: () => undefined };

interface Figures {
  draw: number;
  trip: number;
  /** One draw and the round trip after it, which waits behind the bell's reads the draw started. */
  settled: number;
  burst: number;
  burstDraws: number;
  strip: string | null;
}

export const bench: Bench = {
  name: 'window draw',
  async run() {
    if (!findBrowser()) return [];
    const life = await openWindow();
    try {
      const figures = (await life.window?.evaluate(MEASURE)) as Figures;
      if (figures.strip !== '0 0 1440 260') throw new Error(`the banner page drew no strip at 260 (${figures.strip})`);
      return [
        { measure: 'one draw of a banner page (top bar, scene at 260, footer)', engine: figures.draw, floor: figures.trip, floorName: 'one settings round trip', limit: 3, note: `median of ${ROUNDS}` },
        { measure: `${BURST} draw requests during one draw`, engine: figures.burst, floor: figures.settled, floorName: "one draw of that page and the bell's reads it starts", limit: 2.5, note: `median of ${BURSTS}, at most ${figures.burstDraws} draws` },
        ...(await bellRows(life)),
      ] satisfies Row[];
    } finally {
      await closeWindow(life);
    }
  },
};

/** The main process on the bench's home, with the page's files in its install folder, its window open past the opening. */
export async function openWindow(): Promise<Life> {
  const { home, install } = setUpWorld();
  for (const dir of [path.join('dist', 'app', 'renderer'), path.join('src', 'app', 'renderer')]) {
    fs.cpSync(path.join(REPO, dir), path.join(install, dir), { recursive: true });
  }
  fs.cpSync(path.join(REPO, 'build'), path.join(install, 'build'), { recursive: true });
  readySettings();
  fs.writeFileSync(path.join(home, 'account.json'), JSON.stringify({ skipped: true }));
  process.env.LUMBRA_NO_TICK = '1';
  const shell = realShell();
  const life = createLife({
    shell: { ...shell, app: { ...shell.app, exit: () => undefined, startDetached: () => true, relaunch: () => true } },
    clock: STILL_CLOCK,
    headless: true,
    later: { health: async () => null },
  });
  life.operations = operationTable(life);
  await whenReady(life);
  const window = life.window;
  if (!window) throw new Error('the window did not open');
  const end = Date.now() + 30_000;
  while ((await window.evaluate("document.getElementById('boot')?.classList.contains('hidden') === true").catch(() => false)) !== true) {
    if (Date.now() > end) throw new Error('the window never got past its opening');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return life;
}

/** Closes the window and waits for the browser to end, so its profile folder can be removed. */
export async function closeWindow(life: Life): Promise<void> {
  const window = life.window;
  await window?.close().catch(() => undefined);
  const end = Date.now() + 10_000;
  while (window && !window.isClosed() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  await life.bridge?.close().catch(() => undefined);
}

/**
 * In-page script text that defines `median`, `time` (one draw into the page's view, laid
 * out) and `pair` (the engine's draw and its floor's, warmed up, then taken in turns).
 */
export function pairInPage(rounds: number, warmUp: number): string {
  return `
  const view = document.getElementById('view');
  const median = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
  const time = async (draw) => {
    const at = performance.now();
    await draw();
    void view.offsetHeight;
    return performance.now() - at;
  };
  const pair = async (engine, floor) => {
    const a = [];
    const b = [];
    for (let i = 0; i < ${warmUp}; i++) { await time(engine); await time(floor); }
    for (let i = 0; i < ${rounds}; i++) { a.push(await time(engine)); b.push(await time(floor)); }
    return [median(a), median(b)];
  };`;
}

const MEASURE = `(async () => {
  window.renderInventory = async () => document.getElementById('view').replaceChildren(h('div.page', null, pageHead('Inventory', 'Everything on this PC.')));
  ui.view = 'inventory';
  const median = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
  for (let i = 0; i < ${WARM_UP}; i++) {
    await render();
    await lu.settings();
  }
  const draws = [];
  const trips = [];
  const settled = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    let at = performance.now();
    await render();
    draws.push(performance.now() - at);
    at = performance.now();
    await lu.settings();
    trips.push(performance.now() - at);
    settled.push(draws[i] + trips[i]);
  }
  const bursts = [];
  let most = 0;
  for (let i = 0; i < ${BURSTS}; i++) {
    const before = drawing.count;
    const at = performance.now();
    const burst = [render()];
    for (let k = 0; k < ${BURST}; k++) burst.push(render());
    await Promise.all(burst);
    bursts.push(performance.now() - at);
    most = Math.max(most, drawing.count - before);
  }
  return {
    draw: median(draws),
    trip: median(trips),
    settled: median(settled),
    burst: median(bursts),
    burstDraws: most,
    strip: document.querySelector('.strip svg')?.getAttribute('viewBox') ?? null,
  };
})()`;
