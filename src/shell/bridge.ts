// The bridge between the window's page and the main process: a loopback HTTP server
// that serves the page's own files and carries the page's calls. A call is a short
// POST answered at once with a call id; answers, pushes and failures come back over
// one event stream per page, replayed after a reconnect. Every call carries the
// per-launch secret, the exact Host and the page's own Origin, or gets 403; a request of
// any method whose Origin is another page's gets 403 too.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export interface BridgeOptions {
  /** The port to try first (the one kept from the last run); 0 or a taken port picks a free one. */
  port: number;
  /** The operation names the page's `lu` object gets, in order. */
  operations: string[];
  /** One-way messages from the page ("attention-done"), answered with nothing. */
  messages: string[];
  call: (name: string, args: unknown[]) => Promise<unknown>;
  message: (name: string) => void;
  /** Folders the page's files come from, searched in order. */
  pageRoots: string[];
  /** Single files served at fixed addresses ("/icon.png"). */
  extraFiles?: Record<string, string>;
  /** Hosts beyond the page's own that pictures may come from ("https://avatars.example"). */
  imageHosts?: string[];
}

export interface Bridge {
  port: number;
  origin: string;
  /** The page's address. */
  pageUrl: string;
  /** A blank page in the window's colour, shown while the bridge script is put in place. */
  bootUrl: string;
  /** The script that gives the page `lu`; it holds the secret, so it goes to the page only through DevTools. */
  script: () => string;
  push: (channel: string, value: unknown) => void;
  /** Connected pages (event streams open now). */
  listeners: () => number;
  close: () => Promise<void>;
}

/** Before a rejected call's message: the channel's name, then the error as text ("Error: ..."). */
export function rejectionText(name: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name || 'Error'}: ${error.message}` : `Error: ${String(error)}`;
  return `Error invoking remote method 'lu:${name}': ${text}`;
}

export const SECRET_HEADER = 'x-lu-secret';
export const CLIENT_HEADER = 'x-lu-client';
export const STREAM_PATH = '/lu-stream';
export const BOOT_PATH = '/lu-boot';
export const WINDOW_BACKGROUND = '#1A1D1A';
/** Largest call body: bytes travel as base64 inside it. */
export const MAX_BODY_BYTES = 48 * 1024 * 1024;
/** Events kept per page for a replay after a reconnect, by count and by size. */
export const REPLAY_KEEP = 500;
export const REPLAY_KEEP_BYTES = 16 * 1024 * 1024;
/** A page whose stream has been gone this long is forgotten. */
export const CLIENT_FORGET_MS = 2 * 60_000;
const HEARTBEAT_MS = 15_000;
const BYTES_TAG = '__luBytes';

interface Client {
  events: Array<{ seq: number; text: string }>;
  bytes: number;
  stream?: http.ServerResponse;
  lastSeen: number;
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const secret = crypto.randomBytes(32).toString('hex');
  const clients = new Map<string, Client>();
  let seq = 0;
  const server = http.createServer();
  const port = await listen(server, options.port);
  const origin = `http://127.0.0.1:${port}`;
  const host = `127.0.0.1:${port}`;
  const names = new Set(options.operations);
  const messages = new Set(options.messages);

  const enqueue = (client: Client, payload: unknown): void => {
    seq += 1;
    const text = `id: ${seq}\ndata: ${JSON.stringify(packValue(payload))}\n\n`;
    client.events.push({ seq, text });
    client.bytes += text.length;
    while (client.events.length > 1 && (client.events.length > REPLAY_KEEP || client.bytes > REPLAY_KEEP_BYTES)) {
      client.bytes -= (client.events.shift() as { text: string }).text.length;
    }
    client.stream?.write(text);
  };

  const clientFor = (id: string): Client => {
    let client = clients.get(id);
    if (!client) {
      client = { events: [], bytes: 0, lastSeen: Date.now() };
      clients.set(id, client);
    }
    return client;
  };

  const forgetIdle = (): void => {
    const now = Date.now();
    for (const [id, client] of clients) {
      if (!client.stream && now - client.lastSeen > CLIENT_FORGET_MS) clients.delete(id);
    }
  };

  const runCall = (client: Client, id: number, name: string, args: unknown[]): void => {
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(options.call(name, args));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => enqueue(client, { kind: 'answer', id, ok: true, value: value === undefined ? null : value }),
      (error: unknown) => enqueue(client, { kind: 'answer', id, ok: false, message: rejectionText(name, error) }),
    );
  };

  const openStream = (req: http.IncomingMessage, res: http.ServerResponse, clientId: string): void => {
    const client = clientFor(clientId);
    client.stream?.end();
    const after = Number(req.headers['last-event-id'] ?? '0');
    if (Number.isFinite(after) && after > 0) {
      client.events = client.events.filter((e) => e.seq > after);
      client.bytes = client.events.reduce((sum, e) => sum + e.text.length, 0);
    }
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    res.write(': open\n\n');
    for (const event of client.events) res.write(event.text);
    client.stream = res;
    const beat = setInterval(() => res.write(': beat\n\n'), HEARTBEAT_MS);
    beat.unref();
    res.on('close', () => {
      clearInterval(beat);
      if (client.stream === res) client.stream = undefined;
      client.lastSeen = Date.now();
    });
  };

  server.on('request', (req, res) => {
    if (req.headers.host !== host) return refuse(res);
    // Another page's request carries its Origin whatever the method; the window's own navigation carries none.
    if (req.headers.origin !== undefined && req.headers.origin !== origin) return refuse(res);
    const url = req.url ?? '/';
    if (req.method === 'GET' || req.method === 'HEAD') return servePage(req, res, url, options, origin);
    if (req.method !== 'POST') return refuse(res);
    if (req.headers.origin !== origin || !sameSecret(req.headers[SECRET_HEADER], secret)) return refuse(res);
    const clientId = String(req.headers[CLIENT_HEADER] ?? '');
    if (!/^[A-Za-z0-9-]{8,64}$/.test(clientId)) return refuse(res);
    if (url === STREAM_PATH) {
      forgetIdle();
      return openStream(req, res, clientId);
    }
    const match = /^\/lu\/([A-Za-z][A-Za-z0-9-]*)$/.exec(url);
    const name = match?.[1] ?? '';
    if (messages.has(name)) {
      req.resume();
      res.writeHead(204, BASE_HEADERS).end();
      options.message(name);
      return;
    }
    if (!names.has(name)) {
      req.resume();
      res.writeHead(404, BASE_HEADERS).end();
      return;
    }
    readBody(req, (body) => {
      const args = callArgs(body);
      if (!args) {
        res.writeHead(400, BASE_HEADERS).end();
        return;
      }
      const client = clientFor(clientId);
      client.lastSeen = Date.now();
      seq += 1;
      const id = seq;
      res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'application/json' }).end(JSON.stringify({ id }));
      runCall(client, id, name, args);
    }, () => res.writeHead(413, BASE_HEADERS).end());
  });

  return {
    port,
    origin,
    pageUrl: `${origin}/`,
    bootUrl: `${origin}${BOOT_PATH}`,
    script: () => bridgeScript(origin, secret, options.operations, options.messages),
    push(channel, value) {
      forgetIdle();
      for (const client of clients.values()) enqueue(client, { kind: 'push', channel, value: value === undefined ? null : value });
    },
    listeners: () => [...clients.values()].filter((c) => c.stream).length,
    close: () =>
      new Promise((resolve) => {
        for (const client of clients.values()) client.stream?.destroy();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}

/** Buffers and byte arrays become tagged base64 records, everything else stays as it is. */
export function packValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(packValue);
  if (value !== null && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = packValue(item);
    return out;
  }
  return value;
}

/** Tagged base64 records back into bytes. */
export function unpackValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpackValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') return Buffer.from(record[BYTES_TAG], 'base64');
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) out[key] = unpackValue(item);
    return out;
  }
  return value;
}

/** The page's Content-Security-Policy: scripts only from its own files, pictures from its own files, data, blobs and the given hosts. */
export function pagePolicy(imageHosts: string[] = []): string {
  const images = ["'self'", 'data:', 'blob:', ...imageHosts].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' data: blob:",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const BOOT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Lumbra</title><style>html,body{margin:0;height:100%;background:${WINDOW_BACKGROUND}}</style></head><body></body></html>`;

function refuse(res: http.ServerResponse): void {
  res.writeHead(403, BASE_HEADERS).end();
}

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string' || given.length !== secret.length) return false;
  return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(secret));
}

function listen(server: http.Server, port: number): Promise<number> {
  const attempt = (wanted: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', onError);
        resolve((server.address() as { port: number }).port);
      });
    });
  const usable = Number.isInteger(port) && port > 1023 && port < 65536;
  return usable ? attempt(port).catch(() => attempt(0)) : attempt(0);
}

function readBody(req: http.IncomingMessage, done: (body: string) => void, tooLarge: () => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) over = true;
    else chunks.push(chunk);
  });
  req.on('end', () => (over ? tooLarge() : done(Buffer.concat(chunks).toString('utf8'))));
}

function callArgs(body: string): unknown[] | undefined {
  try {
    const parsed = JSON.parse(body === '' ? '{"args":[]}' : body) as { args?: unknown };
    return Array.isArray(parsed.args) ? (unpackValue(parsed.args) as unknown[]) : undefined;
  } catch {
    return undefined;
  }
}

/** A page file: plain names only, found in the first root that holds it. */
function servePage(req: http.IncomingMessage, res: http.ServerResponse, url: string, options: BridgeOptions, origin: string): void {
  const address = new URL(url, origin).pathname;
  const headers = { ...BASE_HEADERS, 'Content-Security-Policy': pagePolicy(options.imageHosts) };
  if (address === BOOT_PATH) {
    res.writeHead(200, { ...headers, 'Content-Type': TYPES['.html'] }).end(req.method === 'HEAD' ? undefined : BOOT_PAGE);
    return;
  }
  const file = pageFile(address === '/' ? '/index.html' : address, options);
  const type = file ? TYPES[path.extname(file).toLowerCase()] : undefined;
  if (!file || !type) {
    res.writeHead(404, headers).end();
    return;
  }
  fs.readFile(file, (error, data) => {
    if (error) res.writeHead(404, headers).end();
    else res.writeHead(200, { ...headers, 'Content-Type': type }).end(req.method === 'HEAD' ? undefined : data);
  });
}

function pageFile(address: string, options: BridgeOptions): string | undefined {
  const extra = options.extraFiles?.[address];
  if (extra) return extra;
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    return undefined;
  }
  const parts = decoded.split('/').slice(1);
  if (parts.length === 0 || parts.some((p) => !/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(p) || p.includes('..'))) return undefined;
  for (const root of options.pageRoots) {
    const file = path.join(root, ...parts);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile()) return file;
    } catch {
      // not in this root
    }
  }
  return undefined;
}

/**
 * The page side of the bridge, made from the same operation list as the server, so
 * page and main process always agree. It stays out of any page but the bridge's own.
 */
export function bridgeScript(origin: string, secret: string, operations: string[], messages: string[]): string {
  const config = JSON.stringify({ origin, secret, operations, messages, secretHeader: SECRET_HEADER, clientHeader: CLIENT_HEADER, stream: STREAM_PATH, tag: BYTES_TAG });
  return `(${pageSide.toString()})(${config});`;
}

interface PageConfig {
  origin: string;
  secret: string;
  operations: string[];
  messages: string[];
  secretHeader: string;
  clientHeader: string;
  stream: string;
  tag: string;
}

/* The function below runs in the page, as text: it may use only what a browser page has. */
function pageSide(config: PageConfig): void {
  const page = globalThis as unknown as Record<string, unknown> & {
    location: { origin: string };
    fetch: typeof fetch;
    crypto: { getRandomValues: (a: Uint8Array) => Uint8Array };
  };
  if (page.location.origin !== config.origin || 'lu' in page) return;
  const idBytes = page.crypto.getRandomValues(new Uint8Array(16));
  const client = Array.from(idBytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const headers = { 'content-type': 'application/json', [config.secretHeader]: config.secret, [config.clientHeader]: client };
  type Settle = { resolve: (v: unknown) => void; reject: (e: Error) => void };
  type Answer = { kind: string; id?: number; ok?: boolean; value?: unknown; message?: string; channel?: string };
  const waiting = new Map<number, Settle>();
  const early = new Map<number, Answer>();
  const listeners: Record<string, Array<(value: unknown) => void>> = { 'lu:update': [], 'lu:attention': [], 'lu:crash': [] };

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const pack = (value: unknown): unknown => {
    if (value instanceof ArrayBuffer) return { [config.tag]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [config.tag]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(pack);
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = pack(item);
      return out;
    }
    return value;
  };
  const unpack = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(unpack);
    if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && keys[0] === config.tag && typeof record[config.tag] === 'string') {
        return Uint8Array.from(atob(record[config.tag] as string), (c) => c.charCodeAt(0));
      }
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(record)) out[key] = unpack(item);
      return out;
    }
    return value;
  };
  const settle = (answer: Answer): void => {
    const wait = waiting.get(answer.id as number);
    if (!wait) {
      early.set(answer.id as number, answer);
      return;
    }
    waiting.delete(answer.id as number);
    if (answer.ok) wait.resolve(unpack(answer.value));
    else wait.reject(new Error(String(answer.message)));
  };
  const dispatch = (event: Answer): void => {
    if (event.kind === 'answer') return settle(event);
    for (const listener of listeners[event.channel as string] ?? []) {
      try {
        listener(unpack(event.value));
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  const call = async (name: string, args: unknown[]): Promise<unknown> => {
    const res = await page.fetch(`/lu/${name}`, { method: 'POST', headers, body: JSON.stringify({ args: pack(args) }) });
    if (!res.ok) throw new Error(`Error invoking remote method 'lu:${name}': Error: The bridge refused the call (${res.status}).`);
    const { id } = (await res.json()) as { id: number };
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      const came = early.get(id);
      if (came) {
        early.delete(id);
        settle(came);
      }
    });
  };
  const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  const listen = async (): Promise<void> => {
    let last = '';
    for (;;) {
      try {
        const res = await page.fetch(config.stream, { method: 'POST', headers: { ...headers, 'last-event-id': last } });
        if (res.ok && res.body) {
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          let buffer = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            buffer += decoder.decode(value, { stream: true });
            for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
              const block = buffer.slice(0, at);
              buffer = buffer.slice(at + 2);
              let data = '';
              for (const line of block.split('\n')) {
                if (line.startsWith('id: ')) last = line.slice(4);
                else if (line.startsWith('data: ')) data += line.slice(6);
              }
              if (data !== '') dispatch(JSON.parse(data) as Answer);
            }
          }
        }
      } catch {
        // The main process is busy restarting or the page is going away: try again.
      }
      await pause(1000);
    }
  };
  const lu: Record<string, unknown> = {};
  for (const name of config.operations) lu[name] = (...args: unknown[]) => call(name, args);
  lu.onUpdate = (listener: (v: unknown) => void) => void listeners['lu:update'].push(listener);
  lu.onAttention = (listener: (v: unknown) => void) => void listeners['lu:attention'].push(listener);
  lu.onCrash = (listener: (v: unknown) => void) => void listeners['lu:crash'].push(listener);
  if (config.messages.includes('attention-done')) {
    lu.attentionDone = () => void page.fetch('/lu/attention-done', { method: 'POST', headers, body: '{}', keepalive: true }).catch(() => undefined);
  }
  Object.defineProperty(page, 'lu', { value: Object.freeze(lu), writable: false, configurable: false, enumerable: true });
  void listen();
}
