// Step-runner test worlds: a temporary home with the shipped AI book and prompts, the
// pretend AIs given connected, and project folders under git with a plan of phases.
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, git, tempProject, useTempHome, writeFiles } from './home.js';
import { setProviders } from '../../dist/engine/ais/providers.js';
import { fakeFile } from '../../dist/engine/ais/fake.js';
import { setAppRunner } from '../../dist/engine/machine/apps.js';
import { resetHost } from '../../dist/engine/base/host.js';
import { withPrivatePatterns } from '../../dist/engine/history/git.js';
import { forgetText } from '../../dist/engine/base/paths.js';
import { loadState, stateFile, type ProjectState } from '../../dist/engine/records/state.js';

process.env.LUMBRA_FAKE = '1';

/** A fresh home with the shipped catalog and prompts and these AIs connected; the seams reset. */
export function buildHome(ais: string[] = ['claude']): string {
  const { home, install } = useTempHome();
  copyInstallData(install);
  const providers = Object.fromEntries(ais.map((id) => [id, { connected: true }]));
  writeFiles(home, { 'settings.json': JSON.stringify({ setupDone: true, providers }) });
  resetSeams();
  return home;
}

/** Puts the registry, the app runner and the host back between tests. */
export function resetSeams(): void {
  setProviders(null);
  setAppRunner(null);
  resetHost();
}

/** Phase id to its build-step lines; null for a phase not planned yet. */
export type Phases = Record<string, string[] | null>;

/** The usual first phase: two open steps. */
export const TWO_STEPS: Phases = {
  '1': ['- [ ] 1-1. First step: src/a.luau (checks: tests)', '- [ ] 1-2. Second step: src/b.luau (checks: tests)'],
};

/** A project under git with its configuration and plan, committed by the person. */
export function gitProject(phases: Phases, config: Record<string, unknown> = {}): string {
  const files: Record<string, string> = {
    '.gitignore': withPrivatePatterns('') ?? '',
    'project.json': JSON.stringify({ name: 'Star Arena', profile: 'generic', ...config }),
    'plan/INDEX.md': `# Plan\n\n${Object.keys(phases).map((id, i) => `${i + 1}. [Phase ${id}](phases/phase-${id}.md)`).join('\n')}\n`,
  };
  for (const [id, steps] of Object.entries(phases)) {
    const section = steps === null ? '' : `${steps.join('\n')}\n`;
    files[`plan/phases/phase-${id}.md`] = `# Phase ${id}: Part ${id}\n\n## Checklist\n- [ ] it works\n\n## Build steps\n${section}`;
  }
  const project = tempProject('arena', files);
  git(project, 'init', '-q');
  git(project, 'add', '-A');
  git(project, '-c', 'user.name=Person', '-c', 'user.email=p@example.com', 'commit', '-q', '-m', 'start');
  return project;
}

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
