// The start-up read of the stored state: the interface file's chat headers,
// then every chat history file (a big one as its newest messages, the older
// ones after the window is up: rest.ts), then the settings and their migrations.
import type { ConvStore } from '../store/store.ts';
import { dedupeConvMessages, msgOrderAt } from '../store/order.ts';
import type { Conversation } from '../store/types.ts';
import { applyUiBlob, FAV_TITLE, headersOf, storedMessages, usableId } from './codec.ts';
import type { PersistPort } from './port.ts';
import { chatOfWire } from '../../../common/chat-wire.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { failLine } from '../../../common/fail-line.ts';

export const ANOMALY_NO_HEADERS = 'нет шапок чатов (korvane-ui.bin)';
/**
 * A big chat's newest messages that come first: more than the feed's first window draws, fewer
 * than the cache keeps, so no trim runs before the older ones are in.
 */
export const FIRST_TAIL = 400;


/** A file rebuilt from a snapshot and a journal may hold late lines out of place. */
function inOrder(list: Conversation['messages']): boolean {
  for (let i = 1; i < list.length; i++) if (msgOrderAt(list[i]) < msgOrderAt(list[i - 1])) return false;
  return true;
}

/** The list in time order (stable), itself when it already is. */
export function inTimeOrder(list: Conversation['messages']): Conversation['messages'] {
  if (inOrder(list)) return list;
  return list.map((m, i) => [m, i] as const).sort((a, b) => msgOrderAt(a[0]) - msgOrderAt(b[0]) || a[1] - b[1]).map((x) => x[0]);
}

export interface LoadResult {
  anomaly: string;
  orphans: number;
  dupes: number;
  /** Chats loaded as their newest messages only: the older ones follow (loadRest). */
  rest: string[];
}

/**
 * Chats that come whole even when big: one kept at a place of its own (an anchor other than the
 * end) or with more unread messages than the first part would show, so their first draw is right.
 */
export function wholeChats(blob: Rec | null, headers: Conversation[]): string[] {
  const out = new Set<string>();
  const anchors = isRecord(blob?.anchors) ? blob.anchors : {};
  for (const [id, a] of Object.entries(anchors)) if (a !== null && a !== undefined && a !== 'end') out.add(id);
  for (const h of headers) if (Number(h.unread) > FIRST_TAIL / 2) out.add(h.id);
  return [...out];
}

function parseBlob(v: unknown): Rec | null {
  if (typeof v === 'string') {
    if (!v) return null;
    const p = JSON.parse(v) as unknown;
    return isRecord(p) ? p : null;
  }
  return isRecord(v) ? v : null;
}

/** Recreates a chat that has a history file but no header. */
export function restoreConvFromFile(store: ConvStore, me: string | undefined, id: string, header: Rec | null): Conversation {
  let f: Rec;
  if (header) f = { ...header };
  else if (id.startsWith('!')) f = { type: 'group', roomId: id, title: id };
  else f = { type: 'direct', peer: id, title: id === me ? FAV_TITLE : id };
  // Files store the short header's peerId; the window's chats call it peer.
  if (typeof f.peerId === 'string' && !f.peer) f.peer = f.peerId;
  delete f.peerId;
  if (id.startsWith('!')) { if (!f.roomId) f.roomId = id; }
  else if (!f.peer) f.peer = id;
  if (id === me) { f.fav = true; f.pinned = true; if (!f.title) f.title = FAV_TITLE; }
  delete f.messages;
  return store.ensureConv(id, f as Partial<Conversation>);
}

export async function loadStored(opts: {
  port: PersistPort;
  state: Rec & { conversations: Map<string, Conversation> };
  store: ConvStore;
  me?: string;
  log: (tag: string, text: string) => void;
}): Promise<LoadResult> {
  const { port, state, store } = opts;
  let blob: Rec | null = null;
  try { blob = parseBlob(port.loadUI ? await port.loadUI() : null); } catch { blob = null; }
  const headers = headersOf(blob);
  for (const h of headers) state.conversations.set(h.id, h);
  let anomaly = headers.length ? '' : ANOMALY_NO_HEADERS;
  const fromHeader = new Set(headers.filter((h) => h.messages.length).map((h) => h.id));
  let orphans = 0;
  let dupes = 0;
  const rest: string[] = [];
  if (port.loadConvs) {
    try {
      // the older part is asked only where it can be asked for
      const files = await port.loadConvs(port.loadConvsRest ? { tail: FIRST_TAIL, whole: wholeChats(blob, headers) } : undefined);
      if (isRecord(files)) {
        for (const [id, v] of Object.entries(files)) {
          if (!usableId(id)) continue;
          const got = chatOfWire(id, v);
          if (!got) { if (isRecord(v) && v.f instanceof Uint8Array) opts.log('restore', `файл истории чата не прочитан: ${id}`); continue; }
          // a placeholder of an upload that never ended stays out
          const msgs = storedMessages(got.m as Conversation['messages']);
          const h = isRecord(got.h) ? got.h : null;
          let c = state.conversations.get(id);
          if (!c) {
            if (!msgs.length) continue;
            c = restoreConvFromFile(store, opts.me, id, h);
            orphans++;
          }
          const fromFile = !blob || !!blob.convsSplit || !fromHeader.has(id);
          if (fromFile) c.messages = msgs as Conversation['messages'];
          c.storedCount = msgs.length;
          if (got.rest && fromFile) { c.restPending = true; rest.push(id); } else delete c.restPending;
          dupes += dedupeConvMessages(c);
          c.messages = inTimeOrder(c.messages);
        }
      }
    } catch (e) { opts.log('restore', failLine('файлы истории чатов прочитаны не до конца, загрузка идёт дальше', e)); }
  }
  if (dupes) opts.log('restore', `убрано дублей сообщений (одинаковый msgId): ${dupes}`);
  if (orphans) {
    if (!anomaly) anomaly = `чаты без шапок: ${orphans}`;
    opts.log('restore', `восстановлено чатов из файлов истории без шапки: ${orphans}`);
  }
  try { applyUiBlob(state, blob); } catch (e) { opts.log('restore', failLine('настройки окна прочитаны не до конца, остальные по умолчанию', e)); }
  return { anomaly, orphans, dupes, rest };
}
