/*
 * Runs whole ticks against a temporary home folder and checks what they leave behind. A tick takes
 * the lock, runs a lane for each switched-on project, does side jobs such as housekeeping and
 * GitHub pushes, and releases the lock at the end. The tests look at the returned reports and then
 * at the files on disk, because a correct report can still hide a lock that was left or a folder
 * that was made again. Environment variables, timers, providers and the host are shared by the
 * process, so a test that changes one puts it back in a finally block.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { copyInstallData, tempDir, tempProject, useTempHome } from '../../helpers/home.js';
import { fakeGitHub, withPushHook, FAKE_LOGIN } from '../../helpers/github.js';
import { createRepo } from '../../../dist/engine/history/github.js';
import { sampleProject } from '../../helpers/engine.js';
import { budgetMinutes, lastTickFile, lockFile, releaseLock, takeLock, tick, touchLock, TICK_DISK_FULL } from '../../../dist/engine/work/tick.js';
import { diskFull } from '../../helpers/disk.js';
import { listProjects, writeSettings } from '../../helpers/world.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { closedMarker, stopMarker } from '../../../dist/engine/records/session.js';
import { loadState, readEvents } from '../../../dist/engine/records/state.js';
import { housekeepingFile } from '../../../dist/engine/history/housekeeping.js';
import { setProviders } from '../../../dist/engine/ais/providers.js';
import { fakeConnector } from '../../../dist/engine/ais/fake.js';
import type { Connector } from '../../../dist/engine/ais/contract.js';

// Imports are evaluated before this line, so the setting reaches only code that reads it when
// called. It is never removed and holds for every test here.
process.env.LUMBRA_FAKE = '1';

/**
 * Leaves the settings out on purpose: without them a tick answers "setup not finished", so tests
 * that need lanes call writeSettings themselves.
 */
function freshHome(): string {
  const { home } = useTempHome();
  copyInstallData();
  return home;
}

/** A process that stays alive until the test ends it. */
function liveProcess(): { pid: number; stop: () => void } {
  // The timer keeps the child alive for 60 seconds at most, so a child that is never stopped still
  // ends by itself.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  return { pid: child.pid as number, stop: () => child.kill('SIGKILL') };
}

test('the lock: who may take it over', () => {
  freshHome();
  const live = liveProcess();
  const now = Date.now();
  const minutes = (n: number) => now - n * 60_000;
  // A lock reads "pid|time in milliseconds". A live owner is respected at 5 minutes and overruled
  // at 90, so the age limit lies between the two. Text that can't be parsed counts as no owner,
  // otherwise a damaged file would block every later tick.
  const cases: [string, string | null, boolean][] = [
    ['no lock at all', null, true],
    ['a lock of a process that is gone', `999999999|${now}`, true],
    ['a live process, fresh', `${live.pid}|${minutes(5)}`, false],
    ['a live process, 90 minutes old', `${live.pid}|${minutes(90)}`, true],
    ['this very process', `${process.pid}|${now}`, true],
    ['text that does not parse', 'garbage', true],
    ['an empty file', '', true],
  ];
  try {
    for (const [name, text, want] of cases) {
      // The case before may have left this process's own lock, which would make the next takeover
      // succeed for the wrong reason.
      fs.rmSync(lockFile(), { force: true });
      // Null means no file at all, which is a different case from an empty file.
      if (text !== null) fs.writeFileSync(lockFile(), text);
      assert.equal(takeLock(), want, name);
      const held = fs.readFileSync(lockFile(), 'utf8');
      // Checks both directions: a successful takeover must write this process's id, and a refused
      // one must leave the other owner's text in place.
      assert.equal(held.startsWith(`${process.pid}|`), want, `${name}: lock text ${held}`);
    }
  } finally {
    live.stop();
  }
});

test('renewing and releasing touch only this process\'s lock; taking and renewing it flush nothing to disk', (t) => {
  freshHome();
  // This lock names process 1, so neither call below may renew or remove it.
  fs.writeFileSync(lockFile(), '1|5');
  touchLock();
  releaseLock();
  assert.equal(fs.readFileSync(lockFile(), 'utf8'), '1|5');
  // The mock still calls the real function and only counts the calls.
  const flushes = t.mock.method(fs, 'fsyncSync');
  assert.equal(takeLock(), true);
  touchLock();
  assert.equal(flushes.mock.callCount(), 0);
  assert.ok(fs.readFileSync(lockFile(), 'utf8').startsWith(`${process.pid}|`));
  t.mock.restoreAll();
  releaseLock();
  assert.equal(fs.existsSync(lockFile()), false);
});

test('a tick refused by a live lock answers only that and writes nothing', async () => {
  const home = freshHome();
  writeSettings(home);
  const live = liveProcess();
  try {
    fs.writeFileSync(lockFile(), `${live.pid}|${Date.now()}`);
    assert.deepEqual(await tick(), [{ did: 'another tick is still running' }]);
    // A refused tick must not write the file, since the tick that holds the lock is the one still
    // at work.
    assert.equal(fs.existsSync(lastTickFile()), false);
  } finally {
    live.stop();
  }
});

test('early answers still write last-tick.txt and release the lock', async () => {
  const home = freshHome();
  assert.deepEqual(await tick(), [{ did: 'setup not finished' }]);
  assert.ok(fs.existsSync(lastTickFile()));
  assert.equal(fs.existsSync(lockFile()), false);

  writeSettings(home);
  // The marker file only has to exist; its content is empty.
  fs.writeFileSync(closedMarker(), '');
  assert.deepEqual(await tick(), [{ did: 'Lumbra is closed (building while closed is off)' }]);
  assert.equal(fs.existsSync(lockFile()), false);
});

test('lanes: switched-off projects get housekeeping only, missing folders a line saying so', async () => {
  const home = freshHome();
  writeSettings(home);
  const on = sampleProject('on');
  const off = sampleProject('off');
  // This path is listed but never created, and the check further down makes sure the tick doesn't
  // create it either.
  const gone = path.join(path.dirname(on), 'gone');
  fs.writeFileSync(
    path.join(home, 'projects.json'),
    JSON.stringify([{ path: on, on: true }, { path: off, on: false }, { path: gone, on: true }]),
  );
  process.env.LUMBRA_CHAIN_MIN = '0';
  try {
    const reports = await tick({ pauseS: 0 });
    // Keeps only the reports that name a project, since others may come from the tick itself.
    const lanes = reports.filter((r) => r.project);
    // A budget of 0 gives every lane exactly one pass.
    assert.deepEqual(lanes.map((r) => r.project).sort(), [gone, on]);
    assert.equal(lanes.find((r) => r.project === gone)?.did, `The folder ${gone} is gone: put it back, or remove the project from the list`);
    assert.ok(fs.existsSync(housekeepingFile(off)));
    assert.ok(fs.existsSync(housekeepingFile(on)));
    assert.equal(fs.existsSync(gone), false);
    assert.equal(loadState(off).status, 'idle');
  } finally {
    // The variable has to be deleted, because assigning undefined to it would store the text
    // "undefined".
    delete process.env.LUMBRA_CHAIN_MIN;
  }
});

test('a tick with nothing to do ends at once, without waiting out the side-job loop\'s pause', async () => {
  const home = freshHome();
  writeSettings(home);
  const off = sampleProject('off');
  // The only project is switched off, so there is no lane to run.
  fs.writeFileSync(path.join(home, 'projects.json'), JSON.stringify([{ path: off, on: false }]));
  // Frozen timers: a tick that ends did so without any wait running out.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  try {
    let ended = false;
    const run = tick().then((reports) => {
      ended = true;
      return reports;
    });
    // Loading the side-job loop reads files: real time for that, while no timer can fire.
    const deadline = performance.now() + 5000;
    // setImmediate and performance.now are not mocked, so this loop lets real file reads finish
    // and still gives up after 5 seconds.
    while (!ended && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    // Noted before the clock is moved: advancing it could let a waiting tick finish, and the test
    // would then pass wrongly.
    const endedAtOnce = ended;
    // Lets a tick that is stuck on a timer finish, so the test fails with its message instead of
    // hanging.
    if (!ended) mock.timers.tick(60_000);
    assert.deepEqual(await run, []);
    assert.equal(endedAtOnce, true, 'ended before any timer fired');
    assert.equal(fs.existsSync(lockFile()), false);
  } finally {
    mock.timers.reset();
  }
});

test('a lane builds back to back until the project is done', async () => {
  const home = freshHome();
  writeSettings(home);
  const project = sampleProject();
  // The plan is cut down to one phase, so that the project can reach "done" within a single tick.
  fs.writeFileSync(path.join(project, 'plan', 'INDEX.md'), '1. [Phase 1](phases/phase-1.md)\n');
  fs.rmSync(path.join(project, 'plan', 'phases', 'phase-2.md'));
  listProjects(home, [project]);
  // With the waits set to 0, the lane goes from one pass to the next without real delays.
  const reports = await tick({ pauseS: 0, busyWaitS: 0, appWaitS: 0 });
  const lane = reports.filter((r) => r.project).map((r) => r.did);
  // At least three passes are needed: one to plan the phase and one for each of its two steps.
  assert.ok(lane.length >= 3, lane.join('\n'));
  const state = loadState(project);
  assert.equal(state.status, 'done', JSON.stringify(lane));
  const phase = fs.readFileSync(path.join(project, 'plan', 'phases', 'phase-1.md'), 'utf8');
  assert.match(phase, /- \[x\] 1-1 \(done \d{4}-\d{2}-\d{2}\)\. First step/);
  assert.match(phase, /- \[x\] 1-2 \(done \d{4}-\d{2}-\d{2}\)\. Second step/);
  const kinds = readEvents(project).map((e) => e.kind);
  assert.ok(kinds.includes('planned') && kinds.filter((k) => k === 'done').length >= 2, kinds.join(','));
  assert.equal(fs.existsSync(lockFile()), false);
});

test('a project whose files are left unmerged keeps no other project from the AI it would have taken', async () => {
  const home = freshHome();
  // With a single AI connected the two projects compete for it, which is what makes the order
  // matter.
  writeSettings(home, ['claude']);
  const held = sampleProject('held');
  const other = sampleProject('other');
  // The identity is passed with each command, so the commits don't depend on the git settings of
  // the machine.
  const as = ['-c', 'user.name=Person', '-c', 'user.email=person@example.com'];
  const run = (...args: string[]): string => execFileSync('git', [...as, ...args], { cwd: held, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  run('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(held, 'x.txt'), 'one\n');
  run('add', '-A');
  run('commit', '-qm', 'one');
  run('checkout', '-qb', 'theirs');
  fs.writeFileSync(path.join(held, 'x.txt'), 'two\n');
  run('commit', '-qam', 'two');
  run('checkout', '-q', 'main');
  fs.writeFileSync(path.join(held, 'x.txt'), 'three\n');
  run('commit', '-qam', 'three');
  // Both branches changed the same line of x.txt, "one" to "two" and "one" to "three", so git
  // exits with an error and execFileSync throws.
  assert.throws(() => run('merge', 'theirs'), 'the merge conflicts');
  // The merge itself given up, its conflicts left.
  fs.rmSync(path.join(held, '.git', 'MERGE_HEAD'));
  // The held project is listed first, ahead of the one that must still get the AI.
  listProjects(home, [held, other]);
  process.env.LUMBRA_CHAIN_MIN = '0';
  try {
    const reports = await tick({ pauseS: 0, busyWaitS: 0, appWaitS: 0 });
    const of = (project: string): string[] => reports.filter((r) => r.project === project).map((r) => r.did);
    assert.match(of(held).join('\n'), /unresolved conflicts/);
    // A budget of 0 allows one pass, so planning must succeed in it: there is no second pass to
    // make up for an AI that was taken.
    assert.deepEqual(of(other), ['Phase 1 planned (2 steps)']);
  } finally {
    delete process.env.LUMBRA_CHAIN_MIN;
  }
});

test('stop-now ends a lane after its pass', async () => {
  const home = freshHome();
  writeSettings(home);
  const project = sampleProject();
  listProjects(home, [project]);
  // The marker is there before the tick starts, yet one report is still expected, so the pass runs
  // and only the following ones are dropped.
  fs.writeFileSync(stopMarker(), '');
  const reports = await tick({ pauseS: 0 });
  assert.equal(reports.filter((r) => r.project).length, 1, JSON.stringify(reports));
});

test('the budget: option, then LUMBRA_CHAIN_MIN as a number, then 60', () => {
  // The pair "0" and "soon" matters most: 0 is a real budget and must not fall back to 60, while
  // text that isn't a number must.
  const cases: [number | undefined, string | undefined, number][] = [
    [5, '7', 5],
    [undefined, '7', 7],
    [undefined, '0', 0],
    [undefined, 'soon', 60],
    [undefined, undefined, 60],
  ];
  try {
    for (const [option, envValue, want] of cases) {
      setHost({ env: envValue === undefined ? {} : { LUMBRA_CHAIN_MIN: envValue } });
      // The option is left out of the object when undefined, as a caller without a budget would
      // do.
      assert.equal(budgetMinutes(option === undefined ? {} : { budgetMin: option }), want, `${option} ${envValue}`);
    }
  } finally {
    resetHost();
  }
});

test('a pass that throws becomes an error event and report', async () => {
  const home = freshHome();
  writeSettings(home);
  const project = tempProject('broken');
  // A state file that is a folder makes the pass fail when it saves.
  fs.mkdirSync(path.join(project, '.team', 'state.json'), { recursive: true });
  fs.writeFileSync(path.join(project, 'project.json'), '{"name":"Broken"}');
  listProjects(home, [project]);
  const reports = await tick({ pauseS: 0 });
  const lane = reports.filter((r) => r.project);
  assert.equal(lane.length, 1);
  assert.match(lane[0].did, /^error: /);
  // The event must carry the same text as the report, so the project's log and the tick's answer
  // agree.
  assert.ok(readEvents(project).some((e) => e.kind === 'error' && e.text === lane[0].did));
  assert.equal(fs.existsSync(lockFile()), false);
});

test('a project folder deleted while its step runs is not made again; the tick says it is gone', async () => {
  const home = freshHome();
  writeSettings(home);
  const project = sampleProject();
  listProjects(home, [project]);
  // The folder disappears while the step runs, and the run still returns a good result. Whatever
  // the tick would save after that, such as state or events, could bring the folder back.
  const deleting: Connector = {
    ...fakeConnector('claude', 'Claude'),
    run: async () => {
      fs.rmSync(project, { recursive: true, force: true });
      return { ok: true, text: 'RESULT\nstatus: done\nstep: plan-1\nsummary: planned', tokens: 10 };
    },
  };
  setProviders({ claude: deleting });
  try {
    const reports = await tick({ budgetMin: 1, pauseS: 0 });
    // If the folder does exist, the message lists what is in it, which points to the write that
    // made it.
    assert.equal(fs.existsSync(project), false, `no ghost folder: ${fs.existsSync(project) ? execFileSync('find', [project], { encoding: 'utf8' }) : ''}`);
    assert.deepEqual(reports, [{ project, did: `The folder ${project} is gone: put it back, or remove the project from the list` }]);
  } finally {
    setProviders(null);
  }
});

test('a full disk is told as a full disk, and leaves no empty lock behind for the next tick', async (t) => {
  const home = freshHome();
  writeSettings(home);
  diskFull(t);
  assert.deepEqual(await tick({ budgetMin: 0 }), [{ did: TICK_DISK_FULL }]);
  // The real file functions have to be back before the lock can be taken below.
  t.mock.restoreAll();
  // Matching by prefix also catches files whose names only begin like the lock's, not just the
  // lock itself.
  assert.deepEqual(fs.readdirSync(home).filter((name) => name.startsWith('tick.lock')), []);
  // With room again, the next tick builds at once.
  assert.equal(takeLock(), true);
  releaseLock();
});

test('after its lanes the tick pushes the projects kept on GitHub while it still holds its lock; a push that fails changes nothing of the tick', async () => {
  const home = freshHome();
  writeSettings(home);
  const hub = fakeGitHub();
  const seen = tempDir();
  const kept = tempProject('kept', { 'index.html': 'x\n' });
  const broken = tempProject('broken', { 'index.html': 'y\n' });
  for (const project of [kept, broken]) assert.equal((await createRepo(project)).ok, true);
  for (const project of [kept, broken]) {
    // A new commit in each project gives the tick something to push after the repository was
    // created.
    fs.writeFileSync(path.join(project, 'more.html'), 'more\n');
    execFileSync('git', ['add', '-A'], { cwd: project });
    execFileSync('git', ['-c', 'user.name=P', '-c', 'user.email=p@example.com', 'commit', '-q', '-m', 'more'], { cwd: project });
  }
  // With its remote repository gone, the push of this project has to fail.
  fs.rmSync(hub.bare(`${FAKE_LOGIN}/broken`), { recursive: true });
  // Both projects are switched off, so no lane runs and the pushes are seen to work without one.
  listProjects(home, [{ path: kept, on: false }, { path: broken, on: false }]);
  // Every push notes the tick's lock as it was then.
  await withPushHook(`cat "${lockFile()}" >> "${seen}/lock" 2>/dev/null || echo none >> "${seen}/lock"`, async () => {
    // The failed push doesn't show up in the reports; it is found only in the project's own
    // events.
    assert.deepEqual(await tick({ budgetMin: 0 }), []);
  });
  const headOf = (dir: string): string => execFileSync('git', ['rev-parse', 'HEAD'], { cwd: dir, encoding: 'utf8' }).trim();
  assert.equal(headOf(hub.bare(`${FAKE_LOGIN}/kept`)), headOf(kept));
  const locks = fs.readFileSync(path.join(seen, 'lock'), 'utf8').trim().split('\n');
  // A line saying "none" would mean that a push ran after the lock was released, when another tick
  // could already have started.
  assert.ok(locks.every((line) => line.startsWith(`${process.pid}|`)), locks.join(', '));
  assert.match(readEvents(broken).at(-1)?.text ?? '', /^Couldn't update GitHub: GitHub said: /);
  assert.equal(fs.existsSync(lockFile()), false);
});
