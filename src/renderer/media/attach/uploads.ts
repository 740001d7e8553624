// Outgoing uploads of the main window: the placeholder with its ring, the
// host's `attach-upload` and its answer (message, echo, error line, gone,
// nothing when cancelled), progress in place, cancel, the large-file copy into
// Drive from Favourites, and the push to the peer's server with its percent on
// the message, resumed after a restart. The chat and section of an upload are
// fixed by its caller, never read from the open chat.
import { isRoomChat, newUploadId, OFFLOAD_ABOVE, pushApplies, pushPercent, PUSH_POLL_MS, PUSH_POLLS, sendTargetOf, type ChatLike } from './rules.ts';
import { logFailure } from '../../core/page-log.ts';
import { t } from '../../core/i18n/index.ts';
import { asRecord as rec, isRecord, type Rec } from '../../../common/record.ts';
import { textOf as str } from '../../../common/fields.ts';
import { pushPercentOf, setPushPercent } from '../../chat/store/delivery-marks.ts';

/** The name a nameless file is sent under (it travels to the peer, so it is not the window's language). */
export const FILE_WORD = 'файл';

export const RING_R = 16;

export type Msg = Rec & { msgId?: string; uploading?: boolean; uploadId?: string; percent?: number; attachment?: Rec };
export type Chat = ChatLike & { id: string; messages: Msg[]; secPicked?: unknown };

export interface UploadItem {
  path?: string; bytes?: Uint8Array | number[]; filename?: string; mime?: string; size?: number;
  albumId?: string; albumCount?: number; albumIdx?: number; caption?: string;
  /** The page's own handle on the file, for the preview only. */
  file?: Blob;
}

export interface UploadDeps {
  chats(): Map<string, Chat>;
  activeId(): string | null;
  me(): string;
  favFilter(): string | null;
  invoke(ch: string, arg?: unknown): Promise<unknown>;
  /** Whether the bridge offers a command. */
  offers(ch: string): boolean;
  now(): number;
  wait(ms: number): Promise<void>;
  notice(text: string): void;
  blockReason(chat: Chat | null): string;
  isFav(chat: Chat): boolean;
  pushMessage(chatId: string, m: Msg): void;
  renderMessages(): void;
  renderMessagesSoon(): void;
  schedulePersist(): void;
  stickOnSend(chat: Chat): void;
  setPeerGone(chatId: string, ps: Rec): void;
  goneText(code: string, info?: Rec): string;
  preview(item: UploadItem): Promise<unknown>;
  /** The placeholder's row in the page, when drawn. */
  rowOf(uploadId: string): HTMLElement | null;
  /** The time text of a new message. */
  clock(): string;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/** The drawn arc of a ring at a percent: circumference × (1 − p/100), one decimal. */
export const arcOf = (percent: number): string => (2 * Math.PI * RING_R * (1 - percent / 100)).toFixed(1);

/** The status of a sent message from the host's answer. */
export const sendStatusOf = (r: Rec): string => (r.queued ? 'queued' : r.delivered ? 'server' : 'sent');

export class Uploads {
  /** Running uploads by id: their chat, placeholder and last drawn row. */
  private readonly live = new Map<string, { chat: Chat; ph: Msg; row: HTMLElement | null }>();
  constructor(private readonly d: UploadDeps) {}

  private open(chat: Chat): boolean { return this.d.activeId() === chat.id; }
  private alive(chat: Chat): boolean { return this.d.chats().get(chat.id) === chat; }

  /** Uploads one file into the given chat and section; resolves when it has ended. */
  async startUpload(chat: Chat | null, sec: string | null, item: UploadItem): Promise<void> {
    const why = this.d.blockReason(chat);
    if (why || !chat) { this.d.notice(why); return; }
    const uploadId = newUploadId(this.d.now());
    const filename = str(item.filename) || FILE_WORD;
    const ph: Msg = { uploading: true, uploadId, filename, percent: 0, mine: true, own: true, time: this.d.clock() };
    if (sec) ph.sec = sec;
    this.d.stickOnSend(chat);
    chat.messages.push(ph);
    this.live.set(uploadId, { chat, ph, row: null });
    if (this.open(chat)) this.d.renderMessagesSoon();
    let pv: Rec = {};
    try { pv = rec(await this.d.preview(item)); } catch { pv = {}; }
    const arg: Rec = { uploadId, peerId: sendTargetOf(chat), filename, mime: str(item.mime), voice: false };
    if (item.path) arg.path = item.path;
    else arg.bytes = item.bytes instanceof Uint8Array ? Array.from(item.bytes) : item.bytes ?? [];
    if (item.albumId) { arg.albumId = item.albumId; arg.albumCount = item.albumCount; arg.albumIdx = item.albumIdx; }
    if (item.caption) arg.caption = item.caption;
    for (const k of ['w', 'h', 'thumbB64', 'thumbW', 'thumbH', 'tiny', 'dur']) if (pv[k] !== undefined) arg[k] = pv[k];
    if (sec) arg.sec = sec;
    let r: Rec;
    try { r = rec(await this.d.invoke('attach-upload', arg)); } catch (e) { r = { error: errText(e) }; }
    this.live.delete(uploadId);
    const at = chat.messages.indexOf(ph);
    if (at >= 0) chat.messages.splice(at, 1);
    if (r.gone) {
      const code = typeof r.gone === 'string' ? r.gone : 'no-such-user';
      this.d.setPeerGone(chat.id, { state: code });
      this.d.notice(this.d.goneText(code, r));
      if (this.open(chat)) this.d.renderMessages();
      return;
    }
    if (r.error !== undefined && r.error !== null && !r.msgId) {
      const line: Msg = { system: true, text: t('up.error', { e: String(r.error) }), time: this.d.clock() };
      if (sec) line.sec = sec;
      this.d.pushMessage(chat.id, line);
      if (this.open(chat)) this.d.renderMessages();
      return;
    }
    if (r.cancelled) { if (this.open(chat)) this.d.renderMessages(); return; }
    this.completed(chat, sec, item, filename, r);
    if (this.open(chat)) this.d.renderMessages();
  }

  private completed(chat: Chat, sec: string | null, item: UploadItem, filename: string, r: Rec): void {
    const fav = this.d.isFav(chat);
    const folder = fav ? this.d.favFilter() : null;
    const media = rec(r.media);
    const att: Rec = { filename, mime: str(item.mime), voice: false, size: r.size, ...media };
    if (item.albumId) { att.albumId = item.albumId; att.albumCount = item.albumCount; att.albumIdx = item.albumIdx; }
    if (item.caption) att.caption = item.caption;
    if (fav) att.favOwn = true;
    const msgId = str(r.msgId);
    const echo = msgId ? chat.messages.find((m) => m.msgId === msgId) : undefined;
    let msg: Msg;
    if (echo) {
      echo.attachment = { ...rec(echo.attachment), ...att };
      if (!echo.status) echo.status = sendStatusOf(r);
      if (folder && !echo.folderId) echo.folderId = folder;
      this.d.schedulePersist();
      msg = echo;
    } else {
      msg = { mine: true, own: true, from: this.d.me(), attachment: att, time: this.d.clock(), msgId, status: sendStatusOf(r) };
      if (folder) msg.folderId = folder;
      if (sec) msg.sec = sec;
      this.d.pushMessage(chat.id, msg);
    }
    if (folder && msgId) void this.d.invoke('move-fav', { msgId, folderId: folder }).catch(logFailure('[fav] вложение не перенесено в папку'));
    if (msgId && media.mediaId) void this.startSenderPush(chat, msgId, String(media.mediaId));
    if (fav && item.path && Number(item.size) > OFFLOAD_ABOVE && this.d.offers('drive-offload-stream')) void this.offload(chat, msgId, item.path);
  }

  private async offload(chat: Chat, msgId: string, path: string): Promise<void> {
    let r: Rec;
    try { r = rec(await this.d.invoke('drive-offload-stream', { path })); } catch { return; }
    // the host answers the file's manifest as `drive`, the field the attachment keeps it in
    if (isRecord(r.drive)) {
      const m = chat.messages.find((x) => x.msgId === msgId);
      if (m?.attachment) m.attachment.drive = r.drive;
      this.d.schedulePersist();
      this.d.notice(t('up.driveOk'));
    } else if (r.error) this.d.notice(t('up.driveErr', { e: String(r.error) }));
  }

  /** The host's `upload-progress`: the placeholder's percent, drawn in place. */
  onProgress(ev: unknown): void {
    const e = rec(ev);
    const id = str(e.uploadId);
    const pct = Math.max(0, Math.min(99, Math.trunc(Number(e.percent) || 0)));
    let hit = this.live.get(id);
    if (!hit) {
      // a placeholder this window did not start (none today): looked up in the chats
      for (const chat of this.d.chats().values()) {
        const ph = Array.isArray(chat.messages) ? chat.messages.find((m) => m.uploading && m.uploadId === id) : undefined;
        if (ph) { hit = { chat, ph, row: null }; break; }
      }
    }
    if (!hit) return;
    const { chat, ph } = hit;
    {
      if (ph.percent === pct) return;
      ph.percent = pct;
      if (!this.open(chat)) return;
      const row = hit.row?.isConnected ? hit.row : this.d.rowOf(id);
      hit.row = row;
      // a row outside the drawn window shows the kept percent when it is drawn; redrawing the
      // feed for it at every report made scrolling with uploads running drop frames
      if (!row) return;
      row.querySelector('.ring-fg')?.setAttribute('stroke-dashoffset', arcOf(pct));
      const line = row.querySelector('.up-line');
      if (line) line.textContent = `${t('up.uploading')} ${pct}%`;
      return;
    }
  }

  cancelUpload(uploadId: string): void {
    void this.d.invoke('attach-cancel', { uploadId }).catch(logFailure('[attach] отмена загрузки'));
  }

  private msgOf(chat: Chat, msgId: string): Msg | undefined {
    return this.alive(chat) ? chat.messages.find((m) => m.msgId === msgId) : undefined;
  }

  /** The push of a sent file to the peer's own server, its percent on the message. */
  async startSenderPush(chat: Chat, msgId: string, mediaId: string): Promise<void> {
    if (isRoomChat(chat)) return;
    const to = pushApplies(chat.peer || chat.peerId || chat.id, this.d.me(), mediaId);
    if (!to) return;
    const m = this.msgOf(chat, msgId);
    if (!m) return;
    setPushPercent(m, 0);
    if (this.open(chat)) this.d.renderMessages();
    // the poll below shows how far the copy got, whatever this answered
    try { await this.d.invoke('media-federate', { mediaId, toDomain: to }); } catch (e) { logFailure(`[upload] ${mediaId}: копия на сервер ${to} не запрошена`)(e); }
    await this.poll(chat, msgId, mediaId, false);
  }

  /** After a restart: the same polls, without the server test and the copy request. */
  resumeSenderPush(chat: Chat, msgId: string, mediaId: string): Promise<void> {
    return this.poll(chat, msgId, mediaId, true);
  }

  private async poll(chat: Chat, msgId: string, mediaId: string, resumed: boolean): Promise<void> {
    for (let i = 0; i < PUSH_POLLS; i++) {
      let st: Rec | null;
      try { const v = await this.d.invoke('media-push-status', { mediaId }); st = v && typeof v === 'object' ? rec(v) : null; } catch { st = null; }
      const m = this.msgOf(chat, msgId);
      if (!m) return;
      if (!st || st.done) {
        setPushPercent(m, null);
        if (this.open(chat)) this.d.renderMessages();
        this.d.schedulePersist();
        return;
      }
      const p = pushPercent(st);
      if (p !== null && (resumed || p !== pushPercentOf(m))) {
        setPushPercent(m, p);
        if (this.open(chat)) { if (resumed) this.d.renderMessages(); else this.d.renderMessagesSoon(); }
      }
      await this.d.wait(PUSH_POLL_MS);
    }
  }

  /** Every own message of a direct chat with a push shown: its polls start again. */
  resumeTransfers(): void {
    for (const chat of this.d.chats().values()) {
      if (!chat || !Array.isArray(chat.messages) || isRoomChat(chat)) continue;
      for (const m of chat.messages) {
        const mediaId = str(rec(m.attachment).mediaId);
        if ((m.mine || m.own) && pushPercentOf(m) !== null && mediaId && m.msgId) void this.resumeSenderPush(chat, m.msgId, mediaId);
      }
    }
  }
}
