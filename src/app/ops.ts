// The bridge's operations: one list of names, from which the page's `lu` object is
// made, and the table that answers each name by calling the engine, the main
// process's own handlers or the account, with each argument made into the type the
// operation takes. An operation not in the list is not on `lu` either.
import { CATALOG } from '../engine/ais/providers.js';
import { planTurn, newTalk, type PlanningTalk } from '../engine/ais/talk.js';
import { loadUsage } from '../engine/ais/usage.js';
import { createRepo, githubStatus, pushNow, setAutoPush, unlinkRepo } from '../engine/history/github.js';
import { cleanRuns } from '../engine/history/housekeeping.js';
import { askTeamFor, lastPublished, makePublic, publish, publishRoutes } from '../engine/history/publish.js';
import { describeParts, composite, createFromTalk, UNKNOWN_KIND, type FinishedTalk } from '../engine/machine/parts.js';
import { checkAnswers, createProject, getProfile, listProfiles, type NewProjectAnswers } from '../engine/machine/profiles.js';
import { install, installed, uninstall } from '../engine/machine/scheduler.js';
import { toolsFor, toolStates } from '../engine/machine/tools.js';
import { inventory, itemDetail, removeItem, setOn } from '../engine/presets/inventory.js';
import { addPreset } from '../engine/presets/preset.js';
import { whyText } from '../engine/records/errors.js';
import { loadSettings, saveSettings, type Settings } from '../engine/records/settings.js';
import { activity } from '../engine/work/activity.js';
import { readLive } from '../engine/work/live.js';
import { nodeInfo, projectNumbers, sideJobsNow } from '../engine/work/numbers.js';
import { notices } from '../engine/work/notices.js';
import { reportRoute, reportState, sendReport, setReports, type ReportsRecord } from '../engine/work/reports.js';
import { account, accountSide, signInCancel, signInStart, signInWait, signOut, skipSignIn, type AccountSide } from './account.js';
import { asBytes, asFlag, asNumber, asRecord, asText, asTextList, firstOf, MORE_PICTURES, onUnlessFalse, profileEdit, sellMeta } from './coerce.js';
import * as community from './community.js';
import { market } from './market.js';
import { proCatalog, proGet } from './pro.js';
import * as store from './store.js';
import { defaultFolder, storage, wipeHistory } from './disk.js';
import { templates, whatsNew } from './home.js';
import { crashed, shutdown, tickNow, type Life, type Operation } from './life.js';
import { applyUpdate, checkUpdate, fixUpdate, lastUpdate } from './update.js';
import { check, connect, connectSide, githubSetup, health, pcCheck, saveKey, setProvider, type ConnectSide } from './connect.js';
import {
  addExisting,
  aiTeam,
  answerQuestion,
  chatTurn,
  installAll,
  installStatus,
  installTool,
  listProjects,
  moveProject,
  projectDetail,
  projectsSide,
  removeProject,
  saveProjectConfig,
  setProjectOn,
  steer,
  type ProjectsSide,
} from './projects.js';
import { previewBrowser, previewOptions, previewSize, previewStart, previewStatus, previewStop, previewsSide, type PreviewsSide } from './previews.js';
import { runCommand } from '../shell/system.js';
import * as system from './system.js';

/** Every operation the page's `lu` object has, in the order they are listed. */
export const OPERATIONS = [
  // projects and their pages
  'projects',
  'project',
  'setProjectOn',
  'moveProject',
  'removeProject',
  'addExisting',
  'command',
  'answer',
  'chat',
  'saveProjectConfig',
  'aiTeam',
  'live',
  'numbers',
  'nodeInfo',
  'sideNow',
  'tickNow',
  // tools a project needs
  'tools',
  'installAll',
  'installStatus',
  'installTool',
  // the AIs
  'catalog',
  'usage',
  'health',
  'pcCheck',
  'connect',
  'saveKey',
  'check',
  'setProvider',
  // settings, the scheduler and disk use
  'settings',
  'saveSettings',
  'schedulerInstalled',
  'installScheduler',
  'uninstallScheduler',
  'storage',
  'cleanRuns',
  'wipeHistory',
  // new project
  'profiles',
  'newTalk',
  'planTurn',
  'talkPlan',
  'createFromTalk',
  'checkAnswers',
  'defaultFolder',
  'create',
  // inventory
  'inventory',
  'setInventoryOn',
  'inventoryDetail',
  'removeItem',
  'useInProject',
  // the account
  'account',
  'signInStart',
  'signInWait',
  'signInCancel',
  'skipSignIn',
  'signOut',
  // GitHub and publishing
  'githubStatus',
  'githubSetup',
  'githubCreate',
  'githubPush',
  'githubAuto',
  'githubUnlink',
  'publishInfo',
  'publishNow',
  'publishAskTeam',
  'publishMakePublic',
  // previews
  'previewOptions',
  'previewStart',
  'previewStop',
  'previewStatus',
  'previewSize',
  'previewBrowser',
  // the community, the shop, the parts collection and the market
  'storeCatalog',
  'storeGet',
  'storeMine',
  'storeSell',
  'storeItem',
  'storeReview',
  'threads',
  'thread',
  'newThread',
  'reply',
  'block',
  'blocks',
  'profile',
  'people',
  'saveProfile',
  'proCatalog',
  'proGet',
  'market',
  // flagging, staff tools
  'storeReport',
  'staff',
  'booksCsv',
  // the system
  'pickFolder',
  'openPath',
  'openUrl',
  'notify',
  'confirm',
  'copyText',
  // the home screen
  'whatsNew',
  'templates',
  // the bell and the Activity box
  'notices',
  'activity',
  // crashes
  'crash',
  'why',
  // updates
  'updateInfo',
  'checkUpdate',
  'applyUpdate',
  'fixUpdate',
  // the opt-in reports
  'reports',
  'setReports',
  'previewReport',
  'sendReportNow',
] as const;

/**
 * The union is taken from the list's literal strings, which `as const` keeps. As the table is a
 * `Record` over it, a name added to the list without an answer below, or an answer whose name
 * isn't listed, fails to compile.
 */
export type OperationName = (typeof OPERATIONS)[number];

/** The Activity box's lines. */
export const ACTIVITY_LINES = 40;

/**
 * Each side left out is built from `life` when the table is made. Code outside the table that must
 * act on the same state, such as stopping the previews at closing, has to hold the very object
 * passed in here.
 */
export interface TableOptions {
  /** The account's side of this process (tests give their own GitHub and sleep). */
  account?: AccountSide;
  /** The project operations' side (its ticks, console windows, chats still answering). */
  projects?: ProjectsSide;
  /** The AI connection operations' side (the health cache, console windows). */
  connect?: ConnectSide;
  /** The previews of this process (the ones closing the program stops). */
  previews?: PreviewsSide;
}

/** The answer of every operation, by name; `null` is the answer of nothing. */
export function operationTable(life: Life, options: TableOptions = {}): Record<OperationName, Operation> {
  const facilities = life.shell.system;
  // The four sides are made once per table and captured by the operations below, which is how
  // separate calls meet: the preview that `previewStart` records is found by `previewStop` because
  // both get `shows`. A second table built without options would have its own previews map and
  // know nothing of the first one's.
  const side = options.account ?? accountSide(life.shell.keystore);
  const work = options.projects ?? projectsSide(life);
  const ais = options.connect ?? mainConnectSide(life);
  const shows = options.previews ?? previewsSide(life);
  // A function and not a value, so every operation that needs the settings loads them at its own
  // call and sees what an earlier `saveSettings` stored.
  const settings = (): Settings => loadSettings();
  return {
    projects: () => listProjects(),
    project: (folder) => projectDetail(asText(folder)),
    // The comma form used in many rows runs the call first and then answers `null`, so the
    // callee's own result doesn't reach the page. A throw from the call still leaves the operation
    // as an error.
    setProjectOn: (folder, on) => (setProjectOn(work, asText(folder), asFlag(on)), null),
    moveProject: (folder, direction) => (moveProject(asText(folder), asNumber(direction)), null),
    removeProject: (folder) => (removeProject(asText(folder)), null),
    addExisting: (folder) => (addExisting(asText(folder)), null),
    command: (folder, command, arg) => (steer(work, asText(folder), asText(command), asText(arg)), null),
    answer: (folder, id, text) => (answerQuestion(asText(folder), asText(id), asText(text)), null),
    // Unlike `command` and `answer` around it, this one hands back what `chatTurn` gives, so the
    // page gets the result of the turn.
    chat: (folder, text) => chatTurn(work, asText(folder), asText(text)),
    saveProjectConfig: (folder, patch) => saveProjectConfig(asText(folder), asRecord(patch)),
    aiTeam: (folder) => aiTeam(asText(folder)),
    live: (folder) => readLive(asText(folder)),
    numbers: (folder) => projectNumbers(asText(folder)),
    nodeInfo: (folder, kind, id) => nodeInfo(asText(folder), asText(kind), asText(id)),
    sideNow: (folder) => sideJobsNow(asText(folder)),
    tickNow: () => (tickNow(life), null),

    // `toolsFor` may give nothing for these parts; the page then still gets the same shape, with
    // `eyes` as an empty string and `helpers` as an empty list. `toolStates` is called in that
    // case too, with the missing pack. Helpers are cut down to three fields, so a new field needed
    // by the page must be added here.
    tools: async (parts, fresh) => {
      const pack = toolsFor(asTextList(parts));
      return {
        eyes: pack?.eyes ?? '',
        helpers: (pack?.helpers ?? []).map((helper) => ({ id: helper.id, name: helper.name, why: helper.why })),
        install: await toolStates(pack, asFlag(fresh)),
      };
    },

    installAll: (folder) => installAll(work, asText(folder)),
    installStatus: () => installStatus(),
    installTool: (parts, tool) => installTool(work, asTextList(parts), asText(tool)),

    // Each card is copied so that a caller changing a card's own fields doesn't change the shared
    // catalog. The copy is one level deep: objects inside a card are still the catalog's.
    catalog: () => CATALOG.map((card) => ({ ...card })),
    usage: () => loadUsage(),
    health: (force) => health(ais, asFlag(force)),
    pcCheck: () => pcCheck(ais),
    connect: (id) => connect(ais, asText(id)),
    saveKey: (id, key) => saveKey(ais, asText(id), asText(key)),
    check: (id) => check(ais, asText(id)),
    setProvider: (id, patch) => setProvider(asText(id), asRecord(patch)),

    settings: () => settings(),
    // The merge is one level deep: a key in the patch replaces the whole stored value. A patch of
    // `{ providers: { ollama: … } }` would drop the other providers, so the page has to send such
    // a group complete. The answer is loaded again after saving, so it shows what the settings now
    // read as and not merely what was sent.
    saveSettings: (patch) => {
      const merged = { ...settings(), ...asRecord(patch) } as Settings;
      saveSettings(merged);
      return loadSettings();
    },
    schedulerInstalled: () => installed(),
    // The first usable number wins: the minutes asked for, then the saved `tickMinutes`, then
    // `undefined`, which leaves the interval to `install`. Since `||` passes over 0 and NaN,
    // asking for 0 with 15 saved installs with 15.
    installScheduler: (minutes) => install(asNumber(minutes) || Number(settings().tickMinutes) || undefined),
    uninstallScheduler: async () => (await uninstall(), null),
    storage: () => storage(),
    // Days not given stay `undefined` and aren't turned into a number, so `cleanRuns` can tell
    // "not said" from a real 0. A 0 from the page does pass through `asNumber`.
    cleanRuns: (folder, days) => cleanRuns(asText(folder), days === undefined || days === null ? undefined : asNumber(days)),
    wipeHistory: (folder) => (wipeHistory(asText(folder)), null),

    profiles: () => listProfiles(),
    newTalk: () => newTalk(settings().name),
    // The talk is kept by the page and comes back with each turn; the cast checks nothing. `ai` is
    // true only when the stored flag is exactly `true`, so missing providers or a missing entry
    // count as not connected.
    planTurn: (talk, text) => planTurn(talk as PlanningTalk, asText(text), { ai: settings().providers?.ollama?.connected === true }),
    // With no parts chosen yet the profile is `null` and `composite` isn't called; from one part
    // on, the page gets the combined profile along with the descriptions.
    talkPlan: (talk) => {
      const parts = asTextList(asRecord(talk).parts);
      return { parts: describeParts(parts), profile: parts.length > 0 ? composite(parts) : null };
    },
    // The tick comes after the awaited creation, so it runs with the project in place. When
    // creation fails, the error goes to the page and no tick is made.
    createFromTalk: async (talk, kept, folder) => {
      const made = await createFromTalk(asText(folder), asRecord(talk) as unknown as FinishedTalk, asTextList(kept));
      tickNow(life);
      return made;
    },
    // An unknown profile is answered as a list holding one problem, the form the page already
    // shows for bad answers. `create` below throws the same text instead, because it has no
    // project to return.
    checkAnswers: (profileId, answers) => {
      const profile = getProfile(asText(profileId));
      return profile ? checkAnswers(profile, asRecord(answers) as unknown as NewProjectAnswers) : [UNKNOWN_KIND];
    },
    defaultFolder: (name, parent) => defaultFolder(asText(name), asText(parent)),
    create: async (profileId, answers, folder) => {
      const profile = getProfile(asText(profileId));
      if (!profile) throw new Error(UNKNOWN_KIND);
      const made = await createProject(asText(folder), profile, asRecord(answers) as unknown as NewProjectAnswers);
      tickNow(life);
      return made;
    },

    inventory: () => inventory(),
    setInventoryOn: (key, on) => (setOn(asText(key), asFlag(on)), null),
    // A detail that isn't found becomes `null`, the table's answer for nothing, and not
    // `undefined`.
    inventoryDetail: (key) => itemDetail(asText(key)) ?? null,
    removeItem: (key) => removeItem(asText(key)),
    // Only a leading `preset:` is taken off: `preset:notes` becomes `notes`, and a key without it
    // passes unchanged. The page gives key then folder, while `addPreset` takes them the other way
    // round.
    useInProject: (key, folder) => addPreset(asText(folder), asText(key).replace(/^preset:/, '')),

    account: (force) => account(side, asFlag(force)),
    signInStart: () => signInStart(side),
    signInWait: () => signInWait(side),
    signInCancel: () => (signInCancel(side), null),
    skipSignIn: () => skipSignIn(side),
    signOut: () => signOut(side),

    githubStatus: (folder) => githubStatus(asText(folder)),
    githubSetup: (what) => githubSetup(ais, asText(what)),
    githubCreate: (folder, name, visibility) => createRepo(asText(folder), { name: asText(name), visibility: asText(visibility) }),
    githubPush: (folder) => pushNow(asText(folder)),
    // The comma runs the change before the status is read, so the answer already shows the new
    // setting. `githubUnlink` relies on the same order.
    githubAuto: (folder, on) => (setAutoPush(asText(folder), asFlag(on)), githubStatus(asText(folder))),
    githubUnlink: (folder) => (unlinkRepo(asText(folder)), githubStatus(asText(folder))),
    publishInfo: (folder) => ({ routes: publishRoutes(asText(folder)), last: lastPublished(asText(folder)) }),
    publishNow: (folder, part) => publish(asText(folder), asText(part)),
    publishAskTeam: (folder, part) => askTeamFor(asText(folder), asText(part)),
    publishMakePublic: (folder) => makePublic(asText(folder)),

    previewOptions: (folder) => previewOptions(asText(folder)),
    // When the project has no such part its first plan is started instead, so the page should go
    // by the `part` in the answer and not by the one it asked for.
    previewStart: (folder, part) => previewStart(shows, asText(folder), asText(part)),
    // The stop is awaited before the status is read. The answer covers all of the project's
    // previews, not just this part: a stopped server stays listed as `stopped`, while a folder or
    // extension entry has left the list.
    previewStop: async (folder, part) => (await previewStop(shows, asText(folder), asText(part)), previewStatus(shows, asText(folder))),
    previewStatus: (folder) => previewStatus(shows, asText(folder)),
    // Any size other than `phone` means the desktop one, 1280 by 800. A part without an address
    // yet is left alone, and the answer is `null` either way.
    previewSize: async (folder, part, size) => (await previewSize(shows, asText(folder), asText(part), asText(size)), null),
    previewBrowser: async (folder, part) => (await previewBrowser(shows, asText(folder), asText(part)), null),
    storeCatalog: (force) => store.catalog(asFlag(force)),
    storeGet: (id) => store.getItem(side, asText(id)),
    storeMine: () => store.mine(side),
    // `firstOf` is applied before `asBytes`, so only the pictures it lets through are converted.
    storeSell: (id, meta, cover, more) => store.sell(side, asText(id), sellMeta(meta), asBytes(cover), firstOf(more, MORE_PICTURES).map(asBytes)),
    storeItem: (id) => community.itemPage(asText(id)),
    storeReview: (id, stars, text) => community.review(side, asText(id), asNumber(stars), asText(text)),
    threads: (item) => community.threads(asText(item)),
    thread: (n) => community.thread(asNumber(n)),
    newThread: (title, text, item) => community.newThread(side, asText(title), asText(text), asText(item)),
    reply: (n, text) => community.reply(side, asNumber(n), asText(text)),
    block: (login, on) => community.block(side, asText(login), onUnlessFalse(on)),
    blocks: () => community.blocks(side),
    profile: (login) => community.profile(asText(login)),
    people: (q) => community.people(asText(q)),
    saveProfile: (edit) => community.saveProfile(side, profileEdit(edit)),
    proCatalog: (force) => proCatalog(asFlag(force)),
    proGet: (id) => proGet(side, asText(id)),
    // The arguments go on as the page sent them, since what they mean depends on `what`;
    // converting them is left to `market`. `staff` below passes its route and body in the same
    // way.
    market: (what, a, b, c) => market(side, what, a, b, c),

    storeReport: (thing, reason, title, note) => system.storeReport(side, asText(thing), asText(reason), asText(title), asText(note)),
    staff: (route, body) => system.staff(side, route, body),
    booksCsv: (month) => system.booksCsv(side, facilities, asText(month)),

    pickFolder: (title) => system.pickFolder(facilities, asText(title)),
    openPath: (target) => system.openPath(facilities, asText(target)),
    openUrl: async (url) => (await system.openUrl(facilities, asText(url)), null),
    notify: async (title, body) => (await system.notify(facilities, asText(title), asText(body)), null),
    confirm: (message, detail) => system.confirm(facilities, asText(message), asText(detail)),
    copyText: async (text) => (await system.copyText(facilities, asText(text)), null),

    whatsNew: () => whatsNew(),
    templates: () => templates(),

    notices: () => notices(),
    activity: () => activity(ACTIVITY_LINES),

    crash: (report) => crashed('WIN', report ?? {}),
    why: (codeOrRef) => whyText(asText(codeOrRef)),

    updateInfo: () => lastUpdate(),
    // A replacement in `life.later` is looked up at each call, so one set after the table was made
    // still counts. It is called as a plain function, without `life.later` as its `this`.
    checkUpdate: () => (life.later.checkUpdate ?? checkUpdate)(),
    applyUpdate: async () => {
      // The result is returned at once, and only a successful update sets the timer, so a failed
      // one leaves the program running. The closing starts 1500 ms later on the life's own clock,
      // and an error from it is dropped because nobody is waiting for it by then.
      const applied = await (life.later.applyUpdate ?? applyUpdate)();
      // The window shows the sentence before the program closes for the restart.
      if (applied.ok) life.clock.setTimeout(() => void shutdown(life, true).catch(() => undefined), RESTART_AFTER_MS);
      return applied;
    },
    fixUpdate: (state) => fixUpdate(asText(state), { start: (cmd, args, options) => life.shell.app.startDetached(cmd, args, options) }),

    reports: () => reportsView(reportState()),
    // `asked` is set whichever way the person decides, so a "no" is remembered as an answer too.
    // The page gets the updated record in the same form that `reports` gives.
    setReports: (enabled) => reportsView(setReports({ enabled: asFlag(enabled), asked: true })),
    // The dry run is what makes this a preview: only the report's text is taken from its result,
    // or an empty string when there is none. `sendReportNow` passes no such option and answers
    // with the whole result.
    previewReport: async () => (await sendReport({ dry: true })).report ?? '',
    sendReportNow: () => sendReport(),
  };
}

/** How long after a successful "Update now" the program closes to restart. */
export const RESTART_AFTER_MS = 1500;

/** The report settings as the Account page reads them: the last result and send empty when none, and where a send goes. */
export function reportsView(state: ReportsRecord): { enabled: boolean; asked: boolean; lastResult: string; lastSent: string; route: 'server' | 'github' } {
  // The fields are picked one by one, so anything else in the record stays out of the page's
  // answer. The route isn't part of the record; it is asked for at each call.
  return { enabled: state.enabled, asked: state.asked, lastResult: state.lastResult ?? '', lastSent: state.lastSent ?? '', route: reportRoute() };
}

/** The connection side of a main process: its console windows open through the shell layer. */
export function mainConnectSide(life: Life): ConnectSide {
  // The arrow keeps `startDetached` a method call on `life.shell.app`, so it runs with its own
  // object as `this`; passing the bare method would lose that.
  return connectSide((cmd, args, options) => life.shell.app.startDetached(cmd, args, options), runCommand);
}
