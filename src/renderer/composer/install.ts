// The composer, the layout hint and the room snapshot installed on the main
// page over its store and bridge, with the least bodies they need until the
// screens that own those names are installed.
import { callHook, provide, stub } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import type { BridgeClient } from '../bridge/client.ts';
import type { WindowStore } from '../store/window.ts';
import { installRoom } from '../room/index.ts';
import type { RoomChat } from '../room/snapshot.ts';
import { installComposer } from './index.ts';
import { sendFromField } from './send-field.ts';
import { autoGrowMsgInput } from './field.ts';
import * as LayoutFix from '../layout-fix/index.ts';
import { setHtml } from '../html.ts';
import { logFailure } from '../core/page-log.ts';

export function installComposerScreen(win: WindowStore, bridge: BridgeClient | null): void {
  const invoke = bridge ? (ch: string, arg?: unknown) => bridge.invoke(ch, arg) : null;
  const dropConv = (id: string): unknown => win.port.dropConv?.(id);
  provide('sendActive', (opts) => sendFromField(opts));
  provide('fitComposer', () => autoGrowMsgInput());
  const composer = installComposer({
    syncDraft: (peer, text, roomId) => invoke?.('sync-draft', { peer, text, roomId }),
  });
  const room = installRoom({
    invoke: invoke ?? (() => Promise.reject(new Error('no bridge'))),
    ensureConv: (id, fields) => win.store.ensureConv(id, fields as never) as RoomChat,
    changed: (c) => win.writer.changed(c),
    persistNow: () => win.writer.persistNow(),
    dropConv: async (id) => { const r = await dropConv(id); if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) throw new Error('drop refused'); },
    log: (line) => { try { void win.port.logLine?.(line); } catch { /* a host that cannot take the line has no other log */ } },
  });
  // Opening a chat, until the chat view provides it: the feed, the draft, the composer state, the room load, the focus.
  const select = (id: string): void => {
    if (state.activeId !== id) room.loader.cancelRetry();
    state.activeId = id;
    state.lastChat = id;
    callHook('renderMessages');
    callHook('renderConvList');
    callHook('schedulePersist');
    callHook('composerShowDraft', id);
    callHook('refreshComposer');
    const chat = state.conversations.get(id) as RoomChat | undefined;
    if (chat && (chat.type === 'group' || chat.type === 'channel')) void room.loader.loadRoomInfo(chat);
    else if (chat) void Promise.resolve(callHook('loadPeerState', id, false)).catch(logFailure('[chat] состояние собеседника'));
    setTimeout(() => callHook('focusComposer'), 0);
  };
  stub('selectConv', select);
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvComposer: { composer, room, LayoutFix, select: (id: string) => callHook('selectConv', id), who: (m: unknown, c: unknown) => callHook('whoHtml', m, c), setHtml } });
}
