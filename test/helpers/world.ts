// The one test world: a temporary home with the shipped AI book and prompts, settings
// with setup done and these AIs connected, the project list, and project folders with
// a plan of phases (under git unless asked otherwise). Every test file that imports it
// gets the engine's seams (the connector registry, the app runner, the host) put back
// after each test, so no test resets them by hand.
import { afterEach } from 'node:test';
import { copyInstallData, git, tempProject, useTempHome, writeFiles, type TempHome } from './home.js';
import { setProviders } from '../../dist/engine/ais/providers.js';
import { setAppRunner } from '../../dist/engine/machine/apps.js';
import { resetHost } from '../../dist/engine/base/host.js';
import { withPrivatePatterns } from '../../dist/engine/history/git.js';

/** Phase id to its build-step lines; null for a phase not planned yet. */
export type Phases = Record<string, string[] | null>;

/** What a planned project is made with. */
export interface PlanOptions {
  /** Fields of project.json beside its name and profile. */
  config?: Record<string, unknown>;
  /** More files, by relative path. */
  files?: Record<string, string>;
  /** Made a git repository with one commit by the person (the default), or left a plain folder. */
  git?: boolean;
  /** The folder's name. */
  name?: string;
}

/** A world: its home and, when phases were given, one planned project on the list. */
export interface World extends TempHome {
  project: string;
}

export interface WorldOptions extends PlanOptions {
  /** The AIs given connected; Claude when not said. */
  ais?: string[];
  /** More settings, such as `rules`. */
  settings?: Record<string, unknown>;
  /** The project's phases; a world without them has no project. */
  phases?: Phases;
  /** Whether the project is switched on in the list. */
  on?: boolean;
}

/** The usual first phase: two open steps. */
export const TWO_STEPS: Phases = {
  '1': ['- [ ] 1-1. First step: src/a.luau (checks: tests)', '- [ ] 1-2. Second step: src/b.luau (checks: tests)'],
};

/** Every AI of the registry. */
export const AI_IDS = ['claude', 'codex', 'copilot', 'gemini', 'openrouter', 'ollama', 'agent'];

afterEach(() => resetEngine());

/** A fresh world: the home, its settings, and a planned project on the list when phases are given. */
export function world(options: WorldOptions = {}): World {
  const home = engineHome(options.ais, options.settings);
  if (options.phases === undefined) return { ...home, project: '' };
  const project = plannedProject(options.phases, options);
  listProjects(home.home, [{ path: project, on: options.on !== false }]);
  return { ...home, project };
}

/** A fresh home with the shipped catalog and prompts, setup done and these AIs connected; the engine reset. */
export function engineHome(ais: string[] = ['claude'], settings: Record<string, unknown> = {}): TempHome {
  resetEngine();
  const home = useTempHome();
  copyInstallData(home.install);
  writeSettings(home.home, ais, settings);
  return home;
}

/** Settings with setup done and these AIs connected, and whatever else is given. */
export function writeSettings(home: string, ais: string[] = AI_IDS, extra: Record<string, unknown> = {}): void {
  const providers = Object.fromEntries(ais.map((id) => [id, { connected: true }]));
  writeFiles(home, { 'settings.json': JSON.stringify({ setupDone: true, providers, ...extra }) });
}

/** Puts projects on the list, switched on unless said otherwise. */
export function listProjects(home: string, projects: (string | { path: string; on: boolean })[]): void {
  const list = projects.map((p) => (typeof p === 'string' ? { path: p, on: true } : p));
  writeFiles(home, { 'projects.json': JSON.stringify(list) });
}

/** A project folder with its configuration and plan: phase files by id and an index in that order. */
export function plannedProject(phases: Phases, options: PlanOptions = {}): string {
  const useGit = options.git !== false;
  const files: Record<string, string> = {
    ...(useGit ? { '.gitignore': withPrivatePatterns('') ?? '' } : {}),
    'project.json': JSON.stringify({ name: 'Star Arena', profile: 'generic', ...options.config }),
    'plan/INDEX.md': `# Plan\n\n${Object.keys(phases).map((id, i) => `${i + 1}. [Phase ${id}](phases/phase-${id}.md)`).join('\n')}\n`,
    ...options.files,
  };
  for (const [id, steps] of Object.entries(phases)) {
    const section = steps === null ? '' : `${steps.join('\n')}\n`;
    files[`plan/phases/phase-${id}.md`] = `# Phase ${id}: Part ${id}\n\n## Checklist\n- [ ] it works\n\n## Build steps\n${section}`;
  }
  const project = tempProject(options.name ?? 'arena', files);
  if (!useGit) return project;
  git(project, 'init', '-q');
  git(project, 'add', '-A');
  git(project, '-c', 'user.name=Person', '-c', 'user.email=p@example.com', 'commit', '-q', '-m', 'start');
  return project;
}

/** Puts the connector registry, the app runner and the host back as they were. */
export function resetEngine(): void {
  setProviders(null);
  setAppRunner(null);
  resetHost();
}
