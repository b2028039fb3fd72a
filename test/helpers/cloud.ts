// A loopback imitation of GitHub's device-flow endpoints (POST /login/device/code,
// POST /login/oauth/access_token) and of Lumbra's server (/auth/github, /me,
// /auth/signout, /reports, the staff paths under /admin/; the shop, the parts
// collection, the community, the market, the wallet and payouts), answering what the
// real ones answer. The test plays the person on GitHub (approve, deny, let a code run
// out, ask to slow down), fills the shop and the collection, and reads the requests
// each side got.
import crypto from 'node:crypto';
import { startLoopback, type Reply, type Route, type SeenRequest } from './loopback.js';

export type { FormPart, Reply, Route, SeenRequest } from './loopback.js';

/** What the imitation's shop and parts collection hold. */
export interface FakeShop {
  /** GET /store/catalog's items. */
  items: unknown[];
  /** Each item's pack, by id: POST /store/get claims one, GET /store/download/<id> sends it. */
  packs: Map<string, Uint8Array>;
  /** The ids claimed, in order. */
  got: string[];
  /** The status POST /store/list answers: "live", or another word for a listing waiting for a check. */
  listStatus: string;
  /** GET /library/catalog's items. */
  library: unknown[];
  /** The collection's files by their index path "<part id>/<path>", in index order. */
  files: Map<string, Uint8Array>;
}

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
  shop: FakeShop;
  /** The usernames the person blocked. */
  blocked: Set<string>;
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
  /** The server takes this session as a signed-in person's (one a test seeded into account.json). */
  admit(session: string): void;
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
        if (PERSON_ONLY.some((start) => `${req.method} ${req.path}`.startsWith(start)) && !session(req)) return { status: 401, json: { error: 'Sign in first.' } };
        const community = serverAnswer(cloud, req);
        if (community) return community;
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
    shop: shop0(),
    blocked: new Set(),
    codes: [],
    approve: (user) => mark(user, 'approved'),
    deny: (user) => mark(user, 'denied'),
    expire: (user) => mark(user, 'expired'),
    slowDown: (times) => {
      const code = codeOf();
      if (code) code.slowDowns = times;
    },
    endSessions: () => sessions.clear(),
    admit: (made) => void sessions.add(made),
    route: (name, reply) => void server.routes.set(name, reply),
    seen: server.seen,
    reset: () => {
      server.clear();
      cloud.codes.length = 0;
      tokens.clear();
      sessions.clear();
      Object.assign(cloud, person0());
      cloud.shop = shop0();
      cloud.blocked.clear();
    },
    close: server.close,
  };
  return cloud;
}

/** The calls that go as the signed-in person, by method and the start of their path. */
const PERSON_ONLY = [
  'POST /store/',
  'GET /store/download/',
  'GET /store/mine',
  'POST /community/',
  'GET /community/blocks',
  'POST /me/',
  'GET /market/mine',
  'POST /market/',
  'GET /wallet',
  'POST /wallet/',
  'GET /payouts/',
  'POST /payouts/',
  'GET /library/index',
  'GET /library/file/',
];

/** The shop's, the collection's, the community's and the market's answers; undefined for any other path. */
function serverAnswer(cloud: FakeCloud, req: SeenRequest): Reply | undefined {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const [, first, second, ...rest] = req.path.split('/');
  const key = `${req.method} /${first}/${second ?? ''}`;
  const tail = rest.join('/');
  switch (key) {
    case 'GET /store/catalog':
      return { json: { items: cloud.shop.items } };
    case 'POST /store/get': {
      const id = String(body.id);
      if (!cloud.shop.packs.has(id)) return { status: 404, json: { error: 'not_found' } };
      cloud.shop.got.push(id);
      return { json: { ok: true } };
    }
    case 'GET /store/download': {
      const pack = cloud.shop.packs.get(tail);
      return pack && cloud.shop.got.includes(tail) ? { bytes: pack, type: 'application/gzip' } : { status: 403, json: { error: "You don't own that yet." } };
    }
    case 'POST /store/list': {
      const form = req.form ?? [];
      if (!form.some((part) => part.name === 'meta') || !form.some((part) => part.name === 'pack')) return { status: 400, json: { error: 'A listing needs its meta and its pack.' } };
      return { json: { status: cloud.shop.listStatus, id: JSON.parse(form.find((part) => part.name === 'meta')!.data.toString('utf8')).id } };
    }
    case 'GET /store/mine':
      return { json: { items: [{ id: 'my-widget', status: 'live', sold: 3 }] } };
    case 'GET /store/item':
      return { json: { id: tail, about: 'A longer story.', pics: 2, rating: 4.5, ratings: 2, byStars: [1, 1, 0, 0, 0], reviews: [{ id: 1, login: 'ada', stars: 5, text: 'Lovely.', at: 1_800_000_000 }], questions: 1 } };
    case 'POST /store/review':
      return { json: { ok: true, id: 41 } };
    case 'GET /community/threads': {
      const item = new URLSearchParams(req.query).get('item');
      return { json: { threads: [{ id: 7, title: item ? `About ${item}` : 'Hello all', text: 'First post', login: 'ada', at: 1_800_000_000, replies: 2, lastAt: 1_800_000_100 }] } };
    }
    case 'GET /community/thread':
      return { json: { thread: { id: Number(tail), title: 'Hello all', text: 'First post', login: 'ada', at: 1_800_000_000 }, posts: [{ id: 1, login: 'bob', text: 'Hi!', at: 1_800_000_050 }] } };
    case 'POST /community/thread':
      return { json: { ok: true, id: 31 } };
    case 'POST /community/post':
      return { json: { ok: true, id: 501 } };
    case 'POST /community/block':
      if (body.on === false) cloud.blocked.delete(String(body.login));
      else cloud.blocked.add(String(body.login));
      return { json: { ok: true } };
    case 'GET /community/blocks':
      return { json: { logins: [...cloud.blocked] } };
    case 'GET /people/': {
      const q = new URLSearchParams(req.query).get('q') ?? '';
      return { json: { people: [{ login: 'ada', name: 'Ada', avatar: '', accent: '#c33', badge: '', bio: q, items: 2 }] } };
    }
    case 'POST /me/profile':
      return { json: { ok: true } };
    case 'GET /market/summary':
      return { json: { items: [{ item: 'gold-widget', lowest: 500, forSale: 3, gold: true }] } };
    case 'GET /market/item':
      return { json: { goldHolder: 'ada', copies: 10, forSale: [{ listing: 3, serial: 2, price: 500, seller: 'ada', gold: false }], sales: [] } };
    case 'GET /market/mine':
      return { json: { copies: [{ item: 'gold-widget', name: 'Gold widget', kind: 'code', serial: 4, gold: false }] } };
    case 'POST /market/release':
    case 'POST /market/sell':
    case 'POST /market/cancel':
      return { json: { ok: true } };
    case 'POST /market/buy':
      return { json: { url: 'https://checkout.stripe.com/c/pay/cs_test_1' } };
    case 'POST /market/confirm':
      return { json: { got: 1 } };
    case 'GET /wallet/':
      return { json: { balance: 1250, clearing: 300, fees: 45, payouts: 'ready', activity: [] } };
    case 'POST /wallet/withdraw':
      return { json: { youGet: 1180 } };
    case 'POST /payouts/setup':
      return { json: { url: 'https://connect.stripe.com/setup/e/acct_1' } };
    case 'GET /payouts/status':
      return { json: { ready: false, due: ['external_account'] } };
    case 'POST /payouts/dashboard':
      return { json: { url: 'https://connect.stripe.com/express/acct_1' } };
    case 'GET /library/catalog':
      return { json: { items: cloud.shop.library } };
    case 'GET /library/index':
      return { json: { files: [...cloud.shop.files.keys()] } };
    case 'GET /library/file': {
      const wanted = rest.map(decodeURIComponent).join('/');
      const file = cloud.shop.files.get(wanted);
      return file ? { bytes: file } : { status: 404, json: { error: 'not_found' } };
    }
    default:
      break;
  }
  if (req.method === 'GET' && first === 'u') {
    const login = decodeURIComponent(second ?? '');
    return login === cloud.user.login ? { json: { id: 9, login, name: 'Octo Maker', bio: '', items: [], threads: [], stats: { items: 0 } } } : { status: 404, json: { error: 'not_found' } };
  }
  return undefined;
}

function shop0(): FakeShop {
  return { items: [], packs: new Map(), got: [], listStatus: 'live', library: [], files: new Map() };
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
