// The New project screen: a project planned in conversation with the local AI, one turn
// per message, beside the AI team growing with the talk and the plan filling in phase by
// phase; then the easy-to-forget items, the summary and folder, the tools it needs, and
// creating the project. The whole talk lives in `ui.np` and goes to the bridge and back.

type PlanningTalk = import('../../engine/ais/talk.js').PlanningTalk;
type TalkMessage = import('../../engine/ais/talk.js').TalkMessage;
type PartSummary = import('../../engine/machine/parts.js').PartSummary;
type TalkProfile = import('../../engine/machine/profiles.js').Profile;

interface NewProjectState {
  /** The talk so far; null until the bridge has answered the first time. */
  talk: PlanningTalk | null;
  /** The first `newTalk` call, which every draw waits for. */
  ready: Promise<void>;
  /** The easy-to-forget items kept; null before the talk is done. */
  kept: string[] | null;
  /** Where the project will be created; empty until the talk is done and named. */
  folder: string;
  /** A turn of the talk is on its way. */
  busy: boolean;
  /** The quick replies picked so far, in picking order, for a question that takes several. */
  picks: string[];
  /** Keys of the drawing's elements and of the plan rows already drawn. */
  shown: Set<string>;
  /** Keys of the messages already drawn. */
  shownMsgs: Set<string>;
}

/** The talk's parts and the profile made of them (none while the talk has no parts). */
interface TalkPlanView {
  parts: PartSummary[];
  profile: TalkProfile | null;
}

const NP_LINE = 'Just describe it. The planner pulls in the parts it needs as you talk. Free: no paid AI is used until building starts.';
const NP_AI_NAME = 'Local AI (free)';
const NP_YOU_DECIDE = 'You decide';
const NP_PLAN_ITEMS = 4;
const NP_NET_WIDTH = 420;
const NP_FOLDER_TITLE = 'Where should the project live?';
const NP_HINT = 'Describe your idea; the parts it needs show up here';

/**
 * Draws the New project screen. The talk's record is made before any wait, so draws
 * that overlap share one conversation, and a draw that finds it replaced gives up.
 */
async function renderNew(): Promise<void> {
  const np = ui.np ?? startTalk();
  await np.ready;
  if (ui.np !== np || !np.talk) return;
  const [settings, plan] = (await Promise.all([lu.settings(), lu.talkPlan(np.talk)])) as [Settings, TalkPlanView];
  if (ui.np !== np || !np.talk) return;
  const talk = np.talk;
  const profile = plan.profile;
  if (talk.stage === 'done' && profile && np.kept === null) np.kept = profile.forgotten.map((item) => item.id);
  if (talk.stage === 'done' && talk.name && np.folder === '') {
    np.folder = (await lu.defaultFolder(talk.name)) as string;
    if (ui.np !== np) return;
  }
  const seed = ui.seed;
  ui.seed = undefined;
  // The seed becomes the first message, only before the person has written anything.
  if (seed && !np.busy && !talk.msgs.some((msg) => msg.who === 'you')) void sendTalk(np, seed);

  const view = $('view');
  const typed = view.querySelector<HTMLTextAreaElement>('.np-field')?.value ?? '';
  const finished = talk.stage === 'done' && profile !== null;
  const field = talkField(talk, np, typed);
  const log = talkLog(talk, np);
  const main = h('section.np-main', null, [
    pageHead('New project', NP_LINE),
    log,
    quickReplies(talk, np),
    h('form.np-form', { onsubmit: (event: Event) => submitTalk(event, np, field) }, [field, h('button.primary', { type: 'submit', disabled: np.busy }, 'Send')]),
    finished ? await doneCards(talk, plan, np) : h('div.np-actions', null, cancelButton()),
  ]);
  if (ui.np !== np) return;
  const side = h('section.np-side', { 'aria-label': 'Your team and plan, building live' }, [talkNet(talk, plan, settings, np), miniPlan(talk, profile, np)]);
  view.replaceChildren(h('div.page.np-page', null, h('div.np-columns', null, [main, side])));
  log.scrollTop = log.scrollHeight;
  if (!np.busy) field.focus({ preventScroll: true });
}

/** A fresh talk's record, in `ui` at once; its greeting comes with `ready`. */
function startTalk(): NewProjectState {
  const np: NewProjectState = { talk: null, ready: Promise.resolve(), kept: null, folder: '', busy: false, picks: [], shown: new Set(), shownMsgs: new Set() };
  np.ready = lu.newTalk().then((talk: PlanningTalk) => {
    np.talk = talk;
  });
  ui.np = np;
  return np;
}

/**
 * One turn of the talk: nothing for an empty text or while a turn is on its way; the
 * typing entry shows meanwhile, and the screen is drawn again whatever the answer.
 */
async function sendTalk(np: NewProjectState, text: string): Promise<void> {
  const said = text.trim();
  if (said === '' || np.busy || !np.talk) return;
  np.busy = true;
  np.picks = [];
  void render();
  try {
    const next = (await lu.planTurn(np.talk, said)) as PlanningTalk;
    np.talk = next;
    // A talk that reopens its questions keeps every easy-to-forget item again once it is done.
    if (next.stage !== 'done') np.kept = null;
  } finally {
    np.busy = false;
    await render();
  }
}

function submitTalk(event: Event, np: NewProjectState, field: HTMLTextAreaElement): void {
  event.preventDefault();
  const text = field.value;
  if (text.trim() === '' || np.busy) return;
  field.value = '';
  void sendTalk(np, text);
}

/** The conversation: the talk's messages in order, and "…" while a turn is on its way. */
function talkLog(talk: PlanningTalk, np: NewProjectState): HTMLElement {
  const entries = talk.msgs.map((msg: TalkMessage, i: number) => {
    const key = `m-${i}`;
    const fresh = np.shownMsgs.has(key) ? '' : '.np-in';
    np.shownMsgs.add(key);
    if (msg.note) return h(`p.np-note${fresh}`, null, rich(msg.text));
    const you = msg.who === 'you';
    return h(`div.np-msg.${you ? 'you' : 'ai'}${fresh}`, null, [h('b.np-who', null, you ? talk.owner || 'You' : NP_AI_NAME), h('span.np-text', null, msg.text)]);
  });
  if (np.busy) entries.push(h('div.np-msg.ai.np-typing', null, [h('b.np-who', null, NP_AI_NAME), h('span.np-text', null, '…')]));
  return h('div.np-log', { 'aria-live': 'polite', 'aria-label': 'Planning conversation' }, entries);
}

/**
 * The quick replies of the latest question. In a question that takes several, a chip
 * is picked or un-picked and "Send <n>" sends the picks in picking order; "You decide"
 * and every other chip send at once.
 */
function quickReplies(talk: PlanningTalk, np: NewProjectState): Kid {
  if (talk.chips.length === 0) return null;
  const chips: Kid[] = talk.chips.map((chip) => {
    const picking = talk.multi && chip !== NP_YOU_DECIDE;
    const picked = picking && np.picks.includes(chip);
    const press = (): void => {
      if (!picking) return void sendTalk(np, chip);
      np.picks = picked ? np.picks.filter((pick) => pick !== chip) : [...np.picks, chip];
      void render();
    };
    return h(`button.chip${picked ? '.on' : ''}`, { type: 'button', disabled: np.busy, 'aria-pressed': picking ? String(picked) : false, onclick: press }, chip);
  });
  if (talk.multi && np.picks.length > 0) {
    chips.push(h('button.primary.chip-send', { type: 'button', disabled: np.busy, onclick: () => void sendTalk(np, np.picks.join(', ')) }, `Send ${np.picks.length}`));
  }
  return h('div.np-chips', null, chips);
}

/**
 * The message field, its placeholder by what the talk asks now. Two lines, so the
 * longest placeholder shows whole; Enter sends, Shift+Enter starts a new line.
 */
function talkField(talk: PlanningTalk, np: NewProjectState, typed: string): HTMLTextAreaElement {
  const placeholder =
    talk.stage === 'name'
      ? 'Type a name…'
      : talk.chips.length > 0
        ? 'Pick one above, or type your own answer… (you can also add or drop parts any time)'
        : 'Describe what you want to make…';
  const field = h('textarea.np-field', { rows: 2, 'aria-label': 'Message the planner', placeholder, disabled: np.busy, value: typed }) as HTMLTextAreaElement;
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    field.form?.requestSubmit();
  });
  return field;
}

function cancelButton(): HTMLElement {
  return h(
    'button.np-cancel',
    {
      type: 'button',
      onclick: () => {
        ui.np = null;
        setView('home');
      },
    },
    'Cancel',
  );
}

/** What a finished talk adds: the easy-to-forget items, the summary and folder, the tools, Cancel and Create. */
async function doneCards(talk: PlanningTalk, plan: TalkPlanView, np: NewProjectState): Promise<Kid> {
  const profile = plan.profile as TalkProfile;
  const kept = np.kept ?? [];
  const toggles = profile.forgotten.map((item) => {
    const on = kept.includes(item.id);
    const flip = (): void => {
      np.kept = on ? kept.filter((id) => id !== item.id) : [...kept, item.id];
      void render();
    };
    return h(`button.np-toggle${on ? '.on' : ''}`, { type: 'button', 'aria-pressed': String(on), onclick: flip }, item.text);
  });
  const forgotten =
    toggles.length > 0 ? projectCard('Easy to forget', [h('p.muted', null, 'Things people often miss. Keep the ones you want.'), h('div.np-toggles', null, toggles)], null, '.np-forget') : null;
  const tools = await toolsCard(talk.parts, 'Tools it needs on this PC');
  const create = async (event: Event): Promise<void> => {
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    const folder = (await lu.createFromTalk(talk, np.kept ?? [], np.folder)) as string;
    ui.np = null;
    setView('project', { project: folder, tab: 'overview' });
    void getPcReady(folder);
  };
  return [
    forgotten,
    talkSummary(talk, plan.parts, np),
    tools,
    h('div.np-actions', null, [cancelButton(), h('button.primary.big.np-create', { type: 'button', onclick: create }, 'Create project and start')]),
  ];
}

/** The summary: the name, the idea, the parts and their folders, and the project's folder with Change. */
function talkSummary(talk: PlanningTalk, parts: PartSummary[], np: NewProjectState): HTMLElement {
  const folder = h('code.np-folder', null, np.folder);
  const change = async (): Promise<void> => {
    const picked = (await lu.pickFolder(NP_FOLDER_TITLE)) as string | null;
    if (!picked || ui.np !== np) return;
    np.folder = (await lu.defaultFolder(talk.name, picked)) as string;
    folder.textContent = np.folder;
  };
  return projectCard(talk.name, [
    h('p.np-idea', null, talk.idea),
    h('ul.np-parts', null, parts.map((part) => h('li', null, [h('b', null, part.name), ' ', h('code', null, part.dir === '.' ? 'the project folder' : `${part.dir}/`)]))),
    h('p.np-folder-line', null, ['Folder: ', folder, ' ', h('button.small.np-change', { type: 'button', onclick: change }, 'Change')]),
  ], null, '.np-summary');
}

/**
 * How far the team is assembled: nothing before the person writes, a little once they
 * have, then by the share of the profile's questions answered, whole when done.
 */
function talkProgress(talk: PlanningTalk, profile: TalkProfile | null): number {
  if (talk.parts.length === 0) return talk.msgs.length > 1 ? 0.05 : 0;
  if (talk.stage === 'done') return 1;
  const questions = profile?.questions ?? [];
  const answered = questions.filter((question) => (talk.answers[question.id]?.length ?? 0) > 0).length;
  return 0.15 + (0.75 * answered) / Math.max(1, questions.length);
}

/** The AI team beside the talk: the local AI planning while the talk goes on, the whole team once it is done. */
function talkNet(talk: PlanningTalk, plan: TalkPlanView, settings: Settings, np: NewProjectState): HTMLElement {
  const prog = talkProgress(talk, plan.profile);
  const rules = settings.rules as { order?: Record<string, string[]> } | undefined;
  return teamNet({
    W: NP_NET_WIDTH,
    name: talk.name || talk.idea.split(/\s+/).filter(Boolean).slice(0, 3).join(' '),
    prog,
    settings,
    order: rules?.order,
    shown: np.shown,
    parts: plan.parts,
    active: prog > 0 && prog < 1 ? { role: 'planner', provider: 'ollama' } : null,
    statusText: prog === 0 ? 'Waiting for your idea' : prog < 1 ? 'Local AI is planning (free)' : 'Team ready to build',
    statusDot: prog < 1 ? 'working' : 'good',
    hint: NP_HINT,
  });
}

/** The "Plan so far" card: each phase with the answers that landed in it, and the kept items once the talk is done. */
function miniPlan(talk: PlanningTalk, profile: TalkProfile | null, np: NewProjectState): HTMLElement {
  if (!profile) return projectCard('Plan so far', h('p.muted', null, 'The plan fills in here as you talk.'), null, '.mini-plan');
  const done = talk.stage === 'done';
  const kept = new Set(np.kept ?? []);
  const fresh: string[] = [];
  const rows = profile.phases.map((phase) => {
    const answers = profile.questions
      .filter((question) => question.phase === phase.id && (talk.answers[question.id]?.length ?? 0) > 0)
      .map((question) => `${question.title}: ${talk.answers[question.id].join(', ')}`);
    const items = done ? profile.forgotten.filter((item) => item.phase === phase.id && kept.has(item.id)).map((item) => item.text) : [];
    const all = [...answers, ...items];
    const key = `p-${phase.id}-${all.length}`;
    const entering = all.length > 0 && !np.shown.has(key);
    if (entering) fresh.push(key);
    const head = h('span.plan-phase', null, `Phase ${phase.id}: ${phase.title}`);
    if (all.length === 0) return h('li.plan-row.waiting', null, [head, h('span.plan-waiting', null, ' waiting')]);
    const more = all.length - NP_PLAN_ITEMS;
    return h(`li.plan-row.filled${entering ? '.np-in' : ''}`, null, [
      head,
      h('ul.plan-items', null, all.slice(0, NP_PLAN_ITEMS).map((item) => h('li', null, item))),
      more > 0 ? h('p.plan-more', null, `+${more} more`) : null,
    ]);
  });
  for (const key of fresh) np.shown.add(key);
  return projectCard('Plan so far', [
    h('p.plan-name', null, [h('b', null, talk.name || 'Untitled'), ` (${profile.name})`]),
    h('ol.plan-rows', null, rows),
    h('p.muted.plan-foot', null, done ? 'Written as plan files when you press Create.' : 'Every answer lands in one phase. Nothing is lost.'),
  ], null, '.mini-plan');
}
