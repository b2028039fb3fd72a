// The Account page: everything about Lumbra on this computer in nine sections chosen
// from a side list (sign-in, the AIs, the AI team, local models, notifications, backups,
// data and reports, the app and its updates, the profile name). Settings change through
// `saveSettings` patches of whole top-level keys; the page redraws after every change
// and never by the 5-second refresh.

/** The settings keys this page reads. */
interface AccountSettings extends Settings {
  /**
   * Missing counts as on: drawNotifications treats only an explicit false as off.
   */
  notifications?: boolean;
  backupFolder?: string;
  backupKeep?: number;
  /**
   * Handed to installScheduler when the scheduled task is added; a missing or non-numeric value
   * goes over as 0.
   */
  tickMinutes?: number;
  /**
   * Model names by key. It may hold more keys than this page shows, so a save has to carry the
   * others along.
   */
  localModels?: Record<string, string>;
  /**
   * Missing counts as off, unlike notifications and autoUpdate: only an explicit true turns it on.
   */
  buildWhenClosed?: boolean;
  autoUpdate?: boolean;
}

/** Per listed project, the bytes of its `.team` folder and of its run records. */
interface ProjectStorage {
  path: string;
  name: string;
  /**
   * Shown as the project's total, with `runs` beside it in brackets.
   */
  team: number;
  runs: number;
}

interface ReportsView {
  enabled: boolean;
  /**
   * Empty until there is something to tell; reportsRow then shows "Nothing sent yet." while
   * reports are on.
   */
  lastResult: string;
  route: 'server' | 'github';
}

interface UpdateView {
  /**
   * The key into UPDATE_PREFIX and UPDATE_FIX; a state in neither table gets no prefix and no fix
   * button.
   */
  state: string;
  text: string;
  /**
   * Without it updatesRow shows only the general line about when checks happen, and leaves `text`
   * out.
   */
  checkedAt?: string;
}

interface ActionAnswer {
  ok: boolean;
  text: string;
}

/** The sections in side-list order, with their labels. */
const ACCOUNT_SECTIONS: ReadonlyArray<[id: string, label: string]> = [
  ['signin', 'Sign-in'],
  ['ais', 'AIs'],
  ['rules', 'Your AI team'],
  ['local', 'Local AI'],
  ['notifications', 'Notifications'],
  ['backups', 'Backups'],
  ['data', 'Data'],
  ['app', 'App'],
  ['profile', 'Profile'],
];

/** The three local models shown here, with their labels; the local agent's model is not. */
const LOCAL_MODELS: ReadonlyArray<[key: string, label: string]> = [
  ['writer', 'Writing drafts'],
  ['checker', 'Checking drafts'],
  ['chat', 'Chat and questions'],
];

/**
 * Used both for a setting that is missing and for an entry keepCount can't use, so the field and
 * the saved value agree.
 */
const KEEP_DEFAULT = 14;
const KEEP_MAX = 60;
const MB = 1_048_576;

/**
 * The first part of one sentence: reportsRow puts the matching REPORT_TO text after it, then
 * REPORT_CLOSE, so its wording must run on into each destination.
 */
const REPORT_OPEN =
  'Once a day, a short report (app version, build stats, tokens and errors for each plan section with its phase number and title, and error types) goes to';
const REPORT_TO: Readonly<Record<ReportsView['route'], string>> = {
  server: "Lumbra's server.",
  github: "an issue on Lumbra's code repository on GitHub, posted with your own GitHub sign-in (this copy has no server address).",
};
const REPORT_CLOSE =
  'Your name, folders, project names, emails, keys and links are removed first, then the free local AI checks it again. Your code, prompts, chats and keys are never sent.';

/** Update states whose line says the update repo is reached, and those that say it isn't. */
const UPDATE_PREFIX: Readonly<Record<string, string>> = {
  none: 'Connected to the update repo. ',
  available: 'Connected to the update repo. ',
  'no-git': 'Not connected: ',
  'no-access': 'Not connected: ',
  offline: 'Not connected: ',
  error: 'Not connected: ',
};
/**
 * Button labels for the two states the person can mend from here; the state itself is what
 * fixUpdate is given.
 */
const UPDATE_FIX: Readonly<Record<string, string>> = { 'no-git': 'Install Git', 'no-access': 'Sign in to GitHub' };

/** A sentence an action left for its row, shown by the next draw only. */
const acctNotes: Record<string, string> = {};

/**
 * Fills the panel it is given and settles once the panel is complete, because renderAccount shows
 * the panel only after that.
 */
type SectionDraw = (panel: HTMLElement, settings: AccountSettings) => Promise<void>;

/**
 * Keyed by the ids of ACCOUNT_SECTIONS; a new section needs an entry in both. The drawers that
 * return nothing are wrapped in async functions so that renderAccount can await every entry alike.
 */
const SECTION_DRAW: Readonly<Record<string, SectionDraw>> = {
  signin: (panel) => drawSignIn(panel),
  ais: (panel) => drawAis(panel),
  rules: (panel, settings) => renderAiTeam(panel, settings, saveAndRedraw),
  local: async (panel, settings) => drawLocal(panel, settings),
  notifications: async (panel, settings) => drawNotifications(panel, settings),
  backups: async (panel, settings) => drawBackups(panel, settings),
  data: (panel) => drawData(panel),
  app: (panel, settings) => drawApp(panel, settings),
  profile: async (panel, settings) => drawProfileName(panel, settings),
};

/** The Account page: the side list of sections and the open one's panel. */
async function renderAccount(): Promise<void> {
  const settings: AccountSettings = await lu.settings();
  // ui.acctTab may be unset or hold an id that has no drawer; the page then opens on the AIs
  // section.
  const open = own(SECTION_DRAW, ui.acctTab) ? ui.acctTab : 'ais';
  const panel = h('section.acct-panel', { 'aria-label': ACCOUNT_SECTIONS.find(([id]) => id === open)?.[1] });
  // Taken before the drawing is awaited: the copy belongs to this draw, and a note left while the
  // section is still loading stays for the next one.
  const notes = takeNotes();
  // The panel is filled while still detached, so the old page stays visible until the section's
  // data has come, and stays in place if the drawer fails.
  await (own(SECTION_DRAW, open) as SectionDraw)(panel, settings);
  // A note finds its row through data-note. One whose row is not in the open section is dropped,
  // as takeNotes has already cleared it.
  for (const [key, text] of Object.entries(notes)) {
    const line = panel.querySelector(`[data-note="${key}"]`);
    if (line) line.textContent = text;
  }
  const side = h(
    'nav.acct-side',
    { 'aria-label': 'Account sections' },
    ACCOUNT_SECTIONS.map(([id, label]) =>
      h(`button.acct-tab${id === open ? '.on' : ''}`, { 'aria-current': id === open ? 'true' : false, onclick: () => setView('account', { acctTab: id }) }, label),
    ),
  );
  $('view').replaceChildren(h('div.page.acct', null, [pageHead('Account', 'Everything about Lumbra on this computer.'), h('div.acct-columns', null, [side, panel])]));
}

/** Saves a settings patch, then redraws; a text field that had the focus gets it back. */
async function saveAndRedraw(patch: Settings): Promise<void> {
  // The save must finish first, since renderAccount reads the settings afresh and would otherwise
  // draw the old values.
  await lu.saveSettings(patch);
  await redrawKeepingFocus();
}

async function redrawKeepingFocus(): Promise<void> {
  // Read before the redraw, which replaces the focused element. Only the id can lead to its
  // successor, so a control wanting its focus back needs a fixed id, as acct-keep and acct-name
  // have; the switches have none.
  const id = document.activeElement instanceof HTMLElement ? document.activeElement.id : '';
  await render();
  if (id) document.getElementById(id)?.focus();
}

/**
 * Copies the waiting notes, then empties the shared object in place, so each note is handed out
 * once.
 */
function takeNotes(): Record<string, string> {
  const notes = { ...acctNotes };
  for (const key of Object.keys(acctNotes)) delete acctNotes[key];
  return notes;
}

/**
 * A row of a section: its title and line on the left, its controls on the right, and
 * a message line for what the bridge answers (named `note` for a sentence that must
 * outlast the redraw after its action).
 */
function acctRow(title: string, line: Kid, controls?: Kid, note?: string): HTMLElement {
  // The message line has to remain the row's direct last child: rowMessage looks for it among the
  // direct children, and drawData inserts the lookup box before the last one.
  return h('div.acct-row', null, [
    h('div.acct-row-text', null, [h('b.acct-row-title', null, title), line ? h('p.acct-row-line', null, line) : null]),
    controls ? h('div.acct-row-controls', null, controls) : null,
    h('p.acct-msg', { role: 'status', 'data-note': note }),
  ]);
}

/** The message line of the row that holds this control. */
function rowMessage(control: HTMLElement): HTMLElement | null {
  // Null when the control is outside such a row, or in one built by hand without a message line,
  // like the signed-in row or the reports row.
  return control.closest('.acct-row')?.querySelector(':scope > .acct-msg') ?? null;
}

/** An on/off switch, spoken with its label. */
function acctSwitch(label: string, on: boolean, press: () => unknown): HTMLElement {
  // The switch doesn't flip itself: `press` saves the opposite of the drawn value, and the redraw
  // after it shows the new position.
  return h(`button.acct-switch${on ? '.on' : ''}`, { role: 'switch', 'aria-checked': on ? 'true' : 'false', 'aria-label': label, onclick: press }, h('span.acct-knob'));
}

/** Runs a control's slow call with the control disabled meanwhile. */
async function whileBusy<T>(control: HTMLElement, work: () => Promise<T>): Promise<T> {
  // Disabled before the work starts, so a second press can't start it twice. The finally block
  // enables the control again after a failure too, and the failure still reaches the caller.
  (control as HTMLButtonElement).disabled = true;
  try {
    return await work();
  } finally {
    (control as HTMLButtonElement).disabled = false;
  }
}

function sectionHead(panel: HTMLElement, title: string, line?: string): void {
  panel.append(h('h2', null, title));
  if (line) panel.append(h('p.acct-line', null, line));
}

// ---- Sign-in

async function drawSignIn(panel: HTMLElement): Promise<void> {
  const account: AccountView = await lu.account(false);
  // Kept in the shared ui state as well, so that what was just fetched isn't known to this panel
  // alone.
  ui.account = account;
  sectionHead(panel, 'Sign-in');
  if (!account.signedIn) {
    panel.append(
      h('p.acct-line', null, 'Not signed in. Lumbra works without an account; signing in turns on the library and the community.'),
      acctRow('Sign in with GitHub', 'Once, then you stay signed in for a month at a time.', h('button.primary', { onclick: () => (showGate(), void askGitHub()) }, 'Sign in')),
    );
    return;
  }
  // The login and avatar are checked for their type because the account may come without a user;
  // an empty login still draws the row, an empty avatar leaves the picture out.
  const login = typeof account.user?.login === 'string' ? account.user.login : '';
  const avatar = typeof account.user?.avatar === 'string' ? account.user.avatar : '';
  panel.append(
    h(
      'p.acct-line',
      null,
      account.offline
        ? "Offline right now. Your account keeps working until you're back online."
        : `Checked ${ago(account.checkedAt)}. You stay signed in while Lumbra checks in at least once a month.`,
    ),
    h('div.acct-row.acct-who', null, [
      avatar ? h('img.acct-avatar', { src: avatar, alt: '' }) : null,
      h('div.acct-row-text', null, [h('b.acct-row-title', null, login), h('p.acct-row-line', null, 'Signed in with GitHub')]),
      h('div.acct-row-controls', null, h('button', { onclick: () => signOutHere() }, 'Sign out')),
    ]),
  );
  if (account.suspended) panel.append(suspendedBanner(account.suspended));
  const profile = (edit: boolean): void => setView('profile', { profileLogin: login, profileEdit: edit } as Partial<UiState>);
  panel.append(
    acctRow('Your profile', 'What people see when they look you up: your name, a few lines, your link, what you sell.', [
      h('button', { onclick: () => profile(false) }, 'See it'),
      h('button', { onclick: () => profile(true) }, 'Edit'),
    ]),
  );
}

/** "…suspended until <month> <day>[: <why>]. You can still build; …" */
function suspendedBanner(suspended: { until: number; why: string }): HTMLElement {
  // `until` is in seconds and Date takes milliseconds: 86400 becomes 86,400,000, which is January
  // 2 in UTC. The day shown follows the computer's own time zone.
  const date = new Date(Number(suspended.until) * 1000).toLocaleDateString(undefined, { month: 'long', day: 'numeric' });
  // A blank reason adds nothing, not even the colon; " spam " becomes ": spam".
  const why = typeof suspended.why === 'string' && suspended.why.trim() !== '' ? `: ${suspended.why.trim()}` : '';
  return h('div.alert.bad.acct-alert', { role: 'alert' }, [
    dot('bad'),
    h('span.alert-text', null, `Your account is suspended until ${date}${why}. You can still build; posting, selling and listing are off until then.`),
  ]);
}

async function signOutHere(): Promise<void> {
  const yes = await lu.confirm('Sign out of Lumbra?', 'Your projects stay on this PC. The library and store turn off until you sign in again.');
  if (!yes) return;
  // The signed-out account is stored before the view changes, so the home page is not drawn with
  // the old one.
  ui.account = await lu.signOut();
  setView('home');
  showGate();
}

// ---- AIs

async function drawAis(panel: HTMLElement): Promise<void> {
  sectionHead(panel, 'AIs', 'Add, reconnect or turn off any AI.');
  panel.append(await connectGrid());
}

// ---- Local AI, notifications, backups, profile

function drawLocal(panel: HTMLElement, settings: AccountSettings): void {
  sectionHead(panel, 'Local AI', 'Free models on your graphics card (Ollama).');
  const models = settings.localModels ?? {};
  for (const [key, label] of LOCAL_MODELS) {
    const field = h('input.acct-field', {
      id: `acct-model-${key}`,
      type: 'text',
      value: typeof models[key] === 'string' ? models[key] : '',
      'aria-label': label,
      spellcheck: 'false',
      // A patch replaces the whole localModels key, so the other models are spread in first;
      // saving only this key would lose them, including those without a field here. An emptied
      // field is saved as ''.
      onchange: () => saveAndRedraw({ localModels: { ...models, [key]: field.value.trim() } }),
    }) as HTMLInputElement;
    panel.append(acctRow(label, null, field));
  }
}

function drawNotifications(panel: HTMLElement, settings: AccountSettings): void {
  sectionHead(panel, 'Notifications');
  // The press saves the opposite of this value, so a setting that was missing becomes an explicit
  // false on the first press.
  const on = settings.notifications !== false;
  panel.append(
    acctRow('Notify me', 'Questions waiting, phase done, or stuck. (Shown while Lumbra is open.)', acctSwitch('Notifications', on, () => saveAndRedraw({ notifications: !on }))),
  );
}

/** "Copies to keep" as saved: a whole number from 1 to 60; empty, zero or not a number is 14. */
function keepCount(text: string): number {
  // Number('') is 0, so blank text is made NaN explicitly. Rounding comes before the limits:
  // "12.5" gives 13, "0.4" rounds to 0 and is raised to 1, "-3" gives 1 and "75" gives 60.
  const entered = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(entered) || entered === 0) return KEEP_DEFAULT;
  return Math.min(KEEP_MAX, Math.max(1, Math.round(entered)));
}

function drawBackups(panel: HTMLElement, settings: AccountSettings): void {
  sectionHead(panel, 'Backups');
  const folder = typeof settings.backupFolder === 'string' ? settings.backupFolder : '';
  const choose = async (): Promise<void> => {
    const picked: string | null = await lu.pickFolder('Backup folder');
    // A closed picker answers null, which leaves the saved folder as it was.
    if (typeof picked === 'string' && picked !== '') await saveAndRedraw({ backupFolder: picked });
  };
  const keep = h('input.acct-field.acct-number', {
    id: 'acct-keep',
    type: 'number',
    min: 1,
    max: KEEP_MAX,
    step: 1,
    value: settings.backupKeep ?? KEEP_DEFAULT,
    'aria-label': 'Copies to keep',
    // The field's min and max don't stop a typed number outside them, so the text goes through
    // keepCount; the redraw then shows the number really saved.
    onchange: () => saveAndRedraw({ backupKeep: keepCount(keep.value) }),
  }) as HTMLInputElement;
  panel.append(
    acctRow('Backup folder', folder ? h('code.acct-path', null, folder) : 'None set', h('button', { onclick: choose }, 'Choose')),
    acctRow('Copies to keep', null, keep),
  );
}

function drawProfileName(panel: HTMLElement, settings: AccountSettings): void {
  sectionHead(panel, 'Profile');
  const field = h('input.acct-field', {
    id: 'acct-name',
    type: 'text',
    value: typeof settings.name === 'string' ? settings.name : '',
    'aria-label': 'Your name',
    onchange: () => saveAndRedraw({ name: field.value.trim() }),
  }) as HTMLInputElement;
  panel.append(acctRow('Your name', null, field), h('p.acct-note', null, 'Everything here lives on this computer.'));
}

// ---- Data

async function drawData(panel: HTMLElement): Promise<void> {
  // Both are asked for at once and awaited before anything is added, so the section appears whole
  // or, when either call fails, not at all.
  const [projects, reports]: [ProjectStorage[], ReportsView] = await Promise.all([lu.storage(), lu.reports()]);
  sectionHead(panel, 'Data', 'Run records older than 30 days are cleaned up automatically.');
  panel.append(reportsRow(reports));
  // The lookup box goes under its row's text, full width, as its answer can be long.
  const lookUp = acctRow('Look up an error code', 'Every problem Lumbra shows ends with a code like LU-MARKET-402 or LU-WIN-7F3A. Paste one here to see what happened.');
  // The row's last child is its message line, so the box lands between the text and that line.
  lookUp.insertBefore(h('div.acct-row-wide', null, whyBox()), lookUp.lastChild);
  panel.append(lookUp);
  for (const project of projects) panel.append(storageRow(project));
}

function reportsRow(reports: ReportsView): HTMLElement {
  // The same element serves as the progress line of "Send now", which overwrites it in place.
  const state = h('p.acct-state', { role: 'status' }, reports.enabled ? `On. ${reports.lastResult || 'Nothing sent yet.'}` : 'Off. Nothing is sent.');
  const preview = h('pre.acct-preview', { hidden: true, 'aria-label': 'What would be sent' });
  const see = h('button', { onclick: () => showPreview(see, preview) }, 'See what would be sent');
  const send = h('button', {
    onclick: () =>
      whileBusy(send, async () => {
        state.textContent = 'Sending…';
        const answer: ActionAnswer = await lu.sendReportNow();
        // The answer is shown whether or not the sending worked. There is no redraw here, so the
        // sentence stays until the next one.
        state.textContent = answer.text;
      }),
  }, 'Send now');
  // Reports have their own call instead of a settings patch. The redraw rebuilds the whole block,
  // since the state line and the presence of "Send now" both depend on the new value.
  const toggle = acctSwitch('Help improve Lumbra', reports.enabled, async () => {
    await lu.setReports(!reports.enabled);
    await render();
  });
  return h('div.acct-block', null, [
    h('div.acct-row', null, [
      h('div.acct-row-text', null, [
        h('b.acct-row-title', null, 'Help improve Lumbra'),
        h('p.acct-row-line', null, `${REPORT_OPEN} ${own(REPORT_TO, reports.route) ?? REPORT_TO.server} ${REPORT_CLOSE}`),
        state,
      ]),
      h('div.acct-row-controls', null, [see, reports.enabled ? send : null, toggle]),
    ]),
    preview,
  ]);
}

async function showPreview(button: HTMLElement, box: HTMLElement): Promise<void> {
  box.hidden = false;
  box.textContent = 'Making the report…';
  // Only the button is disabled while the report is made; pressing it again later replaces the
  // text with a fresh one.
  const text: string = await whileBusy(button, () => lu.previewReport());
  box.textContent = text;
}

/** Bytes as megabytes with one decimal. */
function megabytes(bytes: number): string {
  // Anything that isn't a number counts as 0: 1,572,864 bytes give "1.5 MB", a missing size "0.0
  // MB".
  return `${((Number(bytes) || 0) / MB).toFixed(1)} MB`;
}

function storageRow(project: ProjectStorage): HTMLElement {
  // The redraw is part of the busy work, so the button stays disabled until the sizes have been
  // read again.
  const clear = h('button', { onclick: () => whileBusy(clear, async () => (await lu.cleanRuns(project.path, 7), await render())) }, 'Clear runs older than 7 days');
  const wipe = h('button.danger', { onclick: () => wipeHere(wipe, project) }, 'Wipe history');
  return acctRow(project.name, `Build records ${megabytes(project.team)} (runs ${megabytes(project.runs)})`, [clear, wipe]);
}

/**
 * Asks first and does nothing on a no. The page is redrawn after the wipe so that the row shows
 * the sizes that remain.
 */
async function wipeHere(button: HTMLElement, project: ProjectStorage): Promise<void> {
  const yes = await lu.confirm(`Wipe ${project.name}'s build history?`, 'Deletes its run records, event log and chat. Your code and plan stay.');
  if (!yes) return;
  await whileBusy(button, () => lu.wipeHistory(project.path));
  await render();
}

// ---- App

async function drawApp(panel: HTMLElement, settings: AccountSettings): Promise<void> {
  // The task's real presence is asked for along with the update state, because the setting alone
  // can't tell closedRow whether the task exists.
  const [installed, update]: [boolean, UpdateView] = await Promise.all([lu.schedulerInstalled(), lu.updateInfo()]);
  sectionHead(panel, 'App');
  panel.append(closedRow(settings, installed));
  const auto = settings.autoUpdate !== false;
  panel.append(
    acctRow(
      'Install updates by themselves',
      auto ? 'On: every time Lumbra opens it looks for a newer version, installs it and restarts.' : 'Off: you get an "Update now" button when there\'s a new version.',
      acctSwitch('Install updates by themselves', auto, () => saveAndRedraw({ autoUpdate: !auto })),
    ),
  );
  panel.append(updatesRow(update));
  panel.append(
    acctRow(
      'Run setup again',
      'Name, PC check, AIs, notifications and backups.',
      h('button', {
        // setupStep goes back to 0 before the redraw, so a step left over from an earlier run
        // isn't carried into this one.
        onclick: async () => {
          await lu.saveSettings({ setupDone: false });
          ui.setupStep = 0;
          await render();
        },
      }, 'Run setup'),
    ),
  );
}

/**
 * Building while closed. Turning it on adds the scheduled task when it is missing; when
 * that fails the setting goes back off and the row says why, so the page never shows a
 * task that isn't there.
 */
function closedRow(settings: AccountSettings, installed: boolean): HTMLElement {
  const on = settings.buildWhenClosed === true;
  // Three cases: off; on with the task present; and on without it, where the line tells the person
  // to switch off and on, because only the press that turns it on adds a task.
  const line = !on
    ? 'Off: closing Lumbra stops everything. The step being built is saved and continues when you open it again.'
    : installed
      ? 'On: a scheduled task keeps building after you close this window.'
      : "On, but the scheduled task isn't there: turn this off and on again to add it.";
  // Turning it off only saves the setting. Turning it on saves first, then adds the task if
  // needed, and takes the setting back when that fails.
  const press = async (): Promise<void> => {
    await lu.saveSettings({ buildWhenClosed: !on });
    // Asked again instead of relying on `installed`, which dates from the last draw and may have
    // changed since.
    if (!on && !(await lu.schedulerInstalled())) {
      const added: ActionAnswer = await lu.installScheduler(Number(settings.tickMinutes) || 0);
      if (!added.ok) {
        await lu.saveSettings({ buildWhenClosed: false });
        // Left as a note because the redraw below replaces this row; a sentence written straight
        // into it would be lost. The key must match the note name given to acctRow at the end.
        acctNotes.closed = added.text;
      }
    }
    await render();
  };
  return acctRow('Keep building when Lumbra is closed', line, acctSwitch('Keep building when Lumbra is closed', on, press), 'closed');
}

function updatesRow(update: UpdateView): HTMLElement {
  const prefix = own(UPDATE_PREFIX, update.state) ?? '';
  // Held in a variable because the buttons below write their progress and answers into this same
  // element.
  const text = h(
    'span.acct-update',
    null,
    update.checkedAt ? `${prefix}${update.text} (checked ${ago(update.checkedAt)}; checked when Lumbra opens and every 6 hours)` : 'Checked when Lumbra opens and every 6 hours.',
  );
  // Builds a button that shows `busy` while its work runs, then the sentence the work gives back.
  // A null `busy` leaves the current line standing in the meantime.
  const act = (label: string, busy: string | null, work: () => Promise<string>): HTMLElement => {
    const button = h('button', {
      onclick: () =>
        whileBusy(button, async () => {
          if (busy !== null) text.textContent = busy;
          text.textContent = await work();
        }),
    }, label);
    return button;
  };
  const buttons: HTMLElement[] = [
    act('Check now', 'Checking…', async () => {
      const found: UpdateView = await lu.checkUpdate();
      // Redrawn so that the "Update now" button appears, which is added only while a row is being
      // built. It isn't awaited, so the found text shows in the old row until the new one replaces
      // it.
      if (found.state === 'available') void render();
      return found.text;
    }),
  ];
  // Offered only when the drawn state says a version is available; the answer's sentence is shown
  // for success and failure alike.
  if (update.state === 'available') buttons.push(act('Update now', 'Updating…', async () => ((await lu.applyUpdate()) as ActionAnswer).text));
  const fix = own(UPDATE_FIX, update.state);
  if (fix) buttons.push(act(fix, null, () => lu.fixUpdate(update.state)));
  return acctRow('Updates', text, buttons);
}
