// OpenRouter: an online service whose free models answer with the person's free key,
// one chat completion per run (kept in the run folder's openrouter.txt). Owns the
// app home's openrouter-models.json, the free models listed at most once a day.
import path from 'node:path';
import { DAY_MS, envVar, HOUR_MS, isoTime, logError, nowMs } from '../base/host.js';
import { appHome, readJson, writeAtomic, writeJson } from '../base/paths.js';
import { isRecord, messageOf, textList, type Rec } from '../base/shape.js';
import { getKey } from '../records/keys.js';
import type { Connector, ConnectorOutcome, HealthVerdict, RunRequest } from './contract.js';
import { httpRequest, LIST_TIMEOUT_MS, type HttpAnswer } from './http.js';

/** The free-model list as kept: when it was fetched and the free ids in the service's order. */
export interface FreeModels {
  at: number;
  ids: string[];
}

/** The service's API root; LUMBRA_OPENROUTER_URL points it elsewhere (tests). */
export const OPENROUTER_API = 'https://openrouter.ai/api/v1';
/** The preferred free models, best first; each matches anywhere in a model id. */
export const PREFER: readonly string[] = ['qwen3-coder', 'deepseek', 'gpt-oss', 'llama-3.3', 'gemma', 'mistral'];
export const FALLBACK_MODEL = 'openrouter/free';
export const KEY_ID = 'openrouter';
export const RUN_MAX_TOKENS = 3000;

export const NEEDS_KEY = 'Needs your free key';
export const KEY_REFUSED = 'The key was refused. Make a new free key and add it again.';
export const UNREACHABLE = "Can't reach OpenRouter";
export const NO_KEY_ERROR = 'no OpenRouter key';
export const AUTH_ERROR = 'OpenRouter refused the key. Make a new free key and add it again in Account > AIs.';
export const LIMIT_FALLBACK = 'OpenRouter free limit reached';

const LIMIT_WORDS = /rate limit|free-models-per-day|quota/i;
const LIMIT_WAIT_MS = HOUR_MS;

export function openrouterBase(): string {
  return (envVar('LUMBRA_OPENROUTER_URL') ?? OPENROUTER_API).replace(/\/+$/, '');
}

export function modelsFile(): string {
  return path.join(appHome(), 'openrouter-models.json');
}

/** The free model to use: the kept list, fetched again when empty or a day old. */
export async function freeModel(now = nowMs()): Promise<string> {
  let kept = readFreeModels();
  if (kept.ids.length === 0 || now - kept.at > DAY_MS) {
    const fetched = await fetchFreeIds();
    if (fetched) {
      kept = { at: now, ids: fetched };
      try {
        writeJson(modelsFile(), kept, 0);
      } catch (error) {
        logError(`Couldn't save ${modelsFile()}: ${messageOf(error)}`);
      }
    }
  }
  return pickFree(kept.ids);
}

/** The kept list; no ids and time 0 when the file is missing or broken. */
export function readFreeModels(): FreeModels {
  const saved = readJson<unknown>(modelsFile(), {});
  const rec = isRecord(saved) ? saved : {};
  return { at: typeof rec.at === 'number' && Number.isFinite(rec.at) ? rec.at : 0, ids: textList(rec.ids) };
}

/** The free ids of a model listing: an id ending ":free", or both prices zero. */
export function freeIds(listing: unknown): string[] | null {
  if (!isRecord(listing) || !Array.isArray(listing.data)) return null;
  const ids: string[] = [];
  for (const entry of listing.data) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const pricing = isRecord(entry.pricing) ? entry.pricing : {};
    if (entry.id.endsWith(':free') || (isZeroPrice(pricing.prompt) && isZeroPrice(pricing.completion))) ids.push(entry.id);
  }
  return ids;
}

/** The first id each preference matches, in preference order; else the first id. */
export function pickFree(ids: string[]): string {
  for (const want of PREFER) {
    const found = ids.find((id) => id.toLowerCase().includes(want));
    if (found) return found;
  }
  return ids[0] ?? FALLBACK_MODEL;
}

/**
 * When a limit ends, from the reset header's value: epoch milliseconds above 10^12,
 * epoch seconds otherwise; an hour from now when it is missing, 0, not a number or
 * a time no date can hold.
 */
export function resetFrom(value: string | null | undefined, now = nowMs()): number {
  const n = Number(value ?? '');
  if (value === null || value === undefined || value.trim() === '' || !Number.isFinite(n) || n <= 0) return now + LIMIT_WAIT_MS;
  const ms = n > 1e12 ? n : n * 1000;
  return isoTime(ms) === undefined ? now + LIMIT_WAIT_MS : ms;
}

/** OpenRouter's connector. */
export function openrouterConnector(info: Pick<Connector, 'id' | 'name' | 'paidOnly' | 'readsAgentsMd' | 'roles'>): Connector {
  return { ...info, installed: async () => true, health: openrouterHealth, run: openrouterRun };
}

async function openrouterHealth(): Promise<HealthVerdict> {
  const key = getKey(KEY_ID);
  if (key === '') return { ok: false, text: NEEDS_KEY };
  let answer: HttpAnswer;
  try {
    answer = await httpRequest(`${openrouterBase()}/key`, { headers: bearer(key), timeoutMs: LIST_TIMEOUT_MS });
  } catch {
    return { ok: false, text: UNREACHABLE };
  }
  // Only a plain refusal calls the key refused: an outage must never get a good key dropped.
  if (answer.status === 401 || answer.status === 403) return { ok: false, text: KEY_REFUSED };
  if (!answer.ok) return { ok: false, text: `OpenRouter answered ${answer.status}; try again later.` };
  return { ok: true, text: `Free key · ${(await freeModel()).replace(/:free$/, '')}` };
}

async function openrouterRun(request: RunRequest): Promise<ConnectorOutcome> {
  const key = getKey(KEY_ID);
  if (key === '') return { ok: false, text: '', tokens: 0, error: NO_KEY_ERROR };
  try {
    const model = await freeModel();
    const answer = await httpRequest(`${openrouterBase()}/chat/completions`, {
      method: 'POST',
      headers: { ...bearer(key), 'x-title': 'Lumbra' },
      json: { model, messages: [{ role: 'user', content: request.prompt }], max_tokens: RUN_MAX_TOKENS },
      timeoutMs: request.timeoutMs,
      signal: request.signal,
    });
    return readCompletion(answer, model, request.runDir);
  } catch (error) {
    return { ok: false, text: '', tokens: 0, error: messageOf(error) };
  }
}

/** One answered completion request as an outcome, with openrouter.txt written first. */
function readCompletion(answer: HttpAnswer, model: string, runDir: string): ConnectorOutcome {
  const json: Rec = isRecord(answer.json) ? answer.json : {};
  const text = choiceText(json);
  const message = errorMessage(json);
  keepAnswer(runDir, { model, status: answer.status, text: text !== '' ? text : message });
  if (answer.status === 429 || LIMIT_WORDS.test(message)) {
    const until = resetFrom(answer.headers.get('x-ratelimit-reset') ?? metadataReset(json));
    const limitText = message !== '' ? message : LIMIT_FALLBACK;
    return { ok: false, text: '', tokens: 0, fail: 'limit', limited: { until: new Date(until).toISOString(), text: limitText }, error: limitText };
  }
  if (!answer.ok) {
    if (answer.status === 401 || answer.status === 403) return { ok: false, text: '', tokens: 0, fail: 'auth', error: AUTH_ERROR };
    return { ok: false, text: '', tokens: 0, fail: 'crash', error: `OpenRouter: ${message !== '' ? message : answer.status}` };
  }
  const usage = isRecord(json.usage) ? json.usage : {};
  const tokens = typeof usage.total_tokens === 'number' && usage.total_tokens > 0 ? usage.total_tokens : 0;
  return { ok: text !== '', text, tokens };
}

function choiceText(json: Rec): string {
  const first = Array.isArray(json.choices) ? json.choices[0] : undefined;
  const message = isRecord(first) && isRecord(first.message) ? first.message : {};
  return typeof message.content === 'string' ? message.content : '';
}

function errorMessage(json: Rec): string {
  return isRecord(json.error) && typeof json.error.message === 'string' ? json.error.message : '';
}

/** The service also repeats the limit's headers inside its error's metadata. */
function metadataReset(json: Rec): string | undefined {
  const meta = isRecord(json.error) && isRecord(json.error.metadata) ? json.error.metadata : {};
  const headers = isRecord(meta.headers) ? meta.headers : {};
  const name = Object.keys(headers).find((header) => header.toLowerCase() === 'x-ratelimit-reset');
  const value = name === undefined ? undefined : headers[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/** Fetches the listing; null when it can't be had (the kept list then stays). */
async function fetchFreeIds(): Promise<string[] | null> {
  try {
    const answer = await httpRequest(`${openrouterBase()}/models`, { timeoutMs: LIST_TIMEOUT_MS });
    return answer.ok ? freeIds(answer.json) : null;
  } catch {
    return null;
  }
}

function keepAnswer(runDir: string, record: { model: string; status: number; text: string }): void {
  try {
    writeAtomic(path.join(runDir, 'openrouter.txt'), JSON.stringify(record, null, 2), { durable: false });
  } catch (error) {
    logError(`Couldn't write openrouter.txt in ${runDir}: ${messageOf(error)}`);
  }
}

function bearer(key: string): Record<string, string> {
  return { authorization: `Bearer ${key}` };
}

function isZeroPrice(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}
