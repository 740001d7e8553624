// What the host does with each relayed event for the desktop: the background
// badge count, and the notice of its kind through the notifier (mutes, the
// decision, album grouping, the sound gate for texts and attachments), then
// the incoming-call event for a fresh call offer.
import type { RealtimeEvent } from '../../lib/index.ts';
import type { Badge } from '../badge.ts';
import { mentionsMe, noticeOf } from '../session/notices.ts';
import type { Notifier } from './notifier.ts';

/** Kinds whose notice goes through the decision first. */
const DECIDED = new Set(['text', 'attachment', 'zivels', 'invited']);

export interface RelayNoticeDeps {
  notifier: Notifier;
  badge: Badge;
  /** Sends an event to every window without buffering. */
  broadcast: (ev: string, arg: unknown) => void;
  me: () => string | null;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

/** Whether the event's chat, or its room section, is muted. */
export function mutedFor(n: Notifier, ev: RealtimeEvent): boolean {
  const chat = String(ev.roomId ?? ev.from ?? '');
  if (chat && n.isMuted(chat)) return true;
  return !!ev.roomId && !!ev.sec && n.isMuted(`${String(ev.roomId)}/${String(ev.sec)}`);
}

export function relayNoticeHook(d: RelayNoticeDeps): (ev: RealtimeEvent) => void {
  const now = d.now ?? Date.now;
  return (ev) => {
    try { d.badge.bgCountIncoming(ev); } catch { /* the relay goes on */ }
    try {
      const muted = mutedFor(d.notifier, ev);
      const decideAs = { ...ev, catchup: ev._catchup === true } as RealtimeEvent & { catchup: boolean };
      const att = (ev.attachment ?? {}) as { albumId?: unknown };
      if (ev.kind === 'attachment' && att.albumId) {
        // the photos of an album come together as one notice; none for a catch-up
        if (ev._catchup !== true) d.notifier.notifyAlbum({ ...decideAs, albumId: att.albumId, senderName: ev.from }, muted);
        return;
      }
      const me = d.me();
      const n = noticeOf(ev, me, now());
      if (!n) return;
      const target = { convId: n.target?.chat || undefined, msgId: n.target?.msgId };
      let silent = n.silent === true;
      let gate: { force?: boolean } | undefined;
      if (DECIDED.has(String(ev.kind))) {
        const at = ev.kind === 'text' && mentionsMe(ev, me);
        const dec = d.notifier.decideNotify(decideAs, { muted, at });
        if ('skip' in dec) return;
        silent = dec.silent;
        if (ev.kind === 'text') gate = { force: at };
        else if (ev.kind === 'attachment') gate = {};
      }
      d.notifier.notify(n.title, n.body, target, silent, gate);
      if (ev.kind === 'call') d.broadcast('incoming-call', ev);
    } catch (e) {
      d.log?.('[notify] событие без уведомления:', (e as Error).message);
    }
  };
}
