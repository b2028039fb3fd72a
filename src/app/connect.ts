// The Connect screen's operations: every AI's health (a memory cache with one shared
// background refresh), connecting an AI by hand in a console window, free keys, the
// providers entries of settings.json, the computer check and the GitHub tool's set-up.
import os from 'node:os';
import { CATALOG, COMING_LATER, checkAll, provider, savedHealth, type HealthEntry } from '../engine/ais/providers.js';
import { loadUsage } from '../engine/ais/usage.js';
import { nowMs, platform, MINUTE_MS } from '../engine/base/host.js';
import { isRecord, type ActionResult } from '../engine/base/shape.js';
import { removeKey, saveKey as storeKey } from '../engine/records/keys.js';
import { loadSettings, saveSettings, type ProviderFlags } from '../engine/records/settings.js';
import type { CommandOptions, CommandResult } from '../shell/system.js';
import { INSTALL_TITLE, term, thenRun, type StartDetached } from './term.js';

/** The last full check and when it was made, and the background refresh under way. */
export interface HealthCache {
  list?: HealthEntry[];
  at: number;
  refresh?: Promise<HealthEntry[]>;
}

/** What the connection operations work with: the cache, the check, the console and a command runner. */
export interface ConnectSide {
  cache: HealthCache;
  checkAll: () => Promise<HealthEntry[]>;
  /** Opens a command in a console window. */
  term: (command: string, title?: string) => boolean;
  /** Runs a program without a shell and waits for it (never rejects). */
  run: (cmd: string, args: string[], options?: CommandOptions) => Promise<CommandResult>;
}

/** The answer of an operation that hands work to a console window or a web page. */
export interface DidResult {
  did: string;
}

/** The computer check of setup. */
export interface PcCheck {
  os: string;
  platform: string;
  ramGB: number;
  gpu: string;
  gpuGB: number;
  fits: string;
}

export const HEALTH_FRESH_MS = 120_000;
export const PULL_LIMIT_MS = 60 * MINUTE_MS;
export const WINDOWS_PROBE_MS = 20_000;
export const MAC_PROBE_MS = 10_000;
export const CHECKING = 'Checking…';
export const DEFAULT_AGENT_MODEL = 'gpt-oss:20b';
/** The only model names that reach `ollama pull`; never one that would read as an option. */
export const MODEL_NAME = /^(?!-)[A-Za-z0-9._:/-]+$/;
export const KEY_AIS = ['gemini', 'openrouter'];
export const KEY_SHAPE = /^[A-Za-z0-9_.-]{20,200}$/;

export const OLLAMA_PAGE = 'https://ollama.com/download';
export const GEMINI_KEY_PAGE = 'https://aistudio.google.com/apikey';
export const OPENROUTER_KEY_PAGE = 'https://openrouter.ai/settings/keys';

export const NOT_A_KEY = "That doesn't look like a key. Copy the whole key and paste it again.";
export const LATER_AI = 'This AI is coming in a later update.';
export const OLLAMA_NO_MODELS = 'Ollama is running but has no models. Lumbra downloads the right ones when you press Check.';
export const GEMINI_KEY_TEXT = 'Make a free key on the page that opened (Create API key), then paste it here. It stays on this PC.';
export const GEMINI_INSTALLING = 'Installing the Gemini CLI in a new window. ';
export const OPENROUTER_KEY_TEXT = 'Make a free key on the page that opened (Create key, no credits needed), then paste it here. It stays on this PC.';
export const GITHUB_INSTALLING = 'Installing the GitHub tool in a new window. When it says Done, press Check again.';
export const GITHUB_SIGN_IN = 'A window opens: press Enter, then sign in to GitHub in your browser with the code it shows. Then press Check again.';

/** How each console-connected AI is set up: its install command, its sign-in command, and the two sentences. */
const CONSOLE_AIS: Record<string, { install: string; signIn: string; installing: string; signing: string }> = {
  claude: {
    install: 'npm install -g @anthropic-ai/claude-code',
    signIn: 'claude',
    installing: 'Installing Claude Code in a new window, then it asks you to sign in. Come back and press Check.',
    signing: 'Claude Code opened in a new window. Sign in there (or type /login). This card turns green by itself when you\'re done.',
  },
  codex: {
    install: 'npm install -g @openai/codex',
    signIn: 'codex login',
    installing:
      "Installing ChatGPT's Codex in a new window, then your browser opens to sign in with your ChatGPT account (the free plan works). This card turns green by itself when you're done.",
    signing: "Your browser opens to sign in with your ChatGPT account. This card turns green by itself when you're done.",
  },
  copilot: {
    install: 'npm install -g @github/copilot',
    signIn: 'copilot',
    installing:
      "Installing GitHub Copilot in a new window. When it opens, type /login and sign in with GitHub (Copilot Free works). This card turns green by itself when you're done.",
    signing: "Copilot opened in a new window. Type /login and sign in with GitHub. This card turns green by itself when you're done.",
  },
};

/** The connection side of the main process: a fresh cache, the real check, the console launcher. */
export function connectSide(start: StartDetached, run: ConnectSide['run']): ConnectSide {
  return { cache: { at: 0 }, checkAll, term: (command, title) => term(start, command, title), run };
}

/**
 * Every card's health. Forced: checked now. Otherwise the window never waits when
 * it needn't: the cache answers at once (refreshed behind it once it is older than
 * 120 s), else the saved verdicts do (with a refresh behind them), and only a first
 * start ever waits for the check.
 */
export async function health(side: ConnectSide, force = false): Promise<HealthEntry[]> {
  if (force) {
    const list = await side.checkAll();
    keep(side, list);
    return list;
  }
  const { cache } = side;
  if (cache.list) {
    if (nowMs() - cache.at > HEALTH_FRESH_MS) refreshHealth(side).catch(() => undefined);
    return cache.list;
  }
  const saved = rebuiltHealth();
  if (saved) {
    refreshHealth(side).catch(() => undefined);
    return saved;
  }
  return refreshHealth(side);
}

/** The one shared refresh: a request while one runs gets the same one; it is let go however it ends. */
export function refreshHealth(side: ConnectSide): Promise<HealthEntry[]> {
  const { cache } = side;
  if (cache.refresh) return cache.refresh;
  const refresh = side.checkAll().then((list) => {
    keep(side, list);
    return list;
  });
  cache.refresh = refresh;
  const letGo = (): void => {
    if (cache.refresh === refresh) cache.refresh = undefined;
  };
  refresh.then(letGo, letGo);
  return refresh;
}

/** The health list from the verdicts saved in usage.json, or nothing when no card has one. */
export function rebuiltHealth(): HealthEntry[] | undefined {
  let usage: Record<string, unknown>;
  try {
    usage = loadUsage();
  } catch {
    return undefined;
  }
  const hasVerdict = (id: string): boolean => isRecord(usage[id]) && isRecord((usage[id] as Record<string, unknown>).health);
  if (!CATALOG.some((card) => hasVerdict(card.id))) return undefined;
  return savedHealth().map((entry) => {
    if (hasVerdict(entry.id)) return entry;
    return { ...entry, installed: false, ok: false, text: entry.built ? CHECKING : COMING_LATER };
  });
}

/** Connects one AI: marks it connected when it is ok already, else opens what it needs. */
export async function connect(side: ConnectSide, id: string): Promise<DidResult> {
  const now = entryOf(await health(side, true), id);
  if (now.ok) {
    setProvider(id, { connected: true });
    return { did: `Connected · ${now.text}` };
  }
  return { did: await setUp(side, id, now) };
}

/** Saves a free key for Gemini or OpenRouter and checks it; a key the AI refuses is deleted again. */
export async function saveKey(side: ConnectSide, id: string, key: string): Promise<ActionResult | HealthEntry> {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (!KEY_AIS.includes(id) || !KEY_SHAPE.test(trimmed)) return { ok: false, text: NOT_A_KEY };
  storeKey(id, trimmed);
  const checked = await check(side, id);
  if (!checked.ok && checked.text.includes('refused')) removeKey(id);
  return checked;
}

/** Checks one AI afresh (pulling Ollama's chat model first when it has none) and records whether it is connected. */
export async function check(side: ConnectSide, id: string): Promise<HealthEntry> {
  const first = entryOf(await health(side, true), id);
  if (id === 'ollama' && first.installed && !first.ok) {
    const model = loadSettings().localModels.chat;
    if (MODEL_NAME.test(model)) await side.run('ollama', ['pull', model], { timeoutMs: PULL_LIMIT_MS });
  }
  const after = entryOf(await health(side, true), id);
  setProvider(id, { connected: after.ok });
  return after;
}

/** The AI's providers entry with the patch laid over it, saved and answered. */
export function setProvider(id: string, patch: Record<string, unknown>): ProviderFlags {
  const settings = loadSettings();
  const entry: ProviderFlags = { connected: false, enabled: true, ...settings.providers[id], ...patch };
  settings.providers = { ...settings.providers, [id]: entry };
  saveSettings(settings);
  return entry;
}

/** The computer check: system, memory and the graphics card as far as the system tells. Never fails. */
export async function pcCheck(side: ConnectSide): Promise<PcCheck> {
  const system = platform();
  const ramGB = Math.round(os.totalmem() / 1024 ** 3);
  let probe = '';
  try {
    if (system === 'win32') probe = (await side.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_GPU_PROBE], { timeoutMs: WINDOWS_PROBE_MS })).out;
    else if (system === 'darwin') probe = (await side.run('sysctl', ['-n', 'machdep.cpu.brand_string'], { timeoutMs: MAC_PROBE_MS })).out;
  } catch {
    probe = '';
  }
  return { os: `${os.type()} ${os.release()}`, platform: system, ramGB, ...graphicsOf(system, ramGB, probe) };
}

/** The graphics card and its memory from a probe's answer; "unknown" and 0 when it told nothing. */
export function graphicsOf(system: NodeJS.Platform, ramGB: number, probe: string): Pick<PcCheck, 'gpu' | 'gpuGB' | 'fits'> {
  let gpu = 'unknown';
  let gpuGB = 0;
  const answer = probe.trim();
  if (system === 'win32') {
    const cut = answer.lastIndexOf('|');
    const name = cut > 0 ? answer.slice(0, cut).trim() : '';
    const bytes = Number(answer.slice(cut + 1));
    if (name !== '') {
      gpu = name;
      gpuGB = Number.isFinite(bytes) ? Math.round(bytes / 1024 ** 3) : 0;
    }
  } else if (system === 'darwin' && answer !== '') {
    // An Apple chip lets models use about two thirds of the shared memory.
    gpu = answer.includes('Apple') ? `${answer} (shared memory)` : answer;
    gpuGB = answer.includes('Apple') ? Math.round(0.66 * ramGB) : 0;
  }
  return { gpu, gpuGB, fits: fitsText(gpuGB) };
}

/** Which local models fit a graphics card's memory. */
export function fitsText(gpuGB: number): string {
  if (gpuGB >= 12) return 'gemma4:12b (writing and chat), gpt-oss:20b (checking)';
  if (gpuGB >= 6) return 'small models such as llama3.2:3b';
  if (gpuGB >= 3) return 'only tiny models; slow';
  return 'none (local AI will be very slow)';
}

/** Installs the GitHub tool, or signs in to GitHub, in a console window. */
export function githubSetup(side: ConnectSide, what: string): DidResult {
  const windows = platform() === 'win32';
  if (what === 'install') {
    const command = windows
      ? 'winget install -e --id GitHub.cli --accept-source-agreements --accept-package-agreements; Write-Host "Done. Close this window and press Check again in Lumbra."'
      : 'brew install gh && echo "Done. Press Check again in Lumbra."';
    side.term(command, 'Install GitHub');
    return { did: GITHUB_INSTALLING };
  }
  side.term(thenRun('gh auth login --web --git-protocol https --hostname github.com', 'gh auth setup-git'), 'Sign in to GitHub');
  return { did: GITHUB_SIGN_IN };
}

/** The registry's display-adapter entries: the one with the most memory, as "<name>|<bytes>". */
const WINDOWS_GPU_PROBE = [
  "$k = Get-ItemProperty -Path 'HKLM:\\SYSTEM\\ControlSet001\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}\\0*' -ErrorAction SilentlyContinue",
  "$g = $k | Where-Object { $_.'HardwareInformation.qwMemorySize' } | Sort-Object { [uint64]$_.'HardwareInformation.qwMemorySize' } -Descending | Select-Object -First 1",
  "if ($g) { Write-Output ($g.DriverDesc + '|' + $g.'HardwareInformation.qwMemorySize') }",
].join('; ');

/** What connecting an AI that is not ok does, by AI, and the sentence for the card. */
async function setUp(side: ConnectSide, id: string, now: HealthEntry): Promise<string> {
  const consoleAi = Object.hasOwn(CONSOLE_AIS, id) ? CONSOLE_AIS[id] : undefined;
  if (consoleAi) {
    side.term(now.installed ? consoleAi.signIn : thenRun(consoleAi.install, consoleAi.signIn));
    return now.installed ? consoleAi.signing : consoleAi.installing;
  }
  if (id === 'ollama') return now.installed ? OLLAMA_NO_MODELS : `open:${OLLAMA_PAGE}`;
  if (id === 'gemini') {
    if (now.installed) return `key:${GEMINI_KEY_PAGE}|${GEMINI_KEY_TEXT}`;
    side.term('npm install -g @google/gemini-cli', INSTALL_TITLE);
    return `key:${GEMINI_KEY_PAGE}|${GEMINI_INSTALLING}${GEMINI_KEY_TEXT}`;
  }
  if (id === 'openrouter') return `key:${OPENROUTER_KEY_PAGE}|${OPENROUTER_KEY_TEXT}`;
  if (id === 'agent') return setUpAgent(side);
  return LATER_AI;
}

/** The local agent: Ollama must be there; then Codex when missing, and the agent's model. */
async function setUpAgent(side: ConnectSide): Promise<string> {
  const list = await health(side);
  if (!entryOf(list, 'ollama').installed) return `open:${OLLAMA_PAGE}`;
  const model = agentModel();
  if (!MODEL_NAME.test(model)) return badModelText(model);
  const codexMissing = !entryOf(list, 'codex').installed;
  const pull = `ollama pull ${model}`;
  side.term(codexMissing ? thenRun(CONSOLE_AIS.codex.install, pull) : pull, INSTALL_TITLE);
  return `Setting up the local agent in a new window (${codexMissing ? 'Codex, then ' : ''}the ${model} model, a big download). No sign-in needed. This card turns green by itself when it's ready.`;
}

function agentModel(): string {
  const chosen = loadSettings().localModels.agent;
  return typeof chosen === 'string' && chosen.trim() !== '' ? chosen.trim() : DEFAULT_AGENT_MODEL;
}

/** A model name from the settings that can't be handed to Ollama. */
export function badModelText(model: string): string {
  return `The model name "${model.slice(0, 60)}" in the settings isn't one Ollama can download. Change it under the local models, then press Connect again.`;
}

function keep(side: ConnectSide, list: HealthEntry[]): void {
  side.cache.list = list;
  side.cache.at = nowMs();
}

/** The AI's entry of a health list; an id that is no card gets a not-built entry. */
function entryOf(list: HealthEntry[], id: string): HealthEntry {
  return list.find((entry) => entry.id === id) ?? { id, name: provider(id)?.name ?? id, built: false, installed: false, ok: false, text: COMING_LATER };
}
