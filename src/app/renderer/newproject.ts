// Stand-in until the New project screen is built: the frame calls the draw function below, which draws a
// plain page saying it is on its way. Its own screen replaces this file.

async function renderNew(): Promise<void> {
  comingPage('New project');
}
