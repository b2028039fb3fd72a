// The top bar's search: one field that looks through the person's projects, the shop,
// the inventory and the discussions at once and lists the matches under it, grouped,
// as the person types; and the keys that put the focus into it from anywhere.

/** What one search box loaded, and when. */
interface SearchData {
  projects: ProjectRow[];
  shop: ShopItem[];
  parts: InventoryItem[];
  threads: ThreadSummary[];
  at: number;
}

/** One result: its group, a title, a line of facts and where it leads. */
interface SearchRow {
  group: string;
  title: string;
  facts: string;
  go: () => void;
}

/** One search box of the top bar and what it holds. */
interface SearchBox {
  root: HTMLElement;
  field: HTMLInputElement;
  list: HTMLElement;
  data: SearchData | null;
  loading: Promise<SearchData> | null;
  rows: SearchRow[];
  selected: number;
  open: boolean;
  /** Counts the searches started and the closings by leaving the field: a search finishing under another count is stale. */
  asked: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const SEARCH_TYPE_MS = 120;
const SEARCH_KEEP_MS = 60_000;

/** The box now in the top bar, and whether the page's keys for it are listening. */
const SEARCH = { current: null as SearchBox | null, keys: false };

/** A fresh search box for the top bar. */
function navSearch(): HTMLElement {
  const field = h('input.search-field', {
    type: 'search',
    placeholder: 'Search projects, the shop and your parts',
    'aria-label': 'Search Lumbra',
    autocomplete: 'off',
    role: 'combobox',
    'aria-expanded': 'false',
    'aria-controls': 'searchList',
    'aria-autocomplete': 'list',
  }) as HTMLInputElement;
  const list = h('ul.search-list', { id: 'searchList', role: 'listbox', 'aria-label': 'Search results', hidden: true });
  const root = h('div.search', { role: 'search' }, [field, h('kbd.search-key', { 'aria-hidden': 'true' }, 'Ctrl K'), list]);
  const box: SearchBox = { root, field, list, data: null, loading: null, rows: [], selected: -1, open: false, asked: 0, timer: undefined };
  field.addEventListener('input', () => {
    clearTimeout(box.timer);
    box.timer = setTimeout(() => void searchNow(box), SEARCH_TYPE_MS);
  });
  field.addEventListener('focus', () => {
    if (field.value.trim() !== '') void searchNow(box);
  });
  field.addEventListener('blur', () => {
    setTimeout(() => {
      if (document.activeElement === field) return;
      box.asked += 1;
      closeSearch(box);
    }, SEARCH_TYPE_MS);
  });
  field.addEventListener('keydown', (event) => searchKey(box, event));
  SEARCH.current = box;
  if (!SEARCH.keys) {
    SEARCH.keys = true;
    document.addEventListener('keydown', focusSearchKey);
  }
  return root;
}

/** One search of what the field holds: load (or reuse) the data, match, show the list. */
async function searchNow(box: SearchBox): Promise<void> {
  const typed = box.field.value;
  const query = typed.trim().toLowerCase();
  const asked = ++box.asked;
  if (query === '') {
    closeSearch(box);
    return;
  }
  const data = await searchData(box);
  if (asked !== box.asked || box.field.value !== typed) return;
  box.rows = searchRows(data, query);
  box.selected = box.rows.length > 0 ? 0 : -1;
  showSearch(box, typed.trim());
}

/** The box's data when it loaded it less than a minute ago; else all four sources at once, a failed one counting as empty. */
function searchData(box: SearchBox): Promise<SearchData> {
  if (box.data && Date.now() - box.data.at < SEARCH_KEEP_MS) return Promise.resolve(box.data);
  box.loading ??= loadSearchData().then((data) => {
    box.data = data;
    box.loading = null;
    return data;
  });
  return box.loading;
}

async function loadSearchData(): Promise<SearchData> {
  const orNone = <T>(asked: Promise<unknown>, pick: (answer: any) => unknown): Promise<T[]> => asked.then((answer) => listOf<T>(pick(answer)), () => []);
  const [projects, shop, parts, threads] = await Promise.all([
    orNone<ProjectRow>(lu.projects(), (answer) => answer),
    orNone<ShopItem>(shopCopy(), (answer) => answer?.items),
    orNone<InventoryItem>(lu.inventory(), (answer) => answer),
    orNone<ThreadSummary>(lu.threads(''), (answer) => answer?.threads),
  ]);
  return { projects: projects.filter((row) => !row.missing), shop, parts, threads, at: Date.now() };
}

/** The matches of a query (lower case) in each group, in order and up to each group's cap. */
function searchRows(data: SearchData, query: string): SearchRow[] {
  const some = <T>(list: T[], cap: number, fields: (item: T) => Array<string | undefined>, row: (item: T) => Omit<SearchRow, 'group'>, group: string): SearchRow[] => {
    const found: SearchRow[] = [];
    for (const item of list) {
      if (found.length === cap) break;
      if (fields(item).join(' ').toLowerCase().includes(query)) found.push({ group, ...row(item) });
    }
    return found;
  };
  return [
    ...some(data.projects, 4, (p) => [p.name, p.kind, p.phase], projectResult, 'Your projects'),
    ...some(data.shop, 4, (item) => [item.name, item.what, (item.tags ?? []).join(' '), item.seller], shopResult, 'In the shop'),
    ...some(data.parts, 4, (part) => [part.name, part.what, part.kind], partResult, 'Your parts'),
    ...some(data.threads, 3, (t) => [t.title, t.text], threadResult, 'Discussions'),
  ];
}

function projectResult(row: ProjectRow): Omit<SearchRow, 'group'> {
  const kind = row.kind || 'Project';
  return { title: row.name, facts: row.phase ? `${kind}, ${phaseName(row)}` : kind, go: () => setView('project', { project: row.path, tab: 'overview' }) };
}

function shopResult(item: ShopItem): Omit<SearchRow, 'group'> {
  const ratings = Number(item.ratings) || 0;
  const stars = ratings > 0 ? `, ${(Number(item.rating) || 0).toFixed(1)} stars (${ratings})` : '';
  return {
    title: item.name,
    facts: `${price(item.price)}${stars}, by ${item.seller || 'someone'}`,
    go: () => setView('store', { storeItem: item.id, itemTab: 'about', itemPic: 0, itemPage: null }),
  };
}

function partResult(part: InventoryItem): Omit<SearchRow, 'group'> {
  const used = Number(part.used?.count) || 0;
  return {
    title: part.name,
    facts: `${part.kind}, ${part.on ? 'on' : 'off'}${used > 0 ? `, used ${counted(used, 'time')}` : ''}`,
    go: () => setView('inventory', { invSel: part.key, invTab: 'all' }),
  };
}

function threadResult(thread: ThreadSummary): Omit<SearchRow, 'group'> {
  const replies = Number(thread.replies) || 0;
  return {
    title: thread.title,
    facts: `${counted(replies, 'reply', 'replies')}, by ${thread.login || 'someone'}`,
    go: () => setView('store', { storeTab: 'talk', thread: thread.id, storeItem: null }),
  };
}

/** Draws the list under the field: the groups with their rows, or the line for no match. */
function showSearch(box: SearchBox, text: string): void {
  const items: HTMLElement[] = [];
  if (box.rows.length === 0) items.push(h('li.search-none', { role: 'presentation' }, `Nothing called "${text}". Press Enter to search the shop.`));
  box.rows.forEach((row, i) => {
    if (i === 0 || box.rows[i - 1].group !== row.group) items.push(h('li.search-group', { role: 'presentation' }, row.group));
    const option = h('li.search-row', { id: `searchRow${i}`, role: 'option', 'aria-selected': String(i === box.selected) }, [
      h('span.search-title', null, row.title),
      h('span.search-facts', null, row.facts),
    ]);
    // Pressing a row keeps the focus in the field, so the field's leaving doesn't close the list first.
    option.addEventListener('mousedown', (event) => event.preventDefault());
    option.addEventListener('click', () => takeRow(box, row));
    items.push(option);
  });
  box.list.replaceChildren(...items);
  box.list.hidden = false;
  box.open = true;
  box.field.setAttribute('aria-expanded', 'true');
  markSelected(box);
}

function closeSearch(box: SearchBox): void {
  clearTimeout(box.timer);
  box.list.hidden = true;
  box.open = false;
  box.field.setAttribute('aria-expanded', 'false');
  box.field.removeAttribute('aria-activedescendant');
}

/** Closes the list, empties the field and goes where the row leads. */
function takeRow(box: SearchBox, row: SearchRow): void {
  closeSearch(box);
  box.field.value = '';
  row.go();
}

function markSelected(box: SearchBox): void {
  box.list.querySelectorAll('.search-row').forEach((option) => option.setAttribute('aria-selected', String(option.id === `searchRow${box.selected}`)));
  if (box.selected >= 0) box.field.setAttribute('aria-activedescendant', `searchRow${box.selected}`);
  else box.field.removeAttribute('aria-activedescendant');
}

/** The field's keys: the arrows move the selection, Escape leaves, Enter takes the row or searches the shop. */
function searchKey(box: SearchBox, event: KeyboardEvent): void {
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    if (!box.open || box.rows.length === 0) return;
    const step = event.key === 'ArrowDown' ? 1 : -1;
    box.selected = Math.min(box.rows.length - 1, Math.max(0, box.selected + step));
    markSelected(box);
    box.list.querySelector(`#searchRow${box.selected}`)?.scrollIntoView({ block: 'nearest' });
  } else if (event.key === 'Escape') {
    event.preventDefault();
    closeSearch(box);
    box.field.blur();
  } else if (event.key === 'Enter') {
    event.preventDefault();
    const row = box.open ? box.rows[box.selected] : undefined;
    if (row) {
      takeRow(box, row);
      return;
    }
    const text = box.field.value.trim();
    if (text === '') return;
    closeSearch(box);
    box.field.value = '';
    setView('store', { storeTab: 'listings', storeQ: text, storeItem: null, thread: null });
  }
}

/** Ctrl+K or Cmd+K from anywhere, or "/" outside a field, puts the focus into the search field. */
function focusSearchKey(event: KeyboardEvent): void {
  const field = SEARCH.current?.field;
  if (!field || !field.isConnected) return;
  const withKey = (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k';
  const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && !event.altKey && !typingIn(document.activeElement);
  if (!withKey && !slash) return;
  event.preventDefault();
  field.focus();
}
