// Stand-in until the Community pages is built: the frame calls the draw function below, which draws a
// plain page saying it is on its way. Its own screen replaces this file.

async function renderStore(): Promise<void> {
  comingPage('Community');
}
