// The bell's items across seeded projects, and which questions stop a build.
process.env.TZ = 'Asia/Kolkata';
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempProject } from '../../helpers/home.js';
import { resetHost, setHost } from '../../../dist/engine/base/host.js';
import { saveProjects } from '../../../dist/engine/records/settings.js';
import { emptyState, type OwnerQuestion, type ProjectState } from '../../../dist/engine/records/state.js';
import { LEAD_MAX } from '../../../dist/engine/work/teamlead.js';
import { isCritical, notices, NEEDS_YOU_TEXT, type Notice } from '../../../dist/engine/work/notices.js';

const NOW = Date.parse('2027-03-01T10:00:00.000Z');
/**
 * Negative minutes lie before NOW: iso(-60) is 09:00 UTC and iso(60) is 11:00 UTC.
 */
const iso = (minutes: number): string => new Date(NOW + minutes * 60_000).toISOString();

// A clock given to setHost would otherwise stay in place for the next test.
afterEach(() => resetHost());

/**
 * The default step 2-1 is the same step that the isCritical states hold or count lead answers for,
 * so a case only spells out what differs from that.
 */
function question(id: string, extra: Partial<OwnerQuestion> = {}): OwnerQuestion {
  return { id, text: `Question ${id}?`, step: '2-1', asked: iso(-60), ...extra };
}

/**
 * The merge is shallow: a field in `extra` replaces the whole default, lists and maps included.
 */
function state(extra: Partial<ProjectState> = {}): ProjectState {
  return { ...emptyState(), ...extra };
}

/** A project folder with its configuration (unless `name` is null) and its state file as given. */
function seeded(folder: string, name: string | null, saved: ProjectState | string): string {
  // A string is written as it stands, which lets a test save JSON that cannot be parsed.
  const files: Record<string, string> = { '.team/state.json': typeof saved === 'string' ? saved : JSON.stringify(saved) };
  if (name !== null) files['project.json'] = JSON.stringify({ name, profile: 'website' });
  return tempProject(folder, files);
}

test('isCritical: answered or paused never, the held question always, else a passed-on step question while the project needs you', () => {
  setHost({ now: () => NOW });
  // Step 2-1 has used up its lead answers, so even a question without a `lead` mark counts as
  // passed on to the owner here.
  const needsYou = state({ status: 'needs-you', leadAnswers: { '2-1': LEAD_MAX } });
  // The status is idle on purpose: the held question has to be critical through `hold` alone,
  // without needs-you.
  const held = state({ status: 'idle', hold: { step: '2-1', qid: 'h' } });
  // Each row holds the case name, the state, the question and the expected answer. Several rows
  // differ from a critical one in a single field, so a failure points at the rule that broke.
  const cases: Array<[string, ProjectState, OwnerQuestion, boolean]> = [
    ['answered', needsYou, question('a', { answer: 'Blue', lead: 'failed' }), false],
    ['only an answered time', held, question('h', { answered: iso(-1) }), false],
    ['held but paused', { ...held, paused: true }, question('h'), false],
    ['passed on but paused', { ...needsYou, paused: true }, question('f', { lead: 'failed' }), false],
    ['held while the build goes on', held, question('h', { lead: 'asking', leadAt: iso(-1) }), true],
    ['the lead failed', needsYou, question('f', { lead: 'failed' }), true],
    ['the lead gave it to the owner', needsYou, question('o', { lead: 'owner' }), true],
    ['past the lead answers of its step', needsYou, question('n'), true],
    ['the lead still has room for its step', state({ status: 'needs-you' }), question('n'), false],
    ['the lead is asking', needsYou, question('s', { lead: 'asking', leadAt: iso(-1) }), false],
    ['a note of no step', needsYou, question('x', { step: undefined, lead: 'failed' }), false],
    ['an empty step', needsYou, question('x', { step: '', lead: 'failed' }), false],
    ['the build goes on', { ...needsYou, status: 'waiting' }, question('f', { lead: 'failed' }), false],
  ];
  for (const [name, given, q, want] of cases) assert.equal(isCritical(given, q), want, name);
});

test('notices: stopped builds, questions and AIs sitting out across seeded projects, sorted', () => {
  setHost({ now: () => NOW });
  // h1 is held and h2 was passed on, so both stop the build. h3 belongs to no step and is only
  // asked, while h4 (still with the lead) and h5 (answered) give no item. Of the benched AIs,
  // codex came back a minute ago and must not show.
  const held = seeded('held', 'Shop', state({
    status: 'needs-you',
    statusText: 'Step 2-1 needs you: see Questions',
    hold: { step: '2-1', qid: 'h1' },
    questions: [
      question('h1', { asked: iso(-50) }),
      question('h2', { step: '2-2', lead: 'failed', asked: iso(-30) }),
      question('h3', { step: undefined, lead: 'failed', asked: iso(-40) }),
      question('h4', { step: '2-3', lead: 'asking', leadAt: iso(-1), asked: iso(-5) }),
      question('h5', { step: '2-2', lead: 'failed', answer: 'Yes', asked: iso(-4) }),
    ],
    benched: {
      claude: { until: iso(60), why: 'not signed in' },
      codex: { until: iso(-1), why: 'not signed in' },
      gemini: { until: iso(120), why: 'the design folder is read-only' },
    },
  }));
  // Without the pause p1 would stop the build as the held question and p2 as one given to the
  // owner only under needs-you; paused, both come out as plain asks.
  const paused = seeded('paused', 'Blog', state({
    status: 'paused',
    paused: true,
    hold: { step: '1-4', qid: 'p1' },
    questions: [question('p1', { step: '1-4', asked: iso(-20) }), question('p2', { lead: 'owner', asked: iso(-10) })],
  }));
  // The only question is still with the lead, so no question explains the stop and the item falls
  // back to the status text, with an id ending in `status`.
  const asking = seeded('asking', 'Bot', state({
    status: 'needs-you',
    statusText: 'Step 3-1 is blocked: see Questions',
    questions: [question('a1', { lead: 'asking', leadAt: iso(-2) })],
  }));
  // An empty status text brings in NEEDS_YOU_TEXT, and without project.json the folder's name
  // serves as the project name. The stepless question still gives its own ask beside the stop.
  const nameless = seeded('nameless', null, state({ status: 'needs-you', statusText: '', questions: [question('n1', { step: undefined, lead: 'failed', asked: iso(-45) })] }));
  // The lead failed here too, but the project is waiting and does not need the owner, so this is
  // an ask and no stop.
  const going = seeded('going', 'Game', state({ status: 'waiting', questions: [question('g1', { lead: 'failed', asked: iso(-35) })] }));
  // This would be a stop if the project were switched on; it is saved with `on: false` below and
  // must give nothing.
  const off = seeded('off', 'Off', state({ status: 'needs-you', hold: { step: '2-1', qid: 'o1' }, questions: [question('o1')] }));
  const broken = seeded('broken', 'Broken', '{"status": "needs-you", ');
  const folderState = seeded('dirstate', 'Dir', state());
  // A directory in place of the state file makes the read itself fail, a different failure from
  // the unparsable text in `broken`.
  fs.rmSync(path.join(folderState, '.team', 'state.json'));
  fs.mkdirSync(path.join(folderState, '.team', 'state.json'));
  // The unreadable projects and the folder that does not exist sit in the same list as the good
  // ones, so one bad entry must not cost the others their items.
  saveProjects([held, paused, asking, nameless, going, broken, folderState, '/no/such/folder'].map((p) => ({ path: p, on: true })).concat({ path: off, on: false }));

  const got = notices();
  // The clock format depends on the machine's locale, so the warning texts are taken from the
  // result, checked by pattern, and then reused in the full comparison.
  const warnTexts = got.filter((n) => n.level === 'warn').map((n) => n.text);
  // Back at 11:00 and 12:00 UTC: 16:30 and 17:30 in the zone set above, in this machine's locale.
  assert.match(warnTexts[0], /^not signed in Back (4:30\sPM|16:30)\.$/);
  // `\s` also covers the narrow no-break space that some locale data puts before PM.
  assert.match(warnTexts[1], /^the design folder is read-only Back (5:30\sPM|17:30)\.$/);
  const item = (project: string, projectName: string, rest: Omit<Notice, 'project' | 'projectName'>): Notice => ({ project, projectName, ...rest });
  const ask = (project: string, name: string, q: string, at: string): Notice =>
    item(project, name, { id: `ask:${project}:${q}`, level: 'ask', title: `${name} asks`, text: `Question ${q}?`, qid: q, tab: 'questions', at });
  // Stops come first, then asks, then warnings. Within stops and asks the newest question leads
  // (-30 before -50 minutes), and stops without a time follow the dated ones.
  assert.deepEqual(got, [
    item(held, 'Shop', { id: `stop:${held}:h2`, level: 'stop', title: 'Shop stopped', text: 'Question h2?', qid: 'h2', tab: 'questions', at: iso(-30) }),
    item(held, 'Shop', { id: `stop:${held}:h1`, level: 'stop', title: 'Shop stopped', text: 'Question h1?', qid: 'h1', tab: 'questions', at: iso(-50) }),
    item(asking, 'Bot', { id: `stop:${asking}:status`, level: 'stop', title: 'Bot stopped', text: 'Step 3-1 is blocked: see Questions', tab: 'overview' }),
    item(nameless, 'nameless', { id: `stop:${nameless}:status`, level: 'stop', title: 'nameless stopped', text: NEEDS_YOU_TEXT, tab: 'overview' }),
    ask(paused, 'Blog', 'p2', iso(-10)),
    ask(paused, 'Blog', 'p1', iso(-20)),
    ask(going, 'Game', 'g1', iso(-35)),
    ask(held, 'Shop', 'h3', iso(-40)),
    ask(nameless, 'nameless', 'n1', iso(-45)),
    item(held, 'Shop', { id: `warn:${held}:claude`, level: 'warn', title: 'Claude is sitting out in Shop', text: warnTexts[0], tab: 'overview', fix: 'ais' }),
    item(held, 'Shop', { id: `warn:${held}:gemini`, level: 'warn', title: 'Google Gemini is sitting out in Shop', text: warnTexts[1], tab: 'overview' }),
  ]);
  assert.equal(NEEDS_YOU_TEXT, 'It needs you to go on.');
  // Building the items must not change what the next call reads.
  assert.deepEqual(notices(), got, 'the same answer on the next call');
});

test('notices: the sign-in fix goes with a reason about signing in, a key or logging in at the start of a word', () => {
  setHost({ now: () => NOW });
  // The false cases hold the same letters inside other words: "monkey" ends in "key" and
  // "catalogin" ends in "login". An empty reason still gives a warning, only without the fix.
  const reasons: Record<string, boolean> = {
    'not signed in': true,
    'Sign-in expired': true,
    'API key refused': true,
    'run the tool with login first': true,
    'please LOG IN again': true,
    'the design folder is read-only': false,
    'a monkey in the works': false,
    'catalogin trouble': false,
    '': false,
  };
  const ids = Object.keys(reasons).map((_, i) => `ai${i}`);
  const benched = Object.fromEntries(Object.keys(reasons).map((why, i) => [ids[i], { until: iso(30), why }]));
  // Neither added entry fits the type, hence the cast: one is a bare string, the other has an
  // `until` that is no time. Both must be skipped without losing the nine good ones.
  const dir = seeded('fix', 'Fix', state({ benched: { ...benched, broken: 'x', gone: { until: 'soon', why: 'not signed in' } } as unknown as ProjectState['benched'] }));
  saveProjects([{ path: dir, on: true }]);
  const got = notices();
  // All nine end at the same moment, so this also pins that ties keep the order in which they were
  // saved.
  assert.deepEqual(got.map((n) => n.id), ids.map((id) => `warn:${dir}:${id}`), 'an entry without a readable time gives none');
  assert.deepEqual(got.map((n) => n.fix === 'ais'), Object.values(reasons));
  assert.deepEqual(got.map((n) => n.title), ids.map((id) => `${id} is sitting out in Fix`), 'an AI without a connector goes by its id');
});

test('notices: nothing listed, or an unreadable list, gives no items', () => {
  saveProjects([]);
  assert.deepEqual(notices(), []);
  // The cut-off JSON is written straight to the list file, and notices() has to answer with an
  // empty list instead of throwing.
  fs.writeFileSync(path.join(process.env.LUMBRA_HOME as string, 'projects.json'), '[{"path": ');
  assert.deepEqual(notices(), []);
});
