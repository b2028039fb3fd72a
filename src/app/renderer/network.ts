// Stand-in until the team network drawing is built: the frame asks after every draw
// whose node the pop-up belongs to, and hides it when that node is gone. No drawing,
// no pop-up yet. Its own script replaces this file.

/** The node the pop-up belongs to, or null when it shows nothing. */
function nodeTipOwner(): Element | null {
  return null;
}

/** Hides the pop-up (when it belongs to the node given, or whatever it shows). */
function nodeTipHide(_node?: Element): void {}
