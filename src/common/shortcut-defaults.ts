// The keyboard shortcut actions and their default combinations, in the order
// the settings list them: the window's table starts from them, and the host
// writes them into a new overrides file.

export const SHORTCUT_DEFAULTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  search: ['Mod+F'],
  lock: ['Mod+L'],
  settings: ['Mod+,'],
  chats: ['Mod+K'],
  nextChat: ['Ctrl+Tab', 'Alt+ArrowDown'],
  prevChat: ['Ctrl+Shift+Tab', 'Alt+ArrowUp'],
  nextUnread: ['Mod+Shift+ArrowDown'],
  bottom: ['Mod+End'],
});
