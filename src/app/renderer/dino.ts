// Stand-in until the mascot is built: the frame calls nothing here yet. Its own script
// replaces this file.
