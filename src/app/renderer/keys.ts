// Stand-in until the keyboard shortcuts are built: the footer's "Keyboard shortcuts
// (?)" opens nothing yet. Its own script replaces this file.

function showKeys(): void {}
