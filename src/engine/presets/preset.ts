// The preset commands an AI runs inside a project (list, show, add, make), the blocks
// that offer presets to builder and planner jobs, and the project's log of copies,
// .team/presets.json. A node is a preset cut out of a project into made/<id>/.
import fs from 'node:fs';
import path from 'node:path';
import { cliCommand } from '../base/clishim.js';
import { isDeviceName, isInside, isInsideReal, toSlashes } from '../base/files.js';
import { nowIso } from '../base/host.js';
import { isOn, noteUsed } from './inventory.js';
import {
  defaultFolder, envNames, filesOf, getPreset, madeDir, matchPresets, neverTakes, presetName, presetsFor, presetText,
  projectKinds, type Preset,
} from './library.js';
import { installDir, readJson, readText, teamDir, writeAtomic, writeJson } from '../base/paths.js';
import { isRecord, recordOr, textList, type ActionResult, type Rec } from '../base/shape.js';
import { looksSecret } from '../base/secrets.js';
import { entryKind, walk } from '../base/walk.js';

export interface PresetCopy {
  id: string;
  /** The folder inside the project it went to, "." for the project itself. */
  to: string;
  at: string;
}

export interface AddResult extends ActionResult {
  /** What was added: project-relative paths with "/", and the .env.example line. */
  copied: string[];
}

/** A node's file over this many bytes stays behind. */
export const NODE_FILE_LIMIT = 20971520;

/** Setting names that may go into .env.example; others could add lines of their own. */
export const SETTING_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

const NODE_ID = /^[a-z0-9][a-z0-9-]{2,47}$/;

export function presetsLogFile(project: string): string {
  return path.join(teamDir(project), 'presets.json');
}

/** The command line an AI runs for the preset commands ("lu-cli preset" when installed). */
export function presetCommand(dir = installDir()): string {
  return cliCommand('preset', dir);
}

/** Copies a preset into the project without overwriting anything; `preset add`. */
export function addPreset(project: string, id: string, to?: string): AddResult {
  const preset = getPreset(id);
  if (!preset) return { ok: false, text: noSuchPreset(id), copied: [] };
  const root = path.resolve(project);
  const folder = settleFolder(to !== undefined && to !== '' ? to : defaultFolder(project, preset));
  if (folder.includes('\0')) return { ok: false, text: 'The folder has to be inside this project.', copied: [] };
  if (folder.split('/').some(isDeviceName)) return { ok: false, text: `${folder} names a device on Windows. Pick another folder.`, copied: [] };
  const target = path.resolve(root, folder);
  const files = filesOf(preset).map((rel) => ({ rel, dest: path.join(target, rel) }));
  // The real folders count too: a link inside the project must not carry a copy outside it.
  const staysIn = isInside(root, target) && isInsideReal(root, target) && files.every((file) => isInsideReal(root, path.dirname(file.dest)));
  if (!staysIn) return { ok: false, text: 'The folder has to be inside this project.', copied: [] };

  const copied: string[] = [];
  const kept: string[] = [];
  for (const file of files) {
    const shown = shownPath(root, file.dest);
    if (entryKind(file.dest) !== 'missing') {
      kept.push(shown);
      continue;
    }
    fs.mkdirSync(path.dirname(file.dest), { recursive: true });
    fs.copyFileSync(path.join(preset.dir, 'files', file.rel), file.dest, fs.constants.COPYFILE_EXCL);
    copied.push(shown);
  }
  const settings = addSettings(root, target, preset);
  if (settings.line) copied.push(settings.line);
  noteUsed(`preset:${preset.id}`, project);
  logCopy(project, { id: preset.id, to: folder, at: nowIso() });
  return { ok: true, text: addedText(preset, folder, copied, kept, settings), copied };
}

/** The text of `preset show`. */
export function describePreset(id: string): string {
  return presetAnswer(id).text;
}

/** As `describePreset`, and whether there is such a preset (`ok`). */
export function presetAnswer(id: string): ActionResult {
  const preset = getPreset(id);
  if (!preset) return { ok: false, text: noSuchPreset(id) };
  const lines = [`${preset.id}: ${presetName(preset)}`];
  const what = presetText(preset, 'what');
  if (what !== '') lines.push(what);
  const language = presetText(preset, 'language');
  if (language !== '') lines.push(`Language: ${language}`);
  lines.push(`For: ${preset.types.join(', ')}`);
  const needs = textList(preset.needs);
  if (needs.length > 0) lines.push(`Needs: ${needs.join('; ')}`);
  const env = envNames(preset);
  if (env.length > 0) lines.push(`Settings (.env): ${env.join(', ')}`);
  lines.push('Files:', ...filesOf(preset).map((file) => `  ${file}`));
  lines.push('How to plug it in:', ...preset.plug);
  const dont = textList(preset.dont);
  if (dont.length > 0) lines.push("Don't:", ...dont.map((line) => `- ${line}`));
  return { ok: true, text: lines.join('\n') };
}

/** The text of `preset list`: the best ten for the words, else every preset for the project. */
export function listText(project: string, words = ''): string {
  const wanted = words.trim();
  const presets = wanted !== '' ? matchPresets(wanted, undefined, 10).map((match) => match.preset) : presetsFor(projectKinds(project));
  if (presets.length === 0) {
    return wanted !== '' ? `No preset fits "${wanted}". Build it normally.` : 'No presets for this kind of project yet.';
  }
  const lines = presets.map((preset) => `${preset.id}  ${presetName(preset)}: ${presetText(preset, 'what')}`);
  lines.push('', 'Details: preset show <id>. Copy in: preset add <id> [folder]');
  return lines.join('\n');
}

/** The block for a builder job: up to two presets that are On and fit the step, or ''. */
export function presetNote(project: string, stepText: string): string {
  const fits = matchPresets(stepText, projectKinds(project), 4)
    .map((match) => match.preset)
    .filter((preset) => isOn(`preset:${preset.id}`))
    .slice(0, 2);
  if (fits.length === 0) return '';
  const cmd = presetCommand();
  const lines = ["## Ready-made presets that fit this step (copy one in; don't write it again)"];
  for (const preset of fits) {
    lines.push(`- ${preset.id}: ${presetName(preset)}. ${presetText(preset, 'what')}`);
    lines.push(`  Copy in: ${cmd} add ${preset.id} ${defaultFolder(project, preset)}   (details first: ${cmd} show ${preset.id})`);
  }
  lines.push(
    "If one fits, copy it in, then only wire it up and adjust it (prices, text, where it sits). Its own test must still pass. If it doesn't fit, say why in your summary and build normally.",
  );
  return `${lines.join('\n')}\n`;
}

/** The block for a planner job: every preset for the project's kinds that is On, or ''. */
export function presetCatalog(project: string): string {
  const presets = presetsFor(projectKinds(project)).filter((preset) => isOn(`preset:${preset.id}`));
  if (presets.length === 0) return '';
  const lines = ['## Ready-made presets (a step that needs one should say "use preset <id>"; copying it in is one short step)'];
  for (const preset of presets) lines.push(`- ${preset.id}: ${presetText(preset, 'what')}`);
  return `${lines.join('\n')}\n`;
}

/**
 * Makes or refreshes a node from files and folders of the project; `preset make`.
 * Every entry is checked before anything is written, and the new files replace the
 * old ones only once all of them are copied.
 */
export function makeNode(project: string, id: string, from: string[], name = '', what = ''): ActionResult {
  const nodeId = id.toLowerCase();
  if (!NODE_ID.test(nodeId)) {
    return { ok: false, text: 'The id needs 3 to 48 lowercase letters, numbers or dashes (it becomes the store id too).' };
  }
  if (isDeviceName(nodeId)) return { ok: false, text: `"${nodeId}" is a name Windows keeps for a device. Pick another id.` };
  const taken = getPreset(nodeId);
  if (taken && taken.source !== 'Made by me') {
    return { ok: false, text: `"${nodeId}" is already a library or bought part. Pick another id.` };
  }
  if (from.length === 0) return { ok: false, text: 'Say which files or folders of this project make up the node.' };
  const root = path.resolve(project);
  const entries: string[] = [];
  for (const entry of from) {
    const abs = path.resolve(root, entry);
    if (!isInside(root, abs)) return { ok: false, text: `${entry} isn't inside this project.` };
    if (entryKind(abs) === 'missing') return { ok: false, text: `${entry} doesn't exist.` };
    if (abs !== root && !isInsideReal(root, path.dirname(abs))) return { ok: false, text: `${entry} isn't inside this project.` };
    entries.push(abs);
  }

  const nodeDir = path.join(madeDir(), nodeId);
  const copy = copyNode(root, entries, path.join(nodeDir, 'files'));
  const projectName = path.basename(root);
  const file = path.join(nodeDir, 'preset.json');
  writeJson(file, nodeDescription(readJson<unknown>(file, {}), nodeId, copy.copied, { name, what, project, projectName }));

  const count = copy.copied.length;
  const lines = [`Made node "${nodeId}" in the inventory (Made by me) from ${count} ${count === 1 ? 'file' : 'files'}:`];
  lines.push(...copy.copied.map((rel) => `  + ${rel}`));
  if (copy.leftOut.length > 0) lines.push('Left out (secrets, builds, dependencies):', ...copy.leftOut.map((rel) => `  - ${rel}`));
  lines.push(
    '',
    `Now make it reusable: edit ${file} so "what" says what it does in one line, "tags" has the words that mean it, and "plug" lists the steps to wire it into another project. Replace this project's own names, prices and text in the files with plain placeholders.`,
  );
  return { ok: true, text: lines.join('\n') };
}

function noSuchPreset(id: string): string {
  return `No preset called "${id}". See: preset list`;
}

/** Backslashes become "/", outer slashes go, and nothing left means the project itself. */
function settleFolder(folder: string): string {
  const settled = folder.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  return settled === '' ? '.' : settled;
}

function shownPath(root: string, abs: string): string {
  return toSlashes(path.relative(root, abs));
}

interface SettingsAdded {
  /** The copied line for .env.example, or '' when it gained nothing. */
  line: string;
  /** Names of the preset's env that aren't setting names, left out. */
  refused: string[];
  file: string;
}

/** Adds the preset's missing setting names, never values, to the folder's .env.example. */
function addSettings(root: string, target: string, preset: Preset): SettingsAdded {
  const file = path.join(target, '.env.example');
  const shown = shownPath(root, file);
  const names = envNames(preset);
  const refused = names.filter((name) => !SETTING_NAME.test(name));
  const old = readText(file);
  const lines = old.split(/\r?\n/);
  const missing = names.filter((name) => SETTING_NAME.test(name) && !lines.some((line) => new RegExp(`^[ \\t]*#?[ \\t]*${name}=`).test(line)));
  if (missing.length === 0) return { line: '', refused, file: shown };
  const env = preset.env as Rec;
  const block = ['', `# --- ${oneLine(presetName(preset))} ---`];
  for (const name of missing) block.push(`# ${oneLine(env[name])}`, `${name}=`);
  const lead = old !== '' && !old.endsWith('\n') ? '\n' : '';
  writeAtomic(file, `${old}${lead}${block.join('\n')}\n`);
  return { line: `${shown} (added ${missing.join(', ')})`, refused, file: shown };
}

/** A description kept to one line, so it can't add lines of its own to a file. */
function oneLine(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

function logCopy(project: string, copy: PresetCopy): void {
  const file = presetsLogFile(project);
  const saved = readJson<unknown>(file, []);
  const log = Array.isArray(saved) ? saved : [];
  log.push(copy);
  writeJson(file, log);
}

function addedText(preset: Preset, folder: string, copied: string[], kept: string[], settings: SettingsAdded): string {
  const where = folder === '.' ? 'the project' : `${folder}/`;
  const lines = [`Copied preset ${preset.id} into ${where}:`];
  lines.push(...(copied.length > 0 ? copied.map((item) => `  + ${item}`) : ['  (nothing new)']));
  if (kept.length > 0) lines.push("Kept the project's own (not overwritten):", ...kept.map((item) => `  = ${item}`));
  if (settings.refused.length > 0) {
    lines.push(`Left out of ${settings.file} (not setting names): ${settings.refused.map((name) => JSON.stringify(name)).join(', ')}`);
  }
  lines.push('', 'Now plug it in:', ...preset.plug);
  const dont = textList(preset.dont);
  if (dont.length > 0) lines.push('', "Don't:", ...dont.map((line) => `- ${line}`));
  if (isRecord(preset.place) && Object.keys(preset.place).length > 0) {
    lines.push('', 'Where each file goes:', ...Object.entries(preset.place).map(([file, goes]) => `- ${file}: ${String(goes)}`));
  }
  return lines.join('\n');
}

interface NodeCopy {
  copied: string[];
  leftOut: string[];
}

/**
 * Copies the entries into a fresh folder beside the node's files and swaps it in once
 * the whole copy succeeded; a failure halfway leaves the old files as they were.
 */
function copyNode(root: string, entries: string[], files: string): NodeCopy {
  const fresh = `${files}.${process.pid}.tmp`;
  const old = `${files}.${process.pid}.old`;
  const nodeDir = path.dirname(files);
  const newNode = entryKind(nodeDir) === 'missing';
  fs.rmSync(fresh, { recursive: true, force: true });
  fs.mkdirSync(fresh, { recursive: true });
  const copy: NodeCopy = { copied: [], leftOut: [] };
  try {
    for (const abs of entries) copyEntry(root, abs, fresh, copy);
  } catch (error) {
    fs.rmSync(newNode ? nodeDir : fresh, { recursive: true, force: true });
    throw error;
  }
  fs.rmSync(old, { recursive: true, force: true });
  if (entryKind(files) !== 'missing') fs.renameSync(files, old);
  fs.renameSync(fresh, files);
  fs.rmSync(old, { recursive: true, force: true });
  return copy;
}

/** One entry of `from`: the project itself goes under its own folder name. */
function copyEntry(root: string, abs: string, fresh: string, copy: NodeCopy): void {
  const rel = shownPath(root, abs);
  const stored = rel === '' ? path.basename(root) : rel;
  const made = path.resolve(madeDir());
  const take = (projectRel: string, nodeRel: string, from: string, kind: string, size: number): boolean => {
    if (neverTakes(projectRel) || from === made) {
      copy.leftOut.push(nodeRel);
      return false;
    }
    if (kind === 'link') {
      copy.leftOut.push(`${nodeRel} (a link)`);
      return false;
    }
    if (kind === 'dir') return true;
    if (kind !== 'file') {
      copy.leftOut.push(nodeRel);
    } else if (size > NODE_FILE_LIMIT) {
      copy.leftOut.push(`${nodeRel} (over 20 MB)`);
    } else if (looksSecret(from)) {
      copy.leftOut.push(nodeRel);
    } else {
      const dest = path.join(fresh, ...nodeRel.split('/'));
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(from, dest);
      copy.copied.push(nodeRel);
    }
    return false;
  };
  const kind = entryKind(abs);
  const size = kind === 'file' ? fs.lstatSync(abs).size : 0;
  if (!take(rel, stored, abs, kind, size) || kind !== 'dir') return;
  walk(
    abs,
    (entry) => take(rel === '' ? entry.rel : `${rel}/${entry.rel}`, `${stored}/${entry.rel}`, entry.abs, entry.kind, entry.size),
    { strict: true },
  );
}

interface NodeGiven {
  name: string;
  what: string;
  project: string;
  projectName: string;
}

/** The node's preset.json: what was given, else what it said before, else worked out. */
function nodeDescription(saved: unknown, id: string, copied: string[], given: NodeGiven): Rec {
  const old = recordOr(saved);
  const oldText = (key: string): string => (typeof old[key] === 'string' ? (old[key] as string) : '');
  const oldList = (key: string): string[] => textList(old[key]);
  const description: Rec = {
    id,
    name: given.name || oldText('name') || id.replace(/-/g, ' '),
    what: given.what || oldText('what') || `Cut from ${given.projectName}.`,
    types: oldList('types').length > 0 ? oldList('types') : projectKinds(given.project),
    tags: oldList('tags').length > 0 ? oldList('tags') : id.split('-').filter((part) => part.length > 2),
  };
  const language = oldText('language') || languageOf(copied);
  if (language !== '') description.language = language;
  description.plug = oldList('plug').length > 0 ? oldList('plug') : [`Copy it in, then wire it up the way ${given.projectName} does.`];
  if (isRecord(old.place)) description.place = old.place;
  return description;
}

function languageOf(files: string[]): string {
  if (files.some((file) => /\.(?:lua|luau)$/i.test(file))) return 'luau';
  if (files.some((file) => /\.py$/i.test(file))) return 'python';
  if (files.some((file) => /\.(?:js|cjs|mjs|ts)$/i.test(file))) return 'javascript';
  return '';
}
