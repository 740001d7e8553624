// The two own-choice slots: the global background (the Settings grid) and one
// chat's background (its dialog). A choice is written, sent to the own
// devices, collected, persisted and shown; the dim slider sends 600 ms after
// its last movement.
import { t } from '../../core/i18n/index.ts';
import type { ChatBackgrounds, BgChat } from './backgrounds.ts';
import { bgDialog } from './dialog.ts';
import { drawGrid, type GridActions } from './grid.ts';
import { pickImage } from './picture.ts';
import { asBg, DIM_NEW, type ChatBackground } from './rules.ts';

/**
 * Keeps a user's own background choices under a scope, which is either `global` or a chat id, and
 * connects the grid's tiles to them. A tile's pick is written and sent by `choose`, then `after`
 * saves it and redraws from the stored state. The dim slider takes a shorter path: it writes,
 * shows and saves at once but delays the sending. Both grids are drawn from what `read` returns,
 * so a write has to come before a redraw.
 */
export const DIM_SYNC_MS = 600;
export const SETTINGS_GRID_ID = 'apBgGrid';
export const CHAT_DIALOG_ID = 'apChatBg';

export interface Timers { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void }

export interface SlotDeps {
  bg: ChatBackgrounds;
  schedulePersist(): void;
  toast(text: string, kind?: string): void;
  timers: Timers;
}

export class ChoiceSlots {
  /** The chat the dialog last showed. */
  private dialogChat: string | null = null;
  /**
   * Pending dim sends by scope, so moving the slider for one chat does not cancel the send of
   * another.
   */
  private readonly dimTimers = new Map<string, unknown>();

  constructor(private readonly d: SlotDeps) {}

  read(scope: string): ChatBackground | null {
    return asBg(scope === 'global' ? this.d.bg.st.chatBg : this.d.bg.map('chatBgs')[scope]);
  }

  /**
   * For the global scope `none` is stored as null. For a chat it stays a real entry, since it must
   * override the room's and the global background; null deletes the entry, and the chat follows
   * those again.
   */
  private write(scope: string, b: ChatBackground | null): void {
    if (scope === 'global') this.d.bg.st.chatBg = b && b.type !== 'none' ? b : null;
    else if (b) this.d.bg.map('chatBgs')[scope] = b;
    else delete this.d.bg.map('chatBgs')[scope];
  }

  private after(): void {
    this.d.bg.gcImages();
    this.d.schedulePersist();
    this.d.bg.applyChatBg();
    this.redraw();
  }

  /**
   * Writes and sends without waiting for the send; saving and redrawing are left to the caller.
   */
  choose(scope: string, b: ChatBackground | null): void {
    this.write(scope, b);
    void this.d.bg.syncBg(scope, b);
  }

  private actions(scope: string): GridActions {
    const pick = (b: ChatBackground | null): void => { this.choose(scope, b); this.after(); };
    return {
      follow: () => pick(null),
      none: () => pick({ type: 'none' }),
      preset: (id) => pick({ type: 'preset', id }),
      again: () => {
        const cur = this.read(scope);
        if (cur?.type !== 'img') return;
        // The choice's own media record wins, then the one kept for its reference. With neither,
        // the choice is written without media.
        const media = cur.media ?? (this.d.bg.map('bgMedia')[cur.ref] as Record<string, unknown> | undefined);
        pick({ type: 'img', ref: cur.ref, dim: cur.dim || 0, ...(media ? { media } : {}) });
      },
      own: () => {
        void pickImage({
          put: (ref, data) => this.d.bg.putImage(ref, data),
          remember: (ref, data) => { this.d.bg.images.set(ref, data); },
          bad: () => this.d.toast(t('ap.bgBad'), 'err'),
        }).then((ref) => {
          // Null means cancelled or failed, and a failure has already shown its notice through
          // `bad`.
          if (!ref) return;
          pick({ type: 'img', ref, dim: DIM_NEW });
          this.d.toast(t('ap.bgSet'), 'ok');
        });
      },
      dim: (percent) => {
        const cur = this.read(scope);
        if (cur?.type !== 'img') return;
        // A slider value of 40 is stored as 0.4, with the picture's reference and media kept. The
        // grid is not redrawn on this path, which leaves the slider in place during the drag.
        this.write(scope, { ...cur, dim: percent / 100 });
        this.d.bg.applyChatBg();
        this.d.schedulePersist();
        const old = this.dimTimers.get(scope);
        if (old !== undefined) this.d.timers.clearTimeout(old);
        this.dimTimers.set(scope, this.d.timers.setTimeout(() => {
          this.dimTimers.delete(scope);
          // The choice is read again when the timer fires, so a tile picked within the delay is
          // what gets sent, not the earlier picture.
          void this.d.bg.syncBg(scope, this.read(scope));
        }, DIM_SYNC_MS));
      },
    };
  }

  private draw(host: HTMLElement, scope: string, follow: null | 'room' | 'global'): void {
    const cur = this.read(scope);
    drawGrid(host, { cur, follow, image: cur?.type === 'img' ? this.d.bg.images.get(cur.ref) : undefined }, this.actions(scope));
  }

  /** `renderBg`: the global grid in Settings, when it is on the page. */
  renderBg(): void {
    const host = document.getElementById(SETTINGS_GRID_ID);
    if (host) this.draw(host, 'global', null);
  }

  /** `openChatBg`: one chat's background dialog. */
  openChatBg(chat: BgChat): void {
    this.dialogChat = chat.id;
    const dlg = bgDialog(CHAT_DIALOG_ID);
    dlg.title.textContent = t('ap.bgChatTitle', { name: chat.title || chat.id });
    this.drawChat(chat);
    dlg.show();
  }

  private drawChat(chat: BgChat): void {
    const dlg = bgDialog(CHAT_DIALOG_ID);
    // The follow tile names the background the chat would fall back to: the room's if it has one,
    // else the global one.
    this.draw(dlg.body, chat.id, this.d.bg.roomBgOf(chat) ? 'room' : 'global');
  }

  /** Redraws the Settings grid and the chat dialog when it has been opened. */
  redraw(): void {
    this.renderBg();
    // The chat is looked up anew by id, and the dialog is left alone if no chat is found.
    const chat = this.dialogChat ? this.d.bg.chat(this.dialogChat) : null;
    if (chat && document.getElementById(CHAT_DIALOG_ID)) this.drawChat(chat);
  }
}
