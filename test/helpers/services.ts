// A loopback imitation of the AI services the engine calls over HTTP: the Ollama
// server (/api/tags, /api/generate), OpenRouter's API (/api/v1/models, /key,
// /chat/completions) and the Gemini API's model list (/v1beta/models), answering
// what the real ones answer. A test changes the
// fields below, or replaces one route's reply, and reads the requests it got.
import { startLoopback, type Reply, type Route, type SeenRequest } from './loopback.js';
import { after, beforeEach } from 'node:test';

export type { Reply, Route, SeenRequest } from './loopback.js';

export interface FakeServices {
  /** For OLLAMA_HOST. */
  ollamaUrl: string;
  /** For LUMBRA_OPENROUTER_URL. */
  openrouterUrl: string;
  /** For LUMBRA_GEMINI_URL. */
  geminiUrl: string;
  requests: SeenRequest[];
  /** The installed Ollama models, by name. */
  models: string[];
  /** What Ollama's generation answers. */
  generated: string;
  /** The key OpenRouter accepts. */
  key: string;
  /** The key the Gemini API accepts. */
  geminiKey: string;
  /** OpenRouter's model listing, as its `data`. */
  listing: unknown[];
  /** What OpenRouter's completion answers. */
  completion: string;
  /** Replaces one route's reply, "METHOD /path" (for example "POST /api/v1/chat/completions"). */
  route(name: string, reply: Route): void;
  /** The requests made to one path. */
  seen(path: string): SeenRequest[];
  /** Back to the imitation's own answers and fields, with no requests seen. */
  reset(): void;
  close(): Promise<void>;
}

/** A free OpenRouter listing entry as the service writes it (prices are text). */
export function listed(id: string, prompt = '0', completion = '0'): Record<string, unknown> {
  return { id, name: id, context_length: 131072, pricing: { prompt, completion, request: '0', image: '0' } };
}

/**
 * A loopback address that always refuses: port 0, on which no server can listen (a port
 * just freed could be taken by another test's server at once).
 */
export async function closedUrl(): Promise<string> {
  return 'http://127.0.0.1:0';
}

/** Which variable points the engine at the imitation, and what to reset when it changes. */
export interface ServicePointer {
  envVar: string;
  url: (services: FakeServices) => string;
  /** The engine's remembered addresses and connectors, reset after every change of the variable. */
  resets: (() => void)[];
}

/**
 * The services for one test file: started now, pointed at (and their requests and
 * replies reset) before each test, closed after the file with the variable restored.
 */
export async function useFakeServices(pointer: ServicePointer): Promise<FakeServices> {
  const services = await startServices();
  const saved = process.env[pointer.envVar];
  const resetAll = (): void => {
    for (const reset of pointer.resets) reset();
  };
  after(async () => {
    await services.close();
    if (saved === undefined) delete process.env[pointer.envVar];
    else process.env[pointer.envVar] = saved;
    resetAll();
  });
  beforeEach(() => {
    process.env[pointer.envVar] = pointer.url(services);
    resetAll();
    services.reset();
  });
  return services;
}

/** Starts both services on one loopback port. */
export async function startServices(): Promise<FakeServices> {
  const server = await startLoopback((seen) => defaultReply(services, seen));
  const url = server.url;
  const services: FakeServices = {
    ollamaUrl: url,
    openrouterUrl: `${url}/api/v1`,
    geminiUrl: url,
    requests: server.requests,
    ...defaults(),
    route: (name, reply) => void server.routes.set(name, reply),
    seen: server.seen,
    reset: () => {
      server.clear();
      Object.assign(services, defaults());
    },
    close: server.close,
  };
  return services;
}

function defaults(): Pick<FakeServices, 'models' | 'generated' | 'key' | 'geminiKey' | 'listing' | 'completion'> {
  return {
    geminiKey: 'AIzaSyD-0123456789abcdefghijklmnopqrstu',
    models: ['gemma4:12b', 'gpt-oss:20b'],
    generated: 'A local answer.',
    key: 'sk-or-v1-0123456789abcdef0123456789abcdef0123456789abcdef',
    listing: [listed('meta-llama/llama-3.3-70b-instruct:free'), listed('openai/gpt-4o', '0.0000025', '0.00001')],
    completion: 'An OpenRouter answer.',
  };
}

function defaultReply(services: FakeServices, req: SeenRequest): Reply {
  switch (`${req.method} ${req.path}`) {
    case 'GET /api/tags':
      return { json: { models: services.models.map(tagEntry) } };
    case 'POST /api/generate':
      return generate(services, req);
    case 'GET /api/v1/models':
      return { json: { data: services.listing } };
    case 'GET /api/v1/key':
      return signedIn(services, req) ? { json: { data: keyInfo() } } : refusal();
    case 'POST /api/v1/chat/completions':
      return signedIn(services, req) ? completion(services, req) : refusal();
    case 'GET /v1beta/models':
      return req.headers['x-goog-api-key'] === services.geminiKey ? { json: geminiModels() } : geminiRefusal();
    default:
      return { status: 404, text: '404 page not found' };
  }
}

function tagEntry(name: string): Record<string, unknown> {
  const family = name.split(':')[0].replace(/[\d.]+$/, '');
  return {
    name,
    model: name,
    modified_at: '2026-10-03T23:34:03.409490317-07:00',
    size: 3338801804,
    digest: 'a2af6cc3eb7fa8be8504abaf9b04e88f17a119ec3f04a3addf55f92841195f5a',
    details: { format: 'gguf', family, families: [family], parameter_size: '12B', quantization_level: 'Q4_K_M' },
  };
}

function generate(services: FakeServices, req: SeenRequest): Reply {
  const body = (req.body ?? {}) as { model?: string };
  if (!services.models.includes(body.model ?? '')) {
    return { status: 404, json: { error: `model '${body.model}' not found` } };
  }
  return {
    json: {
      model: body.model,
      created_at: '2026-10-17T23:14:07.414671Z',
      response: services.generated,
      done: true,
      done_reason: 'stop',
      total_duration: 174560334,
      load_duration: 101397084,
      prompt_eval_count: 11,
      prompt_eval_duration: 13074791,
      eval_count: 18,
      eval_duration: 52479709,
    },
  };
}

function signedIn(services: FakeServices, req: SeenRequest): boolean {
  return req.headers.authorization === `Bearer ${services.key}`;
}

function refusal(): Reply {
  return { status: 401, json: { error: { message: 'No auth credentials found', code: 401 } } };
}

function keyInfo(): Record<string, unknown> {
  return {
    label: 'sk-or-v1-tes...def',
    limit: null,
    limit_remaining: null,
    usage: 0,
    usage_daily: 0,
    is_free_tier: true,
    rate_limit: { requests: 20, interval: '10s' },
  };
}

function completion(services: FakeServices, req: SeenRequest): Reply {
  const body = (req.body ?? {}) as { model?: string };
  return {
    json: {
      id: 'gen-1761234567-abcdefghij',
      provider: 'Chutes',
      model: body.model,
      object: 'chat.completion',
      created: 1761234567,
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: services.completion, refusal: null } }],
      usage: { prompt_tokens: 40, completion_tokens: 12, total_tokens: 52 },
    },
  };
}

function geminiModels(): Record<string, unknown> {
  return {
    models: [
      {
        name: 'models/gemini-2.5-flash',
        version: '001',
        displayName: 'Gemini 2.5 Flash',
        inputTokenLimit: 1048576,
        outputTokenLimit: 65536,
        supportedGenerationMethods: ['generateContent', 'countTokens'],
      },
    ],
    nextPageToken: 'Ch9tb2RlbHMvZ2VtaW5pLTIuNS1mbGFzaA==',
  };
}

function geminiRefusal(): Reply {
  return {
    status: 400,
    json: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } },
  };
}

