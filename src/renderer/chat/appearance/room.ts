// Room backgrounds: the row on the room information screen for those who may
// set it, and the dialog that sets the background for every member through
// the server. The dim slider sends one change 500 ms after its last movement.
import { myRights, type RightsRoom } from '../../../common/room-roles.ts';
import { t } from '../../core/i18n/index.ts';
import type { BgChat, ChatBackgrounds } from './backgrounds.ts';
import { bgDialog } from './dialog.ts';
import { drawGrid } from './grid.ts';
import { pickImage } from './picture.ts';
import { DIM_NEW, roomBgRecord, type ChatBackground } from './rules.ts';
import type { Timers } from './slots.ts';
import { mergeRoom, type RoomSnap } from '../room-merge.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

/**
 * Shows the background row to users with the right to change it, and turns a pick in the dialog's
 * grid into a request to the server. The tiles and the dim slider all go through `send`, which
 * merges the server's answer into the chat's `roomSnap` and then redraws the dialog, the chat and
 * the information screen. The snapshot is not touched before that answer arrives, so a refused
 * change leaves the row and the grid as they were. A newly picked picture is the exception to a
 * purely remote change: it is stored locally first, because `send` reads its data from memory.
 */
export const ROOM_DIM_SEND_MS = 500;
export const ROOM_DIALOG_ID = 'apRoomBg';
export const ROOM_ROW_ID = 'roomBgRow';


export interface RoomBgDeps {
  bg: ChatBackgrounds;
  me(): string;
  schedulePersist(): void;
  toast(text: string, kind?: string): void;
  /** Redraws the room information screen. */
  renderRoomInfo(): void;
  timers: Timers;
}

/** Whether a user may set a room's background: a manager, or a group member holding `changeInfo`. */
export function maySetRoomBg(room: unknown, me: string, type?: string): boolean {
  // An empty user id is what the caller supplies while no user is known; it is refused here, as is
  // a record without an id.
  if (!isRecord(room) || !room.id || !me) return false;
  return myRights(room as unknown as RightsRoom, me, type).canChangeInfo;
}

export class RoomBackgrounds {
  /**
   * The chat whose dialog was opened last; `send` compares it after its wait, as another chat's
   * dialog may be open by then.
   */
  private chatId: string | null = null;
  private dimTimer: unknown;

  constructor(private readonly d: RoomBgDeps) {}

  /** `roomInfoBgHook`: fills the background row, or hides it from who may not set it. */
  roomInfoBgHook(chat: BgChat, room: unknown, rowEl?: HTMLElement | null): void {
    const row = rowEl ?? document.getElementById(ROOM_ROW_ID);
    if (!row) return;
    // Without a usable room record the chat's own snapshot decides; with neither, the row is
    // hidden.
    const r = isRecord(room) ? room : (chat.roomSnap ?? null);
    if (!maySetRoomBg(r, this.d.me(), chat.type)) { row.hidden = true; return; }
    row.hidden = false;
    const channel = (isRecord(r) && r.type === 'channel') || chat.type === 'channel';
    const set = isRecord(r) && isRecord(r.bg) && typeof r.bg.type === 'string';
    const label = document.createElement('span');
    label.className = 'ri-label';
    label.textContent = t(channel ? 'ap.roomBgCh' : 'ap.roomBg');
    const value = document.createElement('span');
    value.className = 'ri-value';
    value.textContent = t(set ? 'ap.bgRoomVal' : 'ap.bgRoomNone');
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'ri-row-btn';
    btn.append(label, value);
    btn.addEventListener('click', () => this.openRoomBg(chat));
    // Replacing the children keeps one button and one listener however often the screen is
    // redrawn.
    row.replaceChildren(btn);
  }

  /** `openRoomBg`: the dialog for a chat that has a room snapshot. */
  openRoomBg(chat: BgChat): void {
    if (!isRecord(chat.roomSnap)) return;
    this.chatId = chat.id;
    const dlg = bgDialog(ROOM_DIALOG_ID, t('ap.roomBgHint'));
    dlg.title.textContent = t('ap.roomBgTitle', { name: chat.title || chat.id });
    this.draw(chat);
    dlg.show();
  }

  /**
   * The stored media record of the room's current picture. Passing it back to `send` changes the
   * dim without uploading the picture again.
   */
  private media(chat: BgChat): Rec | undefined {
    const b = chat.roomSnap?.bg;
    return isRecord(b) && b.type === 'img' && isRecord(b.media) ? b.media : undefined;
  }

  private draw(chat: BgChat): void {
    const dlg = bgDialog(ROOM_DIALOG_ID, t('ap.roomBgHint'));
    const cur = this.d.bg.roomBgOf(chat);
    drawGrid(dlg.body, { cur, follow: null, image: cur?.type === 'img' ? this.d.bg.images.get(cur.ref) : undefined }, {
      follow: () => {},
      none: () => { void this.send(chat, null); },
      preset: (id) => { void this.send(chat, { type: 'preset', id }); },
      again: () => {
        if (cur?.type === 'img') void this.send(chat, { type: 'img', ref: cur.ref, dim: cur.dim || 0, media: this.media(chat) });
      },
      own: () => {
        void pickImage({
          put: (ref, data) => this.d.bg.putImage(ref, data),
          remember: (ref, data) => { this.d.bg.images.set(ref, data); },
          bad: () => this.d.toast(t('ap.bgBad'), 'err'),
        }).then(async (ref) => {
          // The new picture has no media record yet, so `send` uploads the data that `remember`
          // put in memory under this reference.
          if (ref && await this.send(chat, { type: 'img', ref, dim: DIM_NEW })) this.d.toast(t('ap.bgSet'), 'ok');
        });
      },
      dim: (percent) => {
        if (this.dimTimer !== undefined) this.d.timers.clearTimeout(this.dimTimer);
        // The media is looked up when the timer fires, not when the slider moves. If the room has
        // lost its picture by then, nothing is sent; otherwise a slider value of 35 goes out as a
        // dim of 0.35.
        this.dimTimer = this.d.timers.setTimeout(() => {
          this.dimTimer = undefined;
          const media = this.media(chat);
          if (media) void this.send(chat, { type: 'img', ref: '', dim: percent / 100, media });
        }, ROOM_DIM_SEND_MS);
      },
    });
  }

  /** Sends a background to the server; true once the room took it. */
  async send(chat: BgChat, b: ChatBackground | null): Promise<boolean> {
    const data = b?.type === 'img' ? this.d.bg.images.get(b.ref) : undefined;
    const roomId = chat.roomId || chat.id;
    // Both null and the kind `none` reach the server as null, which clears the room's background,
    // while a preset goes as it is.
    let bg: unknown = b && b.type !== 'none' ? b : null;
    // A picture is rebuilt without its local reference: the server gets the dim and, for a known
    // picture, its media record. Picture data goes along just when there is no such record.
    if (b?.type === 'img') bg = { type: 'img', dim: b.dim, ...(b.media ? { media: b.media } : {}) };
    let answer: unknown;
    try {
      answer = await this.d.bg.ask('room-bg-set', { roomId, bg, data: b?.type === 'img' && !b.media ? data : undefined });
    } catch (e) {
      this.d.toast(e instanceof Error ? e.message : String(e), 'err');
      return false;
    }
    if (!isRecord(answer) || typeof answer.error === 'string') {
      this.d.toast(isRecord(answer) && typeof answer.error === 'string' ? answer.error : t('ap.bgBad'), 'err');
      return false;
    }
    // An answer without an id leaves the snapshot unchanged, yet still counts as success.
    if (answer.id) chat.roomSnap = mergeRoom(chat.roomSnap as RoomSnap | null, answer as RoomSnap) as Rec;
    if (b?.type === 'img' && data && !b.media) {
      // The upload was held under a reference made from its data, but the room's record names it
      // by media id: `ab-12` becomes `rab12`. The data is stored under that second reference
      // before the chat is redrawn, so the picture can show at once.
      const now = roomBgRecord(chat.roomSnap?.bg);
      if (now?.type === 'img') this.d.bg.images.set(now.ref, data);
    }
    this.d.bg.gcImages();
    this.d.schedulePersist();
    this.d.bg.applyChatBg();
    if (this.chatId === chat.id && document.getElementById(ROOM_DIALOG_ID)) this.draw(chat);
    this.d.renderRoomInfo();
    return true;
  }
}
