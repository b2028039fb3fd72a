// One loopback HTTP server for the imitations of outside services: it reads each request
// whole (its body parsed as JSON when it is JSON), keeps it, and sends the reply of a route
// the test set, else the imitation's own answer.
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
  /** Never answers: the request stays open until the client gives up. */
  hang?: boolean;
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
    req.on('end', () => {
      const [route, query = ''] = (req.url ?? '/').split('?');
      const seen: SeenRequest = { method: req.method ?? 'GET', path: route, query, headers: req.headers, body: parse(Buffer.concat(chunks).toString('utf8')) };
      requests.push(seen);
      const own = routes.get(`${seen.method} ${seen.path}`);
      const reply = own === undefined ? answer(seen) : typeof own === 'function' ? own(seen) : own;
      if (reply.hang) return;
      const json = reply.json !== undefined;
      const type = reply.type ?? (json ? 'application/json; charset=utf-8' : textType);
      res.writeHead(reply.status ?? 200, { ...(type === undefined ? {} : { 'content-type': type }), ...(reply.headers ?? {}) });
      res.end(json ? JSON.stringify(reply.json) : (reply.text ?? ''));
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

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
