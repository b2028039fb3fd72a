// The local AI: a model served by the Ollama server on this computer, one plain
// generation request per run (its answer kept in the run folder's ollama.txt). Also
// the server's model list and one generation for others (the planning talk, reports).
import path from 'node:path';
import { envVar, logError } from '../base/host.js';
import { writeAtomic } from '../base/paths.js';
import { countOf, isRecord, messageOf } from '../base/shape.js';
import { loadSettings, type Role } from '../records/settings.js';
import type { Connector, ConnectorOutcome, HealthVerdict, RunRequest } from './contract.js';
import { httpRequest, LIST_TIMEOUT_MS, type HttpAnswer } from './http.js';

export interface Generation {
  text: string;
  tokens: number;
}

export interface GenerateOptions {
  timeoutMs: number;
  /** The most tokens to generate; 1500 when absent. */
  maxTokens?: number;
  signal?: AbortSignal;
}

export const OLLAMA_PORT = 11434;
export const RUN_MAX_TOKENS = 1500;
export const NO_SERVER = 'Ollama is not running';
export const NO_MODELS = 'Ollama is running but has no models';

let base: string | null = null;

/** The server's base address: OLLAMA_HOST, read once per process, else the loopback port. */
export function ollamaBase(): string {
  base ??= ollamaBaseOf(envVar('OLLAMA_HOST'));
  return base;
}

/** Has the next ollamaBase() read OLLAMA_HOST again (tests). */
export function resetOllamaBase(): void {
  base = null;
}

/**
 * The base address for a value of OLLAMA_HOST: with a scheme as it stands, else
 * plain HTTP in front, and the server's own port when the value names none.
 */
export function ollamaBaseOf(value: string | undefined): string {
  const host = (value ?? '').trim().replace(/\/+$/, '');
  if (host === '') return `http://127.0.0.1:${OLLAMA_PORT}`;
  if (/^http/i.test(host)) return host;
  // A bare IPv6 address takes brackets before a port can follow it.
  if (!host.startsWith('[') && host.split(':').length > 2) return `http://[${host}]:${OLLAMA_PORT}`;
  return hasPort(host) ? `http://${host}` : `http://${host}:${OLLAMA_PORT}`;
}

/** One generation request; throws on an error status, no server, the time limit or the signal. */
export async function ollamaGenerate(model: string, prompt: string, options: GenerateOptions): Promise<Generation> {
  const body: Record<string, unknown> = {
    model,
    prompt,
    stream: false,
    options: { num_predict: options.maxTokens ?? RUN_MAX_TOKENS },
  };
  if (model.includes('gpt-oss')) body.think = 'low';
  const answer = await httpRequest(`${ollamaBase()}/api/generate`, {
    method: 'POST',
    json: body,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  if (!answer.ok) throw new Error(`Ollama answered ${answer.status}`);
  const json = isRecord(answer.json) ? answer.json : {};
  return {
    text: typeof json.response === 'string' ? json.response : '',
    tokens: countOf(json.prompt_eval_count) + countOf(json.eval_count),
  };
}

/** The names of the installed models, in the server's order; none on any failure. */
export async function ollamaModels(): Promise<string[]> {
  return (await listing()).names;
}

/** The model to use for a wanted name: it, else the nearest installed one. */
export async function installedModel(want: string): Promise<string> {
  return nearestModel(want, await ollamaModels());
}

/**
 * The wanted name when it is installed (or nothing is), else the first model of the
 * same family, else the first that isn't an embedding model, else the first one.
 */
export function nearestModel(want: string, names: string[]): string {
  if (names.length === 0 || names.includes(want) || names.includes(`${want}:latest`)) return want;
  const family = want.split(':')[0];
  return (
    names.find((name) => name.split(':')[0] === family) ??
    names.find((name) => !/embed/i.test(name)) ??
    names[0]
  );
}

/** The wanted model for a role, from the settings' local models. */
export function modelFor(role: Role | string): string {
  const models = loadSettings().localModels;
  let chosen: string;
  if (role === 'checker') chosen = models.checker;
  else if (role === 'chat' || role === 'helper') chosen = models.chat;
  else chosen = models.writer;
  return chosen.trim() !== '' ? chosen : models.writer;
}

/** The local AI's connector. */
export function ollamaConnector(info: Pick<Connector, 'id' | 'name' | 'paidOnly' | 'readsAgentsMd' | 'roles'>): Connector {
  return {
    ...info,
    installed: async () => (await listing()).answered,
    health: ollamaHealth,
    run: ollamaRun,
  };
}

async function ollamaHealth(): Promise<HealthVerdict> {
  const { answered, names } = await listing();
  if (names.length === 0) return { ok: false, text: answered ? NO_MODELS : NO_SERVER };
  return { ok: true, text: `${names.length} model(s): ${names.slice(0, 3).join(', ')}` };
}

async function ollamaRun(request: RunRequest): Promise<ConnectorOutcome> {
  try {
    const model = await installedModel(modelFor(request.role));
    const answer = await ollamaGenerate(model, request.prompt, {
      timeoutMs: request.timeoutMs,
      maxTokens: RUN_MAX_TOKENS,
      signal: request.signal,
    });
    keepAnswer(request.runDir, answer.text);
    return { ok: true, text: answer.text, tokens: answer.tokens };
  } catch (error) {
    return { ok: false, text: '', tokens: 0, error: messageOf(error) };
  }
}

/** Whether the server answered its model list with success, and the names it listed. */
async function listing(): Promise<{ answered: boolean; names: string[] }> {
  let answer: HttpAnswer;
  try {
    answer = await httpRequest(`${ollamaBase()}/api/tags`, { timeoutMs: LIST_TIMEOUT_MS });
  } catch {
    return { answered: false, names: [] };
  }
  if (!answer.ok) return { answered: false, names: [] };
  const models = isRecord(answer.json) && Array.isArray(answer.json.models) ? answer.json.models : [];
  const names = models
    .map((model) => (isRecord(model) && typeof model.name === 'string' ? model.name : ''))
    .filter((name) => name !== '');
  return { answered: true, names };
}

// A lost log file must not turn a good answer into a failed run.
function keepAnswer(runDir: string, text: string): void {
  try {
    writeAtomic(path.join(runDir, 'ollama.txt'), text, { durable: false });
  } catch (error) {
    logError(`Couldn't write ollama.txt in ${runDir}: ${messageOf(error)}`);
  }
}

function hasPort(host: string): boolean {
  if (host.startsWith('[')) return /\]:\d+$/.test(host);
  return /:\d+$/.test(host);
}
