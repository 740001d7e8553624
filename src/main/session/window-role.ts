// Which pages write the window state: the main window (and a page opened
// from the printed address) does; a chat window never does, since its copy of
// the state would undo the main window's changes.

/** The answer to a write of the window state from a chat window. */
export const MAIN_ONLY_TEXT = 'only the main window writes the window state';

export function writesState(win: { kind: string } | undefined): boolean {
  return win?.kind !== 'chat';
}
