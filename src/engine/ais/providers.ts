// The connector registry: every AI id in the team's order, the connector each gets
// (real, pretend under LUMBRA_FAKE=1, or a stand-in answering "not installed" until its
// connector is built), the Connect screen's cards and the health check of them all.
// A real connector's module loads on its first call, so a pass loads only the one it runs.
import { envVar } from '../base/host.js';
import { ROLES, type Role } from '../records/settings.js';
import { loadUsage, setHealth, use } from './usage.js';
import { isRecord, messageOf } from '../base/shape.js';
import { oneLine, type Connector, type HealthVerdict } from './contract.js';
import { fakeConnector } from './fake.js';

/** What an AI is, before any connector is made for it. */
export interface AiInfo {
  id: string;
  name: string;
  paidOnly: boolean;
  readsAgentsMd: boolean;
  roles: readonly Role[];
}

/** One card of the Connect screen. */
export interface CatalogCard {
  id: string;
  name: string;
  line: string;
  paidOnly: boolean;
  built: boolean;
}

/** The result of checking one card. */
export interface HealthEntry {
  id: string;
  name: string;
  built: boolean;
  installed: boolean;
  ok: boolean;
  text: string;
  /** The AI's out-of-usage time from the usage ledger, ISO form. */
  limitUntil?: string;
}

export type ConnectorMaker = (info: AiInfo) => Connector;

const CODE_ROLES: readonly Role[] = ['planner', 'builder', 'tester', 'drafter', 'helper', 'chat'];
const TEXT_ROLES: readonly Role[] = ['drafter', 'checker', 'helper', 'chat'];

/** The seven AIs in the registry's order, which breaks ties between equally ranked AIs. */
export const AIS: readonly AiInfo[] = [
  { id: 'claude', name: 'Claude', paidOnly: true, readsAgentsMd: true, roles: CODE_ROLES },
  { id: 'codex', name: 'ChatGPT', paidOnly: false, readsAgentsMd: true, roles: CODE_ROLES },
  { id: 'ollama', name: 'Local AI (Ollama)', paidOnly: false, readsAgentsMd: false, roles: TEXT_ROLES },
  { id: 'gemini', name: 'Google Gemini', paidOnly: false, readsAgentsMd: false, roles: ROLES },
  { id: 'copilot', name: 'GitHub Copilot', paidOnly: false, readsAgentsMd: true, roles: CODE_ROLES },
  { id: 'openrouter', name: 'OpenRouter', paidOnly: false, readsAgentsMd: false, roles: TEXT_ROLES },
  { id: 'agent', name: 'Local agent', paidOnly: false, readsAgentsMd: true, roles: ['builder', 'tester', 'drafter', 'helper'] },
];

/** The real connectors built so far, each loaded when first called: each new one brings its file, and here its line. */
const BUILT: Readonly<Record<string, () => Promise<ConnectorMaker>>> = {
  claude: async () => (await import('./claude.js')).claudeConnector,
  codex: async () => (await import('./codex.js')).codexConnector,
  copilot: async () => (await import('./copilot.js')).copilotConnector,
  gemini: async () => (await import('./gemini.js')).geminiConnector,
  ollama: async () => (await import('./ollama.js')).ollamaConnector,
  openrouter: async () => (await import('./openrouter.js')).openrouterConnector,
  agent: async () => (await import('./codex.js')).agentConnector,
};

/** The Connect screen's eight cards, in the screen's order. */
export const CATALOG: readonly CatalogCard[] = [
  { id: 'claude', name: 'Claude', line: 'Needs Claude Pro or Max (through your Claude Code)', paidOnly: true, built: true },
  { id: 'codex', name: 'ChatGPT', line: 'Free plan works; paid plans get more (through Codex CLI)', paidOnly: false, built: true },
  { id: 'copilot', name: 'GitHub Copilot', line: 'GitHub sign-in; Copilot Free works (small monthly allowance)', paidOnly: false, built: true },
  { id: 'gemini', name: 'Google Gemini', line: 'Free key from Google AI Studio covers the Flash models', paidOnly: false, built: true },
  { id: 'openrouter', name: 'OpenRouter', line: 'Free key; free models for drafts, checks and chat', paidOnly: false, built: true },
  { id: 'ollama', name: 'Local AI (Ollama)', line: 'Free; uses your graphics card', paidOnly: false, built: true },
  { id: 'agent', name: 'Local agent', line: 'Free; a model on this PC edits and tests (through Codex)', paidOnly: false, built: true },
  { id: 'more', name: 'More agents', line: 'Qwen Code, Kimi, Mistral Vibe, Grok: none has a free plan right now', paidOnly: false, built: false },
];

export const NOT_INSTALLED = 'not installed';
export const COMING_LATER = 'Coming in a later update';

let registry: Record<string, Connector> | null = null;

/**
 * The map from AI id to connector, in the registry's order. Made on the first call
 * and kept for the life of the process, so a later change of LUMBRA_FAKE does nothing.
 */
export function providers(): Record<string, Connector> {
  return { ...kept() };
}

/** The AI ids in the registry's order. */
export function providerIds(): string[] {
  return Object.keys(kept());
}

/** The connector for an AI id, or nothing (for the "more" card and unknown ids). */
export function provider(id: string): Connector | undefined {
  const map = kept();
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/**
 * The name the engine's texts give an AI: its connector's display name, else its id.
 * Never fails, so a text about an AI can always be written.
 */
export function aiName(id: string): string {
  try {
    const name = provider(id)?.name;
    return typeof name === 'string' && name !== '' ? name : id;
  } catch {
    return id;
  }
}

/** Replaces the registry's map (tests); null has the next call make it anew. */
export function setProviders(map: Record<string, Connector> | null): void {
  registry = map ? { ...map } : null;
}

export function resetProviders(): void {
  registry = null;
}

/**
 * Checks every card at once, without spending usage, and keeps each verdict in the
 * usage ledger. One card's failure, a failed ledger write included, still answers
 * that card's entry. Entries come in the cards' order.
 */
export function checkAll(): Promise<HealthEntry[]> {
  return Promise.all(CATALOG.map((card) => checkCard(card)));
}

/**
 * The health list rebuilt from the verdicts kept in the usage ledger, without
 * checking anything: a kept text saying "not installed" reads as a missing tool.
 * A card never checked is not ok, with empty text.
 */
export function savedHealth(): HealthEntry[] {
  let map: ReturnType<typeof loadUsage>;
  try {
    map = loadUsage();
  } catch {
    map = {};
  }
  return CATALOG.map((card) => {
    if (!provider(card.id)) return unbuiltEntry(card);
    const rec = use(map, card.id);
    const kept = rec.health;
    const text = kept && typeof kept.text === 'string' ? kept.text : '';
    const entry: HealthEntry = {
      id: card.id,
      name: card.name,
      built: true,
      installed: kept !== undefined && !/not installed/i.test(text),
      ok: kept?.ok === true,
      text,
    };
    if (rec.limitUntil) entry.limitUntil = rec.limitUntil;
    return entry;
  });
}

/** A connector for an AI whose real connector is not built yet. */
export function absentConnector(info: AiInfo): Connector {
  return {
    ...info,
    installed: async () => false,
    health: async () => ({ ok: false, text: NOT_INSTALLED }),
    run: async () => ({ ok: false, text: '', tokens: 0, fail: 'crash', error: NOT_INSTALLED }),
  };
}

/** The registry's own map, made on first use; providers() hands out a copy. */
function kept(): Record<string, Connector> {
  registry ??= buildRegistry(envVar('LUMBRA_FAKE') === '1');
  return registry;
}

function buildRegistry(pretend: boolean): Record<string, Connector> {
  const map: Record<string, Connector> = {};
  for (const info of AIS) {
    if (pretend) map[info.id] = { ...fakeConnector(info.id, info.name), paidOnly: info.paidOnly };
    else map[info.id] = Object.hasOwn(BUILT, info.id) ? loadedOnUse(info, BUILT[info.id]) : absentConnector(info);
  }
  return map;
}

/**
 * The AI's connector with its module loaded on the first call of any of its three
 * operations; what it is (id, name, plan, roles) is the registry's own record.
 */
function loadedOnUse(info: AiInfo, maker: () => Promise<ConnectorMaker>): Connector {
  let made: Promise<Connector> | undefined;
  const real = (): Promise<Connector> => (made ??= maker().then((make) => make(info)));
  return {
    ...info,
    installed: async () => (await real()).installed(),
    health: async () => (await real()).health(),
    run: async (request) => (await real()).run(request),
  };
}

async function checkCard(card: CatalogCard): Promise<HealthEntry> {
  const connector = provider(card.id);
  if (!connector) return unbuiltEntry(card);
  let installed = false;
  let verdict: HealthVerdict;
  try {
    installed = (await connector.installed()) === true;
    verdict = verdictOf(await connector.health());
  } catch (error) {
    verdict = { ok: false, text: oneLine(messageOf(error)) };
  }
  const entry: HealthEntry = { id: card.id, name: card.name, built: true, installed, ok: verdict.ok, text: verdict.text };
  try {
    setHealth(card.id, verdict.ok, verdict.text);
    // As the ledger stands once the verdict is in: a limit already past is gone.
    const until = use(loadUsage(), card.id).limitUntil;
    if (until) entry.limitUntil = until;
  } catch {
    // The verdict is still this card's answer, stored or not.
  }
  return entry;
}

function unbuiltEntry(card: CatalogCard): HealthEntry {
  return { id: card.id, name: card.name, built: false, installed: false, ok: false, text: COMING_LATER };
}

function verdictOf(value: unknown): HealthVerdict {
  if (!isRecord(value)) return { ok: false, text: 'no answer' };
  return { ok: value.ok === true, text: oneLine(typeof value.text === 'string' ? value.text : '') };
}
