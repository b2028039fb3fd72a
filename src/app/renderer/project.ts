// The project page: one project followed and steered while the AI team builds it. A
// header with its status and main buttons, the menu of its settings, nine tabs, the
// banners of a switched-off project and of files not to touch, and on the Overview the
// team network, the live output, the progress through the plan and the chat.

type ProjectDetail = import('../projects.js').ProjectDetail;
type PhaseDetail = import('../projects.js').PhaseDetail;
type LiveView = import('../../engine/work/live.js').LiveView;
type ChatLine = import('../../engine/work/chat.js').ChatLine;
type BuildHours = import('../../engine/records/config.js').BuildHours;
type ProjectNumbers = import('../../engine/work/numbers.js').ProjectNumbers;
type ToolState = import('../../engine/machine/tools.js').ToolState;
type PreviewPlan = import('../../engine/machine/preview.js').PreviewPlan;
type PreviewStatus = import('../previews.js').PreviewStatus;
type InstallAllResult = import('../projects.js').InstallAllResult;
type InstallStatus = import('../projects.js').InstallStatus;
type DidResult = import('../connect.js').DidResult;

interface UiState {
  /** False once the person scrolled the live output away from its end. */
  liveAtBottom?: boolean;
  /** Per project folder, the keys of the team drawing already drawn. */
  netShown?: Map<string, Set<string>>;
  /** What was typed and not sent yet, by project and field (a question's answer, the chat). */
  unsent?: Map<string, string>;
  /** The last one-click install's sentence, for the project it was started for. */
  installNote?: { path: string; text: string };
  /** The open menu is the Preview menu, not the project menu. */
  previewMenu?: boolean;
  /** Output sections the person opened or closed, by project, part and state. */
  previewOutput?: Map<string, boolean>;
}

/** The tabs in their order, with their labels. */
const PROJECT_TABS: ReadonlyArray<[tab: string, label: string]> = [
  ['overview', 'Overview'],
  ['plan', 'Plan'],
  ['numbers', 'Numbers'],
  ['questions', 'Questions'],
  ['history', 'History'],
  ['logs', 'Logs'],
  ['tools', 'Tools'],
  ['github', 'GitHub'],
  ['publish', 'Publish'],
];

/** Each tab's content, looked up by the tab's name when the page is drawn (anything else draws the Overview). */
const TAB_DRAW: Readonly<Record<string, (detail: ProjectDetail) => Promise<Kid>>> = {
  overview: (detail) => overviewTab(detail),
  plan: async (detail) => planTab(detail),
  numbers: (detail) => numbersTab(detail),
  questions: async (detail) => questionsTab(detail),
  history: async (detail) => eventsTab(detail, false),
  logs: async (detail) => eventsTab(detail, true),
  tools: (detail) => toolsTab(detail),
  github: (detail) => githubView(detail),
  publish: (detail) => publishView(detail),
};

/** The event kinds the Logs tab lists. */
const LOG_KINDS = new Set(['error', 'failed', 'blocked', 'limit', 'checks', 'app']);

/** The build-hours choices of the menu and what each saves. */
const BUILD_HOURS: ReadonlyArray<[value: string, label: string, hours: BuildHours | null]> = [
  ['any', 'Any time', null],
  ['night', 'Nights (10 PM to 7 AM)', { from: 22, to: 7 }],
  ['day', 'Days (8 AM to 6 PM)', { from: 8, to: 18 }],
];

const LIVE_MARK: Readonly<Record<string, string>> = { tool: '›', err: '!', done: '✓' };
const LIVE_KINDS = new Set(['say', 'tool', 'err', 'done', 'info']);
const LIVE_EMPTY = 'Nothing has run yet. When the team starts a step, what it says and does shows up here as it happens.';
const CHAT_HINT =
  'Ask a question ("what\'s left?"), ask for a change ("make the shop button bigger"), or give a command ("pause"). Questions are answered free by local AI.';
/** How near its end (in pixels) the live output counts as kept at its end. */
const LIVE_END_PX = 8;
const STEP_WINDOW = 7;
const STEPS_BEFORE = 2;
const LIST_LAST = 30;
/** The menu's pop-over keeps this far inside the window's left edge. */
const MENU_MARGIN = 8;

/**
 * Draws the open project's page: everything is read first and the view replaced at the
 * end, so the previous draw stays on screen until then.
 */
async function renderProject(): Promise<void> {
  const folder = ui.project;
  if (!folder) {
    setView('home');
    return;
  }
  const detail: ProjectDetail = await lu.project(folder);
  const [options, previews] = (await Promise.all([lu.previewOptions(folder), lu.previewStatus(folder)])) as [PreviewPlan[], PreviewStatus[]];
  const tab = Object.hasOwn(TAB_DRAW, ui.tab) ? ui.tab : 'overview';
  const tools = tab === 'overview' || tab === 'tools' ? await pcReadyBar(detail, partIds(detail)) : null;
  const body = await TAB_DRAW[tab](detail);
  const view = $('view');
  const liveScroll = view.querySelector('.live-box')?.scrollTop ?? 0;
  view.replaceChildren(
    h('div.page.project-page', null, [
      projectHead(detail, options),
      previewBar(detail, previews),
      projectTabs(detail, tab),
      ...projectBanners(detail),
      tools,
      h('div.tab-body', null, body),
    ]),
  );
  keepEnds(liveScroll);
  followStartingPreview(folder, previews);
}

/** The live output kept at its end (or where the person scrolled it), the chat at its end, the menu inside the window. */
function keepEnds(liveScroll: number): void {
  const live = document.querySelector<HTMLElement>('.project-page .live-box');
  if (live) live.scrollTop = ui.liveAtBottom === false ? liveScroll : live.scrollHeight;
  const chat = document.querySelector<HTMLElement>('.project-page .chat-lines');
  if (chat) chat.scrollTop = chat.scrollHeight;
  const menu = document.querySelector<HTMLElement>('.project-page .menu-pop');
  const left = menu?.getBoundingClientRect().left ?? MENU_MARGIN;
  if (menu && left < MENU_MARGIN) menu.style.right = `${left - MENU_MARGIN}px`;
}

/** The project's title, its kind and phase, its status and its main buttons. */
function projectHead(detail: ProjectDetail, previews: PreviewPlan[]): HTMLElement {
  return pageHead(projectName(detail), projectFacts(detail), projectButtons(detail, previews));
}

/** The project's name, else its folder's. */
function projectName(detail: ProjectDetail): string {
  return detail.config.name || detail.path.split(/[\\/]/).filter(Boolean).pop() || detail.path;
}

/** "<kind>, Phase <id>" or "<kind>, no plan yet", then the description when there is one. */
function projectFacts(detail: ProjectDetail): string {
  const parts = detail.config.parts ?? [];
  const kind = parts.length > 0 ? parts.map((part) => part.name).join(' + ') : detail.config.profile;
  const phase = detail.current ? `Phase ${detail.current}` : 'no plan yet';
  return `${kind}, ${phase}${detail.config.description ? `, ${detail.config.description}` : ''}`;
}

/** The status pill, Pause or Resume, Run one step, Preview, Publish and the menu. */
function projectButtons(detail: ProjectDetail, previews: PreviewPlan[]): Kid[] {
  const state = detail.state;
  const pausing = state.commands.some((command) => command.cmd === 'pause');
  const pauseLabel = state.paused ? 'Resume' : pausing ? 'Pausing…' : 'Pause';
  return [
    h('span.status-pill', null, [dot(state.status), state.statusText]),
    h('button.pause', { onclick: pressAndRedraw(() => lu.command(detail.path, state.paused ? 'resume' : 'pause')) }, pauseLabel),
    h('button.run-one', { title: 'Run one step now, then pause', onclick: pressAndRedraw(() => lu.command(detail.path, 'run-one')) }, 'Run one step'),
    previewButton(detail, previews),
    h('button.publish', { onclick: () => setView('project', { tab: 'publish' }) }, 'Publish'),
    projectMenu(detail),
  ];
}

/**
 * A button's press: the button waits while its call is on its way, then the page is
 * drawn again. A failing call reaches the window's error handling.
 */
function pressAndRedraw(call: () => Promise<unknown>): (event: Event) => Promise<void> {
  return async (event) => {
    const button = event.currentTarget instanceof HTMLButtonElement ? event.currentTarget : null;
    if (button) button.disabled = true;
    try {
      await call();
    } finally {
      if (button) button.disabled = false;
    }
    await render();
  };
}

/** The tab bar; Questions counts the questions without an answer. */
function projectTabs(detail: ProjectDetail, open: string): HTMLElement {
  const waiting = unanswered(detail).length;
  return h(
    'nav.project-tabs',
    { 'aria-label': 'Project tabs' },
    PROJECT_TABS.map(([tab, label]) =>
      h(
        `button.ptab${tab === open ? '.on' : ''}`,
        { 'aria-current': tab === open ? 'page' : false, onclick: () => setView('project', { tab }) },
        tab === 'questions' && waiting > 0 ? `${label} (${waiting})` : label,
      ),
    ),
  );
}

function unanswered(detail: ProjectDetail): ProjectDetail['state']['questions'] {
  return detail.state.questions.filter((question) => !question.answer && !question.answered);
}

/** The switched-off banner, and the files not to touch while a step works on them. */
function projectBanners(detail: ProjectDetail): HTMLElement[] {
  const banners: HTMLElement[] = [];
  if (!detail.on) {
    banners.push(
      h('div.alert.off', null, [
        dot('idle'),
        h('span.alert-text', null, [h('b', null, 'This project is switched off. '), "Nothing builds until it's on. (Projects found on your PC start off.)"]),
        h(
          'button.primary.turn-on',
          {
            onclick: pressAndRedraw(async () => {
              await lu.setProjectOn(detail.path, true);
              await lu.tickNow();
            }),
          },
          'Turn on',
        ),
      ]),
    );
  }
  const warning = detail.state.editWarning;
  if (warning && detail.state.status === 'working') {
    const files = warning.files.length > 0 ? warning.files.flatMap((file, i) => [i > 0 ? ', ' : '', h('code', null, file)]) : ['the project files'];
    banners.push(h('div.alert.warn.edit-warning', { role: 'status' }, [dot('warn'), h('span.alert-text', null, ["Don't edit ", ...files, ` until step ${warning.step} finishes.`])]));
  }
  return banners;
}

/** A card with its title, something on the right of the title, and its content. */
function projectCard(title: string, kids: Kid, right?: Kid, cls = ''): HTMLElement {
  return h(`div.card${cls}`, null, [h('div.card-head', null, [h('h2', null, title), right ? h('span.card-right', null, right) : null]), kids]);
}

/** Overview: the team network and the live output beside the progress and the chat. */
async function overviewTab(detail: ProjectDetail): Promise<Kid> {
  const [live, settings, side] = (await Promise.all([lu.live(detail.path), lu.settings(), lu.sideNow(detail.path)])) as [LiveView, Settings, SideJobNow[]];
  const state = detail.state;
  const name = projectName(detail);
  const parts = detail.config.parts ?? [];
  const net = teamNet({
    W: 680,
    H: 250,
    name,
    prog: 1,
    parts: parts.length > 0 ? parts.map((part) => ({ id: part.id, name: part.name, dir: part.dir })) : undefined,
    settings,
    order: detail.order,
    shown: shownKeys(detail.path),
    statusText: state.statusText,
    statusDot: state.status,
    side,
    active: state.current ? { role: state.current.kind, provider: state.current.provider } : null,
    tip: async (kind, id) => nodeTip((await lu.nodeInfo(detail.path, kind, id)) as NodeInfo, name),
    note: overviewNote(detail, side),
  });
  return h('div.overview', null, [
    h('div.overview-main', null, [net, liveCard(live)]),
    h('section.overview-side', { 'aria-label': 'Progress' }, [progressCard(detail), chatBox(detail)]),
  ]);
}

/** This project's set of drawn keys, made on first use and kept while the window lives. */
function shownKeys(folder: string): Set<string> {
  ui.netShown ??= new Map();
  let keys = ui.netShown.get(folder);
  if (!keys) ui.netShown.set(folder, (keys = new Set()));
  return keys;
}

function teamAiName(id: string): string {
  return own(AI_NAMES, id) ?? id;
}

/** Who works now, which side jobs run, and how to learn more. */
function overviewNote(detail: ProjectDetail, side: SideJobNow[]): string {
  const current = detail.state.current;
  const now = current ? `${teamAiName(current.provider)} is the ${current.kind} right now${current.step ? ` (step ${current.step})` : ''}. ` : '';
  const jobs = side.length > 0 ? `Side jobs: ${side.map((job) => `${teamAiName(job.provider)} is ${job.text}`).join('; ')}. ` : '';
  return `${now}${jobs}Point at a job or an AI to see what it's doing.`;
}

/** What the AI working now says and does, or what the newest run did. */
function liveCard(live: LiveView): HTMLElement {
  const head = live.run
    ? [
        live.provider ? teamAiName(live.provider) : 'AI',
        live.role ? `, ${live.role}` : '',
        live.step ? `, ${live.step}` : '',
        live.running && live.startedAt ? `, started ${ago(live.startedAt)}` : '',
      ].join('')
    : '';
  const lines = live.run
    ? live.lines.map((line) => {
        const kind = LIVE_KINDS.has(line.k) ? line.k : 'info';
        const mark = own(LIVE_MARK, kind);
        return h(`div.live-line.${kind}`, null, [mark ? h('span.live-mark', { 'aria-hidden': 'true' }, mark) : null, h('span.live-text', null, line.t)]);
      })
    : [h('p.live-empty', null, LIVE_EMPTY)];
  const box = h('div.live-box', { 'aria-live': 'polite', 'aria-label': 'Live output', tabindex: '0' }, lines);
  box.addEventListener('scroll', () => (ui.liveAtBottom = box.scrollHeight - box.scrollTop - box.clientHeight <= LIVE_END_PX));
  return projectCard(live.running ? 'Live output' : 'Last run', [head ? h('p.live-head', null, head) : null, box], live.running ? dot('working') : null, '.live-card');
}

/** Where the build stands: which phase, which step, and a window of the steps around it. */
function progressCard(detail: ProjectDetail): HTMLElement {
  const phases = detail.phases;
  if (phases.length === 0) return projectCard('Progress', h('p.muted', null, 'No plan yet.'), null, '.progress-card');
  const at = phases.findIndex((phase) => phase.phase === detail.current);
  const now = at >= 0 ? phases[at] : undefined;
  const doneInAll = phases.reduce((sum, phase) => sum + phase.done, 0);
  const step = now?.planned ? `, step ${Math.min(now.done + now.blocked + 1, stepTotal(now))} of ${stepTotal(now)}` : '';
  const rows = phases.map((phase, i) => phaseRow(detail, phase, i, at));
  return projectCard('Progress', [h('p.progress-line', null, `Phase ${at + 1} of ${phases.length}${step}, ${doneInAll} steps done in all`), h('ol.phase-rows', null, rows)], null, '.progress-card');
}

function stepTotal(phase: PhaseDetail): number {
  return phase.done + phase.open + phase.blocked;
}

/** One phase's row: done, now or later, with its counts; the current one with its bar and steps. */
function phaseRow(detail: ProjectDetail, phase: PhaseDetail, i: number, at: number): HTMLElement {
  const total = stepTotal(phase);
  const state = i < at || (phase.planned && phase.open === 0) ? 'done' : i === at ? 'now' : 'later';
  const right =
    state === 'later' ? (phase.planned ? `${total} steps` : 'not planned yet') : phase.planned ? `${phase.done}/${total}` : state === 'done' ? 'done' : 'planning…';
  const label = `${state === 'done' ? '✓ ' : ''}Phase ${phase.phase}${phase.title ? `: ${phase.title}` : ''}`;
  const kids: Kid[] = [h('div.phase-line', null, [h('span.phase-name', null, label), h('span.phase-count', null, right)])];
  if (i === at) {
    const percent = total > 0 ? Math.round((100 * phase.done) / total) : 0;
    kids.push(
      h('div.bar', { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': String(total || 1), 'aria-valuenow': String(phase.done) }, h('span.bar-fill', { style: `width: ${percent}%` })),
      phase.doneWhen ? h('p.done-when', null, `Done when: ${phase.doneWhen}`) : null,
      stepWindow(detail, phase),
    );
  }
  return h(`li.phase-row.${state}`, null, kids);
}

/** At most seven steps around the one working or next, with how many come before and after. */
function stepWindow(detail: ProjectDetail, phase: PhaseDetail): Kid {
  const steps = phase.steps;
  if (steps.length === 0) return null;
  const current = detail.state.current;
  const running = current ? steps.findIndex((step) => step.id === current.step) : -1;
  const pointed = running >= 0 ? running : steps.findIndex((step) => step.mark === ' ');
  const start = Math.max(0, pointed >= 0 ? pointed - STEPS_BEFORE : steps.length - STEPS_BEFORE);
  const shown = steps.slice(start, start + STEP_WINDOW);
  const after = steps.length - start - shown.length;
  return h('div.step-window', null, [
    start > 0 ? h('p.more', null, `${start} earlier step${start === 1 ? '' : 's'}`) : null,
    h(
      'ul.steps',
      null,
      shown.map((step, k) => {
        const here = start + k === pointed;
        return h(`li.step${here ? '.pointed' : ''}`, null, [
          stepMark(step.mark, here),
          h('code.step-id', null, step.id),
          h('span.step-title', null, step.title),
          here ? h('span.tag', null, running >= 0 ? 'working' : 'next') : null,
        ]);
      }),
    ),
    after > 0 ? h('p.more', null, `+${after} more`) : null,
  ]);
}

/** A step's mark box: done, blocked or skipped, the next one outlined, else empty. */
function stepMark(mark: string, next = false): HTMLElement {
  if (mark === 'x') return h('span.mark.done', { title: 'Done' }, '✓');
  if (mark === '~') return h('span.mark.stuck', { title: 'Blocked or skipped' }, '!');
  return h(`span.mark${next ? '.next' : ''}`, { title: next ? 'Next' : 'Open' });
}

/** The chat with the AI team: its lines, oldest first, and a field to send one message at a time. */
function chatBox(detail: ProjectDetail): HTMLElement {
  const key = `${detail.path}\nchat`;
  const lines = detail.chat.map((line: ChatLine) =>
    h(`div.chat-line.${line.who === 'you' ? 'you' : 'ai'}`, null, [h('b.chat-who', null, line.who === 'you' ? 'You' : line.by || 'Lumbra'), h('span.chat-text', null, line.text)]),
  );
  const field = typedField(key, { placeholder: 'Ask a question or ask for a change...', 'aria-label': 'Message the team' });
  const send = async (event: Event): Promise<void> => {
    event.preventDefault();
    const text = field.value.trim();
    if (!text || ui.chatBusy) return;
    ui.chatBusy = true;
    field.value = '';
    ui.unsent?.delete(key);
    void render();
    try {
      await lu.chat(detail.path, text);
    } finally {
      ui.chatBusy = false;
      void render();
    }
  };
  return projectCard('Chat', [
    h('div.chat-lines', null, lines.length > 0 ? lines : h('p.chat-hint', null, CHAT_HINT)),
    h('form.chat-form', { onsubmit: send }, [field, h('button.primary', { type: 'submit', disabled: ui.chatBusy }, ui.chatBusy ? '...' : 'Send')]),
  ], null, '.chat-card');
}

/** A text field whose typing is kept in `ui` under its key and put back at every draw until it is sent. */
function typedField(key: string, attrs: Attrs): HTMLInputElement {
  const field = h('input', { type: 'text', ...attrs, value: ui.unsent?.get(key) }) as HTMLInputElement;
  field.addEventListener('input', () => {
    ui.unsent ??= new Map();
    if (field.value === '') ui.unsent.delete(key);
    else ui.unsent.set(key, field.value);
  });
  return field;
}

/** Plan: one card per phase with its steps; open steps can be skipped, blocked ones tried again. */
function planTab(detail: ProjectDetail): Kid {
  if (detail.phases.length === 0) return projectCard('Plan', h('p.muted', null, 'No plan yet.'));
  return detail.phases.map((phase) => {
    const counts = phase.planned ? `${phase.done} done, ${phase.open} open, ${phase.blocked} blocked` : 'not planned yet';
    const first = phase.checklist[0];
    return projectCard(`Phase ${phase.phase}`, [
      first ? h('p.done-when', null, first.replace(/^- /, '')) : null,
      h('ul.steps.plan-steps', null, phase.steps.map((step) => h('li.step', null, [stepMark(step.mark), h('code.step-id', null, step.id), h('span.step-title', null, step.title), stepButton(detail, step)]))),
    ], counts, '.phase-card');
  });
}

/** Skip for an open step (after asking), Try again for a blocked or skipped one, nothing for a done one. */
function stepButton(detail: ProjectDetail, step: PhaseDetail['steps'][number]): Kid {
  if (step.mark === ' ') {
    return h(
      'button.small',
      {
        onclick: pressAndRedraw(async () => {
          if (await lu.confirm(`Skip step ${step.id}?`, 'It is marked blocked and the team moves on.')) await lu.command(detail.path, 'skip', step.id);
        }),
      },
      'Skip',
    );
  }
  if (step.mark === '~') {
    return h('button.small', { title: 'Open this step again and let the team build it', onclick: pressAndRedraw(() => lu.command(detail.path, 'retry', step.id)) }, 'Try again');
  }
  return null;
}

/** Questions: those waiting for an answer, then what only people can try, then the team's follow-ups. */
function questionsTab(detail: ProjectDetail): Kid {
  const waiting = unanswered(detail);
  const cards: Kid[] = [
    waiting.length === 0
      ? projectCard('Questions', h('p.muted', null, 'No questions waiting. The team asks here when only you can decide or do something.'))
      : waiting.map((question) => questionCard(detail, question)),
  ];
  const later = detail.state.later ?? [];
  if (later.length > 0) {
    cards.push(
      projectCard('For you, when you have time', [
        h('p.muted', null, 'Things only real people can try (playtests with friends, a real phone). Nothing waits on these: the team keeps building and runs its own playtests.'),
        plainList(later.slice(-LIST_LAST)),
      ]),
    );
  }
  const todos = detail.state.todos;
  if (todos.length > 0) cards.push(projectCard('Follow-ups the team noted', plainList(todos.slice(-LIST_LAST))));
  return cards;
}

function plainList(items: string[]): HTMLElement {
  return h('ul.text-list', null, items.map((item) => h('li', null, item)));
}

/** One question: its text, an answer field and Send (an empty field sends nothing), and when it was asked. */
function questionCard(detail: ProjectDetail, question: ProjectDetail['state']['questions'][number]): HTMLElement {
  const key = `${detail.path}\nq\n${question.id}`;
  const field = typedField(key, { placeholder: 'Your answer', 'aria-label': 'Your answer' });
  const send = async (event: Event): Promise<void> => {
    event.preventDefault();
    const text = field.value.trim();
    if (!text) return;
    await lu.answer(detail.path, question.id, text);
    ui.unsent?.delete(key);
    await render();
  };
  return h('div.card.question-card', null, [
    h('p.question', null, question.text),
    h('form.answer-form', { onsubmit: send }, [field, h('button.primary', { type: 'submit' }, 'Send')]),
    h('p.asked', null, `Asked ${time(question.asked)}`),
  ]);
}

/** History (every event) or Logs (the troubles, and the way to the run records), newest first. */
function eventsTab(detail: ProjectDetail, logs: boolean): Kid {
  const events = logs ? detail.events.filter((event) => LOG_KINDS.has(event.kind)) : detail.events;
  const list =
    events.length === 0
      ? h('p.muted', null, 'Nothing yet.')
      : h('ul.events', null, events.map((event) => h('li.event', null, [h('span.event-time', null, time(event.at)), h('span.event-text', null, event.text)])));
  return [
    projectCard(logs ? 'Logs' : 'History', list),
    logs ? h('button.open-runs', { onclick: () => void lu.openPath(`${detail.path}/.team/runs`) }, 'Open run records') : null,
  ];
}

/** The tools answer: what the project's kinds need installed, the AIs' helpers, how the team sees its work. */
interface ToolsView {
  eyes: string;
  helpers: Array<{ id: string; name: string; why: string }>;
  install: ToolState[];
}

/** The part ids of a project: its parts', else its one kind. */
function partIds(detail: ProjectDetail): string[] {
  const parts = detail.config.parts ?? [];
  return parts.length > 0 ? parts.map((part) => part.id) : [detail.config.profile];
}

/** Money in US dollars, as "$" and two decimals. */
function dollars(usd: number): string {
  return `$${(Number(usd) || 0).toFixed(2)}`;
}

/** A count with its noun, singular for one ("1 step", "3 steps"). */
function counted(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** A big value, the label under it and a small note. */
function numberTile(value: string, label: string, note: string): HTMLElement {
  return h('div.num-tile', null, [h('div.num-value', null, value), h('div.num-label', null, label), note ? h('div.num-note', null, note) : null]);
}

const NUM_DAYS_NOTE = 'Tokens per day (not counting cache re-reads). Teal = done by the free local AI. Hover a day for details.';
const NUM_LOOPS_NOTE = '. A step that keeps running usually means something outside the code is wrong (like Studio running old scripts).';
const NUM_NO_RUNS = "No AI runs recorded yet. Numbers fill in as the team works (steps from the old kit aren't counted).";
const NUM_LOOPS_SHOWN = 3;

/** The Numbers tab: what the build has cost and achieved, from the project's numbers. */
function numbersView(n: ProjectNumbers): Kid[] {
  const kids: Kid[] = [];
  if (n.loops.length > 0) {
    const loops = n.loops.slice(0, NUM_LOOPS_SHOWN).map((loop) => `step ${loop.step} ran ${loop.runs} times (${dollars(loop.cost)}, ${fmtTok(loop.tokens)} tokens)`);
    kids.push(h('div.alert.warn.num-loops', { role: 'status' }, [dot('warn'), h('span.alert-text', null, [h('b', null, 'Loops: '), loops.join('; '), NUM_LOOPS_NOTE])]));
  }
  if (n.runs === 0) kids.push(h('div.alert.off.num-empty', null, [dot('idle'), h('span.alert-text', null, NUM_NO_RUNS)]));
  kids.push(numbersProgress(n), numbersUse(n), numbersDays(n));
  if (n.byAi.length > 0) {
    kids.push(
      projectCard('By AI', numbersTable(['AI', 'Tokens', 'From cache', 'Cost (API)', 'Runs', 'Time', 'Errors', 'Limits'], n.byAi.map((ai) => [
        teamAiName(ai.id), fmtTok(ai.tokens), fmtTok(ai.cached), ai.cost ? dollars(ai.cost) : '-', String(ai.runs), fmtMin(ai.minutes), String(ai.errors), String(ai.limits),
      ])), null, '.num-by-ai'),
    );
  }
  if (n.sections.length > 0) {
    kids.push(
      projectCard('By section', numbersTable(['Section', 'Steps', 'Tokens', 'Cost (API)', 'Time', 'Runs', 'Actions', 'Errors', 'Loops'], n.sections.map((section) => [
        `${section.phase}${section.title ? `, ${section.title}` : ''}`,
        section.total ? `${section.done}/${section.total}` : '-',
        fmtTok(section.tokens),
        section.cost ? dollars(section.cost) : '-',
        fmtMin(section.minutes),
        String(section.runs),
        String(section.calls),
        String(section.errors),
        String(section.loops),
      ])), null, '.num-by-section'),
    );
  }
  return kids;
}

/** Progress: how much of the project and of its phase is done, how long the phase has left, and the steps done. */
function numbersProgress(n: ProjectNumbers): HTMLElement {
  const eta = n.avgStepMin && n.openInPhase ? fmtMin(n.etaPhaseMin) : '-';
  const percent = Math.max(0, Math.min(100, n.completionPct));
  return projectCard('Progress', [
    h('div.num-tiles', null, [
      numberTile(`${n.completionPct}%`, 'Whole project done', `${n.phasesDone} of ${n.phases} phases`),
      numberTile(`${n.phasePct}%`, `Phase ${n.current || '-'} done`, `${counted(n.openInPhase, 'step')} left`),
      numberTile(eta, 'Phase finishes in about', 'of AI work time'),
      numberTile(String(n.stepsDone), 'Steps done by the team', `${n.today.steps} today, ${n.week.steps} this week`),
    ]),
    h('div.bar.num-bar', { title: `${n.completionPct}%`, role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(percent) }, h('span.bar-fill', { style: `width: ${percent}%` })),
  ], null, '.num-progress');
}

/** Tokens and time: what the AIs used, what it cost, what the free AI saved, how the runs went. */
function numbersUse(n: ProjectNumbers): HTMLElement {
  const drafted = n.drafted.with;
  const without = n.drafted.without;
  return projectCard('Tokens and time', h('div.num-tiles', null, [
    numberTile(fmtTok(n.paidTokens), 'Tokens used (paid AIs)', `${fmtTok(n.today.tokens - n.today.freeTokens)} today, new reading + writing`),
    numberTile(fmtTok(n.cachedTokens), 'Re-read from cache', 'about 10x cheaper; not in the other numbers'),
    numberTile(
      n.costUsd ? dollars(n.costUsd) : '-',
      'Cost at API prices',
      n.avgStepCost
        ? `${dollars(n.avgStepCost)} per step Claude built, ChatGPT and Gemini don't report prices, plans cover this`
        : "Claude only (others don't report prices), plans cover this",
    ),
    numberTile(fmtTok(n.freeTokens), 'Saved by free local AI', `${n.savedPct}% of all work`),
    numberTile(fmtMin(n.minutes), 'AI work time', `${fmtMin(n.today.minutes)} today, ${fmtMin(n.week.minutes)} this week`),
    numberTile(
      n.avgStepMin ? `${Math.round(n.avgStepMin * 10) / 10}m` : '-',
      'Per finished step',
      n.avgStepTokens ? `${fmtTok(n.avgStepTokens)} tokens, ${dollars(n.avgStepCost)} (all its tries)` : 'all its tries counted',
    ),
    numberTile(n.runs ? `${n.successPct}%` : '-', 'Runs that worked', `${n.okRuns} of ${n.runs} runs`),
    numberTile(String(n.retries), 'Retries', `${fmtTok(n.retryTokens)} tokens, ${dollars(n.retryCost)} spent on them, ${counted(n.limits, 'usage-limit stop')}`),
    numberTile(fmtTok(n.calls), 'Tool actions', 'reads, edits, commands'),
    numberTile(
      drafted.steps ? dollars(drafted.cost) : '-',
      'Steps with a ready draft',
      drafted.steps ? `per step, ${drafted.steps} steps, without a draft: ${dollars(without.cost)} (${without.steps} steps)` : 'code the other AIs wrote ahead',
    ),
  ]), null, '.num-use');
}

/** The last 14 days as columns of tokens, the free local AI's part in teal. */
function numbersDays(n: ProjectNumbers): HTMLElement {
  const most = Math.max(1, ...n.days.map((day) => Number(day.tokens) || 0));
  const columns = n.days.map((day) => {
    const height = Math.round((100 * day.tokens) / most);
    const free = day.tokens > 0 ? Math.round((100 * day.freeTokens) / day.tokens) : 0;
    const tip = `${day.day}: ${fmtTok(day.tokens)} tokens (${fmtTok(day.freeTokens)} free), ${fmtMin(day.minutes)}, ${day.steps} steps`;
    return h('div.num-day', { title: tip }, [
      h('div.num-column', null, h('div.num-fill', { style: `height: ${height}%` }, h('div.num-free', { style: `height: ${free}%` }))),
      h('div.num-date', null, day.day.slice(-2)),
    ]);
  });
  return projectCard('Last 14 days', [h('div.num-chart', { role: 'img', 'aria-label': 'Tokens per day, last 14 days' }, columns), h('p.num-caption', null, NUM_DAYS_NOTE)], null, '.num-days');
}

function numbersTable(heads: string[], rows: string[][]): HTMLElement {
  return h('div.num-table-wrap', null, h('table.num-table', null, [
    h('thead', null, h('tr', null, heads.map((head) => h('th', { scope: 'col' }, head)))),
    h('tbody', null, rows.map((row) => h('tr', null, row.map((cell) => h('td', null, cell))))),
  ]));
}

const INSTALL_CHECKING = 'Checking what this project needs on your PC…';
const INSTALL_ONE_CLICK = 'One click installs all of it (Windows asks once for permission).';
const INSTALL_POLL_MS = 5000;
const INSTALL_POLL_ROUNDS = 120;

/**
 * The banner of tools this PC still needs: the install running for this project, or
 * the missing tools with Install everything; nothing when nothing required is missing.
 */
async function pcReadyBar(detail: ProjectDetail, ids: string[]): Promise<HTMLElement | null> {
  const status = (await lu.installStatus()) as InstallStatus;
  if (status.running && status.project === detail.path) {
    return h('div.alert.tools-banner.installing', { role: 'status' }, [
      dot('working'),
      h('span.alert-text', null, [
        h('b', null, 'Getting this PC ready: '),
        `installing ${status.names.join(', ')}. If Windows asks "Do you want to allow this app to make changes", press Yes.`,
      ]),
    ]);
  }
  const tools = (await lu.tools(ids)) as ToolsView;
  const missing = tools.install.filter((tool) => !tool.ok && !tool.optional);
  if (missing.length === 0) return null;
  const note = ui.installNote?.path === detail.path ? ui.installNote.text : INSTALL_ONE_CLICK;
  return h('div.alert.warn.tools-banner', { role: 'status' }, [
    dot('warn'),
    h('span.alert-text', null, [h('b', null, `This project needs ${missing.map((tool) => tool.name).join(', ')} on this PC. `), note]),
    h('button.primary.install-all', {
      onclick: (event: Event) => {
        (event.currentTarget as HTMLButtonElement).disabled = true;
        void getPcReady(detail.path);
      },
    }, 'Install everything'),
  ]);
}

/**
 * The one-click install of everything a project still needs: the banner says it is
 * checking, the download pages open, and the install's own sentence takes its place.
 */
async function getPcReady(folder: string): Promise<void> {
  ui.installNote = { path: folder, text: INSTALL_CHECKING };
  void render();
  const answer = (await lu.installAll(folder)) as InstallAllResult;
  for (const page of answer.urls) await lu.openUrl(page.url);
  const pages = answer.urls.length > 0 ? ` Download ${answer.urls.map((page) => page.name).join(', ')} from the page${answer.urls.length > 1 ? 's' : ''} that opened.` : '';
  ui.installNote = { path: folder, text: `${answer.did}${pages}` };
  void render();
}

/** The card of a project kind's tools, each with its state and, while it is missing, its Install button. */
async function toolsCard(ids: string[], title = 'Tools this project uses'): Promise<HTMLElement> {
  const tools = (await lu.tools(ids)) as ToolsView;
  if (tools.install.length === 0 && tools.helpers.length === 0) {
    return projectCard(title, h('p.muted', null, 'Nothing extra to install for this kind of project.'), null, '.tools-card');
  }
  const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);
  return projectCard(title, [
    tools.install.length > 0 ? h('ul.tool-rows', null, tools.install.map((tool) => toolRow(ids, tool))) : null,
    tools.helpers.length > 0
      ? h('p.tool-helpers', null, `Helpers the AIs get: ${tools.helpers.map((helper) => `${helper.name} (${lowerFirst(helper.why)})`).join('; ')}. Free; they download themselves the first time.`)
      : null,
    tools.eyes ? h('p.tool-eyes', null, `How the team sees its work: ${tools.eyes}`) : null,
  ], null, '.tools-card');
}

function toolRow(ids: string[], tool: ToolState): HTMLElement {
  const mark = dot(tool.ok ? 'good' : tool.optional ? 'idle' : 'warn');
  const word = h('span.tool-state', null, tool.ok ? 'Installed' : tool.optional ? 'Optional' : 'Needed');
  const button =
    !tool.ok && tool.canInstall
      ? (h(`button.small${tool.optional ? '' : '.primary'}.tool-install`, null, tool.restart ? 'Install (needs a restart)' : 'Install') as HTMLButtonElement)
      : null;
  button?.addEventListener('click', () => void installOne(ids, tool, { mark, word, button }));
  return h('li.tool-row', null, [
    mark,
    h('div.tool-what', null, [h('b.tool-name', null, tool.name), h('span.tool-why', null, tool.why)]),
    h('div.tool-right', null, [word, button]),
  ]);
}

/**
 * One tool's Install: the console window or its download page, then a fresh check
 * every 5 seconds until it is there. The poll belongs to the button: it ends when the
 * button leaves the page, and only ever changes its own row.
 */
async function installOne(ids: string[], tool: ToolState, row: { mark: HTMLElement; word: HTMLElement; button: HTMLButtonElement }): Promise<void> {
  const { word, button } = row;
  button.disabled = true;
  const answer = (await lu.installTool(ids, tool.id)) as DidResult;
  if (answer.did.startsWith('open:')) {
    await lu.openUrl(answer.did.slice('open:'.length));
    word.textContent = 'Install it from the page that opened.';
  } else {
    word.textContent = answer.did;
  }
  for (let round = 0; round < INSTALL_POLL_ROUNDS; round++) {
    await new Promise((resolve) => setTimeout(resolve, INSTALL_POLL_MS));
    if (!button.isConnected) return;
    const fresh = (await lu.tools(ids, true)) as ToolsView;
    if (!button.isConnected) return;
    if (fresh.install.some((state) => state.id === tool.id && state.ok)) {
      word.textContent = 'Installed';
      button.remove();
      row.mark.replaceWith(dot('good'));
      return;
    }
  }
  button.disabled = false;
}

/** Kinds whose preview is a how-to that stays until it is closed. */
const HOW_TO_KINDS = new Set(['extension', 'folder']);
const PREVIEW_DOT: Readonly<Record<string, string>> = { running: 'working', failed: 'bad', starting: 'waiting' };
const PREVIEW_LINES = 60;
const PREVIEW_FOLLOW_MS = 1500;

/** The one pending redraw that follows a starting preview. */
const previewFollow = { timer: 0 };

/** Preview (one part), Preview ▾ with a menu of the parts (several), or nothing. */
function previewButton(detail: ProjectDetail, options: PreviewPlan[]): Kid {
  if (options.length === 0) return null;
  const start = (part: string): Promise<unknown> => lu.previewStart(detail.path, part);
  if (options.length === 1) {
    const only = options[0];
    return h('button.preview', { title: only.note, onclick: pressAndRedraw(() => start(only.part)) }, 'Preview');
  }
  const open = ui.menuOpen && ui.previewMenu === true;
  const toggle = h(
    'button.preview',
    {
      'aria-haspopup': 'true',
      'aria-expanded': String(open),
      onclick: (event: Event) => {
        event.stopPropagation();
        ui.menuOpen = !open;
        ui.previewMenu = !open;
        void render();
      },
    },
    'Preview ▾',
  );
  const pick = (option: PreviewPlan): HTMLElement =>
    h(
      'button.preview-pick',
      {
        title: option.note,
        onclick: async () => {
          ui.menuOpen = false;
          ui.previewMenu = false;
          void render();
          await start(option.part);
          await render();
        },
      },
      option.name,
    );
  const menu = open ? h('div.menu-pop.preview-menu', { role: 'group', 'aria-label': 'Preview', onclick: (event: Event) => event.stopPropagation() }, options.map(pick)) : null;
  return h('div.menu-wrap', null, [toggle, menu]);
}

/** The bar of this project's previews: those not stopped, and the how-tos until they are closed. */
function previewBar(detail: ProjectDetail, statuses: PreviewStatus[]): Kid {
  const shown = statuses.filter((status) => status.state !== 'stopped' || HOW_TO_KINDS.has(status.kind));
  if (shown.length === 0) return null;
  return h('section.preview-bar', { 'aria-label': 'Previews' }, shown.map((status) => previewRow(detail.path, status)));
}

function previewRow(folder: string, status: PreviewStatus): HTMLElement {
  const part = status.part;
  const button = (label: string, call: () => Promise<unknown>): HTMLElement => h('button.small', { onclick: pressAndRedraw(call) }, label);
  const buttons: Kid[] = status.url
    ? [
        button('Phone size', () => lu.previewSize(folder, part, 'phone')),
        button('Desktop size', () => lu.previewSize(folder, part, 'desktop')),
        button('Open in browser', () => lu.previewBrowser(folder, part)),
      ]
    : [];
  if (HOW_TO_KINDS.has(status.kind)) buttons.push(button('Close', () => lu.previewStop(folder, part)));
  else if (status.state === 'running' || status.state === 'starting') buttons.push(button('Stop', () => lu.previewStop(folder, part)));
  else buttons.push(button('Start again', () => lu.previewStart(folder, part)));
  return h(`div.preview-row.${status.state}`, null, [
    h('div.preview-line', null, [
      dot(own(PREVIEW_DOT, status.state) ?? 'idle'),
      h('div.preview-words', null, [h('b', null, `Preview: ${status.name}`), ' ', h('span.preview-text', null, status.text)]),
      h('div.preview-buttons', null, buttons),
    ]),
    previewOutput(folder, status),
  ]);
}

/** The last output lines as text, open by itself when the preview failed; the person's own choice holds across redraws. */
function previewOutput(folder: string, status: PreviewStatus): Kid {
  if (status.log.length === 0) return null;
  const key = `${folder}\n${status.part}\n${status.state}`;
  const open = ui.previewOutput?.get(key) ?? status.state === 'failed';
  const box = h('details.preview-output', { open }, [h('summary', null, 'Output'), h('pre', null, status.log.slice(-PREVIEW_LINES).join('\n'))]) as HTMLDetailsElement;
  box.addEventListener('toggle', () => (ui.previewOutput ??= new Map()).set(key, box.open));
  return box;
}

/** While a preview starts, the page is drawn again 1.5 s on, as long as it still shows that project. */
function followStartingPreview(folder: string, statuses: PreviewStatus[]): void {
  if (previewFollow.timer !== 0 || !statuses.some((status) => status.state === 'starting')) return;
  previewFollow.timer = window.setTimeout(() => {
    previewFollow.timer = 0;
    if (ui.view === 'project' && ui.project === folder) void render();
  }, PREVIEW_FOLLOW_MS);
}

/** The "⋯" button and, while it is open, the menu of this project's settings. */
function projectMenu(detail: ProjectDetail): HTMLElement {
  const open = ui.menuOpen && !ui.previewMenu;
  const toggle = h(
    'button.icon.menu-button',
    {
      'aria-label': 'Project menu',
      'aria-haspopup': 'true',
      'aria-expanded': String(open),
      onclick: (event: Event) => {
        event.stopPropagation();
        ui.menuOpen = !open;
        ui.previewMenu = false;
        void render();
      },
    },
    '⋯',
  );
  return h('div.menu-wrap', null, [toggle, open ? menuPopover(detail) : null]);
}

/** The menu's value for stored build hours: one of the three choices, else the stored hours as a fourth. */
function hoursChoice(hours: BuildHours | null | undefined): string {
  if (!hours) return 'any';
  const same = BUILD_HOURS.find(([, , choice]) => choice && choice.from === hours.from && choice.to === hours.to);
  return same ? same[0] : 'custom';
}

function menuPopover(detail: ProjectDetail): HTMLElement {
  const config = detail.config;
  const stored = config.buildHours ?? null;
  const chosen = hoursChoice(stored);
  const options = BUILD_HOURS.map(([value, label]) => h('option', { value, selected: value === chosen }, label));
  if (chosen === 'custom' && stored) options.push(h('option', { value: 'custom', selected: true }, `${stored.from}:00 to ${stored.to}:00`));
  const hours = h('select.hours', { 'aria-label': 'Build hours' }, options) as HTMLSelectElement;
  const battery = h('input', { type: 'checkbox', checked: config.pauseOnBattery !== false }) as HTMLInputElement;
  const app = config.apps[0];
  const closeApp = app ? (h('input', { type: 'checkbox', checked: app.closeOnStop === true, 'aria-label': 'Close the app when the build stops' }) as HTMLInputElement) : null;
  const tests = h('input', { type: 'text', value: config.checks.tests ?? '', placeholder: 'e.g. npm test', 'aria-label': 'Test command' }) as HTMLInputElement;
  const save = async (): Promise<void> => {
    const choice = BUILD_HOURS.find(([value]) => value === hours.value);
    await lu.saveProjectConfig(detail.path, {
      buildHours: choice ? choice[2] : stored,
      pauseOnBattery: battery.checked,
      checks: { ...config.checks, tests: tests.value.trim() },
      apps: closeApp ? config.apps.map((entry, i) => (i === 0 ? { ...entry, closeOnStop: closeApp.checked } : entry)) : config.apps,
    });
    ui.menuOpen = false;
  };
  return h('div.menu-pop', { role: 'group', 'aria-label': 'This project', onclick: (event: Event) => event.stopPropagation() }, [
    h('b.menu-title', null, 'This project'),
    h('label.menu-row', null, [h('span', null, 'Build hours'), hours]),
    h('label.menu-row.check', null, [battery, h('span', null, 'Pause on battery')]),
    closeApp && app ? h('label.menu-row.check', null, [closeApp, h('span', null, `Save and close ${app.name} when the build stops`)]) : null,
    h('label.menu-row', null, [h('span', null, 'Checks the engine runs after each step (a test command)'), tests]),
    h('p.menu-note', null, "AI choices follow your account's AI rules."),
    h('div.menu-buttons', null, [h('button', { onclick: () => void lu.openPath(detail.path) }, 'Open folder'), h('button.primary', { onclick: pressAndRedraw(save) }, 'Save')]),
  ]);
}

/** Numbers: what the build has cost and achieved. */
async function numbersTab(detail: ProjectDetail): Promise<Kid> {
  return numbersView((await lu.numbers(detail.path)) as ProjectNumbers);
}

/** Tools: the tools this project uses on this PC, each with its own Install button. */
async function toolsTab(detail: ProjectDetail): Promise<Kid> {
  return toolsCard(partIds(detail));
}

// The GitHub and Publish tabs: keeping the project in the person's own repository, and
// putting it out by each part's free route. Repository creation, uploads and publishing
// can run for minutes while the page is redrawn around them, so what a tab must not
// lose (the typed name, the visibility, the action under way, each message line) is
// kept per project in `ui`, not in the drawn page.

type GitHubStatus = import('../../engine/history/github.js').GitHubStatus;
type PublishRoute = import('../../engine/history/publish.js').PublishRoute;
type PublishRecord = import('../../engine/history/publish.js').PublishRecord;

/** What `publishInfo` answers: each part's route, and each part's last publish. */
interface PublishInfo {
  routes: PublishRoute[];
  last: Record<string, PublishRecord>;
}

/** A message line: an answer's sentence, and the address it gave. */
interface TabNote {
  text: string;
  url?: string;
}

/** What the tabs' actions answer: a sentence with `ok` (an address after a publish), or what was started. */
interface TabAnswer {
  ok?: boolean;
  text?: string;
  did?: string;
  url?: string;
}

/** What the GitHub and Publish tabs keep of one project between draws. */
interface RepoTabs {
  /** The repository name as typed; absent until the person types, when the project's name is suggested. */
  name?: string;
  visibility: 'private' | 'public';
  /** The action under way ("create", "push", "now\n<part>" and so on); '' when none. */
  busy: string;
  /** The GitHub tab's message line. */
  note?: TabNote;
  /** Each route card's message line, by part id. */
  notes: Map<string, TabNote>;
}

interface UiState {
  /** Per project folder, what its GitHub and Publish tabs keep. */
  repoTabs?: Map<string, RepoTabs>;
}

/** One button of the two tabs whose call can take a while. */
interface TabAction {
  folder: string;
  /** Which action this is, to show its busy label while it runs. */
  key: string;
  label: string;
  busyLabel: string;
  call: () => Promise<TabAnswer>;
  /** Where the answer's sentence goes. */
  into: (tabs: RepoTabs, note: TabNote) => void;
  /** Asked first; the action starts only on Yes. */
  ask?: () => Promise<boolean>;
  primary?: boolean;
}

const GITHUB_SITE = 'https://github.com';
const GITHUB_LINE =
  "Keep this project in your own GitHub repository: Lumbra makes the repo, uploads the project, and uploads the team's new work after every round of building. Free; private unless you choose public. Passwords and keys are never uploaded.";
const PUBLISH_LINE =
  'Free routes only. Lumbra does every part it can; the checklist shows the clicks that need your own account. Nothing goes public until you press the button.';
const MAKE_PUBLIC_ASK = "Make the repo public? Anyone will be able to see the project's code. GitHub Pages needs this on a free account.";
const VISIBILITY_LABEL: Readonly<Record<RepoTabs['visibility'], string>> = {
  private: 'Private (only you)',
  public: 'Public (anyone can see the code)',
};

/** The GitHub tab: one card walking through the tool, the sign-in and the repository, then the linked repository. */
async function githubView(detail: ProjectDetail): Promise<Kid> {
  const status = (await lu.githubStatus(detail.path)) as GitHubStatus;
  const tabs = repoTabs(detail.path);
  return projectCard('GitHub', [h('p.muted.tab-line', null, GITHUB_LINE), githubState(detail, status), noteLine(tabs.note)], null, '.github-card');
}

/** A project's tab state, made on first use and kept while the window lives. */
function repoTabs(folder: string): RepoTabs {
  ui.repoTabs ??= new Map();
  let tabs = ui.repoTabs.get(folder);
  if (!tabs) ui.repoTabs.set(folder, (tabs = { visibility: 'private', busy: '', notes: new Map() }));
  return tabs;
}

/** Exactly one of four states: no tool, no sign-in, no repository, or the linked repository. */
function githubState(detail: ProjectDetail, status: GitHubStatus): Kid {
  const folder = detail.path;
  const intoCard = (tabs: RepoTabs, note: TabNote): void => void (tabs.note = note);
  const checkAgain = h('button.check-again', { onclick: () => void render() }, 'Check again');
  if (!status.installed) {
    const install = tabButton({ folder, key: 'install', label: 'Install the GitHub tool', busyLabel: 'Opening…', call: () => lu.githubSetup('install'), into: intoCard, primary: true });
    return repoRow('Step 1: the GitHub tool', 'A small free program from GitHub that Lumbra uses to make and update your repo.', [install, checkAgain]);
  }
  if (!status.signedIn) {
    const signIn = tabButton({ folder, key: 'signin', label: 'Sign in to GitHub', busyLabel: 'Opening…', call: () => lu.githubSetup('signin'), into: intoCard, primary: true });
    return repoRow('Step 2: sign in', `No GitHub account? Make one free at ${GITHUB_SITE} first.`, [signIn, checkAgain]);
  }
  return status.repo ? linkedRepo(folder, status, status.repo) : newRepo(detail, status.login);
}

/** A row: its name in bold, a line under it, and its controls on the right. */
function repoRow(title: Kid, line: Kid, controls: Kid): HTMLElement {
  return h('div.repo-row', null, [h('div.repo-what', null, [h('b.repo-title', null, title), line ? h('div.repo-line', null, line) : null]), h('div.repo-controls', null, controls)]);
}

/** Signed in without a repository: its name, who can see it, and the button that makes it. */
function newRepo(detail: ProjectDetail, login: string): Kid {
  const folder = detail.path;
  const tabs = repoTabs(folder);
  const busy = tabs.busy !== '';
  const field = h('input.repo-name.repo-lock', { type: 'text', 'aria-label': 'Repository name', value: tabs.name ?? suggestedRepo(detail.config.name), disabled: busy }) as HTMLInputElement;
  field.addEventListener('input', () => (tabs.name = field.value));
  const visibility = h('button.visibility.repo-lock', { type: 'button', disabled: busy }, VISIBILITY_LABEL[tabs.visibility]);
  visibility.addEventListener('click', () => {
    tabs.visibility = tabs.visibility === 'private' ? 'public' : 'private';
    visibility.textContent = VISIBILITY_LABEL[tabs.visibility];
  });
  const make = tabButton({
    folder,
    key: 'create',
    label: 'Make my repo and upload the project',
    busyLabel: 'Uploading…',
    call: () => lu.githubCreate(folder, field.value.trim(), tabs.visibility),
    into: (state, note) => void (state.note = note),
    primary: true,
  });
  return [
    h('p.signed-in', null, ['Signed in as ', h('b', null, login), '.']),
    h('label.repo-field', null, [h('b.repo-title', null, 'Repository name'), h('span.repo-hint', null, `${GITHUB_SITE}/${login}/…`), field]),
    repoRow('Who can see it', null, visibility),
    h('div.repo-make', null, make),
  ];
}

/** The name suggested for a project's repository: lower case, runs of other characters one "-", none at either end. */
function suggestedRepo(name: string | undefined): string {
  const slug = (name || 'my-project')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}_.-]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'my-project';
}

/** The linked repository: its upload state, Upload now, the automatic upload, the last failure, and unlinking. */
function linkedRepo(folder: string, status: GitHubStatus, link: NonNullable<GitHubStatus['repo']>): Kid {
  const busy = repoTabs(folder).busy !== '';
  const ahead = status.ahead ?? 0;
  const waiting = ahead > 0 ? `, ${ahead} saved change${ahead === 1 ? '' : 's'} not uploaded yet` : ', up to date';
  const upload = tabButton({ folder, key: 'push', label: 'Upload now', busyLabel: 'Uploading…', call: () => lu.githubPush(folder), into: (tabs, note) => void (tabs.note = note) });
  const auto = h(
    'button.switch.repo-lock',
    { role: 'switch', 'aria-checked': String(link.autoPush), 'aria-label': 'Upload automatically', disabled: busy, onclick: pressAndRedraw(() => lu.githubAuto(folder, !link.autoPush)) },
    h('span.knob'),
  );
  return [
    repoRow(link.repo, status.lastPush ? `Last upload ${time(status.lastPush)}${waiting}` : 'Not uploaded yet', [
      h('button.open-repo', { onclick: () => void lu.openUrl(link.url) }, 'Open on GitHub'),
      upload,
    ]),
    repoRow('Upload automatically', 'After every round of building, the new work goes to GitHub.', auto),
    status.lastError ? h('div.alert.warn.push-error', { role: 'status' }, [dot('warn'), h('span.alert-text', null, `Last upload didn't work: ${status.lastError}`)]) : null,
    h('button.link.unlink.repo-lock', { disabled: busy, onclick: pressAndRedraw(() => lu.githubUnlink(folder)) }, 'Stop using this repo (it stays on GitHub)'),
  ];
}

/**
 * A button whose call can take minutes. While any such action of the project is under
 * way, every one of its buttons (and every control marked `repo-lock`) is disabled,
 * across redraws, and the pressed one shows its busy label; the answer goes into its
 * card's message line and the page is drawn again. A failing call reaches the window's
 * error handling.
 */
function tabButton(action: TabAction): HTMLElement {
  const tabs = repoTabs(action.folder);
  const mine = tabs.busy === action.key;
  return h(
    `button.tab-action.repo-lock${action.primary ? '.primary' : ''}`,
    { disabled: tabs.busy !== '', 'aria-busy': mine ? 'true' : false, onclick: (event: Event) => void startAction(action, event.currentTarget) },
    mine ? action.busyLabel : action.label,
  );
}

async function startAction(action: TabAction, pressed: EventTarget | null): Promise<void> {
  const tabs = repoTabs(action.folder);
  if (tabs.busy !== '' || (action.ask && !(await action.ask()))) return;
  // Asking took a while: another action may have started meanwhile.
  if (tabs.busy !== '') return;
  tabs.busy = action.key;
  document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('.project-page .repo-lock').forEach((control) => (control.disabled = true));
  if (pressed instanceof HTMLButtonElement) pressed.textContent = action.busyLabel;
  try {
    const answer = await action.call();
    action.into(tabs, { text: answer.text ?? answer.did ?? '', url: answer.url });
  } finally {
    tabs.busy = '';
    if (ui.view === 'project' && ui.project === action.folder) void render();
  }
}

/** A card's message line: the last answer's sentence, and "Open it" for the address it gave. */
function noteLine(note: TabNote | undefined): Kid {
  if (!note || note.text === '') return null;
  const url = note.url;
  return h('p.note-line', { role: 'status' }, [note.text, url ? [' ', h('button.link.open-it', { onclick: () => void lu.openUrl(url) }, 'Open it')] : null]);
}

/** The Publish tab: what publishing is, then one card per route of the project. */
async function publishView(detail: ProjectDetail): Promise<Kid> {
  const folder = detail.path;
  const [info, status] = (await Promise.all([lu.publishInfo(folder), lu.githubStatus(folder)])) as [PublishInfo, GitHubStatus];
  const linked = status.repo !== undefined;
  const first = projectCard('Publish', [
    h('p.muted.tab-line', null, PUBLISH_LINE),
    linked
      ? null
      : h('div.alert.warn.github-first', null, [
          dot('warn'),
          h('span.alert-text', null, [h('b', null, 'First put the project on GitHub. '), 'Publishing uses your repo.']),
          h('button.open-github', { onclick: () => setView('project', { tab: 'github' }) }, 'Open the GitHub tab'),
        ]),
  ], null, '.publish-card');
  const many = info.routes.length > 1;
  return [first, ...info.routes.map((route) => routeCard(folder, route, own(info.last, route.part), linked, many))];
}

/** One route: what it does, what is needed first, who does what, the last publish, its buttons and its message line. */
function routeCard(folder: string, route: PublishRoute, last: PublishRecord | undefined, linked: boolean, many: boolean): HTMLElement {
  const into = (tabs: RepoTabs, note: TabNote): void => void tabs.notes.set(route.part, note);
  const buttons: HTMLElement[] = [];
  if (linked && (route.kind === 'pages' || route.kind === 'release')) {
    const label = last ? 'Publish again' : 'Publish';
    buttons.push(tabButton({ folder, key: `now\n${route.part}`, label, busyLabel: 'Publishing… (building can take a few minutes)', call: () => lu.publishNow(folder, route.part), into, primary: true }));
  }
  if (linked && route.kind === 'pages') {
    buttons.push(tabButton({ folder, key: `public\n${route.part}`, label: 'Make the repo public', busyLabel: 'Changing…', ask: () => lu.confirm(MAKE_PUBLIC_ASK), call: () => lu.publishMakePublic(folder), into }));
  }
  if (route.missing) {
    buttons.push(tabButton({ folder, key: `ask\n${route.part}`, label: 'Ask the team to set it up', busyLabel: 'Adding…', call: () => lu.publishAskTeam(folder, route.part), into }));
  }
  const lastUrl = last?.url;
  return projectCard(many ? `${route.name}: ${route.title}` : route.title, [
    h('p.muted.route-why', null, route.why),
    route.missing ? h('div.alert.warn.needed', null, [dot('warn'), h('span.alert-text', null, [h('b', null, 'Needed first: '), route.missing])]) : null,
    h('ul.checklist', null, route.checklist.map((item) => h('li', null, [h('b', null, item.who === 'you' ? 'You: ' : 'Lumbra: '), item.text]))),
    last && lastUrl ? h('p.last-published', null, [`Last published ${time(last.at)}, `, h('button.link.last-url', { onclick: () => void lu.openUrl(lastUrl) }, lastUrl)]) : null,
    buttons.length > 0 ? h('div.route-buttons', null, buttons) : null,
    noteLine(repoTabs(folder).notes.get(route.part)),
  ], null, '.route-card');
}
