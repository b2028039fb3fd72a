// One HTTP request to an AI service, with a time limit of its own and the caller's
// stop signal: the whole answer (status, headers, body read as JSON when it is JSON)
// or an exception whose message says why ("timed out after <n> ms", "stopped"). A
// request carrying a key or a prompt follows redirects only within its own origin.
import { messageOf } from '../base/shape.js';

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  /** Sent as JSON, with the content-type header set. */
  json?: unknown;
  /** Sent unchanged (a multipart form, bytes) when there is no `json`. */
  body?: string | FormData | Uint8Array;
  /** Covers the connection, the headers and the whole body. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Read the body as bytes, refused past this many: the answer's `bytes` holds them and `text` stays empty. */
  bytesUpTo?: number;
}

export interface HttpAnswer {
  status: number;
  /** A status from 200 to 299. */
  ok: boolean;
  headers: Headers;
  text: string;
  /** The body parsed as JSON; undefined when it isn't JSON. */
  json: unknown;
  /** The body's bytes, when they were asked for. */
  bytes?: Buffer;
}

/** An answer larger than this is refused rather than kept whole. */
export const BODY_MAX_BYTES = 16 * 1024 * 1024;
/** The time limit of a listing or a key check, so a silent service can't stall a health check. */
export const LIST_TIMEOUT_MS = 10_000;

export const STOPPED_TEXT = 'stopped';
/** Redirects followed within one origin before a request gives up, as many as fetch itself follows. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that carry nothing of the person's: any other (a key) keeps a request on its own origin.
const PLAIN_HEADERS = new Set(['accept', 'content-type', 'user-agent']);

// Larger delays overflow Node's timers and fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Sends one request and reads the whole answer; throws on no answer, the timer or the signal. */
export async function httpRequest(url: string, request: HttpRequest): Promise<HttpAnswer> {
  const limit = Number.isFinite(request.timeoutMs) && request.timeoutMs > 0 ? request.timeoutMs : LIST_TIMEOUT_MS;
  const stop = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stop.abort(new Error(timedOutText(limit)));
  }, Math.min(limit, MAX_TIMER_MS));
  const callerSignal = request.signal;
  const passStop = (): void => stop.abort(new Error(STOPPED_TEXT));
  if (callerSignal?.aborted) passStop();
  else callerSignal?.addEventListener('abort', passStop, { once: true });
  try {
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: string | FormData | Uint8Array | undefined = request.body;
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.json);
    }
    const init: RequestInit = { method: request.method ?? 'GET', headers, body, signal: stop.signal };
    const response = carriesSecret(headers, body) ? await fetchWithinOrigin(url, init) : await fetch(url, init);
    if (request.bytesUpTo !== undefined) {
      const bytes = await readBytes(response, request.bytesUpTo);
      return { status: response.status, ok: response.ok, headers: response.headers, text: '', json: undefined, bytes };
    }
    const text = await readBody(response);
    return { status: response.status, ok: response.ok, headers: response.headers, text, json: parseJson(text) };
  } catch (error) {
    if (timedOut) throw new Error(timedOutText(limit));
    if (stop.signal.aborted) throw new Error(STOPPED_TEXT);
    throw new Error(reasonOf(error));
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', passStop);
  }
}

/** Whether an address may carry a key, a token or a session: https, or a loopback address. */
export function maySendKey(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  return parsed.hostname === '127.0.0.1' || parsed.hostname === '[::1]' || parsed.hostname === 'localhost';
}

export function timedOutText(ms: number): string {
  return `timed out after ${ms} ms`;
}

/** Why an answer was refused: it held more than this many bytes. */
export function tooLargeText(bytes: number): string {
  return `the answer was larger than ${bytes} bytes`;
}

/** Why a request carrying a key or a prompt stopped at a redirect: the host it was sent to, and where it was sent on. */
export function movedAwayText(from: string, to: string): string {
  return `${from} sent the request on to ${to}; a request carrying a key or a prompt isn't sent to another host.`;
}

/** Whether the request sends a body (a prompt) or a header of its own (a key). */
function carriesSecret(headers: Record<string, string>, body: unknown): boolean {
  return body !== undefined || Object.keys(headers).some((name) => !PLAIN_HEADERS.has(name.toLowerCase()));
}

/**
 * Follows redirects by hand, as fetch would, but only within the request's own origin;
 * one toward another origin throws before anything is sent there.
 */
async function fetchWithinOrigin(url: string, init: RequestInit): Promise<Response> {
  let current = new URL(url);
  let step = init;
  for (let hops = 0; ; hops += 1) {
    const response = await fetch(current, { ...step, redirect: 'manual' });
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    const next = new URL(location, current);
    if (next.origin !== current.origin) throw new Error(movedAwayText(current.host, next.host));
    if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    if (dropsBody(response.status, step.method ?? 'GET')) step = { ...step, method: 'GET', body: undefined, headers: withoutType(step.headers) };
    current = next;
  }
}

/** A 303, or a 301 or 302 after a POST, goes on as a GET without the body. */
function dropsBody(status: number, method: string): boolean {
  return (status === 303 && method !== 'GET' && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST');
}

function withoutType(headers: RequestInit['headers']): Record<string, string> {
  const kept: Record<string, string> = { ...(headers as Record<string, string>) };
  for (const name of Object.keys(kept)) if (name.toLowerCase() === 'content-type') delete kept[name];
  return kept;
}

/** The body as text, read in pieces so an endless or huge answer is cut off, not kept. */
async function readBody(response: Response): Promise<string> {
  return new TextDecoder().decode(await readBytes(response, BODY_MAX_BYTES));
}

/** The body's bytes, read in pieces and refused past `max`. */
async function readBytes(response: Response, max: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLargeText(max));
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces, size);
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The platform's own reason (a refused connection), not its generic "fetch failed". */
function reasonOf(error: unknown): string {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const own = cause instanceof Error ? cause.message : '';
  const detail = own !== '' ? own : cause instanceof AggregateError ? cause.errors.map(messageOf).join('; ') : '';
  return detail !== '' ? detail : messageOf(error);
}
