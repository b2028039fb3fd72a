// The desktop application's entry: `npm start` runs it. A relaunched copy first waits
// for the old process to end; then the main process starts on the real shell layer.
import { envVar } from '../engine/base/host.js';
import { AFTER_FLAG, waitForExit } from '../shell/app.js';
import { realShell } from '../shell/shell.js';
import { createLife, startUp } from './life.js';
import { refreshHealth } from './connect.js';
import { mainConnectSide, operationTable } from './ops.js';
import { pendingChats, projectsSide } from './projects.js';
import { previewsSide, stopAllPreviews } from './previews.js';

async function main(): Promise<void> {
  const after = process.argv.indexOf(AFTER_FLAG);
  if (after >= 0) await waitForExit(Number(process.argv[after + 1]));
  const life = createLife({ shell: realShell(), headless: envVar('LUMBRA_HEADLESS') !== undefined });
  // The health timer and the closing sequence share the operations' own cache and chat set.
  const projects = projectsSide(life);
  const connect = mainConnectSide(life);
  life.later.health = () => refreshHealth(connect);
  life.later.pendingChats = () => pendingChats(projects);
  // Closing the main window and closing the program both end every preview.
  const previews = previewsSide(life);
  life.later.stopAllPreviews = () => stopAllPreviews(previews);
  life.operations = operationTable(life, { projects, connect, previews });
  await startUp(life);
}

void main();
