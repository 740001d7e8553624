// What the host sends a window about chats opened from outside: a notice's
// click or a korvane://open link (`open-target`), the chat an extra chat window
// was opened for (`focus-chat`), a room joined or a direct chat asked for by a
// link (`opened-room`, `opened-dm`) and a link that failed (`deeplink-error`).
// Each opens its chat over whatever screen covers it, once the window's start
// has loaded the chats; `hideCoverScreens` is the one way those screens close.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { openTarget } from '../../core/helpers/open-target.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { toast } from '../../core/ui/toast.ts';
import { userIdOf, inLang } from '../../chat/new-chat.ts';
import { closeZivelsScreen } from '../../money/wallet/screen.ts';
import { closeCryptoScreen } from '../../money/crypto-wallet/screen.ts';
import type { Conversation } from '../../chat/store/types.ts';
import { logFailure } from '../../core/page-log.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { textOf as str } from '../../../common/fields.ts';

/** A link's user id that is none (the table has no key for it). */
export const BAD_DM_LINK: Readonly<Record<'en' | 'ru', string>> = {
  en: 'The link names no user id',
  ru: 'В ссылке нет ID пользователя',
};


/** The subscriptions of the page's bridge these handlers use. */
export interface HostEventBridge {
  onOpenTarget?(cb: (t: unknown) => void): unknown;
  onFocusChat?(cb: (c: unknown) => void): unknown;
  onOpenedRoom?(cb: (r: unknown) => void): unknown;
  onOpenedDm?(cb: (id: unknown) => void): unknown;
  onDeeplinkError?(cb: (msg: unknown) => void): unknown;
}

export interface HostEventDeps {
  ensureConv(id: string, fields: Partial<Conversation>): unknown;
  /** Resolves once the window's start has loaded the chats (never while signed out). */
  ready(): Promise<void>;
}

/** Closes every screen that can cover the open chat: settings, the zivel and wallet screens, profiles, members. */
export function hideCoverScreens(): void {
  const steps: Array<() => unknown> = [
    () => callHook('closeSettings'),
    () => closeZivelsScreen(),
    () => closeCryptoScreen(),
    () => callHook('hideRoomInfo'),
    () => callHook('hideMembersList'),
  ];
  for (const s of steps) {
    try { s(); } catch { /* the other screens still close */ }
  }
}

/** The fields of the chat record the host hands over (the record given to `openWindow`). */
export function chatFieldsOf(rec: unknown): { id: string; fields: Partial<Conversation> } | null {
  if (!isRecord(rec)) return null;
  const id = str(rec.id) || str(rec.roomId) || str(rec.peerId);
  if (!id) return null;
  const fields: Partial<Conversation> = {};
  if (str(rec.type)) fields.type = str(rec.type);
  if (str(rec.title)) fields.title = str(rec.title);
  if (str(rec.roomId)) fields.roomId = str(rec.roomId);
  if (str(rec.peerId)) { fields.peerId = str(rec.peerId); fields.peer = str(rec.peerId); }
  return { id, fields };
}

export function installHostEvents(kb: HostEventBridge | null, d: HostEventDeps): void {
  provide('hideCoverScreens', hideCoverScreens);
  if (!kb) return;
  const later = (fn: () => void) => { void d.ready().then(fn).catch(logFailure('[events] событие хоста')); };
  kb.onOpenTarget?.((t) => {
    if (!isRecord(t) || !str(t.convId)) return;
    const target = { chatId: str(t.convId), ...(str(t.msgId) ? { msgId: str(t.msgId) } : {}) };
    later(() => openTarget(target));
  });
  kb.onFocusChat?.((rec) => {
    const c = chatFieldsOf(rec);
    if (!c) return;
    later(() => {
      // a chat window may be opened for a chat its stored copy does not hold yet
      if (!state.conversations.has(c.id)) d.ensureConv(c.id, c.fields);
      openTarget({ chatId: c.id });
    });
  });
  kb.onOpenedRoom?.((room) => {
    if (!isRecord(room)) return;
    const id = str(room.id) || str(room.roomId);
    if (!id) return;
    later(() => {
      const f: Partial<Conversation> = { roomId: id, type: room.type === 'channel' ? 'channel' : 'group' };
      if (str(room.name)) f.title = str(room.name);
      if (typeof room.avatar === 'string') f.avatar = room.avatar;
      d.ensureConv(id, f);
      callHook('renderConvList');
      openTarget({ chatId: id });
    });
  });
  kb.onOpenedDm?.((raw) => {
    const id = userIdOf(str(raw));
    if (!id) { toast(inLang(BAD_DM_LINK), 'err'); return; }
    later(() => {
      if (id !== state.me?.userId && !state.conversations.has(id)) d.ensureConv(id, { type: 'direct', peer: id, peerId: id, title: userNameOf(id) });
      callHook('renderConvList');
      openTarget({ chatId: id });
    });
  });
  kb.onDeeplinkError?.((msg) => { toast(str(msg) || String(msg ?? ''), 'err', 6000); });
}
