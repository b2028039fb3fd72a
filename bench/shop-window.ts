// The shop and the market drawn in the real window (headless, over the program's own
// DevTools pipe): the shop tab over a 1,000-item catalogue, against a page that builds
// the same 1,000 tiles (button, picture, three lines) with plain DOM calls; and the
// Market tab with 300 items for sale, against the same 300 cards built plainly. Both
// sides read the same answers over the bridge and lay the page out before the clock stops.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../dist/shell/window.js';
import { measureInWindow, pairInPage } from './window.js';
import type { Bench, Row } from './world.js';

const ITEMS = 1_000;
/**
 * With 1,000 ITEMS this can be at most 334. startServer puts every third item up for sale, so row
 * 333 is item-0999, while row 334 would name an item outside the catalogue and its card would be
 * missing.
 */
const FOR_SALE = 300;
const ROUNDS = 30;
const WARM_UP = 3;
const KINDS = ['code', 'script', 'design', 'photos', 'template', 'asset', 'ai-tool'];
const PARTS = ['website', 'web-app', 'api', 'flutter', 'discord-bot'];

/**
 * Filled by the object that MEASURE returns. That code is a string, so the compiler can't match
 * its names to these: rename a field in both places.
 */
interface Figures {
  shop: number;
  shopFloor: number;
  tiles: number;
  market: number;
  marketFloor: number;
  cards: number;
}

export const bench: Bench = {
  name: 'shop window',
  async run() {
    // With no browser there is nothing to draw in, so the benchmark adds no rows and run.ts goes
    // on to the next one.
    if (!findBrowser()) return [];
    const server = await startServer();
    try {
      const figures = await measureInWindow<Figures>(server.url, MEASURE, { items: Array.from({ length: ITEMS }, (_, i) => shopItem(i)) });
      // A page that drew too little would look fast, so a wrong count throws before the times
      // become rows.
      if (figures.tiles !== ITEMS || figures.cards !== FOR_SALE) throw new Error(`the pages drew ${figures.tiles} tiles and ${figures.cards} cards`);
      return [
        { measure: `the shop tab, ${ITEMS} items`, engine: figures.shop, floor: figures.shopFloor, floorName: `${ITEMS} tiles built with plain DOM calls`, limit: 2, note: `median of ${ROUNDS}` },
        { measure: `the Market tab, ${FOR_SALE} items for sale`, engine: figures.market, floor: figures.marketFloor, floorName: `${FOR_SALE} cards built with plain DOM calls`, limit: 2, note: `median of ${ROUNDS}` },
      ] satisfies Row[];
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
};

/**
 * Each field follows from the index, except that `updated` counts back one hour per item from now,
 * in seconds. Item 25 is item-0025, a template (25 % 7 = 4) priced 425 (3425 % 3000), rated 2.5,
 * for websites. The id's four-digit padding must match the one in startServer, or the market rows
 * find no item.
 */
function shopItem(i: number): Record<string, unknown> {
  return {
    id: `item-${String(i).padStart(4, '0')}`,
    name: `Part number ${i}`,
    what: `What part ${i} does, in one line`,
    kind: KINDS[i % KINDS.length],
    price: (i * 137) % 3000,
    rating: (i % 50) / 10,
    ratings: i % 40,
    installs: (i * 7) % 500,
    seller: `seller-${i % 60}`,
    updated: Math.floor(Date.now() / 1000) - i * 3600,
    for: [PARTS[i % PARTS.length]],
    tags: ['ui', `tag-${i % 9}`],
  };
}

/** The server's market summary: 300 of the catalogue's items with copies for sale. */
async function startServer(): Promise<http.Server & { url: string }> {
  // Row 299 sells item-0897: the lowest price is 100 + (15847 % 4000) = 3947 cents, which the
  // plain page shows as $39.47, with 3 copies for sale. The remainders keep prices within 100 to
  // 4099 and copies within 1 to 9.
  const rows = Array.from({ length: FOR_SALE }, (_, i) => ({ item: `item-${String(i * 3).padStart(4, '0')}`, lowest: 100 + ((i * 53) % 4000), forSale: 1 + (i % 9), gold: i % 4 === 0 }));
  const server = http.createServer((req, res) => {
    const found = req.url === '/market/summary';
    res.writeHead(found ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(found ? { items: rows } : { error: 'not_found' }));
  });
  // Port 0 lets the system pick a free port. The wait matters, because `address()` has no port to
  // give until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(server, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

/**
 * Runs in the page, but ROUNDS and WARM_UP are filled in here, when the string is built. Both
 * plain pages fetch their data inside the timed work, as one side of a pair with renderStore. They
 * also use the real pages' class names, `tile` and `trading-card`, so after each pair renderStore
 * draws once more before the count; otherwise the count could be of the plain page's own elements.
 * The shop must be counted before `storeTab` changes to the market, since renderStore replaces
 * what the view holds.
 */
const MEASURE = `(async () => {${pairInPage(ROUNDS, WARM_UP)}
  const el = (tag, cls, text) => {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const picture = (src) => {
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    img.loading = 'lazy';
    return img;
  };
  const plainShop = async () => {
    const catalog = await lu.storeCatalog(false);
    const grid = el('div', 'tiles');
    for (const item of catalog.items) {
      const tile = el('button', 'tile');
      const cover = el('div', 'cover');
      cover.append(picture(catalog.previewBase + item.id));
      const bar = el('div', 'tile-bar');
      bar.append(el('div', 'tile-line tile-name', item.name + ' ' + item.price), el('div', 'tile-line', item.rating + ' (' + item.ratings + ') ' + item.installs + ' got it'), el('div', 'tile-line', 'by ' + item.seller));
      tile.append(cover, el('span', 'tile-kind', item.kind), bar);
      grid.append(tile);
    }
    const page = el('div', 'page shop');
    page.append(grid);
    view.replaceChildren(page);
  };
  const plainMarket = async () => {
    const catalog = await lu.storeCatalog(false);
    const summary = await lu.market('summary');
    const byId = new Map(catalog.items.map((item) => [item.id, item]));
    const grid = el('div', 'cards');
    for (const row of summary.items) {
      const item = byId.get(row.item);
      if (!item) continue;
      const card = el('div', 'trading-card');
      const pic = el('div', 'card-picture');
      pic.append(picture(catalog.previewBase + item.id));
      const body = el('div', 'card-body');
      body.append(el('b', 'card-name', item.name), el('span', 'card-line', item.kind));
      const foot = el('div', 'card-foot');
      foot.append(el('span', 'card-price', '$' + row.lowest / 100), el('span', 'card-note', row.forSale + ' for sale'));
      card.append(pic, body, foot);
      grid.append(card);
    }
    const page = el('div', 'page market');
    page.append(grid);
    view.replaceChildren(page);
  };
  Object.assign(ui, { view: 'store', storeTab: 'listings', storeItem: null, thread: null, storeQ: '', storeSort: 'featured', storeRefresh: false });
  const [shop, shopFloor] = await pair(() => renderStore(), plainShop);
  await renderStore();
  const tiles = view.querySelectorAll('.tile').length;
  ui.storeTab = 'market';
  const [market, marketFloor] = await pair(() => renderStore(), plainMarket);
  await renderStore();
  const cards = view.querySelectorAll('.trading-card').length;
  return { shop, shopFloor, tiles, market, marketFloor, cards };
})()`;
