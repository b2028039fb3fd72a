// What the planning talk and projects in several parts share: each part's folder, the
// question of how the parts connect, and the quick reply that leaves a choice to the team.
// It imports nothing, so both sides (and the tool packs) can use it.

/** The question asked about a project of two or more parts; its key in a talk is LINK_KEY. */
export interface LinkQuestion {
  id: string;
  title: string;
  text: string;
  options: string[];
  multi?: boolean;
  phase: string;
}

/** The folder of each part; a part id missing here uses its id. */
export const DIRS: Readonly<Record<string, string>> = {
  website: 'site',
  'web-app': 'web',
  api: 'api',
  flutter: 'app',
  electron: 'desktop',
  'python-app': 'tool',
  'discord-bot': 'bot',
  extension: 'extension',
  'ai-assistant': 'assistant',
  'ai-train': 'training',
  data: 'data',
  firmware: 'firmware',
  os: 'os',
  'minecraft-mod': 'mod',
  roblox: 'roblox',
  'web-game': 'game',
  godot: 'game',
  unity: 'game',
};

export const LINK_Q: Readonly<LinkQuestion> = {
  id: 'how',
  title: 'How the parts connect',
  text: 'How should the parts work together?',
  options: ['Share one backend and one sign-in', 'Share data, separate sign-ins', 'Separate for now, connect later'],
  phase: '3',
};

/** The talk's answer key of LINK_Q, and the part its queue entry names. */
export const LINK_KEY = 'link:how';
export const LINK_PART = 'link';

/** Offered with every question and accepted as an answer. */
export const YOU_DECIDE = 'You decide';

/** A part's own folder name: its entry in DIRS, else its id. */
export function dirOf(id: string): string {
  return Object.hasOwn(DIRS, id) ? DIRS[id] : id;
}

/**
 * Part id → folder, for the parts of one project in order: a folder an earlier part
 * already has gets 2, then 3, ... after its name (web-game and godot: "game", "game2").
 */
export function partDirs(ids: readonly string[]): Record<string, string> {
  const dirs: Record<string, string> = {};
  const taken = new Set<string>();
  for (const id of ids) {
    if (Object.hasOwn(dirs, id)) continue;
    const dir = freeName(dirOf(id), (name) => taken.has(name));
    taken.add(dir);
    dirs[id] = dir;
  }
  return dirs;
}

/** The name itself when it is free, else the name followed by 2, 3, ... until one is. */
export function freeName(name: string, isTaken: (name: string) => boolean): string {
  if (!isTaken(name)) return name;
  let n = 2;
  while (isTaken(`${name}${n}`)) n += 1;
  return `${name}${n}`;
}
