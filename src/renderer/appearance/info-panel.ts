// The room information screen in its least form: a panel titled with the
// room's name (as text) that holds the background row, drawn again by
// `renderRoomInfo`. The full room screens replace it through the same names.
import { bgDialog } from './dialog.ts';
import { ROOM_ROW_ID } from './room.ts';
import type { BgChat } from './backgrounds.ts';

export const ROOM_INFO_ID = 'roomInfoPanel';

export class RoomInfoPanel {
  private chat: BgChat | null = null;

  constructor(private readonly fill: (chat: BgChat, room: unknown, row: HTMLElement) => void) {}

  open(chat: BgChat): void {
    this.chat = chat;
    const dlg = bgDialog(ROOM_INFO_ID);
    dlg.title.textContent = chat.title || chat.id;
    this.render();
    dlg.show();
  }

  render(): void {
    const chat = this.chat;
    const panel = document.getElementById(ROOM_INFO_ID);
    if (!chat || !panel) return;
    const body = panel.querySelector<HTMLElement>('.bg-body')!;
    let row = document.getElementById(ROOM_ROW_ID);
    if (!row) {
      row = document.createElement('div');
      row.id = ROOM_ROW_ID;
      row.className = 'ri-row';
      body.replaceChildren(row);
    }
    this.fill(chat, chat._room ?? null, row);
  }
}
