// Stand-in until the profile pages are built: the frame calls the two draw functions
// below, which draw a plain page saying it is on its way. Their own screens replace
// this file.

async function renderProfile(): Promise<void> {
  comingPage('Profile');
}

async function renderPeople(): Promise<void> {
  comingPage('People');
}
