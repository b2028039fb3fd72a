// A loopback imitation of GitHub's device-flow endpoints (POST /login/device/code,
// POST /login/oauth/access_token) and of Lumbra's server (/auth/github, /me,
// /auth/signout, /reports, the staff paths under /admin/), answering what the real
// ones answer. The test plays the person on GitHub (approve, deny, let a code run
// out, ask to slow down) and reads the requests each side got.
import crypto from 'node:crypto';
import { startLoopback, type Reply, type Route, type SeenRequest } from './loopback.js';

export type { Reply, Route, SeenRequest } from './loopback.js';

export type CodeState = 'pending' | 'approved' | 'denied' | 'expired';

export interface FakeCloud {
  url: string;
  /** The endpoints the account uses, pointed here. */
  github: { deviceUrl: string; tokenUrl: string; activateUrl: string; clientId: string };
  requests: SeenRequest[];
  /** The user the server describes. */
  user: Record<string, unknown>;
  can: Record<string, boolean>;
  owner: boolean;
  suspended: unknown;
  /** The device codes handed out, newest last. */
  codes: Array<{ device: string; user: string; state: CodeState; slowDowns: number }>;
  /** The person types the user code on GitHub and approves (the newest code by default). */
  approve(user?: string): void;
  deny(user?: string): void;
  expire(user?: string): void;
  /** GitHub answers slow_down to the next `times` polls of the newest code. */
  slowDown(times: number): void;
  /** The server ends every session (as a signing out elsewhere would). */
  endSessions(): void;
  /** Replaces one route's reply, "METHOD /path". */
  route(name: string, reply: Route): void;
  seen(path: string): SeenRequest[];
  /** Back to the imitation's own answers and person, with no codes, sessions or requests. */
  reset(): void;
  close(): Promise<void>;
}

export const CLIENT_ID = 'Iv1.testclient0001';

export async function startCloud(): Promise<FakeCloud> {
  const tokens = new Set<string>();
  const sessions = new Set<string>();
  const codeOf = (user?: string) => (user === undefined ? cloud.codes.at(-1) : cloud.codes.find((c) => c.user === user));
  const mark = (user: string | undefined, state: CodeState): void => {
    const code = codeOf(user);
    if (code) code.state = state;
  };
  const session = (req: SeenRequest): string | undefined => {
    const header = String(req.headers.authorization ?? '');
    const found = /^Bearer (.+)$/.exec(header)?.[1];
    return found !== undefined && sessions.has(found) ? found : undefined;
  };
  const person = () => ({ user: cloud.user, owner: cloud.owner, can: cloud.can, suspended: cloud.suspended });

  const answer = (req: SeenRequest): Reply => {
    const body = (req.body ?? {}) as Record<string, string>;
    switch (`${req.method} ${req.path}`) {
      case 'POST /login/device/code': {
        if (body.client_id !== CLIENT_ID) return { json: { error: 'unauthorized_client', error_description: 'The client_id is not valid.' } };
        const code = { device: crypto.randomBytes(20).toString('hex'), user: `${word()}-${word()}`, state: 'pending' as CodeState, slowDowns: 0 };
        cloud.codes.push(code);
        return { json: { device_code: code.device, user_code: code.user, verification_uri: 'https://github.com/login/device', expires_in: 899, interval: 5 } };
      }
      case 'POST /login/oauth/access_token': {
        if (body.grant_type !== 'urn:ietf:params:oauth:grant-type:device_code') return { json: { error: 'unsupported_grant_type' } };
        const code = cloud.codes.find((c) => c.device === body.device_code);
        if (!code || body.client_id !== CLIENT_ID) return { json: { error: 'incorrect_device_code', error_description: 'The device_code provided is not valid.' } };
        if (code.slowDowns > 0) {
          code.slowDowns -= 1;
          return { json: { error: 'slow_down', error_description: 'Too many requests have been made in the same timeframe.', interval: 10 } };
        }
        if (code.state === 'pending') return { json: { error: 'authorization_pending', error_description: 'The authorization request is still pending.' } };
        if (code.state === 'denied') return { json: { error: 'access_denied', error_description: 'The authorization request was denied.' } };
        if (code.state === 'expired') return { json: { error: 'expired_token', error_description: 'The device_code has expired.' } };
        const token = `gho_${crypto.randomBytes(18).toString('hex')}`;
        tokens.add(token);
        code.state = 'expired';
        return { json: { access_token: token, token_type: 'bearer', scope: '' } };
      }
      case 'POST /auth/github': {
        if (!tokens.has(body.token)) return { status: 401, json: { error: "GitHub didn't accept that sign-in.", code: 'LU-AUTH-401', ref: 'ab12cd34' } };
        tokens.delete(body.token);
        const made = crypto.randomBytes(24).toString('hex');
        sessions.add(made);
        return { json: { session: made, ...person() } };
      }
      case 'GET /me':
        return session(req) ? { json: person() } : { status: 401, json: { error: 'Signed out.' } };
      case 'POST /auth/signout': {
        const own = session(req);
        if (own) sessions.delete(own);
        return { json: { ok: true } };
      }
      case 'POST /reports':
        return session(req) ? { json: { ok: true, id: 7 } } : { status: 401, json: { error: 'Sign in first.' } };
      default:
        if (req.path.startsWith('/admin/')) {
          if (!session(req)) return { status: 401, json: { error: 'Sign in first.' } };
          if (req.path === '/admin/books.csv') return { text: `month,income\n${new URLSearchParams(req.query).get('month')},1200\n`, type: 'text/csv' };
          return { status: cloud.can.staff ? 200 : 403, json: cloud.can.staff ? { ok: true, path: req.path, query: req.query, got: req.body ?? null } : { error: 'Staff only.', code: 'LU-ADMIN-403' } };
        }
        return { status: 404, json: { error: 'not_found' } };
    }
  };

  const server = await startLoopback(answer, 'text/plain');
  const url = server.url;
  const cloud: FakeCloud = {
    url,
    github: { deviceUrl: `${url}/login/device/code`, tokenUrl: `${url}/login/oauth/access_token`, activateUrl: 'https://github.com/login/device', clientId: CLIENT_ID },
    requests: server.requests,
    ...person0(),
    codes: [],
    approve: (user) => mark(user, 'approved'),
    deny: (user) => mark(user, 'denied'),
    expire: (user) => mark(user, 'expired'),
    slowDown: (times) => {
      const code = codeOf();
      if (code) code.slowDowns = times;
    },
    endSessions: () => sessions.clear(),
    route: (name, reply) => void server.routes.set(name, reply),
    seen: server.seen,
    reset: () => {
      server.clear();
      cloud.codes.length = 0;
      tokens.clear();
      sessions.clear();
      Object.assign(cloud, person0());
    },
    close: server.close,
  };
  return cloud;
}

function person0(): Pick<FakeCloud, 'user' | 'can' | 'owner' | 'suspended'> {
  return {
    user: { login: 'octo-maker', avatar: 'https://avatars.githubusercontent.com/u/1', name: 'Octo Maker' },
    can: { freeStore: true, sellPaid: true, staff: false },
    owner: false,
    suspended: null,
  };
}

function word(): string {
  return crypto.randomBytes(2).toString('hex').toUpperCase();
}

