// Stand-in until the DevOps page is built: the frame calls the draw function below, which draws a
// plain page saying it is on its way. Its own screen replaces this file.

async function renderDevops(): Promise<void> {
  comingPage('DevOps');
}
