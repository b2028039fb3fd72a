// Stand-in until the owner's books are built: the frame calls nothing here yet. Its
// own script replaces this file.
