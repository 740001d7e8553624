// The small objects own devices keep each other in step with (read marks,
// drafts, contact names and pictures, backgrounds, Favourites folders, the
// chat archive, read comments), and the ephemeral chat-focus signal. One
// SelfSyncItems per client; it owns the mark that switches the signal off
// after the route proved missing.
import { joinFamily } from '../client/client.ts';
import { ServerError } from '../client/errors.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import { sealJSON } from '../crypto/sealed.ts';
import { cleanArchive, cleanChatBg } from './selfsync-clean.ts';
import { syncInnerFwd } from './send.ts';
import { ChatFocusMarks } from './chat-focus.ts';
import type { SelfSync } from './selfsync.ts';
import type { BlobUploadResult } from '../media/upload.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
export const CHAT_FOCUS_MS = 120_000;
const BG_MIME = 'image/jpeg';
const ROUTE_MISSING = 404;

/** What the own-device items need from the client: the clock, the device, the request layer, the own-device road, the blob upload and download. */
export interface SelfSyncItemServices {
  readonly clock: Clock;
  readonly account: { readonly deviceId: string | null };
  readonly api: Pick<RequestLayer, 'post'>;
  readonly selfSync: Pick<SelfSync, 'broadcast' | 'spOf' | 'sent' | 'key'>;
  uploadBlob(bytes: Uint8Array, mime: string): Promise<BlobUploadResult>;
  fetchAttachment(att: Rec): Promise<Uint8Array>;
}

export class SelfSyncItems {
  /** Set once the homeserver proved to lack the signal route; never persisted. */
  #signalOff = false;

  constructor(private readonly svc: SelfSyncItemServices) {}

  #now(): number {
    return this.svc.clock.now();
  }

  async markRead(chatId: string): Promise<void> {
    const { selfSync } = this.svc;
    await selfSync.broadcast({ t: 'sync-read', peer: chatId }, selfSync.spOf(chatId));
  }

  async cmSeen(seen: unknown): Promise<void> {
    await this.svc.selfSync.broadcast({ t: 'cmseen', seen: isRecord(seen) ? seen : {}, at: this.#now() });
  }

  async draft(chatId: string, text: unknown, roomId: string | null = null): Promise<void> {
    const { selfSync } = this.svc;
    await selfSync.broadcast({ t: 'draft', peer: chatId, roomId: roomId ?? null, text: text == null ? '' : String(text), at: this.#now() }, roomId ? null : selfSync.spOf(chatId));
  }

  async alias(peer: string, name: unknown): Promise<void> {
    const { selfSync } = this.svc;
    await selfSync.broadcast({ t: 'alias', peer, name: name ? String(name) : '' }, selfSync.spOf(peer));
  }

  async avatar(peer: string, uri: unknown): Promise<void> {
    const { selfSync } = this.svc;
    await selfSync.broadcast({ t: 'avatar', peer, uri: uri ?? null }, selfSync.spOf(peer));
  }

  async favFolders(folders: unknown): Promise<void> {
    await this.svc.selfSync.broadcast({ t: 'fav-folders', folders: Array.isArray(folders) ? folders : [] });
  }

  async moveFav(msgId: string, folderId: string | null = null): Promise<void> {
    await this.svc.selfSync.broadcast({ t: 'fav-move', msgId, folderId: folderId ?? null });
  }

  async archive(map: unknown, at?: unknown): Promise<void> {
    await this.svc.selfSync.broadcast({ t: 'archive', map: cleanArchive(map), at: typeof at === 'number' ? at : this.#now() });
  }

  async requestArchive(): Promise<void> {
    await this.svc.selfSync.broadcast({ t: 'archive-req', at: this.#now() });
  }

  async setChatBg(scope: unknown, bg: unknown, bytes: Uint8Array | null = null): Promise<{ bg: Rec | null; at: number }> {
    const copy: Rec | null = isRecord(bg) ? { ...bg } : null;
    if (copy?.type === 'img' && !isRecord(copy.media) && bytes && bytes.length) {
      const up = await this.svc.uploadBlob(bytes, BG_MIME);
      copy.media = { ...up, mime: BG_MIME, size: bytes.length };
    }
    const clean = cleanChatBg(copy);
    const at = this.#now();
    await this.svc.selfSync.broadcast({ t: 'chat-bg', scope: scope === 'global' ? 'global' : scope == null ? '' : String(scope), bg: clean, at });
    return { bg: clean, at };
  }

  async fetchChatBgImage(bg: unknown): Promise<Uint8Array | null> {
    const media = isRecord(bg) && isRecord(bg.media) ? bg.media : null;
    if (!media) return null;
    return this.svc.fetchAttachment({ ...media, filename: 'bg.jpg' });
  }

  /** Posts an ephemeral signal to the own other devices; answers whether it was posted. */
  async signal(obj: Rec): Promise<boolean> {
    const { svc } = this;
    const key = svc.selfSync.key();
    const deviceId = svc.account.deviceId;
    if (!deviceId || this.#signalOff || !key) return false;
    try {
      await svc.api.post(`${API}self/signal`, { device: deviceId, data: sealJSON(key, { ...obj, dev: deviceId, at: this.#now() }) });
      return true;
    } catch (e) {
      if (e instanceof ServerError && e.status === ROUTE_MISSING) this.#signalOff = true;
      return false;
    }
  }

  /** Asks the account's other devices to lock the application (never an unlock). */
  async appLock(): Promise<boolean> {
    return this.svc.selfSync.broadcast({ t: 'app-lock', at: this.#now() });
  }

  async chatFocus(chatId: string | null, lifetimeMs = CHAT_FOCUS_MS): Promise<boolean> {
    return this.signal({ t: 'chat-focus', peer: chatId ?? null, until: chatId ? this.#now() + lifetimeMs : 0 });
  }

  async resyncSentCopy(threadId: string, msg: Rec, isRoom = false): Promise<boolean> {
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
      if (isRoom) return await this.svc.selfSync.broadcast({ t: 'sync-sent', roomId: threadId, inner: syncInnerFwd(inner) }, { msgId });
      return await this.svc.selfSync.sent(threadId, inner);
    } catch {
      return false;
    }
  }
}

function cleanArchiveOf(map: unknown) { return cleanArchive(map); }
function cleanChatBgOf(bg: unknown) { return cleanChatBg(bg); }

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The small objects own devices keep in step, and the chat-focus signal. */
    selfItems: SelfSyncItems;
    /** Which chats the account's other devices have open. */
    chatFocusMarks: ChatFocusMarks;
  }
  namespace KorvaneClient {
    let cleanArchive: typeof cleanArchiveOf;
    let cleanChatBg: typeof cleanChatBgOf;
  }
}

joinFamily({
  name: 'selfsync-ops',
  ops: {},
  statics: { cleanArchive: cleanArchiveOf, cleanChatBg: cleanChatBgOf },
  fields: (c) => {
    c.selfItems = new SelfSyncItems({
      clock: c.clock,
      account: c,
      // the request layer, the own-device road and media may join after this family: read them when first asked
      get api() { return c.api; },
      get selfSync() { return c.selfSync; },
      uploadBlob: (bytes, mime) => c.uploadBlob(bytes, mime),
      fetchAttachment: (att) => c.fetchAttachment(att),
    });
    c.chatFocusMarks = new ChatFocusMarks({
      clock: c.clock,
      get deviceId() { return c.deviceId; },
      selfKey: () => c.selfSync.key(),
      emit: (ev) => { c.handover.emit(ev); },
    });
  },
});
