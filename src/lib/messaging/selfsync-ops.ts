// The small objects own devices keep each other in step with (read marks,
// drafts, contact names and pictures, backgrounds, Favourites folders, the
// chat archive, read comments), and the ephemeral chat-focus signal.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { ServerError } from '../client/errors.ts';
import { sealJSON } from '../crypto/sealed.ts';
import { cleanArchive, cleanChatBg } from './selfsync-clean.ts';
import { syncInnerFwd } from './send.ts';
import { ChatFocusMarks } from './chat-focus.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
export const CHAT_FOCUS_MS = 120_000;
const BG_MIME = 'image/jpeg';

const selfOps = {
  async markReadSync(this: KorvaneClient, chatId: string): Promise<void> {
    await this.selfSync.broadcast({ t: 'sync-read', peer: chatId }, this.selfSync.spOf(chatId));
  },

  async syncCmSeen(this: KorvaneClient, seen: unknown): Promise<void> {
    await this.selfSync.broadcast({ t: 'cmseen', seen: isRecord(seen) ? seen : {}, at: this.clock.now() });
  },

  async syncDraft(this: KorvaneClient, chatId: string, text: unknown, roomId: string | null = null): Promise<void> {
    await this.selfSync.broadcast({ t: 'draft', peer: chatId, roomId: roomId ?? null, text: text == null ? '' : String(text), at: this.clock.now() }, roomId ? null : this.selfSync.spOf(chatId));
  },

  async setContactAlias(this: KorvaneClient, peer: string, name: unknown): Promise<void> {
    await this.selfSync.broadcast({ t: 'alias', peer, name: name ? String(name) : '' }, this.selfSync.spOf(peer));
  },

  async setContactAvatar(this: KorvaneClient, peer: string, uri: unknown): Promise<void> {
    await this.selfSync.broadcast({ t: 'avatar', peer, uri: uri ?? null }, this.selfSync.spOf(peer));
  },

  async setFavFolders(this: KorvaneClient, folders: unknown): Promise<void> {
    await this.selfSync.broadcast({ t: 'fav-folders', folders: Array.isArray(folders) ? folders : [] });
  },

  async moveFav(this: KorvaneClient, msgId: string, folderId: string | null = null): Promise<void> {
    await this.selfSync.broadcast({ t: 'fav-move', msgId, folderId: folderId ?? null });
  },

  async syncArchive(this: KorvaneClient, map: unknown, at?: unknown): Promise<void> {
    await this.selfSync.broadcast({ t: 'archive', map: cleanArchive(map), at: typeof at === 'number' ? at : this.clock.now() });
  },

  async requestArchive(this: KorvaneClient): Promise<void> {
    await this.selfSync.broadcast({ t: 'archive-req', at: this.clock.now() });
  },

  async setChatBg(this: KorvaneClient, scope: unknown, bg: unknown, bytes: Uint8Array | null = null): Promise<{ bg: Rec | null; at: number }> {
    const copy: Rec | null = isRecord(bg) ? { ...bg } : null;
    if (copy?.type === 'img' && !isRecord(copy.media) && bytes && bytes.length) {
      const up = await this.uploadBlob(bytes, BG_MIME);
      copy.media = { ...up, mime: BG_MIME, size: bytes.length };
    }
    const clean = cleanChatBg(copy);
    const at = this.clock.now();
    await this.selfSync.broadcast({ t: 'chat-bg', scope: scope === 'global' ? 'global' : scope == null ? '' : String(scope), bg: clean, at });
    return { bg: clean, at };
  },

  async fetchChatBgImage(this: KorvaneClient, bg: unknown): Promise<Uint8Array | null> {
    const media = isRecord(bg) && isRecord(bg.media) ? bg.media : null;
    if (!media) return null;
    return this.fetchAttachment({ ...media, filename: 'bg.jpg' });
  },

  async selfSignal(this: KorvaneClient, obj: Rec): Promise<boolean> {
    const key = this.selfSync.key();
    if (!this.deviceId || this._selfSignalOff || !key) return false;
    try {
      await this.api.post(`${API}self/signal`, { device: this.deviceId, data: sealJSON(key, { ...obj, dev: this.deviceId, at: this.clock.now() }) });
      return true;
    } catch (e) {
      if (e instanceof ServerError && e.status === 404) this._selfSignalOff = true;
      return false;
    }
  },

  /** Asks the account's other devices to lock the application (never an unlock). */
  async syncAppLock(this: KorvaneClient): Promise<boolean> {
    return this.selfSync.broadcast({ t: 'app-lock', at: this.clock.now() });
  },

  async chatFocus(this: KorvaneClient, chatId: string | null, lifetimeMs = CHAT_FOCUS_MS): Promise<boolean> {
    return this.selfSignal({ t: 'chat-focus', peer: chatId ?? null, until: chatId ? this.clock.now() + lifetimeMs : 0 });
  },

  chatOpenElsewhere(this: KorvaneClient, chatId: string): boolean {
    return this.chatFocusMarks.openElsewhere(chatId);
  },

  async resyncSentCopy(this: KorvaneClient, threadId: string, msg: Rec, isRoom = false): Promise<boolean> {
    if (!msg?.id && !msg?.msgId) return false;
    const msgId = String(msg.msgId ?? msg.id);
    let inner: Rec;
    if (msg.attachment && isRecord(msg.attachment)) {
      inner = { ...msg.attachment, t: 'att', msgId };
    } else {
      inner = { t: 'text', body: String(msg.text ?? msg.body ?? ''), msgId };
      if (msg.preview) inner.preview = msg.preview;
      if (msg.silent) inner.silent = true;
      if (msg.rt ?? msg.reply) inner.rt = msg.rt ?? msg.reply;
    }
    try {
      if (isRoom) return await this.selfSync.broadcast({ t: 'sync-sent', roomId: threadId, inner: syncInnerFwd(inner) }, { msgId });
      return await this.selfSync.sent(threadId, inner);
    } catch {
      return false;
    }
  },
};

function cleanArchiveOf(map: unknown) { return cleanArchive(map); }
function cleanChatBgOf(bg: unknown) { return cleanChatBg(bg); }

type SelfOps = typeof selfOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends SelfOps {
    _selfSignalOff?: boolean;
    /** Chats other own devices have open: chat id → the device and until when. */
    /** Which chats the account's other devices have open. */
    chatFocusMarks: ChatFocusMarks;
  }
  namespace KorvaneClient {
    let cleanArchive: typeof cleanArchiveOf;
    let cleanChatBg: typeof cleanChatBgOf;
  }
}

joinFamily({ name: 'selfsync-ops', ops: selfOps, statics: { cleanArchive: cleanArchiveOf, cleanChatBg: cleanChatBgOf }, fields: (c) => {
    c.chatFocusMarks = new ChatFocusMarks({
      clock: c.clock,
      get deviceId() { return c.deviceId; },
      selfKey: () => c.selfSync.key(),
      emit: (ev) => { c.handover.emit(ev); },
    });
  },
});
