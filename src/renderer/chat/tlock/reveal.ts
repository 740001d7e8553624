// Opening a time-locked message when its opener arrives: from the peer at the
// unlock moment, or as the own devices' copy. An opener opens only a message
// still locked and written by the right author; anything else is logged and
// left as it is, and a lost stub comes back as an opened message only when it
// was neither deleted here nor cleared away.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { peerOf } from '../chats.ts';
import { tlNow } from '../send-later/common.ts';
import { TL_MAX_MS, tlRevealPlan } from '../send-later/rules.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';

export interface RevealStore {
  ensureConv(id: string, f: Record<string, unknown>): Conversation;
  pushMessage(chatId: string, m: ChatMessage, opts?: { live?: boolean }): void;
  isClearedMsg(chatId: string, time: number, seq?: number): boolean;
  /** A chat changed outside the insert path: its file is written again. */
  touch(chat: Conversation): void;
  log(line: string): void;
}

const DAY_MS = 86_400_000;
const hhmm = (ms: number): string => { const d = new Date(ms); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };

function chatFor(id: string): Conversation | null {
  const direct = state.conversations.get(id) as Conversation | undefined;
  if (direct) return direct;
  for (const c of state.conversations.values() as Iterable<Conversation>) {
    if ((c.type ?? 'direct') === 'direct' && !c.roomId && peerOf(c) === id) return c;
  }
  return null;
}

export function makeReveal(s: RevealStore) {
  return function tlReveal(chatId: string, ref: string, body: unknown, preview: unknown, mine: boolean): void {
    if (!chatId || !ref) return;
    const id = String(chatId);
    const me = state.me?.userId ?? '';
    let chat = chatFor(id);
    if (!chat) {
      if (mine) { s.log(`[tl] own opener ${ref}: no chat ${id}, dropped`); return; }
      if (id === me) { s.log(`[tl] opener ${ref} from the own id ignored`); return; }
      chat = s.ensureConv(id, { type: 'direct', title: id, peer: id });
    }
    const peer = peerOf(chat);
    const now = tlNow();
    // The opener says nothing of when its stub came: any clear of the chat
    // within the longest lock may have taken the stub away.
    const cleared = s.isClearedMsg(chat.id, now - TL_MAX_MS - DAY_MS);
    const key = String(ref);
    const self = chat;
    const elsewhere = [...(state.conversations.values() as Iterable<Conversation>)].some((c) => c !== self && (c.messages ?? []).some((m) => !m.system && String(m.msgId ?? m.id ?? '') === key));
    const plan = tlRevealPlan(chat.messages, key, mine, { me, peer, from: mine ? me : id, tombstoned: state.deletedIds.has(key), cleared, elsewhere });
    if (plan.act === 'ignore') { s.log(`[tl] opener ${ref} in ${chat.id} ignored: ${plan.why}`); return; }
    const text = typeof body === 'string' ? body : '';
    if (plan.act === 'open') {
      const m = chat.messages[plan.index]!;
      m.text = text;
      if (preview) m.preview = preview;
      m.tlOpened = true;
      m.tlOpenedAt = now;
      delete m.tl;
      s.touch(chat);
    } else {
      const m: ChatMessage = { msgId: String(ref), text, time: hhmm(now), ts: now, at: now, tlOpened: true, tlOpenedAt: now };
      if (mine) m.own = true;
      else m.from = peer;
      if (preview) m.preview = preview;
      s.pushMessage(chat.id, m, { live: true });
    }
    if (state.activeId === chat.id) callHook('renderMessagesSoon');
    callHook('renderConvListSoon');
    callHook('schedulePersist');
  };
}

export function installReveal(s: RevealStore): void {
  provide('tlReveal', makeReveal(s));
}
