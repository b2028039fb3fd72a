// What needs the person across the switched-on projects, for the bell: builds that
// stopped until the person acts, questions for the person, and AIs sitting out of a
// project. Worked out afresh on each call from each project's state.json and
// project.json only, so the bell's refresh every 10 seconds stays cheap.
import { isDir } from '../base/files.js';
import { nowMs } from '../base/host.js';
import { aiName } from '../ais/providers.js';
import { clockTime } from '../ais/usage.js';
import { sharedConfig } from '../records/config.js';
import { loadProjects } from '../records/settings.js';
import { isAnswered, loadState, type OwnerQuestion, type ProjectState } from '../records/state.js';
import { needsOwner } from './teamlead.js';

export type NoticeLevel = 'stop' | 'ask' | 'warn';

/** One item of the bell. */
export interface Notice {
  /** The project's folder. */
  project: string;
  projectName: string;
  /** Stable across calls: "stop:", "ask:" or "warn:", the folder, then the question id, "status" or the AI id. */
  id: string;
  level: NoticeLevel;
  title: string;
  text: string;
  /** The question's id (question items only). */
  qid?: string;
  /** The project page tab that deals with it. */
  tab: 'questions' | 'overview';
  /** The question's asked time (question items only). */
  at?: string;
  /** "ais": the reason is about signing in, so the bell offers the Account page's AI section. */
  fix?: 'ais';
}

/** The status item's text when the state gives none. */
export const NEEDS_YOU_TEXT = 'It needs you to go on.';

const LEVEL_ORDER: Record<NoticeLevel, number> = { stop: 0, ask: 1, warn: 2 };

/** A sitting-out reason about signing in, a key or logging in, each at the start of a word. */
const SIGN_IN_WORDS = /(?<![\p{L}\p{N}_])(?:sign|key|login|log in)/iu;

/**
 * Whether a question stops its project's build: never once answered or while the
 * project is paused; always for the question the project is held on; otherwise only
 * for a step's question that the team lead has passed on while the project needs the person.
 */
export function isCritical(state: ProjectState, question: OwnerQuestion): boolean {
  if (isAnswered(question) || state.paused) return false;
  if (state.hold?.qid === question.id) return true;
  return state.status === 'needs-you' && typeof question.step === 'string' && question.step !== '' && needsOwner(state, question);
}

/** Every item of the bell across the switched-on projects, most pressing first. */
export function notices(): Notice[] {
  const items: Notice[] = [];
  for (const entry of loadProjects()) {
    if (!entry.on || !isDir(entry.path)) continue;
    let state: ProjectState;
    let name: string;
    try {
      state = loadState(entry.path);
      name = sharedConfig(entry.path).name;
    } catch {
      continue;
    }
    items.push(...projectNotices(entry.path, name, state));
  }
  return sortNotices(items);
}

/** One project's items, in the order they are made (the caller sorts). */
function projectNotices(project: string, name: string, state: ProjectState): Notice[] {
  const base = { project, projectName: name };
  const open = state.questions.filter((q) => !isAnswered(q) && needsOwner(state, q));
  const critical = open.filter((q) => isCritical(state, q));
  const items = critical.map((q) => questionItem(project, name, 'stop', `${name} stopped`, q));
  if (critical.length === 0 && state.status === 'needs-you' && !state.paused) {
    items.push({ ...base, id: `stop:${project}:status`, level: 'stop', title: `${name} stopped`, text: state.statusText || NEEDS_YOU_TEXT, tab: 'overview' });
  }
  for (const q of open) {
    if (!critical.includes(q)) items.push(questionItem(project, name, 'ask', `${name} asks`, q));
  }
  const now = nowMs();
  for (const [ai, bench] of Object.entries(state.benched ?? {})) {
    const until = typeof bench?.until === 'string' ? Date.parse(bench.until) : NaN;
    if (!(until > now)) continue;
    const why = typeof bench.why === 'string' ? bench.why : '';
    const item: Notice = {
      ...base,
      id: `warn:${project}:${ai}`,
      level: 'warn',
      title: `${aiName(ai)} is sitting out in ${name}`,
      text: `${why} Back ${clockTime(until)}.`,
      tab: 'overview',
    };
    if (SIGN_IN_WORDS.test(why)) item.fix = 'ais';
    items.push(item);
  }
  return items;
}

function questionItem(project: string, name: string, level: 'stop' | 'ask', title: string, q: OwnerQuestion): Notice {
  const item: Notice = { project, projectName: name, id: `${level}:${project}:${q.id}`, level, title, text: q.text, qid: q.id, tab: 'questions' };
  if (typeof q.asked === 'string') item.at = q.asked;
  return item;
}

/** By level, then the newest `at` first, items without `at` last; equal items keep their order. */
function sortNotices(items: Notice[]): Notice[] {
  return items.sort((a, b) => LEVEL_ORDER[a.level] - LEVEL_ORDER[b.level] || byNewest(a.at, b.at));
}

function byNewest(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  return a < b ? 1 : -1;
}

