// The chat list's redraws: the whole list drawn now, or once for all requests
// within 60 ms on an ordinary timer (so it also runs while the window is
// hidden); Favourites made sure and pinned on every draw, its first restore
// scheduled once; row clicks, the archive screen and the search field.
import { callHook } from '../../core/hooks.ts';
import { state, type ConvLike } from '../../core/state.ts';
import { setHtml, setHtmlPieces } from '../../core/html.ts';
import { chatListRows, type ListRow, type RowEnv } from './rows.ts';
import { listShellHtml, rowPieces } from './draw.ts';
import { FAV_TITLE } from './texts.ts';
import { logFailure } from '../../core/page-log.ts';

export const LIST_SOON_MS = 60;
export const FAV_RESTORE_DELAY_MS = 3000;
export const LIST_HOST_ID = 'kvChats';
const SEARCH_ID = 'chatSearch';

export interface ListTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface ChatListOptions {
  ensureConv(id: string, fields: Record<string, unknown>): ConvLike;
  timers?: ListTimers;
  env?: () => RowEnv;
  doc?: Document;
}

const realTimers: ListTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class ChatList {
  private pending: unknown = null;
  private favRestoreScheduled = false;
  /** The list element last drawn and its markup (its rows apart). */
  private shell: { el: Element | null; mark: string } = { el: null, mark: '' };
  /** Draws so far (the tests and the benchmark read it). */
  draws = 0;
  private readonly timers: ListTimers;

  constructor(private readonly o: ChatListOptions) {
    this.timers = o.timers ?? realTimers;
  }

  private ensureFavourites(): void {
    const me = state.me?.userId;
    if (!me) return;
    const have = state.conversations.get(me);
    const want = { peer: me, type: 'direct', title: FAV_TITLE, fav: true, pinned: true };
    if (!have || Object.entries(want).some(([k, v]) => have[k] !== v)) this.o.ensureConv(me, want);
    if (this.favRestoreScheduled) return;
    this.favRestoreScheduled = true;
    this.timers.setTimeout(() => { void Promise.resolve(callHook('restoreFavFromDrive')).catch(logFailure('[fav] восстановление избранного')); }, FAV_RESTORE_DELAY_MS);
  }

  render(): void {
    if (this.pending !== null) { this.timers.clearTimeout(this.pending); this.pending = null; }
    this.draws++;
    const doc = this.o.doc ?? document;
    const el = doc.getElementById(LIST_HOST_ID);
    try {
      this.ensureFavourites();
      if (el) this.draw(el, chatListRows(state, this.o.env?.()), !!state.showArchived && !state.search);
    } finally {
      try { callHook('updateAppBadge'); } catch { /* the badge is best effort */ }
    }
  }

  /**
   * The list element is kept while its kind (chats or archive) stays, and only
   * the rows whose markup changed are drawn anew: a counter or a preview that
   * changes redraws its own row, not the other hundreds.
   */
  private draw(el: Element, rows: readonly ListRow[], archiveScreen: boolean): void {
    const shell = listShellHtml(archiveScreen);
    let ul = el.firstElementChild;
    if (!(ul && ul === this.shell.el && el.childNodes.length === 1 && this.shell.mark === shell.value)) {
      setHtml(el, shell);
      ul = el.firstElementChild!;
      this.shell = { el: ul, mark: shell.value };
    }
    setHtmlPieces(ul, rowPieces(rows));
  }

  soon(): void {
    if (this.pending !== null) return;
    this.pending = this.timers.setTimeout(() => { this.pending = null; this.render(); }, LIST_SOON_MS);
  }

  /** Row clicks, right clicks and the search field; installed once. */
  install(): void {
    const doc = this.o.doc ?? document;
    const host = doc.getElementById(LIST_HOST_ID);
    host?.addEventListener('click', (ev) => {
      const li = (ev.target as Element | null)?.closest?.('li');
      if (!li || !host.contains(li)) return;
      const id = (li as HTMLElement).dataset.convId;
      if (id) { callHook('selectConv', id); return; }
      const arch = (li as HTMLElement).dataset.arch;
      if (arch) { state.showArchived = arch === 'open'; this.render(); return; }
      if ((li as HTMLElement).dataset.tlock) callHook('openTlockList');
    });
    host?.addEventListener('contextmenu', (ev) => {
      const li = (ev.target as Element | null)?.closest?.('li[data-conv-id]') as HTMLElement | null;
      const chat = li?.dataset.convId ? state.conversations.get(li.dataset.convId) : undefined;
      if (!chat) return;
      ev.preventDefault();
      callHook('openChatMenu', ev as MouseEvent, chat);
    });
    const search = doc.getElementById(SEARCH_ID) as HTMLInputElement | null;
    search?.addEventListener('input', () => { state.search = search.value.trim(); this.render(); });
    // Enter opens the first chat the search found; ArrowDown goes into the found rows
    search?.addEventListener('keydown', (ev) => {
      if (ev.isComposing || ev.ctrlKey || ev.metaKey || ev.altKey) return;
      const rowBtn = host?.querySelector<HTMLElement>('li[data-conv-id] .cl-btn');
      if (ev.key === 'Enter' && search.value.trim()) {
        const li = rowBtn?.closest<HTMLElement>('li[data-conv-id]');
        if (!li?.dataset.convId) return;
        ev.preventDefault();
        callHook('selectConv', li.dataset.convId);
      } else if (ev.key === 'ArrowDown' && rowBtn) {
        ev.preventDefault();
        rowBtn.focus();
      }
    });
  }
}
