// A project's plan: plan/INDEX.md (the phase order) and plan/phases/phase-<id>.md
// (title, checklist, design sections, build steps). Reads the format and makes the
// engine's only edits to it, all inside a phase's build-steps section.
import fs from 'node:fs';
import path from 'node:path';
import { isInsideReal } from '../base/files.js';
import { openRegular } from '../base/open.js';
import { ensureInProject, readParsed, readText, writeAtomic } from '../base/paths.js';
import { escapeRe } from '../base/shape.js';
import { todayKey } from '../base/host.js';
import { naturalOrder, plainOrder } from '../base/walk.js';

/** " " open, "x" done, "~" blocked or skipped. */
export type StepMark = ' ' | 'x' | '~';

export interface PlanStep {
  id: string;
  mark: StepMark;
  title: string;
  text: string;
  line: number;
  files: string[];
  checks: string[];
  sections: string[];
}

export interface PhaseInfo {
  phase: string;
  planned: boolean;
  open: number;
  done: number;
  blocked: number;
}

export interface PhaseMeta {
  title: string;
  doneWhen: string;
}

export interface DesignSection {
  number: string;
  title: string;
  level: number;
  start: number;
  end: number;
}

/** File names in a step's text. Global: use it through matchAll, which copies it. */
export const FILE_RE = /[A-Za-z0-9_./-]*\.(?:luau|lua|tsx|ts|jsx|js|py|gd|cs|rs|go|java|c|h|html|css|json|md)\b/gi;
/** A run of the characters a file name in a step is made of. */
const NAME_RUN_RE = /[A-Za-z0-9_./-]+/g;
/** A file ending of FILE_RE, where a word ends. */
const ENDING_RE = /\.(?:luau|lua|tsx|ts|jsx|js|py|gd|cs|rs|go|java|c|h|html|css|json|md)(?![A-Za-z0-9_])/gi;

const STEP_LINE_RE = /^- \[([ x~])\] (\S+?)[.:]?(?:\s*\([^)]*\))?[.:]?\s+(\S.*)$/;
const SECTION_NUMBER_RE = /(?<![\d.])\d+\.\d{1,2}[a-z]?(?!\d)/g;
const SECTION_HEADING_RE = /^(#{2,4})[ \t]+(\d+\.\d{1,2}[a-z]?)[ \t]+(\S.*)$/;
const ANY_HEADING_RE = /^(#+)[ \t]/;
const CHECKS_OPEN_RE = /\(checks:/i;
const DONE_WHEN_RE = /^[-*\s]*?(?:\*\*Done when:\*\*|Done when:)(.*)$/i;
const INDEX_LINK_RE = /phases\/phase-([A-Za-z0-9.]+)\.md\b/gi;
const PHASE_FILE_NAME_RE = /^phase-(.+)\.md$/;
const BUILD_STEPS_RE = /^## Build steps/i;
const CHECKLIST_RE = /^## Checklist/i;
const SECTION_END_RE = /^## /;
const CONTINUATION_RE = /^\s+\S/;
const CUT_LINE = '...(cut)';

/** The phase ids in plan order: INDEX.md's links, else the phase files in natural order. */
export function phaseOrder(project: string): string[] {
  const index = readText(path.join(project, 'plan', 'INDEX.md'));
  const linked: string[] = [];
  for (const match of index.matchAll(INDEX_LINK_RE)) {
    if (!linked.includes(match[1])) linked.push(match[1]);
  }
  if (linked.length > 0) return linked;
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(path.join(project, 'plan', 'phases'), { withFileTypes: true });
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const entry of names) {
    const match = PHASE_FILE_NAME_RE.exec(entry.name);
    if (match && !entry.isDirectory()) ids.push(match[1]);
  }
  // Ids that differ only in leading zeros tie in natural order; plain order settles them.
  return ids.sort((a, b) => naturalOrder(a, b) || plainOrder(a, b));
}

/**
 * The phase's file inside the project, or nothing for an id that could lead out of
 * plan/phases (a separator or a NUL) or a file or folder that is a link leading out
 * of the project, so that callers skip the phase and never read or copy what lies there.
 */
export function phaseFile(project: string, phase: string): string | undefined {
  if (/[/\\\0]/.test(phase)) return undefined;
  const file = path.join(project, 'plan', 'phases', `phase-${phase}.md`);
  return isInsideReal(project, file) ? file : undefined;
}

/** The step lines of a phase file's build steps, in file order. */
export function parseSteps(text: string): PlanStep[] {
  const lines = splitLines(text);
  return stepsIn(lines, buildStepsRange(lines));
}

/**
 * What FILE_RE finds in a text, found in time that grows with the text's length: the
 * pattern itself backtracks over every start of a long run of name characters (one
 * step line of 100,000 of them took seconds). In each run of name characters FILE_RE
 * matches once, from the run's start to the end of its last file ending.
 */
export function fileNames(text: string): string[] {
  const names: string[] = [];
  for (const run of text.matchAll(NAME_RUN_RE)) {
    let end = 0;
    for (const ending of run[0].matchAll(ENDING_RE)) end = (ending.index ?? 0) + ending[0].length;
    if (end > 0) names.push(run[0].slice(0, end));
  }
  return names;
}

/** The phase's build steps, in a new list (callers only read the steps). */
export function phaseSteps(project: string, phase: string): PlanStep[] {
  return [...phaseDoc(project, phase).steps];
}

export function nextStep(project: string, phase: string): PlanStep | undefined {
  return phaseDoc(project, phase).steps.find((step) => step.mark === ' ');
}

/**
 * A phase counts as planned once it has a step other than those added to it: the
 * person's changes ("<phase>-c<n>") and the publishing steps ("<phase>-p<n>"). A wish
 * sent before the phase was planned is neither its plan nor a reason to skip it.
 */
export function phaseInfo(project: string, phase: string): PhaseInfo {
  const { steps, marks } = phaseDoc(project, phase);
  const planned = steps.some((step) => !isAddedStep(phase, step.id));
  return { phase, planned, open: marks[' '], done: marks.x, blocked: marks['~'] };
}

/** A step added to a phase rather than planned: a change asked for in the chat ("<phase>-c<n>") or a publishing step ("<phase>-p<n>"). */
export function isAddedStep(phase: string, id: string): boolean {
  return id.startsWith(`${phase}-`) && /^[cp]\d+$/.test(id.slice(phase.length + 1));
}

/** The phase's added steps (see isAddedStep), in file order. */
export function addedSteps(project: string, phase: string): PlanStep[] {
  return phaseDoc(project, phase).steps.filter((step) => isAddedStep(phase, step.id));
}

/**
 * Puts back the steps that a rewrite of the build steps (a planner's) left out, each
 * with its lines, before the first open step, else at the section's end; the steps
 * still there stay where they are. Answers the ids put back.
 */
export function putBackSteps(project: string, phase: string, steps: PlanStep[]): string[] {
  const file = phaseFile(project, phase);
  if (!file) return [];
  const there = new Set(phaseDoc(project, phase).steps.map((step) => step.id));
  const missing = steps.filter((step) => !there.has(step.id));
  if (missing.length === 0) return [];
  const doc = openWithSection(file, phase);
  const { head, end } = doc.range;
  let at = head + 1;
  for (let i = head + 1; i < end; i++) {
    if (doc.lines[i].trim() !== '') at = i + 1;
  }
  const open = doc.lines.findIndex((line, i) => i > head && i < end && STEP_LINE_RE.exec(line)?.[1] === ' ');
  if (open >= 0) at = open;
  doc.lines.splice(at, 0, ...missing.flatMap((step) => step.text.split('\n')));
  writeLines(project, file, doc.lines, doc.bom);
  return missing.map((step) => step.id);
}

/**
 * The phase to work on: the first one unplanned or with an open step. Unplanned
 * phases before the last phase with a done step count as done (built before their
 * steps were tracked). With nothing left, the last phase; with no phases, ''.
 */
export function currentPhase(project: string): string {
  const order = phaseOrder(project);
  if (order.length === 0) return '';
  const infos = order.map((phase) => phaseInfo(project, phase));
  let lastWorked = -1;
  infos.forEach((info, i) => {
    if (info.done > 0) lastWorked = i;
  });
  for (let i = 0; i < infos.length; i++) {
    const info = infos[i];
    if (!info.planned && i < lastWorked) continue;
    if (!info.planned || info.open > 0) return info.phase;
  }
  return order[order.length - 1];
}

/** The notes callers write into a marked step line; dates are UTC days. */
export function doneNote(withId?: string): string {
  return withId ? `done ${todayKey()}, with ${withId}` : `done ${todayKey()}`;
}

export function blockedNote(): string {
  return `blocked ${todayKey()}`;
}

export function blockedAfterNote(tries: number): string {
  return `blocked after ${tries} tries`;
}

export function skippedNote(): string {
  return `skipped by you ${todayKey()}`;
}

/** Marks an open step "- [<mark>] <id> (<note>)"; every other byte of the file stays. */
export function markStep(project: string, phase: string, id: string, mark: StepMark, note: string): boolean {
  const pattern = new RegExp(`^- \\[ \\] ${escapeRe(id)}(?=[.:\\s(]|$)([.:]?)`);
  return editStepLine(project, phase, pattern, (match) => `- [${mark}] ${id} (${note})${match[1]}`);
}

/** Opens a blocked step again (a skipped one too when asked); every other byte stays. */
export function reopenStep(project: string, phase: string, id: string, evenSkipped = false): boolean {
  const words = evenSkipped ? '(?:blocked|skipped)' : 'blocked';
  const pattern = new RegExp(`^- \\[~\\] ${escapeRe(id)} \\(${words}[^)]*\\)`);
  return editStepLine(project, phase, pattern, () => `- [ ] ${id}`);
}

/**
 * Replaces the whole build-steps section with these lines and one blank line; the
 * steps added to the phase (the person's changes, publishing steps) are kept, put
 * before the first open step of the new lines.
 */
export function setBuildSteps(project: string, phase: string, lines: string[]): void {
  const file = phaseFile(project, phase);
  if (!file) return;
  const added = addedSteps(project, phase);
  const doc = openWithSection(file, phase);
  const { head, end } = doc.range;
  doc.lines.splice(head + 1, end - head - 1, ...lines, '');
  writeLines(project, file, doc.lines, doc.bom);
  putBackSteps(project, phase, added);
}

/**
 * Puts these lines at the top of the build-steps section, in place of the blank
 * lines right under its heading; the steps already there stay below them.
 */
export function addStepsFirst(project: string, phase: string, lines: string[]): void {
  const file = phaseFile(project, phase);
  if (!file) return;
  const doc = openWithSection(file, phase);
  const { head, end } = doc.range;
  let firstFilled = head + 1;
  while (firstFilled < end && doc.lines[firstFilled].trim() === '') firstFilled++;
  doc.lines.splice(head + 1, firstFilled - head - 1, ...lines);
  writeLines(project, file, doc.lines, doc.bom);
}

/**
 * Inserts "- [ ] <id>. <text>" after the section's last line, or after the step afterId.
 * The text's line breaks and runs of white space become single blanks: whatever it
 * came from (a chat message, an AI's words), it stays one step line and can neither
 * end the section nor forge another step.
 */
export function addStep(project: string, phase: string, id: string, text: string, afterId?: string): void {
  const file = phaseFile(project, phase);
  if (!file) return;
  const doc = openWithSection(file, phase);
  const { head, end } = doc.range;
  let at = head + 1;
  for (let i = head + 1; i < end; i++) {
    if (doc.lines[i].trim() !== '') at = i + 1;
  }
  if (afterId !== undefined) {
    const after = findStep(doc.lines, head + 1, end, afterId);
    if (after >= 0) at = continuationEnd(doc.lines, after, end);
  }
  doc.lines.splice(at, 0, `- [ ] ${id}. ${oneLine(text)}`);
  writeLines(project, file, doc.lines, doc.bom);
}

/** Text for one line of a phase file: line breaks and runs of white space folded to single blanks. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Moves a step and its continuation lines right before the step beforeId. */
export function moveStepBefore(project: string, phase: string, id: string, beforeId: string): boolean {
  const file = phaseFile(project, phase);
  if (!file) return false;
  const lines = splitLines(readText(file));
  const range = buildStepsRange(lines);
  if (!range) return false;
  const from = findStep(lines, range.head + 1, range.end, id);
  if (from < 0) return false;
  const taken = lines.splice(from, continuationEnd(lines, from, range.end) - from);
  const to = findStep(lines, range.head + 1, range.end - taken.length, beforeId);
  if (to < 0) return false;
  lines.splice(to, 0, ...taken);
  writeLines(project, file, lines, hasBom(file));
  return true;
}

/** The numbered design sections ("#### 5.2 Title"), found anywhere in the text. */
export function sections(text: string): DesignSection[] {
  return sectionsIn(splitLines(text));
}

/** The text of the named design sections, in file order, cut to at most maxChars. */
export function designText(project: string, phase: string, numbers: string[], maxChars: number): string {
  const doc = phaseDoc(project, phase);
  const { lines } = doc;
  let out = '';
  for (const section of docSections(doc)) {
    if (!numbers.includes(section.number)) continue;
    const piece = lines.slice(section.start, section.end).join('\n').trim() + '\n\n';
    if (out.length + piece.length > maxChars) {
      const room = Math.max(0, maxChars - out.length);
      return `${out}${piece.slice(0, room)}\n${CUT_LINE}\n`;
    }
    out += piece;
  }
  return out;
}

/** The "- " lines of the checklist section, trimmed. */
export function phaseChecklist(project: string, phase: string): string[] {
  const { lines } = phaseDoc(project, phase);
  const head = lines.findIndex((line) => CHECKLIST_RE.test(line));
  if (head < 0) return [];
  const items: string[] = [];
  for (let i = head + 1; i < lines.length && !SECTION_END_RE.test(lines[i]); i++) {
    const line = lines[i].trim();
    if (line.startsWith('- ')) items.push(line);
  }
  return items;
}

export function phaseMeta(project: string, phase: string): PhaseMeta {
  const { lines } = phaseDoc(project, phase);
  const titleRe = new RegExp(`^#\\s*Phase\\s+${escapeRe(phase)}\\s*[:\u2014\u2013-]\\s*(.*)$`, 'i');
  let title = '';
  let doneWhen = '';
  for (const line of lines) {
    const match = titleRe.exec(line);
    if (match) {
      title = match[1].trim();
      break;
    }
  }
  for (const line of lines) {
    const match = DONE_WHEN_RE.exec(line);
    if (match) {
      doneWhen = match[1].trim();
      break;
    }
  }
  return { title, doneWhen };
}

/**
 * A phase file's text taken apart, once per version of the file (the reader's cache
 * keeps it beside the text): a pass asks for the steps, their counts and the design
 * sections many times over, and an edit of one step line makes the next version's
 * record from this one (see editedDoc), so a long phase isn't parsed anew after every mark.
 */
interface PhaseDoc {
  text: string;
  /** The text split at line feeds, carriage returns kept: the lines the edits change. */
  raw: string[];
  /** The lines as splitLines gives them. */
  lines: string[];
  range?: { head: number; end: number };
  steps: PlanStep[];
  marks: Record<StepMark, number>;
  /** Found on the first ask (see docSections). */
  sections?: DesignSection[];
}

const EMPTY_DOC: PhaseDoc = parsePhase('');

function phaseDoc(project: string, phase: string): PhaseDoc {
  const file = phaseFile(project, phase);
  return file ? fileDoc(file) : EMPTY_DOC;
}

function fileDoc(file: string): PhaseDoc {
  return readParsed(file, parsePhase);
}

function parsePhase(text: string): PhaseDoc {
  const lines = splitLines(text);
  const range = buildStepsRange(lines);
  const steps = stepsIn(lines, range);
  const doc: PhaseDoc = { text, raw: text.split('\n'), lines, steps, marks: countMarks(steps) };
  if (range) doc.range = range;
  return doc;
}

function stepsIn(lines: string[], range: { head: number; end: number } | undefined): PlanStep[] {
  if (!range) return [];
  const steps: PlanStep[] = [];
  for (let i = range.head + 1; i < range.end; i++) {
    const step = stepAt(lines, i, range.end);
    if (step) steps.push(step);
  }
  return steps;
}

/** The doc's design sections, found once and kept in it: the only change ever made to a doc. */
function docSections(doc: PhaseDoc): DesignSection[] {
  doc.sections ??= sectionsIn(doc.lines);
  return doc.sections;
}

function countMarks(steps: PlanStep[]): Record<StepMark, number> {
  const marks: Record<StepMark, number> = { ' ': 0, x: 0, '~': 0 };
  for (const step of steps) marks[step.mark]++;
  return marks;
}

function sectionsIn(lines: string[]): DesignSection[] {
  const found: DesignSection[] = [];
  for (let i = 0; i < lines.length; i++) {
    const match = SECTION_HEADING_RE.exec(lines[i]);
    if (!match) continue;
    const level = match[1].length;
    let end = lines.length;
    for (let j = i + 1; j < lines.length; j++) {
      const heading = ANY_HEADING_RE.exec(lines[j]);
      if (heading && heading[1].length <= level) {
        end = j;
        break;
      }
    }
    found.push({ number: match[2], title: match[3].trim(), level, start: i, end });
  }
  return found;
}

/** Lines split at line feeds, a carriage return before each dropped; no last empty line. */
function splitLines(text: string): string[] {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text === '') return [];
  const lines = text.split('\n').map(dropCr);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function dropCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** The build-steps heading's index and the index of the line after the section. */
function buildStepsRange(lines: string[]): { head: number; end: number } | undefined {
  const head = lines.findIndex((line) => BUILD_STEPS_RE.test(line));
  if (head < 0) return undefined;
  let end = head + 1;
  while (end < lines.length && !SECTION_END_RE.test(lines[end])) end++;
  return { head, end };
}

/** The step whose line is at index i of the build steps (which end at `end`), if that line is one. */
function stepAt(lines: string[], i: number, end: number): PlanStep | undefined {
  const match = STEP_LINE_RE.exec(lines[i]);
  if (!match) return undefined;
  const full = lines.slice(i, continuationEnd(lines, i, end)).join('\n');
  return {
    id: match[2],
    mark: match[1] as StepMark,
    title: stepTitle(match[3]),
    text: full,
    line: i,
    files: unique(fileNames(full)),
    checks: stepChecks(full),
    sections: unique(full.match(SECTION_NUMBER_RE) ?? []),
  };
}

/**
 * The record of the text made by replacing line `at` of the build steps (a step line
 * before and after, so no heading and no section changes) with `line`: that line alone
 * is parsed again. The other lines, their places and their continuations are as they were.
 */
function editedDoc(doc: PhaseDoc, range: { head: number; end: number }, at: number, line: string, text: string): PhaseDoc {
  const raw = [...doc.raw];
  raw[at] = line;
  const lines = [...doc.lines];
  lines[at] = dropCr(line);
  const steps = [...doc.steps];
  const marks = { ...doc.marks };
  const i = firstAtOrAfter(steps, at);
  const old = steps[i]?.line === at ? steps[i] : undefined;
  const edited = stepAt(lines, at, range.end);
  const removed = old ? 1 : 0;
  if (old) marks[old.mark]--;
  if (edited) marks[edited.mark]++;
  if (edited) steps.splice(i, removed, edited);
  else steps.splice(i, removed);
  const next: PhaseDoc = { text, raw, lines, range, steps, marks };
  if (doc.sections) next.sections = doc.sections;
  return next;
}

/** The index of the first step whose line is at or after `line` (steps are in line order). */
function firstAtOrAfter(steps: PlanStep[], line: number): number {
  let low = 0;
  let high = steps.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (steps[mid].line < line) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The index after a step line's continuation lines. */
function continuationEnd(lines: string[], stepLine: number, end: number): number {
  let i = stepLine + 1;
  while (i < end && CONTINUATION_RE.test(lines[i])) i++;
  return i;
}

/** The first step line of that id (any mark) between from and to, or -1. */
function findStep(lines: string[], from: number, to: number, id: string): number {
  for (let i = from; i < to; i++) {
    if (STEP_LINE_RE.exec(lines[i])?.[2] === id) return i;
  }
  return -1;
}

function stepTitle(rest: string): string {
  const text = withoutFinalChecks(rest);
  const colon = text.search(/:\s/);
  return (colon < 0 ? text : text.slice(0, colon)).trim();
}

/**
 * The list of the first "(checks: <list>)". Sought, not matched with one pattern: with
 * many an unclosed "(checks:" in a long line that pattern scans to the end from each.
 * When the first has no ")" after it, no later one has either.
 */
function stepChecks(text: string): string[] {
  const open = text.search(CHECKS_OPEN_RE);
  if (open < 0) return [];
  const close = text.indexOf(')', open);
  if (close < 0) return [];
  return text
    .slice(open + '(checks:'.length, close)
    .split(/[,;]/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The text without a "(checks: <list>)" that ends it and the blanks around that. */
function withoutFinalChecks(text: string): string {
  const end = text.trimEnd();
  if (!end.endsWith(')')) return text;
  // The list holds no ")": its "(checks:" comes after the ")" before the last.
  const after = end.lastIndexOf(')', end.length - 2) + 1;
  const open = end.slice(after).search(CHECKS_OPEN_RE);
  return open < 0 ? text : end.slice(0, after + open).trimEnd();
}

/**
 * Changes the beginning of the first build-steps line the pattern matches and keeps
 * every other byte, carriage returns included, since people edit these files too.
 */
function editStepLine(project: string, phase: string, pattern: RegExp, replace: (m: RegExpExecArray) => string): boolean {
  const file = phaseFile(project, phase);
  if (!file) return false;
  const doc = fileDoc(file);
  const { range, raw } = doc;
  if (!range) return false;
  for (let i = range.head + 1; i < range.end; i++) {
    const match = pattern.exec(doc.lines[i]);
    if (!match) continue;
    const line = replace(match) + raw[i].slice(match[0].length);
    // The text with that one line replaced, made without joining every line again.
    let at = 0;
    for (let j = 0; j < i; j++) at += raw[j].length + 1;
    const text = doc.text.slice(0, at) + line + doc.text.slice(at + raw[i].length);
    ensureInProject(project, path.dirname(file));
    // A note with a line break makes new lines: that text is parsed whole when read.
    const options = line.includes('\n') ? { project } : { project, parsed: { parse: parsePhase, value: editedDoc(doc, range, i, line, text) } };
    writeAtomic(file, (hasBom(file) ? '\ufeff' : '') + text, options);
    return true;
  }
  return false;
}

/** The file's lines with the build-steps section made when it is missing. */
function openWithSection(file: string, phase: string): { lines: string[]; range: { head: number; end: number }; bom: boolean } {
  const text = readText(file);
  const lines = text.trim() === '' ? [`# Phase ${phase}`, '', '## Build steps'] : splitLines(text);
  let range = buildStepsRange(lines);
  if (!range) {
    if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push('## Build steps');
    range = { head: lines.length - 1, end: lines.length };
  }
  return { lines, range, bom: text !== '' && hasBom(file) };
}

function writeLines(project: string, file: string, lines: string[], bom: boolean): void {
  ensureInProject(project, path.dirname(file));
  writeAtomic(file, (bom ? '\ufeff' : '') + lines.join('\n') + '\n', { project });
}

/** The reader drops a byte-order mark; the writers put it back where it was. */
function hasBom(file: string): boolean {
  let fd: number;
  try {
    fd = openRegular(file);
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(3);
    const n = fs.readSync(fd, head, 0, 3, 0);
    return n === 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf;
  } finally {
    fs.closeSync(fd);
  }
}

function unique(items: string[]): string[] {
  return [...new Set(items)];
}
