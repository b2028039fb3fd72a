// Stand-in until the tour is built: the footer's "Take the tour" starts nothing yet.
// Its own script replaces this file.

function startTour(): void {}
