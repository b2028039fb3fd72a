// The client base of every call to Lumbra's server: its address, the plain call, the
// call that carries a session, and the one-line text of an error answer. The
// session travels only to an https address or a loopback one.
import path from 'node:path';
import { envVar } from '../engine/base/host.js';
import { installDir, readText } from '../engine/base/paths.js';
import { httpRequest, maySendKey, type HttpAnswer, type HttpRequest } from '../engine/ais/http.js';

/** An error answer of the server (and of GitHub's sign-in endpoints). */
export interface ServerError {
  error: string;
  error_description?: string;
  code?: string;
  ref?: string;
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Sent as "Bearer <session>" in Authorization. */
  session?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** The body carries a token or a session: sent only where a session may go. */
  secret?: boolean;
}

export interface CallAnswer {
  status: number;
  /** The body parsed as JSON; null when it isn't JSON. */
  data: unknown;
}

export interface SessionCallOptions {
  /** GET by default; POST when a body or a form is given. */
  method?: CallOptions['method'];
  body?: unknown;
  /** A multipart form, sent unchanged. */
  form?: FormData;
  timeoutMs?: number;
  /** Read the answer as bytes, refused past this many. */
  bytesUpTo?: number;
}

export const CALL_TIMEOUT_MS = 15_000;
export const AUTHED_TIMEOUT_MS = 30_000;
export const NO_ADDRESS = 'No server address yet (server/server-url.txt).';
export const NO_ADDRESS_SHORT = 'No server address yet.';
export const NOT_SECURE = "Lumbra's server address doesn't begin with https://, so your sign-in isn't sent to it.";

/** The server's address: LUMBRA_SERVER when set and not empty, else server/server-url.txt, else ''. */
export function serverUrl(): string {
  return envVar('LUMBRA_SERVER') ?? readText(path.join(installDir(), 'server', 'server-url.txt')).trim();
}

/** One call: the status and the body parsed as JSON (null when it isn't); throws without an address or on a network failure. */
export async function call(route: string, options: CallOptions = {}): Promise<CallAnswer> {
  const answer = await send(route, NO_ADDRESS, options.session, options.secret === true, {
    method: options.method ?? 'GET',
    headers: { 'Content-Type': 'application/json' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    timeoutMs: CALL_TIMEOUT_MS,
  });
  return { status: answer.status, data: answer.json ?? null };
}

/**
 * A call that carries a session: the server's whole answer, for the caller to read.
 * Throws without an address, toward an address that may not carry a session, and on
 * a network failure or time-out.
 */
export async function sessionCall(session: string, route: string, options: SessionCallOptions = {}): Promise<HttpAnswer> {
  const withBody = options.form !== undefined || options.body !== undefined;
  // A form goes as it is, with the session as the one header of ours.
  return send(
    route,
    NO_ADDRESS_SHORT,
    session,
    false,
    {
      method: options.method ?? (withBody ? 'POST' : 'GET'),
      body: options.form,
      json: options.form === undefined ? options.body : undefined,
      timeoutMs: options.timeoutMs ?? AUTHED_TIMEOUT_MS,
      bytesUpTo: options.bytesUpTo,
    },
    options.form === undefined,
  );
}

/** A GET without a session or any header of ours: the server's whole answer. Throws without an address or on a network failure. */
export async function publicGet(route: string, timeoutMs: number): Promise<HttpAnswer> {
  const base = serverUrl();
  if (base === '') throw new Error(NO_ADDRESS_SHORT);
  return httpRequest(base + route, { method: 'GET', timeoutMs });
}

/** Whether an address may carry a session: https, or a loopback address. */
export function maySendSession(url: string): boolean {
  return maySendKey(url);
}

/**
 * An error answer as one line: its own sentence (`error_description`, else an
 * `error` that isn't a bare word) or the fallback, then its code (the body's, else
 * the given one) and its ref: "<message> (<code>, ref <ref>)".
 */
export function explain(body: unknown, fallback: string, code = ''): string {
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const own = typeof record.error_description === 'string' && record.error_description.trim() !== '' ? record.error_description : undefined;
  const said = typeof record.error === 'string' && record.error.trim() !== '' && !/^[a-z_]+$/.test(record.error) ? record.error : undefined;
  const message = own ?? said ?? fallback;
  const shown = typeof record.code === 'string' && record.code !== '' ? record.code : code;
  const ref = typeof record.ref === 'string' && record.ref !== '' ? record.ref : '';
  if (shown === '') return message;
  return ref === '' ? `${message} (${shown})` : `${message} (${shown}, ref ${ref})`;
}

/**
 * One request to a route of the server, asking for JSON unless told not to, with the
 * session (when given) as its bearer. A request that carries a session or a secret body
 * goes nowhere but where a session may go.
 */
function send(route: string, noAddress: string, session: string | undefined, secret: boolean, request: HttpRequest, askJson = true): Promise<HttpAnswer> {
  const base = serverUrl();
  if (base === '') throw new Error(noAddress);
  const url = base + route;
  if ((session !== undefined || secret) && !maySendSession(url)) throw new Error(NOT_SECURE);
  const headers: Record<string, string> = { ...request.headers, ...(askJson ? { Accept: 'application/json' } : {}) };
  if (session !== undefined) headers.Authorization = `Bearer ${session}`;
  return httpRequest(url, { ...request, headers });
}
