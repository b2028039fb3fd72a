// Stand-in until the community's home is built: the frame calls nothing here yet. Its own script
// replaces this file.
