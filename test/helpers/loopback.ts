// One loopback HTTP server for the imitations of outside services: it reads each request
// whole (its body parsed as JSON when it is JSON, a multipart form into its parts), keeps
// it, and sends the reply of a route the test set, else the imitation's own answer, at
// once, after a delay, or once the test lets it go.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  /** The query after "?", '' when none. */
  query: string;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, or its text when it isn't JSON; undefined when empty. */
  body: unknown;
  /** The body's bytes as sent. */
  raw: Buffer;
  /** A multipart form's parts, in the order sent. */
  form?: FormPart[];
}

/** One part of a multipart form. */
export interface FormPart {
  name: string;
  /** The file name, for a file. */
  filename?: string;
  /** The part's own content type, when it has one. */
  type?: string;
  data: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (when json is absent). */
  text?: string;
  /** The content type, when not the one of JSON or of plain text. */
  type?: string;
  /** Sent as they are (when json and text are absent). */
  bytes?: Uint8Array;
  /** Never answers: the request stays open until the client gives up. */
  hang?: boolean;
  /** Answers only this many ms later. */
  delayMs?: number;
  /** Answers only once this settles. */
  hold?: Promise<unknown>;
}

export type Route = Reply | ((request: SeenRequest) => Reply);

export interface Loopback {
  url: string;
  requests: SeenRequest[];
  /** Replies set by the test, by "METHOD /path". */
  routes: Map<string, Route>;
  /** The requests made to one path. */
  seen(path: string): SeenRequest[];
  /** No routes of the test's and no requests seen. */
  clear(): void;
  close(): Promise<void>;
}

/** Starts a server on a free loopback port; `answer` replies where the test set no route. */
export async function startLoopback(answer: (request: SeenRequest) => Reply, textType?: string): Promise<Loopback> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const [route, query = ''] = (req.url ?? '/').split('?');
      const raw = Buffer.concat(chunks);
      const form = formParts(String(req.headers['content-type'] ?? ''), raw);
      const seen: SeenRequest = { method: req.method ?? 'GET', path: route, query, headers: req.headers, body: form ? undefined : parse(raw.toString('utf8')), raw, ...(form ? { form } : {}) };
      requests.push(seen);
      const own = routes.get(`${seen.method} ${seen.path}`);
      const reply = own === undefined ? answer(seen) : typeof own === 'function' ? own(seen) : own;
      if (reply.hang) return;
      if (reply.hold) await reply.hold.catch(() => undefined);
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      const json = reply.json !== undefined;
      const bytes = !json && reply.text === undefined && reply.bytes !== undefined;
      const type = reply.type ?? (json ? 'application/json; charset=utf-8' : bytes ? 'application/octet-stream' : textType);
      res.writeHead(reply.status ?? 200, { ...(type === undefined ? {} : { 'content-type': type }), ...(reply.headers ?? {}) });
      res.end(json ? JSON.stringify(reply.json) : bytes ? reply.bytes : (reply.text ?? ''));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    routes,
    seen: (path) => requests.filter((r) => r.path === path),
    clear: () => {
      routes.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A multipart form's parts, read by its boundary; undefined for any other body. */
export function formParts(contentType: string, raw: Buffer): FormPart[] | undefined {
  const boundary = /^multipart\/form-data;.*boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (boundary === undefined) return undefined;
  const marker = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = raw.indexOf(marker);
  while (at !== -1) {
    const start = at + marker.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const headEnd = raw.indexOf('\r\n\r\n', start);
    const next = raw.indexOf(marker, headEnd);
    if (headEnd === -1 || next === -1) throw new Error('a multipart form cut short');
    const head = raw.subarray(start + 2, headEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    // The part's data ends with the line break before the next boundary.
    const data = raw.subarray(headEnd + 4, next - 2);
    parts.push({ name, ...(filename === undefined ? {} : { filename }), ...(type === undefined ? {} : { type }), data: Buffer.from(data) });
    at = next;
  }
  return parts;
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
