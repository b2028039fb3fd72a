// Home, the start page: the world scene with the idea box and the start kinds, the
// line that says something waits for the person, the first projects of the queue, the
// newest shop items, what's new and the cards to the other pages. Also what Home and
// the Projects page share: the project rows' types, the phase track, the start kinds
// and the count of waiting questions with its notice.

/** A project as the lists show it (the `projects` operation's rows, in queue order). */
interface ProjectRow {
  path: string;
  on: boolean;
  index: number;
  name: string;
  missing?: boolean;
  profile?: string;
  kind?: string;
  phase?: string;
  phaseNo?: number;
  phases?: number;
  done?: number;
  total?: number;
  status?: string;
  statusText?: string;
  lastTick?: string;
  questions?: Array<{ id: string; text: string }>;
  next?: { id: string; title: string };
  last?: { summary: string; at: string };
  stepsDone?: number;
  spent?: number;
}

/** One AI connection card (the `catalog` operation). */
interface AiCard {
  id: string;
  name: string;
}

/** What the last health check of one AI found (the `health` operation). */
interface AiHealth {
  id: string;
  ok: boolean;
  text: string;
  limitUntil?: string;
}

/** One day of the release notes (the `whatsNew` operation). */
interface WhatsNewEntry {
  date: string;
  items: string[];
}

/** A question waiting for the person, with its project. */
interface WaitingQuestion {
  row: ProjectRow;
  id: string;
  text: string;
}

/** The six start kinds: the words that finish the seed sentence, the label, the tooltip. */
const STARTS: ReadonlyArray<{ words: string; label: string; line: string }> = [
  { words: 'website', label: 'A website', line: 'A site for a business, a club or yourself' },
  { words: 'web app', label: 'A web app', line: 'Accounts, saved data, a dashboard' },
  { words: 'Roblox game', label: 'A Roblox game', line: 'Scripts, UI, shops and saves' },
  { words: 'Discord bot', label: 'A Discord bot', line: 'Commands, roles, moderation' },
  { words: 'AI assistant', label: 'An AI assistant', line: 'Your own chat AI, local or online' },
  { words: 'phone app', label: 'A phone app', line: 'Android and iPhone from one project' },
];

const HOME_SCENE_HEIGHT = 420;
const HOME_PROJECTS = 5;
const HOME_SHOP_ITEMS = 5;
const NEWS_DAYS = 3;
const NEWS_ITEMS = 4;
const QUESTION_CUT = 220;
const QUESTION_NOTICE = 'A question is waiting for you.';

async function renderHome(): Promise<void> {
  const [rows, settings, health, cards, news] = (await Promise.all([lu.projects(), lu.settings(), lu.health(false), lu.catalog(), lu.whatsNew()])) as [
    ProjectRow[],
    Settings,
    AiHealth[],
    AiCard[],
    WhatsNewEntry[],
  ];
  const shop = await shopCopy();
  const live = rows.filter((row) => !row.missing);
  const waiting = waitingQuestions(live);
  noteQuestions(waiting.length);
  const account = ui.account ?? SIGNED_OUT;
  const login = account.signedIn && typeof account.user?.login === 'string' ? account.user.login : '';
  const name = login || (typeof settings.name === 'string' ? settings.name.trim() : '');
  $('view').replaceChildren(
    h('div.home', null, [
      hero(name, greeting(new Date().getHours()), aiChips(cards, health, settings)),
      h('div.page.home-page', null, [
        needsLine(live, waiting.length),
        homeProjects(live),
        homeShop(shop),
        homeDesk(news, account),
      ]),
    ]),
  );
}

/** The greeting by the local hour. */
function greeting(hour: number): string {
  if (hour < 5) return 'Up late';
  if (hour < 12) return 'Morning';
  if (hour < 17) return 'Afternoon';
  return 'Evening';
}

/** One chip per connected AI, in the cards' order: its health as a dot, its name, the health text as tooltip. */
function aiChips(cards: AiCard[], health: AiHealth[], settings: Settings): HTMLElement[] {
  const providers = (settings.providers ?? {}) as Record<string, { connected?: boolean } | undefined>;
  return cards
    .filter((card) => own(providers, card.id)?.connected === true)
    .map((card) => {
      const entry = health.find((item) => item.id === card.id);
      const status = entry?.limitUntil ? 'warn' : entry?.ok ? 'good' : 'bad';
      return h('span.ai-chip', { title: entry?.text ?? '' }, [dot(status), card.name]);
    });
}

/** The top of Home: the world scene edge to edge, the greeting, the idea box, the start kinds and the AI chips. */
function hero(name: string, greeting: string, chips: HTMLElement[]): HTMLElement {
  const field = h('input.start-field', {
    type: 'text',
    placeholder: 'Describe it: a bakery website, a Roblox shop, a Discord bot for my server…',
    'aria-label': 'What do you want to make?',
    autocomplete: 'off',
  }) as HTMLInputElement;
  const start = (event: Event): void => {
    event.preventDefault();
    setView('new', { np: null, seed: field.value.trim() || undefined });
  };
  const picture = art('div.hero-art', scene('home', { night: ui.mode === 'dark', height: HOME_SCENE_HEIGHT }), { 'aria-hidden': 'true' });
  picture.querySelector('svg')?.setAttribute('preserveAspectRatio', 'xMidYMax slice');
  return h('section.hero', null, [
    picture,
    h('div.hero-inner', null, [
      h('p.hero-hello', null, name ? `${greeting}, ${name}.` : `${greeting}.`),
      h('h1.hero-title', null, 'What do you want to make?'),
      h('form.start-box', { role: 'search', onsubmit: start }, [field, h('button.primary.big', { type: 'submit' }, 'Start')]),
      h('div.start-chips', null, startButtons()),
      chips.length > 0 ? h('div.ai-chips', { role: 'group', 'aria-label': 'Your AIs' }, chips) : null,
    ]),
  ]);
}

/** One button per start kind, each opening New project with its seed sentence. */
function startButtons(): HTMLElement[] {
  return STARTS.map((kind) => h('button.start-chip', { type: 'button', title: kind.line, onclick: () => setView('new', { np: null, seed: startSeed(kind.words) }) }, kind.label));
}

/** "I want to make a website", with "an" before a vowel ("an AI assistant"). */
function startSeed(words: string): string {
  return `I want to make ${/^[aeiou]/i.test(words) ? 'an' : 'a'} ${words}`;
}

/**
 * The questions that wait for the person, as the bell lists them: those of live,
 * switched-on projects, in queue order and then each project's order.
 */
function waitingQuestions(rows: ProjectRow[]): WaitingQuestion[] {
  return rows.filter((row) => row.on && !row.missing).flatMap((row) => (row.questions ?? []).map((q) => ({ row, id: q.id, text: q.text })));
}

/** A notice when more questions wait than at the last draw of Home or Projects; the first draw only counts. */
function noteQuestions(count: number): void {
  if (ui.lastQuestions >= 0 && count > ui.lastQuestions) void lu.notify('Lumbra', QUESTION_NOTICE);
  ui.lastQuestions = count;
}

/** Whether a project waits for the person: switched on, with a question or stopped. */
function waitsForYou(row: ProjectRow): boolean {
  return row.on && !row.missing && ((row.questions ?? []).length > 0 || row.status === 'needs-you');
}

/** What a project is doing, in a word or its own sentence. */
function stateText(row: ProjectRow): string {
  if (waitsForYou(row)) return 'Needs you';
  if (!row.on) return 'Paused';
  return row.statusText || 'Ready';
}

/** The state's dot: needs-you, the status while switched on, idle while off. */
function stateDot(row: ProjectRow): HTMLElement {
  return dot(waitsForYou(row) ? 'needs-you' : row.on ? row.status : 'idle');
}

/** The needs line under the hero, opening the bell; nothing when nothing waits. */
function needsLine(live: ProjectRow[], count: number): HTMLElement | null {
  const stopped = live.filter((row) => row.on && row.status === 'needs-you');
  if (stopped.length === 0 && count === 0) return null;
  const text =
    stopped.length > 0
      ? `${stopped.map((row) => row.name).join(', ')} ${stopped.length === 1 ? 'stopped and needs you' : 'stopped and need you'}`
      : `${count} ${count === 1 ? 'question' : 'questions'} waiting for you`;
  // The click stays here, so the bell's own close on a click elsewhere doesn't take it.
  const open = (event: Event): void => {
    event.stopPropagation();
    openBell();
  };
  return h('button.needs-line', { type: 'button', onclick: open }, [dot('needs-you'), h('span', null, text), h('span.arrow', { 'aria-hidden': 'true' }, '›')]);
}

/** "Your projects": the first live projects of the queue, with the way to all of them. */
function homeProjects(live: ProjectRow[]): HTMLElement | null {
  if (live.length === 0) return null;
  const link = live.length > HOME_PROJECTS ? `See all ${live.length}` : 'Open Projects';
  return h('section.home-section.home-projects', null, [
    h('div.section-head', null, [
      h('h2', null, ['Your projects ', h('span.section-count', null, `(${live.length})`)]),
      h('button.link', { type: 'button', onclick: () => setView('projects') }, link),
    ]),
    h(
      'ul.project-lines',
      null,
      live.slice(0, HOME_PROJECTS).map((row) => h('li', null, projectLine(row, () => setView('project', { project: row.path, tab: 'overview' })))),
    ),
  ]);
}

/** One project's line on Home: name and kind, progress, next, last, state. */
function projectLine(row: ProjectRow, open: () => void): HTMLElement {
  const phases = row.phases ?? 0;
  const steps = row.stepsDone ?? 0;
  const facts = `${row.kind || row.profile || ''}${steps > 0 ? `, ${steps} ${steps === 1 ? 'step' : 'steps'} done` : ''}${spentText(row)}`;
  const next = row.next ? `${row.next.id} ${row.next.title}` : phases > 0 && (row.total ?? 0) === 0 ? 'Planning the next phase' : '–';
  return h(`button.project-line${row.on ? '' : '.off'}${waitsForYou(row) ? '.needs' : ''}`, { type: 'button', 'data-keyrow': true, onclick: open }, [
    h('span.line-name', null, [h('span.name', null, row.name), h('span.row-facts', null, facts)]),
    h('span.line-progress', null, [
      phaseTrack(row),
      h('span.row-facts', null, phases > 0 ? `${phaseName(row)} of ${phases}, ${row.done ?? 0} of ${row.total ?? 0} steps` : 'Not planned yet'),
    ]),
    h('span.line-next', null, [h('span.line-label', null, 'Next'), h('span.text', null, next)]),
    h('span.line-last', null, row.last ? [h('span.line-label', null, ago(row.last.at)), h('span.text', null, row.last.summary)] : h('span.text', null, 'Nothing finished yet')),
    h('span.line-state', null, [stateDot(row), h('span', null, stateText(row))]),
  ]);
}

/** ", $4.20 spent" when a project spent at least a cent. */
function spentText(row: ProjectRow): string {
  const spent = Number(row.spent) || 0;
  return spent >= 0.01 ? `, ${money(Math.round(spent * 100))} spent` : '';
}

/** The phase track: one segment per phase, the done ones, the current one filled to its share, the later ones plain. */
function phaseTrack(row: ProjectRow): HTMLElement {
  const phases = row.phases ?? 0;
  if (phases <= 0) return h('span.track', { role: 'img', 'aria-label': 'Not planned yet' }, h('span.seg'));
  const current = Math.max(1, row.phaseNo || 1);
  const done = row.done ?? 0;
  const total = row.total ?? 0;
  const share = total > 0 ? Math.round((100 * done) / total) : 0;
  const segments = Array.from({ length: phases }, (_, i) => {
    const n = i + 1;
    if (n < current) return h('span.seg.done');
    if (n > current) return h('span.seg');
    return h('span.seg.now', null, h('span.fill', { style: `width: ${share}%` }));
  });
  return h('span.track', { role: 'img', 'aria-label': `Phase ${current} of ${phases}, ${done} of ${total} steps done` }, segments);
}

/** "Phase 2" or "Phase 2.5" for a numbered phase, else the phase's own id ("polish"). */
function phaseName(row: ProjectRow): string {
  const id = row.phase ?? '';
  return /^\d+(\.\d+)?$/.test(id) ? `Phase ${id}` : id;
}

/** "New in the shop": the newest items as tiles, with the way to the shop. */
function homeShop(shop: ShopCatalog): HTMLElement {
  const items = shop.items;
  const toShop = (): void => setView('store', { storeTab: 'listings' });
  const body =
    items.length > 0
      ? h('div.shop-tiles', null, items.slice(0, HOME_SHOP_ITEMS).map((item) => homeTile(item, shop)))
      : h(
          'p.quiet-line',
          null,
          shop.offline ? "The store can't be reached right now." : 'Nothing listed yet. Turn a part of one of your projects into a node and sell it from your Inventory.',
        );
  return h('section.home-section.home-shop', null, [
    h('div.section-head', null, [
      h('h2', null, 'New in the shop'),
      h('button.link', { type: 'button', onclick: toShop }, items.length > 0 ? `See all ${items.length}` : 'Open the shop'),
    ]),
    body,
  ]);
}

/** One shop item: its picture (the kind's name when it won't load), name and price, kind and seller. */
function homeTile(item: ShopItem, shop: ShopCatalog): HTMLElement {
  const kind = kindName(item.kind);
  const cents = Number(item.price) || 0;
  const noPicture = (): HTMLElement => h('span.home-tile-pic.none', null, kind);
  const picture = shop.previewBase ? h('img.home-tile-pic', { src: picUrl(shop, item.id), alt: '', loading: 'lazy' }) : noPicture();
  picture.addEventListener('error', () => picture.replaceWith(noPicture()), { once: true });
  return h('button.home-tile', { type: 'button', onclick: () => setView('store', { storeItem: item.id }) }, [
    picture,
    h('span.home-tile-name', null, [h('span.name', null, item.name), h(`span.tile-price${cents <= 0 ? '.free' : ''}`, null, price(cents))]),
    h('span.row-facts', null, `${kind} by ${item.seller || 'someone'}`),
  ]);
}

/** The shop's catalogue copy on this computer (not forced: asked of the server at most once an hour), its items always a list. */
async function shopCopy(): Promise<ShopCatalog> {
  const answer = (await lu.storeCatalog(false)) as Partial<ShopCatalog> | null;
  return { ...answer, items: Array.isArray(answer?.items) ? answer.items : [] };
}

/** The desk: what's new beside the cards to the other pages. */
function homeDesk(news: WhatsNewEntry[], account: AccountView): HTMLElement {
  const days = (Array.isArray(news) ? news : []).slice(0, NEWS_DAYS);
  const items = days.flatMap((day) => (day.items ?? []).slice(0, NEWS_ITEMS).map((text, i) => h('li', null, [h('span.date', null, i === 0 ? newsDate(day.date) : ''), h('span', null, text)])));
  const cards: Array<[title: string, line: string, view: string, extra?: Partial<UiState>]> = [
    ['Community', account.signedIn ? 'The shop, the market and discussions' : 'Sign in to buy, sell and talk', 'store', { storeTab: 'home' }],
    ['Inventory', 'Everything the AI can pull into your projects', 'inventory'],
    ['Your AIs', 'Connect Claude, ChatGPT or a free local AI', 'account', { acctTab: 'ais' }],
    ['Backups', 'A copy of each project every day, to a folder you choose', 'account', { acctTab: 'backups' }],
  ];
  if (account.can?.staff) cards.push(['DevOps', 'Report board, testers and logs', 'devops']);
  return h('div.desk', null, [
    items.length > 0 ? h('section.home-section.news', null, [h('h2', null, "What's new"), h('ul.news-list', null, items)]) : null,
    h('section.home-section.more-to-do', null, [
      h('h2', null, 'More you can do'),
      h(
        'div.desk-cards',
        null,
        cards.map(([title, line, view, extra]) => h('button.desk-card', { type: 'button', onclick: () => setView(view, extra) }, [h('span.desk-card-title', null, title), h('span.desk-card-line', null, line)])),
      ),
    ]),
  ]);
}

/** A release day's local short month and day, taken at noon so no time zone moves it to another day. */
function newsDate(date: string): string {
  const at = new Date(`${date}T12:00:00`);
  return Number.isFinite(at.getTime()) ? at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }) : '';
}
