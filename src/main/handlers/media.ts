// Bridge handlers that move media and local files between the page and the
// host: the best-effort media calls with their fixed answers, fetching an
// attachment's bytes, copying and forwarding attachments, cancelling a
// download, the media cache's limit, counts and clearing, reading a
// local file through the path gate (with a size cap).
import { open } from 'node:fs/promises';
import { pageErrorText } from '../error-text.ts';
import type { KorvaneClient } from '../../lib/client/client.ts';
import type { Bridge } from '../shell/bridge.ts';
import type { MediaCache } from '../media/cache.ts';
import { PATH_REFUSED, type PathGate } from '../media/path-gate.ts';
import type { MediaService } from '../media/media-service.ts';
import { attachCommands, type AttachClient, type ClipboardReader } from '../media/attach-commands.ts';
import { fileCommands, type FileShell, type OffloadClient, type PictureClipboard, type StartDrag } from '../media/file-commands.ts';
import { asRecord as rec, type Rec } from '../../common/record.ts';

export const NO_CLIENT_TEXT = 'no client';
/** The largest file `read-file` hands to the page as bytes; larger ones go by path or address. */
export const READ_FILE_MAX_BYTES = 64 * 1_048_576;
export const FILE_TOO_LARGE_TEXT = 'Файл слишком большой: больше 64 МБ';

type Register = Pick<Bridge, 'handle'>;

export interface MediaDeps {
  client: () => KorvaneClient | null;
  cache: MediaCache;
  gate: PathGate;
  /** The media origin's service: addresses of attachments and their complete cached files. */
  media?: MediaService;
  /** Upload ids the page cancelled. */
  cancelledUploads?: Set<string>;
  /** Sends an event to every open window (transfer progress). */
  broadcast?: (ev: string, arg: unknown) => void;
  clipboard?: ClipboardReader;
  /** Download ids the page cancelled; the background download checks and removes its own. */
  cancelledDownloads: Set<string>;
  /** The session file's debounced save. */
  scheduleSave: () => void;
  log: (...parts: unknown[]) => void;
  /** Save dialog, default applications and the file manager: the file commands are served with them. */
  files?: { shell: FileShell; clipboard: PictureClipboard; startDrag?: StartDrag };
  /** A call is running: uploads get no host-made previews meanwhile. */
  inCall?: () => boolean;
}

const message = (e: unknown): string => pageErrorText(e);

/** A call that rejects without a client and answers `fallback` when the client's call fails. */
function bestEffort(d: MediaDeps, fallback: unknown, run: (c: KorvaneClient, a: Rec) => Promise<unknown>) {
  return async (arg: unknown) => {
    const c = d.client();
    if (!c) throw new Error(NO_CLIENT_TEXT);
    try {
      return await run(c, rec(arg));
    } catch {
      return fallback;
    }
  };
}

/** `read-file`: the path through the gate, its size checked before a byte is read. */
export async function readAllowed(gate: PathGate, path: unknown, max = READ_FILE_MAX_BYTES): Promise<{ bytes: Uint8Array } | { error: string }> {
  const real = await gate.admit(path);
  if (!real) return { error: PATH_REFUSED };
  try {
    const fh = await open(real, 'r');
    try {
      const st = await fh.stat();
      if (!st.isFile()) return { error: PATH_REFUSED };
      if (st.size > max) return { error: FILE_TOO_LARGE_TEXT };
      const buf = Buffer.alloc(st.size);
      let at = 0;
      while (at < st.size) {
        const { bytesRead } = await fh.read(buf, at, st.size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return { bytes: new Uint8Array(buf.buffer, buf.byteOffset, at) };
    } finally {
      await fh.close();
    }
  } catch (e) {
    return { error: message(e) };
  }
}

export function registerMediaHandlers(bridge: Register, d: MediaDeps): void {
  bridge.handle('media-ensure', bestEffort(d, false, (c, a) => c.ensureMedia(a.attachment)));
  bridge.handle('media-delete', bestEffort(d, { ok: false }, (c, a) => c.deleteMedia(String(a.mediaId ?? ''))));
  // A blob between homeservers: presence (polled before a received file is shown), the copy to a recipient's server, its progress.
  bridge.handle('media-head', bestEffort(d, { present: false }, (c, a) => c.mediaHead(rec(a.attachment))));
  bridge.handle('media-federate', bestEffort(d, { ok: false }, (c, a) => c.federateMedia(String(a.mediaId ?? ''), String(a.toDomain ?? ''))));
  bridge.handle('media-push-status', bestEffort(d, { done: true }, (c, a) => c.pushStatus(String(a.mediaId ?? ''))));
  bridge.handle('attach-fetch', async (a) => {
    const c = d.client();
    if (!c) throw new Error(NO_CLIENT_TEXT);
    return { bytes: await c.fetchAttachment(rec(rec(a).attachment)) };
  });
  bridge.handle('attach-cancel-download', (a) => {
    const id = rec(a).downloadId;
    if (typeof id === 'string' && id) d.cancelledDownloads.add(id);
    return { ok: true };
  });
  bridge.handle('attach-available', async (a) => {
    const c = d.client();
    if (!c) return { error: NO_CLIENT_TEXT };
    try {
      return await c.attachmentAvailable(rec(rec(a).attachment));
    } catch (e) {
      return { error: message(e) };
    }
  });
  bridge.handle('copy-media', async (a) => {
    const c = d.client();
    if (!c) return { error: NO_CLIENT_TEXT };
    try {
      const copy = await c.copyMedia(rec(rec(a).attachment));
      if (copy?.missing === true) return { missing: true };
      if (!copy?.mediaId) return {};
      d.scheduleSave();
      return { attachment: copy };
    } catch (e) {
      return { error: message(e) };
    }
  });
  bridge.handle('forward-attachment', async (a) => {
    const c = d.client();
    if (!c) throw new Error(NO_CLIENT_TEXT);
    const { peerId, attachment, fwd, sec } = rec(a);
    const opts: Rec = { sec: sec ?? null };
    if (fwd !== undefined && fwd !== null) opts.fwd = fwd;
    const r = await c.forwardAttachment(String(peerId ?? ''), rec(attachment), opts);
    d.scheduleSave();
    return { msgId: r.msgId, delivered: r.delivered };
  });
  bridge.handle('media-policy', async (a) => {
    const c = d.client();
    if (!c) return null;
    try {
      return (await c.mediaPolicy(String(rec(a).peer ?? ''))) ?? null;
    } catch {
      return null;
    }
  });

  const media = d.media;
  if (media) {
    const uploadsCancelled = d.cancelledUploads ?? new Set<string>();
    bridge.handle('media-url', (a) => media.mediaUrl(a));
    bridge.handle('media-cache-path', (a) => media.mediaCachePath(a));
    const cmds = attachCommands({
      client: () => d.client() as unknown as AttachClient | null, cache: d.cache, media, gate: d.gate,
      cancelledUploads: uploadsCancelled, cancelledDownloads: d.cancelledDownloads,
      broadcast: d.broadcast ?? (() => {}), scheduleSave: d.scheduleSave,
      ...(d.clipboard ? { clipboard: d.clipboard } : {}),
      ...(d.inCall ? { inCall: d.inCall } : {}),
    });
    for (const [name, fn] of Object.entries(cmds)) bridge.handle(name as keyof typeof cmds, fn);
    bridge.handle('attach-cancel', (a) => {
      const id = rec(a).uploadId;
      if (typeof id === 'string' && id) uploadsCancelled.add(id);
      return { ok: true };
    });
  }

  bridge.handle('cache-limit', (a) => d.cache.setLimit(rec(a).mb));
  bridge.handle('cache-stats', () => d.cache.stats());
  bridge.handle('cache-clear', () => d.cache.clear());

  // `pathOf` is answered inside the page (an upload into the host's folder): a path text
  // from the page is never permission, only the host's own dialogs and clipboard bless files.
  bridge.handle('read-file', (a) => readAllowed(d.gate, rec(a).path));
  const f = d.files;
  const files = f ? fileCommands({ gate: d.gate, shell: f.shell, clipboard: f.clipboard, client: () => d.client() as unknown as OffloadClient | null, ...(f.startDrag ? { startDrag: f.startDrag } : {}) }) : null;
  if (files) {
    for (const ch of ['attach-open', 'media-save', 'media-reveal', 'media-copy', 'attach-open-external', 'drive-offload', 'drive-offload-stream'] as const) {
      bridge.handle(ch, (a) => files[ch](a));
    }
  }
  // No native drag leaves a browser window: the path is checked, and only a drag provider starts one.
  bridge.handle('drag-out', (p, win) => {
    if (d.gate.allowedPath(p) === null) d.log('[media] перетаскивание: путь недоступен');
    else if (files) void files['drag-out'](p, win);
  });
}
