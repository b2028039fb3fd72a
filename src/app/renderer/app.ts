// The window's frame: one draw at a time (`render`) with its table of which screen
// draws which view, the top bar, the area banner, the footer, light and dark, the
// attention box a stopped build pops up, and the rules for refreshing by itself.

/** View to world area, for the banner. Home, a profile and setup draw their own scenes. */
const AREA: Readonly<Record<string, string>> = {
  projects: 'projects',
  project: 'projects',
  store: 'store',
  people: 'store',
  inventory: 'inventory',
  devops: 'devops',
  account: 'account',
  wallet: 'account',
  new: 'new',
};

/** Area to the place name on its banner. */
const AREA_NAME: Readonly<Record<string, string>> = {
  projects: 'The workshop',
  store: 'The harbour',
  inventory: 'The storehouse',
  devops: 'The watchtower',
  account: 'The cabin',
  new: 'The campsite',
};

/** Which screen draws which view (anything else draws Home), looked up when called. */
const VIEW_DRAW: Readonly<Record<string, () => Promise<void>>> = {
  project: () => renderProject(),
  new: () => renderNew(),
  account: () => renderAccount(),
  wallet: () => renderWallet(),
  profile: () => renderProfile(),
  people: () => renderPeople(),
  projects: () => renderProjects(),
  store: () => renderStore(),
  inventory: () => renderInventory(),
  devops: () => renderDevops(),
};

/** The top bar's page tabs; DevOps only for staff. */
const TABS: ReadonlyArray<[view: string, label: string]> = [
  ['home', 'Home'],
  ['projects', 'Projects'],
  ['store', 'Community'],
  ['inventory', 'Inventory'],
];

/** Views whose tab is marked as the current page besides their own. */
const TAB_OF: Readonly<Record<string, string>> = { project: 'projects', people: 'store', profile: 'store' };

/** The views that redraw themselves every few seconds. */
const SELF_REFRESH = new Set(['home', 'projects', 'project']);
const REFRESH_MS = 5000;
const MODE_KEY = 'lu-mode';
const BANNER_TALL = 260;
const BANNER_SLIM = 200;

/** Input types that take no typing: a focus on them doesn't hold the refresh back. */
const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden']);

/** The draw loop's marks: a draw running, another one wanted, who waits for that one, draws finished. */
const drawing = { running: false, wanted: false, waiting: [] as Array<() => void>, count: 0 };

/** The attention box now open, and whether its answer is on its way. */
const attention = { box: null as HTMLElement | null, busy: false };

/** Shows another page: closes any menu, takes the given fields into `ui` and redraws. */
function setView(view: string, extra?: Partial<UiState>): void {
  ui.view = view;
  ui.menuOpen = false;
  if (extra) Object.assign(ui, extra);
  void render();
}

/**
 * One draw of the whole window, one at a time: a request during a draw leaves a note
 * and waits for the one extra draw that all such requests share.
 */
async function render(): Promise<void> {
  if (drawing.running) {
    drawing.wanted = true;
    return new Promise((resolve) => drawing.waiting.push(resolve));
  }
  drawing.running = true;
  drawing.wanted = false;
  try {
    await drawWindow();
  } finally {
    drawing.running = false;
    drawing.count += 1;
    const owner = nodeTipOwner();
    if (owner && !owner.isConnected) nodeTipHide();
    if (drawing.wanted) {
      drawing.wanted = false;
      const waiting = drawing.waiting.splice(0);
      void render().then(() => waiting.forEach((done) => done()));
    }
  }
}

async function drawWindow(): Promise<void> {
  const view = $('view');
  try {
    const settings: Settings = await lu.settings();
    const setupDone = settings.setupDone === true;
    drawTopBar(settings, setupDone);
    view.classList.toggle('flush', setupDone && ui.view === 'home');
    ui.inSetup = !setupDone;
    await (setupDone ? own(VIEW_DRAW, ui.view) ?? (() => renderHome()) : () => renderSetup(settings))();
    addBanner(setupDone);
    if (setupDone) {
      void bellRefresh();
      view.append(footer(ui.account ?? SIGNED_OUT));
    }
  } catch (error) {
    showFailure(error);
  }
}

/** A failed draw: the page says so, and the failure is reported once; its code and ref follow when they come. */
function showFailure(error: unknown): void {
  const view = $('view');
  const message = error instanceof Error && error.message ? error.message : String(error);
  const text = h('span.alert-text', null, `This page couldn't load: ${message}`);
  view.classList.remove('flush', 'banner');
  view.replaceChildren(h('div.alert.bad', { role: 'alert' }, [dot('bad'), text]));
  lu.crash(windowCrash(error)).then(
    (ref: CrashRef) => text.append(' Code: ', h('code', null, `${ref.code}, ref ${ref.ref}`)),
    () => undefined,
  );
}

/** A failure as the main process records it: its name, message and stack. */
function windowCrash(error: unknown): WindowCrash {
  if (error instanceof Error) return { name: error.name, message: error.message || String(error), stack: error.stack ?? '' };
  return { name: 'Error', message: String(error), stack: '' };
}

/** The top bar: empty and hidden until setup is done. */
function drawTopBar(settings: Settings, setupDone: boolean): void {
  const bar = $('topnav');
  $('app').classList.toggle('notop', !setupDone);
  if (!setupDone) {
    bar.replaceChildren();
    return;
  }
  const account = ui.account ?? SIGNED_OUT;
  const tabs = account.can?.staff ? [...TABS, ['devops', 'DevOps'] as [string, string]] : TABS;
  const current = own(TAB_OF, ui.view) ?? ui.view;
  bar.replaceChildren(
    h('button.brand', { 'aria-label': 'Lumbra home', onclick: () => setView('home') }, [h('img', { src: 'dino.png', alt: '' }), h('span.brand-name', null, 'Lumbra')]),
    h(
      'nav.tabs',
      { 'aria-label': 'Pages' },
      tabs.map(([view, label]) => h(`button.tab${view === current ? '.on' : ''}`, { 'aria-current': view === current ? 'page' : false, onclick: () => setView(view) }, label)),
    ),
    navSearch(),
    h('div.bar-end', null, [
      h('button.primary.new-project', { onclick: () => setView('new', { np: null }) }, 'New project'),
      bellButton(),
      modeButton(),
      accountButton(settings, account),
    ]),
  );
}

function modeButton(): HTMLElement {
  const dark = ui.mode === 'dark';
  return h(
    'button.icon.mode',
    { title: dark ? 'Light mode' : 'Dark mode', 'aria-label': dark ? 'Switch to light mode' : 'Switch to dark mode', onclick: () => toggleMode() },
    dark ? '☀' : '☾',
  );
}

/** The person's face and one or two lines: the login, else their name, else "You"; "Sign in" while signed out. */
function accountButton(settings: Settings, account: AccountView): HTMLElement {
  const login = account.signedIn && typeof account.user?.login === 'string' ? account.user.login : '';
  const name = typeof settings.name === 'string' ? settings.name.trim() : '';
  const avatar = account.signedIn && typeof account.user?.avatar === 'string' && account.user.avatar !== '' ? account.user.avatar : '';
  const letter = ([...(login || name)][0] ?? '?').toUpperCase();
  const on = ui.view === 'account';
  return h(`button.account${on ? '.on' : ''}`, { 'aria-current': on ? 'page' : false, onclick: () => setView('account', { acctTab: 'signin' }) }, [
    avatar ? h('img.face', { src: avatar, alt: '' }) : h('span.face', { 'aria-hidden': 'true' }, letter),
    h('span.lines', null, [h('span.line', null, login || name || 'You'), account.signedIn ? null : h('span.line.sub', null, 'Sign in')]),
  ]);
}

/** The strip of the view's world area across the top of the page, tall under a page head, slim otherwise. */
function addBanner(setupDone: boolean): void {
  const view = $('view');
  const area = setupDone ? own(AREA, ui.view) : undefined;
  const ownScene = setupDone && ui.view === 'profile' && !ui.profileEdit;
  view.classList.toggle('banner', area !== undefined || ownScene);
  if (area === undefined) return;
  const tall = view.querySelector('.page-head') !== null;
  const name = own(AREA_NAME, area) ?? '';
  const picture = art('div.strip-art', scene(area, { night: ui.mode === 'dark', height: tall ? BANNER_TALL : BANNER_SLIM }), { 'aria-hidden': 'true' });
  picture.querySelector('svg')?.setAttribute('preserveAspectRatio', 'xMidYMax slice');
  view.prepend(h(`div.strip${tall ? '' : '.slim'}`, { role: 'img', 'aria-label': name }, [picture, h('span.place', { 'aria-hidden': 'true' }, name)]));
}

/** The footer under every page after setup: back to top, four columns of links, the last line. */
function footer(account: AccountView): HTMLElement {
  const login = account.signedIn && typeof account.user?.login === 'string' ? account.user.login : '';
  const community = (storeTab: string): Partial<UiState> => ({ storeTab, storeItem: null, thread: null });
  const columns: Array<[string, Array<[label: string, view: string, extra?: Partial<UiState>]>]> = [
    ['Build', [['New project', 'new', { np: null }], ['All projects', 'projects'], ['Your inventory', 'inventory', { invTab: 'all' }]]],
    [
      'Community',
      [
        ['Shop', 'store', community('listings')],
        ['Market', 'store', community('market')],
        ['Discussions', 'store', community('talk')],
        ['Sell something', 'inventory', { invTab: 'Made by me' }],
      ],
    ],
    [
      'Your account',
      [
        account.signedIn ? ['Money', 'wallet'] : ['Sign in', 'account', { acctTab: 'signin' }],
        ['Connected AIs', 'account', { acctTab: 'ais' }],
        ['AI rules', 'account', { acctTab: 'rules' }],
        ['Backups', 'account', { acctTab: 'backups' }],
      ],
    ],
    [
      'Lumbra',
      [
        ["What's new", 'home'],
        ['Notifications', 'account', { acctTab: 'notifications' }],
        ['Your data', 'account', { acctTab: 'data' }],
        ['App settings', 'account', { acctTab: 'app' }],
      ],
    ],
  ];
  const toTop = (): void => $('view').scrollTo({ top: 0 });
  const link = ([label, view, extra]: [string, string, Partial<UiState>?]): HTMLElement =>
    h('li', null, h('button.link', { onclick: () => (setView(view, extra), toTop()) }, label));
  return h('footer.footer', null, [
    h('button.to-top', { onclick: toTop }, 'Back to top'),
    h(
      'div.footer-columns',
      null,
      columns.map(([title, links]) => h('nav.footer-column', { 'aria-label': title }, [h('h2', null, title), h('ul', null, links.map(link))])),
    ),
    h('p.footer-last', null, [
      `Lumbra. Your projects, chats and keys stay on this PC.${login ? ` Signed in as ${login}.` : ''}`,
      h('button.link', { onclick: () => showKeys() }, 'Keyboard shortcuts (?)'),
      h('button.link', { onclick: () => startTour() }, 'Take the tour'),
    ]),
  ]);
}

/** A warning at the very top of the current page, standing until the page is next drawn. */
function alertBox(text: string): void {
  const view = $('view');
  view.querySelector(':scope > .alert.warn')?.remove();
  view.prepend(h('div.alert.warn', { role: 'alert' }, [dot('warn'), h('span.alert-text', null, text)]));
}

/** Light to dark and back: the root's attribute, the page's storage, a redraw. */
function toggleMode(): void {
  ui.mode = ui.mode === 'dark' ? 'light' : 'dark';
  $('app').setAttribute('data-mode', ui.mode);
  try {
    localStorage.setItem(MODE_KEY, ui.mode);
  } catch {
    // without the page's storage the choice lasts as long as the page
  }
  void render();
}

/** The stored mode, set on the root before anything is drawn. */
function readMode(): void {
  try {
    if (localStorage.getItem(MODE_KEY) === 'dark') ui.mode = 'dark';
  } catch {
    // no storage: light
  }
  if (ui.mode === 'dark') $('app').setAttribute('data-mode', 'dark');
}

/** The box a stopped build pops up: the question, an answer field, and three ways on. */
function showAttention(request: AttentionRequest): void {
  attention.box?.remove();
  attention.busy = false;
  const field = h('textarea.answer', { rows: 3, placeholder: 'Your answer (or what you did)', 'aria-label': 'Your answer' }) as HTMLTextAreaElement;
  const buttons = [
    h('button', { onclick: () => openAsked(box, request) }, 'Open project'),
    h('button', { onclick: () => closeAttention(box) }, 'Later'),
    h('button.primary', { onclick: () => sendAnswer(box, request, field.value, buttons) }, 'Send and carry on'),
  ];
  const box = h(
    'div.backdrop',
    null,
    h('div.modal', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'attentionTitle' }, [
      h('h2.attention-title', { id: 'attentionTitle' }, [dot('needs-you'), `${request.name} needs you${request.step ? ` (step ${request.step})` : ''}`]),
      h('p.question', null, request.text),
      field,
      h('div.actions', null, buttons),
    ]),
  );
  attention.box = box;
  $('app').append(box);
  field.focus();
}

/** Sends the answer ("Done, carry on" when empty), then resumes the build; the buttons wait meanwhile. */
async function sendAnswer(box: HTMLElement, request: AttentionRequest, typed: string, buttons: HTMLElement[]): Promise<void> {
  if (attention.box !== box || attention.busy) return;
  const setBusy = (busy: boolean): void => {
    attention.busy = busy;
    for (const button of buttons) (button as HTMLButtonElement).disabled = busy;
  };
  setBusy(true);
  try {
    await lu.answer(request.project, request.qid, typed.trim() || 'Done, carry on');
    await lu.command(request.project, 'resume');
  } catch (error) {
    if (attention.box === box) setBusy(false);
    throw error;
  }
  if (attention.box === box) attention.busy = false;
  closeAttention(box);
}

function openAsked(box: HTMLElement, request: AttentionRequest): void {
  if (attention.busy) return;
  closeAttention(box);
  setView('project', { project: request.project, tab: 'questions' });
}

/** Closes the box (when it is still the open one), lets the window off always-on-top, redraws. */
function closeAttention(box: HTMLElement | null): void {
  if (!box || attention.box !== box || attention.busy) return;
  box.remove();
  attention.box = null;
  lu.attentionDone();
  void render();
}

/** Whether the element takes typing: a text field, a text area or a drop-down list. */
function typingIn(el: Element | null): boolean {
  return el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el instanceof HTMLInputElement && !NOT_TYPED.has(el.type));
}

/** Whether nothing would be lost by a redraw now: no typing, no menu open, setup not showing. */
function quiet(): boolean {
  return !typingIn(document.activeElement) && !ui.menuOpen && !ui.inSetup;
}

/** The 5-second refresh of Home, Projects and a project page. */
function refreshTick(): void {
  if (SELF_REFRESH.has(ui.view) && quiet()) void render();
}

function onUpdatePush(): void {
  if ((ui.view === 'home' || ui.view === 'projects') && quiet()) void render();
}

/** A click anywhere closes an open menu (a menu's own button keeps its click to itself). */
function closeMenus(): void {
  if (!ui.menuOpen) return;
  ui.menuOpen = false;
  void render();
}

function onFrameKey(event: KeyboardEvent): void {
  if (event.key === 'Escape' && attention.box) closeAttention(attention.box);
}

readMode();
if (typeof lu === 'object') {
  lu.onAttention(showAttention);
  lu.onUpdate(onUpdatePush);
  document.addEventListener('click', closeMenus);
  document.addEventListener('keydown', onFrameKey);
  setInterval(refreshTick, REFRESH_MS);
}
