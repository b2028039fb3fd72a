// One HTTP request to an AI service, with a time limit of its own and the caller's
// stop signal: the whole answer (status, headers, body read as JSON when it is JSON)
// or an exception whose message says why ("timed out after <n> ms", "stopped").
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
}

export interface HttpAnswer {
  status: number;
  /** A status from 200 to 299. */
  ok: boolean;
  headers: Headers;
  text: string;
  /** The body parsed as JSON; undefined when it isn't JSON. */
  json: unknown;
}

/** An answer larger than this is refused rather than kept whole. */
export const BODY_MAX_BYTES = 16 * 1024 * 1024;
/** The time limit of a listing or a key check, so a silent service can't stall a health check. */
export const LIST_TIMEOUT_MS = 10_000;

export const STOPPED_TEXT = 'stopped';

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
    const response = await fetch(url, { method: request.method ?? 'GET', headers, body, signal: stop.signal });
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

export function timedOutText(ms: number): string {
  return `timed out after ${ms} ms`;
}

/** The body as text, read in pieces so an endless or huge answer is cut off, not kept. */
async function readBody(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > BODY_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`the answer was larger than ${BODY_MAX_BYTES} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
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
