// Stand-in until the Inventory is built: the frame calls the draw function below, which draws a
// plain page saying it is on its way. Its own screen replaces this file.

async function renderInventory(): Promise<void> {
  comingPage('Inventory');
}
