// The start-up read of the stored state: the interface file's chat headers,
// then every chat history file, then the settings and their migrations.
import type { ConvStore } from '../store/store.ts';
import { dedupeConvMessages, msgOrderAt } from '../store/order.ts';
import type { Conversation } from '../store/types.ts';
import { applyUiBlob, FAV_TITLE, headersOf, storedMessages, usableId } from './codec.ts';
import type { PersistPort } from './port.ts';
import { chatOfWire } from '../../common/chat-wire.ts';

export const ANOMALY_NO_HEADERS = 'нет шапок чатов (korvane-ui.bin)';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A file rebuilt from a snapshot and a journal may hold late lines out of place. */
function inOrder(list: Conversation['messages']): boolean {
  for (let i = 1; i < list.length; i++) if (msgOrderAt(list[i]) < msgOrderAt(list[i - 1])) return false;
  return true;
}

export interface LoadResult { anomaly: string; orphans: number; dupes: number }

function parseBlob(v: unknown): Obj | null {
  if (typeof v === 'string') {
    if (!v) return null;
    const p = JSON.parse(v) as unknown;
    return isObj(p) ? p : null;
  }
  return isObj(v) ? v : null;
}

/** Recreates a chat that has a history file but no header. */
export function restoreConvFromFile(store: ConvStore, me: string | undefined, id: string, header: Obj | null): Conversation {
  let f: Obj;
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
  state: Obj & { conversations: Map<string, Conversation> };
  store: ConvStore;
  me?: string;
  log: (tag: string, text: string) => void;
}): Promise<LoadResult> {
  const { port, state, store } = opts;
  let blob: Obj | null = null;
  try { blob = parseBlob(port.loadUI ? await port.loadUI() : null); } catch { blob = null; }
  const headers = headersOf(blob);
  for (const h of headers) state.conversations.set(h.id, h);
  let anomaly = headers.length ? '' : ANOMALY_NO_HEADERS;
  const fromHeader = new Set(headers.filter((h) => h.messages.length).map((h) => h.id));
  let orphans = 0;
  let dupes = 0;
  if (port.loadConvs) {
    try {
      const files = await port.loadConvs();
      if (isObj(files)) {
        for (const [id, v] of Object.entries(files)) {
          if (!usableId(id)) continue;
          const got = chatOfWire(id, v);
          if (!got) { if (isObj(v) && v.f instanceof Uint8Array) opts.log('restore', `файл истории чата не прочитан: ${id}`); continue; }
          // a placeholder of an upload that never ended stays out
          const msgs = storedMessages(got.m as Conversation['messages']);
          const h = isObj(got.h) ? got.h : null;
          let c = state.conversations.get(id);
          if (!c) {
            if (!msgs.length) continue;
            c = restoreConvFromFile(store, opts.me, id, h);
            orphans++;
          }
          if (!blob || blob.convsSplit || !fromHeader.has(id)) c.messages = msgs as Conversation['messages'];
          c._pn = msgs.length;
          dupes += dedupeConvMessages(c);
          if (!inOrder(c.messages)) c.messages = c.messages.map((m, i) => [m, i] as const).sort((a, b) => msgOrderAt(a[0]) - msgOrderAt(b[0]) || a[1] - b[1]).map((x) => x[0]);
        }
      }
    } catch { /* the chat files step ends; the rest of the load goes on */ }
  }
  if (dupes) opts.log('restore', `убрано дублей сообщений (одинаковый msgId): ${dupes}`);
  if (orphans) {
    if (!anomaly) anomaly = `чаты без шапок: ${orphans}`;
    opts.log('restore', `восстановлено чатов из файлов истории без шапки: ${orphans}`);
  }
  try { applyUiBlob(state, blob); } catch { /* the remaining keys keep their defaults */ }
  return { anomaly, orphans, dupes };
}
