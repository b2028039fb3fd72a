// The operations the window's page calls through `lu`, by name. This table holds the
// main process's own ones (ticks, crashes, the system's facilities); the page's `lu`
// object is made from these same names.
import { whyText } from '../engine/records/errors.js';
import { loadSettings } from '../engine/records/settings.js';
import { COPY_LIMIT } from '../shell/system.js';
import { crashed, tickNow, type Life, type Operation } from './life.js';

export function operationTable(life: Life): Record<string, Operation> {
  const system = life.shell.system;
  return {
    tickNow: () => {
      tickNow(life);
      return null;
    },
    crash: (report) => crashed('WIN', report ?? {}),
    why: (codeOrRef) => whyText(typeof codeOrRef === 'string' ? codeOrRef : ''),
    pickFolder: async (title) => (await system.pickFolder(String(title ?? ''))).value,
    openPath: async (target) => (await system.openTarget(String(target ?? ''))).value,
    openUrl: async (url) => {
      if (typeof url === 'string' && url.startsWith('https://')) await system.openAddress(url);
      return null;
    },
    notify: async (title, body) => {
      if (loadSettings().notifications !== false && (await system.canNotify())) await system.notify(String(title ?? ''), String(body ?? ''));
      return null;
    },
    confirm: async (message, detail) => (await system.confirmBox(String(message ?? ''), String(detail ?? ''))).value === true,
    copyText: async (text) => {
      await system.copyText(String(text ?? '').slice(0, COPY_LIMIT));
      return null;
    },
  };
}
