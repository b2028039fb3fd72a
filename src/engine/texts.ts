// The step runner's own wordings: status lines, event texts, commit messages and the
// errors it hands on. The Activity box and the report read some of them back, so each
// is written here once and every file of the step runner takes it from here.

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
