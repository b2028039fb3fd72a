// The Discussions page drawn in the real window (headless, over the program's own
// DevTools pipe), signed in: 2,000 discussions of which the people the person blocked
// (300 of them) started one in five, against a page that builds the same shown rows
// with plain DOM calls. Both sides read the discussions over the bridge, look each
// starter up in the same set of blocked people, and lay the page out before the clock stops.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../dist/shell/window.js';
import { measureInWindow } from './window.js';
import type { Bench, Row } from './world.js';

/**
 * Kept a multiple of 5, since the blocked starters sit at every fifth index and the expected row
 * count is worked out as THREADS - THREADS / 5, here 2,000 - 400 = 1,600.
 */
const THREADS = 2_000;
const BLOCKED = 300;
/**
 * Timed draws of each side. The in-page median takes the sorted entry at ROUNDS >> 1, so of 30
 * times it is the 16th smallest, not a mean of the middle two.
 */
const ROUNDS = 30;
const WARM_UP = 3;
/**
 * Matches none of the generated `blocked-` or `person-` starters, so no discussion in the list is
 * the signed-in person's own.
 */
const LOGIN = 'bench-person';

/**
 * What the MEASURE script returns from the page. The result crosses as plain data under a type
 * argument nothing checks, so these names must stay in step with the object at the script's end.
 */
interface Figures {
  talk: number;
  floor: number;
  rows: number;
  floorRows: number;
}

export const bench: Bench = {
  name: 'talk window',
  async run() {
    // Without a browser there is nothing to draw in, so the bench gives no rows instead of
    // failing.
    if (!findBrowser()) return [];
    const server = await startServer();
    const account = { session: 'bench-session', enc: false, user: { login: LOGIN }, owner: false, can: { freeStore: false, sellPaid: true, staff: false }, checkedAt: new Date().toISOString(), skipped: false };
    try {
      const figures = await measureInWindow<Figures>(server.url, MEASURE, { account });
      const shown = THREADS - THREADS / 5;
      // Times are comparable only if both sides built the same list; a page that failed to load,
      // or skipped the blocked filter (2,000 rows), ends here instead of giving a figure.
      if (figures.rows !== shown || figures.floorRows !== shown) throw new Error(`the pages drew ${figures.rows} and ${figures.floorRows} rows`);
      // One ask over the window's whole life: the script clears `ui.blocked` once, and later draws
      // must reuse the answer. Asking at each draw would add a request that the plain page never
      // makes.
      if (server.blockAsks() !== 1) throw new Error(`the blocked people were asked for ${server.blockAsks()} times`);
      return [
        {
          measure: `the Discussions page, ${THREADS} discussions, ${BLOCKED} people blocked`,
          engine: figures.talk,
          floor: figures.floor,
          floorName: `the same ${shown} rows built with plain DOM calls`,
          limit: 2,
          note: `median of ${ROUNDS}`,
        },
      ] satisfies Row[];
    } finally {
      // Reached on a failed check too. By now measureInWindow has closed its window, so the page's
      // connections don't hold up the close.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
};

/** The server's discussions (one in five started by someone blocked) and the person's blocked people, asked for counted. */
async function startServer(): Promise<http.Server & { url: string; blockAsks: () => number }> {
  const now = Math.floor(Date.now() / 1000);
  // Index 305 is started by `blocked-5` and index 7 by `person-7`. As i % 300 stays a multiple of
  // 5 here, only 60 of the 300 blocked names start anything; the others just fill the set.
  const threads = Array.from({ length: THREADS }, (_, i) => ({
    id: i + 1,
    title: `Discussion number ${i + 1} about something people build`,
    text: `The first words of discussion ${i + 1}, long enough to be cut on one line of the list`,
    login: i % 5 === 0 ? `blocked-${i % BLOCKED}` : `person-${i % 400}`,
    at: now - i * 600,
    replies: i % 17,
    lastAt: now - i * 300,
    ...(i % 3 === 0 ? { itemName: `Part ${i % 50}` } : {}),
  }));
  const blocked = Array.from({ length: BLOCKED }, (_, i) => `blocked-${i}`);
  let asks = 0;
  const server = http.createServer((req, res) => {
    // Paths are matched whole, so one with a query string gets the 404. The comma expression
    // counts the ask before answering.
    const answer = req.url === '/community/threads' ? { threads } : req.url === '/community/blocks' ? (asks++, { logins: blocked }) : null;
    res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer ?? { error: 'not_found' }));
  });
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `blockAsks` is a function because a plain number copied here would stay at 0.
  return Object.assign(server, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, blockAsks: () => asks });
}

/**
 * Runs inside the page as text, with the round counts filled in when this module loads. The first
 * renderStore must come before any plainTalk: it fills `ui.blocked`, just set to null, and
 * plainTalk calls `has` on it. Reading `offsetHeight` forces the layout into the timed span. Rows
 * are counted after one more draw of each side, outside the timings.
 */
const MEASURE = `(async () => {
  const view = document.getElementById('view');
  const median = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
  const el = (tag, cls, text) => {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const plainTalk = async () => {
    const answer = await lu.threads('');
    const blocked = ui.blocked;
    const list = el('ul', 'threads');
    for (const thread of answer.threads) {
      if (blocked.has(thread.login)) continue;
      const row = el('div', 'thread-row');
      const main = el('div', 'thread-main');
      const by = el('span', 'thread-by');
      by.append(el('button', 'link person', thread.login), ' started it ' + thread.at);
      if (thread.itemName) by.append(el('span', 'chip thread-item', thread.itemName));
      main.append(el('b', 'thread-title', thread.title), el('span', 'thread-snippet', thread.text), by);
      const side = el('div', 'thread-side');
      side.append(el('b', null, thread.replies + ' replies'), el('span', 'muted', String(thread.lastAt)));
      row.append(main, side);
      const item = el('li');
      item.append(row);
      list.append(item);
    }
    const page = el('div', 'page talk');
    page.append(list);
    view.replaceChildren(page);
  };
  const time = async (draw) => {
    const at = performance.now();
    await draw();
    void view.offsetHeight;
    return performance.now() - at;
  };
  Object.assign(ui, { view: 'store', storeTab: 'talk', storeItem: null, thread: null, blocked: null, storeRefresh: false });
  await renderStore();
  const a = [];
  const b = [];
  for (let i = 0; i < ${WARM_UP}; i++) { await time(() => renderStore()); await time(plainTalk); }
  for (let i = 0; i < ${ROUNDS}; i++) { a.push(await time(() => renderStore())); b.push(await time(plainTalk)); }
  await renderStore();
  const rows = view.querySelectorAll('.thread-row').length;
  await plainTalk();
  const floorRows = view.querySelectorAll('.thread-row').length;
  return { talk: median(a), floor: median(b), rows, floorRows };
})()`;
