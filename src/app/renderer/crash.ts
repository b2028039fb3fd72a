// Stand-in until the crash bar is built: the frame calls nothing here yet. Its own script
// replaces this file.
