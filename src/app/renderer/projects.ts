// Stand-in until the Projects page is built: the frame calls the draw function below, which draws a
// plain page saying it is on its way. Its own screen replaces this file.

async function renderProjects(): Promise<void> {
  comingPage('Projects');
}
