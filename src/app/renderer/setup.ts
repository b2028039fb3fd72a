// First-run setup: four steps on the trailhead scene (a name, a look at the computer,
// at least one connected AI, the last two choices), drawn instead of any page while
// setup isn't done; and the AI connection cards (`connectGrid`), which the Account
// page shows too. Only the name, the last choices and the connections are saved.

/** One card of the connection grid, how its AI stands after its last check, and what the computer check found. */
type CatalogCard = import('../../engine/ais/providers.js').CatalogCard;
type HealthEntry = import('../../engine/ais/providers.js').HealthEntry;
type PcCheck = import('../connect.js').PcCheck;

const SETUP_STEPS = ['Welcome', 'Your PC', 'Connect AIs', 'Finish'];
const SETUP_SCENE = { perWidth: 1440, least: 420, most: 1100 };
/** A connection under way is checked every 5 s, at most 120 times (10 minutes). */
const CONNECT_CHECK_MS = 5000;
const CONNECT_CHECKS = 120;
const INSTALL_FROM_PAGE = "Install it from the page that opened. This card turns green by itself when it's ready.";

/**
 * What the person chose on the current step and hasn't saved yet, so a redraw (a card's
 * check ending) keeps it; moving to another step starts it afresh from the settings.
 */
const setupDraft: { name?: string; notifications?: boolean; backupFolder?: string } = {};

/** The AI ids whose connection is being checked in the background now. */
const connectLoops = new Set<string>();

/** The setup scene's height for a window: 1440 × height / width, rounded, kept between 420 and 1100. */
function setupSceneHeight(width: number, height: number): number {
  const tall = Math.round((SETUP_SCENE.perWidth * height) / (width || 1));
  return Math.min(SETUP_SCENE.most, Math.max(SETUP_SCENE.least, tall));
}

/** The draw function while setup isn't done: the scene, the panel with its step line and stepper, the step. */
async function renderSetup(settings: Settings): Promise<void> {
  const step = Math.max(0, Math.floor(Number(ui.setupStep) || 0));
  const shown = Math.min(step, SETUP_STEPS.length - 1);
  const picture = art('div.setup-art', scene('setup', { night: ui.mode === 'dark', height: setupSceneHeight(window.innerWidth, window.innerHeight) }), { 'aria-hidden': 'true' });
  picture.querySelector('svg')?.setAttribute('preserveAspectRatio', 'xMidYMax slice');
  const content = await setupStep(shown, settings);
  const panel = h('section.setup-panel', { 'aria-label': 'Set up Lumbra' }, [
    h('p.setup-where', null, `The trailhead, step ${Math.min(step + 1, SETUP_STEPS.length)} of ${SETUP_STEPS.length}`),
    h(
      'ol.stepper',
      null,
      SETUP_STEPS.map((name, i) => h(`li${i <= shown ? '.lit' : ''}`, { 'aria-current': i === shown ? 'step' : false }, h('span.stepper-name', null, name))),
    ),
    content.nodes,
  ]);
  $('view').replaceChildren(h('div.setup', null, [picture, panel]));
  content.after?.();
}

/** A step's nodes, and what runs once they are on the page. */
interface StepContent {
  nodes: Kid;
  after?: () => void;
}

function setupStep(step: number, settings: Settings): Promise<StepContent> | StepContent {
  if (step === 0) return welcomeStep(settings);
  if (step === 1) return pcStep();
  if (step === 2) return connectStep();
  return finishStep(settings);
}

/** Moves to another step: what was chosen there and not saved is dropped. */
function goToStep(step: number): void {
  for (const key of Object.keys(setupDraft) as Array<keyof typeof setupDraft>) delete setupDraft[key];
  ui.setupStep = step;
  void render();
}

function stepRow(kids: Kid): HTMLElement {
  return h('div.setup-row', null, kids);
}

function backButton(): HTMLElement {
  return h('button', { onclick: () => goToStep(Math.min(ui.setupStep, SETUP_STEPS.length - 1) - 1) }, 'Back');
}

function welcomeStep(settings: Settings): StepContent {
  const name = setupDraft.name ?? (typeof settings.name === 'string' ? settings.name : '');
  const field = h('input.setup-name', { type: 'text', placeholder: 'Your name', 'aria-label': 'Your name', value: name, oninput: () => (setupDraft.name = field.value) }) as HTMLInputElement;
  const next = h('button.primary', { onclick: () => saveName() }, 'Next') as HTMLButtonElement;
  async function saveName(): Promise<void> {
    next.disabled = true;
    try {
      await lu.saveSettings({ name: field.value.trim() });
    } finally {
      next.disabled = false;
    }
    goToStep(1);
  }
  return {
    nodes: [
      h('h1', null, 'Welcome to Lumbra'),
      h('p.setup-line', null, 'Plan any idea for free with local AI, then a team of AIs builds it while you watch. This setup only runs once on this computer.'),
      h('div.setup-card', null, [h('h2', null, 'What should the team call you?'), field]),
      h('div.setup-card', null, [
        h('h2', null, 'Good to know'),
        h(
          'p',
          null,
          'The AIs you connect can run commands on this computer. Lumbra limits them to your project folder through each tool\'s permission settings and checks what changed after every step, but this is not a full sandbox. Projects share each AI\'s usage limit and your graphics card.',
        ),
      ]),
      stepRow([h('span.setup-gap'), next]),
    ],
  };
}

/** The computer check: the page is drawn first, then the check is asked and fills the card. */
function pcStep(): StepContent {
  const card = h('div.setup-card.pc-card', { 'aria-live': 'polite' }, h('p', null, 'Checking...'));
  return {
    nodes: [
      h('h1', null, 'Checking your PC'),
      h('p.setup-line', null, 'This decides which free local AI models fit.'),
      card,
      stepRow([backButton(), h('span.setup-gap'), h('button.primary', { onclick: () => goToStep(2) }, 'Next')]),
    ],
    after: () => {
      void lu.pcCheck().then((pc: PcCheck) => card.replaceChildren(pcFacts(pc)));
    },
  };
}

function pcFacts(pc: PcCheck): HTMLElement {
  const graphics = `${pc.gpu}${pc.gpuGB > 0 ? ` (${pc.gpuGB} GB for AI)` : ''}`;
  const facts: Array<[string, string]> = [
    ['System', pc.os],
    ['Memory', `${pc.ramGB} GB`],
    ['Graphics', graphics],
    ['Free local AI that fits', pc.fits],
  ];
  return h('dl.pc-facts', null, facts.map(([what, value]) => [h('dt', null, what), h('dd', null, String(value))]));
}

async function connectStep(): Promise<StepContent> {
  const grid = await connectGrid();
  const settings: Settings = await lu.settings();
  const any = Object.values(providersOf(settings)).some((entry) => entry?.connected === true);
  return {
    nodes: [
      h('h1', null, 'Connect your AIs'),
      h('p.setup-line', null, 'Add any number, then press Next. You can change these any time in your account.'),
      grid,
      stepRow([backButton(), h('span.setup-note', null, any ? '' : 'Add at least one.'), h('button.primary', { disabled: !any, onclick: () => goToStep(3) }, 'Next')]),
    ],
  };
}

function finishStep(settings: Settings): StepContent {
  if (setupDraft.notifications === undefined) setupDraft.notifications = settings.notifications === true;
  if (setupDraft.backupFolder === undefined && typeof settings.backupFolder === 'string' && settings.backupFolder !== '') setupDraft.backupFolder = settings.backupFolder;
  const toggle = onOffSwitch(setupDraft.notifications, 'Notifications', (on) => (setupDraft.notifications = on));
  const folder = h(`p.setup-folder${setupDraft.backupFolder ? '.chosen' : ''}`, null, setupDraft.backupFolder ?? 'No backup folder yet (you can add one later)');
  const choose = h('button', { onclick: () => chooseFolder() }, 'Choose folder') as HTMLButtonElement;
  const finish = h('button.primary', { onclick: () => finishSetup() }, 'Finish setup') as HTMLButtonElement;
  async function chooseFolder(): Promise<void> {
    choose.disabled = true;
    try {
      const picked: unknown = await lu.pickFolder('Backup folder');
      if (typeof picked === 'string' && picked !== '') {
        setupDraft.backupFolder = picked;
        folder.textContent = picked;
        folder.classList.add('chosen');
      }
    } finally {
      choose.disabled = false;
    }
  }
  async function finishSetup(): Promise<void> {
    finish.disabled = true;
    let result: { ok?: boolean; text?: string } | undefined;
    try {
      await lu.saveSettings({ notifications: setupDraft.notifications === true, backupFolder: setupDraft.backupFolder, setupDone: true });
      result = await lu.installScheduler();
    } finally {
      finish.disabled = false;
    }
    goToHome();
    // Home's own draw would wipe a warning put up before it ends.
    await render();
    if (result?.ok !== true) alertBox(`The scheduled task couldn't be added (${result?.text ?? ''}). Builds still run while Lumbra is open.`);
  }
  return {
    nodes: [
      h('h1', null, 'Last few choices'),
      h('div.setup-card.choices', null, [
        h('div.choice', null, [h('div.choice-text', null, [h('h2', null, 'Notifications'), h('p', null, 'When a question is waiting for you, a phase is done, or something is stuck.')]), toggle]),
        h('div.choice', null, [
          h('div.choice-text', null, [
            h('h2', null, 'Nightly backups'),
            h('p', null, 'A copy of each project every day (last 14 kept). Pick an external drive or a synced folder like OneDrive.'),
            folder,
          ]),
          choose,
        ]),
      ]),
      stepRow([backButton(), h('span.setup-gap'), finish]),
    ],
  };
}

/** Setup is over: the next draw is Home's, and setup starts at its first step next time. */
function goToHome(): void {
  for (const key of Object.keys(setupDraft) as Array<keyof typeof setupDraft>) delete setupDraft[key];
  ui.setupStep = 0;
  ui.view = 'home';
  ui.menuOpen = false;
}

/** An on/off switch spoken by its label; pressing it only flips it. */
function onOffSwitch(on: boolean, label: string, flipped: (on: boolean) => void): HTMLElement {
  const button = h(`button.onoff${on ? '.on' : ''}`, { role: 'switch', 'aria-checked': String(on), 'aria-label': label }, h('span.knob'));
  button.addEventListener('click', () => {
    const now = button.getAttribute('aria-checked') !== 'true';
    button.setAttribute('aria-checked', String(now));
    button.classList.toggle('on', now);
    flipped(now);
  });
  return button;
}

/** The settings' `providers` entries by AI id; a missing or odd record counts as none. */
function providersOf(settings: Settings): Record<string, { connected?: boolean; enabled?: boolean } | undefined> {
  const providers = settings.providers;
  return providers !== null && typeof providers === 'object' ? (providers as Record<string, { connected?: boolean }>) : {};
}

/** The grid of AI connection cards, one per catalog entry in catalog order. */
async function connectGrid(): Promise<HTMLElement> {
  const [cards, settings, health] = (await Promise.all([lu.catalog(), lu.settings(), lu.health(false)])) as [CatalogCard[], Settings, HealthEntry[]];
  const providers = providersOf(settings);
  const healthOf = new Map((health ?? []).map((entry) => [entry.id, entry]));
  return h(
    'div.connect-grid',
    null,
    (cards ?? []).map((card) => connectCard(card, healthOf.get(card.id), own(providers, card.id)?.connected === true)),
  );
}

/** The line under a card's name, by the first that holds. */
function cardStatus(card: CatalogCard, health: HealthEntry | undefined, connected: boolean): string {
  const connecting = own(ui.connecting, card.id);
  if (!card.built) return 'Coming in a later update';
  if (connecting !== undefined && !connected) return connecting;
  if (connected && health && !health.ok) return `Needs a look: ${health.text}`;
  if (connected && health?.limitUntil) return `Connected, out of usage until ${clockOf(health.limitUntil)}`;
  if (connected) return `Connected, ${health?.text ?? ''}`;
  return health?.text ?? '';
}

/** A time as the local hour and two-digit minute. */
function clockOf(iso: string): string {
  const at = new Date(iso);
  return Number.isFinite(at.getTime()) ? at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }) : '';
}

function connectCard(card: CatalogCard, health: HealthEntry | undefined, connected: boolean): HTMLElement {
  const underWay = own(ui.connecting, card.id) !== undefined && !connected;
  const status = h('p.card-status', { role: 'status' }, cardStatus(card, health, connected));
  const text = h('div.card-text', null, [
    h('div.card-title', null, [h('h3', null, card.name), card.paidOnly ? h('span.tag', null, 'Paid plan') : null]),
    h('p.card-line', null, card.line),
    status,
  ]);
  const checkNow = h('button.card-check', { title: 'Check now', hidden: !underWay }, 'Check') as HTMLButtonElement;
  const main = h(
    `button.card-main${card.built && !connected ? '.primary' : ''}`,
    { disabled: !card.built || underWay },
    !card.built ? 'Soon' : connected ? 'Reconnect' : 'Add',
  ) as HTMLButtonElement;
  const view: CardView = { card, text, status, checkNow, main };
  checkNow.addEventListener('click', () => void checkCardNow(view));
  main.addEventListener('click', () => void connectAi(view));
  return h(`div.ai-card${connected ? '.on' : ''}`, { 'data-ai': card.id }, [text, h('div.card-buttons', null, [checkNow, main])]);
}

/** A drawn card's parts that its buttons change. */
interface CardView {
  card: CatalogCard;
  text: HTMLElement;
  status: HTMLElement;
  checkNow: HTMLButtonElement;
  main: HTMLButtonElement;
}

/** The main button: connect the AI, then follow its answer (a page to open, a key to paste, or a sentence and checks). */
async function connectAi(view: CardView): Promise<void> {
  const { card, status, main } = view;
  main.disabled = true;
  const answer: { did?: string } | undefined = await lu.connect(card.id).catch((error: unknown) => {
    main.disabled = false;
    throw error;
  });
  const did = typeof answer?.did === 'string' ? answer.did : '';
  if (did.startsWith('key:')) {
    const [address, sentence] = splitOnce(did.slice('key:'.length), '|');
    void lu.openUrl(address);
    status.textContent = sentence;
    showKeyRow(view);
    return;
  }
  let sentence = did;
  if (did.startsWith('open:')) {
    void lu.openUrl(did.slice('open:'.length));
    sentence = INSTALL_FROM_PAGE;
  }
  ui.connecting[card.id] = sentence;
  status.textContent = sentence;
  view.checkNow.hidden = false;
  await keepChecking(card.id);
}

/** The text before the first separator and the text after it. */
function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + separator.length)];
}

/** Checks every 5 s until the AI is ready (at most 120 times), then lets the card go and redraws. */
async function keepChecking(id: string): Promise<void> {
  if (connectLoops.has(id)) return;
  connectLoops.add(id);
  try {
    for (let i = 0; i < CONNECT_CHECKS; i++) {
      await wait(CONNECT_CHECK_MS);
      const entry: HealthEntry | undefined = await lu.check(id);
      if (entry?.ok) break;
    }
  } finally {
    connectLoops.delete(id);
    delete ui.connecting[id];
    void render();
  }
}

/** The paste row of an AI that takes a free key: a password field and "Save key", in place of the main button. */
function showKeyRow(view: CardView): void {
  const { card, text, status, main } = view;
  main.hidden = true;
  let field = text.querySelector<HTMLInputElement>('input.key-field');
  if (!field) {
    const input = h('input.key-field', { type: 'password', placeholder: 'Paste your free key', 'aria-label': `${card.name} key`, autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement;
    const save = h('button.primary', null, 'Save key') as HTMLButtonElement;
    save.addEventListener('click', async () => {
      save.disabled = true;
      const result: { ok?: boolean; text?: string } | undefined = await lu.saveKey(card.id, input.value).finally(() => (save.disabled = false));
      if (result?.ok === true) void render();
      else status.textContent = result?.text || 'Not saved';
    });
    text.append(h('div.key-row', null, [input, save]));
    field = input;
  }
  field.focus();
}

/** "Check": one check now; its verdict stands in the card's line while the connection is still under way. */
async function checkCardNow(view: CardView): Promise<void> {
  const { card, status, checkNow } = view;
  checkNow.disabled = true;
  checkNow.textContent = 'Checking...';
  const entry: HealthEntry | undefined = await lu.check(card.id).finally(() => {
    checkNow.disabled = false;
    checkNow.textContent = 'Check';
  });
  const verdict = entry?.ok ? `Connected, ${entry.text}` : `Not ready: ${entry?.text ?? 'unknown'}`;
  status.textContent = verdict;
  if (!entry?.ok && own(ui.connecting, card.id) !== undefined) ui.connecting[card.id] = verdict;
  void render();
}
