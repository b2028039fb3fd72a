// What step-runner tests look at in their world (made by world.ts): the pretend AIs'
// script and log, the jobs they were given, commits, phase-file lines, saved state and
// events.
import fs from 'node:fs';
import path from 'node:path';
import { git } from './home.js';
import { fakeFile } from '../../dist/engine/ais/fake.js';
import { forgetText } from '../../dist/engine/base/paths.js';
import { loadState, stateFile, type ProjectState } from '../../dist/engine/records/state.js';

process.env.LUMBRA_FAKE = '1';

/** Commit subjects, newest first. */
export function subjects(project: string): string[] {
  return git(project, 'log', '--format=%s').split('\n').filter((line) => line !== '');
}

/** The pretend AIs' words for the runs to come. */
export function script(words: string[]): void {
  fs.writeFileSync(fakeFile(), JSON.stringify({ queue: words, log: [] }));
}

/** One "<ai>:<role>:<word>[:resumed]" entry per pretend run so far. */
export function fakeLog(): string[] {
  if (!fs.existsSync(fakeFile())) return [];
  return (JSON.parse(fs.readFileSync(fakeFile(), 'utf8')) as { log: string[] }).log;
}

/** The prompts of the project's runs, oldest first. */
export function jobPrompts(project: string): string[] {
  const runs = path.join(project, '.team', 'runs');
  if (!fs.existsSync(runs)) return [];
  return fs
    .readdirSync(runs)
    .sort()
    .map((id) => fs.readFileSync(path.join(runs, id, 'job.md'), 'utf8'));
}

/** The step line of a phase file that holds this id. */
export function stepLine(project: string, phase: string, id: string): string {
  const text = fs.readFileSync(path.join(project, 'plan', 'phases', `phase-${phase}.md`), 'utf8');
  return text.split('\n').find((line) => line.includes(` ${id}`)) ?? '';
}

/** The state as saved on disk. */
export function saved(project: string): ProjectState {
  forgetText(stateFile(project));
  return loadState(project);
}

/** Changes the saved state as another process would. */
export function changeState(project: string, change: (state: Record<string, unknown>) => void): void {
  const file = stateFile(project);
  const state = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  change(state);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(state));
  forgetText(file);
}

/** The events of a kind, as texts. */
export function eventTexts(events: { kind: string; text: string }[], kind: string): string[] {
  return events.filter((event) => event.kind === kind).map((event) => event.text);
}
