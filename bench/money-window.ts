// The Money page and the Inventory drawn in the real window (headless, over the program's
// own DevTools pipe): the Money page over a wallet of 5,000 money moments across 400 days,
// against a page that builds the same rows, receipts and day headings with plain DOM
// calls; and one search redraw of the Inventory over 2,000 parts, against the same
// matching tiles built plainly. Both sides read the same answers over the bridge and lay
// the page out before the clock stops.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../dist/shell/window.js';
import { forgetText } from '../dist/engine/base/paths.js';
import { closeWindow, openWindow, pairInPage } from './window.js';
import { setUpWorld, type Bench, type Row } from './world.js';

const ENTRIES = 5_000;
const DAYS = 400;
const PARTS = 2_000;
const ROUNDS = 15;
const WARM_UP = 3;
const TYPES = ['sale', 'royalty', 'purchase', 'cashout', 'refund'];
const KINDS = ['javascript', 'luau', 'python'];

interface Figures {
  money: number;
  moneyFloor: number;
  rows: number;
  days: number;
  search: number;
  searchFloor: number;
  tiles: number;
}

export const bench: Bench = {
  name: 'money and inventory window',
  async run() {
    if (!findBrowser()) return [];
    const { home } = setUpWorld();
    const server = await startServer();
    const was = process.env.LUMBRA_SERVER;
    process.env.LUMBRA_SERVER = server.url;
    const made = path.join(home, 'made');
    seedParts(made);
    const life = await openWindow();
    // Signed in from here on, so the Money page asks the server for the wallet.
    const account = path.join(home, 'account.json');
    fs.writeFileSync(account, JSON.stringify({ session: 'bench-session', enc: false, user: { login: 'bench' }, skipped: false, checkedAt: new Date().toISOString() }));
    forgetText(account);
    try {
      const figures = (await life.window?.evaluate(MEASURE)) as Figures;
      if (figures.rows !== ENTRIES || figures.tiles !== PARTS / 2) throw new Error(`the pages drew ${figures.rows} rows and ${figures.tiles} tiles`);
      return [
        {
          measure: `the Money page, ${ENTRIES} entries over ${DAYS} days`,
          engine: figures.money,
          floor: figures.moneyFloor,
          floorName: `${ENTRIES} rows and ${figures.days} day headings built with plain DOM calls`,
          limit: 2,
          note: `median of ${ROUNDS}`,
        },
        {
          measure: `one Inventory search redraw, ${PARTS} parts`,
          engine: figures.search,
          floor: figures.searchFloor,
          floorName: `the ${PARTS / 2} matching tiles built with plain DOM calls`,
          limit: 2,
          note: `median of ${ROUNDS}`,
        },
      ] satisfies Row[];
    } finally {
      await closeWindow(life);
      process.env.LUMBRA_SERVER = was;
      fs.rmSync(made, { recursive: true, force: true });
      fs.rmSync(account, { force: true });
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
};

/** 2,000 parts the person made, half of them with "alpha" in their line, the search's word. */
function seedParts(made: string): void {
  for (let i = 0; i < PARTS; i++) {
    const id = `part-${String(i).padStart(4, '0')}`;
    const dir = path.join(made, id);
    fs.mkdirSync(path.join(dir, 'files'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'preset.json'), JSON.stringify({ id, name: `Part number ${i}`, what: `Does ${i % 2 === 0 ? 'alpha' : 'beta'} thing ${i}`, language: KINDS[i % KINDS.length], types: ['website'] }));
    fs.writeFileSync(path.join(dir, 'files', 'index.js'), 'x'.repeat(100 + i));
  }
}

/** 5,000 money moments, newest first, spread over 400 days. */
function activity(): unknown[] {
  const now = Math.floor(Date.now() / 1000);
  const step = Math.floor((DAYS * 86_400) / ENTRIES);
  return Array.from({ length: ENTRIES }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    const amount = type === 'purchase' || type === 'cashout' ? -(500 + (i % 3000)) : 200 + (i % 4000);
    return {
      type,
      at: now - i * step,
      amount,
      title: `Part number ${i % 300}`,
      copy: `#${i % 40}`,
      who: `person-${i % 90}`,
      item: `item-${i % 300}`,
      status: i % 7 === 0 ? 'pending' : 'sent',
      split: { price: Math.abs(amount), card: 59, fee: 50, royalty: i % 2 ? 50 : 0, you: Math.abs(amount) - 159 },
      ...(type === 'cashout' ? { youGet: Math.abs(amount) - 200 } : {}),
    };
  });
}

/** The server's wallet for a signed-in person. */
async function startServer(): Promise<http.Server & { url: string }> {
  const wallet = JSON.stringify({
    balance: 123_456,
    available: 100_000,
    clearing: 23_456,
    clearsNext: Math.floor(Date.now() / 1000) + 86_400,
    pending: 1200,
    earned: 999_999,
    payments: 'on',
    payouts: { needed: true, ready: true },
    fees: { cardPct: 0.029, cardFlat: 30, salePct: 0.05, royaltyPct: 0.05, withdrawMin: 1000, withdrawFlat: 200, priceMin: 200 },
    activity: activity(),
  });
  const server = http.createServer((req, res) => {
    const found = req.url === '/wallet' && req.headers.authorization === 'Bearer bench-session';
    res.writeHead(found ? 200 : 404, { 'content-type': 'application/json' });
    res.end(found ? wallet : JSON.stringify({ error: 'not_found' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(server, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

const MEASURE = `(async () => {${pairInPage(ROUNDS, WARM_UP)}
  const el = (tag, cls, text) => {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const line = (label, value) => {
    const row = el('div', 'receipt-line');
    row.append(el('span', null, label), el('span', 'receipt-value', value));
    return row;
  };
  const dollars = (cents) => '$' + (Math.abs(cents) / 100).toFixed(2);
  const LINES = { sale: 4, royalty: 2, purchase: 3, cashout: 4, refund: 1 };
  const plainMoney = async () => {
    const wallet = await lu.market('wallet');
    const dayOf = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
    const timeOf = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
    const days = el('div', 'money-days');
    let label = null;
    let day = null;
    for (const entry of wallet.activity) {
      const at = new Date(entry.at * 1000);
      const heading = dayOf.format(at);
      if (heading !== label) {
        label = heading;
        day = el('section', 'money-day');
        day.append(el('h3', null, heading));
        days.append(day);
      }
      const row = el('details', 'money-row');
      const summary = el('summary');
      const what = el('span', 'money-what');
      what.append(el('span', 'money-title', entry.who + ' bought ' + entry.title + ' ' + entry.copy), el('span', 'money-when', entry.type + ', ' + timeOf.format(at)));
      summary.append(el('span', 'money-face plain', '$'), what, el('span', 'money-amount', (entry.amount < 0 ? '−' : '+') + dollars(entry.amount)));
      const receipt = el('div', 'receipt');
      for (let i = 0; i < LINES[entry.type]; i++) receipt.append(line('Line ' + i, dollars(entry.amount)));
      row.append(summary, receipt);
      day.append(row);
    }
    const page = el('div', 'page money');
    page.append(days);
    view.replaceChildren(page);
  };
  const plainSearch = async () => {
    const parts = await lu.inventory();
    const grid = el('div', 'inv-grid');
    for (const part of parts) {
      if (!(part.name + ' ' + part.what + ' ' + part.kind).toLowerCase().includes('alpha')) continue;
      const tile = el('button', 'inv-tile');
      const picture = el('span', 'part-art');
      picture.innerHTML = '<svg viewBox="0 0 64 64" fill="none" stroke="currentColor" stroke-width="3.2"><rect x="10" y="10" width="44" height="44" rx="10"/><path d="M27 24l-8 8 8 8M37 24l8 8-8 8"/></svg>';
      const text = el('span', 'inv-tile-text');
      text.append(el('b', 'inv-name', part.name), el('span', 'inv-kind', part.kind + ', ' + Math.round(part.size / 1024) + ' KB'), el('span', 'inv-tag', part.on ? 'On, not used yet' : 'Off'));
      tile.append(picture, text);
      grid.append(tile);
    }
    const page = el('div', 'page inventory');
    page.append(grid);
    view.replaceChildren(page);
  };
  ui.account = { signedIn: true, skipped: false, offline: false, owner: false, can: { freeStore: true, sellPaid: true, staff: false }, user: { login: 'bench' } };
  Object.assign(ui, { view: 'wallet', moneyShow: 'all' });
  const [money, moneyFloor] = await pair(() => renderWallet(), plainMoney);
  await renderWallet();
  const rows = view.querySelectorAll('.money-row').length;
  const days = view.querySelectorAll('.money-day').length;
  // The search redraw: the words typed, the draw the pause starts.
  ui.account = { ...ui.account, signedIn: false, skipped: true };
  Object.assign(ui, { view: 'inventory', invTab: 'all', invQ: 'alpha', invSel: null });
  const [search, searchFloor] = await pair(() => renderInventory(), plainSearch);
  await renderInventory();
  const tiles = view.querySelectorAll('.inv-here .inv-tile').length;
  return { money, moneyFloor, rows, days, search, searchFloor, tiles };
})()`;
