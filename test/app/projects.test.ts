/*
 * Checks the operations behind the project screens: listing and detail, steering and switching,
 * the queue's order, questions, chat, configuration and installing tools. Each test gets a fresh
 * home from `world()`, builds projects in it, calls an operation and then reads the records back
 * from disk. What would leave the process, such as a tick, a terminal window or a started program,
 * goes through the `ProjectsSide` object, and `side()` supplies one that writes the calls down.
 * The installer tests add a profile with made-up tools and a pretended platform, and follow the
 * script, installing.json and the done marker through their life.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject, writeFiles } from '../helpers/home.js';
import { listProjects as listInHome, plannedProject, world, TWO_STEPS } from '../helpers/world.js';
import { subjects } from '../helpers/build.js';
import { fakeTool } from '../helpers/fakebin.js';
import {
  addExisting,
  aiTeam,
  answerQuestion,
  chatTurn,
  DECLINED,
  DOWNLOAD_ONLY,
  elevationArgs,
  installAll,
  installingFile,
  installStatus,
  installTool,
  listProjects,
  moveProject,
  NOTHING_MISSING,
  pendingChats,
  projectDetail,
  removeProject,
  saveProjectConfig,
  setProjectOn,
  steer,
  withoutRemark,
  type ProjectsSide,
} from '../../dist/app/projects.js';
import { tick } from '../../dist/engine/work/tick.js';
import { chatFile } from '../../dist/engine/work/chat.js';
import { setHost } from '../../dist/engine/base/host.js';
import { phaseSteps } from '../../dist/engine/knowledge/plan.js';
import { discoverProjects } from '../../dist/engine/machine/discover.js';
import { loadConfig } from '../../dist/engine/records/config.js';
import { ignoredProjects, loadProjects } from '../../dist/engine/records/settings.js';
import { addQuestion, eventsFile, loadState, saveState, updateState } from '../../dist/engine/records/state.js';

/**
 * The side handed to the operations, plus what they did with it: `terms` for terminal windows,
 * `started` for programs launched and left, `runs` for programs waited for, the last two with the
 * command as first element.
 */
interface Recorded extends ProjectsSide {
  ticks: number;
  terms: { command: string; title?: string }[];
  started: string[][];
  runs: string[][];
}

/**
 * The defaults succeed at everything. `fields` is spread last and wins, so a replaced `run` or
 * `term` records nothing unless it does so itself.
 */
function side(fields: Partial<ProjectsSide> = {}): Recorded {
  const recorded: Recorded = {
    ticks: 0,
    terms: [],
    started: [],
    runs: [],
    startTick: () => recorded.ticks++,
    // The comma expression records the call and then answers true, meaning that a window opened.
    term: (command, title) => (recorded.terms.push({ command, title }), true),
    start: (cmd, args) => (recorded.started.push([cmd, ...args]), true),
    run: async (cmd, args) => (recorded.runs.push([cmd, ...args]), { code: 0, out: '', err: '' }),
    pendingChats: new Set(),
    elevationWaitMs: 2_000,
    ...fields,
  };
  return recorded;
}

let home = '';

// A new home for each test, so that project lists, ignored folders and install files from one test
// can't show up in the next.
beforeEach(() => {
  home = world().home;
});

test('the list: a full row per project, a short one for a folder that is gone, in queue order', () => {
  const project = plannedProject(
    { '1': ['- [x] 1-1. Done one', '- [ ] 1-2. Next one', '- [~] 1-3. Stuck'], '2': ['- [x] 2-1. Early'], '3': null },
    { config: { parts: [{ id: 'phone', name: 'Phone app (Flutter)', dir: 'app' }, { id: 'web', name: 'Website', dir: 'web' }] } },
  );
  // The two sessions cost 0.25 and 1.5, which the row adds up to `spent: 1.75` across providers.
  // Of the two questions only the one without an answer may appear.
  updateState(project, (state) => {
    state.status = 'waiting';
    state.statusText = 'waiting for you';
    state.lastTick = '2027-01-01T09:00:00.000Z';
    state.lastResult = { step: '1-1', status: 'done', summary: 'made it', at: '2027-01-01T08:00:00.000Z', provider: 'claude' };
    state.sessions = {
      '1-1': { provider: 'claude', id: 'a', at: '', cum: { tokens: 10, cached: 0, cost: 0.25 } },
      '1-2': { provider: 'codex', id: 'b', at: '', cum: { tokens: 10, cached: 0, cost: 1.5 } },
    };
    const asked = addQuestion(state, 'Blue or green?', '1-2');
    // Without `lead: 'owner'` the question would still be the team lead's business and would stay
    // off the row.
    state.questions.find((q) => q.id === asked)!.lead = 'owner';
    const answered = addQuestion(state, 'Old question');
    state.questions.find((q) => q.id === answered)!.answer = 'yes';
  });
  const gone = path.join(path.dirname(project), 'gone-project');
  // The missing folder is put first on purpose: it must keep index 0 and must not shift or hide
  // the project after it.
  listInHome(home, [{ path: gone, on: true }, { path: project, on: false }]);
  const [missing, row] = listProjects();
  assert.deepEqual(missing, { path: gone, on: true, index: 0, missing: true, name: 'gone-project' });
  // Ids are made by `addQuestion`, so the expected one is read back. Only id and text belong in
  // the row, not the step or the lead fields.
  const questions = loadState(project).questions.filter((q) => q.text === 'Blue or green?').map((q) => ({ id: q.id, text: q.text }));
  // `done` and `total` count the current phase: 1-1 is done out of three, the stuck 1-3 included
  // in the total. `stepsDone` counts over the whole plan and so adds 2-1 to make 2. The phase
  // without steps still counts in `phases`, and 'Phone app (Flutter)' loses its remark in `kind`.
  assert.deepEqual(row, {
    path: project,
    on: false,
    index: 1,
    name: 'Star Arena',
    profile: 'generic',
    kind: 'Phone app + Website',
    phase: '1',
    phaseNo: 1,
    phases: 3,
    done: 1,
    total: 3,
    status: 'waiting',
    statusText: 'waiting for you',
    lastTick: '2027-01-01T09:00:00.000Z',
    questions,
    next: { id: '1-2', title: 'Next one' },
    last: { summary: 'made it', at: '2027-01-01T08:00:00.000Z', provider: 'claude', status: 'done' },
    stepsDone: 2,
    spent: 1.75,
  });
});

test("a row's questions are those the team lead passed on to the person", () => {
  const project = plannedProject({ '1': ['- [ ] 1-1. One', '- [ ] 1-2. Two', '- [ ] 1-3. Three'] });
  // Each case is a question's text, its step, the fields laid over it and whether the person
  // should see it. Either `answer` or `answered` alone is enough to take a question off the row.
  const cases: Array<[text: string, step: string | undefined, fields: Record<string, unknown>, shown: boolean]> = [
    ['lead gave it to the owner', '1-1', { lead: 'owner' }, true],
    ['lead failed', '1-1', { lead: 'failed' }, true],
    ['lead still asking', '1-1', { lead: 'asking', leadAt: new Date().toISOString() }, false],
    ['not taken up yet', '1-1', {}, false],
    ['a note that blocks nothing', undefined, {}, false],
    ['after two lead answers', '1-2', {}, true],
    ['answered', '1-1', { lead: 'owner', answer: 'yes' }, false],
    ['answered time only', '1-1', { lead: 'failed', answered: '2027-01-01T00:00:00.000Z' }, false],
  ];
  let held = '';
  updateState(project, (state) => {
    for (const [text, step, fields] of cases) {
      const id = addQuestion(state, text, step);
      Object.assign(state.questions.find((q) => q.id === id)!, fields);
    }
    // This one has no `lead` at all; it shows only because `state.hold` names it as what the
    // project is held on.
    held = addQuestion(state, 'the one it is held on', '1-3');
    state.hold = { qid: held, step: '1-3' };
    // Two answers from the lead are on record for step 1-2, so a further question on that step
    // goes straight to the person. The other steps have no such count.
    state.leadAnswers = { '1-2': 2 };
  });
  listInHome(home, [project]);
  const [row] = listProjects();
  const shown = cases.filter(([, , , on]) => on).map(([text]) => text);
  // The shown questions keep the order in which they were asked, which puts the held one last.
  assert.deepEqual(row.questions!.map((q) => q.text), [...shown, 'the one it is held on']);
  assert.equal(row.questions!.at(-1)!.id, held);
});

test('a row without a plan, and the kind from parts or the profile', () => {
  // Neither folder has a plan. The first names a profile that exists, the second one that doesn't,
  // and its empty `parts` list gives no name either, so its kind is ''.
  const bare = tempProject('bare', { 'project.json': JSON.stringify({ name: 'Bare', profile: 'web-app' }) });
  const noParts = tempProject('none', { 'project.json': JSON.stringify({ name: 'None', profile: 'no-such-profile', parts: [] }) });
  listInHome(home, [bare, noParts]);
  const [row, empty] = listProjects();
  assert.deepEqual(
    { phase: row.phase, phaseNo: row.phaseNo, phases: row.phases, done: row.done, total: row.total, next: row.next, stepsDone: row.stepsDone, spent: row.spent },
    { phase: '', phaseNo: 0, phases: 0, done: 0, total: 0, next: undefined, stepsDone: 0, spent: 0 },
  );
  // Only checks that the raw id was replaced, so rewording the profile's display name doesn't
  // break this test.
  assert.notEqual(row.kind, 'web-app', 'the profile\'s display name');
  assert.equal(empty.kind, '');
  // Only a remark in brackets at the very end is cut, together with the spaces before it. 'Game
  // (Godot) engine' has text after the bracket and stays, a nested remark goes as one piece, and a
  // name that is nothing but a remark becomes ''.
  for (const [name, kind] of [
    ['Phone app (Flutter)', 'Phone app'],
    ['Game (Godot) engine', 'Game (Godot) engine'],
    ['Site  (a (nested) one)', 'Site'],
    ['(Only)', ''],
    ['Plain', 'Plain'],
  ]) {
    assert.equal(withoutRemark(name), kind, name);
  }
});

test('one project: its phases, team order, the last 150 events newest first and the last 60 chat lines', () => {
  const { project } = world({ phases: TWO_STEPS });
  const events = Array.from({ length: 200 }, (_, i) => JSON.stringify({ at: `t${i}`, kind: 'start', text: `event ${i}` }));
  // `writeFiles` takes paths relative to the project, so the absolute path of the record is turned
  // back into one.
  writeFiles(project, { [path.relative(project, eventsFile(project))]: `${events.join('\n')}\n` });
  const lines = Array.from({ length: 80 }, (_, i) => JSON.stringify({ at: `c${i}`, who: i % 2 ? 'ai' : 'you', text: `line ${i}` }));
  writeFiles(project, { [path.relative(project, chatFile(project))]: `${lines.join('\n')}\n` });
  const detail = projectDetail(project);
  assert.equal(detail.on, true);
  assert.equal(detail.current, '1');
  assert.equal(detail.config.name, 'Star Arena');
  // Ids and marks are written out here, while the title from `phaseSteps` is laid over the literal
  // one: the detail has to agree with the plan reader on how a title reads.
  assert.deepEqual(detail.phases[0].steps, [
    { id: '1-1', mark: ' ', title: 'First step: src/a.luau' },
    { id: '1-2', mark: ' ', title: 'Second step: src/b.luau' },
  ].map((step) => ({ ...step, title: phaseSteps(project, '1').find((s) => s.id === step.id)!.title })));
  assert.deepEqual(detail.phases[0].checklist, ['- [ ] it works']);
  assert.equal(detail.phases[0].title, 'Part 1');
  assert.deepEqual(detail.order.builder, ['claude']);
  assert.equal(detail.web.builder[0].id, 'claude');
  assert.equal(detail.events.length, 150);
  // Of events 0 to 199 the last 150 are 50 to 199, turned round so the newest comes first.
  assert.deepEqual([detail.events[0].text, detail.events[149].text], ['event 199', 'event 50']);
  assert.equal(detail.chat.length, 60);
  assert.deepEqual([detail.chat[0].text, detail.chat[59].text], ['line 20', 'line 79']);
});

test('the AI team view: connected AIs first, then the book\'s, each once, without the unknown entry', () => {
  const { project } = world({ phases: TWO_STEPS, ais: ['gemini'] });
  // The empty folder asks for the view with no project open; it has to give the same team.
  for (const folder of [project, '']) {
    const view = aiTeam(folder);
    const ids = view.ais.map((ai) => ai.id);
    // Gemini is connected and also in the book, so this is where joining the two lists could list
    // it twice.
    assert.equal(ids[0], 'gemini');
    assert.equal(new Set(ids).size, ids.length);
    assert.ok(!ids.includes('unknown'));
    assert.ok(ids.includes('claude'));
    assert.deepEqual(view.connected, ['gemini']);
    const gemini = view.ais[0];
    assert.equal(gemini.connected, true);
    assert.equal(gemini.known, true);
    assert.ok(Array.isArray(gemini.report) && gemini.report.length > 0);
    assert.ok(Object.keys(view.skills).length > 0);
  }
});

test('run-one on a switched-off project switches it on, queues the command, and the real tick builds one step', async () => {
  const { project } = world({ phases: TWO_STEPS, on: false });
  const s = side();
  let ticking: unknown;
  // Here the real tick replaces the counter, and its promise is kept because `steer` itself
  // doesn't wait for the tick. Awaiting it below is what makes the marks and the state safe to
  // read.
  s.startTick = () => (ticking = tick({ pauseS: 0 }));
  steer(s, project, 'run-one');
  assert.equal(loadProjects()[0].on, true);
  await ticking;
  const steps = phaseSteps(project, '1');
  // Two steps were open and one was built. Without the pause that run-one leaves behind, the tick
  // could have gone on to 1-2.
  assert.deepEqual(steps.map((step) => step.mark), ['x', ' ']);
  assert.equal(subjects(project).length, 2);
  assert.equal(loadState(project).paused, true, 'one step, then paused');
});

test('other commands are queued with their argument, without switching the project on', () => {
  const { project } = world({ phases: TWO_STEPS, on: false });
  const s = side();
  steer(s, project, 'pause');
  steer(s, project, 'skip', '1-2');
  steer(s, project, 'retry', '1-1');
  // A command that isn't known is dropped: four calls leave three commands and three ticks.
  steer(s, project, 'drop-everything');
  assert.equal(loadProjects()[0].on, false);
  assert.deepEqual(
    loadState(project).commands.map((c) => [c.cmd, c.arg]),
    [['pause', undefined], ['skip', '1-2'], ['retry', '1-1']],
  );
  assert.equal(s.ticks, 3);
});

test('switching on queues resume and starts a tick; switching off only saves; an unlisted folder changes nothing', () => {
  const { project } = world({ phases: TWO_STEPS, on: false });
  const s = side();
  setProjectOn(s, project, true);
  // The three values are the switch, the queued commands and the ticks. After switching off, the
  // queue still holds just the one resume and the tick count is still 1, so nothing was queued or
  // started for it.
  assert.deepEqual([loadProjects()[0].on, loadState(project).commands.map((c) => c.cmd), s.ticks], [true, ['resume'], 1]);
  setProjectOn(s, project, false);
  assert.deepEqual([loadProjects()[0].on, loadState(project).commands.length, s.ticks], [false, 1, 1]);
  // A folder that isn't in the list must not be added by switching it on.
  setProjectOn(s, '/nowhere', true);
  assert.deepEqual(loadProjects(), [{ path: project, on: false }]);
});

test('moving, removing and adding projects; a removed one is not found again at start', () => {
  const [a, b, c] = ['a', 'b', 'c'].map((name) => plannedProject(TWO_STEPS, { name, git: false }));
  listInHome(home, [a, b, c]);
  const order = (): string[] => loadProjects().map((entry) => path.basename(entry.path));
  // Moves past either end and moves of an unknown folder leave the order alone; nothing wraps
  // round.
  moveProject(a, -1);
  moveProject(c, +1);
  moveProject('/nowhere', 1);
  assert.deepEqual(order(), ['a', 'b', 'c']);
  // From a, b, c, moving a down gives b, a, c, and moving c up then gives b, c, a.
  moveProject(a, +1);
  moveProject(c, -1);
  assert.deepEqual(order(), ['b', 'c', 'a']);
  removeProject(c);
  assert.deepEqual(order(), ['b', 'a']);
  // Removing takes the project off the list only. The folder stays on disk, and its path goes on
  // the ignored list so the search at start doesn't bring it back.
  assert.ok(fs.existsSync(c));
  assert.ok(ignoredProjects().includes(c));
  try {
    discoverProjects();
  } catch {
    // the search's own failures are not what is tested here
  }
  assert.deepEqual(order(), ['b', 'a']);
  // The second call must not make a second entry. Adding by hand also lifts the ignore, which
  // would otherwise remain after the person asked for the project back.
  addExisting(c);
  addExisting(c);
  assert.deepEqual(order(), ['b', 'a', 'c']);
  assert.deepEqual(loadProjects()[2], { path: c, on: true });
  assert.ok(!ignoredProjects().includes(c));
});

test('an answer survives a running step saving its own copy of the state afterwards', () => {
  const { project } = world({ phases: TWO_STEPS });
  let qid = '';
  updateState(project, (state) => (qid = addQuestion(state, 'Which colour?', '1-1')));
  // Taken before the answer, as a running step would have it: in this copy the question is still
  // open. Saving it as a whole would wipe out 'Green' unless the save carries over answers already
  // on disk.
  const stepsCopy = loadState(project, true);
  answerQuestion(project, qid, 'Green');
  // An unknown id is ignored and creates no question, which the count of 1 at the end confirms.
  answerQuestion(project, 'q-none', 'ignored');
  stepsCopy.statusText = 'working on 1-1';
  saveState(project, stepsCopy);
  const state = loadState(project, true);
  const question = state.questions.find((q) => q.id === qid);
  assert.equal(question?.answer, 'Green');
  assert.ok(question?.answered);
  // Both writers keep their change: the answer from one side, the status text from the other.
  assert.equal(state.statusText, 'working on 1-1');
  assert.equal(state.questions.length, 1);
});

test('a chat turn counts among the answers still coming until it settles', async () => {
  const { project } = world({ phases: TWO_STEPS });
  const s = side();
  // Not awaited yet, so that the turn can be seen in `pendingChats` while it is still running.
  const turn = chatTurn(s, project, 'pause');
  assert.equal(s.pendingChats.size, 1);
  const reply = await turn;
  // Waits for the turns still in the set; afterwards the set has to be empty again, or whoever
  // waits on it would never be done.
  await pendingChats(s);
  assert.equal(s.pendingChats.size, 0);
  assert.equal(reply.who, 'ai');
  assert.equal(reply.text, 'Paused. Nothing new starts until you resume.');
  assert.deepEqual(loadState(project).commands.map((c) => c.cmd), ['pause']);
});

test('the configuration is saved with the patch laid over it one level deep, also for the older layout', () => {
  // In the older layout the configuration sits in tools/project.json. Saving reads it from there
  // and writes project.json at the top of the project.
  const older = tempProject('older', { 'tools/project.json': JSON.stringify({ name: 'Old', checks: { fast: 'make', tests: 'make test' } }) });
  const merged = saveProjectConfig(older, { checks: { fast: 'npm test' }, description: 'new' });
  // One level deep means that `checks` is replaced as a whole: 'tests' disappears because the
  // patch didn't mention it, while `name`, an untouched top-level key, is kept.
  assert.deepEqual(merged.checks, { fast: 'npm test' });
  assert.equal(merged.name, 'Old');
  assert.ok(fs.existsSync(path.join(older, 'project.json')));
  assert.deepEqual(loadConfig(older).checks, { fast: 'npm test' });
  assert.equal(loadConfig(older).description, 'new');
  assert.equal(loadConfig(older).pauseOnBattery, true, 'defaults are written too');
});

/** A profile whose pack holds the given tools, and a project of it. */
function packProject(tools: Record<string, unknown>[]): string {
  // The profile goes into the install folder the helpers set up, under the id 'kit'. A second call
  // in the same test overwrites it, so the last tool list given is the one in force.
  const install = process.env.LUMBRA_INSTALL_DIR as string;
  writeFiles(install, {
    'profiles/kit/profile.json': JSON.stringify({ id: 'kit', name: 'Kit', phases: [], questions: [], tools: { install: tools, helpers: [], eyes: '' } }),
  });
  return tempProject('kit', { 'project.json': JSON.stringify({ name: 'Kit app', profile: 'kit' }) });
}

/**
 * `detect` is a command whose success means the tool is there. 'false' and 'true' are the standard
 * commands that fail and succeed, so missing and present need no real tool on the computer.
 */
const MISSING_CMD = { id: 'tool', name: 'Tool', why: 'builds', detect: ['false'], mac: 'brew install tool', win: 'winget install tool' };
const MISSING_PAGE = { id: 'page', name: 'Paged', why: 'runs', detect: ['false'], url: 'https://example.com/get' };
const PRESENT = { id: 'here', name: 'Here', why: 'is', detect: ['true'], mac: 'brew install here' };

/**
 * Matches the scripts, the done markers and installing.json alike, since all their names begin
 * with 'install'.
 */
function installFiles(): string[] {
  return fs.readdirSync(home).filter((name) => name.startsWith('install'));
}

test('installAll with nothing missing, or with only download pages, writes no script and no installing.json', async () => {
  const none = packProject([PRESENT]);
  assert.deepEqual(await installAll(side(), none), { did: NOTHING_MISSING, names: [], urls: [] });
  const paged = packProject([PRESENT, MISSING_PAGE]);
  assert.deepEqual(await installAll(side(), paged), { did: DOWNLOAD_ONLY, names: ['Paged'], urls: [{ name: 'Paged', url: 'https://example.com/get' }] });
  assert.deepEqual(installFiles(), []);
});

test('installAll on macOS writes the executable script and installing.json and opens Terminal', async () => {
  const brew = fakeTool('brew');
  // The pretend brew comes first on the PATH, so it is found ahead of any Homebrew the computer
  // really has.
  setHost({ platform: 'darwin', env: { ...process.env, PATH: `${brew.dir}:${process.env.PATH}` } });
  const project = packProject([MISSING_CMD]);
  const s = side();
  const answer = await installAll(s, project);
  assert.equal(answer.did, 'A Terminal window is installing Tool. Type your Mac password there if it asks.');
  const script = installFiles().find((name) => name.endsWith('.command')) as string;
  // The mask drops the file-type bits and leaves the permissions. Without the execute bits
  // Terminal couldn't run the script it is told to open.
  assert.equal(fs.statSync(path.join(home, script)).mode & 0o777, 0o755);
  const record = JSON.parse(fs.readFileSync(installingFile(), 'utf8'));
  assert.deepEqual([record.project, record.names], [project, ['Tool']]);
  // Script and marker share their number: install-123.command goes with install-done-123.txt, so
  // one install can't be ended by another's marker.
  assert.equal(path.basename(record.done), script.replace('install-', 'install-done-').replace('.command', '.txt'));
  assert.deepEqual(s.started, [['open', '-a', 'Terminal', path.join(home, script)]]);
  assert.deepEqual(installStatus(), { running: true, names: ['Tool'], project });
  // Writing the marker stands for the script coming to its end. The next status reads it, reports
  // nothing running and deletes both the marker and installing.json, so asking for the status is
  // also what cleans up.
  fs.writeFileSync(record.done, 'done');
  assert.deepEqual(installStatus(), { running: false, names: [], project: '' });
  assert.equal(fs.existsSync(installingFile()), false);
  assert.equal(fs.existsSync(record.done), false);
});

test('installAll on Linux opens a terminal, and says so when none can start, removing installing.json', async () => {
  const project = packProject([MISSING_CMD]);
  setHost({ platform: 'linux' });
  const s = side();
  const answer = await installAll(s, project);
  assert.equal(answer.did, 'A terminal window is installing Tool. Type your password there if it asks.');
  // The path is wrapped in single quotes because the terminal gets one command line for a shell,
  // where a space in the home's path would split it.
  assert.match(s.terms[0].command, /^'.*install-\d+\.command'$/);
  assert.equal(s.terms[0].title, 'Lumbra install');
  assert.ok(fs.existsSync(installingFile()));
  // Holds the first script and installing.json. The failed second try must take away its own
  // script and the record, and leave the first script alone.
  const before = installFiles();
  const none = await installAll(side({ term: () => false }), project);
  assert.match(none.did, /^No terminal window could be opened on this computer, so nothing was installed\./);
  assert.equal(fs.existsSync(installingFile()), false);
  assert.deepEqual(installFiles(), before.filter((name) => name !== 'installing.json'), 'the script that never ran is removed');
});

test('installAll on Windows asks for elevation of a script checked by its SHA-256; a refusal, a wait that runs out', async () => {
  setHost({ platform: 'win32' });
  const project = packProject([MISSING_CMD]);
  // The script is read while the prompt is up: once declined it is removed.
  const before = installFiles();
  let script = '';
  let bytes = Buffer.alloc(0);
  // This `run` replaces the recording one and so pushes the call itself. It copies the script's
  // name and bytes while the prompt is still up.
  const declined = side({
    run: async (cmd, args) => {
      declined.runs.push([cmd, ...args]);
      script = path.join(home, installFiles().find((name) => name.endsWith('.ps1') && !before.includes(name)) as string);
      bytes = fs.readFileSync(script);
      // An exit code of 1 is taken as the person saying no. The -1 used further down means
      // PowerShell itself never started, and gets the sentence about no window.
      return { code: 1, out: '', err: 'canceled' };
    },
  });
  const answer = await installAll(declined, project);
  assert.equal(answer.did, DECLINED);
  assert.equal(fs.existsSync(installingFile()), false);
  assert.deepEqual(installFiles(), before, 'a declined prompt leaves no script behind');
  const unstarted = await installAll(side({ run: async () => ({ code: -1, out: '', err: 'spawn powershell.exe ENOENT' }) }), project);
  assert.match(unstarted.did, /^No terminal window could be opened on this computer, so nothing was installed\./);
  assert.deepEqual(installFiles(), before, 'a prompt that never started leaves no script behind');
  // The UTF-8 byte order mark. Windows PowerShell reads a script without it in the system's old
  // code page and would garble letters outside ASCII.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // The hash is taken over the whole file, mark included, because the elevated command reads the
  // raw bytes too.
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  assert.deepEqual(declined.runs, [['powershell.exe', ...elevationArgs(script, hash)]]);
  const request = declined.runs[0].at(-1) as string;
  assert.match(request, /^Start-Process -FilePath 'powershell\.exe' -Verb RunAs -ArgumentList '-NoProfile -ExecutionPolicy Bypass -EncodedCommand [A-Za-z0-9+/=]+'$/);
  // `-EncodedCommand` takes base64 over UTF-16LE text. The closing quote of the argument list is
  // cut off before decoding.
  const inner = Buffer.from(request.split(' ').at(-1)!.replace(/'$/, ''), 'base64').toString('utf16le');
  // The expected hash is written into the elevated command itself, so a script changed between the
  // prompt and the run no longer matches.
  assert.ok(inner.includes(`$h -ne '${hash}'`));
  // In a single-quoted PowerShell string a quote is written twice, so the path is escaped the same
  // way for the comparison.
  assert.ok(inner.includes(`ReadAllBytes('${script.replace(/'/g, "''")}')`));

  // A prompt nobody answers: `run` never settles, and 20 ms replaces the usual wait so the test
  // doesn't hang. Running out of time isn't a refusal, so the record stays and the person is told
  // to press Yes.
  const waiting = side({ run: () => new Promise(() => undefined), elevationWaitMs: 20 });
  const still = await installAll(waiting, project);
  assert.equal(still.did, 'Press Yes on the Windows prompt. Then Lumbra installs Tool by itself.');
  assert.ok(fs.existsSync(installingFile()));
  // With the default side the prompt is accepted at once, and the sentence is the same as for a
  // prompt still open.
  const yes = await installAll(side(), project);
  assert.equal(yes.did, still.did);
});

test('installStatus: no file, a stale install, a marker outside the app home', () => {
  assert.deepEqual(installStatus(), { running: false, names: [], project: '' });
  // At 91 minutes the install counts as given up, so it is reported as not running and its record
  // is deleted, even though no marker ever appeared.
  const old = new Date(Date.now() - 91 * 60_000).toISOString();
  fs.writeFileSync(installingFile(), JSON.stringify({ project: '/p', names: ['A'], started: old, done: path.join(home, 'install-done-1.txt') }));
  assert.deepEqual(installStatus(), { running: false, names: [], project: '' });
  assert.equal(fs.existsSync(installingFile()), false);
  const outside = path.join(path.dirname(home), 'keep-me.txt');
  fs.writeFileSync(outside, 'mine');
  // The marker file exists, yet the install still counts as running: a path outside the app home
  // is not accepted as proof of the end. The missing `project` comes back as ''.
  fs.writeFileSync(installingFile(), JSON.stringify({ names: ['A'], started: new Date().toISOString(), done: outside }));
  assert.deepEqual(installStatus(), { running: true, names: ['A'], project: '' });
  // Now the record is stale, which is when the clean-up runs. It must not follow `done` to a file
  // that belongs to someone else.
  fs.writeFileSync(installingFile(), JSON.stringify({ names: ['A'], started: old, done: outside }));
  installStatus();
  assert.ok(fs.existsSync(outside), 'only the app home\'s own markers are deleted');
});

test('installTool: nothing, a download page, or a command in a titled window', () => {
  // The tool 'plain' passes its detection, yet its command is still run below: asking for one tool
  // by name doesn't check first whether it is there.
  packProject([MISSING_PAGE, { ...MISSING_CMD, restart: true }, { ...PRESENT, id: 'plain' }]);
  const s = side();
  assert.deepEqual(installTool(s, ['kit'], 'nope'), { did: 'Nothing to install for that.' });
  assert.deepEqual(installTool(s, ['no-such-part'], 'tool'), { did: 'Nothing to install for that.' });
  // The 'open:' prefix hands the address back to the caller. No terminal opens for it, as the two
  // entries in `s.terms` at the end show.
  assert.deepEqual(installTool(s, ['kit'], 'page'), { did: 'open:https://example.com/get' });
  // The `restart` flag changes only the sentence, since a tool that needs a restart can't turn
  // green by itself.
  assert.deepEqual(installTool(s, ['kit'], 'tool'), { did: 'Installing in a new window. Restart the PC when it finishes, then open Lumbra again.' });
  assert.deepEqual(installTool(s, ['kit'], 'plain'), { did: "Installing in a new window. This turns green by itself when it's done." });
  assert.deepEqual(s.terms, [
    { command: 'brew install tool', title: 'Lumbra install' },
    { command: 'brew install here', title: 'Lumbra install' },
  ]);
});
