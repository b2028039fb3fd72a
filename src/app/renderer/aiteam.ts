// The Account page's AI team section: who does each job and why, pinning an AI to a job
// or keeping it off one, what Lumbra knows about each AI, and the share of each paid
// AI's usage kept for the person. Every change saves the whole `rules` record as read.

/** One AI ranked for a job, best first. */
interface TeamRanked {
  id: string;
  fit: number;
  why: string;
  pinned?: true;
}

interface TeamSkill {
  skill: string;
  score: number;
  tries: number;
  passes: number;
}

/** One AI as the AI team page shows it. */
interface TeamAiCard {
  id: string;
  name: string;
  connected: boolean;
  cost: string;
  can: { edit?: boolean; run?: boolean; mcp?: string; resume?: boolean };
  strong: string[];
  weak: string[];
  limits: string;
  report: TeamSkill[];
}

/** The `aiTeam` answer for no particular project. */
interface TeamPageView {
  roles: Record<string, TeamRanked[]>;
  connected: string[];
  empty: string;
  ais: TeamAiCard[];
}

interface TeamBan {
  provider: string;
  role: string;
}

/** The settings' `rules` as this page reads and writes them; `order` and anything else pass through. */
interface TeamRules {
  pins?: Record<string, string[]>;
  never?: TeamBan[];
  reserve?: Record<string, number>;
  [key: string]: unknown;
}

/** The rows of the job table, in this order. */
const TEAM_JOBS: ReadonlyArray<{ role: string; label: string; description: string }> = [
  { role: 'planner', label: 'Planning', description: 'Breaks each phase into steps' },
  { role: 'builder', label: 'Building', description: 'Writes the code for a step' },
  { role: 'tester', label: 'Testing', description: 'Runs the checks and fixes what fails' },
  { role: 'checker', label: 'Checking', description: 'Reads finished work for problems' },
  { role: 'drafter', label: 'Drafts', description: 'Writes a step ahead so the builder starts faster' },
  { role: 'helper', label: 'Answers', description: "Answers the team's questions before you're asked" },
  { role: 'chat', label: 'Chat', description: 'Talks with you in each project' },
];

const COST_NAME: Readonly<Record<string, string>> = {
  local: 'Free, on this PC',
  'free-limited': 'Free allowance',
  plan: 'Your paid plan',
};

const SKILL_NAME: Readonly<Record<string, string>> = {
  plan: 'Planning',
  code: 'Code',
  ui: 'Screens',
  luau: 'Roblox',
  debug: 'Fixing',
  review: 'Reviewing',
  write: 'Writing',
  quick: 'Quick answers',
};

const RESERVE_MAX = 60;
const RESERVE_STEP = 5;

/** Fills the panel with the AI team section; `save` saves a settings patch and redraws. */
async function renderAiTeam(panel: HTMLElement, settings: Settings, save: (patch: Settings) => Promise<void>): Promise<void> {
  const view: TeamPageView = await lu.aiTeam('');
  const rules = teamRules(settings);
  const saveRules = (next: TeamRules): Promise<void> => save({ rules: next });
  panel.append(
    h('h2', null, 'Your AI team'),
    h(
      'p.acct-line',
      null,
      "Lumbra builds the team from the AIs you've connected: what it knows about each one, and what has passed or failed on this PC. Pin an AI to a job to always try it first, or keep it off a job.",
    ),
  );
  if (view.empty) {
    panel.append(
      h('div.alert.acct-alert', { role: 'alert' }, [
        dot('warn'),
        h('span.alert-text', null, view.empty),
        h('button.primary', { onclick: () => setView('account', { acctTab: 'ais' }) }, 'Connect an AI'),
      ]),
    );
  }
  panel.append(jobTable(view, rules, saveRules));
  panel.append(
    h('h3', null, 'What Lumbra knows about each AI'),
    h(
      'p.acct-note',
      null,
      'Bars start from what Lumbra knew before it saw the AI work, then move with every graded try on this PC (the numbers are passes out of tries). Running out of usage never counts against an AI.',
    ),
    h('div.team-cards', null, [...view.ais.filter((ai) => ai.connected), ...view.ais.filter((ai) => !ai.connected)].map(aiCard)),
  );
  const paid = view.ais.filter((ai) => ai.connected && ai.cost !== 'local');
  if (paid.length > 0) panel.append(h('h3', null, 'Keep some for yourself'), ...paid.map((ai) => reserveRow(ai, rules, saveRules)));
}

/** The settings' rules with the three lists this page changes made safe to read. */
function teamRules(settings: Settings): TeamRules {
  const rules = settings.rules && typeof settings.rules === 'object' ? (settings.rules as TeamRules) : {};
  return {
    ...rules,
    never: Array.isArray(rules.never) ? rules.never : [],
    reserve: rules.reserve && typeof rules.reserve === 'object' ? rules.reserve : {},
  };
}

/** The job's pins as stored, empty when none. */
function jobPins(rules: TeamRules, role: string): string[] {
  const list = rules.pins && Object.hasOwn(rules.pins, role) ? rules.pins[role] : undefined;
  return Array.isArray(list) ? list : [];
}

/** The AIs kept off the job. */
function keptOff(rules: TeamRules, role: string): string[] {
  return (rules.never ?? []).filter((ban) => ban.role === role).map((ban) => ban.provider);
}

function withJobPins(rules: TeamRules, role: string, pins: string[]): TeamRules {
  return { ...rules, pins: { ...rules.pins, [role]: pins } };
}

/** The AI first among the job's pins, the others after it, never twice. */
function pinFirst(rules: TeamRules, role: string, id: string): TeamRules {
  return withJobPins(rules, role, [id, ...jobPins(rules, role).filter((pin) => pin !== id)]);
}

function unpinAi(rules: TeamRules, role: string, id: string): TeamRules {
  return withJobPins(rules, role, jobPins(rules, role).filter((pin) => pin !== id));
}

/** The AI kept off the job: the pair added to `never` (once), the AI taken out of the job's pins. */
function keepOff(rules: TeamRules, role: string, id: string): TeamRules {
  const never = keptOff(rules, role).includes(id) ? rules.never ?? [] : [...(rules.never ?? []), { provider: id, role }];
  const next = { ...rules, never };
  return jobPins(rules, role).includes(id) ? unpinAi(next, role, id) : next;
}

/** The pair taken out of `never`; pins stay as they are. */
function allowAgain(rules: TeamRules, role: string, id: string): TeamRules {
  return { ...rules, never: (rules.never ?? []).filter((ban) => !(ban.role === role && ban.provider === id)) };
}

/** The AI's reserve as the slider's percentage (a stored fraction times 100, rounded). */
function reservePercent(rules: TeamRules, id: string): number {
  const stored = rules.reserve && Object.hasOwn(rules.reserve, id) ? Number(rules.reserve[id]) : 0;
  return Number.isFinite(stored) ? Math.round(stored * 100) : 0;
}

function withReserve(rules: TeamRules, id: string, percent: number): TeamRules {
  return { ...rules, reserve: { ...rules.reserve, [id]: percent / 100 } };
}

/** What the first-choice cell says when nobody is ranked: a connected AI not kept off means none of them can. */
function nobodyText(view: TeamPageView, rules: TeamRules, role: string): string {
  const off = keptOff(rules, role);
  const ranked = (own(view.roles, role) ?? []).map((ai) => ai.id);
  return view.connected.some((id) => !ranked.includes(id) && !off.includes(id)) ? 'None of your AIs can do this job.' : 'Nobody yet';
}

function teamName(view: TeamPageView, id: string): string {
  return view.ais.find((ai) => ai.id === id)?.name || id;
}

function jobTable(view: TeamPageView, rules: TeamRules, saveRules: (next: TeamRules) => Promise<void>): HTMLElement {
  const head = h('thead', null, h('tr', null, [h('th', { scope: 'col' }, 'Job'), h('th', { scope: 'col' }, 'First choice'), h('th', { scope: 'col' }, 'Then'), h('th', { scope: 'col' })]));
  const rows = TEAM_JOBS.map((job) => jobRow(view, rules, job, saveRules));
  return h('div.team-jobs', null, h('table', null, [head, h('tbody', null, rows)]));
}

function jobRow(view: TeamPageView, rules: TeamRules, job: (typeof TEAM_JOBS)[number], saveRules: (next: TeamRules) => Promise<void>): HTMLElement {
  const ranked = own(view.roles, job.role) ?? [];
  const name = (id: string): string => teamName(view, id);
  const pins = jobPins(rules, job.role);
  const first = ranked[0];
  const firstCell = first ? [h('b', null, name(first.id)), h('span.team-why', null, first.why)] : h('span.acct-muted', null, nobodyText(view, rules, job.role));
  const then = ranked.length > 1 ? h('ol.team-then', null, ranked.slice(1).map((ai) => h('li', { title: ai.why }, name(ai.id)))) : '–';
  const actions: HTMLElement[] = [];
  if (ranked.length > 1) {
    const choice = h(
      'select.team-pin',
      { 'aria-label': `Pin an AI for ${job.label.toLowerCase()}`, onchange: () => choice.value && void saveRules(pinFirst(rules, job.role, choice.value)) },
      [h('option', { value: '' }, 'Pin an AI first…'), ...ranked.filter((ai) => !pins.includes(ai.id)).map((ai) => h('option', { value: ai.id }, name(ai.id)))],
    ) as HTMLSelectElement;
    actions.push(choice);
  }
  for (const ai of ranked.filter((one) => pins.includes(one.id))) {
    actions.push(h('button.small', { onclick: () => saveRules(unpinAi(rules, job.role, ai.id)) }, `Unpin ${name(ai.id)}`));
  }
  if (first) actions.push(h('button.small', { onclick: () => saveRules(keepOff(rules, job.role, first.id)) }, `Keep ${name(first.id)} off this`));
  for (const id of keptOff(rules, job.role)) {
    actions.push(h('button.small', { onclick: () => saveRules(allowAgain(rules, job.role, id)) }, `Allow ${name(id)} again`));
  }
  return h('tr', { 'data-role': job.role }, [
    h('td', { 'data-label': 'Job' }, [h('b', null, job.label), h('span.team-why', null, job.description)]),
    h('td', { 'data-label': 'First choice' }, firstCell),
    h('td', { 'data-label': 'Then' }, then),
    h('td.team-actions', null, actions),
  ]);
}

/** What Lumbra knows about one AI: its cost, what it can do, good at, watch out, a bar per skill, limits. */
function aiCard(ai: TeamAiCard): HTMLElement {
  const can = ai.can ?? {};
  const sentences = (list: string[]): string => `${list.join('. ')}.`;
  return h(`article.team-card${ai.connected ? '' : '.off'}`, { 'data-ai': ai.id }, [
    h('div.team-card-head', null, [h('b', null, ai.name || ai.id), h('span.team-cost', null, ai.connected ? own(COST_NAME, ai.cost) ?? ai.cost : 'Not connected')]),
    h('ul.team-can', null, [
      h('li', null, can.edit && can.run ? 'Edits files and runs checks' : 'Text only'),
      can.mcp && can.mcp !== 'none' ? h('li', null, 'Can drive apps like Roblox Studio') : null,
      can.resume ? h('li', null, 'Continues where it stopped') : null,
    ]),
    ai.strong.length > 0 ? h('p.team-says', null, [h('b', null, 'Good at: '), sentences(ai.strong)]) : null,
    ai.weak.length > 0 ? h('p.team-says', null, [h('b', null, 'Watch out: '), sentences(ai.weak)]) : null,
    h('div.team-skills', null, ai.report.map(skillBar)),
    ai.limits ? h('p.team-says', null, `Limits: ${ai.limits}`) : null,
  ]);
}

function skillBar(row: TeamSkill): HTMLElement {
  const label = own(SKILL_NAME, row.skill) ?? row.skill;
  const percent = Math.round(100 * (Number(row.score) || 0));
  const tip = `${label}: ${percent}%${row.tries > 0 ? `, ${row.passes} of ${row.tries} passed here` : ', not tried here yet'}`;
  return h('div.team-skill', { title: tip }, [
    h('span.team-skill-name', null, label),
    h('span.team-bar', { role: 'img', 'aria-label': tip }, h('span.team-fill', { style: `width: ${Math.max(0, Math.min(100, percent))}%` })),
    h('span.team-tries', null, row.tries > 0 ? `${row.passes}/${row.tries}` : ''),
  ]);
}

/** A slider from 0 to 60 in steps of 5; its value follows while it moves and is saved as a fraction when let go. */
function reserveRow(ai: TeamAiCard, rules: TeamRules, saveRules: (next: TeamRules) => Promise<void>): HTMLElement {
  const label = `Keep some ${ai.name || ai.id} for me`;
  const shown = h('output.team-share', null, `${reservePercent(rules, ai.id)}%`);
  const slider = h('input.team-slider', {
    type: 'range',
    min: 0,
    max: RESERVE_MAX,
    step: RESERVE_STEP,
    value: reservePercent(rules, ai.id),
    'aria-label': label,
    oninput: () => (shown.textContent = `${slider.value}%`),
    onchange: () => saveRules(withReserve(rules, ai.id, Number(slider.value))),
  }) as HTMLInputElement;
  return acctRow(label, 'Lumbra stops using it when this share of a usage window is left.', [slider, shown]);
}
