// Run in a fresh process by the fresh-process benchmark: the code index's first build of
// the project folder given, timed from loading the index's module on (the process's own
// start-up is not the index's), printed in milliseconds.
const start = performance.now();
const { updateIndex } = await import('../dist/engine/knowledge/codeindex.js');
const project = process.argv[2];
if (project === undefined) throw new Error('give a project folder');
updateIndex(project);
process.stdout.write(`${performance.now() - start}\n`);
