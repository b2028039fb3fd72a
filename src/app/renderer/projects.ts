// The Projects page: every project in queue order with its phase track, the arrows and
// switch that decide what builds and in which order, the questions waiting, the start
// kinds once more, and the Activity feed across all projects.

/** One line of the Activity feed (the `activity` operation, oldest first). */
interface ActivityLine {
  at: string;
  project?: string;
  text: string;
  tone?: string;
}

const QUESTION_BOXES = 3;
const ACTIVITY_TONES = new Set(['good', 'warn', 'bad']);

async function renderProjects(): Promise<void> {
  const [rows, lines] = (await Promise.all([lu.projects(), lu.activity()])) as [ProjectRow[], ActivityLine[]];
  const waiting = waitingQuestions(rows);
  noteQuestions(waiting.length);
  $('view').replaceChildren(
    h('div.page.projects-page', null, [
      projectsHead(rows),
      questionBoxes(waiting),
      rows.length > 0 ? h('ol.project-rows', { 'aria-label': 'Your projects' }, rows.map((row, i) => projectListRow(row, i === 0, i === rows.length - 1))) : null,
      h('section.start-again', null, [
        h('h2', null, rows.length > 0 ? 'Start another' : 'Start with'),
        h('div.start-chips', null, [...startButtons(), h('button.start-chip', { type: 'button', onclick: () => setView('new', { np: null }) }, 'Something else')]),
      ]),
      activityBox(lines),
    ]),
  );
}

/** The page head: how many projects and how many switched on, and the two ways to add one. */
function projectsHead(rows: ProjectRow[]): HTMLElement {
  const on = rows.filter((row) => row.on && !row.missing).length;
  const line =
    rows.length === 0
      ? 'Nothing here yet. Start one below, or open a folder you already have.'
      : `${rows.length} ${rows.length === 1 ? 'project' : 'projects'}, ${on} switched on. The top one builds first; switch one off to pause it.`;
  const openFolder = h('button', { type: 'button', onclick: () => void addFolder(openFolder as HTMLButtonElement) }, 'Open a folder');
  return pageHead('Projects', line, [openFolder, h('button.primary', { type: 'button', onclick: () => setView('new', { np: null }) }, 'New project')]);
}

/** Asks for a project folder, lists it switched on, redraws. */
async function addFolder(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const folder = (await lu.pickFolder('Open a project folder')) as string | null;
    if (typeof folder === 'string' && folder !== '') {
      await lu.addExisting(folder);
      await render();
    }
  } finally {
    button.disabled = false;
  }
}

/** The first questions waiting, each with its project and an Answer button; how many more. */
function questionBoxes(waiting: WaitingQuestion[]): HTMLElement | null {
  if (waiting.length === 0) return null;
  const more = waiting.length - QUESTION_BOXES;
  return h('section.question-boxes', { 'aria-label': 'Waiting for you' }, [
    ...waiting.slice(0, QUESTION_BOXES).map((q) =>
      h('div.question-box', null, [
        h('p.asks', null, [dot('needs-you'), `${q.row.name} asks`]),
        h('p.question-text', null, cut(q.text, QUESTION_CUT)),
        h('button.primary', { type: 'button', onclick: () => setView('project', { project: q.row.path, tab: 'questions' }) }, 'Answer'),
      ]),
    ),
    more > 0 ? h('p.more-waiting', null, `${more} more waiting in your projects.`) : null,
  ]);
}

/** One row of the list: a missing folder with its way off the list, or a project that opens by click or Enter. */
function projectListRow(row: ProjectRow, first: boolean, final: boolean): HTMLElement {
  if (row.missing) {
    const remove = h('button', { type: 'button', onclick: () => void rowAction(remove, () => lu.removeProject(row.path)) }, 'Remove from list');
    return h('li.project-row.missing', null, [
      h('div.row-name', null, [h('span.name', null, row.name), h('span.row-facts', null, `Folder not found: ${row.path}`)]),
      h('div.row-controls', null, remove),
    ]);
  }
  const open = (): void => setView('project', { project: row.path, tab: 'overview' });
  const phases = row.phases ?? 0;
  const steps = row.stepsDone ?? 0;
  const facts = `${row.kind || row.profile || ''}${steps > 0 ? `, ${steps} ${steps === 1 ? 'step' : 'steps'} done in all` : ''}${spentText(row)}`;
  const progress =
    phases > 0
      ? [h('b', null, `${phaseName(row)} of ${phases}`), ` ${row.done ?? 0} of ${row.total ?? 0} steps`, row.next ? `. Next: ${row.next.id} ${row.next.title}` : '']
      : 'Not planned yet';
  const lastLine = row.last ? `Last: ${row.last.summary} (${ago(row.last.at)})` : `Checked ${ago(row.lastTick)}`;
  const up = h('button.icon.move', { type: 'button', title: 'Build this one sooner', 'aria-label': `Move ${row.name} up`, disabled: first, onclick: () => void rowAction(up, () => lu.moveProject(row.path, -1)) }, '↑');
  const down = h(
    'button.icon.move',
    { type: 'button', title: 'Build this one later', 'aria-label': `Move ${row.name} down`, disabled: final, onclick: () => void rowAction(down, () => lu.moveProject(row.path, 1)) },
    '↓',
  );
  const toggle = h(
    'button.switch',
    {
      type: 'button',
      role: 'switch',
      'aria-checked': String(row.on),
      'aria-label': `${row.name} on or off`,
      title: row.on ? 'On: it builds when its turn comes' : 'Off: paused',
      onclick: () => void rowAction(toggle, () => lu.setProjectOn(row.path, !row.on)),
    },
    h('span.knob'),
  );
  const controls = h('div.row-controls', null, [up, down, toggle]);
  // The controls act on their own: neither a click nor a key on them opens the row.
  controls.addEventListener('click', (event) => event.stopPropagation());
  controls.addEventListener('keydown', (event) => event.stopPropagation());
  return h(
    `li.project-row${row.on ? '' : '.off'}${waitsForYou(row) ? '.needs' : ''}`,
    {
      tabindex: '0',
      'data-keyrow': true,
      onclick: open,
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter' && event.target === event.currentTarget) open();
      },
    },
    [
      h('div.row-name', null, [h('span.name', null, row.name), h('span.row-facts', null, facts)]),
      h('div.row-progress', null, [phaseTrack(row), h('span.row-facts', null, progress)]),
      h('div.row-state', null, [h('span.state', null, [stateDot(row), h('span', null, stateText(row))]), h('span.row-facts', null, lastLine)]),
      controls,
    ],
  );
}

/** Runs one row control's operation with the control disabled, then redraws. */
async function rowAction(control: HTMLElement, work: () => Promise<unknown>): Promise<void> {
  (control as HTMLButtonElement).disabled = true;
  try {
    await work();
  } finally {
    await render();
  }
}

/** The Activity feed: what happened across all projects, the latest last. */
function activityBox(lines: ActivityLine[]): HTMLElement {
  const now = new Date();
  return h('section.activity', null, [
    h('h2', null, 'Activity'),
    lines.length === 0
      ? h('p.quiet-line', null, 'Nothing yet. Finished steps, phases and AI limits show up here.')
      : h(
          'ul.activity-list',
          { 'aria-live': 'polite', 'aria-label': 'Activity across your projects' },
          lines.map((line) =>
            h('li', null, [
              h('span.when', null, activityTime(line.at, now)),
              dot(line.tone && ACTIVITY_TONES.has(line.tone) ? line.tone : 'idle'),
              h('span.text', null, [line.text, line.project ? h('i', null, ` (${line.project})`) : null]),
            ]),
          ),
        ),
  ]);
}

/** "14:05" today; "Tue 14:05" on any other day; '' for a time that can't be read. */
function activityTime(iso: string, now: Date): string {
  const at = new Date(iso);
  if (!Number.isFinite(at.getTime())) return '';
  const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return at.toDateString() === now.toDateString() ? clock : `${at.toLocaleDateString(undefined, { weekday: 'short' })} ${clock}`;
}
