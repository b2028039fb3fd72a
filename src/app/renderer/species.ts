// Stand-in until the friends is built: the frame calls nothing here yet. Its own script
// replaces this file.
