// A direct chat's shared period as this window records it: the state from the
// dialog's answer, a peer's setting, another own device and the host's stored
// state, each with its system line, and a sweep after every change.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { retentionSysText } from './keys.ts';
import type { Rec } from '../../../common/record.ts';
import { textOf as str } from '../../../common/fields.ts';

const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

export interface RetentionDeps {
  state: { me: { userId: string } | null; conversations: Map<string, Conversation>; activeId: string | null; aliases: Record<string, string> };
  now(): number;
  ensureConv(id: string, fields: Record<string, unknown>): Conversation;
  pushMessage(chatId: string, m: ChatMessage): void;
  persist(): void;
  refreshHeader(): void;
  sweep(): void;
  /** The window's language and its tables, for the system lines (Russian without them). */
  lang?(): 'ru' | 'en';
  t?(key: string, p?: Record<string, string>): string;
}

const hhmm = (ms: number): string => { const d = new Date(ms); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };

export class RetentionState {
  constructor(private readonly d: RetentionDeps) {}

  /** The alias of a user, else the title of the first chat with that peer when it differs from the id. */
  nameOf(id: string): string {
    const alias = this.d.state.aliases?.[id];
    if (alias) return alias;
    const me = this.d.state.me?.userId ?? '';
    for (const c of this.d.state.conversations.values()) {
      // Favourites is the own chat: its title is no name of the user
      if (c.fav || (id === me && (c.peer === me || c.id === me))) continue;
      if ((c.peer === id || c.id === id) && c.title && c.title !== id) return c.title;
    }
    return '';
  }

  sysText(by: string, ttl: unknown): string {
    return retentionSysText(by, ttl, (id) => this.nameOf(id), this.d.lang?.() ?? 'ru', this.d.t ? (k, p) => this.d.t!(k, p) : undefined);
  }

  apply(peer: string, ttl: unknown, owner: unknown, at?: unknown): void {
    if (!peer) return;
    const chat = this.d.state.conversations.get(peer) ?? this.d.ensureConv(peer, { type: 'direct', title: peer, peer });
    const key = str(ttl);
    chat.retention = key || null;
    chat.retentionOwner = key ? str(owner) || null : null;
    chat.retentionAt = time(at) ?? this.d.now();
    this.d.persist();
    if (this.d.state.activeId === chat.id) this.d.refreshHeader();
  }

  /** The period's system line in the chat, once per message id. */
  line(peer: string, by: string, ttl: unknown, msgId: unknown, at: unknown): void {
    const chat = this.d.state.conversations.get(peer);
    if (!chat) return;
    const id = str(msgId);
    if (id && chat.messages.some((m) => String(m.msgId ?? '') === id)) return;
    const t = time(at) ?? this.d.now();
    const m: ChatMessage = { system: true, kind: 'retention', text: this.sysText(by, ttl), at: t, ts: t, time: hhmm(t) };
    if (id) m.msgId = id;
    this.d.pushMessage(chat.id, m);
  }

  /**
   * A retention event from the host: a peer's system line (`sys`), an own device's copy of ours
   * (`sync-sent`), the host's stored state (`retention-state`) or the older bare setting (`retention`).
   */
  onEvent(ev: Rec): void {
    const me = this.d.state.me?.userId ?? '';
    const kind = str(ev.kind);
    if (kind === 'sys') {
      const from = str(ev.from);
      if (!from || from === me || ev.roomId) return;
      const ttl = str(ev.ttl);
      const by = str(ev.by) || from;
      this.apply(from, ttl, ttl ? by : null, ev.at ?? ev.sts);
      this.line(from, by, ttl, ev.msgId, ev.at ?? ev.sts);
    } else if (kind === 'sync-sent') {
      const inner = (ev.inner ?? {}) as Rec;
      const peer = str(ev.peer);
      if (!peer || ev.roomId) return;
      const ttl = str(inner.ttl);
      this.apply(peer, ttl, ttl ? me : null, inner.at);
      this.line(peer, me, ttl, inner.msgId, inner.at);
    } else if (kind === 'retention-state') {
      this.apply(str(ev.peer), ev.ttl, ev.owner, ev.at);
    } else if (kind === 'retention') {
      const chat = this.d.state.conversations.get(str(ev.peer));
      if (!chat || chat.retentionOwner) return;
      chat.retention = str(ev.ttl) || null;
      this.d.persist();
    } else return;
    this.d.sweep();
  }
}
