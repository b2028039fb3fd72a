// The window's scripts see `lu` typed from the main process's one list of operations:
// every listed name compiles, a name not on the list doesn't.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { REPO, tempDir } from '../../helpers/home.js';
import { OPERATIONS } from '../../../dist/app/ops.js';

/** The compiler's complaints about a probe script compiled with the window's own scripts. */
function complaints(probe: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(REPO, 'src', 'app', 'renderer', 'tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => assert.fail(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')),
  });
  assert.ok(config);
  const file = path.join(tempDir(), 'probe.ts');
  fs.writeFileSync(file, probe);
  const program = ts.createProgram({
    rootNames: [...config.fileNames, file],
    options: { ...config.options, noEmit: true, composite: false, declaration: false, incremental: false, rootDir: undefined, tsBuildInfoFile: undefined },
    projectReferences: config.projectReferences,
  });
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file === undefined || diagnostic.file.fileName === file || !diagnostic.file.fileName.endsWith('.d.ts'))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '));
}

test('every operation of the list is on `lu` for the window\'s scripts, and a misspelt one does not compile', () => {
  const calls = OPERATIONS.map((name) => `void lu.${name}();`).join('\n');
  assert.deepEqual(complaints(`${calls}\nlu.onUpdate(() => undefined);\nlu.attentionDone();\n`), []);
  const wrong = complaints('void lu.setings();\nvoid lu.signInBegin();\n');
  assert.equal(wrong.length, 2, wrong.join('\n'));
  assert.match(wrong[0], /Property 'setings' does not exist .*Did you mean 'settings'\?/);
  assert.match(wrong[1], /Property 'signInBegin' does not exist/);
});
