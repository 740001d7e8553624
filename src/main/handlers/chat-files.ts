// Bridge handlers of the window's chat history files and the small host
// services beside them: the chat-file channels over the chat store (a flush
// answers which chats are not on disk), the storage-node version, the server
// clock offset, the power-saving setting and the chat and room backgrounds.
import type { KorvaneClient } from '../../lib/client/client.ts';
import type { Bridge } from '../shell/bridge.ts';
import type { LocalStore } from '../store/index.ts';
import type { AppConfig } from '../app-config.ts';
import { bytesOfChoice, jpegDataUrl, NO_LINK_TEXT } from '../session/backgrounds.ts';
import type { NodeVersion } from '../node-version.ts';
import { MAIN_ONLY_TEXT, writesState } from '../session/window-role.ts';
import { asRecord as rec, type Rec } from '../../common/record.ts';

export const NO_BG_PICTURE = 'Нет картинки фона';
export const POWER_MODES = ['auto', 'on', 'off'] as const;
export const POWER_SETTING = 'powerSave';

type Register = Pick<Bridge, 'handle'>;
type PowerMode = (typeof POWER_MODES)[number];

export interface ChatFileDeps {
  store: Pick<LocalStore, 'chats'>;
  client: () => KorvaneClient | null;
}

export interface HostUtilityDeps {
  client: () => KorvaneClient | null;
  config: Pick<AppConfig, 'get' | 'set'>;
  nodes: Pick<NodeVersion, 'latest'>;
  onBattery: () => boolean;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A picture background that has neither stored media nor picture bytes to upload. */
export function pictureMissing(bg: unknown, bytes: Uint8Array | null): boolean {
  const b = rec(bg);
  return b.type === 'img' && !b.media && !(bytes && bytes.length);
}

/** `bg-sync` and `room-bg-set`: one guard, one decoding, then the client's operation. */
async function setBackground(c: KorvaneClient | null, bg: unknown, data: unknown, op: (c: KorvaneClient, bytes: Uint8Array | null) => Promise<unknown> | unknown): Promise<unknown> {
  if (!c) return { error: NO_LINK_TEXT };
  const bytes = bytesOfChoice(bg, data);
  if (pictureMissing(bg, bytes)) return { error: NO_BG_PICTURE };
  try {
    return await op(c, bytes);
  } catch (e) {
    return { error: message(e) };
  }
}

export function storedPowerMode(config: Pick<AppConfig, 'get'>): PowerMode {
  const v = config.get(POWER_SETTING);
  return (POWER_MODES as readonly unknown[]).includes(v) ? (v as PowerMode) : 'auto';
}

export function registerChatFileHandlers(bridge: Register, d: ChatFileDeps): void {
  const chats = d.store.chats;
  // the chat files are the main window's: a chat window's writes are refused
  const refused = { ok: false, error: MAIN_ONLY_TEXT };
  bridge.handle('persist-conv', (a, win) => (writesState(win) ? chats.persistConv(rec(a)) : refused));
  bridge.handle('persist-rows', (a, win) => (writesState(win) ? chats.persistRows(rec(a)) : refused));
  // each window is handed the older parts of its own load
  bridge.handle('load-convs', (a, win) => chats.loadConvsWire(rec(a), win?.id ?? 0));
  bridge.handle('load-convs-rest', (_a, win) => chats.loadConvsRest(win?.id ?? 0));
  bridge.handle('flush-convs', () => chats.flushConvs());
  bridge.handle('journal-append', (a, win) => (writesState(win) ? chats.journalAppend(rec(a)) : refused));
  bridge.handle('journal-del', (a, win) => (writesState(win) ? chats.journalDel(rec(a)) : refused));
  bridge.handle('drop-conv', (a, win) => (writesState(win) ? chats.dropConv(rec(a)) : refused));
  bridge.handle('bg-sync', (a) => {
    const { scope, bg, data } = rec(a);
    return setBackground(d.client(), bg, data, (c, bytes) => c.setChatBg(scope, bg, bytes));
  });
  bridge.handle('room-bg-set', (a) => {
    const { roomId, bg, data } = rec(a);
    return setBackground(d.client(), bg, data, (c, bytes) => c.setRoomBg(String(roomId ?? ''), bg, bytes));
  });
  // the room's own picture, read fresh from the room; no picture, no key or any failure is null
  bridge.handle('room-bg-fetch', async (a) => {
    const c = d.client();
    const roomId = rec(a).roomId;
    if (!c || typeof roomId !== 'string' || !roomId) return null;
    try {
      return jpegDataUrl(await c.fetchRoomBgImage(await c.getRoom(roomId)));
    } catch {
      return null;
    }
  });
}

export function registerHostUtilityHandlers(bridge: Register, d: HostUtilityDeps): void {
  bridge.handle('node-latest', () => d.nodes.latest());
  bridge.handle('clock-skew', () => {
    try {
      const s = d.client()?.clockSkewMs() ?? 0;
      return Number.isFinite(s) ? s : 0;
    } catch {
      return 0;
    }
  });
  bridge.handle('power-state', (a) => {
    const mode = rec(a).mode;
    if ((POWER_MODES as readonly unknown[]).includes(mode)) d.config.set(POWER_SETTING, mode);
    let battery = false;
    try { battery = d.onBattery(); } catch { /* reported as mains */ }
    return { battery, mode: storedPowerMode(d.config) };
  });
}
