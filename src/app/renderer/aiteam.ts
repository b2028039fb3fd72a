// Stand-in until the AI team page is built: the frame calls nothing here yet. Its own script
// replaces this file.
