// The plain road of incoming messages until the chat view's full handler
// exists: a text or attachment event becomes one message of its chat (the
// room, the sender's direct chat, or Favourites for an own copy without a
// room), through the store's one insert path, journaled at once; a message
// id already in the chat is not added again. A revoked session reloads the page.
import { idOf } from './order.ts';
import type { ConvStore } from './store.ts';
import type { ChatMessage, Conversation } from './types.ts';

export const LIVE_KINDS: ReadonlySet<string> = new Set(['text', 'attachment']);

type Ev = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

/** Ids of each chat's list, rebuilt when the store replaces the list (a deletion, a trim). */
class IdIndex {
  private readonly byChat = new Map<string, { list: ChatMessage[]; ids: Set<string> }>();

  has(c: Conversation, id: string): boolean {
    let e = this.byChat.get(c.id);
    if (!e || e.list !== c.messages || e.ids.size > c.messages.length) {
      e = { list: c.messages, ids: new Set(c.messages.map(idOf).filter(Boolean)) };
      this.byChat.set(c.id, e);
    }
    return e.ids.has(id);
  }

  add(c: Conversation, id: string): void {
    this.byChat.get(c.id)?.ids.add(id);
  }
}

/** The message a live event stands for. */
export function liveMessage(ev: Ev, me: string, now: number): ChatMessage {
  const from = str(ev.from);
  const m: ChatMessage = { msgId: idOf(ev as ChatMessage), from, own: !!me && from === me, at: now, rcvAt: now };
  if (ev.kind === 'attachment' && ev.attachment && typeof ev.attachment === 'object') m.attachment = ev.attachment as ChatMessage['attachment'];
  else m.text = str(ev.text);
  const sts = num(ev.sts);
  if (sts) m.sentAt = sts;
  const at = num(ev.at);
  if (at) m.srvAt = at;
  const seq = num(ev.seq);
  if (seq) m.seq = seq;
  const rseq = num(ev.rseq);
  if (rseq) m.rseq = rseq;
  for (const k of ['reply', 'mentions', 'preview', 'silent', 'tl'] as const) if (ev[k] !== undefined && ev[k] !== null) m[k] = ev[k];
  return m;
}

export interface LiveOptions {
  store: ConvStore;
  me: () => string;
  now?: () => number;
  /** Called for a revoked session (the page reloads to the sign-in). */
  signedOut?: () => void;
}

/** The handler of the host's realtime events; answers whether a message was added. */
export function liveHandler(o: LiveOptions): (ev: unknown) => boolean {
  const index = new IdIndex();
  const now = o.now ?? Date.now;
  return (raw) => {
    if (!raw || typeof raw !== 'object') return false;
    const ev = raw as Ev;
    if (ev.kind === 'session-revoked') { o.signedOut?.(); return false; }
    if (!LIVE_KINDS.has(str(ev.kind)) || ev.error) return false;
    const id = idOf(ev as ChatMessage);
    const me = o.me();
    const from = str(ev.from);
    const chatId = str(ev.roomId) || (from && from === me ? me : from);
    if (!id || !chatId) return false;
    const chat = o.store.ensureConv(chatId, {});
    if (!chat.type && !str(ev.roomId)) {
      if (chatId === me) chat.fav = true;
      else Object.assign(chat, { type: 'direct', peer: chatId });
    }
    if (index.has(chat, id)) return false;
    // A tombstoned id is dropped by the insert path, and again next time.
    o.store.pushMessage(chatId, liveMessage(ev, me, now()), { live: true });
    index.add(chat, id);
    return true;
  };
}
