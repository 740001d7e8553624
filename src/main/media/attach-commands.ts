// The host's attachment commands, each a function from the page's argument
// record to a result record: uploads from a checked path or from bytes with
// progress and cancel, the short voice road, downloads of a copy with progress
// and cancel, the cache fill of `attach-cache` and `attach-prefetch`, and
// reading what the user copied (files are blessed for the path gate).
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GONE_CODES } from '../../lib/client/errors.ts';
import { attachmentCacheName, cacheName, type MediaCache } from './cache.ts';
import type { MediaService, MediaSource, MediaTimers } from './media-service.ts';
import { isSegmented, WHOLE_TIMEOUT_TEXT } from './media-service.ts';
import { PATH_REFUSED, type PathGate } from './path-gate.ts';
import { uploadPreviews } from './pictures.ts';
import { asRecord as rec, isRecord, type Rec } from '../../common/record.ts';
import type { AttachmentMeta, AttachmentOptions } from '../../lib/media/attachment.ts';

export const ATTACH_CACHE_TIMEOUT_MS = 85_000;
export const PREFETCH_TIMEOUT_MS = 120_000;
export const NOT_CONNECTED_TEXT = 'клиент ещё не подключён';
export const READ_FAILED_TEXT = 'Не удалось прочитать файл: ';
export const CLIPBOARD_FILES_MAX = 20;
const OCTET = 'application/octet-stream';

/** What the commands need of the account's client. */
export interface AttachClient extends MediaSource {
  fetchAttachmentProgress(att: Rec, options: { onProgress?: (p: number) => void; isCancelled?: () => boolean }): Promise<Uint8Array>;
  sendAttachment(target: string, input: Uint8Array, options: AttachmentOptions): Promise<SentAnswer>;
}

/** The fields of a send's answer the commands read: the upload, the record sent and how it went. */
export interface SentAnswer { msgId: string; mediaId?: string; key?: string; nonce?: string; enc?: 2; meta: AttachmentMeta; delivered?: boolean; queued?: boolean }

/** The sent record's key fields and what it has of the previews and playback. */
export interface SentMedia { mediaId: string; key: string; nonce: string; enc?: 2; thumb?: Rec; tiny?: string; w?: number; h?: number; dur?: number }

/** What an upload or send answers: the message and its media, or why not. */
export interface UploadAnswer {
  msgId?: string; size?: number; delivered?: boolean; queued?: boolean; media?: SentMedia;
  cancelled?: true; gone?: string | true | null; error?: string;
}

/** What a download or cache fill answers: the file's path (and bytes), or why not. */
export interface DownloadAnswer { path?: string; bytes?: Uint8Array; cancelled?: true; error?: string; gone?: string | true }

/** What the clipboard holds: the files copied (blessed for the path gate), a picture, the text. */
export interface ClipboardContent {
  text: string;
  image: { bytes: Uint8Array; mime: string; w: number; h: number } | null;
  files: { path: string; name: string; size: number }[];
}

/** The system clipboard as the host reads it (the desktop shell brings the real one). */
export interface ClipboardReader {
  /** File addresses copied in the file manager, one a line ("text/uri-list" form), or null. */
  uriList(): Promise<string | null>;
  text(): Promise<string>;
  image(): Promise<{ bytes: Uint8Array; w: number; h: number } | null>;
}

export interface AttachDeps {
  client: () => AttachClient | null;
  cache: MediaCache;
  media: MediaService;
  gate: PathGate;
  cancelledUploads: Set<string>;
  cancelledDownloads: Set<string>;
  /** Sends an event to every open window. */
  broadcast: (ev: string, arg: unknown) => void;
  scheduleSave: () => void;
  clipboard?: ClipboardReader;
  timers?: MediaTimers;
  /** A call is running: uploads get no host-made previews meanwhile. */
  inCall?: () => boolean;
}

const realTimers: MediaTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The gone code of a failure that means the file or its recipient is gone:
 * a gone mark, a gone code, or a 404/410 of the read. Time-outs and other coded
 * failures are not: the file may still be there.
 */
export function goneOf(e: unknown): string | true | null {
  const r = rec(e);
  const code = typeof r.code === 'string' && r.code ? r.code : null;
  if (r.gone === true || (code && (GONE_CODES as readonly string[]).includes(code))) return code ?? true;
  if (r.status === 404 || r.status === 410) return code ?? true;
  return null;
}

function withTimeout<T>(timers: MediaTimers, ms: number, work: Promise<T>): Promise<T> {
  let h: unknown = null;
  const late = new Promise<never>((_, reject) => { h = timers.setTimeout(() => reject(new Error(WHOLE_TIMEOUT_TEXT)), ms); });
  return Promise.race([work, late]).finally(() => timers.clearTimeout(h));
}

function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return Uint8Array.from(v, (n) => Number(n) & 0xff);
  return new Uint8Array(0);
}

/** The `media` field of an answer: the sent record's key fields and what it has of the rest. */
function mediaOf(r: SentAnswer): SentMedia {
  const m = r.meta;
  const out: SentMedia = { mediaId: r.mediaId ?? m.mediaId, key: r.key ?? m.key, nonce: r.nonce ?? m.nonce };
  const enc = r.enc ?? m.enc;
  if (enc !== undefined) out.enc = enc;
  if (m.thumb !== undefined) out.thumb = m.thumb;
  if (m.tiny !== undefined) out.tiny = m.tiny;
  if (m.w !== undefined) out.w = m.w;
  if (m.h !== undefined) out.h = m.h;
  if (m.dur !== undefined) out.dur = m.dur;
  return out;
}

function sendOptions(a: Rec): AttachmentOptions & { filename: string; mime: string } {
  const o: AttachmentOptions & { filename: string; mime: string } = { filename: String(a.filename ?? ''), mime: String(a.mime || OCTET), voice: !!a.voice };
  if (a.sec !== undefined && a.sec !== null && a.sec !== '') o.sec = String(a.sec);
  return o;
}

export function attachCommands(d: AttachDeps) {
  const timers = d.timers ?? realTimers;

  return {
    async 'attach-upload'(arg: unknown): Promise<UploadAnswer> {
      const a = rec(arg);
      const uploadId = String(a.uploadId ?? '');
      const c = d.client();
      if (!c) return { error: NOT_CONNECTED_TEXT };
      let bytes: Uint8Array;
      if (a.path !== undefined && a.path !== null) {
        const real = await d.gate.admit(a.path);
        if (!real) return { error: PATH_REFUSED };
        try { bytes = new Uint8Array(await readFile(real)); } catch (e) { return { error: READ_FAILED_TEXT + message(e) }; }
      } else bytes = bytesOf(a.bytes);
      const o = sendOptions(a);
      for (const k of ['albumId', 'albumCount', 'caption'] as const) if (a[k] !== undefined && a[k] !== null && a[k] !== '') o[k] = a[k];
      if (a.albumIdx !== undefined && a.albumIdx !== null) o.albumIdx = a.albumIdx;
      let thumb: Uint8Array | null = null;
      if (typeof a.thumbB64 === 'string' && a.thumbB64) {
        try { thumb = new Uint8Array(Buffer.from(a.thumbB64, 'base64')); } catch { /* goes without */ }
      }
      const pv = await uploadPreviews({ bytes, mime: o.mime, thumb, tiny: a.tiny, w: a.w, h: a.h, inCall: d.inCall?.() ?? false });
      if (pv.thumb) o.thumbBytes = pv.thumb;
      o.thumbW = Number(a.thumbW) || 0;
      o.thumbH = Number(a.thumbH) || 0;
      if (pv.tiny !== null) o.tiny = pv.tiny;
      if (a.w !== undefined) o.w = a.w;
      else if (pv.w !== undefined) o.w = pv.w;
      if (a.h !== undefined) o.h = a.h;
      else if (pv.h !== undefined) o.h = pv.h;
      if (Number(a.dur) > 0) o.dur = Number(a.dur);
      o.onProgress = (percent: number) => d.broadcast('upload-progress', { uploadId, percent });
      o.isCancelled = () => d.cancelledUploads.has(uploadId);
      try {
        const r = await c.sendAttachment(String(a.peerId ?? ''), bytes, o);
        d.cancelledUploads.delete(uploadId);
        d.scheduleSave();
        const media = mediaOf(r);
        // The own copy goes into the cache, so it is never downloaded back.
        if (media.mediaId) {
          await d.cache.writeWhole(attachmentCacheName({ ...media, size: bytes.length, filename: o.filename }), bytes, { keep: true }).catch(() => { /* the message is sent; without the cached copy it is downloaded back when opened */ });
        }
        return { msgId: r.msgId, size: bytes.length, delivered: r.delivered, queued: r.queued, media };
      } catch (e) {
        d.cancelledUploads.delete(uploadId);
        if (rec(e).cancelled === true) return { cancelled: true };
        if (rec(e).gone === true) return { gone: goneOf(e), error: message(e) };
        return { error: message(e) };
      }
    },

    async 'attach-send'(arg: unknown): Promise<UploadAnswer> {
      const a = rec(arg);
      const c = d.client();
      if (!c) throw new Error(NOT_CONNECTED_TEXT);
      const o = sendOptions(a);
      o.dur = a.dur;
      if (Array.isArray(a.wave)) o.wave = a.wave;
      try {
        const r = await c.sendAttachment(String(a.peerId ?? ''), bytesOf(a.bytes), o);
        d.scheduleSave();
        const m = mediaOf(r);
        const media: SentMedia = { mediaId: m.mediaId, key: m.key, nonce: m.nonce };
        if (m.enc !== undefined) media.enc = m.enc;
        return { msgId: r.msgId, delivered: r.delivered, queued: r.queued, media };
      } catch (e) {
        if (rec(e).gone === true) return { gone: goneOf(e), error: message(e) };
        throw e;
      }
    },

    async 'attach-download'(arg: unknown): Promise<DownloadAnswer> {
      const a = rec(arg);
      const downloadId = String(a.downloadId ?? '');
      const att = rec(a.attachment);
      const c = d.client();
      if (!c) return { error: NOT_CONNECTED_TEXT };
      try {
        const bytes = await c.fetchAttachmentProgress(att, {
          onProgress: (percent) => d.broadcast('download-progress', { downloadId, percent }),
          isCancelled: () => d.cancelledDownloads.has(downloadId),
        });
        d.cancelledDownloads.delete(downloadId);
        const path = await d.cache.writeWhole(cacheName(downloadId, att.filename || 'file'), bytes);
        return { path };
      } catch (e) {
        d.cancelledDownloads.delete(downloadId);
        if (rec(e).cancelled === true) return { cancelled: true };
        const gone = goneOf(e);
        return gone === null ? { error: message(e) } : { error: message(e), gone };
      }
    },

    async 'attach-cache'(arg: unknown): Promise<DownloadAnswer> {
      const att = rec(rec(arg).attachment);
      const c = d.client();
      if (!c) return { error: NOT_CONNECTED_TEXT };
      try {
        const bytes = await withTimeout(timers, ATTACH_CACHE_TIMEOUT_MS, c.fetchAttachment(att));
        const path = await d.cache.writeWhole(attachmentCacheName(att), bytes);
        return { path, bytes };
      } catch (e) {
        const gone = goneOf(e);
        return gone === null ? { error: message(e) } : { error: message(e), gone };
      }
    },

    async 'attach-prefetch'(arg: unknown): Promise<{ ok: boolean; cached?: true; error?: string }> {
      const att = rec(arg).attachment;
      const c = d.client();
      if (!c || !isRecord(att) || !att.mediaId) return { ok: false };
      try {
        const full = d.cache.pathOf(attachmentCacheName(att));
        if (await stat(full).then((s) => s.isFile(), () => false)) return { ok: true, cached: true };
        if (isSegmented(att)) return { ok: await d.media.complete(c, att) };
        const bytes = await withTimeout(timers, PREFETCH_TIMEOUT_MS, c.fetchAttachment(att));
        await d.cache.writeWhole(attachmentCacheName(att), bytes);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: message(e) };
      }
    },

    async 'clipboard-read'(): Promise<ClipboardContent> {
      const out: ClipboardContent = { text: '', image: null, files: [] };
      const cb = d.clipboard;
      if (!cb) return out;
      try {
        const list = (await cb.uriList()) ?? '';
        const paths = list.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !l.startsWith('#') && l.startsWith('file:'));
        for (const uri of paths.slice(0, CLIPBOARD_FILES_MAX)) {
          try {
            const p = resolve(fileURLToPath(uri));
            const st = await stat(p);
            if (!st.isFile()) continue;
            d.gate.bless(p);
            out.files.push({ path: p, name: basename(p), size: st.size });
          } catch { /* not a file: skipped */ }
        }
      } catch { /* no files */ }
      if (out.files.length === 0) {
        try {
          const img = await cb.image();
          if (img) out.image = { bytes: img.bytes, mime: 'image/png', w: img.w, h: img.h };
        } catch { /* no picture */ }
      }
      try { out.text = (await cb.text()) ?? ''; } catch { /* a clipboard without text answers an empty one */ }
      return out;
    },
  };
}
