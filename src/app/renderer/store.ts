// The shop in the window (view `store`): which Community page to draw, the shop's
// filters, search and sorts over the catalogue copy, the item tile, one listing's page
// with its get button, pictures, facts, tabs and report fold, and the dialog that lists
// one of the person's own parts for sale with its pictures watermarked here first.

/** A shop item as the catalogue lists it (prices in cents, times in epoch seconds). */
interface ShopItem {
  id: string;
  name: string;
  what?: string;
  kind?: string;
  price?: number;
  rating?: number;
  ratings?: number;
  installs?: number;
  seller?: string;
  updated?: number;
  version?: string;
  size?: number;
  for?: string[];
  tags?: string[];
  pics?: number;
  installed?: boolean;
}

/** The shop's catalogue copy on this computer, as `storeCatalog` answers it. */
interface ShopCatalog {
  items: ShopItem[];
  fetchedAt?: number;
  offline?: boolean;
  previewBase?: string;
}

/** A listing's full page from the server, or this id with the error that came instead. */
interface ItemPage {
  id: string;
  error?: string;
  about?: string;
  pics?: number;
  rating?: number;
  ratings?: number;
  byStars?: number[];
  reviews?: Array<{ id?: number; login?: string; stars?: number; text?: string; at?: number }>;
  questions?: number;
}

/** A part of the Inventory as the sell dialog takes it. */
interface SellPart {
  key: string;
  name?: string;
  what?: string;
  kind?: string;
}

interface UiState {
  storeQ?: string;
  storeKind?: string | null;
  storePrice?: string | null;
  storeStars?: number;
  storeFor?: string | null;
  storeSort?: string;
  storeT?: number;
  storeRefresh?: boolean;
  itemTab?: string;
  itemPic?: number;
  itemPage?: ItemPage | null;
}

/** The shop's kinds and their names; any other kind shows its own id. */
const KIND_NAME: Readonly<Record<string, string>> = {
  code: 'Code box',
  script: 'Script node',
  design: 'Design pack',
  photos: 'Photos',
  template: 'Template',
  asset: '3D and sound',
  'ai-tool': 'AI tool',
};

/** What a buyer may do with each kind; any other kind has the code box's terms. */
const LICENCE: Readonly<Record<string, string>> = {
  code: "Use it in as many of your projects as you like. Don't resell the box itself.",
  script: "Use it in as many of your projects as you like. Don't resell the node itself.",
  design: "Use it anywhere. Don't resell it as a design pack.",
  photos: 'Use them in your apps and sites. No stock resale, no selling prints.',
  template: 'Build one project from it per copy.',
  asset: "Use them in your projects. Don't resell them as assets.",
  'ai-tool': 'Use it in your own AIs.',
};

/** The price bands of the filter, in order (cents). */
const BANDS: ReadonlyArray<{ key: string; label: string; holds: (cents: number) => boolean }> = [
  { key: 'free', label: 'Free', holds: (cents) => cents === 0 },
  { key: 'low', label: 'Under $5', holds: (cents) => cents > 0 && cents < 500 },
  { key: 'mid', label: '$5 to $20', holds: (cents) => cents >= 500 && cents <= 2000 },
  { key: 'high', label: 'Over $20', holds: (cents) => cents > 2000 },
];

/** The sorts, in order; the sort keeps the catalogue's order for ties. */
const SORTS: ReadonlyArray<{ key: string; label: string; order: ((a: ShopItem, b: ShopItem) => number) | null }> = [
  { key: 'featured', label: 'Featured', order: null },
  { key: 'low', label: 'Price: low to high', order: (a, b) => count(a.price) - count(b.price) },
  { key: 'high', label: 'Price: high to low', order: (a, b) => count(b.price) - count(a.price) },
  { key: 'rating', label: 'Best reviewed', order: (a, b) => count(b.rating) - count(a.rating) || count(b.ratings) - count(a.ratings) },
  { key: 'popular', label: 'Most got', order: (a, b) => count(b.installs) - count(a.installs) },
  { key: 'new', label: 'Newest', order: (a, b) => count(b.updated) - count(a.updated) },
];

/** Why a listing is reported, in order, sent as they stand. */
const REPORT_REASONS: readonly string[] = ['malware', 'stolen', 'copy', 'broken', 'not as described', 'inappropriate', 'spam', 'other'];

/** The watermarked picture's size, and its text. */
const MARK_WIDTH = 960;
const MARK_HEIGHT = 600;
const MARK_TEXT = 'Lumbra preview';
const MARK_ANGLE = -0.42;
const WEBP_QUALITY = 0.8;
/** The most pictures a listing takes (the cover and four more). */
const SELL_PICTURES = 5;
const PICS_MOST = 5;
const SEARCH_WAIT_MS = 200;
const SOLD_CLOSE_MS = 1800;

/** A listing's page being asked for now, so a redraw meanwhile doesn't ask again. */
const itemAsk = { id: '' };

/** A kind's name; any other kind its own id. */
function kindName(kind?: string): string {
  return own(KIND_NAME, kind ?? '') ?? kind ?? '';
}

/** A price label: "Free" for 0 or less, else the money ("$5", "$4.99", "$10.50"). */
function price(cents?: number | null): string {
  const split = centsSplit(cents);
  return split.negative || split.abs === 0 ? 'Free' : money(cents);
}

/**
 * The large price: a small raised "$", the whole dollars, the two cents digits small and
 * raised, " a copy" when sold each; the word "Free" for nothing unless it shows cash.
 */
function priceTag(cents?: number | null, each = false, cash = false): HTMLElement {
  const split = centsSplit(cents);
  if (!cash && (split.negative || split.abs === 0)) return h('span.price-tag.free', null, 'Free');
  const spoken = cash ? money(cents) : price(cents);
  return h('span.price-tag', { role: 'img', 'aria-label': each ? `${spoken} each` : spoken }, [
    split.negative ? h('span.tag-sign', { 'aria-hidden': 'true' }, '−') : null,
    h('sup.tag-dollar', { 'aria-hidden': 'true' }, '$'),
    h('span.tag-whole', { 'aria-hidden': 'true' }, String(split.dollars)),
    h('sup.tag-cents', { 'aria-hidden': 'true' }, String(split.cents).padStart(2, '0')),
    each ? h('span.tag-each', { 'aria-hidden': 'true' }, ' a copy') : null,
  ]);
}

/** The trail of the shop, market and discussions pages; "Community" leads back to the Community page. */
function crumbs(here: string): HTMLElement {
  return h('nav.crumbs', { 'aria-label': 'Trail' }, [
    h('button.link', { onclick: () => ((ui.storeTab = 'home'), void render()) }, 'Community'),
    h('span.crumb-sep', { 'aria-hidden': 'true' }, ' › '),
    h('span', { 'aria-current': 'page' }, here),
  ]);
}

/** The view `store`: a discussion, else a listing, else the page of the Community's tab. */
async function renderStore(): Promise<void> {
  const catalog: ShopCatalog = await lu.storeCatalog(ui.storeRefresh === true);
  ui.storeRefresh = false;
  if (!Array.isArray(catalog.items)) catalog.items = [];
  const view = $('view');
  if (ui.thread !== null && ui.thread !== undefined) return renderThread(view, ui.thread);
  if (ui.storeItem) return renderStoreItem(catalog, ui.storeItem);
  const tab = ui.storeTab ?? 'home';
  if (tab === 'home') return renderCommunity(view, catalog);
  if (tab === 'market') return renderMarketTab(view, pageHead('Market', 'Buy and sell numbered copies, one of a kind each.'), crumbs('Market'), catalog);
  if (tab === 'talk') return renderTalk(view, pageHead('Discussions', 'Ask for help, show what you built, find a part someone else made.'), crumbs('Discussions'));
  drawShop(catalog);
}

/** The shop: its head, the filters with their counts, the results bar and the tiles. */
function drawShop(catalog: ShopCatalog): void {
  const items = catalog.items;
  const search = h('input.shop-search', {
    id: 'shopSearch',
    'data-focus': 'search',
    type: 'search',
    placeholder: 'Search the shop',
    'aria-label': 'Search the shop',
    value: ui.storeQ ?? '',
    oninput: (event: Event) => searchTyped((event.target as HTMLInputElement).value),
  }) as HTMLInputElement;
  const head = pageHead(
    'Shop',
    items.length > 0 ? `${items.length} things people made. Get one and the AI can use it in your projects.` : 'Parts, photos and templates people made, ready for the AI to use.',
    [search, h('button', { onclick: () => setView('inventory', { invTab: 'Made by me' }) }, 'Sell something')],
  );
  const page = h('div.page.shop', null, [head, crumbs('Shop'), signInBanner('Sign in to get items and to sell your own.'), offlineLine(catalog)]);
  if (items.length === 0) page.append(emptyShop());
  else page.append(h('div.shop-body', null, [filterColumn(items), results(catalog)]));
  // The control that had the focus keeps it across the redraw, the search box its caret too.
  replaceKeepingFocus($('view'), page);
}

/** The search words kept as typed; the shop redraws once the typing pauses. */
function searchTyped(text: string): void {
  ui.storeQ = text;
  clearTimeout(ui.storeT);
  ui.storeT = setTimeout(() => void render(), SEARCH_WAIT_MS);
}

/** Signed out: a banner with a small "Sign in" button; else nothing. */
function signInBanner(text: string): HTMLElement | null {
  if (ui.account?.signedIn === true) return null;
  return h('div.notice', null, [
    dot('idle'),
    h('span.notice-text', null, text),
    h('button.small', { onclick: () => (showGate(), void askGitHub()) }, 'Sign in'),
  ]);
}

function offlineLine(catalog: ShopCatalog): HTMLElement | null {
  return catalog.offline === true ? h('p.offline-line', null, `Offline. Showing the shop as of ${agoS(count(catalog.fetchedAt) / 1000)}.`) : null;
}

function emptyShop(): HTMLElement {
  return h('div.empty', null, [
    h('h2', null, 'Nothing listed yet.'),
    h(
      'p',
      null,
      'You could be first. Ask the AI in a project to turn a part into a node, then sell it from your Inventory. Coders sell script nodes and code boxes; photographers sell photo sets.',
    ),
    h('button.primary', { onclick: () => setView('inventory', { invTab: 'Made by me' }) }, 'Open your inventory'),
  ]);
}

/** Whether an item passes every filter in use and holds the search words as one piece. */
function inResults(item: ShopItem, words: string): boolean {
  if (ui.storeKind && item.kind !== ui.storeKind) return false;
  const band = BANDS.find((b) => b.key === ui.storePrice);
  if (band && !band.holds(count(item.price))) return false;
  if (count(item.rating) < count(ui.storeStars)) return false;
  if (ui.storeFor && !(Array.isArray(item.for) && item.for.includes(ui.storeFor))) return false;
  return words === '' || searchText(item).includes(words);
}

/** The text a search looks in: name, line, tags and seller, lower case; a missing field is empty. */
function searchText(item: ShopItem): string {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const tags = Array.isArray(item.tags) ? item.tags.map(text).join(' ') : '';
  return `${text(item.name)} ${text(item.what)} ${tags} ${text(item.seller)}`.toLowerCase();
}

/** The items in the results, ordered by the chosen sort. */
function shopResults(items: ShopItem[]): ShopItem[] {
  const words = (ui.storeQ ?? '').trim().toLowerCase();
  const shown = items.filter((item) => inResults(item, words));
  const order = SORTS.find((sort) => sort.key === ui.storeSort)?.order;
  return order ? shown.sort(order) : shown;
}

/** The filter column: Kind, Price, Reviews and Works with, counted over the whole catalogue. */
function filterColumn(items: ShopItem[]): HTMLElement {
  const kinds = Object.keys(KIND_NAME)
    .map((kind) => ({ key: kind, label: KIND_NAME[kind], n: items.filter((item) => item.kind === kind).length }))
    .filter((row) => row.n > 0);
  const bands = BANDS.map((band) => ({ key: band.key, label: band.label, n: items.filter((item) => band.holds(count(item.price))).length })).filter((row) => row.n > 0);
  const parts = [...new Set(items.flatMap((item) => (Array.isArray(item.for) ? item.for.filter((id) => typeof id === 'string') : [])))].sort();
  const andUp = (n: number): Kid => [stars(n, `${n} stars`), ' & up'];
  return h('aside.filters', { 'aria-label': 'Filters' }, [
    filterGroup('Kind', 'storeKind', kinds.map((row) => ({ key: row.key, label: [row.label, h('span.n', null, ` (${row.n})`)] })), true),
    filterGroup('Price', 'storePrice', bands.map((row) => ({ key: row.key, label: [row.label, h('span.n', null, ` (${row.n})`)] })), true),
    filterGroup('Reviews', 'storeStars', [4, 3].map((n) => ({ key: n, label: andUp(n) })), false),
    parts.length > 0 ? filterGroup('Works with', 'storeFor', parts.map((id) => ({ key: id, label: own(PART_LABEL, id) ?? id })), true) : null,
  ]);
}

/** One group of toggle buttons over one `ui` field; the value in use shows pressed, and pressing it again clears it. */
function filterGroup(heading: string, field: 'storeKind' | 'storePrice' | 'storeStars' | 'storeFor', rows: Array<{ key: string | number; label: Kid }>, any: boolean): HTMLElement {
  const current = ui[field];
  const set = (value: string | number | null): void => {
    (ui as unknown as Record<string, unknown>)[field] = value;
    void render();
  };
  const inUse = current !== null && current !== undefined && current !== '' && current !== 0;
  return h('section.filter-group', null, [
    h('h2', null, heading),
    h('ul', null, [
      any && inUse ? h('li', null, h('button.filter.any', { 'data-focus': `${field}:any`, onclick: () => set(null) }, `‹ Any ${heading.toLowerCase()}`)) : null,
      ...rows.map((row) => {
        const on = current === row.key;
        const attrs = { 'data-focus': `${field}:${row.key}`, 'aria-pressed': on ? 'true' : 'false', onclick: () => set(on ? null : row.key) };
        return h('li', null, h(`button.filter${on ? '.on' : ''}`, attrs, row.label));
      }),
    ]),
  ]);
}

/** The results bar with its sort, then the tiles or the no-match lines. */
function results(catalog: ShopCatalog): HTMLElement {
  const shown = shopResults(catalog.items);
  const words = (ui.storeQ ?? '').trim();
  const sortKey = SORTS.some((sort) => sort.key === ui.storeSort) ? ui.storeSort : 'featured';
  const sort = h(
    'select.sort',
    { 'aria-label': 'Sort by', 'data-focus': 'sort', onchange: (event: Event) => ((ui.storeSort = (event.target as HTMLSelectElement).value), void render()) },
    SORTS.map((s) => h('option', { value: s.key, selected: s.key === sortKey }, `Sort by: ${s.label}`)),
  );
  const bar = h('div.results-bar', null, [
    h('p.results-count', { role: 'status' }, `${counted(shown.length, 'result')}${words ? ` for "${words}"` : ''}`),
    sort,
  ]);
  const body =
    shown.length > 0
      ? h('div.tiles', null, shown.map((item) => shopTile(item, catalog)))
      : h('div.empty.small', null, [h('h2', null, 'Nothing matches.'), h('p', null, 'Try other words, or take a filter off.')]);
  return h('section.results', null, [bar, body]);
}

/** The item's picture address: the cover, or picture n. */
function picUrl(catalog: ShopCatalog, id: string, n = 0): string {
  const base = typeof catalog.previewBase === 'string' ? catalog.previewBase : '';
  return `${base}${encodeURIComponent(id)}${n > 0 ? `/${n}` : ''}`;
}

/** A picture that gives way to the kind's name when it fails to load. */
function coverPicture(src: string, alt: string, kind?: string, lazy = true): HTMLElement {
  const holder = h('div.cover');
  const img = h('img', { src, alt, loading: lazy ? 'lazy' : false, decoding: 'async' }) as HTMLImageElement;
  img.addEventListener('error', () => holder.replaceChildren(h('span.cover-kind', null, kindName(kind))));
  holder.append(img);
  return holder;
}

/** One item as a picture tile; pressing it opens the listing. */
function shopTile(item: ShopItem, catalog: ShopCatalog): HTMLElement {
  const got = item.installed === true;
  const cents = count(item.price);
  const updated = count(item.updated);
  return h(
    'button.tile',
    {
      'aria-label': `${item.name}, ${got ? 'got it' : price(cents)}`,
      'data-keyrow': true,
      onclick: () => {
        setView('store', { storeItem: item.id, itemTab: 'about', itemPic: 0, itemPage: null });
        $('view').scrollTo({ top: 0 });
      },
    },
    [
      coverPicture(picUrl(catalog, item.id), '', item.kind),
      h('span.tile-kind', null, kindName(item.kind)),
      h('div.tile-bar', null, [
        h('div.tile-line.tile-name', null, [h('b', null, item.name), h(`span.tile-price${!got && cents <= 0 ? '.free' : ''}`, null, got ? 'Got it' : price(cents))]),
        h('div.tile-line', null, [
          count(item.ratings) > 0 ? h('span', null, [stars(item.rating), ` ${count(item.rating).toFixed(1)} (${count(item.ratings)})`]) : h('span', null, 'No reviews yet'),
          h('span', null, `${count(item.installs)} got it`),
        ]),
        h('div.tile-line', null, [h('span', null, `by ${item.seller || 'someone'}`), updated > 0 ? h('span', null, `updated ${agoS(updated)}`) : null]),
      ]),
    ],
  );
}

/** The back link of a listing, worded by the tab it was opened from. */
function backLink(): HTMLElement {
  const tab = ui.storeTab ?? 'home';
  const text = tab === 'market' ? 'Back to the market' : tab === 'home' ? 'Back to the community' : 'Back to the shop';
  return h('button.link.back', { onclick: () => ((ui.storeItem = null), (ui.itemPage = null), (ui.itemPic = 0), void render()) }, `‹ ${text}`);
}

/** One listing's page: the pictures, the buy box, the facts, the tabs and the report fold. */
async function renderStoreItem(catalog: ShopCatalog, id: string): Promise<void> {
  const view = $('view');
  const item = catalog.items.find((entry) => entry.id === id);
  if (!item) {
    view.replaceChildren(h('div.page.listing', null, [backLink(), h('p.gone', null, "That item isn't in the shop any more.")]));
    return;
  }
  const page = ui.itemPage && ui.itemPage.id === id ? ui.itemPage : null;
  if (!page) askItemPage(id);
  const loaded = page && !page.error ? page : null;
  view.replaceChildren(
    h('div.page.listing', null, [
      backLink(),
      h('div.listing-top', null, [pictures(catalog, item, loaded), buyBox(item, loaded)]),
      facts(item),
      listingTabs(item, loaded),
      h('div.tab-body', { role: 'tabpanel' }, tabBody(catalog, item, page)),
      reportFold(item),
    ]),
  );
}

/** Asks for the listing's full page once per visit; the answer is kept only while the same listing is open. */
function askItemPage(id: string): void {
  if (itemAsk.id === id) return;
  itemAsk.id = id;
  const keep = (page: ItemPage): void => {
    if (itemAsk.id === id) itemAsk.id = '';
    if (ui.view !== 'store' || ui.storeItem !== id) return;
    ui.itemPage = page;
    void render();
  };
  void readRecord(lu.storeItem(id)).then((record) => keep(typeof record.error === 'string' ? { id, error: record.error } : { ...record, id }));
}

/** The big picture and, with more than one, the row of thumbnails. */
function pictures(catalog: ShopCatalog, item: ShopItem, page: ItemPage | null): HTMLElement {
  const reported = typeof page?.pics === 'number' ? page.pics : typeof item.pics === 'number' ? item.pics : 1;
  const total = Math.max(1, Math.min(PICS_MOST, Math.floor(count(reported))));
  const shown = Math.max(0, Math.min(total - 1, Math.floor(count(ui.itemPic))));
  const big = coverPicture(picUrl(catalog, item.id, shown), `Picture ${shown + 1} of ${item.name}`, item.kind, false);
  big.classList.add('big');
  if (total === 1) return h('div.pictures', null, big);
  const thumbs = Array.from({ length: total }, (_, n) => {
    const img = h('img', { src: picUrl(catalog, item.id, n), alt: '', loading: 'lazy' });
    const thumb = h(`button.thumb${n === shown ? '.on' : ''}`, { 'aria-label': `Picture ${n + 1}`, 'aria-pressed': n === shown ? 'true' : 'false', onclick: () => ((ui.itemPic = n), void render()) }, img);
    img.addEventListener('error', () => thumb.remove());
    return thumb;
  });
  return h('div.pictures', null, [big, h('div.thumbs', null, thumbs)]);
}

/** The kind, the name, the rating link, the line, the price, the get button and its note. */
function buyBox(item: ShopItem, page: ItemPage | null): HTMLElement {
  const cents = count(item.price);
  const questions = count(page?.questions);
  const status = h('p.status', { 'aria-live': 'polite' });
  const note = item.installed
    ? 'Switched on in your inventory. The AI uses it when a project needs it.'
    : cents > 0
      ? 'Sold as numbered copies on the market. Your copy goes into your inventory, switched on.'
      : 'It goes into your inventory, switched on. Updates are free.';
  return h('section.buy-box', null, [
    h('span.kind-label', null, kindName(item.kind)),
    h('h1.listing-name', null, item.name),
    h('button.link.rating-link', { onclick: () => ((ui.itemTab = 'reviews'), void render()) }, [
      ratingLine(page ? page.rating : item.rating, page ? page.ratings : item.ratings),
      questions > 0 ? ` · ${counted(questions, 'question')}` : null,
    ]),
    item.what ? h('p.what', null, item.what) : null,
    priceTag(cents, cents > 0),
    getButton(item, status),
    status,
    h('p.note', null, note),
  ]);
}

/** The get button: the first case that fits the item, the account and this computer. */
function getButton(item: ShopItem, status: HTMLElement): HTMLElement {
  const paid = count(item.price) > 0;
  const account = ui.account ?? SIGNED_OUT;
  const free = account.can?.freeStore === true;
  if (paid && !free && !item.installed) return h('button.primary.big', { onclick: () => ((ui.itemTab = 'market'), void render()) }, 'See copies for sale');
  if (item.installed) return h('button.primary.big', { disabled: true }, 'In your inventory');
  if (!account.signedIn) return h('button.primary.big', { disabled: true }, 'Sign in to get it');
  const button = h('button.primary.big', { onclick: () => void getIt(item, button as HTMLButtonElement, status) }, paid ? 'Get it (free for you)' : 'Get it free');
  return button;
}

async function getIt(item: ShopItem, button: HTMLButtonElement, status: HTMLElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Getting it…';
  const answer = await settled(lu.storeGet(item.id));
  status.textContent = answer.text;
  if (answer.ok) {
    ui.storeRefresh = true;
    button.textContent = 'In your inventory';
    return;
  }
  button.textContent = 'Try again';
  button.disabled = false;
}

/** An action's answer as a record: a rejected call is not ok, with its message. */
async function settled(call: Promise<unknown>): Promise<{ ok: boolean; text: string; [field: string]: unknown }> {
  try {
    const answer = (await call) as Record<string, unknown> | null;
    return { ...answer, ok: answer?.ok === true, text: typeof answer?.text === 'string' ? answer.text : '' };
  } catch (error) {
    return { ok: false, text: error instanceof Error ? error.message : String(error) };
  }
}

/** Seller, version, when it was updated, who got it, its size and what it works with. */
function facts(item: ShopItem): HTMLElement {
  const installs = count(item.installs);
  const parts = Array.isArray(item.for) ? item.for.filter((id) => typeof id === 'string') : [];
  return h('dl.facts', null, [
    fact('Seller', personLink(item.seller ?? '')),
    item.version ? fact('Version', String(item.version)) : null,
    fact('Updated', count(item.updated) > 0 ? agoS(item.updated) : 'recently'),
    fact('Got by', counted(installs, 'person', 'people')),
    typeof item.size === 'number' ? fact('Size', sizeText(item.size)) : null,
    parts.length > 0 ? fact('Works with', parts.map((id) => own(PART_LABEL, id) ?? id).join(', ')) : null,
  ]);
}

/** The listing's tab in use: Market only for a paid item. */
function itemTabOf(item: ShopItem): string {
  const tab = ui.itemTab ?? 'about';
  if (tab === 'market') return count(item.price) > 0 ? 'market' : 'about';
  return ['reviews', 'questions'].includes(tab) ? tab : 'about';
}

function listingTabs(item: ShopItem, page: ItemPage | null): HTMLElement {
  const ratings = count(page ? page.ratings : item.ratings);
  const questions = count(page?.questions);
  const tabs: Array<[string, string]> = [
    ['about', 'About this item'],
    ...(count(item.price) > 0 ? [['market', 'Market'] as [string, string]] : []),
    ['reviews', `Reviews${ratings > 0 ? ` (${ratings})` : ''}`],
    ['questions', `Questions${questions > 0 ? ` (${questions})` : ''}`],
  ];
  const current = itemTabOf(item);
  return h(
    'div.listing-tabs',
    { role: 'tablist' },
    tabs.map(([key, label]) => h(`button.tab${key === current ? '.on' : ''}`, { role: 'tab', 'aria-selected': key === current ? 'true' : 'false', onclick: () => ((ui.itemTab = key), void render()) }, label)),
  );
}

/** The body of the tab in use; the rest of the listing once it has come. */
function tabBody(catalog: ShopCatalog, item: ShopItem, page: ItemPage | null): Kid {
  if (page?.error !== undefined) return h('p.failed', null, `Couldn't load the rest of this listing. ${page.error}`);
  if (!page) return h('p.muted', null, 'Loading…');
  const tab = itemTabOf(item);
  if (tab === 'reviews') return reviewsPane(item, page);
  if (tab === 'questions') return questionsPane(item);
  if (tab === 'market') {
    const holder = h('div.market-holder', null, h('p.muted', null, 'Loading the market…'));
    void marketPane(item, catalog).then((pane) => {
      if (holder.isConnected) holder.replaceChildren(pane);
    });
    return holder;
  }
  const about = typeof page.about === 'string' ? page.about.trim() : '';
  const terms = own(LICENCE, item.kind ?? '') ?? LICENCE.code;
  const tags = Array.isArray(item.tags) ? item.tags.filter((tag) => typeof tag === 'string' && tag !== '') : [];
  return [
    about ? h('div.about', null, say(about)) : h('div.about', null, [item.what ? h('p', null, item.what) : null, h('p.muted', null, "The seller hasn't written more about it yet.")]),
    h('div.terms', null, [h('h2', null, 'What you can do with it'), h('p', null, terms)]),
    tags.length > 0 ? h('ul.chips', { 'aria-label': 'Tags' }, tags.map((tag) => h('li.chip', null, tag))) : null,
  ];
}

/** The folding "Report this listing": a reason and a button that works once. */
function reportFold(item: ShopItem): HTMLElement {
  const reason = h(
    'select',
    { 'aria-label': 'Why are you reporting it?' },
    REPORT_REASONS.map((why) => h('option', { value: why }, why[0].toUpperCase() + why.slice(1))),
  ) as HTMLSelectElement;
  const status = h('p.status', { 'aria-live': 'polite' });
  const send = h(
    'button.small',
    {
      onclick: async () => {
        (send as HTMLButtonElement).disabled = true;
        const answer = await settled(lu.storeReport(`item:${item.id}`, reason.value, item.name, ''));
        status.textContent = answer.ok ? 'Thanks. DevOps will look at it.' : answer.text;
      },
    },
    'Send report',
  );
  return h('details.report', null, [h('summary', null, 'Report this listing'), h('div.report-row', null, [reason, send]), status]);
}

/** The dialog that lists one of the person's own parts for sale. */
function sellDialog(part: SellPart): HTMLElement {
  const id = String(part.key ?? '').replace(/^preset:/, '');
  const mayPrice = (ui.account ?? SIGNED_OUT).can?.sellPaid !== false;
  const name = h('input', { type: 'text', value: part.name ?? '' }) as HTMLInputElement;
  const what = h('input', { type: 'text', value: part.what ?? '', 'aria-label': 'What it does, in one line' }) as HTMLInputElement;
  const about = h('textarea', { rows: 6, maxlength: 6000, placeholder: "What it does, what it needs, how to use it, what's in the box" }) as HTMLTextAreaElement;
  const kindOf = part.kind === 'Script node' ? 'script' : part.kind === 'AI tool' ? 'ai-tool' : 'code';
  const kind = h(
    'select',
    null,
    Object.entries(KIND_NAME).map(([key, label]) => h('option', { value: key, selected: key === kindOf }, label)),
  ) as HTMLSelectElement;
  const cost = h('input', { type: 'number', min: 0, max: 500, step: 1, value: '0', 'aria-label': 'Price in dollars, 0 for free', disabled: !mayPrice }) as HTMLInputElement;
  const pics = h('input', { type: 'file', multiple: true, accept: 'image/png,image/jpeg,image/webp' }) as HTMLInputElement;
  const status = h('p.status', { 'aria-live': 'polite' });
  const list = h('button.primary', null, 'List it') as HTMLButtonElement;
  const field = (label: string, control: HTMLElement, note?: string): HTMLElement => h('label.field', null, [h('span.field-label', null, label), control, note ? h('span.field-note', null, note) : null]);
  const box = h(
    'div.backdrop.sell',
    null,
    h('div.modal', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'sellTitle' }, [
      h('h2', { id: 'sellTitle' }, `Sell ${part.name ?? ''}`),
      h('p.muted', null, "Buyers get updates free. New sellers' items are checked by DevOps before they go live."),
      field('Name', name),
      field('What it does', what, 'One line, plain words. Shown on the tile.'),
      field('Full description', about, 'Shown on the listing. Blank lines start a new paragraph.'),
      field('Kind', kind),
      field(
        'Price ($)',
        cost,
        mayPrice
          ? "0 for free, or $2 to $500. Buyers pay by card; you get the price less the card charge (2.9% + 30¢) and Lumbra's 5%."
          : 'Tester accounts can list free items only.',
      ),
      field('Pictures', pics, 'Up to 5. The first is the cover. Each gets a Lumbra watermark.'),
      status,
      h('div.actions', null, [h('button', { onclick: () => close() }, 'Cancel'), list]),
    ]),
  );
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close();
  };
  const close = (): void => {
    box.remove();
    document.removeEventListener('keydown', onKey);
  };
  list.addEventListener('click', async () => {
    list.disabled = true;
    status.textContent = 'Packing it up…';
    const chosen = Array.from(pics.files ?? []).slice(0, SELL_PICTURES);
    const marked: Array<Uint8Array | null> = [];
    for (const file of chosen) marked.push(await watermark(file));
    const meta = { name: name.value.trim(), what: what.value.trim(), about: about.value.trim(), kind: kind.value, price: toCents(cost.value) };
    const answer = await settled(lu.storeSell(id, meta, marked[0] ?? null, marked.slice(1).filter((bytes): bytes is Uint8Array => bytes !== null)));
    status.textContent = answer.text;
    if (!answer.ok) {
      list.disabled = false;
      return;
    }
    list.textContent = 'Done';
    setTimeout(close, SOLD_CLOSE_MS);
  });
  document.addEventListener('keydown', onKey);
  $('app').append(box);
  name.focus();
  return box;
}

/** Where a picture of this size lies on the watermark's canvas so it covers it, centred (the overflow is cut off). */
function coverRect(width: number, height: number): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(MARK_WIDTH / width, MARK_HEIGHT / height);
  const drawn = { width: width * scale, height: height * scale };
  return { x: (MARK_WIDTH - drawn.width) / 2, y: (MARK_HEIGHT - drawn.height) / 2, ...drawn };
}

/** The picture covering 960 × 600 with "Lumbra preview" across it, as WebP bytes; nothing when it can't be read. */
async function watermark(file: Blob): Promise<Uint8Array | null> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    if (picture.width === 0 || picture.height === 0) return null;
    const canvas = h('canvas', { width: MARK_WIDTH, height: MARK_HEIGHT }) as HTMLCanvasElement;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    const at = coverRect(picture.width, picture.height);
    ctx.drawImage(picture, at.x, at.y, at.width, at.height);
    ctx.translate(MARK_WIDTH / 2, MARK_HEIGHT / 2);
    ctx.rotate(MARK_ANGLE);
    ctx.font = '600 34px Bricolage, sans-serif';
    ctx.textAlign = 'center';
    for (let x = -MARK_WIDTH; x <= MARK_WIDTH; x += 420) {
      for (let y = -MARK_HEIGHT; y <= MARK_HEIGHT; y += 110) {
        ctx.fillStyle = 'rgba(255, 255, 255, 0.28)';
        ctx.fillText(MARK_TEXT, x, y);
        ctx.fillStyle = 'rgba(0, 0, 0, 0.18)';
        ctx.fillText(MARK_TEXT, x + 2, y + 2);
      }
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', WEBP_QUALITY));
    return blob && blob.type === 'image/webp' ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    picture.close();
  }
}
