// Generated project trees for the benchmarks: source files in folders of a hundred,
// each a small module that imports its neighbour and defines two functions; a project
// under git with one planned phase around them; and a copy of such a project where
// the bare git commands of the engine's commits are timed.
import fs from 'node:fs';
import path from 'node:path';
import { withPrivatePatterns } from '../dist/engine/history/git.js';
import { GIT_IDENTITY, git, timedSync, writeFiles } from './world.js';

export const PER_FOLDER = 100;

/** The files a planned project has beside its generated sources. */
export const FIXED_FILES = 5;

/** The project-relative path of the n-th generated source file. */
export function sourcePath(n: number): string {
  return `src/m${Math.floor(n / PER_FOLDER)}/f${n % PER_FOLDER}.ts`;
}

/** The text of the n-th generated source file. */
export function sourceText(n: number, extra = ''): string {
  const before = n % PER_FOLDER === 0 ? '' : `import { part${n - 1} } from './f${(n % PER_FOLDER) - 1}.js';\n`;
  return (
    `${before}// module ${n}${extra}\n` +
    `export function part${n}(x: number): number {\n  return x + ${n};\n}\n\n` +
    `export const label${n} = 'file ${n}';\n\n` +
    `export function twice${n}(x: number): number {\n  return part${n}(x) * 2;\n}\n`
  );
}

/** Writes `count` generated source files below the folder. */
export function writeSources(dir: string, count: number): void {
  for (let n = 0; n < count; n++) {
    const file = path.join(dir, sourcePath(n));
    if (n % PER_FOLDER === 0) fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, sourceText(n));
  }
}

/** Puts the folder under git with everything committed by the person. */
export function commitAll(dir: string): void {
  git(dir, 'init', '-q');
  git(dir, 'add', '-A');
  git(dir, ...GIT_IDENTITY, 'commit', '-q', '-m', 'start');
}

/** A project under git with one planned phase of `steps` open steps and `size` files in all. */
export function makePlannedProject(project: string, size: number, steps: number): void {
  const lines: string[] = [];
  for (let k = 1; k <= steps; k++) lines.push(`- [ ] 1-${k}. Step ${k} of the page: src/m0/f${k % 10}.ts (checks: tests)`);
  writeFiles(project, {
    '.gitignore': withPrivatePatterns('') ?? '',
    'project.json': JSON.stringify({ name: 'Bench', profile: 'generic', checks: {}, pauseOnBattery: false, pauseOnFullscreen: false }),
    'plan/INDEX.md': '# Plan\n\n1. [Phase 1: The page](phases/phase-1.md)\n',
    'plan/overview.md': '# Overview\n\nA generated project for the benchmarks.\n',
    'plan/phases/phase-1.md': `# Phase 1: The page\n\n## Checklist\n- [ ] it works\n\n## Build steps\n${lines.join('\n')}\n`,
  });
  writeSources(project, Math.max(1, size - FIXED_FILES));
  commitAll(project);
}

/** Makes one project-relative file of `to` what it is in `from`: copied, or removed when gone. */
export function copyOver(from: string, to: string, rel: string): void {
  const source = path.join(from, rel);
  const target = path.join(to, rel);
  if (!fs.existsSync(source)) {
    fs.rmSync(target, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
}

/** A copy of the project whose git index is refreshed once (a copied index holds the old file times). */
export function copyProject(project: string, copy: string): void {
  fs.cpSync(project, copy, { recursive: true });
  git(copy, 'status', '--porcelain');
}

/** The commit the project is at. */
export function headOf(project: string): string {
  return git(project, 'rev-parse', 'HEAD').trim();
}

/** The files changed by the commits made since `before`. */
export function changedSince(project: string, before: string): string[] {
  return git(project, 'diff', '--name-only', before, 'HEAD').split('\n').filter((line) => line !== '');
}

/** Brings a commit's changed files over to the copy and times the bare git commands of the same commit there. */
export function bareCommit(project: string, copy: string, changed: string[], message: string): number {
  for (const rel of changed) copyOver(project, copy, rel);
  return timedSync(() => {
    git(copy, 'status', '--porcelain');
    git(copy, 'add', '-A');
    git(copy, ...GIT_IDENTITY, 'commit', '-q', '-m', message);
  });
}
