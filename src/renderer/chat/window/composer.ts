// The composer, the layout hint and the room snapshot installed on the main
// page over its store and bridge.
import { callHook, provide } from '../../core/hooks.ts';
import type { BridgeClient } from '../../core/bridge/client.ts';
import type { WindowStore } from './store.ts';
import { installRoom } from '../room/index.ts';
import type { RoomChat } from '../room/snapshot.ts';
import { installComposer } from '../composer/index.ts';
import { sendFromField } from '../composer/send-field.ts';
import { autoGrowMsgInput } from '../composer/field.ts';
import * as LayoutFix from '../../core/layout-fix/index.ts';
import { setHtml } from '../../core/html.ts';

/**
 * The screen also installs without a bridge. The composer then skips its draft sync silently,
 * while a room call is rejected with 'no bridge', so room code has to handle that rejection.
 */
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
    // The never cast switches off the check of the fields against the store's own type, so a wrong
    // field name from the room code is not caught at compile time.
    ensureConv: (id, fields) => win.store.ensureConv(id, fields as never) as RoomChat,
    changed: (c) => win.writer.changed(c),
    persistNow: () => win.writer.persistNow(),
    // Only an object whose ok is exactly false counts as a refusal: { ok: false } throws, while
    // true, undefined or an object without ok passes. With no dropConv in the port the result is
    // undefined, so the drop counts as done.
    dropConv: async (id) => { const r = await dropConv(id); if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) throw new Error('drop refused'); },
    log: (line) => { try { void win.port.logLine?.(line); } catch { /* a host that cannot take the line has no other log */ } },
  });
  // select and who look their hook up at each call, so they work even if its body is provided
  // after this line.
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvComposer: { composer, room, LayoutFix, select: (id: string) => callHook('selectConv', id), who: (m: unknown, c: unknown) => callHook('whoHtml', m, c), setHtml } });
}
