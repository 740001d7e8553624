// The bridge's own refusal texts: the host sends them for a channel it does not
// serve, or an answer it cannot carry; the window turns them into its language.
export const UNAVAILABLE_TEXT = 'Недоступно в этой версии';
export const UNCOPYABLE_TEXT = 'Ответ команды не переносится через мост';
