// Stand-in until the sky is built: the frame calls nothing here yet. Its own script
// replaces this file.
