// The host's side of the menus the windows draw themselves: the spell checker
// behind the edit menu of a text field, and the application menu's items that
// only the host can carry out (About in the asking window, minimise, close, quit).
import type { Bridge } from '../shell/bridge.ts';
import type { SpellAnswer } from '../../common/bridge/table.ts';

export interface MenuHandlerDeps {
  spell: { check(word: string): Promise<SpellAnswer>; add(word: string): boolean };
  minimize(winId: number): Promise<void> | void;
  close(winId: number): Promise<void> | void;
  quit(): void;
}

export function registerMenuHandlers(bridge: Bridge, d: MenuHandlerDeps): void {
  bridge.handle('spell-check', async (word) => (word === null ? { misspelled: false, suggestions: [] } : d.spell.check(word)));
  bridge.handle('spell-add', (word) => ({ ok: word !== null && d.spell.add(word) }));
  bridge.handle('app-menu', async (item, win) => {
    switch (item) {
      // the asking window is the focused one: its page shows its own About dialog
      case 'about': bridge.emit(win.id, 'open-about'); break;
      case 'minimize': await d.minimize(win.id); break;
      case 'close': await d.close(win.id); break;
      case 'quit': d.quit(); break;
      default: return { ok: false };
    }
    return { ok: true };
  });
}
