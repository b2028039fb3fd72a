// The step runner's small operations, shared by the pass and by its outcomes: applying
// the commands the window queued, adding a question for the person, and keeping the
// project's apps open before a building job and closed when building stops.
import { APP_LOAD_MIN, isRunning, open, saveAndClose } from '../machine/apps.js';
import type { ProjectConfig } from '../records/config.js';
import { MINUTE_MS, nowIso, nowMs } from '../base/host.js';
import { markStep, skippedNote } from '../knowledge/plan.js';
import { addEvent, questionId, type AppWatch, type OwnerQuestion, type ProjectState, type QueuedCommand } from '../records/state.js';
import { phaseOf, retryStep } from './teamrules.js';
import { commandText, skippedText } from './texts.js';

export type AppsAnswer = 'ready' | 'starting' | 'needs-you';

/** Failed tries of a build step before it is blocked; also attempts at opening an app. */
export const MAX_TRIES = 3;

/**
 * Applies the queued commands in queue order and empties the queue; `appliedUntil`
 * rises to the latest time applied, so the merging save drops these and keeps only
 * what the window queues later. Each command gets its `command` event.
 */
export function applyCommands(project: string, state: ProjectState): void {
  let latest = state.appliedUntil ?? '';
  for (const command of state.commands) {
    applyOne(project, state, command);
    addEvent(project, 'command', commandText(command.cmd, command.arg));
    if (command.at > latest) latest = command.at;
  }
  if (latest !== '') state.appliedUntil = latest;
  state.commands = [];
}

/**
 * Adds a question for the person and answers its id. One with the same text that is
 * still unanswered is not added again. Without a step it is a note that blocks nothing.
 */
export function addQuestion(state: ProjectState, text: string, step?: string): string {
  const waiting = state.questions.find((question) => question.text === text && question.answer === undefined);
  if (waiting) return waiting.id;
  const question: OwnerQuestion = { id: questionId(), text, asked: nowIso() };
  if (step) question.step = step;
  state.questions.push(question);
  return question.id;
}

/**
 * Opens the project's apps in order before a building job needs them. The first app
 * that doesn't run decides the answer, so a second app opens only once the first runs.
 * Changes the state record; the caller saves it.
 */
export async function ensureApps(project: string, config: ProjectConfig, state: ProjectState): Promise<AppsAnswer> {
  for (const app of config.apps) {
    const known = state.apps[app.name];
    if (await isRunning(app)) {
      state.apps[app.name] = { state: 'open', tries: 0, since: known?.since ?? nowIso() };
      continue;
    }
    const watch: AppWatch = known ?? { state: 'closed', tries: 0, since: '' };
    if (watch.state === 'starting' && stillLoading(watch.since)) return 'starting';
    if (watch.tries >= MAX_TRIES) {
      state.apps[app.name] = { ...watch, state: 'needs-you' };
      addQuestion(state, `${app.name} didn't open after ${MAX_TRIES} tries. Please open it; the team keeps doing other work meanwhile.`);
      return 'needs-you';
    }
    const tries = watch.tries + 1;
    state.apps[app.name] = { state: 'starting', tries, since: nowIso() };
    // Its answer isn't used: the next pass looks at the process list again.
    await open(app, project);
    addEvent(project, 'app', `Opening ${app.name} (try ${tries} of ${MAX_TRIES})`);
    return 'starting';
  }
  return 'ready';
}

/**
 * Saves and closes the apps marked closeOnStop when building stops; the reason ends up
 * in the texts. An app whose save can't be confirmed stays open and the person is asked.
 */
export async function closeApps(project: string, config: ProjectConfig, state: ProjectState, reason: string): Promise<void> {
  for (const app of config.apps) {
    if (app.closeOnStop !== true) continue;
    const known = state.apps[app.name];
    if (!(await isRunning(app))) {
      state.apps[app.name] = { state: 'closed', tries: 0, since: known?.since ?? '' };
      continue;
    }
    if ((await saveAndClose(app)) === 'closed') {
      state.apps[app.name] = { state: 'closed', tries: 0, since: nowIso() };
      addEvent(project, 'app', `Saved and closed ${app.name} (${reason})`);
      continue;
    }
    addEvent(project, 'app', `${app.name} is still open: the save couldn't be confirmed, so it was left open`);
    addQuestion(state, `${app.name} didn't close after saving (${reason}). Please check it and close it yourself if it's safe.`);
  }
}

/** Whether the project's first app is Roblox Studio (through its plugin). */
export function robloxFirst(config: ProjectConfig): boolean {
  return /roblox/i.test(config.apps[0]?.plugin ?? '');
}

function applyOne(project: string, state: ProjectState, command: QueuedCommand): void {
  switch (command.cmd) {
    case 'pause':
      state.paused = true;
      return;
    case 'resume':
      state.paused = false;
      state.runOne = false;
      // A hold ends with Resume, and the held step's app count goes with it.
      if (state.hold && state.appWaits) delete state.appWaits[state.hold.step];
      delete state.hold;
      return;
    case 'run-one':
      state.paused = false;
      state.runOne = true;
      return;
    case 'retry':
      if (command.arg) retryStep(project, state, command.arg);
      return;
    case 'skip':
      if (command.arg) skipStep(project, command.arg);
      return;
  }
}

/** Marks an open step skipped in whichever phase holds it; the event comes whatever the mark. */
function skipStep(project: string, id: string): void {
  const place = phaseOf(project, id);
  if (place && place.step.mark === ' ') markStep(project, place.phase, id, '~', skippedNote());
  addEvent(project, 'skip', skippedText(id));
}

/** An attempt younger than APP_LOAD_MIN minutes (a time ahead of the clock counts as old). */
function stillLoading(since: string): boolean {
  const age = nowMs() - Date.parse(since);
  return age >= 0 && age < APP_LOAD_MIN * MINUTE_MS;
}
