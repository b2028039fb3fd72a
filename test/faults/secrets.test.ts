import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { git, tempDir, writeFiles } from '../helpers/home.js';
import { sampleProject } from '../helpers/engine.js';
import { engineHome } from '../helpers/world.js';
import { captureStderrAsync } from '../helpers/process.js';
import { says, scripted, useConnectors, type Answer } from '../helpers/side.js';
import { crashExit } from '../../dist/engine/cli.js';
import { crashesFile, recordCrash } from '../../dist/engine/records/errors.js';
import { logError } from '../../dist/engine/base/host.js';
import { codexMcpArgs, codexMcpEnv } from '../../dist/engine/ais/mcpshare.js';
import { appHome, runsDir } from '../../dist/engine/base/paths.js';
import { setBuildSteps } from '../../dist/engine/knowledge/plan.js';
import { eventsFile } from '../../dist/engine/records/state.js';
import { workOn } from '../../dist/engine/work/step.js';

/** Keys and tokens of the shapes people paste, made up for the test. */
const fill = (prefix: string, n: number, alphabet = 'Fk3Tq9Zr7Wm2'): string => prefix + alphabet.repeat(10).slice(0, n);
const SEEDS = {
  openai: fill('sk-proj-', 40),
  anthropic: fill('sk-ant-api03-', 44),
  github: fill('ghp_', 36),
  githubPat: fill('github_pat_', 40),
  aws: fill('AKIA', 16, 'QZ7XK2MW9RT4'),
  slack: fill('xoxb-', 24, '1234567890ab-'),
  google: fill('AIza', 35),
  huggingface: fill('hf_', 34),
  npm: fill('npm_', 36),
  password: 'Pa55w0rdOfTheOwner',
  privateKey: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7seededKeyBody',
};
const ALL = Object.values(SEEDS);

/** The seeds found in a text, by name. */
function found(text: string): string[] {
  return Object.entries(SEEDS)
    .filter(([, value]) => text.includes(value))
    .map(([name]) => name);
}

/** A git that writes its argument list to a log, one JSON line a run, then runs the real one. */
function gitRecorder(log: string): string {
  const bin = tempDir('lumbra-bin-');
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const script = [
    `#!${process.execPath}`,
    "const { appendFileSync } = require('node:fs');",
    "const { spawnSync } = require('node:child_process');",
    `appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
    `const run = spawnSync(${JSON.stringify(real)}, process.argv.slice(2), { stdio: 'inherit' });`,
    'process.exit(run.status ?? 1);',
  ].join('\n');
  fs.writeFileSync(path.join(bin, 'git'), script, { mode: 0o755 });
  return bin;
}

function resultOf(lines: string[]): string {
  return ['RESULT', ...lines].join('\n');
}

function filesUnder(dir: string, name: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((rel) => path.basename(rel) === name).map((rel) => path.join(dir, rel));
}

test('seeded keys and tokens never reach an event, a log line, a crash record, outcome.json or an argument list', async () => {
  const { home, user } = engineHome(['claude']);
  const project = sampleProject();
  setBuildSteps(project, '1', ['- [ ] 1-1. Prices: src/config.ts', '- [ ] 1-2. Menu: src/config.ts', '- [ ] 1-3. Map: src/config.ts', '- [ ] 1-4. Hours: src/config.ts', '- [ ] 1-5. Contact: src/config.ts']);

  // In the project's files, and in MCP settings: the project's own and the person's.
  writeFiles(project, {
    '.env': `OPENAI_API_KEY=${SEEDS.openai}\nDB_PASSWORD=${SEEDS.password}\n`,
    'src/config.ts': `export const github = '${SEEDS.github}';\nexport const aws = '${SEEDS.aws}';\n`,
    'secrets.json': JSON.stringify({ npm: SEEDS.npm }),
    '.mcp.json': JSON.stringify({ mcpServers: { hub: { command: 'hub-mcp', args: ['--stdio'], env: { HF_TOKEN: SEEDS.huggingface } } } }),
  });
  git(project, 'init', '-q');
  writeFiles(user, {
    '.claude.json': JSON.stringify({
      mcpServers: { chat: { command: 'slack-mcp', env: { SLACK_BOT_TOKEN: SEEDS.slack } } },
      projects: { [project]: { mcpServers: { maps: { command: 'maps-mcp', env: { MAPS_KEY: SEEDS.google } } } } },
    }),
  });

  const argsLog = path.join(tempDir(), 'git-args.jsonl');
  const savedPath = process.env.PATH;
  process.env.PATH = `${gitRecorder(argsLog)}${path.delimiter}${savedPath ?? ''}`;

  // In an AI's answers: a result, a crash, a limit, a blocked step, a failure.
  const answers: Answer[] = [
    () => says(resultOf(['status: done', 'step: 1-1', `summary: wired the key ${SEEDS.anthropic} into config`, 'files: src/config.ts', 'checks: tests pass', `questions: Is ${SEEDS.aws} the live key?`, `todos: rotate ${SEEDS.slack}`])),
    () => {
      throw new Error(`tool crashed; its environment held ${SEEDS.openai}`);
    },
    () => says('', { ok: false, tokens: 10, limited: { until: new Date(Date.now() + 3_600_000).toISOString(), text: `limit for ${SEEDS.huggingface}` } }),
    () => says(resultOf(['status: blocked', 'step: 1-2', `summary: needs the private key -----BEGIN PRIVATE KEY----- ${SEEDS.privateKey}`, 'files: none'])),
    () => says('', { ok: false, tokens: 0, error: `sign-in failed with password=${SEEDS.password} and ${SEEDS.githubPat}` }),
  ];
  let stderr = '';
  try {
    for (const answer of answers) {
      useConnectors([scripted('claude', answer)]);
      // A limit leaves the AI out until its time: the ledger is emptied for the next answer.
      fs.rmSync(path.join(home, 'usage.json'), { force: true });
      stderr += await captureStderrAsync(() => workOn(project));
    }
    stderr += await captureStderrAsync(async () => {
      logError(`couldn't save settings holding ${SEEDS.google}`);
      recordCrash('TICK', new Error(`a crash quoting ${SEEDS.npm}`));
      await crashExit('CLI', new Error(`another crash quoting ${SEEDS.github}`));
    });
  } finally {
    process.env.PATH = savedPath;
  }

  const events = fs.readFileSync(eventsFile(project), 'utf8');
  const outcomes = filesUnder(runsDir(project), 'outcome.json');
  const runs = fs.readFileSync(argsLog, 'utf8');
  const places: Record<string, string> = {
    events,
    'outcome.json': outcomes.map((file) => fs.readFileSync(file, 'utf8')).join('\n'),
    'crashes.jsonl': fs.readFileSync(crashesFile(), 'utf8'),
    'errors.log': fs.readFileSync(path.join(appHome(), 'errors.log'), 'utf8'),
    'log lines': stderr,
    'git argument lists': runs,
    'git history': git(project, 'log', '--format=%B'),
    'codex MCP arguments': codexMcpArgs(project).join('\n'),
  };
  for (const [place, text] of Object.entries(places)) assert.deepEqual(found(text), [], `${place}:\n${text.slice(0, 2000)}`);

  // Not vacuous: the answers and crashes did reach every place, with their keys masked.
  assert.equal(outcomes.length, answers.length);
  assert.ok(events.includes('Step 1-1 done: wired the key [secret] into config'), events);
  assert.ok(places['outcome.json'].includes('tool crashed; its environment held [secret]'));
  assert.ok(places['crashes.jsonl'].includes('a crash quoting [secret]'));
  assert.ok(stderr.includes("couldn't save settings holding [secret]") && stderr.includes('another crash quoting [secret]'), stderr);
  assert.ok(runs.split('\n').some((line) => line.includes('"commit"')), 'git committed through the recorder');
  // The MCP values live only in the servers' private files, not in Codex's environment.
  assert.deepEqual(codexMcpEnv(project), {});
  const mcpDir = path.join(appHome(), 'mcp');
  const kept = fs.readdirSync(mcpDir).flatMap((name) => Object.values(JSON.parse(fs.readFileSync(path.join(mcpDir, name), 'utf8'))));
  assert.deepEqual(kept.sort(), [SEEDS.google, SEEDS.huggingface, SEEDS.slack].sort());
  assert.ok(ALL.length >= 10);
  process.stdout.write(`# secrets seeded: ${ALL.length}, places checked: ${Object.keys(places).length}\n`);
});
