// Stand-in until the lands is built: the frame calls nothing here yet. Its own script
// replaces this file.
