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

export function timedOutText(ms: number): string {
  return `timed out after ${ms} ms`;
}

/** Why an answer was refused: it held more than this many bytes. */
export function tooLargeText(bytes: number): string {
  return `the answer was larger than ${bytes} bytes`;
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
