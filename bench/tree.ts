// Generated project trees for the benchmarks: source files in folders of a hundred,
// each a small module that imports its neighbour and defines two functions.
import fs from 'node:fs';
import path from 'node:path';
import { GIT_IDENTITY, git } from './world.js';

export const PER_FOLDER = 100;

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
