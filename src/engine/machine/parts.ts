// Projects in several parts: each part in a folder of its own, the profiles of the parts
// merged into one profile for creation and the New-project screen, the project made from
// a finished planning talk, and a part added to an existing project's project.json.
import fs from 'node:fs';
import path from 'node:path';
import { readIfPresent, resolveInside } from '../base/files.js';
import { ensureInProject, writeAtomic } from '../base/paths.js';
import { textList } from '../base/shape.js';
import { loadConfig, saveConfig, type ProjectApp, type ProjectChecks, type ProjectConfig, type ProjectPart } from '../records/config.js';
import { dirOf, freeName, LINK_KEY, LINK_Q, partDirs } from './joint.js';
import {
  createProject, fillStarter, getProfile, listProfiles, NAME_MISSING, slugOf, writeIfMissing,
  type ForgottenItem, type Profile, type ProfilePhase, type ProfileQuestion,
} from './profiles.js';
import { mergePacks, packOf, writeHelpers } from './tools.js';

/** One part as the New-project screen lists it; `dir` is "." for a project of one part. */
export interface PartSummary {
  id: string;
  name: string;
  dir: string;
}

/** What creation reads of a finished planning talk. */
export interface FinishedTalk {
  owner: string;
  idea: string;
  parts: string[];
  answers: Record<string, string[]>;
  name: string;
}

/** The new part's folder and name, as `addPart` answers them. */
export interface AddedPart {
  dir: string;
  name: string;
}

export const MULTI_ID = 'multi';
export const UNKNOWN_KIND = 'unknown project type';

/** The six phases of a project in several parts. */
export const MERGED: readonly ProfilePhase[] = [
  { id: '1', title: 'Foundation', done: 'Every part opens and runs on your PC, with its main layout in place.' },
  { id: '2', title: 'Main feature', done: 'The thing the project is for works end to end.' },
  { id: '3', title: 'Data and connections', done: 'Data is saved, and the parts talk to each other the way you chose.' },
  { id: '4', title: 'More features', done: 'The other features you asked for work in every part.' },
  { id: '5', title: 'Polish and launch', done: 'Looks good on every screen, errors handled, ready to publish.' },
  { id: '6', title: 'Ongoing improvement', done: 'Never finished: new features, fixes and improvements.' },
];

/** The easy-to-forget items every project in several parts offers. */
export const LINK_ITEMS: readonly ForgottenItem[] = [
  { id: 'link:contract', text: 'One shared description of the data the parts send each other', phase: '3' },
  { id: 'link:signin', text: 'One sign-in that works in every part', phase: '3' },
];

export const ONE_PRODUCT =
  "The parts are one product: keep shared data shapes in one place (shared/ or the backend's types) and change both sides together.";

/** Each part's id, name and folder, in order; unknown ids keep their id as name. */
export function describeParts(ids: readonly string[]): PartSummary[] {
  const names = profileNames();
  const dirs = partDirs(ids);
  return ids.map((id) => ({ id, name: names.get(id) ?? id, dir: ids.length === 1 ? '.' : dirs[id] }));
}

/**
 * The profile a project of these parts is made from: for one known part its own profile
 * with its question and item ids led by "<part>:", for several the merged profile. Null
 * when no id is a known part.
 */
export function composite(ids: readonly string[]): Profile | null {
  const book = new Map(listProfiles().map((profile) => [profile.id, profile]));
  const profiles = [...new Set(ids)].map((id) => book.get(id)).filter((profile): profile is Profile => profile !== undefined);
  if (profiles.length === 0) return null;
  if (profiles.length === 1) return prefixed(profiles[0]);
  return merged(profiles);
}

/** The merged phase ("1" to "6") of a part's phase, by its place among the part's phases. */
export function mergedPhase(phaseId: string, phases: readonly ProfilePhase[]): string {
  const n = phases.length;
  const at = phases.findIndex((phase) => phase.id === phaseId);
  if (at >= 0 && at === n - 1) return '6';
  const j = Math.max(0, at);
  return String(Math.min(5, 1 + Math.floor((j * 4) / Math.max(1, n - 2) + 0.5)));
}

/**
 * Makes the project from a finished talk: the merged profile, the talk's answers, name,
 * owner and idea, the kept items; then each part's folder. Refuses a talk without a name
 * or without a known part. Answers the folder.
 */
export async function createFromTalk(dir: string, talk: FinishedTalk, kept: readonly string[] = []): Promise<string> {
  const name = typeof talk.name === 'string' ? talk.name.trim() : '';
  if (name === '') throw new Error(NAME_MISSING);
  const parts = textList(talk.parts);
  const profile = composite(parts);
  if (!profile) throw new Error(UNKNOWN_KIND);
  const given = talk.answers !== null && typeof talk.answers === 'object' ? talk.answers : {};
  const answers: Record<string, string[]> = {};
  for (const question of profile.questions) {
    const list = Object.hasOwn(given, question.id) ? given[question.id] : undefined;
    if (Array.isArray(list)) answers[question.id] = textList(list);
  }
  await createProject(dir, profile, {
    name,
    owner: typeof talk.owner === 'string' ? talk.owner : '',
    idea: typeof talk.idea === 'string' ? talk.idea : '',
    answers,
    kept: [...kept],
  });
  for (const part of profile.config.parts ?? []) {
    if (part.dir !== '.') ensureInProject(dir, path.join(dir, part.dir));
  }
  return dir;
}

/**
 * Adds a part to an existing project: its entry in `parts` (a project of one kind
 * becomes its first part, its checks moving into that entry), its code folders,
 * extensions and apps, its folder with the starter files, its helpers, and a section
 * of AGENTS.md. Answers nothing for an unknown kind or a part the project has.
 */
export function addPart(project: string, id: string): AddedPart | null {
  const profile = getProfile(id);
  if (!profile) return null;
  const config = loadConfig(project);
  const parts = currentParts(config);
  if (parts.some((part) => part.id === id)) return null;
  const dir = freeName(dirOf(id), (name) => parts.some((part) => part.dir === name) || fs.existsSync(path.join(project, name)));
  if (!isPlainFolderName(dir) || !resolveInside(project, path.join(project, dir))) return null;

  parts.push({ id, name: profile.name, dir, checks: structuredClone(profile.config.checks ?? {}) });
  config.parts = parts;
  config.checks = {};
  config.codeDirs = joinOnce(config.codeDirs, codeDirsOf(profile).map((code) => `${dir}/${code}`));
  config.codeExtensions = joinOnce(config.codeExtensions, textList(profile.config.codeExtensions));
  const appNames = new Set(config.apps.map((app) => app.name));
  for (const app of appsOf(profile, dir)) {
    if (!appNames.has(app.name)) config.apps.push(app);
  }
  saveConfig(project, config);

  const folder = ensureInProject(project, path.join(project, dir));
  const slug = slugOf(config.name);
  for (const [rel, text] of Object.entries(profile.starter ?? {})) {
    writeIfMissing(folder, rel, fillStarter(rel, text, config.name, slug));
  }
  const pack = packOf(profile.tools);
  writeHelpers(project, pack);
  appendPartSection(project, profile, dir, pack?.eyes.trim() ?? '');
  return { dir, name: profile.name };
}

/** The profile with its question and easy-to-forget ids led by "<part>:", the rest its own. */
function prefixed(profile: Profile): Profile {
  const copy = structuredClone(profile);
  copy.questions = copy.questions.map((question) => ({ ...question, id: `${profile.id}:${question.id}` }));
  copy.forgotten = copy.forgotten.map((item) => ({ ...item, id: `${profile.id}:${item.id}` }));
  return copy;
}

function merged(profiles: readonly Profile[]): Profile {
  const dirs = partDirs(profiles.map((profile) => profile.id));
  const dirOfPart = (profile: Profile): string => dirs[profile.id];
  const parts: ProjectPart[] = profiles.map((profile) => ({
    id: profile.id,
    name: profile.name,
    dir: dirOfPart(profile),
    checks: structuredClone(profile.config.checks ?? {}) as ProjectChecks,
  }));
  const questions: ProfileQuestion[] = profiles.flatMap((profile) =>
    structuredClone(profile.questions).map((question) => ({
      ...question,
      id: `${profile.id}:${question.id}`,
      title: `${profile.name}: ${question.title}`,
      phase: mergedPhase(question.phase, profile.phases),
    })),
  );
  questions.push({ ...structuredClone(LINK_Q) as ProfileQuestion, id: LINK_KEY });
  const forgotten: ForgottenItem[] = profiles.flatMap((profile) =>
    profile.forgotten.map((item) => ({
      id: `${profile.id}:${item.id}`,
      text: `${item.text} (${profile.name})`,
      phase: mergedPhase(item.phase, profile.phases),
    })),
  );
  forgotten.push(...LINK_ITEMS.map((item) => ({ ...item })));
  const starter: Record<string, string> = {};
  for (const profile of profiles) {
    for (const [rel, text] of Object.entries(profile.starter ?? {})) starter[`${dirOfPart(profile)}/${rel}`] = text;
  }
  const facts = profiles.map((profile) => `${profile.name} lives in ${dirOfPart(profile)}/. ${textOf(profile.config.languageFacts).trim()}`.trim());
  const config: Partial<ProjectConfig> = {
    codeDirs: profiles.flatMap((profile) => codeDirsOf(profile).map((code) => `${dirOfPart(profile)}/${code}`)),
    codeExtensions: joinOnce([], profiles.flatMap((profile) => textList(profile.config.codeExtensions))),
    apps: profiles.flatMap((profile) => appsOf(profile, dirOfPart(profile))),
    checks: {},
    parts,
    languageFacts: [...facts, ONE_PRODUCT].join('\n- '),
  };
  return {
    id: MULTI_ID,
    name: profiles.map((profile) => profile.name).join(' + '),
    description: `A project in ${profiles.length} parts: ${profiles.map((profile) => `${profile.name} in ${dirOfPart(profile)}/`).join(', ')}.`,
    config,
    phases: MERGED.map((phase) => ({ ...phase })),
    questions,
    forgotten,
    starter,
    tools: mergePacks(profiles.map((profile) => ({ name: profile.name, dir: dirOfPart(profile), pack: packOf(profile.tools) }))),
  };
}

/** The project's parts; a project without any is one part: its own kind, in its folder, with its checks. */
function currentParts(config: ProjectConfig): ProjectPart[] {
  if (Array.isArray(config.parts) && config.parts.length > 0) return structuredClone(config.parts);
  const own = getProfile(config.profile);
  return [{ id: config.profile, name: own?.name ?? config.profile, dir: '.', checks: structuredClone(config.checks ?? {}) }];
}

/** The profile's apps for a part in `dir`: "{project}" in their arguments names the part's folder. */
function appsOf(profile: Profile, dir: string): ProjectApp[] {
  const apps = Array.isArray(profile.config.apps) ? profile.config.apps : [];
  return apps.map((app) => {
    const copy = structuredClone(app);
    const inPart = (text: string): string => text.split('{project}').join(`{project}/${dir}`);
    if (typeof copy.args === 'string') copy.args = inPart(copy.args);
    else if (Array.isArray(copy.args)) copy.args = copy.args.map((arg) => (typeof arg === 'string' ? inPart(arg) : arg));
    return copy;
  });
}

function codeDirsOf(profile: Profile): string[] {
  const dirs = textList(profile.config.codeDirs);
  return dirs.length > 0 ? dirs : ['src'];
}

/**
 * Appends "## Part: <name> (in <folder>/)" with the kind's language facts (or its
 * description) and its eyes to AGENTS.md; a file that can't be read or written is left.
 */
function appendPartSection(project: string, profile: Profile, dir: string, eyes: string): void {
  const file = path.join(project, 'AGENTS.md');
  if (!resolveInside(project, file)) return;
  const before = readIfPresent(file);
  if (before === undefined) return;
  const facts = textOf(profile.config.languageFacts).trim() || profile.description.trim();
  const lines = [`## Part: ${profile.name} (in ${dir}/)`, `- ${facts}`];
  if (eyes !== '') lines.push(`- Seeing your work: ${eyes}`);
  const lead = before === '' ? '' : before.endsWith('\n') ? '\n' : '\n\n';
  try {
    writeAtomic(file, `${before}${lead}${lines.join('\n')}\n`, { project });
  } catch {
    // The section is a help for the AIs; the part is added without it.
  }
}

function profileNames(): Map<string, string> {
  return new Map(listProfiles().map((profile) => [profile.id, profile.name]));
}

/** A folder name of one plain segment, never "." or "..". */
function isPlainFolderName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name);
}

function joinOnce(first: readonly string[], more: readonly string[]): string[] {
  return [...new Set([...first, ...more])];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
