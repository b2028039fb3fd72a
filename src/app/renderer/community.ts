// Stand-in until the community widgets and discussions is built: the frame calls nothing here yet. Its own script
// replaces this file.
