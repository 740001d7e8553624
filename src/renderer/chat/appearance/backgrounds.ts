// Chat backgrounds of the window: the pictures in memory, the look of the open
// chat's feed, collecting unused pictures, sending a choice to the own
// devices, applying a choice another own device sent, reading the stored
// pictures at start, and the room backgrounds with their one-at-a-time fetch.
import { asBg, bgCssText, bgFor, isStaleSync, roomBgRecord, usedRefs, type ChatBackground } from './rules.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

const DATA_IMAGE = 'data:image/';
export const FEED_ID = 'kvMessages';
export const HAS_BG_CLASS = 'has-bg';

export interface BgChat { id: string; type?: string; title?: string; roomId?: string; roomSnap?: Rec | null; [k: string]: unknown }

export interface BgState {
  activeId: string | null;
  chatBg?: unknown;
  chatBgs?: unknown;
  bgMedia?: unknown;
  bgSyncAt?: unknown;
  conversations: Map<string, unknown>;
  [k: string]: unknown;
}

export interface BgDeps {
  state: BgState;
  /** A host command; rejects on a failure or an answer with an error. */
  ask(ch: string, arg?: unknown): Promise<unknown>;
  /** A host command whose answer is not waited for. */
  tell(ch: string, arg?: unknown): void;
  schedulePersist(): void;
  /** Redraws of screens that show the choices (the Settings grid, an open dialog). */
  redraw(): void;
  doc?: Document;
}

const isImageUrl = (v: unknown): v is string => typeof v === 'string' && v.startsWith(DATA_IMAGE);

export class ChatBackgrounds {
  /** ref → the picture as an image data URL; memory only. */
  readonly images = new Map<string, string>();
  /** Room picture references being fetched. */
  readonly busy = new Set<string>();
  /** Per scope, the number of the last sync event that began. */
  private readonly syncSeq = new Map<string, number>();
  /** ref → a page-local address of the picture, so the feed's style stays short. */
  private readonly objUrls = new Map<string, { data: string; url: string }>();

  constructor(private readonly d: BgDeps) {}

  get st(): BgState { return this.d.state; }
  ask(ch: string, arg?: unknown): Promise<unknown> { return this.d.ask(ch, arg); }
  private doc(): Document { return this.d.doc ?? document; }
  map(field: 'chatBgs' | 'bgMedia' | 'bgSyncAt'): Rec {
    const v = this.st[field];
    if (isRecord(v)) return v;
    const fresh: Rec = {};
    this.st[field] = fresh;
    return fresh;
  }

  chat(id: string | null | undefined): BgChat | null {
    const c = id ? this.st.conversations.get(id) : null;
    return isRecord(c) ? (c as BgChat) : null;
  }

  /** The chat's room background; a picture missing in memory starts its fetch. */
  roomBgOf(chat: BgChat | null | undefined): ChatBackground | null {
    const b = roomBgRecord(chat?.roomSnap?.bg);
    if (b?.type === 'img' && chat && !this.images.has(b.ref)) void this.roomBgLoad(chat, b.ref);
    return b;
  }

  /** Fetches a room picture once at a time per reference: the store first, then the host. */
  async roomBgLoad(chat: BgChat, ref: string): Promise<void> {
    if (this.busy.has(ref)) return;
    this.busy.add(ref);
    try {
      let data = await this.d.ask('bg-img-get', { ref }).catch(() => null);
      if (!isImageUrl(data)) {
        data = await this.d.ask('room-bg-fetch', { roomId: chat.roomId || chat.id });
        if (typeof data === 'string' && data) await this.d.ask('bg-img-put', { ref, data }).catch(() => { /* shown from memory now; fetched again at the next start */ });
      }
      if (isImageUrl(data)) {
        this.images.set(ref, data);
        this.applyChatBg();
      }
    } catch { /* the next look at the chat tries again */ } finally {
      this.busy.delete(ref);
    }
  }

  bgFor(chat: BgChat | null): ChatBackground | null {
    if (!chat) return null;
    return bgFor(this.map('chatBgs')[chat.id], this.roomBgOf(chat), this.st.chatBg);
  }

  /** The picture of a reference as a blob address (its data URL where the page cannot make one). */
  private urlFor(ref: string): string | undefined {
    const data = this.images.get(ref);
    if (!data) return undefined;
    const have = this.objUrls.get(ref);
    if (have?.data === data) return have.url;
    if (have) URL.revokeObjectURL(have.url);
    let url = data;
    try {
      const comma = data.indexOf(',');
      const meta = data.slice(5, comma);
      if (comma > 0 && meta.endsWith(';base64') && typeof URL.createObjectURL === 'function') {
        const bin = atob(data.slice(comma + 1));
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        url = URL.createObjectURL(new Blob([bytes], { type: meta.slice(0, -';base64'.length) }));
      }
    } catch { url = data; }
    this.objUrls.set(ref, { data, url });
    return url;
  }

  bgCss(bg: unknown): string {
    const b = asBg(bg);
    const url = b?.type === 'img' ? this.urlFor(b.ref) : undefined;
    return bgCssText(b, b?.type === 'img' && url ? { [b.ref]: url } : {});
  }

  /** Puts the open chat's background on the feed, and marks the feed while one shows. */
  applyChatBg(): void {
    const feed = this.doc().getElementById(FEED_ID);
    if (!feed) return;
    const look = this.bgCss(this.bgFor(this.chat(this.st.activeId)));
    feed.style.background = look;
    feed.classList.toggle(HAS_BG_CLASS, !!look);
  }

  /** The references in use: the choices and the pictures of every known room. */
  usedRefs(): string[] {
    const rooms: unknown[] = [];
    for (const c of this.st.conversations.values()) if (isRecord(c) && isRecord(c.roomSnap)) rooms.push(c.roomSnap.bg);
    return usedRefs(this.st.chatBg, this.map('chatBgs'), rooms);
  }

  /** Drops unused pictures from memory and asks the host to delete the stored ones. */
  gcImages(): void {
    const keep = this.usedRefs();
    const used = new Set(keep);
    for (const ref of [...this.images.keys()]) if (!used.has(ref)) this.images.delete(ref);
    for (const [ref, o] of [...this.objUrls]) if (!used.has(ref)) { URL.revokeObjectURL(o.url); this.objUrls.delete(ref); }
    this.d.tell('bg-img-gc', { keep });
  }

  /** Stores a picture under its reference; a missing answer or an error is a failure. */
  async putImage(ref: string, data: string): Promise<void> {
    const r = await this.d.ask('bg-img-put', { ref, data });
    if (!r) throw new Error('bg-img-put: no answer');
  }

  /** Sends one scope's choice to the own devices; a failure keeps it on this device only. */
  async syncBg(scope: string, b: ChatBackground | null): Promise<void> {
    let bg: ChatBackground | null = b;
    let data: string | undefined;
    if (b?.type === 'img') {
      const media = b.media ?? (this.map('bgMedia')[b.ref] as Rec | undefined);
      bg = media ? { ...b, media } : { type: 'img', ref: b.ref, dim: b.dim };
      if (!media) data = this.images.get(b.ref);
    }
    try {
      const r = await this.d.ask('bg-sync', { scope, bg, data });
      const got = isRecord(r) ? asBg(r.bg) : null;
      if (got?.type !== 'img' || !got.media) return;
      this.map('bgMedia')[got.ref] = got.media;
      const cur = asBg(scope === 'global' ? this.st.chatBg : this.map('chatBgs')[scope]);
      if (cur?.type === 'img' && cur.ref === got.ref) {
        const next = { ...cur, media: got.media };
        if (scope === 'global') this.st.chatBg = next;
        else this.map('chatBgs')[scope] = next;
      }
      this.d.schedulePersist();
    } catch { /* the choice holds on this device */ }
  }

  /** A picture for a synced choice: memory, the store, then a download stored for next time. */
  private async pictureFor(b: ChatBackground & { type: 'img' }): Promise<void> {
    if (this.images.has(b.ref)) return;
    let data: unknown = await this.d.ask('bg-img-get', { ref: b.ref }).catch(() => null);
    if (!isImageUrl(data)) {
      data = await this.d.ask('bg-fetch', { bg: b }).catch(() => null);
      if (typeof data === 'string' && data) await this.d.ask('bg-img-put', { ref: b.ref, data }).catch(() => { /* shown from memory now; fetched again at the next start */ });
    }
    if (isImageUrl(data)) this.images.set(b.ref, data);
  }

  /** A choice another own device made; an event older than the one applied for its scope is dropped. */
  async onBgSynced(ev: unknown): Promise<void> {
    if (!isRecord(ev) || typeof ev.scope !== 'string' || !ev.scope) return;
    const scope = ev.scope;
    const b = asBg(ev.bg);
    const at = typeof ev.at === 'number' && Number.isFinite(ev.at) ? ev.at : 0;
    const times = this.map('bgSyncAt');
    if (isStaleSync(times[scope], at)) return;
    if (at !== 0) times[scope] = at;
    const seq = (this.syncSeq.get(scope) ?? 0) + 1;
    this.syncSeq.set(scope, seq);
    if (b?.type === 'img') {
      if (b.media) this.map('bgMedia')[b.ref] = b.media;
      try { await this.pictureFor(b); } catch { /* shown once the picture comes */ }
      // a later event of this scope arrived while the picture came: it stays the applied one
      const laterByTime = at !== 0 && typeof times[scope] === 'number' && (times[scope] as number) > at;
      if (laterByTime || (at === 0 && this.syncSeq.get(scope) !== seq)) return;
    }
    if (scope === 'global') this.st.chatBg = b && b.type !== 'none' ? b : null;
    else if (b) this.map('chatBgs')[scope] = b;
    else delete this.map('chatBgs')[scope];
    this.gcImages();
    this.d.schedulePersist();
    this.applyChatBg();
    this.d.redraw();
  }

  /** Reads into memory the stored pictures that some choice uses and memory lacks. */
  async loadImages(): Promise<void> {
    for (const ref of this.usedRefs()) {
      if (this.images.has(ref)) continue;
      const data = await this.d.ask('bg-img-get', { ref }).catch(() => null);
      if (isImageUrl(data)) this.images.set(ref, data);
    }
    this.applyChatBg();
    this.d.redraw();
  }
}
