// A stand-in for GitHub: a fake gh first on PATH that answers what the real one answers
// (its version, the sign-in, the login, making a repository and pushing into it, Pages,
// releases, the visibility) and keeps each repository as a bare git repository in a
// folder. The real git reaches those through insteadOf, set in this process's
// environment (never in any git configuration file), so https://github.com/<repo>.git
// is the bare repository <root>/<repo>.git.
import fs from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import { tempDir } from './home.js';

/** What one call of the fake prints and how it ends. */
export interface GhAnswer {
  out?: string;
  err?: string;
  code?: number;
}

/** What the fake knows: who is signed in, and answers set for the Pages calls. */
export interface GhState {
  signedIn: boolean;
  login: string;
  /** Per method ("POST", "PUT"), the answer of switching Pages on; success when absent. */
  pages: Record<string, GhAnswer>;
  /** Per repository ("<login>/<name>"), its visibility and description as made. */
  repos: Record<string, { visibility: string; description: string }>;
}

export interface GhCall {
  args: string[];
  cwd: string;
}

export interface FakeGitHub {
  /** Where the repositories live: <root>/<login>/<name>.git; releases under <root>/releases/<login>/<name>/<tag>/. */
  root: string;
  set(change: Partial<GhState>): void;
  state(): GhState;
  calls(): GhCall[];
  /** The calls that aren't version queries. */
  runs(): GhCall[];
  clear(): void;
  /** The bare repository of "<login>/<name>". */
  bare(repo: string): string;
  /** Takes gh off the search path, or puts it back. */
  installed(on: boolean): void;
}

export const FAKE_LOGIN = 'Octo-Cat';

const BODY = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const { execFileSync } = require('child_process');
const dir = __dirname;
const stateFile = path.join(dir, 'gh-state.json');
const state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
const root = state.root;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'gh-calls.jsonl'), JSON.stringify({ args, cwd: process.cwd() }) + '\\n');
const save = () => fs.writeFileSync(stateFile, JSON.stringify(state));
const answer = (a) => {
  if (a.out) process.stdout.write(a.out);
  if (a.err) process.stderr.write(a.err);
  process.exit(a.code || 0);
};
const flag = (name) => { const i = args.indexOf(name); return i < 0 ? undefined : args[i + 1]; };
const git = (cwd, ...rest) => execFileSync('git', rest, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const [a0, a1] = args;
if (a0 === '--version') answer({ out: 'gh version 2.62.0 (2024-11-14)\\nhttps://github.com/cli/cli/releases/tag/v2.62.0\\n' });
if (a0 === 'auth' && a1 === 'status') {
  if (state.signedIn) answer({ err: 'github.com\\n  \\u2713 Logged in to github.com account ' + state.login + ' (keyring)\\n' });
  answer({ err: 'You are not logged into any GitHub hosts. To log in, run: gh auth login\\n', code: 1 });
}
if (!state.signedIn) answer({ err: 'To get started with GitHub CLI, please run:  gh auth login\\n', code: 4 });
if (a0 === 'api' && a1 === 'user') answer({ out: state.login + '\\n' });
if (a0 === 'repo' && a1 === 'create') {
  const name = args[2];
  const repo = state.login + '/' + name;
  const bare = path.join(root, repo + '.git');
  if (fs.existsSync(bare)) answer({ err: 'GraphQL: Name already exists on this account (createRepository)\\n', code: 1 });
  fs.mkdirSync(bare, { recursive: true });
  git(bare, 'init', '-q', '--bare');
  state.repos[repo] = { visibility: args.includes('--public') ? 'public' : 'private', description: flag('--description') || '' };
  save();
  const remote = flag('--remote') || 'origin';
  try {
    git(process.cwd(), 'remote', 'add', remote, 'https://github.com/' + repo + '.git');
    if (args.includes('--push')) git(process.cwd(), 'push', '--set-upstream', remote, 'HEAD');
  } catch (error) {
    answer({ err: String(error.stderr || error.message), code: 1 });
  }
  answer({ out: 'https://github.com/' + repo + '\\n' });
}
if (a0 === 'repo' && a1 === 'edit') {
  const repo = args[2];
  if (!state.repos[repo]) answer({ err: 'GraphQL: Could not resolve to a Repository with the name ' + repo + '.\\n', code: 1 });
  state.repos[repo].visibility = flag('--visibility');
  save();
  answer({ out: '\\u2713 Edited repository ' + repo + '\\n' });
}
if (a0 === 'api' && /^repos\\/.+\\/pages$/.test(args[3] || '')) {
  answer(state.pages[flag('-X')] || { out: '{"url":"https://api.github.com/' + args[3] + '","status":null}\\n' });
}
if (a0 === 'release' && a1 === 'create') {
  const tag = args[2];
  const repo = flag('--repo');
  const files = [];
  for (let i = 3; i < args.length && !args[i].startsWith('--'); i++) files.push(args[i]);
  const into = path.join(root, 'releases', repo, tag);
  if (fs.existsSync(into)) answer({ err: 'HTTP 422: Validation Failed (https://api.github.com/repos/' + repo + '/releases)\\nRelease.tag_name already exists\\n', code: 1 });
  fs.mkdirSync(into, { recursive: true });
  for (const file of files) fs.copyFileSync(file, path.join(into, path.basename(file)));
  fs.writeFileSync(path.join(into, 'release.json'), JSON.stringify({ title: flag('--title'), notes: flag('--notes') }));
  answer({ out: 'https://github.com/' + repo + '/releases/tag/' + tag + '\\n' });
}
answer({ err: 'unknown command ' + args.join(' ') + '\\n', code: 1 });
`;

const saved = { PATH: process.env.PATH, count: process.env.GIT_CONFIG_COUNT };

/** A fake GitHub signed in as FAKE_LOGIN, its gh first on PATH and its repositories reached through insteadOf, for the rest of the test file. */
export function fakeGitHub(): FakeGitHub {
  const bin = tempDir('lumbra-gh-');
  const root = tempDir('lumbra-github-');
  const gh = path.join(bin, 'gh');
  const stateFile = path.join(bin, 'gh-state.json');
  const callsFile = path.join(bin, 'gh-calls.jsonl');
  const write = (state: GhState & { root: string }): void => fs.writeFileSync(stateFile, JSON.stringify(state));
  const read = (): GhState & { root: string } => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as GhState & { root: string };
  write({ root, signedIn: true, login: FAKE_LOGIN, pages: {}, repos: {} });
  const install = (on: boolean): void => {
    if (on) fs.writeFileSync(gh, BODY, { mode: 0o755 });
    else fs.rmSync(gh, { force: true });
  };
  install(true);
  process.env.PATH = `${bin}${path.delimiter}${saved.PATH ?? ''}`;
  process.env.GIT_CONFIG_COUNT = '1';
  process.env.GIT_CONFIG_KEY_0 = `url.${root}/.insteadOf`;
  process.env.GIT_CONFIG_VALUE_0 = 'https://github.com/';
  const calls = (): GhCall[] =>
    fs.existsSync(callsFile) ? fs.readFileSync(callsFile, 'utf8').split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as GhCall) : [];
  return {
    root,
    set: (change) => write({ ...read(), ...change }),
    state: () => read(),
    calls,
    runs: () => calls().filter((call) => call.args[0] !== '--version'),
    clear: () => fs.rmSync(callsFile, { force: true }),
    bare: (repo) => path.join(root, `${repo}.git`),
    installed: install,
  };
}

/**
 * Runs the work while git runs these shell lines for every push to a remote named
 * origin, on the receiving side before it takes the push in as usual: a test notes there
 * what a push meets (its environment, the tick's lock as it was then).
 */
export async function withPushHook<T>(lines: string, work: () => Promise<T>): Promise<T> {
  const receive = path.join(tempDir('lumbra-receive-'), 'receive');
  fs.writeFileSync(receive, `#!/bin/sh\n${lines}\nexec git-receive-pack "$@"\n`, { mode: 0o755 });
  process.env.GIT_CONFIG_COUNT = '2';
  process.env.GIT_CONFIG_KEY_1 = 'remote.origin.receivepack';
  process.env.GIT_CONFIG_VALUE_1 = receive;
  try {
    return await work();
  } finally {
    process.env.GIT_CONFIG_COUNT = '1';
    delete process.env.GIT_CONFIG_KEY_1;
    delete process.env.GIT_CONFIG_VALUE_1;
  }
}

after(() => {
  process.env.PATH = saved.PATH;
  if (saved.count === undefined) delete process.env.GIT_CONFIG_COUNT;
  else process.env.GIT_CONFIG_COUNT = saved.count;
  delete process.env.GIT_CONFIG_KEY_0;
  delete process.env.GIT_CONFIG_VALUE_0;
});
