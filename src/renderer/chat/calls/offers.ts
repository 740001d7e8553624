// Calls as far as this program goes without a call transport: an incoming
// offer ends at once as a missed call (`pendingMissed`: a notice in the window
// and a line in the caller's chat, once per call id), the call button's
// outgoing call answers the host's "unavailable" text at once, and the calls
// tab lists the call lines of every chat, newest first.
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { userError } from '../../core/ui/raw-errors.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { textOf as str } from '../../../common/fields.ts';

export const CALLS_PANEL_ID = 'kvCalls';
export const CALL_LIST_MAX = 100;
const CALL_BTN_ID = 'callBtn';


/** What a call line holds of its call. */
export interface CallLine { callId: string; dir: 'in' | 'out'; result: 'missed' | 'declined' | 'elsewhere' | 'unavailable' }

export interface CallDeps {
  ensureConv(id: string, fields: Partial<Conversation>): unknown;
  pushMessage(chatId: string, m: ChatMessage): void;
  /** The host's `callStart`; its refusal text is shown as it is. */
  callStart?(a: { peerId: string; video: boolean; udp: boolean }): Promise<unknown>;
  now?: () => number;
}

/** The text of a call line for its result. */
export function callLineText(c: CallLine): string {
  return c.dir === 'out' ? t('call.log.out') : t('call.log.missed');
}

/** The ids of calls that already have their line, so a repeated offer adds none. */
function hasLine(chat: Conversation | undefined, callId: string): boolean {
  return !!chat?.messages.some((m) => isRecord(m.call) && (m.call as Rec).callId === callId);
}

export class Calls {
  constructor(private readonly d: CallDeps) {}

  /** `pendingMissed`: the ringing offer is dropped with its reason; a missed one leaves its notice and line. */
  pendingMissed(ev: unknown, reason: CallLine['result'] = 'missed'): boolean {
    if (!isRecord(ev) || !isRecord(ev.call)) return false;
    const from = str(ev.from);
    const callId = str(ev.call.callId);
    if (!from || !callId || from === state.me?.userId) return false;
    if (!state.conversations.has(from)) this.d.ensureConv(from, { type: 'direct', peer: from, peerId: from, title: userNameOf(from) });
    const chat = state.conversations.get(from) as Conversation | undefined;
    if (hasLine(chat, callId)) return false;
    const at = typeof ev.call.ts === 'number' && ev.call.ts > 0 ? ev.call.ts : (this.d.now ?? Date.now)();
    const call: CallLine = { callId, dir: 'in', result: reason };
    this.d.pushMessage(from, { system: true, call, text: callLineText(call), at } as ChatMessage);
    if (reason === 'missed') toast(`📞 ${t('call.log.missed')}: ${userNameOf(from)}`);
    callHook('renderCallsList');
    return true;
  }

  /** The call button: the host answers at once that calls are not available here. */
  async startCall(peerId: string): Promise<void> {
    if (!peerId || !this.d.callStart) return;
    try {
      const r = await this.d.callStart({ peerId, video: false, udp: state.callUdp !== false });
      if (isRecord(r) && typeof r.error === 'string') toast(userError(r.error), 'err');
    } catch (e) {
      toast(userError(e instanceof Error ? e.message : String(e)), 'err');
    }
  }

  /** The call lines of every chat, newest first. */
  lines(): Array<{ chat: Conversation; m: ChatMessage }> {
    const out: Array<{ chat: Conversation; m: ChatMessage }> = [];
    for (const chat of state.conversations.values() as Iterable<Conversation>) {
      for (const m of chat.messages) if (m.system && isRecord(m.call)) out.push({ chat, m });
    }
    return out.sort((a, b) => (Number(b.m.at) || 0) - (Number(a.m.at) || 0)).slice(0, CALL_LIST_MAX);
  }

  listHtml(): SafeHtml {
    const rows = this.lines();
    if (!rows.length) return html`<p class="set-hint" data-i18n="calls.emptyHint">${t('calls.emptyHint')}</p>`;
    return html`<ul class="call-list">${rows.map(({ chat, m }) => {
      const c = m.call as unknown as CallLine;
      const when = new Date(Number(m.at) || 0);
      const hm = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
      return html`<li><button type="button" class="call-row" data-call-chat="${chat.id}"><span aria-hidden="true">${c.dir === 'out' ? '↗' : '↙'}</span> <span class="call-who">${userNameOf(String(chat.peerId ?? chat.id))}</span> <span class="call-what">${callLineText(c)}</span> <span class="call-when">${hm}</span></button></li>`;
    })}</ul>`;
  }

  renderCallsList(doc: Document = document): void {
    const box = doc.getElementById(CALLS_PANEL_ID);
    if (box) setHtml(box, this.listHtml());
  }
}

export function installCalls(kb: { onIncomingCall?(cb: (ev: unknown) => void): unknown } | null, d: CallDeps): Calls {
  const calls = new Calls(d);
  provide('renderCallsList', () => calls.renderCallsList());
  kb?.onIncomingCall?.((ev) => { calls.pendingMissed(ev, 'missed'); });
  document.addEventListener('click', (e) => {
    const el = e.target as HTMLElement | null;
    const row = el?.closest<HTMLElement>('[data-call-chat]');
    if (row) { callHook('setTab', 'chats'); callHook('selectConv', row.dataset.callChat!); return; }
    if (el?.closest(`#${CALL_BTN_ID}`)) {
      const chat = state.activeId ? state.conversations.get(state.activeId) : undefined;
      const peer = chat && (chat.type ?? 'direct') === 'direct' ? String(chat.peerId ?? chat.peer ?? chat.id) : '';
      void calls.startCall(peer);
    }
  });
  (globalThis as unknown as { kvCalls?: Calls }).kvCalls = calls;
  return calls;
}
