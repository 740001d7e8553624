// A downloaded attachment's life on its message: the download into the media
// cache with its progress (`dlId`, `dlActive`, `dlPercent`, `dlPath`), cancel,
// Save as, opening it in the system's program.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/ui/toast.ts';
import { invoker, type Invoker } from '../chat/chat-list/invoke.ts';
import type { Conversation } from '../chat/store/types.ts';
import { logFailure } from '../core/page-log.ts';
import { isRecord, type Rec } from '../../common/record.ts';

export const SAVE_FAILED_PREFIX = 'Не удалось сохранить: ';

declare module '../core/hooks.ts' {
  interface Hooks {
    /** Marks a chat whose messages changed in place, so that its file is written again. */
    convChanged(chat: Conversation): void;
    startDownload(m: Record<string, unknown>): Promise<string>;
    openFileExternal(m: Record<string, unknown>): Promise<void>;
  }
}
type Msg = Record<string, unknown> & { attachment?: Record<string, unknown> | null };
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The downloads this page waits for: any other marked running was left by an earlier page. */
const waiting = new Set<string>();

function newDownloadId(): string {
  const b = new Uint8Array(8);
  crypto.getRandomValues(b);
  return 'dl' + Date.now().toString(36) + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * The message as its chat holds it now: a message delivered again after a
 * page restart may stand in the chat in place of the one a download began on.
 */
function currentOf(m: Msg): Msg {
  const id = m.msgId;
  if (id === undefined || id === null || id === '') return m;
  for (const chat of state.conversations.values()) {
    const list = (chat.messages as Msg[] | undefined) ?? [];
    if (list.includes(m)) return m;
    const same = list.find((x) => x.msgId === id && isRecord(x.attachment));
    if (same) return same;
  }
  return m;
}

/** Stores a message changed in place: its chat is written again at the next save. */
export function persistMsg(m: Msg): void {
  for (const chat of state.conversations.values()) {
    if (((chat.messages as Msg[] | undefined) ?? []).includes(m)) { callHook('convChanged', chat as unknown as Conversation); break; }
  }
  callHook('schedulePersist');
}

function redrawFor(m: Msg): void {
  const open = state.activeId ? state.conversations.get(state.activeId) : undefined;
  if (open && (open.messages as unknown[] | undefined)?.includes(m)) callHook('renderMessagesSoon');
}

/** Downloads the message's attachment into the media cache; answers the cached path or ''. */
export async function startDownload(m: Msg): Promise<string> {
  const b = invoker();
  if (!b || !isRecord(m.attachment)) return '';
  const id = newDownloadId();
  Object.assign(m, { dlId: id, dlActive: true, dlPercent: 0 });
  waiting.add(id);
  redrawFor(m);
  // stored at once: a page that starts again takes the download up
  persistMsg(m);
  let path = '';
  try {
    const r = await b.invoke('attach-download', { downloadId: id, attachment: m.attachment });
    if (isRecord(r) && typeof r.path === 'string' && r.path) path = r.path;
    else if (isRecord(r) && r.error && !r.cancelled) toast(String(r.error), 'err');
  } catch (e) {
    toast(errText(e), 'err');
  }
  waiting.delete(id);
  if (m.dlId === id) {
    const now = currentOf(m);
    for (const x of now === m ? [m] : [m, now]) {
      x.dlActive = false;
      if (path) { x.dlPath = path; x.dlPercent = 100; }
    }
    redrawFor(now);
    persistMsg(now);
  }
  return path;
}

/** Downloads when needed, then asks the host to open the file in the system's program. */
export async function openFileExternal(m: Msg): Promise<void> {
  const b = invoker();
  if (!b) return;
  const path = typeof m.dlPath === 'string' && m.dlPath ? m.dlPath : await startDownload(m);
  if (!path) return;
  try {
    const r = await b.invoke('attach-open-external', { path });
    if (isRecord(r) && r.error) toast(String(r.error), 'err');
  } catch (e) {
    toast(errText(e), 'err');
  }
}

export function cancelDownload(m: Msg): void {
  if (typeof m.dlId !== 'string' || !m.dlId) return;
  try { void invoker()?.invoke('attach-cancel-download', { downloadId: m.dlId }).catch(logFailure('[media] отмена скачивания')); } catch (e) { logFailure('[media] отмена скачивания')(e); }
}

/** Save to computer: the host asks where and copies the cached file there; a cancelled dialog says nothing. */
export async function openDownloaded(m: Msg): Promise<void> {
  const b = invoker();
  if (!b || typeof m.dlPath !== 'string' || !m.dlPath) return;
  const filename = isRecord(m.attachment) && typeof m.attachment.filename === 'string' ? m.attachment.filename : '';
  try {
    const r = await b.invoke('media-save', { path: m.dlPath, filename });
    if (isRecord(r) && r.error) toast(SAVE_FAILED_PREFIX + String(r.error), 'err');
  } catch (e) {
    toast(errText(e), 'err');
  }
}

/**
 * After the page started again: a download this page no longer waits for is
 * taken up where the cache stands (done when the file is complete there, else
 * started again, the host joining it to the transfer still running).
 */
export async function resumeDownloads(): Promise<void> {
  const b = invoker();
  if (!b) return;
  for (const chat of state.conversations.values()) {
    for (const m of (chat.messages as Msg[] | undefined) ?? []) {
      if (!m.dlActive || !isRecord(m.attachment) || waiting.has(String(m.dlId ?? ''))) continue;
      let r: unknown = null;
      try { r = await b.invoke('media-cache-path', { attachment: m.attachment }); } catch { r = null; }
      if (isRecord(r) && typeof r.path === 'string' && r.path) {
        const now = currentOf(m);
        for (const x of now === m ? [m] : [m, now]) Object.assign(x, { dlActive: false, dlPath: r.path, dlPercent: 100 });
        redrawFor(now);
        persistMsg(now);
      } else void startDownload(m);
    }
  }
}

/**
 * Moves the progress rings of the message's rows in the open feed; false when
 * it shows none. Progress comes many times a second: redrawing the feed for
 * each would replace the row's ✕ under the pointer before it can be clicked.
 */
function ringsMoved(m: Msg): boolean {
  const id = m.msgId;
  const feed = typeof document === 'undefined' ? null : document.getElementById('kvMessages');
  if (!feed || id === undefined || id === null || id === '') return false;
  const p = Math.max(0, Math.min(100, Number(m.dlPercent) || 0));
  let moved = false;
  for (const row of feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')) {
    if (row.dataset.msgId !== String(id)) continue;
    for (const c of row.querySelectorAll<SVGCircleElement>('.dl-ring .ring-fg')) {
      const r = Number(c.getAttribute('r')) || 0;
      c.setAttribute('stroke-dashoffset', (2 * Math.PI * r * (1 - p / 100)).toFixed(1));
      moved = true;
    }
  }
  return moved;
}

/** Progress goes to the first message carrying the running download's id. */
export function applyDownloadProgress(p: unknown): void {
  if (!isRecord(p) || typeof p.downloadId !== 'string') return;
  for (const chat of state.conversations.values()) {
    const list = (chat.messages as Msg[] | undefined) ?? [];
    const m = list.find((x) => isRecord(x.attachment) && x.dlId === p.downloadId && x.dlActive);
    if (!m) continue;
    m.dlPercent = typeof p.percent === 'number' ? p.percent : m.dlPercent;
    if (state.activeId === chat.id && !ringsMoved(m)) callHook('renderMessagesSoon');
    return;
  }
}

/** Registers the progress handler once, when the window's code loads. */
export function listenDownloads(b: Invoker | null = invoker()): void {
  b?.on?.('download-progress', applyDownloadProgress);
}
