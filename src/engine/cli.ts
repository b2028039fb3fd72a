// The engine as a program of its own: one command a run, named by the first argument.
// Every command hands its work to the module that owns it, loaded only when that
// command runs (a lookup never pays for the tick's modules); anything thrown ends the
// run through the crash exit, which records it with a code and a ref.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CrashArea } from './records/errors.js';
import { messageOf, wholeAtLeastOne } from './base/shape.js';
import type { LaneReport } from './work/tick.js';

export interface CommandAnswer {
  /** Lines printed on the standard output. */
  out: string[];
  code: number;
}

export const USAGE =
  'Lumbra engine. Commands: why <code> | tick | report [--session] | health | status | install-scheduler [minutes] | uninstall-scheduler | add-project <folder> | chat <folder> <message> | lookup <words> | lookup --show <file>:<line> | preset list|show|add|make|layouts|styles|palettes|section|page';

/** What `status` says while no project is listed. */
export const NO_PROJECTS = 'No projects yet: add one with add-project <folder>.';

export const CHAT_USE_TEXT = 'Give a project folder and a message: chat <folder> <message>';

/** Where a command's lines go as they come; the tick's lines are printed while it runs. */
type Print = (line: string) => void;

type Command = (args: string[], cwd: string, print: Print) => Promise<CommandAnswer> | CommandAnswer;

interface CommandSpec {
  run: Command;
  /** The command and what it takes, as its refusals show it. */
  usage: string;
  /** The most words it takes (absent: any); a word that begins with "-" counts as one it doesn't take. */
  most?: number;
}

export const HELP_WORDS = ['help', '--help', '-h'];

const COMMANDS: Record<string, CommandSpec> = {
  tick: {
    usage: 'tick',
    most: 0,
    run: async (_args, _cwd, print) => {
      await prepareIndexes();
      const { tick } = await import('./work/tick.js');
      await tick({ onReport: (report) => print(reportLine(report)) });
      return { out: [], code: 0 };
    },
  },
  report: {
    usage: 'report [--session]',
    run: async (args) => {
      const { sendReport } = await import('./work/reports.js');
      return { out: [(await sendReport({ session: args.includes('--session') })).text], code: 0 };
    },
  },
  health: {
    usage: 'health',
    most: 0,
    run: async () => {
      const { checkAll } = await import('./ais/providers.js');
      return { out: [JSON.stringify(await checkAll(), null, 2)], code: 0 };
    },
  },
  'install-scheduler': {
    usage: 'install-scheduler [minutes]',
    most: 1,
    run: async (args) => {
      const { DEFAULT_MINUTES, install } = await import('./machine/scheduler.js');
      const answer = await install(schedulerMinutes(args[0], DEFAULT_MINUTES));
      return { out: [answer.text], code: answer.ok ? 0 : 1 };
    },
  },
  'uninstall-scheduler': {
    usage: 'uninstall-scheduler',
    most: 0,
    run: async () => {
      const { uninstall } = await import('./machine/scheduler.js');
      await uninstall();
      return { out: [], code: 0 };
    },
  },
  'add-project': {
    usage: 'add-project <folder>',
    most: 1,
    run: async (args, cwd) => {
      if (!args[0]) return { out: ['Give a project folder: add-project <folder>'], code: 1 };
      const [{ absoluteFolder, addProject, loadProjects, projectFolderProblem, sameFolder }, { placeProblem }] = await Promise.all([
        import('./records/settings.js'),
        import('./machine/profiles.js'),
      ]);
      const folder = absoluteFolder(path.resolve(cwd, args[0]));
      const problem = projectFolderProblem(folder) || placeProblem(folder);
      if (problem !== '') return { out: [problem], code: 1 };
      const listed = loadProjects().some((entry) => sameFolder(entry.path, folder));
      addProject(folder, true);
      return { out: [listed ? alreadyListedText(folder) : addedText(folder)], code: 0 };
    },
  },
  status: { usage: 'status', most: 0, run: async () => ({ out: await statusLines(), code: 0 }) },
  lookup: {
    usage: 'lookup <words> | lookup --show <file>:<line>',
    run: async (args, cwd) => {
      const { lookupReply } = await import('./knowledge/lookup.js');
      const answer = lookupReply(args, cwd);
      return { out: [answer.text], code: answer.ok ? 0 : 1 };
    },
  },
  preset: { usage: 'preset list|show|add|make|layouts|styles|palettes|section|page', run: (args, cwd) => presetCommand(args, cwd) },
  chat: { usage: 'chat <folder> <message>', run: (args, cwd) => chatCommand(args, cwd) },
  why: {
    usage: 'why <code>',
    run: async (args) => {
      const { whyAnswer } = await import('./records/errors.js');
      const answer = whyAnswer(args.join(' '));
      return { out: [answer.text], code: answer.ok ? 0 : 1 };
    },
  },
};

/**
 * Runs one command and answers what to print and the exit code; throws what nothing
 * handled. Lines a command prints while it runs go to `print` (by default they join
 * the answer's lines).
 */
export async function runCommand(args: string[], cwd = process.cwd(), print?: Print): Promise<CommandAnswer> {
  const [name, ...rest] = args;
  if (name === undefined || HELP_WORDS.includes(name)) return { out: [USAGE], code: 0 };
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) return { out: [unknownCommandText(name), USAGE], code: 1 };
  const refused = refusedWord(command, rest);
  if (refused !== undefined) return { out: [notTakenText(name, refused), `Use: ${command.usage}`], code: 1 };
  const early: string[] = [];
  const answer = await command.run(rest, cwd, print ?? ((line) => early.push(line)));
  return early.length > 0 ? { ...answer, out: [...early, ...answer.out] } : answer;
}

export function addedText(folder: string): string {
  return `Added ${path.basename(folder)}: ${folder}`;
}

export function alreadyListedText(folder: string): string {
  return `${path.basename(folder)} is on the list already: ${folder}`;
}

export function unknownCommandText(word: string): string {
  return `Unknown command: ${word}`;
}

export function notTakenText(command: string, word: string): string {
  return `${command} doesn't take "${word}".`;
}

/** The first word a command of fixed words doesn't take: an option, or one word too many. */
function refusedWord(command: CommandSpec, args: string[]): string | undefined {
  if (command.most === undefined) return undefined;
  return args.find((word) => word.startsWith('-')) ?? args[command.most];
}

/** "<folder name>: <did>", or the text alone for the tick's own answers and side jobs. */
export function reportLine(report: LaneReport): string {
  return report.project ? `${path.basename(report.project)}: ${report.did}` : report.did;
}

/** The minutes between ticks: a missing value, 0 or no number gives the default; else a whole number of at least 1. */
export function schedulerMinutes(arg: string | undefined, fallback: number): number {
  const value = Number(arg);
  if (arg === undefined || arg.trim() === '' || value === 0) return fallback;
  return wholeAtLeastOne(value, fallback);
}

/** Starts what the projects' index updates will need (workers for large trees) before the tick's code loads. */
async function prepareIndexes(): Promise<void> {
  const [{ loadProjects }, { prepareIndex }] = await Promise.all([import('./records/settings.js'), import('./knowledge/codeindex.js')]);
  for (const entry of loadProjects()) {
    if (entry.on) prepareIndex(entry.path);
  }
}

async function statusLines(): Promise<string[]> {
  const [{ loadProjects }, { folderProblem, loadState }] = await Promise.all([import('./records/settings.js'), import('./records/state.js')]);
  const lines: string[] = [];
  for (const entry of loadProjects()) {
    const lead = `${entry.on ? 'on  ' : 'off '}${path.basename(entry.path)}: `;
    const problem = folderProblem(entry.path);
    if (problem) {
      // The texts of folder problems are loaded only when a project has one.
      const { folderProblemText } = await import('./work/texts.js');
      lines.push(`${lead}${problem} - ${folderProblemText(problem, entry.path)}`);
      continue;
    }
    const state = loadState(entry.path);
    lines.push(`${lead}${state.status} - ${state.statusText}`);
  }
  return lines.length > 0 ? lines : [NO_PROJECTS];
}

/** One chat turn in the folder given: the reply's text; without a folder or a message, how to call it. */
async function chatCommand(args: string[], cwd: string): Promise<CommandAnswer> {
  const [folder, ...words] = args;
  const message = words.join(' ');
  if (!folder || message.trim() === '') return { out: [CHAT_USE_TEXT], code: 1 };
  const { projectFolderProblem } = await import('./records/settings.js');
  const project = path.resolve(cwd, folder);
  const problem = projectFolderProblem(project);
  if (problem !== '') return { out: [problem], code: 1 };
  const { chat } = await import('./work/chat.js');
  return { out: [(await chat(project, message)).text], code: 0 };
}

async function presetCommand(args: string[], cwd: string): Promise<CommandAnswer> {
  const [{ findProjectRoot }, { addPreset, listText, makeNode, presetAnswer }, { buildPage, listText: designListText, sectionText }] = await Promise.all([
    import('./knowledge/lookup.js'),
    import('./presets/preset.js'),
    import('./presets/looks.js'),
  ]);
  const project = findProjectRoot(cwd);
  const [sub, ...rest] = args;
  const id = rest[0] ?? '';
  switch (sub) {
    case 'show': {
      const answer = presetAnswer(id);
      return { out: [answer.text], code: answer.ok ? 0 : 1 };
    }
    case 'add': {
      const answer = addPreset(project, id, rest[1]);
      return { out: [answer.text], code: answer.ok ? 0 : 1 };
    }
    case 'make': {
      const { values, remaining } = takeFlags(rest.slice(1), ['--name', '--what']);
      const answer = makeNode(project, id, remaining, values['--name'] ?? '', values['--what'] ?? '');
      return { out: [answer.text], code: answer.ok ? 0 : 1 };
    }
    case 'list':
      return { out: [listText(project, rest.join(' '))], code: 0 };
    case 'layouts':
    case 'styles':
    case 'palettes':
      return { out: [designListText(project, sub, rest.join(' ')).replace(/\n$/, '')], code: 0 };
    case 'section':
      return { out: [sectionText(id).replace(/\n$/, '')], code: 0 };
    case 'page': {
      const force = rest.includes('--force');
      const [layout = '', style = '', palette = '', folder = '.', file = 'index.html'] = rest.filter((arg) => arg !== '--force');
      const answer = buildPage(project, layout, style, palette, folder, file, force);
      return { out: [answer.text], code: answer.ok ? 0 : 1 };
    }
    default:
      return { out: [listText(project, args.join(' '))], code: 0 };
  }
}

/** Takes each flag out of the list together with the value after it (empty when none). */
export function takeFlags(args: string[], flags: string[]): { values: Record<string, string>; remaining: string[] } {
  const values: Record<string, string> = {};
  const remaining: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (flags.includes(args[i])) {
      values[args[i]] = args[i + 1] ?? '';
      i++;
    } else {
      remaining.push(args[i]);
    }
  }
  return { values, remaining };
}

/**
 * Records a crash, says so on the standard error and in errors.log; answers the exit code.
 * The crash records are loaded only then, not by every command that runs well.
 */
export async function crashExit(area: CrashArea, error: unknown): Promise<number> {
  const [{ appendErrorLog, recordCrash }, { maskSecrets }] = await Promise.all([import('./records/errors.js'), import('./base/secrets.js')]);
  const { code, ref } = recordCrash(area, error);
  process.stderr.write(`Lumbra crashed (${code}, ref ${ref}): ${maskSecrets(messageOf(error))}\n`);
  appendErrorLog({ code, ref }, error);
  return 1;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const area: CrashArea = args[0] === 'tick' ? 'TICK' : 'CLI';
  const output = standardOutput();
  let crashed = false;
  const onCrash = (error: unknown): void => {
    if (crashed) return;
    crashed = true;
    void crashExit(area, error).then(output.exit, () => output.exit(1));
  };
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  try {
    const answer = await runCommand(args, process.cwd(), output.print);
    for (const line of answer.out) output.print(line);
    output.exit(answer.code);
  } catch (error) {
    onCrash(error);
  }
}

/** Where the program's lines go, and its exit once they are out. */
interface Output {
  print: Print;
  exit: (code: number) => void;
}

/**
 * The standard output. A pipe or a file is written to at once, the way Node writes to a
 * file itself: setting up Node's stream for a pipe costs a short command like status a
 * good part of its run. A terminal goes through the stream, and so does everything from
 * the first write a pipe doesn't take whole (full: the stream waits for room). Once the
 * reader has gone (`tick | head`), the lines go nowhere: a closed output never stops
 * the work, which finishes quietly.
 */
function standardOutput(): Output {
  let direct = writesDirectly();
  let closed = false;
  const close = (): void => {
    closed = true;
  };
  process.stdout.on('error', close);
  // The crash line's own output can be gone too: that must not make a crash of its own.
  process.stderr.on('error', () => undefined);
  const print: Print = (line) => {
    if (closed) return;
    const text = `${line}\n`;
    if (!direct) {
      process.stdout.write(text);
      return;
    }
    const { left, gone } = writeAtOnce(text);
    if (gone) close();
    if (gone || left.length === 0) return;
    direct = false;
    process.stdout.write(left);
  };
  // Written at once, nothing waits; through the stream, the exit waits until it has drained.
  const exit = (code: number): void => {
    if (direct || closed) process.exit(code);
    else process.stdout.write('', () => process.exit(code));
  };
  return { print, exit };
}

/** Whether the standard output is a pipe, a socket or a file. Windows keeps the stream: its console takes text its own way. */
function writesDirectly(): boolean {
  if (process.platform === 'win32') return false;
  try {
    const stat = fs.fstatSync(1);
    return stat.isFIFO() || stat.isSocket() || stat.isFile();
  } catch {
    return false;
  }
}

/** Writes what the standard output takes at once; answers the bytes it didn't take, and whether its reader is gone. */
function writeAtOnce(text: string): { left: Buffer; gone: boolean } {
  const bytes = Buffer.from(text);
  let at = 0;
  try {
    while (at < bytes.length) at += fs.writeSync(1, bytes, at);
  } catch (error) {
    // A full pipe (EAGAIN) or another failure: the stream takes it from here.
    if ((error as NodeJS.ErrnoException).code === 'EPIPE') return { left: bytes.subarray(at), gone: true };
  }
  return { left: bytes.subarray(at), gone: false };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
