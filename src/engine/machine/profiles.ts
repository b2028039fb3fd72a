// Project profiles, the install folder's `profiles/<id>/profile.json`: the fixed script
// of each project kind (configuration, phases, questions, easy-to-forget items, starter
// files, tool pack), the check of a set of answers, the plan files made from them, and
// the creation of a new project folder. Plain code writes every file; no AI is asked.
import fs from 'node:fs';
import path from 'node:path';
import { isDeviceName, isDir, resolveInside } from '../base/files.js';
import { homeDir } from '../base/host.js';
import { ensureDir, installDir, linkedTeamPart, readJson, writeAtomic } from '../base/paths.js';
import { isRecord, textList, type Rec } from '../base/shape.js';
import { commit } from '../history/git.js';
import { NO_SCREEN_KINDS } from '../knowledge/look.js';
import { oneLine, phaseFile } from '../knowledge/plan.js';
import { defaultConfig, saveConfig, type ProjectConfig } from '../records/config.js';
import { absoluteFolder, addProject, sameFolder } from '../records/settings.js';
import { addEvent } from '../records/state.js';
import { defaultRoots } from './discover.js';
import { packOf, writeHelpers } from './tools.js';

export interface ProfilePhase {
  id: string;
  title: string;
  /** The phase's "Done when:" sentence. */
  done: string;
}

export interface ProfileQuestion {
  id: string;
  /** The short label: design section heading, checklist line, overview line. */
  title: string;
  /** The question as asked. */
  text: string;
  options: string[];
  multi?: boolean;
  phase: string;
  /** Option text → the other questions (by id) it answers, with their answers. */
  fills?: Record<string, Record<string, string[]>>;
}

export interface ForgottenItem {
  id: string;
  text: string;
  phase: string;
}

export interface Profile {
  id: string;
  name: string;
  description: string;
  /** The project.json keys the kind sets at creation. */
  config: Partial<ProjectConfig>;
  phases: ProfilePhase[];
  questions: ProfileQuestion[];
  forgotten: ForgottenItem[];
  /** Relative path → file text, which may hold "{name}" and "{slug}". */
  starter?: Record<string, string>;
  /** The tool pack, as the profile holds it. */
  tools?: unknown;
}

export interface NewProjectAnswers {
  name: string;
  owner: string;
  idea: string;
  /** Question id → answer texts. */
  answers: Record<string, string[]>;
  /** Question id → a paragraph put above that answer's lines. */
  notes?: Record<string, string>;
  /** The ids of the easy-to-forget items kept. */
  kept?: string[];
}

/** The New-project list's order: games, web, apps, AI and data, hardware. */
export const ORDER: readonly string[] = [
  'roblox', 'godot', 'unity', 'web-game', 'minecraft-mod', 'website', 'web-app', 'extension', 'api', 'flutter',
  'electron', 'python-app', 'discord-bot', 'ai-assistant', 'ai-train', 'data', 'firmware', 'os',
];

/** The most characters a project's name keeps. */
export const NAME_MAX = 40;
export const NAME_MISSING = 'the project needs a name';
export const IDEA_MISSING = 'describe the idea in a sentence';
export const IDEA_MIN_CHARS = 8;
export const NOTHING_YET = '(Nothing specific yet; the planner works from the overview.)';
export const ASSETS_README = 'Put images, models, sounds or other files here. The AI team sees them and uses them.';
export const FIRST_COMMIT = 'Project created by Lumbra';
export const SCREENS_LINE =
  '- Screens must look made by a person, not generated: real content and specific numbers, left-aligned and useful, small corners and flat 1px lines, one action colour, plain button words, no emoji, gradients, glows, pill buttons or grids of identical rounded cards. LOOK.md (if there is one) sets this project\'s look.';
export const ALREADY_A_PROJECT =
  'That folder already holds a Lumbra project; making a new one there would replace its plan and settings. Pick another folder.';
export const TOO_BROAD =
  'That folder holds much more than one project. Pick or make a folder of its own for the project inside it.';
export const INSTALL_FOLDER =
  "That folder is where Lumbra itself is installed, and its files aren't a project's to change. Pick or make a folder of its own for the project.";

/**
 * The files and folders creation replaces or writes into, checked before anything is
 * written (`.mcp.json` is read as well). CLAUDE.md, GEMINI.md and starters are only
 * written where nothing is, so a link there is left alone.
 */
const FIXED_PATHS = ['project.json', 'plan/phases/phase-1.md', 'plan/INDEX.md', 'plan/overview.md', 'AGENTS.md', 'src', 'assets/README.md', 'drafts', '.mcp.json', '.team/events.jsonl'];

/** Every readable profile of the install folder, in list order (unknown ids last, by name). */
export function listProfiles(): Profile[] {
  const root = path.join(installDir(), 'profiles');
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const found: Profile[] = [];
  for (const name of names) {
    const profile = profileOf(readJson<unknown>(path.join(root, name, 'profile.json'), null));
    if (profile) found.push(profile);
  }
  return found.sort(byListOrder);
}

/** The profile with that id, or nothing. */
export function getProfile(id: string): Profile | undefined {
  return listProfiles().find((profile) => profile.id === id);
}

/** A parsed profile file as a profile; null when it lacks what every profile has. */
export function profileOf(value: unknown): Profile | null {
  if (!isRecord(value) || !isText(value.id) || !isText(value.name)) return null;
  if (!Array.isArray(value.phases) || !Array.isArray(value.questions)) return null;
  const profile: Profile = {
    ...value,
    id: value.id,
    name: value.name,
    description: typeof value.description === 'string' ? value.description : '',
    config: isRecord(value.config) ? (value.config as Partial<ProjectConfig>) : {},
    phases: value.phases.filter(isPhase),
    questions: value.questions.filter(isQuestion).map((q) => ({ ...q, options: textList(q.options) })),
    forgotten: Array.isArray(value.forgotten) ? value.forgotten.filter(isItem) : [],
  };
  if (isRecord(value.starter)) {
    profile.starter = Object.fromEntries(Object.entries(value.starter).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } else delete profile.starter;
  return profile;
}

/** What is missing before a project can be made; empty when it is ready. */
export function checkAnswers(profile: Profile, answers: NewProjectAnswers): string[] {
  const gaps: string[] = [];
  if (cleanName(textOf(answers.name)) === '') gaps.push(NAME_MISSING);
  if (textOf(answers.idea).trim().length < IDEA_MIN_CHARS) gaps.push(IDEA_MISSING);
  for (const question of profile.questions) {
    if (answersTo(answers, question.id).length === 0) gaps.push(question.text);
  }
  return gaps;
}

/**
 * A project name from the person's text: without the characters no file name may hold,
 * at most 40 characters, no trailing dots or blanks, never one of Windows' device names;
 * '' when nothing is left.
 */
export function cleanName(text: string): string {
  const trimmedEnd = (name: string): string => name.replace(/[.\s]+$/, '').trim();
  let name = trimmedEnd(text.replace(/["<>:/\\|?*\u0000-\u001f\u007f]/g, '').slice(0, NAME_MAX));
  if (/^[.\s]*$/.test(name)) return '';
  // The part before the first dot decides, as Windows ignores the blanks ending it.
  const stem = (/^[^.]*/.exec(name)?.[0] ?? '').trimEnd();
  if (isDeviceName(stem)) name = `${stem} project${name.slice(stem.length)}`;
  return trimmedEnd(name.slice(0, NAME_MAX));
}

/** Phase id → the whole text of that phase's file. */
export function buildPhaseFiles(profile: Profile, answers: NewProjectAnswers): Record<string, string> {
  const kept = new Set(textList(answers.kept));
  const files: Record<string, string> = {};
  for (const phase of profile.phases) {
    const checklist: string[] = [];
    let design = '';
    let n = 0;
    for (const question of profile.questions.filter((q) => q.phase === phase.id)) {
      // Each answer and note stays on its own line: pasted text can't end the section or forge a step.
      const given = answersTo(answers, question.id).map(oneLine);
      if (given.length === 0) continue;
      n += 1;
      const note = oneLine(noteFor(answers, question.id));
      design += `#### ${phase.id}.${n} ${question.title}\n`;
      if (note !== '') design += `${note}\n\n`;
      design += given.map((answer) => `- ${answer}\n`).join('') + '\n';
      checklist.push(`- [ ] ${question.title}: ${given.join(', ')}`);
    }
    const items = profile.forgotten.filter((item) => item.phase === phase.id && kept.has(item.id));
    if (items.length > 0) {
      n += 1;
      design += `#### ${phase.id}.${n} Easy to forget\n` + items.map((item) => `- ${item.text}\n`).join('') + '\n';
      for (const item of items) checklist.push(`- [ ] ${item.text}`);
    }
    files[phase.id] =
      // With no checklist lines the empty join leaves two blank lines before the next heading.
      `# Phase ${phase.id}: ${phase.title}\n\n## Checklist\nDone when: ${phase.done}\n` +
      checklist.join('\n') +
      '\n\n## What I want\n' +
      (design === '' ? `${NOTHING_YET}\n\n` : design) +
      '## Build steps\n';
  }
  return files;
}

/** The name made safe for file and package names: lower-case words joined by "-", else "project". */
export function slugOf(name: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return slug === '' ? 'project' : slug;
}

/**
 * Makes the project: configuration, plan, rules for the AIs, starter files, helpers,
 * the created event and the first commit, then lists it switched on. The name goes
 * through cleanName; one with nothing left is refused. Also refuses a folder
 * that already holds a project and the person's broad folders (home, Documents,
 * Desktop, "Lumbra Projects"): either would be taken over whole. Answers the folder.
 */
export async function createProject(dir: string, profile: Profile, given: NewProjectAnswers): Promise<string> {
  const refusal = refusalFor(dir);
  if (refusal !== '') throw new Error(refusal);
  // The name is cleaned here for every way in, as the planning talk cleans what it is told.
  const name = cleanName(textOf(given.name));
  if (name === '') throw new Error(NAME_MISSING);
  const answers: NewProjectAnswers = { ...given, name };
  const owner = textOf(answers.owner).trim();
  const idea = textOf(answers.idea).trim();
  ensureDir(dir);

  const config: ProjectConfig = { ...defaultConfig(), profile: profile.id, codeExtensions: [], ...structuredClone(profile.config) };
  config.name = name;
  config.owner = owner;
  config.description = idea;
  config.profile = profile.id;
  saveConfig(dir, config);

  const phaseTexts = buildPhaseFiles(profile, answers);
  const phases = profile.phases.filter((phase) => phaseFile(dir, phase.id) !== undefined);
  for (const phase of phases) writeAtomic(phaseFile(dir, phase.id) as string, phaseTexts[phase.id]);
  writeAtomic(path.join(dir, 'plan', 'INDEX.md'), indexText(name, phases));
  writeAtomic(path.join(dir, 'plan', 'overview.md'), overviewText(profile, answers));
  writeAtomic(path.join(dir, 'AGENTS.md'), agentsText(profile, answers, config));
  for (const file of ['CLAUDE.md', 'GEMINI.md']) writeIfMissing(dir, file, '@AGENTS.md\n');
  for (const folder of ['src', 'assets', 'drafts']) ensureDir(path.join(dir, folder));
  writeHelpers(dir, packOf(profile.tools));

  const slug = slugOf(name);
  for (const [rel, text] of Object.entries(profile.starter ?? {})) {
    writeIfMissing(dir, rel, fillStarter(rel, text, name, slug));
  }
  writeAtomic(path.join(dir, 'assets', 'README.md'), `${ASSETS_README}\n`);
  addEvent(dir, 'created', `Project created from the ${profile.name} script (free, no paid AI used)`);
  await commit(dir, FIRST_COMMIT);
  addProject(dir, true);
  return dir;
}

/** Why a project can't be made in the folder, or '' when it can. */
export function refusalFor(dir: string): string {
  const config = readJson<unknown>(path.join(dir, 'project.json'), null);
  if (isRecord(config) && isText(config.name) && isText(config.profile)) return ALREADY_A_PROJECT;
  const place = placeProblem(dir);
  if (place !== '') return place;
  const linked = linkedTeamPart(dir) || FIXED_PATHS.map((rel) => outwardPart(dir, rel)).find((rel) => rel !== '');
  return linked ? leadsOut(linked) : '';
}

/**
 * Why a folder can't be a project's own, whatever it holds, or '' when it can: the home,
 * its broad folders (Documents, Desktop, "Lumbra Projects") and the file system's root
 * hold much more than one project, and Lumbra's install folder holds Lumbra itself.
 * Projects are made and listed into neither, since the engine writes into a project's folder.
 */
export function placeProblem(dir: string): string {
  const folder = absoluteFolder(dir);
  const broad = [homeDir(), ...defaultRoots()];
  if (broad.some((one) => sameFolder(one, folder)) || path.parse(folder).root === folder) return TOO_BROAD;
  return sameFolder(installDir(), folder) ? INSTALL_FOLDER : '';
}

export function leadsOut(rel: string): string {
  return `In that folder ${rel} is a link that leads outside it, so the project would be written elsewhere. Pick another folder.`;
}

/** A starter file's text for this project, the name written so it can't break the file's own syntax. */
export function fillStarter(rel: string, text: string, name: string, slug: string): string {
  const plain = name.replace(/"/g, '').replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
  const escaped = /\.(json|godot|cfg|tres|tscn)$/i.test(rel) ? plain.replace(/\\/g, '\\\\') : plain;
  return text.split('{name}').join(escaped).split('{slug}').join(slug);
}

function indexText(name: string, phases: ProfilePhase[]): string {
  const lines = [`# ${name}: plan`, '', ...phases.map((p) => `- [Phase ${p.id}: ${p.title}](phases/phase-${p.id}.md)`)];
  return `${lines.join('\n')}\n`;
}

function overviewText(profile: Profile, answers: NewProjectAnswers): string {
  const lines = [
    `# ${textOf(answers.name).trim()}`,
    '',
    textOf(answers.idea).trim(),
    '',
    `Owner: ${ownerOr(answers)}. Type: ${profile.name}.`,
    '',
    '## What was decided',
    ...profile.questions.map((q) => {
      const given = answersTo(answers, q.id);
      return `- **${q.title}:**${given.length > 0 ? ` ${given.join(', ')}` : ''}`;
    }),
  ];
  return `${lines.join('\n')}\n`;
}

function agentsText(profile: Profile, answers: NewProjectAnswers, config: ProjectConfig): string {
  const eyes = packOf(profile.tools)?.eyes.trim() ?? '';
  const facts = typeof config.languageFacts === 'string' ? config.languageFacts.trim() : '';
  const lines = [
    `# ${textOf(answers.name).trim()}: rules for every AI on this project`,
    '',
    textOf(answers.idea).trim(),
    '',
    `- Owner: ${ownerOr(answers)}. Ask them (in your RESULT questions) before anything that publishes, spends money, or deletes their work.`,
    '- Read plan/overview.md and the current phase file before changing code. Keep files small and named clearly.',
    '- Never edit the .team/ folder. Never put passwords or keys in files.',
    '- Use files in assets/ when they fit; otherwise make what you need in code and mark placeholders.',
  ];
  if (eyes !== '') lines.push(`- Seeing your work: ${eyes}`);
  if (facts !== '') lines.push(`- ${facts}`);
  if (!NO_SCREEN_KINDS.includes(profile.id)) lines.push(SCREENS_LINE);
  return `${lines.join('\n')}\n`;
}

/** The first part of the relative path that leads outside the folder, or ''. */
function outwardPart(dir: string, rel: string): string {
  const parts = rel.split('/');
  for (let n = 1; n <= parts.length; n++) {
    const prefix = parts.slice(0, n).join('/');
    if (!resolveInside(dir, path.resolve(dir, prefix))) return prefix;
  }
  return '';
}

/** Writes a file of the project unless it is there; a path that leads outside the folder is skipped. */
export function writeIfMissing(dir: string, rel: string, text: string): void {
  const file = path.resolve(dir, rel);
  if (path.isAbsolute(rel) || !resolveInside(dir, file) || file === path.resolve(dir)) return;
  if (fs.existsSync(file) || isDir(file)) return;
  writeAtomic(file, text);
}

/** The question's answers that hold more than white space, trimmed. */
function answersTo(answers: NewProjectAnswers, id: string): string[] {
  const given = isRecord(answers.answers) ? answers.answers[id] : undefined;
  const list = typeof given === 'string' ? [given] : textList(given);
  return list.map((answer) => answer.trim()).filter((answer) => answer !== '');
}

function noteFor(answers: NewProjectAnswers, id: string): string {
  const note = isRecord(answers.notes) ? answers.notes[id] : undefined;
  return typeof note === 'string' ? note.trim() : '';
}

function ownerOr(answers: NewProjectAnswers): string {
  const owner = textOf(answers.owner).trim();
  return owner === '' ? 'the owner' : owner;
}

function byListOrder(a: Profile, b: Profile): number {
  const rank = (id: string): number => (ORDER.includes(id) ? ORDER.indexOf(id) : ORDER.length);
  return rank(a.id) - rank(b.id) || a.name.localeCompare(b.name);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isPhase(value: unknown): value is ProfilePhase {
  return isRecord(value) && isText(value.id) && typeof value.title === 'string' && typeof value.done === 'string';
}

function isQuestion(value: unknown): value is ProfileQuestion & Rec {
  return isRecord(value) && isText(value.id) && typeof value.title === 'string' && typeof value.text === 'string' && isText(value.phase);
}

function isItem(value: unknown): value is ForgottenItem {
  return isRecord(value) && isText(value.id) && typeof value.text === 'string' && isText(value.phase);
}
