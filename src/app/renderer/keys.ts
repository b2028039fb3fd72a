// The keyboard shortcuts: one listener for the page, quiet while setup shows, while
// something is being typed, while a modifier is held or another modal box is open;
// "j" and "k" walk the rows of the lists on the page; and the list of shortcuts.
// A screen marks each row "j" and "k" may reach with the attribute data-keyrow.

/** The shortcuts as their list shows them, in order. */
const KEYS: ReadonlyArray<[key: string, meaning: string]> = [
  ['/', 'Search projects, the shop and your parts'],
  ['N', 'New project'],
  ['1', 'Home'],
  ['2', 'Projects'],
  ['3', 'Community'],
  ['4', 'Inventory'],
  ['5', 'Account'],
  ['W', 'Your earnings'],
  ['D', 'Dark or light mode'],
  ['J / K', 'Next / previous project in a list'],
  ['?', 'This list'],
];

/** The keys that open a page: the view and the fields it opens with. */
const KEY_PAGES: Readonly<Record<string, [view: string, extra?: Partial<UiState>]>> = {
  n: ['new', { np: null }],
  N: ['new', { np: null }],
  '1': ['home'],
  '2': ['projects'],
  '3': ['store', { storeTab: 'home', storeItem: null, thread: null }],
  '4': ['inventory'],
  '5': ['account'],
};

/** The rows "j" and "k" move through, in page order. */
const KEY_ROW = '#view [data-keyrow]';

/** The shortcuts list while it is open, and what had the focus before it. */
const keysList = { box: null as HTMLElement | null, before: null as Element | null };

/** Opens the list of shortcuts, or closes it when it is open. */
function showKeys(): void {
  if (keysList.box) {
    closeKeys();
    return;
  }
  const close = h('button', { onclick: () => closeKeys() }, 'Close');
  const box = h('div.backdrop.keys-backdrop', { onclick: (event: Event) => event.target === box && closeKeys() }, [
    h('div.modal.keys-modal', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'keysTitle' }, [
      h('h2', { id: 'keysTitle' }, 'Keyboard shortcuts'),
      h('dl.keys-list', null, KEYS.map(([key, meaning]) => h('div.keys-pair', null, [h('dt', null, h('kbd', null, key)), h('dd', null, meaning)]))),
      h('div.actions', null, close),
    ]),
  ]);
  keysList.before = document.activeElement;
  keysList.box = box;
  $('app').append(box);
  close.focus();
}

function closeKeys(): void {
  keysList.box?.remove();
  keysList.box = null;
  const before = keysList.before;
  keysList.before = null;
  if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
}

/** Whether the shortcut keys stay quiet for this key press. */
function keysQuiet(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || ui.inSetup) return true;
  const el = document.activeElement;
  if (typingIn(el) || (el instanceof HTMLElement && el.isContentEditable)) return true;
  // The opening's cover, and any modal box but this list, take the keys.
  if ($('boot') && !$('boot').classList.contains('hidden')) return true;
  return document.querySelector('[aria-modal="true"]:not(.keys-modal)') !== null;
}

function onShortcut(event: KeyboardEvent): void {
  if (event.key === 'Escape' && keysList.box) {
    event.preventDefault();
    closeKeys();
    return;
  }
  if (keysQuiet(event)) return;
  const key = event.key;
  const page = own(KEY_PAGES, key);
  if (page) openByKey(page[0], page[1]);
  else if (key === '?') showKeys();
  else if (key === 'w' || key === 'W') {
    if (ui.account?.signedIn === true) openByKey('wallet');
  } else if (key === 'd' || key === 'D') toggleMode();
  else if (key === 'j' || key === 'k') moveRow(key === 'j' ? 1 : -1);
  else return;
  event.preventDefault();
}

/** A page opened by its key: the list of shortcuts goes, the page starts at its top. */
function openByKey(view: string, extra?: Partial<UiState>): void {
  if (keysList.box) closeKeys();
  setView(view, extra);
  $('view').scrollTo({ top: 0 });
}

/** The focus to the next (1) or previous (-1) row on the page, stopping at the ends; with none focused, to the first. */
function moveRow(step: 1 | -1): void {
  const rows = Array.from(document.querySelectorAll<HTMLElement>(KEY_ROW)).filter((row) => row.getClientRects().length > 0);
  if (rows.length === 0) return;
  const current = document.activeElement instanceof Element ? document.activeElement.closest<HTMLElement>('[data-keyrow]') : null;
  const at = current ? rows.indexOf(current) : -1;
  const row = rows[at < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, at + step))];
  if (!row.hasAttribute('tabindex') && row.tabIndex < 0) row.tabIndex = -1;
  row.focus({ preventScroll: true });
  row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

if (typeof lu === 'object') document.addEventListener('keydown', onShortcut);
