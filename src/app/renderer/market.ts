// Stand-in until the market screens is built: the frame calls nothing here yet. Its own script
// replaces this file.
