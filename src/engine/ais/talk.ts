// The planning talk: reads the person's words for the parts (project kinds) they name or
// rule out, asks the open choices, each part's questions, how the parts connect and the
// project's name. A talk is a plain record; each turn answers a new one. The local AI is
// asked only when a first description names nothing and it is connected.
import { isRecord } from '../base/shape.js';
import { LINK_KEY, LINK_PART, LINK_Q, partDirs, YOU_DECIDE } from '../machine/joint.js';
import { cleanName, listProfiles, type Profile, type ProfileQuestion } from '../machine/profiles.js';
import { loadSettings } from '../records/settings.js';
import { ollamaGenerate } from './ollama.js';

export interface TalkMessage {
  who: 'ai' | 'you';
  text: string;
  /** Set on the messages that report part changes. */
  note?: boolean;
}

export interface TalkOption {
  label: string;
  parts: string[];
}

export interface TalkChoice {
  kind: 'engine' | 'app' | 'kind';
  text: string;
  options: TalkOption[];
}

export type TalkStage = 'talk' | 'name' | 'done';

export interface PlanningTalk {
  owner: string;
  /** The person's descriptions, one message per line. */
  idea: string;
  parts: string[];
  dropped: string[];
  /** "<part id>:<question id>" (or "link:how") → answers. */
  answers: Record<string, string[]>;
  name: string;
  stage: TalkStage;
  chips: string[];
  multi: boolean;
  msgs: TalkMessage[];
  current?: string;
  choice?: TalkChoice;
}

/** What the keyword reading finds in one text. */
export interface DetectedParts {
  add: string[];
  drop: string[];
  /** A game is wanted and no engine is named. */
  game: boolean;
  /** That game is 2D. */
  twoD: boolean;
  /** A bare "app" with no kind. */
  app: boolean;
}

/** One question of the talk, in asking order. */
export interface QueuedQuestion {
  key: string;
  /** A part id, or "link". */
  part: string;
  question: ProfileQuestion;
}

export interface TurnOptions {
  /** The local AI may guess the parts (it is connected). */
  ai?: boolean;
  /** The local AI's time limit; 25 s when absent. */
  aiTimeoutMs?: number;
}

export const AI_TIMEOUT_MS = 25_000;
export const AI_MAX_TOKENS = 120;
export const AI_MAX_PARTS = 4;
/** A first description must be longer than this for the local AI to be asked. */
export const AI_MIN_CHARS = 12;

export const ENGINES: readonly string[] = ['roblox', 'godot', 'unity', 'minecraft-mod', 'web-game'];
const APP_KINDS = ['flutter', 'electron', 'web-app'];

export const ASK_NAME = 'What should we call it?';

export const ENGINE_CHOICE: TalkChoice = {
  kind: 'engine',
  text: 'Which game engine should it use?',
  options: [
    { label: 'Godot', parts: ['godot'] },
    { label: 'Unity', parts: ['unity'] },
    { label: 'Roblox', parts: ['roblox'] },
    { label: 'Browser game (2D)', parts: ['web-game'] },
    { label: 'You pick', parts: ['godot'] },
  ],
};

export const ENGINE_CHOICE_2D: TalkChoice = {
  kind: 'engine',
  text: 'Which game engine should it use?',
  options: [
    { label: 'Browser game (2D)', parts: ['web-game'] },
    { label: 'Godot', parts: ['godot'] },
    { label: 'Unity', parts: ['unity'] },
    { label: 'Roblox', parts: ['roblox'] },
  ],
};

export const APP_CHOICE: TalkChoice = {
  kind: 'app',
  text: 'What kind of app?',
  options: [
    { label: 'Phone app', parts: ['flutter'] },
    { label: 'Desktop app', parts: ['electron'] },
    { label: 'Web app (in the browser)', parts: ['web-app'] },
    { label: 'Phone and web', parts: ['flutter', 'web-app'] },
  ],
};

export const A_GAME = 'A game';

export const KIND_CHOICE: TalkChoice = {
  kind: 'kind',
  text: 'What kind of thing is it? (Or just describe it more.)',
  options: [
    { label: A_GAME, parts: [] },
    { label: 'A website', parts: ['website'] },
    { label: 'A phone app', parts: ['flutter'] },
    { label: 'A web app with accounts', parts: ['web-app'] },
    { label: 'A desktop app', parts: ['electron'] },
    { label: 'A bot or automation', parts: ['python-app'] },
    { label: 'Electronics', parts: ['firmware'] },
  ],
};

/** Whole words and phrases, case ignored; blanks inside a phrase stand for any white space. */
const W = (source: string): string => source.replace(/ /g, '\\s+');

/** The part rules, tried in this order on each clause. */
export const RULES: readonly { part: string; words: RegExp }[] = [
  rule('roblox', ['roblox']),
  rule('godot', ['godot']),
  rule('unity', ['unity']),
  rule('minecraft-mod', ['minecraft']),
  rule('web-game', ['browser game', 'web game', 'html5 game', 'phaser', 'game (?:that )?(?:runs|plays) in (?:a|the|any) browser']),
  rule('web-app', [
    'web app', 'webapp', 'saas', 'members? area', 'user accounts?', 'sign-ups?', 'sign ups?', 'signups?',
    'log ins?', 'logins?', 'sign-ins?', 'sign ins?', 'signins?', 'customer portal', 'admin dashboard',
  ]),
  rule('website', ['websites?', 'web sites?', 'landing page', 'home page', 'homepage', 'portfolio', 'blog', 'online store', 'store front', 'storefront']),
  rule('api', ['back-end', 'back end', 'backend', 'api', 'server', 'database', 'webhooks?', 'endpoints?']),
  rule('flutter', [
    'phone app', 'mobile app', 'iphone', 'android', 'ios', 'app store', 'play store', 'flutter',
    "on (?:my|their|people's|peoples) phones?",
  ]),
  rule('electron', ['desktop app', 'windows app', 'mac app', 'electron', 'app for (?:my|the) (?:pc|computer|laptop)']),
  rule('discord-bot', ['discord']),
  rule('extension', ['extension', '(?:browser|chrome|edge|firefox) (?:add-on|addon|plugin)']),
  rule('ai-train', [
    '(?:fine-tun|fine tun|finetun)[a-z]*', 'train (?:a|an|my|our) (?:own )?(?:ai|model|llm)', 'lora',
    '(?:make|build|create) (?:a|an|my|our) (?:own )?(?:(?:ai|language) )?(?:model|llm)', '(?:ai|model|llm) from scratch',
  ]),
  rule('ai-assistant', [
    'chat bot', 'chatbot', 'ai assistant', 'ai helper', 'assistant that', 'ai that (?:talks|answers|chats)',
    '(?:make|build|create) (?:a|an|my|our) (?:own )?ai(?![a-z0-9])(?!\\s+(?:model|from\\s+scratch))',
  ]),
  rule('data', ['spreadsheets?', 'excel', 'csv', 'data analysis', 'analy[sz]e (?:(?:my|the) )?data', 'charts? from', 'reports? from']),
  rule('firmware', ['arduino', 'esp32', 'esp8266', 'microcontroller', 'raspberry pi pico', 'led strips?', 'sensors?', 'servo', 'breadboard']),
  rule('os', ['operating system', 'my own os', 'own os', 'kernel', 'bootloader']),
  rule('python-app', [
    'python', 'script', 'automat[a-z]*', 'scraper', 'scrape', 'command-line', 'command line', 'commandline', 'cli tool',
    'bot that (?:posts|checks)',
  ]),
];

const GAME = words(['game', 'games', 'rpg', 'shooter', 'platformer', 'fps', 'mmo', 'survival', 'racing', 'horror', 'open world', 'open-world', 'tycoon', 'simulator', 'obby']);
const NEG = words([
  'no', 'not', "don't", 'dont', 'without', 'drop', 'remove', 'skip', 'scrap', 'forget', 'forget about', 'instead of',
  'get rid of', 'no need for', "isn't", 'isnt',
]);
const BARE_APP = words(['app', 'apps']);
const NAMED_APP = words(['web apps?', 'phone apps?', 'mobile apps?', 'desktop apps?']);
const GAME_SERVER_PLACES = words(['roblox', 'minecraft', 'discord']);
const SERVER = words(['server']);
const BACKEND_WORDS = words(['back-end', 'back end', 'backend', 'api', 'database']);
const TWO_D = words(['2d']);
const BROWSER = words(['browser', 'web']);
const SPECIFIC_KINDS = ['discord-bot', 'data', 'ai-assistant', 'ai-train'];

/** Reads which parts a text names and rules out, and whether it wants a game or a bare app. */
export function detect(text: string): DetectedParts {
  const found: DetectedParts = { add: [], drop: [], game: false, twoD: false, app: false };
  for (const clause of clausesOf(text)) {
    const negAt = firstIndex(NEG, clause);
    const head = negAt < 0 ? clause : clause.slice(0, negAt);
    const named: string[] = [];
    const ruledOut: string[] = [];
    for (const { part, words: pattern } of RULES) {
      const at = firstIndex(pattern, clause);
      if (at < 0) continue;
      if (negAt < 0 || at < negAt) named.push(part);
      else ruledOut.push(part);
    }
    const added = thinned(named, clause);
    found.add.push(...added);
    found.drop.push(...thinned(ruledOut, clause));
    if (GAME.test(head) && !added.some((part) => ENGINES.includes(part))) {
      if (TWO_D.test(head) && BROWSER.test(head)) found.add.push('web-game');
      else {
        found.game = true;
        if (TWO_D.test(head)) found.twoD = true;
      }
    }
    if (BARE_APP.test(head) && !added.some((part) => ['web-app', 'flutter', 'electron', 'extension'].includes(part)) && !NAMED_APP.test(head)) {
      found.app = true;
    }
  }
  // A game set by one clause stays set even when another names an engine: the turn
  // opens the engine choice only while no engine is a part.
  const drop = [...new Set(found.drop)];
  found.add = [...new Set(found.add)].filter((part) => !drop.includes(part));
  found.drop = drop;
  return found;
}

/** The local AI's guess at the parts of a description: at most 4 known ids, [] on any failure. */
export async function aiDetect(text: string, timeoutMs = AI_TIMEOUT_MS): Promise<string[]> {
  try {
    const profiles = listProfiles();
    const answer = await ollamaGenerate(loadSettings().localModels.chat, guessPrompt(text, profiles), { timeoutMs, maxTokens: AI_MAX_TOKENS });
    const start = answer.text.indexOf('{');
    const end = answer.text.lastIndexOf('}');
    if (start < 0 || end < start) return [];
    const parsed: unknown = JSON.parse(answer.text.slice(start, end + 1));
    if (!isRecord(parsed) || !Array.isArray(parsed.parts)) return [];
    const known = new Set(profiles.map((profile) => profile.id));
    const ids = parsed.parts.map((part) => String(part)).filter((id) => known.has(id));
    return [...new Set(ids)].slice(0, AI_MAX_PARTS);
  } catch {
    // No server, the time limit, an error status or an answer that isn't JSON: no guess.
    return [];
  }
}

/** The prompt of the local AI's part guess. */
export function guessPrompt(text: string, profiles: readonly Profile[]): string {
  return [
    'Someone describes what they want to build. Pick the project parts it needs from this list (several if they work together). ' +
      'Reply with ONLY JSON like {"parts":["website","api"]}. If it\'s a game and no engine is named, reply {"parts":[],"game":true}.',
    '',
    'Parts:',
    ...profiles.map((profile) => `${profile.id}: ${profile.name}: ${profile.description}`),
    '',
    `They said: ${text}`,
    'JSON:',
  ].join('\n');
}

/** A fresh talk, greeting the person by name when there is one. */
export function newTalk(owner = ''): PlanningTalk {
  const name = typeof owner === 'string' ? owner.trim() : '';
  return {
    owner: name,
    idea: '',
    parts: [],
    dropped: [],
    answers: {},
    name: '',
    stage: 'talk',
    chips: [],
    multi: false,
    msgs: [{ who: 'ai', text: `${greeting(name)} What do you want to make? Describe it in your own words. It can be several pieces that work together, like a website, a phone app and the server behind them. I'll pull in what it needs as we talk.` }],
  };
}

/** Every question of the talk in asking order: each part's, then how the parts connect. */
export function questionQueue(talk: PlanningTalk): QueuedQuestion[] {
  return queueOf(talk, profileBook());
}

/** One turn: the person's text read as an answer, as parts to add or drop, then the next question. */
export async function planTurn(talk: PlanningTalk, text: string, options: TurnOptions = {}): Promise<PlanningTalk> {
  const next = copyOf(talk);
  const said = typeof text === 'string' ? text.trim() : '';
  if (said === '') return next;
  const book = profileBook();
  const notes: string[] = [];
  next.msgs.push({ who: 'you', text: said });
  const quick = next.chips.some((chip) => normalise(chip) === normalise(said));
  const found = detect(said);
  const changes = changesParts(next, found, book);
  let used = false;

  if (next.choice) {
    const option = next.choice.options.find((entry) => normalise(entry.label) === normalise(said));
    if (option) {
      used = true;
      if (next.choice.kind === 'kind' && option.label === A_GAME) next.choice = copyChoice(ENGINE_CHOICE);
      else {
        delete next.choice;
        pull(next, option.parts, book, notes);
      }
    }
  } else if (next.current && next.stage === 'talk') {
    const asked = queueOf(next, book).find((entry) => entry.key === next.current);
    if (asked) used = answerQuestion(next, asked, said, changes, book, notes);
  } else if (next.stage === 'name' && !changes) {
    const name = cleanName(said);
    if (name !== '') {
      next.name = name;
      used = true;
    }
  }

  if (!quick) {
    if (!used && next.stage === 'talk' && !next.current) next.idea = next.idea === '' ? said : `${next.idea}\n${said}`;
    let toAdd = found.add.filter((part) => !next.parts.includes(part));
    const nothingNamed = toAdd.length === 0 && found.drop.length === 0 && !found.game && !found.app;
    if (nothingNamed && next.parts.length === 0 && options.ai === true && said.length > AI_MIN_CHARS) {
      toAdd = await aiDetect(said, options.aiTimeoutMs ?? AI_TIMEOUT_MS);
    }
    dropParts(next, found.drop, notes, book);
    const pulled = pull(next, toAdd, book, notes);
    closeAnsweredChoice(next, pulled);
    if (found.game && !next.parts.some((part) => ENGINES.includes(part))) {
      next.choice = copyChoice(found.twoD ? ENGINE_CHOICE_2D : ENGINE_CHOICE);
    } else if (found.app && pulled.length === 0 && !next.parts.some((part) => APP_KINDS.includes(part)) && !next.choice) {
      next.choice = copyChoice(APP_CHOICE);
    }
  }

  shareSameQuestions(next, book);
  if (notes.length > 0) next.msgs.push({ who: 'ai', text: noteText(next, notes, book), note: true });
  ask(next, book);
  return next;
}

/** Sets the talk's next message, chips and stage: the open choice, the kind, a question, the name, or done. */
export function ask(talk: PlanningTalk, book: Map<string, Profile> = profileBook()): PlanningTalk {
  delete talk.current;
  talk.chips = [];
  talk.multi = false;
  if (!talk.choice && talk.parts.length === 0) talk.choice = copyChoice(KIND_CHOICE);
  if (talk.choice) {
    say(talk, talk.choice.text);
    talk.chips = talk.choice.options.map((option) => option.label);
    return talk;
  }
  const open = queueOf(talk, book).find((entry) => !hasAnswer(talk, entry.key));
  if (open) {
    const { question } = open;
    talk.stage = 'talk';
    talk.current = open.key;
    talk.multi = question.multi === true;
    const lead = talk.parts.length >= 2 && open.part !== LINK_PART ? `${partName(open.part, book)}: ` : '';
    say(talk, `${lead}${question.text}${talk.multi ? ' (pick any)' : ''}`);
    talk.chips = [...question.options, YOU_DECIDE];
    return talk;
  }
  if (talk.name.trim() === '') {
    talk.stage = 'name';
    say(talk, ASK_NAME);
    return talk;
  }
  talk.stage = 'done';
  say(talk, `That's everything I need for "${talk.name}". Pick what to keep from the easy-to-forget list, check the summary, then press Create. You can still type here to add or drop a part.`);
  return talk;
}

/** Lower case, every run of other characters than a to z and 0 to 9 one blank, trimmed. */
export function normalise(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/** The talk's question under one key read from the text; answers whether the text was used. */
function answerQuestion(talk: PlanningTalk, asked: QueuedQuestion, said: string, changes: boolean, book: Map<string, Profile>, notes: string[]): boolean {
  const { known, rest } = readPicks(said, asked.question);
  if (known.length === 0 && changes) return false;
  const stored = known.length === 0 ? [said] : rest === '' ? known : [...known, rest];
  talk.answers[asked.key] = stored;
  const fills = asked.question.fills ?? {};
  const profile = book.get(asked.part);
  for (const answer of stored) {
    const filled = Object.entries(fills).find(([option]) => normalise(option) === normalise(answer))?.[1];
    for (const [id, list] of Object.entries(filled ?? {})) {
      const key = `${asked.part}:${id}`;
      if (profile?.questions.some((question) => question.id === id) && !hasAnswer(talk, key) && Array.isArray(list)) {
        talk.answers[key] = list.map(String);
      }
    }
  }
  if (asked.key === LINK_KEY && /share one backend/i.test(stored[0] ?? '') && !talk.parts.some((part) => part === 'api' || part === 'web-app')) {
    pull(talk, ['api'], book, notes);
  }
  return true;
}

/**
 * The text read as picks separated by commas: each piece one of the question's options
 * or "You decide" (an option holding a comma is recognised whole); the pieces that are
 * none of them come back joined as `rest`.
 */
function readPicks(text: string, question: ProfileQuestion): { known: string[]; rest: string } {
  const choices = [...question.options, YOU_DECIDE];
  const pieces = text.split(',');
  const known: string[] = [];
  const rest: string[] = [];
  let at = 0;
  while (at < pieces.length) {
    let match: { option: string; end: number } | undefined;
    for (let end = pieces.length; end > at && !match; end--) {
      const piece = normalise(pieces.slice(at, end).join(','));
      const option = choices.find((choice) => normalise(choice) === piece);
      if (option !== undefined && piece !== '') match = { option, end };
    }
    if (match) {
      if (!known.includes(match.option)) known.push(match.option);
      at = match.end;
    } else {
      if (pieces[at].trim() !== '') rest.push(pieces[at].trim());
      at += 1;
    }
  }
  return { known, rest: rest.join(', ') };
}

/** Whether the reading would change the parts: a part not yet in the talk, or dropping one that is. */
function changesParts(talk: PlanningTalk, found: DetectedParts, book: Map<string, Profile>): boolean {
  return found.add.some((part) => !talk.parts.includes(part) && book.has(part)) || found.drop.some((part) => talk.parts.includes(part));
}

/** Pulls parts in, in order (a new engine swaps out the old one); answers the ids pulled in. */
function pull(talk: PlanningTalk, ids: readonly string[], book: Map<string, Profile>, notes: string[]): string[] {
  const pulled: string[] = [];
  for (const id of ids) {
    const profile = book.get(id);
    if (talk.parts.includes(id) || !profile) continue;
    if (ENGINES.includes(id)) {
      for (const old of talk.parts.filter((part) => ENGINES.includes(part))) {
        carryAnswers(talk, old, profile);
        dropParts(talk, [old], notes, book, true);
      }
    }
    talk.parts.push(id);
    talk.dropped = talk.dropped.filter((part) => part !== id);
    notes.push(`Pulled in **${profile.name}**.`);
    pulled.push(id);
  }
  return pulled;
}

/** Copies the old engine's answers that fit the new engine's question of the same id. */
function carryAnswers(talk: PlanningTalk, old: string, profile: Profile): void {
  for (const question of profile.questions) {
    const given = talk.answers[`${old}:${question.id}`];
    if (!Array.isArray(given) || given.length === 0) continue;
    const allowed = [...question.options, YOU_DECIDE].map(normalise);
    if (question.options.length > 0 && !given.every((answer) => allowed.includes(normalise(answer)))) continue;
    talk.answers[`${profile.id}:${question.id}`] = [...given];
  }
}

function dropParts(talk: PlanningTalk, ids: readonly string[], notes: string[], book: Map<string, Profile>, swapped = false): void {
  for (const id of ids) {
    if (!talk.parts.includes(id)) continue;
    talk.parts = talk.parts.filter((part) => part !== id);
    if (!talk.dropped.includes(id)) talk.dropped.push(id);
    for (const key of Object.keys(talk.answers)) {
      if (key.startsWith(`${id}:`)) delete talk.answers[key];
    }
    notes.push(`${swapped ? 'Swapped out' : 'Dropped'} **${partName(id, book)}**.`);
  }
}

/** An open choice closes once the person's words pull in a part that answers it. */
function closeAnsweredChoice(talk: PlanningTalk, pulled: readonly string[]): void {
  const kind = talk.choice?.kind;
  if (pulled.length === 0 || kind === undefined) return;
  if (kind === 'kind' || (kind === 'app' && pulled.some((part) => APP_KINDS.includes(part))) || (kind === 'engine' && pulled.some((part) => ENGINES.includes(part)))) {
    delete talk.choice;
  }
}

/** An unanswered question takes the answer of another with the same id and title. */
function shareSameQuestions(talk: PlanningTalk, book: Map<string, Profile>): void {
  const queue = queueOf(talk, book);
  for (const entry of queue) {
    if (hasAnswer(talk, entry.key)) continue;
    const twin = queue.find(
      (other) => other.key !== entry.key && other.question.id === entry.question.id && other.question.title === entry.question.title && hasAnswer(talk, other.key),
    );
    if (twin) talk.answers[entry.key] = [...talk.answers[twin.key]];
  }
}

function noteText(talk: PlanningTalk, notes: readonly string[], book: Map<string, Profile>): string {
  const text = notes.join(' ');
  if (talk.parts.length < 2) return text;
  const dirs = partDirs(talk.parts);
  return `${text} Parts now: ${talk.parts.map((part) => `${partName(part, book)} (${dirs[part]}/)`).join(', ')}.`;
}

function queueOf(talk: PlanningTalk, book: Map<string, Profile>): QueuedQuestion[] {
  const queue: QueuedQuestion[] = [];
  for (const part of talk.parts) {
    for (const question of book.get(part)?.questions ?? []) queue.push({ key: `${part}:${question.id}`, part, question });
  }
  if (talk.parts.length >= 2) queue.push({ key: LINK_KEY, part: LINK_PART, question: { ...LINK_Q, options: [...LINK_Q.options] } });
  return queue;
}

function hasAnswer(talk: PlanningTalk, key: string): boolean {
  const given = Object.hasOwn(talk.answers, key) ? talk.answers[key] : undefined;
  return Array.isArray(given) && given.length > 0;
}

function say(talk: PlanningTalk, text: string): void {
  talk.msgs.push({ who: 'ai', text });
}

function partName(id: string, book: Map<string, Profile>): string {
  return book.get(id)?.name ?? id;
}

function greeting(owner: string): string {
  return owner === '' ? 'Hi!' : `Hi ${owner}!`;
}

function profileBook(): Map<string, Profile> {
  return new Map(listProfiles().map((profile) => [profile.id, profile]));
}

/** A deep copy of the talk as the window handed it, each field of the right kind. */
function copyOf(talk: PlanningTalk): PlanningTalk {
  const given: Partial<PlanningTalk> = isRecord(talk) ? structuredClone(talk) : {};
  const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
  const answers: Record<string, string[]> = {};
  if (isRecord(given.answers)) {
    for (const [key, value] of Object.entries(given.answers)) {
      if (key !== '__proto__') answers[key] = texts(value);
    }
  }
  const copy: PlanningTalk = {
    owner: typeof given.owner === 'string' ? given.owner : '',
    idea: typeof given.idea === 'string' ? given.idea : '',
    parts: texts(given.parts),
    dropped: texts(given.dropped),
    answers,
    name: typeof given.name === 'string' ? given.name : '',
    stage: given.stage === 'name' || given.stage === 'done' ? given.stage : 'talk',
    chips: texts(given.chips),
    multi: given.multi === true,
    msgs: Array.isArray(given.msgs) ? given.msgs.filter((msg): msg is TalkMessage => isRecord(msg) && typeof msg.text === 'string') : [],
  };
  if (typeof given.current === 'string') copy.current = given.current;
  if (isRecord(given.choice) && Array.isArray(given.choice.options)) copy.choice = given.choice as TalkChoice;
  return copy;
}

function copyChoice(choice: TalkChoice): TalkChoice {
  return structuredClone(choice);
}

/** The clauses of a text: cut at sentence ends and line breaks, at ", but", ", not", ", and not", "but" and "instead". */
function clausesOf(text: string): string[] {
  const plain = text.replace(/[\u2018\u2019]/g, "'");
  const marked = plain.replace(/,\s*(?=(?:but|and\s+not|not)(?![a-z0-9]))/gi, '\n');
  return marked
    .split(/[.;!?\r\n]|(?<![a-z0-9])but(?![a-z0-9])|(?<![a-z0-9])(?=instead(?![a-z0-9]))/i)
    .map((clause) => clause.trim())
    .filter((clause) => clause !== '');
}

/** The clause's hits less the ones a more specific hit makes redundant. */
function thinned(hits: readonly string[], clause: string): string[] {
  let out = [...hits];
  if (out.includes('web-app')) out = out.filter((part) => part !== 'website');
  if (out.some((part) => SPECIFIC_KINDS.includes(part))) out = out.filter((part) => part !== 'python-app');
  if (out.includes('api') && GAME_SERVER_PLACES.test(clause) && SERVER.test(clause) && !BACKEND_WORDS.test(clause)) {
    out = out.filter((part) => part !== 'api');
  }
  return out;
}

function firstIndex(pattern: RegExp, text: string): number {
  return text.search(pattern);
}

function rule(part: string, phrases: readonly string[]): { part: string; words: RegExp } {
  return { part, words: words(phrases) };
}

function words(phrases: readonly string[]): RegExp {
  return new RegExp(`(?<![a-z0-9])(?:${phrases.map(W).join('|')})(?![a-z0-9])`, 'i');
}
