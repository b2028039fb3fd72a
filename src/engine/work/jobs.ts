// Job packs: the whole prompt one AI gets for one job (the builder's step, the
// planner's phase, the drafter's draft), put together from the plan, the code index,
// the side jobs' notes and the prompt templates, plus the team and project rules.
import path from 'node:path';
import { CHECK_KINDS } from './checks.js';
import { baseOf, depsLists, findFiles, indexedFiles, moduleFiles, symbolLists, type CodeIndex } from '../knowledge/codeindex.js';
import { sharedConfig, ownerName, type ProjectChecks, type ProjectConfig } from '../records/config.js';
import { isInside, namesIn, realPath, resolveInside } from '../base/files.js';
import { isUiStep, lookFor, uiBasics } from '../knowledge/look.js';
import { lookup, lookupCommand, relatedWords } from '../knowledge/lookup.js';
import { briefFile, draftFile, readText, reviewFile, safeStepId } from '../base/paths.js';
import { designText, phaseChecklist, phaseFile, phaseOrder, phaseSteps, type PlanStep } from '../knowledge/plan.js';
import { presetCatalog, presetCommand, presetNote } from '../presets/preset.js';
import { looksNote } from '../presets/looks.js';
import { fill, promptText } from '../knowledge/prompts.js';
import { isRecord, stringList } from '../base/shape.js';
import { plainOrder } from '../base/walk.js';

export type PackRole = 'builder' | 'planner' | 'drafter';

export interface JobPack {
  role: PackRole;
  title: string;
  prompt: string;
  /** Project-relative paths with "/". */
  files: string[];
  /** The prompt's length in characters. */
  bytes: number;
  /** Builder only: the id of the NEXT STEP the pack offers. */
  next?: string;
  /** Builder only: another AI's draft of the step went in. */
  draft?: boolean;
}

export interface BuilderOptions {
  /** Paste AGENTS.md into the prompt: on when the chosen AI's tool doesn't read it itself. */
  pasteRules?: boolean;
  /** The step's failed tries so far. */
  tries?: number;
  /** The open step after this one in the phase: the candidate NEXT STEP. */
  next?: PlanStep;
  /** The text of the last failure. */
  lastProblem?: string;
  /** The answered questions of this step, one text each. */
  answers?: string[];
}

export interface PlannerOptions {
  pasteRules?: boolean;
}

/** Characters per role; for the packs they bound the job sections, never the fixed text. */
export const CAPS = {
  builder: 25000,
  planner: 30000,
  tester: 8000,
  drafter: 6000,
  checker: 4000,
  helper: 4000,
  chat: 6000,
} as const;

const DRAFT_CAP = 14000;
const NOTE_CAP = 1500;
const ANSWERS_CAP = 3000;
const DESIGN_CAP = 8000;
const PROBLEM_CAP = 1500;
const NEXT_TEXT_CAP = 500;
const DRAFTER_LOOK_CAP = 4000;
const PHASE_TEXT_CAP = 16000;
const CODE_MAP_CAP = 10000;

const DRAFT_INSTRUCTION =
  "Check it against the step and the real files (they may have changed since), fix what's wrong, put it in, and run the checks. Don't re-explore the project or rewrite the parts that are right. If it's unusable, build the step yourself.";

const LOOKUP_HITS = 18;
const RELATED_LINES = 14;
const FOLDER_NAMES = 25;
const SYMBOLS_PER_FILE = 40;
const ASSET_LINES = 60;
const DONE_STEPS = 60;
const MAP_SYMBOLS = 12;
const SEPARATOR_RE = /[\\/]/;

/** The pack for building one step of a phase. */
export function builderJob(project: string, phase: string, step: PlanStep, index: CodeIndex, options: BuilderOptions = {}): JobPack {
  const config = sharedConfig(project);
  const owner = ownerName(config);
  const tries = options.tries ?? 0;
  const job = sectionBox(CAPS.builder);

  job.add(`## Step ${step.id}\n${step.text}\n`);
  const answers = (options.answers ?? []).join('\n\n').slice(0, ANSWERS_CAP);
  if (answers !== '') job.add(`## Answers to questions about this step (from ${owner} or the team lead)\n${answers}\n`);
  const design = designText(project, phase, step.sections, DESIGN_CAP);
  if (design !== '') job.add(`## Design sections this step names\n${design}`);
  job.add(presetNote(project, `${step.title}\n${step.text}`));
  if (isUiStep(step)) {
    job.add(looksNote(project));
    job.add(lookFor(project));
  }

  const draft = draftSection(project, step.id);
  const withDraft = draft !== '' && job.add(draft);
  const review = reviewNotes(project, step, phaseSteps(project, phase));
  if (review !== '') job.add(`## The free local review of the step before found (fix what's real, ignore what isn't)\n${review}\n`);
  if (!withDraft) {
    const brief = briefFor(project, step.id);
    if (brief !== '') job.add(`## Head start from the local AI (may be wrong: check before trusting it)\n${brief}\n`);
  }

  const inside = insideOf(project, '');
  const files = jobFiles(inside, index, step);
  const leftOut = files.filter((file) => !job.add(fileSection(inside, file, job.room())));
  job.add(relatedCode(project, step, files, index));
  job.add(functionsSection(index, files, leftOut, job.room()));
  job.add(checksSection(config, step, index, files));
  job.add(assetsSection(index));

  let next: string | undefined;
  if (tries <= 0) {
    const offered = smallNext(step, options.next);
    if (offered && job.add(`## NEXT STEP (optional, same files)\n${offered.text}\n`)) next = offered.id;
  } else {
    job.add(earlierTries(tries, options.lastProblem));
  }

  const prompt = fill(template('builder'), {
    PROJECT: config.name,
    OWNER: owner,
    TEAM: teamRules(project, config),
    RULES: rulesValue(project, options.pasteRules),
    LANGUAGE: languageOf(config),
    JOB: job.text(),
    STEP: step.id,
    LOOKUP: lookupCommand(),
  });
  const pack: JobPack = { role: 'builder', title: `Step ${step.id}: ${step.title}`, prompt, files, bytes: prompt.length, draft: withDraft };
  if (next !== undefined) pack.next = next;
  return pack;
}

/** The pack for writing the build steps of one phase. */
export function plannerJob(project: string, phase: string, index: CodeIndex, options: PlannerOptions = {}): JobPack {
  const config = sharedConfig(project);
  const job = sectionBox(CAPS.planner);
  const file = phaseFile(project, phase);

  job.add(`## Phase ${phase} plan file\n${(file ? readText(file) : '').slice(0, PHASE_TEXT_CAP)}\n`);
  const built = doneBefore(project, phase).slice(-DONE_STEPS);
  if (built.length > 0) job.add(`## Already built (earlier phases)\n${built.join('\n')}\n`);
  job.add(codeMap(index));
  job.add(presetCatalog(project));

  const prompt = fill(template('planner'), {
    PROJECT: config.name,
    OWNER: ownerName(config),
    TEAM: teamRules(project, config),
    RULES: rulesValue(project, options.pasteRules),
    JOB: job.text(),
    PHASE: phase,
    CHECKLIST: phaseChecklist(project, phase).join('\n'),
  });
  const files = file ? [`plan/phases/phase-${phase}.md`] : [];
  return { role: 'planner', title: `Plan phase ${phase}`, prompt, files, bytes: prompt.length };
}

/** The pack for a first draft of a step, written ahead; the side job adds the team rules. */
export function drafterJob(project: string, step: PlanStep): JobPack {
  const config = sharedConfig(project);
  const look = isUiStep(step) ? lookFor(project, DRAFTER_LOOK_CAP) : '';
  const extra = look !== '' ? look : uiBasics(project);
  let job = step.text.slice(0, CAPS.drafter);
  if (extra !== '') job += `\n\n${extra}`;
  const prompt = fill(template('drafter'), {
    PROJECT: config.name,
    JOB: job,
    LANGUAGE: languageOf(config),
    STEP: step.id,
  });
  const files = safeStepId(step.id) ? [`drafts/${step.id}.md`] : [];
  return { role: 'drafter', title: `Draft for ${step.id}`, prompt, files, bytes: prompt.length };
}

/** The team rules every job carries, then the screen basics for a project with screens. */
export function teamRules(project: string, config: ProjectConfig = sharedConfig(project)): string {
  const rules = fill(promptText('team.md'), {
    OWNER: ownerName(config),
    LOOKUP: lookupCommand(),
    PRESET: presetCommand(),
  }).trim();
  return [rules, uiBasics(project)].filter((text) => text !== '').join('\n\n');
}

/** The project's own rules, AGENTS.md trimmed; '' when missing. */
export function projectRules(project: string): string {
  return readText(path.join(project, 'AGENTS.md')).trim();
}

/**
 * The design sections a step names, for the jobs beside the build (answers, drafts):
 * trimmed, '' when it names none or they can't be read.
 */
export function designFor(project: string, phase: string, numbers: string[], maxChars: number): string {
  if (phase === '' || numbers.length === 0) return '';
  try {
    return designText(project, phase, numbers, maxChars).trim();
  } catch {
    return '';
  }
}

/** The review of the step before this one in the phase, unless it found nothing to fix. */
export function reviewNotes(project: string, step: PlanStep, steps: PlanStep[]): string {
  const at = steps.findIndex((item) => item.id === step.id);
  if (at <= 0) return '';
  const before = steps[at - 1];
  const review = noteText(project, before.id, reviewFile).trim();
  if (review === '' || /^looks fine/i.test(review)) return '';
  return `Step ${before.id}:\n${review.slice(0, NOTE_CAP)}`;
}

/** The step's head start from the local AI, trimmed and cut; '' when there is none. */
export function briefFor(project: string, id: string): string {
  return noteText(project, id, briefFile).trim().slice(0, NOTE_CAP);
}

/** The next step, offered only when it is open, small, no content step and in this step's files. */
export function smallNext(step: PlanStep, next: PlanStep | undefined): PlanStep | undefined {
  if (!next || next.mark !== ' ') return undefined;
  if (/\[content\]/i.test(next.text) || next.text.length > NEXT_TEXT_CAP) return undefined;
  if (next.files.length === 0 || !next.files.every((file) => step.files.includes(file))) return undefined;
  return next;
}

/**
 * Where related code lives, found without the AI searching: the lookup's hits for the
 * step's words, and what already sits in the folders of the files the step creates.
 */
export function relatedCode(project: string, step: PlanStep, files: string[], index?: CodeIndex): string {
  let out = '';
  const words = relatedWords(step);
  if (words !== '') {
    const lines = lookupLines(project, words, index).filter(
      (line) => /:\d/.test(line) && !line.trimStart().startsWith('plan/') && !files.some((file) => line.includes(file)),
    );
    if (lines.length > 0) {
      out += `## Related code (free search: open with lookup --show <file>:<line>, don't grep)\n${lines.slice(0, RELATED_LINES).join('\n')}\n`;
    }
  }
  const folders: string[] = [];
  for (const name of step.files) {
    const named = name.replace(/\\/g, '/');
    if (!SEPARATOR_RE.test(named) || files.some((file) => file === named || file.endsWith(`/${named}`))) continue;
    const folder = named.replace(/\/[^/]*$/, '');
    // Two new files in one folder would repeat the same listing.
    if (folders.includes(folder)) continue;
    folders.push(folder);
    const names = folderNames(project, folder);
    if (names.length > 0) out += `## Already in ${folder}/ (copy their pattern)\n${names.join(', ')}\n`;
  }
  return out;
}

/** The role's template from the install folder's prompts, the builder's when it is missing or empty. */
export function template(role: string): string {
  const text = promptText(`${role}.md`);
  return text.trim() !== '' ? text : promptText('builder.md');
}

interface SectionBox {
  /** Adds a section when it fits the room left; '' and too-large sections are left out whole. */
  add(section: string): boolean;
  /** The characters a section may still have. */
  room(): number;
  text(): string;
}

function sectionBox(cap: number): SectionBox {
  const parts: string[] = [];
  let used = 0;
  return {
    add(section) {
      if (section === '' || used + section.length > cap) return false;
      parts.push(section);
      used += section.length;
      return true;
    },
    room: () => cap - used,
    text: () => parts.join('\n'),
  };
}

function draftSection(project: string, id: string): string {
  const draft = noteText(project, id, draftFile).trim();
  if (draft === '') return '';
  const body = draft.length > DRAFT_CAP ? `${draft.slice(0, DRAFT_CAP)}\n... (cut: read the rest in drafts/${id}.md)` : draft;
  return `## Already written for this step by another AI (draft in drafts/${id}.md)\n${DRAFT_INSTRUCTION}\n${body}\n`;
}

/** The index's files for the step's named files, those that stay inside the project. */
function jobFiles(inside: (rel: string) => string | undefined, index: CodeIndex, step: PlanStep): string[] {
  return findFiles(index, step.files).filter((file) => inside(file) !== undefined);
}

/** A file's section; '' when not even an empty file's would fit the room, so the file isn't read. */
function fileSection(inside: (rel: string) => string | undefined, file: string, room: number): string {
  if (fileSectionOf(file, '').length > room) return '';
  const abs = inside(file);
  return fileSectionOf(file, abs === undefined ? '' : readText(abs));
}

function fileSectionOf(file: string, text: string): string {
  return `## File ${file} (${text.split('\n').length} lines)\n\`\`\`\n${text}\n\`\`\`\n`;
}

/** Signatures of the job files left out and of the other files their modules lead to. */
function functionsSection(index: CodeIndex, files: string[], leftOut: string[], room: number): string {
  const head = '## Functions in the files and modules this step touches (file:line)';
  // Too large for the room, the section is left out whole: nothing more is read once it is.
  if (head.length + 1 > room) return '';
  const modules: string[] = [];
  for (const deps of depsLists(index, files)) {
    for (const dep of deps) if (!modules.includes(dep)) modules.push(dep);
  }
  const used = moduleFiles(index, modules).filter((file) => !files.includes(file));
  const listed = [...leftOut, ...used];
  if (listed.length === 0) return '';
  const lines = [head];
  let length = head.length + 1;
  for (let from = 0; from < listed.length; from += MAP_BATCH) {
    const batch = listed.slice(from, from + MAP_BATCH);
    const lists = symbolLists(index, batch);
    for (const [i, file] of batch.entries()) {
      lines.push(file);
      length += file.length + 1;
      for (const symbol of lists[i].slice(0, SYMBOLS_PER_FILE)) {
        if (!isRecord(symbol)) continue;
        const line = `  ${symbol.line}: ${symbol.sig}`;
        lines.push(line);
        length += line.length + 1;
      }
    }
    if (length > room) return '';
  }
  return `${lines.join('\n')}\n`;
}

function checksSection(config: ProjectConfig, step: PlanStep, index: CodeIndex, files: string[]): string {
  const named = step.checks.join(', ');
  let out = '## Checks\n';
  if (engineRunsChecks(config)) {
    out += `The engine runs these itself after you finish (you don't need to run long playtests): ${named || 'tests'}\n`;
  } else {
    out += `This project has no checks the engine can run by itself, so run this step's checks yourself before saying done (cheapest first): ${named || 'its tests'}\n`;
  }
  const fast = checkText(config.checks, 'fast');
  if (fast !== '') out += `Quick check you may run: ${fast}\n`;
  const tests: string[] = [];
  for (const file of files) {
    const base = baseOf(file);
    const found = Object.hasOwn(index.tests, base) ? stringList(index.tests[base]) ?? [] : [];
    for (const test of found) if (!tests.includes(test)) tests.push(test);
  }
  if (tests.length > 0) out += `Test files for these modules: ${tests.join(', ')}\nAdd or extend a test for this step's goal.\n`;
  return out;
}

/** A fast, tests or look check in the configuration or in any part's own checks. */
function engineRunsChecks(config: ProjectConfig): boolean {
  const runs = (checks: unknown): boolean =>
    isRecord(checks) && CHECK_KINDS.some((key) => checkText(checks as ProjectChecks, key) !== '');
  return runs(config.checks) || (config.parts ?? []).some((part) => runs(part.checks));
}

function checkText(checks: ProjectChecks, key: keyof ProjectChecks): string {
  const value: unknown = checks[key];
  return typeof value === 'string' ? value.trim() : '';
}

function assetsSection(index: CodeIndex): string {
  if (index.assets.length === 0) return '';
  const lines = index.assets.slice(0, ASSET_LINES).map((asset) => `- ${asset.file} (${asset.type})`);
  return `## Assets you may use (assets/)\n${lines.join('\n')}\n`;
}

function earlierTries(tries: number, lastProblem: string | undefined): string {
  const problem = (lastProblem ?? '').trim();
  let out = `## Earlier tries\nThis step was tried ${tries} time(s) before without finishing.`;
  out += problem !== '' ? ` What went wrong last time:\n${problem.slice(0, PROBLEM_CAP)}\n` : ' Look at .team/runs for what happened.';
  return `${out} Take a different approach.\n`;
}

/**
 * The lookup's hit lines in the code, the plan left out: its lines would be dropped,
 * and would take the places of code first (in a long phase, every one). A lookup that
 * fails finds nothing.
 */
function lookupLines(project: string, words: string, index?: CodeIndex): string[] {
  try {
    return lookup(project, words, LOOKUP_HITS, index, false).split('\n');
  } catch {
    return [];
  }
}

/** The first names in a project folder, hidden ones left out; nothing for a folder outside the project. */
function folderNames(project: string, folder: string): string[] {
  const abs = insidePath(project, '', folder);
  if (abs === undefined) return [];
  return namesIn(abs).filter((name) => !name.startsWith('.')).sort(plainOrder).slice(0, FOLDER_NAMES);
}

/** "<id> <title>" of every done step in the phases before this one, plan order then step order. */
function doneBefore(project: string, phase: string): string[] {
  const order = phaseOrder(project);
  const at = order.indexOf(phase);
  const lines: string[] = [];
  for (const earlier of at < 0 ? [] : order.slice(0, at)) {
    for (const step of phaseSteps(project, earlier)) if (step.mark === 'x') lines.push(`${step.id} ${step.title}`);
  }
  return lines;
}

/** Files of the code map read at a time. */
const MAP_BATCH = 64;

function codeMap(index: CodeIndex): string {
  const files = [...indexedFiles(index)].sort(plainOrder);
  if (files.length === 0) return '';
  let out = '## Code files (with their functions)\n';
  // Read a batch at a time; past the cap nothing more is shown, so the rest is not read.
  for (let from = 0; from < files.length && out.length < CODE_MAP_CAP; from += MAP_BATCH) {
    const batch = files.slice(from, from + MAP_BATCH);
    symbolLists(index, batch).forEach((list, i) => {
      const names = list.slice(0, MAP_SYMBOLS).filter(isRecord).map((symbol) => symbol.name);
      out += `${batch[i]}: ${names.join(', ')}\n`;
    });
  }
  return out.slice(0, CODE_MAP_CAP);
}

/** RULES: the project's own rules pasted in, only when asked and when there are any. */
function rulesValue(project: string, paste: boolean | undefined): string {
  if (paste !== true) return '';
  const rules = projectRules(project);
  return rules === '' ? '' : `## Project rules (AGENTS.md)\n${rules}\n`;
}

/**
 * A side-job note of a step (draft, brief or review). An id with a separator has no
 * notes, and a note that resolves (through a link, say) outside its folder is not read.
 */
function noteText(project: string, id: string, fileOf: (project: string, id: string) => string): string {
  if (!safeStepId(id)) return '';
  const file = fileOf(project, id);
  const folder = path.relative(path.resolve(project), path.dirname(path.resolve(file)));
  const abs = insidePath(project, folder, path.basename(file));
  return abs === undefined ? '' : readText(abs);
}

/**
 * The absolute path of rel under a folder of the project, when it stays inside that
 * folder both as written and with links resolved; undefined otherwise. A path that
 * doesn't exist yet is judged as written.
 */
function insidePath(project: string, folder: string, rel: string): string | undefined {
  return insideOf(project, folder)(rel);
}

/** `insidePath` for many paths in one folder: the folder's real place is looked up once. */
function insideOf(project: string, folder: string): (rel: string) => string | undefined {
  const root = path.resolve(project);
  const base = path.resolve(root, folder);
  if (!isInside(root, base)) return () => undefined;
  // The folder's real place is taken from the project's, so a file reached through a linked folder is refused.
  const realBase = path.join(realPath(root) ?? root, path.relative(root, base));
  return (rel) => {
    if (rel.includes('\0')) return undefined;
    const abs = path.resolve(base, rel.replace(/\\/g, '/'));
    return resolveInside(base, abs, realBase) ? abs : undefined;
  };
}

function languageOf(config: ProjectConfig): string {
  return typeof config.languageFacts === 'string' ? config.languageFacts : '';
}

