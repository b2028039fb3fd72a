// Stand-in until the landmarks and details is built: the frame calls nothing here yet. Its own script
// replaces this file.
