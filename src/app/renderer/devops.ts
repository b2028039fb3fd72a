// The DevOps page (view `devops`), where staff run the service: the rail of tools with
// what waits in each, Today, the report board, the listings queue, Everyone, the error
// reports, the change log, a person's whole file and the payouts to send. Every read and
// action goes through the bridge's staff proxy; the server judges each call.

interface UiState {
  /** The tool shown; Today when not set. */
  opsTab?: string;
  /** The login the person file shows. */
  opsPerson?: string;
  /** The overview last fetched, with when (epoch ms). */
  opsOverview?: { t: number; r: StaffOverview } | null;
  /** The report board's filter; `open` when not set. */
  opsStatus?: string;
  /** The error reports' tag; empty for all. */
  opsTag?: string;
  /** Everyone's filter, trimmed and in lower case. */
  opsPeopleQ?: string;
  /** A sentence shown once under a person's purchases, after a refund. */
  opsSaid?: string;
}

/** A staff call's answer: the server's record, or one holding `error` (with its code and ref). */
type OpsAnswer = Record<string, any>;

/** Sends a staff action; on an error shows it over the page, else redraws the page; answers the answer. */
type OpsAct = (path: string, body: Record<string, unknown>) => Promise<OpsAnswer>;

/** Fills the tool area with the error banner when the answer is missing or carries an error. */
type OpsFailed = (answer: unknown) => boolean;

interface StaffOverview {
  money?: { payoutsWaiting?: number; payoutsTotal?: number; sales30?: number; gross30?: number; house30?: number; owed?: number };
  reports?: number;
  queue?: number;
  errors7?: number;
  people?: { total?: number; new1?: number; new7?: number; active1?: number; active7?: number; suspended?: number };
  signups?: number[];
  talk7?: { threads?: number; posts?: number };
  crashes?: Array<{ code?: string; n?: number; versions?: string[]; last?: number }>;
  error?: unknown;
}

interface StaffUserRow {
  login?: string;
  effective?: string;
  created?: number;
  last_seen?: number;
}

/** The account ranks' labels; any other rank shows its own name. */
const RANKS: Readonly<Record<string, string>> = { devops: 'DevOps', tester: 'Tester', user: 'User' };

/** The rail: tool, label, group, and the overview's count beside it (red when it waits on someone). */
const OPS_RAIL: ReadonlyArray<{ tab: string; label: string; group: string; count?: (o: StaffOverview) => unknown; hot?: boolean; owner?: boolean }> = [
  { tab: 'today', label: 'Today', group: '' },
  { tab: 'payouts', label: 'Payouts to send', group: 'Waiting on you', count: (o) => o.money?.payoutsWaiting, hot: true },
  { tab: 'reports', label: 'Report board', group: 'Waiting on you', count: (o) => o.reports, hot: true },
  { tab: 'queue', label: 'Listings to check', group: 'Waiting on you', count: (o) => o.queue, hot: true },
  { tab: 'logs', label: 'Error reports', group: 'Look into', count: (o) => o.errors7 },
  { tab: 'people', label: 'Everyone', group: 'Look into', count: (o) => o.people?.total },
  { tab: 'audit', label: 'Change log', group: 'Look into' },
  { tab: 'books', label: 'Books', group: 'Owner', owner: true },
];

const OVERVIEW_MS = 60_000;
const EVERYONE_ROWS = 300;
const TAG_LIMIT = 16;
const REPORTS_SETTING = '"Help improve Lumbra"';

const BOARD_FILTERS: ReadonlyArray<[status: string, label: string]> = [
  ['open', 'Open'],
  ['hidden', 'Hidden'],
  ['removed', 'Removed'],
  ['dismissed', 'Dismissed'],
  ['warned', 'Warned'],
  ['suspended', 'Suspended'],
];

/** The report board's actions; the dangerous ones ask first. */
const BOARD_ACTIONS: ReadonlyArray<{ label: string; action: string; detail?: string }> = [
  { label: 'Dismiss', action: 'dismiss' },
  { label: 'Hide', action: 'hide' },
  { label: 'Remove', action: 'remove', detail: 'It leaves the shop and stops downloading for buyers.' },
  { label: 'Warn', action: 'warn' },
  { label: 'Suspend 7 days', action: 'suspend', detail: "They can't post, sell or list for 7 days. You can lift it from their page." },
];

const SUSPEND_FOR: ReadonlyArray<[days: number, label: string]> = [
  [1, '1 day'],
  [7, '7 days'],
  [30, '30 days'],
  [3650, 'For good'],
];

/** The DevOps page: staff only; the header, the rail and the tool of `opsTab`. */
async function renderDevops(): Promise<void> {
  const account = ui.account ?? SIGNED_OUT;
  const view = $('view');
  if (!account.can?.staff) {
    view.replaceChildren(h('div.page', null, pageHead('DevOps only.', 'This page is for the people who run Lumbra.')));
    return;
  }
  ui.opsTab = ui.opsTab || 'today';
  const tab = ui.opsTab;
  const overview = await opsOverview(tab);
  const area = h('section.ops-tool', { 'aria-label': 'Tool' });
  const failed: OpsFailed = (answer) => opsFailed(area, answer);
  await drawTool(tab, area, overview, account, failed);
  const line = `Running Lumbra. Every action here goes in the change log${account.owner ? '' : ' with your name'}.`;
  const refresh = h('button', { onclick: () => ((ui.opsOverview = null), void render()) }, 'Refresh');
  view.replaceChildren(h('div.page.ops', null, [pageHead('DevOps', line, refresh), h('div.ops-body', null, [opsRail(tab, overview, account), area])]));
}

/** The overview, reused for up to a minute except on Today; a failed one is never kept. */
async function opsOverview(tab: string): Promise<OpsAnswer> {
  const kept = ui.opsOverview;
  const age = kept ? Date.now() - kept.t : -1;
  if (kept && tab !== 'today' && age >= 0 && age < OVERVIEW_MS) return kept.r;
  const answer: OpsAnswer = await lu.staff('/admin/overview');
  if (!opsBad(answer)) ui.opsOverview = { t: Date.now(), r: answer };
  return answer;
}

async function drawTool(tab: string, area: HTMLElement, overview: OpsAnswer, account: AccountView, failed: OpsFailed): Promise<void> {
  const act = opsRunner();
  switch (tab) {
    case 'today':
      if (!failed(overview)) opsToday(area, overview);
      return;
    case 'person':
      return opsPerson(area, account, act, failed);
    case 'payouts':
      return opsPayouts(area, act, failed, account);
    case 'books':
      return renderBooks(area, account);
    case 'reports':
      return opsBoard(area, act, failed);
    case 'queue':
      return opsQueue(area, act, failed);
    case 'people':
      return opsEveryone(area, act, failed, account);
    case 'logs':
      return opsLogs(area, failed);
    default:
      return opsAudit(area, failed);
  }
}

/** Opens a tool with these fields set, redraws and goes back to the top. Every link between tools comes here. */
function opsGo(tool: string, extra?: Partial<UiState>): Promise<void> {
  ui.opsTab = tool;
  if (extra) Object.assign(ui, extra);
  const drawn = render();
  $('view').scrollTo({ top: 0 });
  return drawn;
}

/** A tool's heading: its title and, when given, a line under it. */
function opsH(title: string, line?: Kid): HTMLElement {
  return h('div.ops-h', null, [h('h2', null, title), line ? h('p.ops-line', null, line) : null]);
}

/** The action runner handed to every tool. */
function opsRunner(): OpsAct {
  return async (path, body) => {
    const answer: OpsAnswer = await lu.staff(path, body);
    if (opsBad(answer)) {
      alertBox(opsError(answer));
      $('view').scrollTo({ top: 0 });
    } else await render();
    return answer;
  };
}

/** Replaces what the tool area shows; absent pieces are skipped. */
function opsFill(area: HTMLElement, ...kids: Kid[]): void {
  area.replaceChildren();
  append(area, kids);
}

/** Whether an answer is missing or carries an error. */
function opsBad(answer: unknown): boolean {
  return !opsRec(answer) || Boolean(answer.error);
}

/** The failure test: the tool area becomes the error banner when the answer failed. */
function opsFailed(area: HTMLElement, answer: unknown): boolean {
  if (!opsBad(answer)) return false;
  area.replaceChildren(h('div.alert.bad', { role: 'alert' }, [dot('bad'), h('span.alert-text', null, opsError(answer))]));
  return true;
}

/** A failed answer as one line: "<error> (<code>, ref <ref>)"; "No answer" when nothing came. */
function opsError(answer: unknown): string {
  if (!opsRec(answer)) return 'No answer';
  const said = answer.error ? String(answer.error) : '';
  if (!answer.code) return said;
  return `${said} (${String(answer.code)}${answer.ref ? `, ref ${String(answer.ref)}` : ''})`;
}

/**
 * A button whose call moves money or rank: disabled from the press (a question first
 * included) until the call has answered, so a second press sends nothing.
 */
function opsButton(tag: string, label: string, run: () => Promise<unknown>, attrs?: Attrs): HTMLButtonElement {
  const button = h(tag, {
    ...attrs,
    onclick: async () => {
      if (button.disabled) return;
      button.disabled = true;
      try {
        await run();
      } finally {
        button.disabled = false;
      }
    },
  }, label) as HTMLButtonElement;
  return button;
}

/** The rail: the look-up box, then the tools in their groups with what waits in each. */
function opsRail(tab: string, overview: OpsAnswer, account: AccountView): HTMLElement {
  const lookup = h('input', {
    type: 'search',
    id: 'opsLookup',
    placeholder: 'GitHub username',
    value: tab === 'person' ? (ui.opsPerson ?? '') : '',
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      const login = (event.target as HTMLInputElement).value.trim().replace(/^@/, '').trim();
      if (login) void opsGo('person', { opsPerson: login });
    },
  });
  const counted = !opsBad(overview);
  const kids: Kid[] = [h('label.ops-lookup', { for: 'opsLookup' }, 'Look someone up'), lookup];
  let group = '';
  for (const entry of OPS_RAIL) {
    if (entry.owner && !account.owner) continue;
    if (entry.group !== group) {
      group = entry.group;
      kids.push(h('h3.ops-group', null, group));
    }
    const n = counted && entry.count ? opsNum(entry.count(overview)) : 0;
    const on = entry.tab === tab;
    kids.push(
      h(`button.ops-entry${on ? '.on' : ''}`, { 'aria-current': on ? 'page' : false, onclick: () => opsGo(entry.tab) }, [
        h('span', null, entry.label),
        n > 0 ? h(`span.ops-count${entry.hot ? '.hot' : ''}`, null, n.toLocaleString()) : null,
      ]),
    );
  }
  return h('nav.ops-rail', { 'aria-label': 'DevOps tools' }, kids);
}

/** Today: what needs someone first, then people, money, community and crashes. */
function opsToday(area: HTMLElement, overview: StaffOverview): void {
  const money = overview.money ?? {};
  const people = overview.people ?? {};
  const talk = overview.talk7 ?? {};
  const crashes = opsList<NonNullable<StaffOverview['crashes']>[number]>(overview.crashes);
  const count = (n: unknown): string => opsNum(n).toLocaleString();
  opsFill(area,
    opsH('Needs you'),
    opsNeeds(overview),
    opsH('People'),
    h('div.ops-people', null, [
      h('div.ops-figures', null, [
        opsFigure('Signed in ever', count(people.total)),
        opsFigure('New today', count(people.new1), `${count(people.new7)} this week`),
        opsFigure('Active this week', count(people.active7), `${count(people.active1)} today`),
        opsFigure('Suspended', count(people.suspended)),
      ]),
      opsChart(opsList<unknown>(overview.signups).map(opsNum)),
    ]),
    opsH('Money', 'Last 30 days'),
    h('div.ops-figures', null, [
      opsFigure('Sales', count(money.sales30), `${usd(money.gross30)} paid by buyers`),
      opsFigure('Lumbra kept', usd(money.house30), 'sale and cash-out fees'),
      opsFigure('Owed to sellers', usd(money.owed), 'all balances now'),
      opsFigure('Waiting to cash out', usd(money.payoutsTotal), plural(opsNum(money.payoutsWaiting), 'request')),
    ]),
    opsH('Community', 'Last 7 days'),
    h('div.ops-figures', null, [
      opsFigure('New discussions', count(talk.threads)),
      opsFigure('Replies', count(talk.posts)),
      opsFigure('Error reports', count(overview.errors7)),
    ]),
    opsH('Crashes this week', 'Codes people hit most. Give a code to Claude and it knows where to look.'),
    crashes.length === 0
      ? h('p.ops-empty', null, 'No crash codes this week.')
      : opsTable(
          ['Code', 'Times', 'Versions', 'Last', 'What it means'],
          crashes.map((crash) => [h('code', null, String(crash.code ?? '')), opsNum(crash.n), versionsText(crash.versions), when(crash.last), explainLink(String(crash.code ?? ''))]),
        ),
  );
}

/** "Needs you": one button per thing waiting, or the line saying nothing does. */
function opsNeeds(overview: StaffOverview): HTMLElement {
  const needs: Array<[title: string, line: string, tool: string]> = [];
  const waiting = opsNum(overview.money?.payoutsWaiting);
  if (waiting > 0) needs.push([`${plural(waiting, 'payout')} to send`, `${usd(overview.money?.payoutsTotal)} people asked to cash out`, 'payouts']);
  const reports = opsNum(overview.reports);
  if (reports > 0) needs.push([plural(reports, 'reported thing'), 'Open reports, worst first', 'reports']);
  const queue = opsNum(overview.queue);
  if (queue > 0) needs.push([`${plural(queue, 'listing')} to check`, 'Nobody can see them until you approve', 'queue']);
  const crash = opsList<NonNullable<StaffOverview['crashes']>[number]>(overview.crashes)[0];
  if (crash && opsNum(crash.n) >= 3) needs.push([`${String(crash.code ?? '')} hit ${opsNum(crash.n)} times`, `This week, in ${versionsText(crash.versions)}`, 'logs']);
  if (needs.length === 0) return h('p.ops-empty', null, 'Nothing waiting: no payouts, reports or listings to check.');
  return h(
    'div.ops-needs',
    null,
    needs.map(([title, line, tool]) =>
      h('button.ops-need', { onclick: () => opsGo(tool) }, [h('span.ops-need-text', null, [h('b', null, title), h('span', null, line)]), h('span.ops-arrow', { 'aria-hidden': 'true' }, '›')]),
    ),
  );
}

function opsFigure(label: string, value: Kid, under?: Kid, red = false): HTMLElement {
  return h('div.ops-figure', null, [h('span.ops-figure-label', null, label), h(`b.ops-figure-value${red ? '.red' : ''}`, null, value), under ? h('span.ops-figure-under', null, under) : null]);
}

/** Sign-ups of the last 14 days, one bar a day, oldest first; an empty day still shows a sliver. */
function opsChart(counts: number[]): HTMLElement {
  const most = Math.max(1, ...counts);
  const last = counts.length - 1;
  const bars = counts.map((n, i) => {
    const day = i === last ? 'Today' : `${last - i} days ago`;
    return h('span.ops-bar', { title: `${day}: ${n}`, style: `height: ${Math.max(2, (n / most) * 100)}%` });
  });
  return h('figure.ops-chart', null, [
    h('div.ops-bars', { role: 'img', 'aria-label': `Sign-ups, last 14 days: ${counts.join(', ')}` }, bars),
    h('figcaption', null, 'Sign-ups, last 14 days'),
  ]);
}

/** "Explain", which asks what a code means and puts the first three lines in its place. */
function explainLink(code: string): HTMLElement {
  const link = h('button.link', {
    onclick: async () => {
      (link as HTMLButtonElement).disabled = true;
      const text = String((await lu.why(code)) ?? '');
      link.replaceWith(h('span.ops-why', null, text.split(/\r?\n/).slice(0, 3).join(' ')));
    },
  }, 'Explain');
  return link;
}

/** The report board of one status, worst first as the server orders it. */
async function opsBoard(area: HTMLElement, act: OpsAct, failed: OpsFailed): Promise<void> {
  const status = ui.opsStatus || 'open';
  const answer: OpsAnswer = await lu.staff(`/admin/reports?status=${encodeURIComponent(status)}`);
  if (failed(answer)) return;
  const board = opsList<OpsAnswer>(answer.board).filter(opsRec);
  const bar = h(
    'div.ops-filter',
    { role: 'group', 'aria-label': 'Show' },
    BOARD_FILTERS.map(([value, label]) =>
      h('button.ops-chip', { 'aria-pressed': String(value === status), onclick: () => ((ui.opsStatus = value), void render()) }, label),
    ),
  );
  const empty = status === 'open' ? 'Nothing reported. Nothing to do here.' : 'Nothing here.';
  opsFill(area,
    opsH('Report board', 'Sorted by the highest rank that reported each thing, then by how many reports.'),
    bar,
    board.length === 0 ? h('p.ops-empty', null, empty) : h('div.ops-reps', null, board.map((entry) => repBox(entry, status, act))),
  );
}

/** One reported thing: what it is, who reported it and why, and what can be done. */
function repBox(entry: OpsAnswer, filter: string, act: OpsAct): HTMLElement {
  const thing = String(entry.thing ?? '');
  const name = entry.title ? String(entry.title) : thing;
  const reasons = Object.entries(opsRec(entry.reasons) ? entry.reasons : {})
    .map(([reason, n]) => `${reason.charAt(0).toUpperCase()}${reason.slice(1)} ${String(n)}`)
    .join(', ');
  const foot =
    filter === 'open'
      ? h('div.ops-buttons', null, [
          openThing(thing, entry.title),
          ...BOARD_ACTIONS.map((button) =>
            opsButton(`button${button.detail ? '.danger' : ''}`, button.label, async () => {
              if (button.detail && !(await lu.confirm(`${button.label}: ${name}?`, button.detail))) return;
              await act('/admin/reports/act', { thing, action: button.action });
            }),
          ),
        ])
      : h('p.ops-small', null, `Last report ${when(entry.lastAt)}`);
  return h(`article.ops-rep${entry.topRank === 'devops' ? '.devops' : ''}`, null, [
    h('div.ops-rep-head', null, [
      h('div', null, [h('b', null, name), h('div.ops-small', null, thing)]),
      h('div.ops-rep-side', null, [h('span.ops-badge', null, `Highest: ${opsRank(entry.topRank)}`), h('span', null, plural(opsNum(entry.reports), 'report'))]),
    ]),
    reasons ? h('p.ops-reasons', null, reasons) : null,
    foot,
  ]);
}

/** "Open" for a listing, "Look them up" for a person (by the login in its title). */
function openThing(thing: string, title: unknown): HTMLElement | null {
  if (thing.startsWith('item:')) {
    const storeItem = thing.slice('item:'.length);
    return h('button', { onclick: () => (setView('store', { storeTab: 'listings', storeItem, thread: null }), $('view').scrollTo({ top: 0 })) }, 'Open');
  }
  if (thing.startsWith('user:') && title) return h('button', { onclick: () => opsGo('person', { opsPerson: String(title) }) }, 'Look them up');
  return null;
}

/** Listings waiting for a check before anyone can see them. */
async function opsQueue(area: HTMLElement, act: OpsAct, failed: OpsFailed): Promise<void> {
  const answer: OpsAnswer = await lu.staff('/admin/store/queue');
  if (failed(answer)) return;
  const items = opsList<OpsAnswer>(answer.items).filter(opsRec);
  const rows = items.map((item) => {
    const set = (status: string) => () => act('/admin/store/set', { id: item.id, status });
    return [
      [h('b', null, String(item.name ?? '')), h('div.ops-small', null, String(item.what ?? ''))],
      item.seller_login ? opsPersonLink(String(item.seller_login)) : String(item.seller ?? ''),
      opsKind(String(item.kind ?? '')),
      opsNum(item.price) === 0 ? 'Free' : usd(item.price),
      sizeText(opsNum(item.size)),
      when(item.updated),
      h('div.ops-buttons', null, [opsButton('button', 'Approve', set('live')), opsButton('button', 'Turn down', set('hidden'))]),
    ];
  });
  opsFill(area,
    opsH('Listings to check', 'New listings from everyone who is not DevOps wait here before anyone can see them. DevOps listings go live straight away.'),
    items.length === 0 ? h('p.ops-empty', null, 'Nothing waiting.') : opsTable(['Listing', 'Seller', 'Kind', 'Price', 'Size', 'Waiting since', ''], rows),
  );
}

/** Everyone who has signed in, with the rank row and a filter repainted on every change. */
async function opsEveryone(area: HTMLElement, act: OpsAct, failed: OpsFailed, account: AccountView): Promise<void> {
  const answer: OpsAnswer = await lu.staff('/admin/users');
  if (failed(answer)) return;
  const users = opsList<StaffUserRow>(answer.users).filter(opsRec);
  const who = h('input', { type: 'text', placeholder: 'GitHub username', 'aria-label': 'GitHub username' }) as HTMLInputElement;
  const rank = (label: string, path: string): HTMLButtonElement =>
    opsButton('button', label, async () => {
      const login = who.value.trim();
      if (login) await act(path, { login });
    });
  const filter = h('input', { type: 'search', placeholder: 'Filter by name', 'aria-label': 'Filter', value: ui.opsPeopleQ ?? '' }) as HTMLInputElement;
  const body = h('tbody');
  filter.addEventListener('input', () => paintEveryone(body, users, filter.value));
  paintEveryone(body, users, filter.value);
  opsFill(area,
    opsH('Everyone', `${plural(users.length, 'person', 'people')} have signed in. Open anyone for their whole picture.`),
    h('div.ops-row', null, [who, rank('Make Tester', '/admin/tester'), account.owner ? rank('Make DevOps', '/admin/devops') : null, rank('Back to User', '/admin/user')]),
    h('p.ops-small', null, account.owner ? 'Only you can add or remove DevOps.' : 'Only the owner can add or remove DevOps.'),
    h('div.ops-row', null, filter),
    h('div.ops-scroll', null, h('table.ops-table.ops-click', null, [opsHead(['Person', 'Account', 'Joined', 'Last seen']), body])),
  );
}

/** Everyone's rows for a filter: the first 300 whose login holds it, in the server's order. */
function paintEveryone(body: HTMLElement, users: StaffUserRow[], typed: string): void {
  const q = typed.trim().toLowerCase();
  ui.opsPeopleQ = q;
  const rows: HTMLElement[] = [];
  for (const user of users) {
    const login = String(user.login ?? '');
    if (q !== '' && !login.toLowerCase().includes(q)) continue;
    const open = (): Promise<void> => opsGo('person', { opsPerson: login });
    rows.push(
      h('tr', { tabindex: '0', onclick: open, onkeydown: (event: KeyboardEvent) => event.key === 'Enter' && open() }, [
        h('td', null, h('b', null, login)),
        h('td', null, opsRankBadge(user.effective)),
        h('td', null, when(user.created)),
        h('td', null, when(user.last_seen)),
      ]),
    );
    if (rows.length === EVERYONE_ROWS) break;
  }
  body.replaceChildren(...rows);
}

/** The error reports people sent, by tag, each folding open to its whole text. */
async function opsLogs(area: HTMLElement, failed: OpsFailed): Promise<void> {
  const tag = ui.opsTag ?? '';
  const answer: OpsAnswer = await lu.staff(`/admin/logs${tag ? `?tag=${encodeURIComponent(tag)}` : ''}`);
  if (failed(answer)) return;
  const logs = opsList<OpsAnswer>(answer.logs).filter(opsRec);
  const tags = [...new Set(logs.flatMap((log) => opsList<unknown>(log.tags).map(String)))].slice(0, TAG_LIMIT);
  const byVersion = opsList<OpsAnswer>(answer.lastWeekByVersion).filter(opsRec);
  const chip = (value: string, label: string): HTMLElement =>
    h('button.ops-chip', { 'aria-pressed': String(value === tag), onclick: () => ((ui.opsTag = value), void render()) }, label);
  opsFill(area,
    opsH('Error reports', `Sent by people who turned on ${REPORTS_SETTING}, scrubbed on their PC first (no code, chats, keys or project names). Kept 90 days.`),
    byVersion.length > 0 ? h('p.ops-small', null, `Last 7 days by version: ${byVersion.map((row) => `v${row.version ?? '?'} ${opsNum(row.n)}`).join(', ')}`) : null,
    tags.length > 0 ? h('div.ops-filter', { role: 'group', 'aria-label': 'Tags' }, [chip('', 'All'), ...tags.map((t) => chip(t, t))]) : null,
    logs.length === 0 ? h('p.ops-empty', null, `No reports yet. They show up once people turn on ${REPORTS_SETTING}.`) : h('div.ops-logs', null, logs.map(logEntry)),
  );
}

/** One report, closed at first; its first opening fetches the whole text. */
function logEntry(log: OpsAnswer): HTMLElement {
  const block = h('pre.ops-text', null, String(log.text ?? ''));
  let asked = false;
  const entry = h('details.ops-log', {
    ontoggle: async () => {
      if (!(entry as HTMLDetailsElement).open || asked) return;
      asked = true;
      const whole: OpsAnswer = await lu.staff(`/admin/logs/${encodeURIComponent(String(log.id ?? ''))}`);
      block.textContent = !opsBad(whole) && typeof whole.text === 'string' ? whole.text : opsError(whole);
    },
  }, [
    h('summary', null, [
      h('b', null, when(log.at)),
      ` v${log.version ?? '?'}, ${log.platform ?? '?'}`,
      log.login ? `, ${String(log.login)}` : '',
      ...opsList<unknown>(log.tags).map((t) => h('span.ops-tag', null, String(t))),
    ]),
    block,
  ]);
  return entry;
}

/** Every staff action, newest first. */
async function opsAudit(area: HTMLElement, failed: OpsFailed): Promise<void> {
  const answer: OpsAnswer = await lu.staff('/admin/audit');
  if (failed(answer)) return;
  const log = opsList<OpsAnswer>(answer.log).filter(opsRec);
  opsFill(area,
    opsH('Change log', 'Every staff action, newest first.'),
    log.length === 0
      ? h('p.ops-empty', null, 'Nothing yet.')
      : opsTable(['When', 'Who', 'What', 'Detail'], log.map((row) => [when(row.at), String(row.who ?? ''), String(row.action ?? ''), String(row.detail ?? '')])),
  );
}

/** One person's whole picture, with what staff can do about them. */
async function opsPerson(area: HTMLElement, account: AccountView, act: OpsAct, failed: OpsFailed): Promise<void> {
  const login = ui.opsPerson ?? '';
  if (!login) {
    area.replaceChildren(opsH('Look someone up', 'Type a GitHub username in the box on the left.'));
    return;
  }
  const file: OpsAnswer = await lu.staff(`/admin/person?login=${encodeURIComponent(login)}`);
  if (failed(file)) return;
  const who = opsRec(file.account) ? file.account : {};
  const profile = opsRec(file.profile) ? file.profile : {};
  const name = who.login ? String(who.login) : login;
  const redraw = (): Promise<void> => opsPerson(area, account, act, failed);
  opsFill(area,
    personHead(who, profile, name),
    who.suspendedUntil ? opsSuspended(who, name, act) : null,
    h('div.ops-cols', null, [personAccount(file, who, profile), personMoney(file)]),
    personActions(who, name, account, act),
    opsH('Reports about them'),
    personReports(file),
    personBought(file, name, account, redraw),
    opsH('Change log about them'),
    opsTableOr(opsList<OpsAnswer>(file.log).filter(opsRec), ['When', 'By', 'What', 'Detail'], (row) => [when(row.at), String(row.by ?? ''), String(row.action ?? ''), String(row.detail ?? '')], 'No staff actions about them.'),
    opsH('Their error reports'),
    opsTableOr(opsList<OpsAnswer>(file.errors).filter(opsRec), ['When', 'Version', 'Tags'], (row) => [when(row.at), `v${row.version ?? '?'}`, opsList<unknown>(row.tags).join(', ')], 'None sent.'),
  );
}

function personHead(who: OpsAnswer, profile: OpsAnswer, login: string): HTMLElement {
  const face = typeof profile.avatar === 'string' && profile.avatar ? h('img.ops-face', { src: profile.avatar, alt: '' }) : h('span.ops-face', { 'aria-hidden': 'true' }, ([...login][0] ?? '?').toUpperCase());
  // One property set, so a colour from outside can't carry other styles with it.
  if (typeof profile.accent === 'string') face.style.outlineColor = profile.accent;
  return h('div.ops-person-head', null, [
    face,
    h('div.ops-person-title', null, [
      h('h2', null, profile.name ? `${String(profile.name)} (${login})` : login),
      h('p.ops-line', null, [opsRankBadge(who.effective), ` Joined ${when(who.created)} · Last seen ${when(who.lastSeen)}`]),
    ]),
    h('button', { onclick: () => setView('profile', { profileLogin: login, profileEdit: false } as Partial<UiState>) }, 'Public profile'),
  ]);
}

function opsSuspended(who: OpsAnswer, login: string, act: OpsAct): HTMLElement {
  const text = `Suspended until ${when(who.suspendedUntil)}${who.suspendedWhy ? `: ${String(who.suspendedWhy)}` : ''}. `;
  return h('div.alert.bad.ops-suspended', { role: 'status' }, [
    dot('bad'),
    h('span.alert-text', null, text),
    opsButton('button', 'Lift it', () => act('/admin/suspend', { login, days: 0 })),
  ]);
}

function personAccount(file: OpsAnswer, who: OpsAnswer, profile: OpsAnswer): HTMLElement {
  const stats = opsRec(profile.stats) ? profile.stats : {};
  const reports = opsRec(file.reports) ? file.reports : {};
  const effective = String(who.effective ?? '');
  const plan = String(who.plan ?? '');
  return h('div.ops-col', null, [
    opsH('Account'),
    opsFacts([
      ['Plan', effective === plan ? opsRank(effective) : `${opsRank(effective)} (saved as ${plan})`],
      ['Listings', `${opsNum(stats.items)} live, ${opsNum(stats.sold)} sold`],
      ['Posts', `${opsNum(stats.threads)} discussions, ${opsNum(stats.replies)} replies`],
      ['Reports', `${plural(opsList(reports.about).length, 'thing')} of theirs reported, ${opsNum(reports.filed)} filed by them, blocked by ${plural(opsNum(reports.blockedBy), 'person', 'people')}`],
    ]),
  ]);
}

function personMoney(file: OpsAnswer): HTMLElement {
  const money = opsRec(file.money) ? file.money : {};
  const paid = opsList<OpsAnswer>(money.bought).filter((row) => opsRec(row) && row.status === 'paid').length;
  const ledger = opsList<OpsAnswer>(money.ledger).filter(opsRec).slice(0, 12);
  return h('div.ops-col', null, [
    opsH('Money'),
    opsFacts([
      ['Balance', usd(money.balance)],
      ['Bought by card', plural(paid, 'copy', 'copies')],
    ]),
    opsTableOr(ledger, ['When', 'What', 'Amount', ''], (row) => [
      when(row.at),
      `${String(row.kind ?? '')}${row.ref ? ` ${String(row.ref)}` : ''}`,
      `${opsNum(row.amount) > 0 ? '+' : '−'}${usd(Math.abs(opsNum(row.amount)))}`,
      row.status === 'done' ? '' : String(row.status ?? ''),
    ], 'No money moves yet.'),
  ]);
}

/** What staff can do about this person: left out for a DevOps person unless the owner looks. */
function personActions(who: OpsAnswer, login: string, account: AccountView, act: OpsAct): HTMLElement | null {
  const effective = String(who.effective ?? '');
  if (effective === 'devops' && !account.owner) return null;
  const head = opsH('Actions', 'Each one goes in the change log.');
  if (who.owner) return h('section.ops-actions', null, [head, h('p', null, 'This is the owner.')]);
  const status = h('p.ops-status', { role: 'status' });
  const days = h('select', { 'aria-label': 'How long' }, SUSPEND_FOR.map(([n, label]) => h('option', { value: String(n) }, label))) as HTMLSelectElement;
  const why = h('input', { type: 'text', placeholder: 'Why (they see this)', 'aria-label': 'Why', maxlength: '200' }) as HTMLInputElement;
  const suspend = opsButton('button.danger', 'Suspend', async () => {
    const answer = await act('/admin/suspend', { login, days: Number(days.value), why: why.value.trim() });
    if (opsBad(answer)) status.textContent = opsError(answer);
  });
  const call = (label: string, path: string): HTMLButtonElement => opsButton('button', label, () => act(path, { login }));
  const wipe = opsButton('button.danger', 'Wipe profile', async () => {
    if (await lu.confirm(`Wipe ${login}'s profile?`, 'Their shown name, bio, link and pins are cleared. Their listings and posts stay.')) await act('/admin/profile/reset', { login });
  });
  return h('section.ops-actions', null, [
    head,
    h('div.ops-row', null, [h('span.ops-row-label', null, 'Suspend'), days, why, suspend]),
    h('div.ops-row', null, [
      h('span.ops-row-label', null, 'Account'),
      effective !== 'tester' ? call('Make Tester', '/admin/tester') : null,
      account.owner && effective !== 'devops' ? call('Make DevOps', '/admin/devops') : null,
      who.plan !== 'user' ? call('Back to User', '/admin/user') : null,
      wipe,
    ]),
    status,
  ]);
}

function personReports(file: OpsAnswer): HTMLElement {
  const reports = opsRec(file.reports) ? file.reports : {};
  return opsTableOr(opsList<OpsAnswer>(reports.about).filter(opsRec), ['Thing', 'Reports', 'Reasons', 'Status', 'Last'], (row) => [
    String(row.title || row.thing || ''),
    opsNum(row.n),
    String(row.reasons ?? ''),
    String(row.status ?? ''),
    when(row.last),
  ], 'Nothing reported.');
}

/** What they bought, with the owner's Refund, and the line that tells how a refund went. */
function personBought(file: OpsAnswer, login: string, account: AccountView, redraw: () => Promise<void>): HTMLElement {
  const money = opsRec(file.money) ? file.money : {};
  const bought = opsList<OpsAnswer>(money.bought).filter(opsRec);
  const status = h('p.ops-status', { role: 'status' }, ui.opsSaid ?? '');
  ui.opsSaid = undefined;
  const refund = (row: OpsAnswer): HTMLButtonElement =>
    opsButton('button.danger', 'Refund', async () => {
      const seller = String(row.seller ?? '');
      const detail = `It goes back on their card${row.stillHas ? ` and the copy goes back to ${seller}` : ''}. ${seller}'s share comes out of their earnings; if they already cashed out, Lumbra covers it. This can't be undone.`;
      if (!(await lu.confirm(`Refund ${usd(row.price)} to ${login}?`, detail))) return;
      status.textContent = 'Refunding…';
      const answer: OpsAnswer = await lu.staff('/admin/refund/sale', { sale: row.sale });
      if (opsBad(answer)) {
        status.textContent = opsError(answer);
        return;
      }
      ui.opsSaid = typeof answer.text === 'string' && answer.text ? answer.text : 'Refunded.';
      await redraw();
    });
  return h('section.ops-bought', null, [
    opsH('What they bought', account.owner ? 'A refund gives the whole price back on their card and takes the copy back to the seller.' : undefined),
    opsTableOr(bought, ['When', 'Item', 'From', 'Price', 'Status', ''], (row) => [
      when(row.at),
      `${row.name ? String(row.name) : '?'} ${row.gold ? 'gold card' : `#${String(row.serial ?? '')}`}`,
      String(row.seller ?? ''),
      usd(row.price),
      row.refunded ? `Refunded ${when(row.refunded)}` : row.stillHas ? 'Has it' : 'Sold it on',
      account.owner && !row.refunded ? refund(row) : '',
    ], 'Nothing bought.'),
    status,
  ]);
}

/** The cash-outs people asked for, oldest first, with what sends them or gives them back. */
async function opsPayouts(area: HTMLElement, act: OpsAct, failed: OpsFailed, account: AccountView): Promise<void> {
  const answer: OpsAnswer = await lu.staff('/admin/payouts');
  if (failed(answer)) return;
  const payouts = opsList<OpsAnswer>(answer.payouts).filter(opsRec);
  const stripe = answer.stripe === true;
  const total = payouts.reduce((sum, row) => sum + opsNum(row.amount), 0);
  const note = stripe
    ? [
        'Approving sends what they get through Stripe to the bank account they set up with Stripe, only if Lumbra\'s Stripe balance has that much available.',
        account.owner ? '' : ' Only the owner approves payouts.',
        ' Send back puts the money and the $2 fee back in their balance.',
      ].join('')
    : 'Stripe isn\'t on yet: send each one by hand, then approve it here to mark it sent. Send back puts the money and the $2 fee back in their balance.';
  const rows = payouts.map((row) => {
    const login = row.login ? String(row.login) : '';
    const bank = bankAmount(row.note);
    return [
      when(row.at),
      login ? opsPersonLink(login) : '?',
      usd(row.amount),
      h('b', null, usd(bank)),
      usd(row.left),
      h('div.ops-buttons', null, [payoutAction(row, login, bank, stripe, account, act), sendBack(row, login, act)]),
    ];
  });
  opsFill(area,
    opsH('Payouts to send', payouts.length > 0 ? `${plural(payouts.length, 'request')}, ${usd(total)} from balances. Oldest first.` : undefined),
    h('p.ops-note', null, note),
    payouts.length === 0 ? h('p.ops-empty', null, 'No one is waiting for a payout.') : opsTable(['Asked', 'Person', 'From balance', 'To their bank', 'Left in balance', ''], rows),
  );
}

/** What reaches the bank: the whole number right after "you get " in the note (commas ignored), else 0. */
function bankAmount(note: unknown): number {
  const found = /you get (\d[\d,]*)/.exec(String(note ?? ''));
  return found ? Number(found[1].replace(/,/g, '')) : 0;
}

/** The first that fits: sending, waiting for the owner, not set up with Stripe, or the owner's button. */
function payoutAction(row: OpsAnswer, login: string, bank: number, stripe: boolean, account: AccountView, act: OpsAct): Kid {
  if (row.status === 'sending') return h('span.ops-small', null, 'Sending…');
  if (!account.owner) return h('span.ops-small', null, 'Waiting for the owner');
  if (stripe && !row.ready) return h('span.ops-small', { title: "They started a cash-out but haven't finished Stripe's payout setup" }, 'Not set up with Stripe yet');
  const [label, question, detail] = stripe
    ? ['Approve and send', `Send ${usd(bank)} to ${login}?`, 'Stripe sends it to the bank account they set up. It can\'t be undone from here.']
    : ['Mark sent', `Mark as sent: ${usd(bank)} to ${login}?`, "Only after you've sent the money by hand."];
  return opsButton('button.primary', label, async () => {
    if (await lu.confirm(question, detail)) await act('/admin/payouts/act', { id: row.id, action: 'approve' });
  });
}

function sendBack(row: OpsAnswer, login: string, act: OpsAct): HTMLElement {
  return opsButton('button', 'Send back', async () => {
    const question = `Send ${usd(row.amount)} back to ${login}'s balance?`;
    if (await lu.confirm(question, 'Use this when the payout can\'t go out (wrong bank details, a problem with the account).')) await act('/admin/payouts/act', { id: row.id, action: 'return' });
  });
}

/** A login that opens that person's file. */
function opsPersonLink(login: string): HTMLElement {
  return h('button.link', { onclick: () => opsGo('person', { opsPerson: login }) }, login);
}

/** Label and value pairs, one a row. */
function opsFacts(rows: Array<[label: string, value: Kid]>): HTMLElement {
  return h('dl.ops-facts', null, rows.map(([label, value]) => [h('dt', null, label), h('dd', null, value)]));
}

function opsHead(columns: string[]): HTMLElement {
  return h('thead', null, h('tr', null, columns.map((column) => h('th', { scope: 'col' }, column))));
}

/** A table of these columns and rows, scrolling sideways in a narrow window. */
function opsTable(columns: string[], rows: Kid[][]): HTMLElement {
  return h('div.ops-scroll', null, h('table.ops-table', null, [opsHead(columns), h('tbody', null, rows.map((cells) => h('tr', null, cells.map((cell) => h('td', null, cell)))))]));
}

/** The table of the rows, or the line saying there are none. */
function opsTableOr<T>(rows: T[], columns: string[], cells: (row: T) => Kid[], none: string): HTMLElement {
  return rows.length === 0 ? h('p.ops-empty', null, none) : opsTable(columns, rows.map(cells));
}

function opsRank(rank: unknown): string {
  const text = String(rank ?? '');
  return own(RANKS, text) ?? text;
}

/** A rank as a small badge; DevOps and Tester have colours of their own. */
function opsRankBadge(rank: unknown): HTMLElement {
  const text = String(rank ?? '');
  return h(`span.rank${text === 'devops' || text === 'tester' ? `.${text}` : ''}`, null, opsRank(text));
}

function versionsText(versions: unknown): string {
  return opsList<unknown>(versions).map((version) => `v${String(version)}`).join(', ');
}

/** A kind's label from the shop's table, else the kind as written. */
function opsKind(kind: string): string {
  return own(KIND_NAME, kind) ?? kind;
}

/** When, from epoch seconds: the short month, day, hour and minutes; "never" for no time. */
function when(seconds: unknown): string {
  const at = new Date(Number(seconds) * 1000);
  if (!seconds || !Number.isFinite(at.getTime())) return 'never';
  opsClock.format ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
  return opsClock.format.format(at);
}

/** One formatter for every time on the page: Everyone paints hundreds of rows at a keystroke. */
const opsClock: { format?: Intl.DateTimeFormat } = {};

/** Cents as "$" and the dollars with two decimals, grouped; a missing amount is $0.00. */
function usd(cents: unknown): string {
  const value = Number(cents) || 0;
  return `$${(value / 100).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** "1 person", "2 people"; the many defaults to the one with an "s". */
function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

function opsRec(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function opsList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A number from outside, 0 when it isn't one. */
function opsNum(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
