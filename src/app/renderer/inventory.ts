// The Inventory (view `inventory`): every part on this computer by where it came from,
// the search over them, the picked part's panel with its switch, sell and remove, the
// person's market cards, and the parts collection's parts not here yet, ready to
// download. It also holds `sizeText`, the window's one byte-size formatter.

/** One part on this computer, and where it was used, as the `inventory` operation answers them. */
type InventoryItem = import('../../engine/presets/inventory.js').InventoryItem;
type ItemUse = import('../../engine/presets/inventory.js').ItemUse;

/** A preset's details (`inventoryDetail`), of which the panel lists the files. */
type ItemDetail = import('../../engine/presets/inventory.js').ItemDetail;

/** One part of the server's collection, as the Inventory reads it. */
interface CollectionItem {
  key?: string;
  id?: string;
  name?: string;
  what?: string;
  kind?: string;
  size?: number;
  for?: string[];
}

interface CollectionCatalog {
  items?: CollectionItem[];
  offline?: boolean;
  fetchedAt?: number;
}

/** A part as a tile and the panel draw it: one on this computer, or a remote one only in the collection. */
interface InvPart {
  key: string;
  /** The collection id, for a download. */
  id: string;
  kind: string;
  name: string;
  what: string;
  for: string[];
  source: string;
  size: number;
  on: boolean;
  used?: ItemUse;
  remote: boolean;
}

interface UiState {
  invQ?: string;
  invT?: number;
  /** The sentence of the last remove or download, shown once by the next draw (that draw replaces the panel). */
  invSaid?: string | null;
}

/** A part source's label and colour (its tile's strip, its picture, its panel); any other source draws as Library. */
const SOURCE: Readonly<Record<string, { label: string; colour: string }>> = {
  Library: { label: 'Lumbra library', colour: '#3FA89A' },
  Pro: { label: 'Pro', colour: '#E0566F' },
  Bought: { label: 'Bought', colour: '#E09A12' },
  'Made by me': { label: 'Made by me', colour: '#9A63D0' },
};

/** Each part kind's line drawing in a 64 × 64 box, outline only; any other kind draws as a Code box. */
const GLYPH: Readonly<Record<string, string>> = {
  'Code box': '<rect x="10" y="10" width="44" height="44" rx="10"/><path d="M27 24l-8 8 8 8M37 24l8 8-8 8"/>',
  'Script node':
    '<circle cx="19" cy="19" r="6.5"/><circle cx="45" cy="19" r="6.5"/><circle cx="32" cy="45" r="6.5"/><path d="M22 24.8l7 14.4M42 24.8l-7 14.4"/>',
  'AI tool': '<path d="M28 14Q31 31 48 34Q31 37 28 54Q25 37 8 34Q25 31 28 14Z"/><circle cx="49" cy="13" r="5"/>',
  Design:
    '<path d="M32 9C18 9 8 19 8 32s10 23 22 23c5 0 6-4 4-8-2-4 1-7 5-7h7c6 0 10-4 10-10C56 18 45 9 32 9Z"/><circle cx="21" cy="30" r="3.5"/><circle cx="27" cy="19" r="3.5"/><circle cx="40" cy="19" r="3.5"/>',
};

/** The tabs that always show, with or without parts. */
const ALWAYS_TABS = new Set(['Bought', 'Made by me']);
/** The sources whose parts can be removed from this computer. */
const REMOVABLE = new Set(['Bought', 'Made by me', 'Pro']);
const INV_SEARCH_MS = 200;
const USE_NAMED = 4;
const FILES_LISTED = 40;

/** Bytes as "<n> KB" (rounded, at least 1), or from 1,048,576 up as "<n.n> MB". */
function sizeText(bytes: number): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** A source's label and colour; any other source is Library's. */
function sourceOf(source: string): { label: string; colour: string } {
  return own(SOURCE, source) ?? SOURCE.Library;
}

/** Each kind's drawing, parsed once; a tile takes a copy. */
const GLYPH_DRAWN = new Map<string, HTMLElement>();

/** The part's picture: its kind's drawing in its source's colour, made only from the fixed drawings. */
function partArt(kind: string, source: string): HTMLElement {
  const name = own(GLYPH, kind) === undefined ? 'Code box' : kind;
  let drawn = GLYPH_DRAWN.get(name);
  if (!drawn) {
    drawn = art(
      'span.part-art',
      `<svg viewBox="0 0 64 64" fill="none" stroke="currentColor" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${GLYPH[name]}</svg>`,
      { 'aria-hidden': 'true' },
    );
    GLYPH_DRAWN.set(name, drawn);
  }
  const picture = drawn.cloneNode(true) as HTMLElement;
  picture.style.color = sourceOf(source).colour;
  return picture;
}

/** The view `inventory`: the tabs and search, the parts here, the cards, the collection and the picked part's panel. */
async function renderInventory(): Promise<void> {
  const [items, collection, shop] = (await Promise.all([lu.inventory(), lu.proCatalog(false), lu.storeCatalog(false)])) as [unknown, CollectionCatalog, ShopCatalog];
  const cards = await myCards(shop).catch(() => null);
  const here = recordsOf<InventoryItem>(items).map(localPart);
  const query = (ui.invQ ?? '').trim().toLowerCase();
  const tabs = ['all', ...Object.keys(SOURCE).filter((source) => ALWAYS_TABS.has(source) || here.some((part) => part.source === source))];
  const tab = tabs.includes(ui.invTab ?? 'all') ? (ui.invTab ?? 'all') : 'all';
  const ofTab = here.filter((part) => tab === 'all' || part.source === tab);
  const shown = ofTab.filter((part) => matches(part, query));
  const keys = new Set(here.map((part) => part.key));
  const fromCollection = recordsOf<CollectionItem>(collection?.items).map(remotePart).filter((part) => matches(part, query));
  const missing = fromCollection.filter((part) => !keys.has(part.key));
  const picked = here.find((part) => part.key === ui.invSel) ?? missing.find((part) => part.key === ui.invSel) ?? shown[0] ?? missing[0] ?? null;
  const panel = picked ? await detailPanel(picked) : h('aside.inv-panel.none', null, h('p.muted', null, 'Pick a part to see it here.'));
  const tile = (part: InvPart): HTMLElement => partTile(part, part.key === picked?.key);

  const search = h('input.inv-search', {
    type: 'search',
    'data-focus': 'inv-search',
    placeholder: 'Search parts',
    'aria-label': 'Search parts',
    oninput: (event: Event) => invTyped((event.target as HTMLInputElement).value),
  }) as HTMLInputElement;
  const onCount = here.filter((part) => part.on).length;
  const bytes = here.reduce((sum, part) => sum + part.size, 0);
  const left = h('div.inv-left', null, [
    h('div.inv-bar', null, [
      h(
        'div.inv-tabs',
        { role: 'tablist', 'aria-label': 'Where parts came from' },
        tabs.map((key) =>
          h(
            `button.inv-tab${key === tab ? '.on' : ''}`,
            { role: 'tab', 'aria-selected': String(key === tab), 'data-focus': `inv-tab:${key}`, onclick: () => setView('inventory', { invTab: key }) },
            key === 'all' ? 'Everything' : sourceOf(key).label,
          ),
        ),
      ),
      search,
    ]),
    h('section.inv-here', null, [
      h('h2', null, 'On this PC'),
      h('p.muted.inv-count', null, `${here.length} parts, ${onCount} on, ${sizeText(bytes)}`),
      shown.length > 0 ? h('div.inv-grid', null, shown.map(tile)) : emptyTab(tab, ofTab.length > 0),
    ]),
    tab === 'all' ? cards : null,
    tab === 'all' || tab === 'Pro' ? collectionSection(collection, fromCollection, missing, here, tile) : null,
  ]);
  // Read last, so what was typed while the answers came is kept.
  search.value = ui.invQ ?? '';
  replaceKeepingFocus($('view'), h('div.page.inventory', null, [
    pageHead('Inventory', 'Parts the AI can drop into your projects. On means it picks them by itself when a step fits; Off means only when you name them.'),
    h('div.inv-body', null, [left, panel]),
  ]));
}

/** The search text kept as typed; the page redraws once the typing pauses. */
function invTyped(text: string): void {
  ui.invQ = text;
  clearTimeout(ui.invT);
  ui.invT = setTimeout(() => void render(), INV_SEARCH_MS);
}

/** A part matches when its name, what and kind, joined and in lower case, hold the query as one piece. */
function matches(part: InvPart, query: string): boolean {
  return query === '' || `${part.name} ${part.what} ${part.kind}`.toLowerCase().includes(query);
}

/** The records of a list answer; anything else is none. */
function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((entry) => entry !== null && typeof entry === 'object') : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function localPart(item: InventoryItem): InvPart {
  return {
    key: textOf(item.key),
    id: textOf(item.key).replace(/^preset:/, ''),
    kind: textOf(item.kind) || 'Code box',
    name: textOf(item.name),
    what: textOf(item.what),
    for: textsOf(item.for),
    source: own(SOURCE, textOf(item.source)) ? textOf(item.source) : 'Library',
    size: count(item.size),
    on: item.on !== false,
    used: item.used !== null && typeof item.used === 'object' ? item.used : undefined,
    remote: false,
  };
}

/** A collection part; one without a key of its own is known by its id, so it can still be picked. */
function remotePart(item: CollectionItem): InvPart {
  const id = textOf(item.id);
  return {
    key: textOf(item.key) || `collection:${id}`,
    id,
    kind: textOf(item.kind),
    name: textOf(item.name) || id,
    what: textOf(item.what),
    for: textsOf(item.for),
    source: 'Pro',
    size: count(item.size),
    on: true,
    remote: true,
  };
}

/** The grid's empty state: Bought and Made by me say what lands there while they hold nothing; else nothing matches. */
function emptyTab(tab: string, hasParts: boolean): HTMLElement {
  const empty = (title: string, line: string, button?: HTMLElement): HTMLElement => h('div.empty.small', null, [h('h2', null, title), h('p', null, line), button ?? null]);
  if (tab === 'Bought' && !hasParts) {
    return empty(
      'Nothing bought yet.',
      'Things you get from the Community shop land here, switched on.',
      h('button.primary', { onclick: () => setView('store', { storeTab: 'listings', storeItem: null, thread: null }) }, 'Open the shop'),
    );
  }
  if (tab === 'Made by me' && !hasParts) {
    return empty(
      'Nothing made yet.',
      'Ask the AI in any project to turn a part into a node ("make the shop into a node"). It lands here, and you can sell it from here.',
      h('button.primary', { onclick: () => setView('projects') }, 'Open your projects'),
    );
  }
  return empty('Nothing matches.', 'Try other words, or clear the search.');
}

/** The collection: its count line, the parts not here as remote tiles, and those already here folded away. */
function collectionSection(collection: CollectionCatalog, matching: InvPart[], missing: InvPart[], here: InvPart[], tile: (part: InvPart) => HTMLElement): HTMLElement {
  const all = recordsOf<CollectionItem>(collection?.items).length;
  const line =
    all > 0
      ? `${all} parts. ${missing.length > 0 ? `${missing.length} aren't on this PC; download any of them.` : 'All of them are on this PC.'}`
      : collection?.offline === true
        ? 'Offline. The list shows once Lumbra can reach the server.'
        : 'Loading…';
  const wanted = new Set(matching.map((part) => part.key));
  const already = here.filter((part) => wanted.has(part.key));
  return h('section.inv-collection', null, [
    h('h2', null, [h('span.pro-mark', null, 'Pro'), ' collection']),
    h('p.muted', null, line),
    missing.length > 0 ? h('div.inv-grid', null, missing.map(tile)) : null,
    already.length > 0 ? h('details.inv-already', null, [h('summary', null, `${already.length} from the collection already on this PC`), h('div.inv-grid', null, already.map(tile))]) : null,
  ]);
}

/** "Used <n> time" or "times". */
function timesText(n: number): string {
  return `${n} time${n === 1 ? '' : 's'}`;
}

/** One part as a tile: its picture, name, kind and size, and its tag; pressing it picks the part. */
function partTile(part: InvPart, picked: boolean): HTMLElement {
  const used = count(part.used?.count);
  const tag = part.remote
    ? h('span.inv-tag.remote', null, 'Ready to download')
    : h('span.inv-tag', null, [h(`b.inv-state${part.on ? '.on' : '.off'}`, null, part.on ? 'On' : 'Off'), used > 0 ? `, used ${timesText(used)}` : ', not used yet']);
  return h(
    `button.inv-tile${part.on ? '' : '.off'}`,
    {
      'aria-pressed': String(picked),
      title: part.name,
      'data-focus': `inv-tile:${part.key}`,
      style: `--source: ${sourceOf(part.source).colour}`,
      onclick: () => {
        setView('inventory', { invSel: part.key });
        invJump.wanted = true;
      },
    },
    [
      partArt(part.kind, part.source),
      h('span.inv-tile-text', null, [h('b.inv-name', null, part.name), h('span.inv-kind', null, `${part.kind}${part.size > 0 ? `, ${sizeText(part.size)}` : ''}`), tag]),
    ],
  );
}

/** A tile was pressed: once drawn, the panel is scrolled into sight when it lies out of it (a narrow window stacks it under the grid). */
const invJump = { wanted: false };

/** The picked part's panel: its picture, name, facts and use, its files, and what can be done with it. */
async function detailPanel(part: InvPart): Promise<HTMLElement> {
  const source = sourceOf(part.source);
  const detail = !part.remote && part.key.startsWith('preset:') ? ((await lu.inventoryDetail(part.key)) as ItemDetail | null) : null;
  const files = textsOf(detail?.files);
  const status = h('p.status', { role: 'status', 'aria-live': 'polite' }, ui.invSaid ?? '');
  ui.invSaid = null;
  const fact = (label: string, value: string): HTMLElement => h('div.fact', null, [h('dt', null, label), h('dd', null, value)]);
  const panel = h('aside.inv-panel', { style: `--source: ${source.colour}`, 'aria-label': part.name }, [
    partArt(part.kind, part.source),
    h('span.inv-badge', null, source.label),
    h('h2.inv-title', null, part.name),
    part.what ? h('p.inv-what', null, part.what) : null,
    h('dl.facts', null, [
      fact('Kind', part.kind),
      fact('From', source.label),
      part.size > 0 ? fact('Size', sizeText(part.size)) : null,
      part.for.length > 0 ? fact('Works with', part.for.map((id) => own(PART_LABEL, id) ?? id).join(', ')) : null,
    ]),
    part.remote ? null : useLine(part.used),
    files.length > 0
      ? h('details.inv-files', null, [h('summary', null, `${files.length} file${files.length === 1 ? '' : 's'}`), h('ul', null, files.slice(0, FILES_LISTED).map((file) => h('li', null, h('code', null, file))))])
      : null,
    h('div.inv-actions', null, part.remote ? remoteActions(part, status) : localActions(part, status)),
    status,
  ]);
  if (invJump.wanted) {
    invJump.wanted = false;
    requestAnimationFrame(() => {
      const box = panel.getBoundingClientRect();
      if (panel.isConnected && (box.top < 0 || box.top > window.innerHeight)) panel.scrollIntoView({ block: 'start' });
    });
  }
  return panel;
}

/** Where the part was used: "Used <n> times", its first projects and when last; or not yet. */
function useLine(used?: ItemUse): HTMLElement {
  const n = count(used?.count);
  if (!used || n <= 0) return h('p.inv-use', null, 'Not used in a project yet.');
  const projects = textsOf(used.projects);
  const more = projects.length > USE_NAMED ? ` and ${projects.length - USE_NAMED} more` : '';
  const where = projects.length > 0 ? `In ${projects.slice(0, USE_NAMED).join(', ')}${more}, last ${ago(used.last)}.` : `Last ${ago(used.last)}.`;
  return h('p.inv-use', null, [h('b', null, `Used ${timesText(n)}`), h('span', null, where)]);
}

/** A collection part: a preset downloads; anything else comes with the app's design tools. */
function remoteActions(part: InvPart, status: HTMLElement): HTMLElement {
  if (!part.key.startsWith('preset:')) return h('p.muted', null, "This one comes with the app's design tools; it's used when you build a page.");
  const button = h('button.primary', null, 'Download to this PC') as HTMLButtonElement;
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = 'Downloading…';
    const answer = await settled(lu.proGet(part.id));
    status.textContent = answer.text;
    if (answer.ok) {
      ui.invSaid = answer.text;
      setView('inventory', { invSel: part.key });
      return;
    }
    button.disabled = false;
    button.textContent = 'Try again';
  });
  return button;
}

/** A part on this computer: its switch, Sell for one the person made, Remove for a bought, made or Pro one. */
function localActions(part: InvPart, status: HTMLElement): HTMLElement[] {
  const toggle = onOffSwitch(part.on, `${part.name}: the AI may use it by itself`, async (on) => {
    toggle.setAttribute('disabled', '');
    await lu.setInventoryOn(part.key, on);
    await render();
  });
  const actions = [
    h('div.inv-switch', null, [
      h('span', null, [h('b', null, part.on ? 'On' : 'Off'), ' ', part.on ? 'The AI uses it by itself when a step fits.' : 'Only when you name it.']),
      toggle,
    ]),
  ];
  if (part.source === 'Made by me') {
    const signedIn = ui.account?.signedIn === true;
    actions.push(h('button', { disabled: !signedIn, title: signedIn ? false : 'Sign in to sell', onclick: () => sellDialog(part) }, 'Sell it in the shop'));
  }
  if (REMOVABLE.has(part.source)) {
    const remove = h('button.link.inv-remove', null, 'Remove from this PC') as HTMLButtonElement;
    remove.addEventListener('click', async () => {
      if (!(await lu.confirm(`Remove ${part.name} from this PC?`))) return;
      remove.disabled = true;
      const answer = await settled(lu.removeItem(part.key));
      status.textContent = answer.text;
      ui.invSaid = answer.text;
      // A refused remove leaves the part where it is, picked, with its sentence beside it.
      if (answer.ok) ui.invSel = null;
      await render();
    });
    actions.push(remove);
  }
  return actions;
}
