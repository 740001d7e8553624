// Marks on the page root whether a chat is open, so that the window's layout
// shows either the open chat (its feed and composer) or the empty state, never both.
export const CHAT_MARK = 'chat';

/** Called by whatever draws the feed, with the chat it drew (null: none is open). */
export function markOpenChat(id: string | null | undefined): void {
  const want = id ? 'open' : 'none';
  const root = document.documentElement;
  if (root.dataset[CHAT_MARK] !== want) root.dataset[CHAT_MARK] = want;
}
