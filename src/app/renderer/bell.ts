// The bell: a top-bar button with a count and a panel gathering whatever waits for the
// person (stopped builds, questions and AIs sitting out, from the engine's notices)
// and the window's own items (an update, the reports question, the tour offer). It is
// repainted on its own, never by redrawing the page.

/** One item of the engine's notices, already in the bell's order, and the last update check. */
type Notice = import('../../engine/work/notices.js').Notice;
type UpdateRecord = import('../update.js').UpdateRecord;

/** Whether the person was asked about reports yet, and their answer. */
type ReportsState = ReturnType<typeof import('../ops.js').reportsView>;

/** One of the window's own items: what it is and what it shows. */
interface BellOwnItem {
  key: 'update' | 'reports' | 'tour';
  el: HTMLElement;
}

const bell = { items: [] as Notice[], app: [] as BellOwnItem[], open: false };

const BELL_REFRESH_MS = 10_000;
const BELL_ROW_CUT = 200;
const BELL_GROUPS: ReadonlyArray<[level: Notice['level'], title: string]> = [
  ['stop', 'Build stopped'],
  ['ask', 'Questions'],
  ['warn', 'Heads up'],
];
const BELL_ICON =
  '<svg class="bell-icon" width="19" height="19" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 3a6 6 0 0 0-6 6v4.2L4 16.5h16l-2-3.3V9a6 6 0 0 0-6-6z"/><path d="M9.8 19.5a2.3 2.3 0 0 0 4.4 0"/></svg>';

/** "1 thing needs you", "3 things need you", "Nothing needs you". */
function needsYou(n: number): string {
  return n === 0 ? 'Nothing needs you' : n === 1 ? '1 thing needs you' : `${n} things need you`;
}

function bellCount(): number {
  return bell.items.length + bell.app.length;
}

/** The bell button for the top bar: its count in a badge, red while a build is stopped. */
function bellButton(): HTMLElement {
  const n = bellCount();
  const red = bell.items.some((item) => item.level === 'stop');
  const tip = n === 0 ? 'Nothing needs you' : n === 1 ? '1 needs you' : `${n} need you`;
  return h(
    'button.icon.bell',
    {
      title: tip,
      'aria-label': needsYou(n),
      'aria-haspopup': 'dialog',
      'aria-pressed': String(bell.open),
      'aria-expanded': String(bell.open),
      onclick: (event: Event) => {
        event.stopPropagation();
        if (bell.open) closeBell();
        else openBell();
      },
    },
    [art('span.bell-art', BELL_ICON, { 'aria-hidden': 'true' }), n > 0 ? h(`span.badge${red ? '.red' : ''}`, { 'aria-hidden': 'true' }, n > 99 ? '99+' : String(n)) : null],
  );
}

/**
 * Reads the bell's lists again and repaints it. Not folded with other refreshes: the
 * last answer to come paints. A failed read of the notices or the settings keeps both
 * lists as they were; a failed update or reports read only drops that own item.
 */
async function bellRefresh(): Promise<void> {
  const [notices, update, reports, settings] = await Promise.allSettled([
    lu.notices(),
    lu.updateInfo(),
    lu.reports(),
    lu.settings(),
  ]);
  if (notices.status === 'fulfilled' && settings.status === 'fulfilled') {
    const own: Array<BellOwnItem | null> = [
      ownItem('update', updateBanner(update.status === 'fulfilled' ? update.value : null, settings.value ?? {})),
      ownItem('reports', reportsAsk(reports.status === 'fulfilled' ? reports.value : null)),
      ownItem('tour', tourOffer(settings.value ?? {})),
    ];
    bell.items = Array.isArray(notices.value) ? notices.value : [];
    bell.app = own.filter((item): item is BellOwnItem => item !== null);
  }
  paintBell();
}

function ownItem(key: BellOwnItem['key'], el: HTMLElement | null): BellOwnItem | null {
  return el ? { key, el } : null;
}

/** The button in the top bar, and the panel when it is open, replaced by fresh ones; nothing else. */
function paintBell(): void {
  const button = document.querySelector('#topnav .bell');
  if (button) swapKeepingFocus(button, bellButton);
  const panel = document.querySelector('#app > .bell-panel');
  if (!bell.open) return;
  if (panel) swapKeepingFocus(panel, bellPanel).style.top = (panel as HTMLElement).style.top;
  else placePanel($('app').appendChild(bellPanel()));
}

/**
 * Puts a freshly made element in the old one's place. Whatever had the focus in the old
 * one, its like in the new one gets it, so a repaint never drops the focus to the page.
 */
function swapKeepingFocus(old: Element, make: () => HTMLElement): HTMLElement {
  const controls = (el: Element): HTMLElement[] => [el as HTMLElement, ...Array.from(el.querySelectorAll<HTMLElement>('button, a, input'))];
  const focused = document.activeElement;
  const index = focused instanceof HTMLElement && old.contains(focused) ? controls(old).indexOf(focused) : -1;
  const fresh = make();
  old.replaceWith(fresh);
  if (index >= 0) (controls(fresh)[index] ?? fresh).focus({ preventScroll: true });
  return fresh;
}

/** Under the top bar, at its right. */
function placePanel(panel: HTMLElement): void {
  const bar = $('topnav').getBoundingClientRect();
  panel.style.top = `${Math.round(bar.bottom) + 6}px`;
}

/** The panel: a header with the count, the groups of notices, then the window's own items. */
function bellPanel(): HTMLElement {
  const n = bellCount();
  const groups = BELL_GROUPS.map(([level, title]) => {
    const items = bell.items.filter((item) => item.level === level);
    if (items.length === 0) return null;
    return h('section.bell-group', null, [h('h3', null, `${title} (${items.length})`), items.map(bellRow)]);
  });
  return h('div.bell-panel', { role: 'dialog', 'aria-label': 'What needs you', onclick: (event: Event) => event.stopPropagation() }, [
    h('div.bell-head', null, [h('h2', null, needsYou(n)), h('button.link', { onclick: () => closeBell() }, 'Close')]),
    n === 0 ? h('p.bell-empty', null, 'Your projects are building on their own. Anything that needs you shows up here, and a stopped build also pops up on screen.') : null,
    groups,
    bell.app.length > 0 ? h('section.bell-group.bell-own-group', null, [h('h3', null, 'From Lumbra'), bell.app.map((item) => item.el)]) : null,
  ]);
}

function bellRow(item: Notice): HTMLElement {
  const label = item.qid ? 'Answer' : item.fix ? 'Fix' : 'Open';
  const go = (): void => {
    closeBell();
    if (item.fix === 'ais') setView('account', { acctTab: 'ais' });
    else setView('project', { project: item.project, tab: item.tab });
  };
  return h('div.bell-row', null, [
    h('div.bell-row-text', null, [h('b', null, item.title), h('span', null, cut(item.text, BELL_ROW_CUT))]),
    h(`button${item.level === 'stop' ? '.primary' : ''}`, { onclick: go }, label),
  ]);
}

function openBell(): void {
  bell.open = true;
  paintBell();
  void bellRefresh();
}

function closeBell(): void {
  bell.open = false;
  document.querySelector('#app > .bell-panel')?.remove();
  paintBell();
}

/** One of the window's own items: its text (the first part in bold) and its buttons. */
function ownBox(bold: string, rest: Kid, buttons: HTMLElement[]): HTMLElement {
  return h('div.bell-own', null, [h('p.bell-own-text', null, [h('b', null, bold), rest]), buttons.length > 0 ? h('div.bell-own-buttons', null, buttons) : null]);
}

/** A button that runs its action once at a time, disabled meanwhile, with a busy label when given. */
function busyButton(label: string, primary: boolean, action: (button: HTMLButtonElement) => Promise<void>, busyLabel?: string): HTMLButtonElement {
  const button = h(`button${primary ? '.primary' : ''}`, null, label) as HTMLButtonElement;
  button.addEventListener('click', async () => {
    button.disabled = true;
    if (busyLabel) button.textContent = busyLabel;
    try {
      await action(button);
    } catch (error) {
      button.disabled = false;
      button.textContent = label;
      throw error;
    }
  });
  return button;
}

/** The update item by the last check's state; nothing without a record or once put off. */
function updateBanner(update: UpdateRecord | null | undefined, settings: Settings): HTMLElement | null {
  if (!update || typeof update !== 'object' || ui.updateLater) return null;
  const later = h('button', { onclick: () => ((ui.updateLater = true), void render()) }, 'Later');
  const fix = (label: string): HTMLButtonElement =>
    busyButton(label, true, async () => {
      const sentence: unknown = await lu.fixUpdate(update.state);
      box.querySelector('.bell-own-text')?.replaceChildren(String(sentence ?? ''));
    });
  let box: HTMLElement;
  switch (update.state) {
    case 'no-git':
      box = ownBox('Automatic updates are off on this PC. ', 'Lumbra needs Git to update itself.', [later, fix('Install Git')]);
      break;
    case 'no-access':
      box = ownBox('Automatic updates are off on this PC. ', 'Git needs your GitHub sign-in once to download updates.', [later, fix('Sign in to GitHub')]);
      break;
    case 'offline':
    case 'error':
      box = ownBox('Couldn\'t check for updates. ', 'GitHub couldn\'t be reached. Lumbra tries again every 6 hours.', [
        later,
        busyButton('Check now', true, async () => void (await lu.checkUpdate(), render()), 'Checking…'),
      ]);
      break;
    case 'updating':
      box = ownBox('Updating Lumbra to the newest version… ', 'It restarts by itself in a moment. Your projects are saved first.', []);
      break;
    case 'available':
      box = ownBox('A new version of Lumbra is ready. ', availableText(update, settings), [
        later,
        busyButton(
          'Update now',
          true,
          async (button) => {
            const result: { ok?: boolean; text?: string } | undefined = await lu.applyUpdate();
            box.querySelector('.bell-own-text')?.replaceChildren(String(result?.text ?? ''));
            if (result?.ok !== true) {
              button.disabled = false;
              button.textContent = 'Try again';
            }
          },
          'Updating…',
        ),
      ]);
      break;
    default:
      return null;
  }
  return box;
}

/** What follows "A new version of Lumbra is ready. ": the switch that is off, then the first three notes. */
function availableText(update: UpdateRecord, settings: Settings): string {
  const notes = Array.isArray(update.notes) ? update.notes.map(String) : [];
  const waits = settings.autoUpdate === false ? '"Install updates by themselves" is off in Account, so it waits for this button. ' : '';
  const news = notes.length > 0 ? `What's new: ${notes.slice(0, 3).join('; ')}${notes.length > 3 ? '…' : ''}` : '';
  return waits + news;
}

/** The question whether to send reports, while it hasn't been answered. */
function reportsAsk(reports: ReportsState | null | undefined): HTMLElement | null {
  if (!reports || typeof reports !== 'object' || reports.asked !== false) return null;
  const answer = (enabled: boolean) => async (): Promise<void> => void (await lu.setReports(enabled), render());
  return ownBox(
    'Help improve Lumbra? ',
    "Once a day it can send a scrubbed report (version, build stats, errors; never your code, chats or keys) so bugs get found and fixed. You can see exactly what's sent in Account > Data.",
    [
      busyButton('No thanks', false, answer(false)),
      h('button', { onclick: () => (closeBell(), setView('account', { acctTab: 'data' })) }, "See what's sent") as HTMLButtonElement,
      busyButton('Turn on', true, answer(true)),
    ],
  );
}

/** The offer of the tour, while the person hasn't taken or declined it. */
function tourOffer(settings: Settings): HTMLElement | null {
  if (settings.tour !== undefined && settings.tour !== null && settings.tour !== '') return null;
  return ownBox('New to Lumbra?', ' A short tour of the window: 8 steps, about a minute. Or skip it; "Take the tour" is at the bottom of every page if you want it later.', [
    busyButton('No thanks', false, async () => void (await lu.saveSettings({ tour: 'skipped' }), render())),
    h('button.primary', { onclick: () => (closeBell(), startTour()) }, 'Take the tour') as HTMLButtonElement,
  ]);
}

/** Escape closes the panel and gives the focus back to the bell; a click outside it closes it too. */
function onBellKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !bell.open || document.querySelector('[aria-modal="true"]')) return;
  event.preventDefault();
  closeBell();
  document.querySelector<HTMLElement>('#topnav .bell')?.focus();
}

function onOutsideClick(): void {
  if (bell.open) closeBell();
}

if (typeof lu === 'object') {
  document.addEventListener('keydown', onBellKey);
  document.addEventListener('click', onOutsideClick);
  setInterval(() => {
    if (!ui.inSetup) void bellRefresh();
  }, BELL_REFRESH_MS);
}
