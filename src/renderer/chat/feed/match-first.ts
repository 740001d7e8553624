// A search that puts its match in place at once (no smooth scroll) lets the feed's next draw of
// that chat draw a screenful on each side of the match first and the rest of its window after
// that frame. The request holds for one draw of that chat.

let wanted: { chatId: string; at: number } | null = null;

/** Asks the next draw of a chat to begin with the rows around the message at `at`. */
export function drawAroundMatchNext(chatId: string, at: number): void {
  wanted = { chatId, at };
}

/** The position asked for the draw of this chat now, if any; the request is used up either way. */
export function takeMatchFirst(chatId: string): number | null {
  const w = wanted;
  wanted = null;
  return w && w.chatId === chatId ? w.at : null;
}
