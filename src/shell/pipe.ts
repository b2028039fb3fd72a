// The DevTools connection to a browser started with --remote-debugging-pipe: JSON
// messages separated by NUL bytes, written to the browser's file descriptor 3 and
// read from its file descriptor 4. Commands answer by id; events go to listeners.
import type { Readable, Writable } from 'node:stream';

export interface PipeEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface Pipe {
  /** Sends a command (to a target's session when given); rejects with the browser's error or when the pipe closes. */
  send: (method: string, params?: Record<string, unknown>, sessionId?: string) => Promise<Record<string, unknown>>;
  onEvent: (listener: (event: PipeEvent) => void) => void;
  onClose: (listener: () => void) => void;
  closed: () => boolean;
}

/** What one message may grow to before the connection is given up as broken. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

interface Waiting {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): Pipe {
  const waiting = new Map<number, Waiting>();
  const eventListeners: Array<(event: PipeEvent) => void> = [];
  const closeListeners: Array<() => void> = [];
  let nextId = 1;
  let isClosed = false;
  let pending: Buffer[] = [];
  let pendingBytes = 0;

  const close = (): void => {
    if (isClosed) return;
    isClosed = true;
    for (const wait of waiting.values()) wait.reject(new Error('The browser closed its DevTools pipe'));
    waiting.clear();
    for (const listener of closeListeners) listener();
  };

  const handle = (text: string): void => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const wait = waiting.get(message.id);
      if (!wait) return;
      waiting.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (error) wait.reject(new Error(String(error.message ?? 'DevTools error')));
      else wait.resolve((message.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: PipeEvent = {
      method: message.method,
      params: (message.params ?? {}) as Record<string, unknown>,
      ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...eventListeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault never stops the others or the connection.
      }
    }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, at));
      const whole = Buffer.concat(pending).toString('utf8');
      pending = [];
      pendingBytes = 0;
      start = at + 1;
      handle(whole);
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_MESSAGE_BYTES) {
        fromBrowser.destroy();
        close();
      }
    }
  });
  fromBrowser.on('close', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (isClosed) return Promise.reject(new Error('The browser closed its DevTools pipe'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    onEvent(listener) {
      eventListeners.push(listener);
    },
    onClose(listener) {
      if (isClosed) listener();
      else closeListeners.push(listener);
    },
    closed: () => isClosed,
  };
}
