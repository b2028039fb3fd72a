// The server clients' tests: one loopback imitation of Lumbra's server for a test file,
// and before each test a fresh app home, the server address pointed at the imitation,
// an account on the fake shell layer and the bridge's table over it.
import { after, before, beforeEach } from 'node:test';
import { useTempHome, type TempHome } from './home.js';
import { startCloud, type FakeCloud } from './cloud.js';
import { fakeShell } from './shell.js';
import { accountSide, signInStart, signInWait, type AccountSide } from '../../dist/app/account.js';
import { createLife } from '../../dist/app/life.js';
import { operationTable } from '../../dist/app/ops.js';

export interface Clients {
  cloud: FakeCloud;
  side: AccountSide;
  home: TempHome;
  /** The bridge's operations, as the page calls them. */
  ops: Record<string, (...args: unknown[]) => Promise<unknown>>;
  /** Signs the account in through the imitation's GitHub, then forgets the requests that took. */
  signIn(): Promise<void>;
}

export function useClients(): Clients {
  const clients = {
    async signIn() {
      await signInStart(clients.side);
      clients.cloud.approve();
      const result = await signInWait(clients.side);
      if (!result.ok) throw new Error(`the sign-in failed: ${result.text}`);
      clients.cloud.requests.length = 0;
    },
  } as Clients;
  before(async () => {
    clients.cloud = await startCloud();
  });
  after(() => clients.cloud.close());
  beforeEach(() => {
    clients.home = useTempHome();
    clients.cloud.reset();
    process.env.LUMBRA_SERVER = clients.cloud.url;
    const fake = fakeShell();
    clients.side = accountSide(fake.shell.keystore, { github: clients.cloud.github, sleep: async () => undefined });
    clients.ops = operationTable(createLife({ shell: fake.shell }), { account: clients.side }) as Clients['ops'];
  });
  return clients;
}
