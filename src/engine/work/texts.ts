// The step runner's own wordings: status lines, event texts, commit messages and the
// errors it hands on. The Activity box and the report read some of them back, so each
// is written here once and every file of the step runner takes it from here.
import path from 'node:path';
import type { FolderProblem } from '../records/state.js';
import type { GitHold } from '../history/git.js';

/** The error a run stopped by the watch records, whether paused or closed. */
export const PAUSED_BY_YOU = 'paused by you';

/** The error of an answer without a RESULT block. */
export const NO_RESULT = 'the AI finished without a RESULT block';

/** The status line while an AI runs a job. */
export function workingText(ai: string, title: string): string {
  return `${ai} is working on ${title}`;
}

/** The `start` event. */
export function startedText(ai: string, title: string): string {
  return `${ai} started ${title}`;
}

/** The commit of the person's own edits, made before an AI starts. */
export function handEditsCommit(title: string): string {
  return `Your changes before ${title}`;
}

/** The `git` event of that commit. */
export function handEditsSaved(count: number): string {
  return `Saved your changes to ${count} file(s) before the next step`;
}

/** The commit of a run stopped by the watch. */
export function stoppedCommit(title: string, closing: boolean): string {
  return closing
    ? `Lumbra closed during ${title}: unfinished work (continues when Lumbra opens)`
    : `Paused during ${title}: unfinished work (Resume continues it)`;
}

/** The `command` event of a run stopped by the watch. */
export function stoppedText(ai: string, title: string, closing: boolean): string {
  return closing
    ? `Lumbra was closed: stopped ${ai} in the middle of ${title}. Its work so far is saved; it continues when Lumbra opens.`
    : `Paused: stopped ${ai} in the middle of ${title}. Its work so far is saved; Resume continues where it stopped.`;
}

/** The `limit` event; the time is a local time of day. */
export function limitText(ai: string, time: string): string {
  return `${ai} is out of usage until ${time}. Not counted as a try.`;
}

/** "(try <n> of <m>)": the Activity box counts tries by it. */
export function tryText(n: number, of: number): string {
  return `(try ${n} of ${of})`;
}


// A pass's status lines: the window shows them and PROGRESS.md repeats the last one.

export const PAUSED_TEXT = 'Paused by you';
export const ON_BATTERY_TEXT = 'On battery: waiting for the charger';
export const NO_PLAN_TEXT = 'No plan yet: start this project from the New project chat';
export const ALL_DONE_TEXT = 'Every phase is done';
export const WAITING_FOR_APP = 'Waiting for the app';
export const PLANNING_AGAIN = "Planning didn't write steps; trying again";

/** Why the engine leaves a listed project alone: the status line and the tick's report. */
export function folderProblemText(problem: FolderProblem, project: string): string {
  return problem === 'missing'
    ? `The folder ${project} is gone: put it back, or remove the project from the list`
    : `Lumbra can't write in ${path.join(project, '.team')}: make that folder writable for you`;
}

/** A project whose .team folder (or an entry in it) is a link: nothing is read or written through it. */
export function linkedTeamText(part: string): string {
  return `${part} is a link to somewhere else, so Lumbra won't build this project: make it a real folder inside the project`;
}

/** A held step, or a phase whose planning is held ("plan-<phase>"). */
export function heldText(key: string): string {
  return key.startsWith('plan-') ? `Planning phase ${key.slice(5)} needs you: see Questions` : `Step ${key} needs you: see Questions`;
}

export function outsideHoursText(from: number, to: number): string {
  return `Outside build hours (${from}:00 to ${to}:00)`;
}

export function allDoneExceptText(blocked: number): string {
  return `All steps done except ${blocked} blocked`;
}

export function phaseDoneText(phase: string): string {
  return `Phase ${phase} done`;
}

export function stepNeedsYouText(id: string): string {
  return `Step ${id} needs you`;
}

export function plannedAheadText(phase: string): string {
  return `Phase ${phase} is being planned ahead; building starts as soon as it's written`;
}

export function busyWaitText(reasons: string[]): string {
  return `Waiting for a free AI: ${reasons.join('; ')}`;
}

/** A wait for an AI; the time is a local time of day, or absent when the router gave none. */
export function aiWaitText(reasons: string[], time: string | undefined, appNote = ''): string {
  return time === undefined ? `Waiting: ${reasons.join('; ')}${appNote}` : `Waiting until ${time}: ${reasons.join('; ')}${appNote}`;
}

export function readyNote(app: string): string {
  return ` (opening ${app} so it's ready)`;
}

export function openingText(app: string): string {
  return `Opening ${app}...`;
}

export function appNeedsYouText(app: string): string {
  return `${app} needs you`;
}

export function closedStopStatus(key: string): string {
  return `Stopped when Lumbra closed; ${key} continues when it opens`;
}

export function pausedStopStatus(key: string): string {
  return `Paused during step ${key}: Resume continues it`;
}

export function takesOverText(ai: string, other: string): string {
  return `${ai} is out of usage; ${other} takes over next tick`;
}

export function cantWorkStatus(ai: string, key: string): string {
  return `${ai} can't work here right now; another AI takes ${key}`;
}

/** An AI whose program can't be started, and who takes its job instead. */
export function noProgramStatus(cause: string, other: string, key: string): string {
  return `${cause}; ${other} takes ${key}`;
}

export function notSignedInStatus(ai: string, key: string): string {
  return `${ai} isn't signed in; another AI takes ${key}`;
}

export function unfinishedStatus(n: number, title: string): string {
  return `Try ${n} of ${title} didn't finish; trying again next tick`;
}

export function stoppedEarlyStatus(id: string, ai: string): string {
  return `Step ${id}: ${ai} stopped early; trying again`;
}

export function plannedStatus(phase: string, open: number): string {
  return `Phase ${phase} planned (${open} steps)`;
}

export function checksFailedStatus(id: string): string {
  return `Step ${id}: checks failed; fixing next tick`;
}

export function stepDoneStatus(id: string): string {
  return `Step ${id} done`;
}

export function stepUnsavedStatus(id: string): string {
  return `Step ${id} done, but its work isn't saved yet: the commit failed (the next commit takes it)`;
}

export function resyncStatus(id: string): string {
  return `Step ${id}: putting the files into Studio, then trying again`;
}

export function blockedStatus(id: string): string {
  return `Step ${id} is blocked: see Questions`;
}

export function failedStatus(id: string): string {
  return `Step ${id} failed; trying again`;
}


// Event texts of a pass and its outcome. The Activity box and the report pick out
// "Step <id>", the try count, "timed out", "checks failed" and "blocked after".

/** The chat's event when a change asked for in the chat became a step. */
export function changeAddedText(id: string): string {
  return `You asked for a change: added step ${id}`;
}

/** The chat's event when a new part was pulled in with its set-up step. */
export function partAddedText(name: string, dir: string, id: string): string {
  return `Pulled in ${name} (${dir}/): added step ${id}`;
}

export function commandText(cmd: string, arg?: string): string {
  return arg === undefined || arg === '' ? `Command: ${cmd}` : `Command: ${cmd} ${arg}`;
}

export function skippedText(id: string): string {
  return `You skipped step ${id}`;
}

export function planningBlockedText(phase: string, tries: number): string {
  return `Planning phase ${phase} blocked after ${tries} tries`;
}

export function blockedAfterText(id: string, tries: number): string {
  return `Step ${id} blocked after ${tries} tries`;
}

export function benchedEnvText(ai: string, reason: string, key: string, hours: number): string {
  return `${ai} can't work on this project right now (${reason}). It sits out for ${hoursText(hours)}; ${key} wasn't counted as a try.`;
}

export function benchedAuthText(ai: string, error: string, key: string, hours: number): string {
  return `${ai} isn't signed in (${error}). It sits out for ${hoursText(hours)}; ${key} wasn't counted as a try.`;
}

/** "an hour", else "<n> hours". */
export function hoursText(hours: number): string {
  return hours === 1 ? 'an hour' : `${hours} hours`;
}

/** A run that brought no result; the error is the connector's sentence ("timed out", a crash). */
export function unfinishedText(title: string, error: string, n: number, of: number): string {
  return `${title}: ${error} ${tryText(n, of)}`;
}

export function ownChecksText(id: string, ai: string, checks: string): string {
  return `Step ${id}: ${ai} said done, but its own checks didn't run or didn't pass (${checks}); not counted as done`;
}

export function stoppedEarlyText(id: string, ai: string, why: string, n: number, of: number): string {
  return `Step ${id}: ${ai} stopped early (${why}); told to finish it itself ${tryText(n, of)}`;
}

export function plannedText(phase: string, open: number): string {
  return `Phase ${phase} planned: ${open} steps`;
}

export function checksFailedText(id: string, n: number, of: number): string {
  return `Step ${id}: checks failed ${tryText(n, of)}`;
}

export function alsoDoneText(next: string, id: string): string {
  return `Step ${next} done in the same session as ${id}`;
}

export function stepDoneText(id: string, summary: string): string {
  return `Step ${id} done: ${summary}`;
}

export function phaseCompleteText(phase: string, done: number, blocked: number): string {
  return blocked > 0 ? `Phase ${phase} complete (${done} steps, ${blocked} blocked)` : `Phase ${phase} complete (${done} steps)`;
}

export function resyncText(id: string): string {
  return `Step ${id}: Studio has old copies of the scripts, so the builder copies the files into Studio and tries again`;
}

export function stepBlockedText(id: string, summary: string): string {
  return `Step ${id} blocked: ${summary}`;
}

export function needsAppText(id: string, app: string): string {
  return `Step ${id} needs ${app} open`;
}

export function appHeldText(id: string, app: string): string {
  return `Step ${id} needs you: ${app} isn't doing what the step needs`;
}

export function stepFailedText(id: string, summary: string): string {
  return `Step ${id} failed: ${summary}`;
}


// Commit messages of a pass's outcome.

export function earlyStopCommit(id: string, ai: string): string {
  return `Step ${id}: unfinished (${ai} stopped early), trying again`;
}

/** The commit of the progress page a pass rewrote after the last step's commit. */
export function progressCommit(status: string): string {
  return `Progress: ${status}`;
}

export function planCommit(phase: string): string {
  return `Plan phase ${phase}`;
}

export function checksFailingCommit(id: string): string {
  return `Step ${id} (checks failing, retrying)`;
}

export function stepDoneCommit(id: string, summary: string): string {
  return `Step ${id}: ${summary}`;
}

export function stepBlockedCommit(id: string, summary: string): string {
  return `Step ${id} blocked: ${summary}`;
}


// Questions the step runner asks the person.

export function failedTimesQuestion(id: string, title: string, tries: number, problem: string): string {
  return `Step ${id} (${title}) failed ${tries} times. Last problem: ${problem}. Change the step or answer here, then switch it back on.`;
}

export function planningFailedQuestion(phase: string, tries: number, problem: string): string {
  return `Planning phase ${phase} failed ${tries} times. Last problem: ${problem}. Check that plan/phases/phase-${phase}.md can be written, then answer here or press Resume.`;
}

/** What the person is asked when the project's repository is in a state the engine won't build through. */
export function gitHoldQuestion(hold: GitHold): string {
  if (hold === 'detached') return "The project's folder is on no branch (a detached HEAD): switch to your branch, then press Try again.";
  if (hold === 'unmerged') return "The project's folder has files with unresolved conflicts: resolve and commit them, then press Try again.";
  return `The project's folder is in the middle of a ${hold}: finish or cancel it, then press Try again.`;
}

/** Every blocked step reaches the person, also when the AI asked nothing. */
export function blockedQuestion(id: string, summary: string): string {
  return `Step ${id} is blocked: ${summary}. Answer here or press Try again.`;
}

export function cantFinishQuestion(id: string, summary: string, fix: string): string {
  return `Step ${id} can't finish: ${summary}.${fix}`;
}

export const SCRIPT_SYNC_FIX =
  ' This is Script Sync waiting for a choice: in Studio, look for the Script Sync "Keep Studio / Keep Disk" prompt and pick Keep Disk. To stop it happening again: File > Studio Settings, search "Script Sync", set "Resume conflicted sync on place open" to prefer Disk. Then press Resume.';

export function checkAppFix(app: string): string {
  return ` Please check ${app}, then answer here (or press Resume) and the team tries again.`;
}
