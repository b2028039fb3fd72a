// The engine's folders are layers: a module imports only from its own layer or a
// lower one, and no chain of imports comes back to where it started.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { REPO } from '../helpers/home.js';

/** Lowest first. The two programs at the top of `src/engine` sit above every layer. */
const LAYERS = ['base', 'records', 'knowledge', 'presets', 'history', 'machine', 'ais', 'work', '.'];

type Sources = Map<string, string>;

function readSources(root: string): Sources {
  const found: Sources = new Map();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) found.set(path.relative(root, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
    }
  };
  walk(root);
  return found;
}

/** Relative imports of one file (with `from`, for their effect only, or loaded when needed), as paths of `.ts` files. */
function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  const forms = [
    /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]/g,
    /(?:^|\n)\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/g,
    /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g,
  ];
  for (const form of forms) {
    for (const match of text.matchAll(form)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), match[1]!));
      out.push(target.replace(/\.js$/, '.ts'));
    }
  }
  return out;
}

function layerOf(file: string): number {
  const folder = file.includes('/') ? file.split('/')[0]! : '.';
  return LAYERS.indexOf(folder);
}

/** Every upward import, unknown folder and cycle, each naming its files. */
export function layerProblems(sources: Sources): string[] {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    if (layerOf(file) < 0) problems.push(`${file} is in no layer`);
    const targets = importsOf(file, text).filter((t) => sources.has(t));
    graph.set(file, targets);
    for (const target of targets) {
      if (layerOf(target) > layerOf(file)) problems.push(`${file} imports ${target} from a higher layer`);
    }
  }
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): void => {
    if (done.has(file)) return;
    const at = onPath.indexOf(file);
    if (at >= 0) {
      problems.push(`import cycle: ${[...onPath.slice(at), file].join(' -> ')}`);
      return;
    }
    onPath.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) visit(file);
  return problems;
}

test('the engine keeps its layers: no upward import and no cycle', () => {
  const sources = readSources(path.join(REPO, 'src', 'engine'));
  assert.ok(sources.size > 40);
  assert.deepEqual(layerProblems(sources), []);
});

test('a planted upward import or cycle is named with both files', () => {
  const sources: Sources = new Map([
    ['base/host.ts', "import { runTick } from '../work/tick.js';\n"],
    ['work/tick.ts', "import { host } from '../base/host.js';\nexport const runTick = 1;\n"],
    ['records/state.ts', "import type { Plan } from '../knowledge/plan.js';\n"],
    ['knowledge/plan.ts', "import { loadState } from '../records/state.js';\n"],
    ['ais/router.ts', "import { a } from './team.js';\n"],
    ['ais/team.ts', "import { b } from './router.js';\n"],
    ['cli.ts', "import { runTick } from './work/tick.js';\n"],
    ['stray/x.ts', ''],
    ['base/files.ts', "import '../machine/apps.js';\n"],
    ['base/walk.ts', "const { tick } = await import('../work/tick.js');\n"],
    ['machine/apps.ts', ''],
  ]);
  assert.deepEqual(layerProblems(sources).sort(), [
    'base/files.ts imports machine/apps.ts from a higher layer',
    'base/host.ts imports work/tick.ts from a higher layer',
    'base/walk.ts imports work/tick.ts from a higher layer',
    'import cycle: ais/router.ts -> ais/team.ts -> ais/router.ts',
    'import cycle: base/host.ts -> work/tick.ts -> base/host.ts',
    'import cycle: knowledge/plan.ts -> records/state.ts -> knowledge/plan.ts',
    'records/state.ts imports knowledge/plan.ts from a higher layer',
    'stray/x.ts is in no layer',
  ]);
});
