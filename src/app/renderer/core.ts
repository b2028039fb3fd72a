// The window's shared ground, loaded first: the bridge object's type, the one UI-state
// record `ui`, the element builder `h`, the small formatters and the label tables
// every screen uses. It only declares; nothing here runs at load.

/** Every operation name of the bridge, from the main process's one list: a misspelt name doesn't compile. */
type LuOperation = (typeof import('../ops.js').OPERATIONS)[number];

/** A question that stops a build, pushed to bring the window forward. */
interface AttentionRequest {
  project: string;
  name: string;
  qid: string;
  step: string;
  text: string;
}

interface CrashRef {
  code: string;
  ref: string;
}

/** What a failure inside the page sends with `crash`. */
interface WindowCrash {
  name: string;
  message: string;
  stack: string;
}

interface LuBridge extends Record<LuOperation, (...args: any[]) => Promise<any>> {
  onUpdate(listener: (record: Record<string, unknown>) => void): void;
  onAttention(listener: (request: AttentionRequest) => void): void;
  onCrash(listener: (crash: CrashRef & { text: string }) => void): void;
  attentionDone(): void;
}

declare const lu: LuBridge;

interface AccountCan {
  freeStore: boolean;
  sellPaid: boolean;
  staff: boolean;
}

/** What every screen knows about the person (the `account` operation's answer). */
interface AccountView {
  signedIn: boolean;
  skipped: boolean;
  offline: boolean;
  can: AccountCan;
  owner: boolean;
  user?: { login?: string; avatar?: string; [field: string]: unknown };
  checkedAt?: string;
  suspended?: { until: number; why: string } | null;
}

/** The settings record as the window reads it; screens add the keys they read. */
interface Settings {
  setupDone?: boolean;
  name?: string;
  [key: string]: unknown;
}

/** The New project screen's own state; that screen adds its fields. */
interface NewProjectState {}

/** The one UI-state record: what the person chose. Screens add their own fields. */
interface UiState {
  connecting: Record<string, string>;
  inSetup: boolean;
  view: string;
  project: string | null;
  tab: string;
  setupStep: number;
  np: NewProjectState | null;
  acctTab: string;
  mode: 'light' | 'dark';
  lastQuestions: number;
  chatBusy: boolean;
  menuOpen: boolean;
  account?: AccountView;
  seed?: string;
  updateLater?: boolean;
  storeTab?: string;
  storeItem?: string | null;
  thread?: number | null;
  invTab?: string;
  invSel?: string | null;
  profileEdit?: unknown;
}

const ui: UiState = {
  connecting: {},
  inSetup: false,
  view: 'home',
  project: null,
  tab: 'overview',
  setupStep: 0,
  np: null,
  acctTab: 'ais',
  mode: 'light',
  lastQuestions: -1,
  chatBusy: false,
  menuOpen: false,
};

/** The date formats made so far, by their options. */
const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();

/** The short month, the day and the clock ("Mar 14, 11:00 AM" in English). */
const DAY_AND_CLOCK: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };

/** A person nobody knows yet: signed out, not skipped, no rights. */
const SIGNED_OUT: AccountView = {
  signedIn: false,
  skipped: false,
  offline: false,
  can: { freeStore: false, sellPaid: true, staff: false },
  owner: false,
};

/** The seven jobs in display order (checker before drafter), with their labels. */
const ROLE_INFO: Readonly<Record<string, string>> = {
  planner: 'Planner',
  builder: 'Builder',
  tester: 'Tester',
  checker: 'Checker',
  drafter: 'Drafter',
  helper: 'Helper',
  chat: 'Chat',
};

const PART_LABEL: Readonly<Record<string, string>> = {
  website: 'Website',
  'web-app': 'Web app',
  api: 'Backend',
  flutter: 'Phone app',
  electron: 'Desktop app',
  'python-app': 'Python tool',
  'discord-bot': 'Discord bot',
  extension: 'Extension',
  'ai-assistant': 'AI assistant',
  'ai-train': 'AI training',
  data: 'Data',
  firmware: 'Electronics',
  os: 'OS',
  'minecraft-mod': 'Minecraft mod',
  roblox: 'Roblox game',
  'web-game': 'Browser game',
  godot: 'Godot game',
  unity: 'Unity game',
};

/** AI ids to display names, in the top-to-bottom order of the team drawing. */
const AI_NAMES: Readonly<Record<string, string>> = {
  claude: 'Claude',
  codex: 'ChatGPT',
  ollama: 'Local AI',
  copilot: 'Copilot',
  gemini: 'Gemini',
  openrouter: 'OpenRouter',
  agent: 'Local agent',
};

/** What `h` takes as children: nodes, text, and lists of them; absent items and false are skipped. */
type Kid = Node | string | number | null | undefined | false | Kid[];

type Attrs = Record<string, unknown>;

/** The page element with that id (the skeleton's and a screen's own elements). */
function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

/** A table's own entry for a key (never one of every object's built-in names). */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** An AI's display name; an id the table doesn't know shows as itself. */
function aiName(id: string): string {
  return own(AI_NAMES, id) ?? id;
}

/** A job's label; a job the table doesn't know shows as itself. */
function roleName(role: string): string {
  return own(ROLE_INFO, role) ?? role;
}

/**
 * A new element: "div.card.wide" is a div with two classes. Attributes: absent or
 * false is skipped, "on…" adds a listener, "style" the inline style, "value" the
 * value property, "class" more classes, true an empty attribute, anything else its
 * text. Children are appended as they are, and text only ever as text.
 */
function h(tag: string, attrs?: Attrs | null, kids?: Kid): HTMLElement {
  const [name, ...classes] = tag.split('.');
  const el = document.createElement(name || 'div');
  if (classes.length > 0) el.className = classes.join(' ');
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (key === 'style') el.style.cssText = String(value);
    else if (key === 'value') (el as HTMLInputElement).value = String(value);
    else if (key === 'class') el.classList.add(...String(value).split(/\s+/).filter(Boolean));
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  append(el, kids);
  return el;
}

function append(el: Node, kid: Kid): void {
  if (kid === undefined || kid === null || kid === false) return;
  if (Array.isArray(kid)) {
    for (const item of kid) append(el, item);
    return;
  }
  el.appendChild(kid instanceof Node ? kid : document.createTextNode(String(kid)));
}

/**
 * An element holding one of the program's own pictures (a world scene, an icon): the
 * one place the window parses markup, never given text from outside.
 */
function art(tag: string, markup: string, attrs?: Attrs | null): HTMLElement {
  const el = h(tag, attrs);
  el.innerHTML = markup;
  return el;
}

/**
 * A world scene for the area, light or dark as the window is, filling its box from the
 * bottom up: cut at the sides or the top, never stretched. Hidden from screen readers.
 */
function sceneArt(tag: string, area: string, height: number): HTMLElement {
  const picture = art(tag, scene(area, { night: ui.mode === 'dark', height }), { 'aria-hidden': 'true' });
  picture.querySelector('svg')?.setAttribute('preserveAspectRatio', 'xMidYMax slice');
  return picture;
}

const DOT_CLASS: Readonly<Record<string, string>> = {
  working: 'go',
  good: 'go',
  done: 'go',
  waiting: 'sun',
  paused: 'sun',
  warn: 'sun',
  bad: 'bad',
  'needs-you': 'needs',
};

/** A small status mark: green for going, yellow for waiting, red for bad, a yellow halo for needs-you, else grey. */
function dot(status?: string): HTMLElement {
  return h(`span.dot.${own(DOT_CLASS, status ?? '') ?? 'idle'}`, { 'aria-hidden': 'true' });
}

/** A time as "just now", "<m> min ago", "<h> h ago" or "<d> d ago"; "never" without one, or for one that can't be read. */
function ago(iso?: string | null): string {
  const at = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return 'never';
  const minutes = Math.round((Date.now() - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} h ago`;
  return `${Math.round(minutes / 1440)} d ago`;
}

/** The local date and time with the short month name, in the platform's own format; '' for a time that can't be read. */
function time(iso?: string | null): string {
  const at = iso ? new Date(iso) : new Date(NaN);
  if (!Number.isFinite(at.getTime())) return '';
  return dateFormat(DAY_AND_CLOCK).format(at);
}

/** A date format of the platform's locale, made once: a page with hundreds of rows formats each with these. */
function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let format = DATE_FORMATS.get(key);
  if (!format) DATE_FORMATS.set(key, (format = new Intl.DateTimeFormat(undefined, options)));
  return format;
}

/** Token counts: 1.5K, 12K, 2.5M, 12M; "0" when absent. */
function fmtTok(n?: number | null): string {
  const value = Number(n) || 0;
  if (value >= 1_000_000) return value < 10_000_000 ? `${(value / 1_000_000).toFixed(1)}M` : `${Math.round(value / 1_000_000)}M`;
  if (value >= 1_000) return value < 10_000 ? `${(value / 1_000).toFixed(1)}K` : `${Math.round(value / 1_000)}K`;
  return String(Math.round(value));
}

/** Minutes as "<m>m", or "<h>h <m>m" from an hour. */
function fmtMin(m?: number | null): string {
  const minutes = Math.round(Number(m) || 0);
  return minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`;
}

/** Whether a value from outside is a record: an object, neither null nor a list. */
function isRecord<T = Record<string, any>>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list from outside as it is; anything else is none. */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The records of a list from outside; anything else is none. */
function recordsOf<T>(list: unknown): T[] {
  return listOf<unknown>(list).filter((entry) => isRecord(entry)) as T[];
}

/** A count or amount from outside: a missing or broken one counts as 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A text from outside, or the empty text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A count with its noun, singular for one: "1 step", "3 steps", "2 people" with the many given. */
function counted(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Text with its **runs** in bold: the runs become bold elements, the rest stays text. */
function rich(text: string): Array<string | HTMLElement> {
  const out: Array<string | HTMLElement> = [];
  const pattern = /\*\*([\s\S]+?)\*\*/g;
  let from = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > from) out.push(text.slice(from, match.index));
    out.push(h('b', null, match[1]));
    from = match.index + match[0].length;
  }
  if (from < text.length) out.push(text.slice(from));
  return out;
}

/**
 * A long text cut to fit a box of `max` characters: its first `max` less three, less a
 * trailing part word, then "…". A text that fits stays as it is.
 */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, Math.max(0, max - 3));
  const word = text[head.length] !== ' ' ? head.lastIndexOf(' ') : -1;
  return `${(word > 0 ? head.slice(0, word) : head).trimEnd()}…`;
}

/** Runs a control's slow call with the control disabled meanwhile, so a second press sends nothing. */
async function whileBusy<T>(control: HTMLElement, work: () => Promise<T>): Promise<T> {
  (control as HTMLButtonElement).disabled = true;
  try {
    return await work();
  } finally {
    (control as HTMLButtonElement).disabled = false;
  }
}

/** One label and value of a "dl.facts" list. */
function fact(label: string, value: Kid): HTMLElement {
  return h('div.fact', null, [h('dt', null, label), h('dd', null, value)]);
}

/** The heading block at the top of a page: its title, a line under it and its buttons. */
function pageHead(title: string, line?: Kid, buttons?: Kid): HTMLElement {
  return h('div.page-head', null, [
    h('div.page-title', null, [h('h1', null, title), line ? h('p.page-line', null, line) : null]),
    buttons ? h('div.page-buttons', null, buttons) : null,
  ]);
}

/**
 * Replaces the element's content and gives the focus back to the control that had it:
 * the new one with the same `data-focus` mark, a text field with its caret where it was.
 */
function replaceKeepingFocus(into: HTMLElement, kids: Kid): void {
  const focused = document.activeElement instanceof HTMLElement && into.contains(document.activeElement) ? document.activeElement : null;
  const keep = focused?.dataset.focus;
  const caret = focused instanceof HTMLInputElement ? [focused.selectionStart, focused.selectionEnd] : null;
  into.replaceChildren();
  append(into, kids);
  const again = keep ? Array.from(into.querySelectorAll<HTMLElement>('[data-focus]')).find((el) => el.dataset.focus === keep) : undefined;
  again?.focus();
  if (again instanceof HTMLInputElement && caret) again.setSelectionRange(caret[0], caret[1]);
}
