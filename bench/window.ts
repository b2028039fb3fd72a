// The window's frame in the real window (headless, over the program's own DevTools
// pipe): one draw of a banner page (the top bar, the world strip at 260 and the
// footer, the page itself only a head) against one `settings` round trip over the
// bridge, timed side by side inside the page; a burst of requests during one draw,
// against one draw with the bell's reads it starts (a burst's second draw waits on them);
// and one repaint of the DevOps page's Everyone over 20,000 users against plain DOM calls.
import fs from 'node:fs';
import path from 'node:path';
import { createLife, whenReady, type Clock, type Life } from '../dist/app/life.js';
import { catalogFile } from '../dist/app/store.js';
import { operationTable } from '../dist/app/ops.js';
import { realShell } from '../dist/shell/shell.js';
import { findBrowser } from '../dist/shell/window.js';
import { PAGE_MEDIAN, readySettings, REPO, setUpWorld, type Bench, type Row } from './world.js';
import { bellRows } from './bell.js';

const ROUNDS = 200;
const BURST = 20;
const BURSTS = 40;
const WARM_UP = 10;
const USERS = 20_000;
const PAINTS = 100;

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

interface Paints {
  mine: number;
  plain: number;
  rows: number;
  plainRows: number;
}

export const bench: Bench = {
  name: 'window draw',
  async run() {
    if (!findBrowser()) return [];
    const life = await openWindow();
    try {
      const figures = (await life.window?.evaluate(MEASURE)) as Figures;
      if (figures.strip !== '0 0 1440 260') throw new Error(`the banner page drew no strip at 260 (${figures.strip})`);
      const paints = (await life.window?.evaluate(EVERYONE)) as Paints;
      if (paints.rows !== 300 || paints.plainRows !== 300) throw new Error(`Everyone painted ${paints.rows} rows, the plain page ${paints.plainRows}`);
      return [
        { measure: 'one draw of a banner page (top bar, scene at 260, footer)', engine: figures.draw, floor: figures.trip, floorName: 'one settings round trip', limit: 3, note: `median of ${ROUNDS}` },
        { measure: `${BURST} draw requests during one draw`, engine: figures.burst, floor: figures.settled, floorName: "one draw of that page and the bell's reads it starts", limit: 2.5, note: `median of ${BURSTS}, at most ${figures.burstDraws} draws` },
        { measure: `one repaint of Everyone's filter, ${USERS.toLocaleString('en-US')} users`, engine: paints.mine, floor: paints.plain, floorName: 'the same 300 rows with plain DOM calls', limit: 2, note: `median of ${PAINTS}` },
        ...(await bellRows(life)),
      ] satisfies Row[];
    } finally {
      await closeWindow(life);
    }
  },
};

/** The main process on the bench's home (its account.json as given), with the page's files in its install folder, its window open past the opening. */
export async function openWindow(account: Record<string, unknown> = { skipped: true }): Promise<Life> {
  const { home, install } = setUpWorld();
  for (const dir of [path.join('dist', 'app', 'renderer'), path.join('src', 'app', 'renderer')]) {
    fs.cpSync(path.join(REPO, dir), path.join(install, dir), { recursive: true });
  }
  fs.cpSync(path.join(REPO, 'build'), path.join(install, 'build'), { recursive: true });
  readySettings();
  fs.writeFileSync(path.join(home, 'account.json'), JSON.stringify(account));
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

/**
 * One measure run in the window, opened on the bench's home against the server at `url`
 * with a fresh shop copy of these items (none when not given) and this account.json;
 * the server address and the copy are put back after.
 */
export async function measureInWindow<T>(url: string, measure: string, options: { items?: unknown[]; account?: Record<string, unknown> } = {}): Promise<T> {
  const was = process.env.LUMBRA_SERVER;
  process.env.LUMBRA_SERVER = url;
  fs.mkdirSync(path.dirname(catalogFile()), { recursive: true });
  fs.writeFileSync(catalogFile(), JSON.stringify({ fetchedAt: Date.now(), items: options.items ?? [] }));
  const life = await openWindow(options.account);
  try {
    return (await life.window?.evaluate(measure)) as T;
  } finally {
    await closeWindow(life);
    process.env.LUMBRA_SERVER = was;
    fs.rmSync(catalogFile(), { force: true });
  }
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
  ${PAGE_MEDIAN}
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
  ${PAGE_MEDIAN}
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

// Everyone's rows for a filter, as the DevOps page paints them at each keystroke, against
// a plain page that filters the same list and builds the same 300 rows itself.
const EVERYONE = `(() => {
  const ranks = ['devops', 'tester', 'user', 'captain'];
  const users = Array.from({ length: ${USERS} }, (_, i) => ({ login: 'maker-' + i.toString(36) + (i % 7 === 0 ? '-Ada' : ''), effective: ranks[i % 4], created: 1800000000 - i * 60, last_seen: 1800000000 - i }));
  const labels = { devops: 'DevOps', tester: 'Tester', user: 'User' };
  const format = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
  const stamp = (seconds) => (seconds ? format.format(new Date(seconds * 1000)) : 'never');
  const cell = (tr, kid) => tr.appendChild(document.createElement('td')).appendChild(kid);
  const plainPaint = (body, typed) => {
    const q = typed.trim().toLowerCase();
    const rows = [];
    for (const user of users) {
      const login = String(user.login);
      if (q !== '' && !login.toLowerCase().includes(q)) continue;
      const tr = document.createElement('tr');
      tr.tabIndex = 0;
      tr.addEventListener('click', () => login);
      tr.addEventListener('keydown', () => login);
      const name = document.createElement('b');
      name.textContent = login;
      cell(tr, name);
      const badge = document.createElement('span');
      badge.className = user.effective === 'devops' || user.effective === 'tester' ? 'rank ' + user.effective : 'rank';
      badge.textContent = labels[user.effective] ?? user.effective;
      cell(tr, badge);
      cell(tr, document.createTextNode(stamp(user.created)));
      cell(tr, document.createTextNode(stamp(user.last_seen)));
      rows.push(tr);
      if (rows.length === 300) break;
    }
    body.replaceChildren(...rows);
  };
  const mine = document.createElement('tbody');
  const plain = document.createElement('tbody');
  ${PAGE_MEDIAN}
  const typed = ['ada', 'Ad', ' ada ', 'a'];
  for (let i = 0; i < 10; i++) (paintEveryone(mine, users, typed[i % 4]), plainPaint(plain, typed[i % 4]));
  const mineTimes = [];
  const plainTimes = [];
  for (let i = 0; i < ${PAINTS}; i++) {
    const q = typed[i % 4];
    let at = performance.now();
    paintEveryone(mine, users, q);
    mineTimes.push(performance.now() - at);
    at = performance.now();
    plainPaint(plain, q);
    plainTimes.push(performance.now() - at);
  }
  return { mine: median(mineTimes), plain: median(plainTimes), rows: mine.children.length, plainRows: plain.children.length };
})()`;
