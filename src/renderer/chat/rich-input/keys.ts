// The rich field's keys, by physical key position so that they work in every
// keyboard layout. Mod is Ctrl or Cmd; anything with Alt is left alone.

export interface KeyLike {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
}

/** The command of a key press, or null when the field leaves it alone. */
export function keyCommand(e: KeyLike): string | null {
  if (e.isComposing || e.altKey) return null;
  const mod = e.ctrlKey || e.metaKey;
  if (!mod) return e.code === 'Enter' && e.shiftKey && !e.ctrlKey && !e.metaKey ? 'linebreak' : null;
  if (!e.shiftKey) {
    switch (e.code) {
      case 'KeyB': return 'b';
      case 'KeyI': return 'i';
      case 'KeyU': return 'u';
      case 'KeyK': return 'link';
      default: return null;
    }
  }
  switch (e.code) {
    case 'KeyX': return 's';
    case 'KeyM': return 'code';
    case 'KeyP': return 'sp';
    case 'Period': return 'q';
    case 'KeyN': return 'clear';
    case 'KeyV': return 'paste-plain';
    default: return null;
  }
}

/** Commands whose key stops at the field instead of travelling on to the page. */
export function stopsAtField(cmd: string): boolean {
  return cmd !== 'linebreak' && cmd !== 'paste-plain';
}
