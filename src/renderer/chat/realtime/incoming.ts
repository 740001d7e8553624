// The road of every incoming message: where it goes (the room, the sender's
// direct chat, Favourites for own copies), duplicates dropped while their
// receipts still go out, unread counts and mentions, one calm plaque per
// sender for what could not be decrypted, the sound through the gate, and
// the receipts of pairwise groups.
import { callHook } from '../../core/hooks.ts';
import { isMentionOfMe } from '../../core/helpers/mentions.ts';
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { quiet, touch } from '../send/context.ts';
import { hook, persist, redrawFeed, redrawList } from '../send/redraw.ts';
import { bigGk } from '../read/tracker.ts';
import { markPeerRead } from '../read/marks.ts';
import { FAV_TITLE } from '../store/store.ts';
import { fwdOf, hhmm, num, str, type Ev, type RtDeps } from './deps.ts';
import { IdIndex } from './id-index.ts';
import { tlFromWire } from '../send-later/rules.ts';
import { isChatMuted } from '../../core/helpers/chats.ts';
import { isRecord } from '../../../common/record.ts';

/**
 * One index serves all chats here: `has` tests an incoming id before anything is put into the
 * list, and `add` must go together with exactly one push, because it raises the length the index
 * expects by one.
 */
const held = new IdIndex();

export const MESSAGE_KINDS: ReadonlySet<string> = new Set(['text', 'attachment', 'gift']);
/**
 * A plaque keeps the newest 200 ids; an id pushed out by later ones can no longer be found by
 * `clearLockFor`.
 */
export const LOCK_IDS_KEEP = 200;
/**
 * Bounds the backward search that runs for each readable message with an id, so a long chat is not
 * walked to its start.
 */
export const CLEAR_LOCK_DEPTH = 1000;
export const ROOM_REFRESH_MS = 8000;
/**
 * Compared with the event's `error` by exact equality, so it has to stay identical to the text the
 * event carries; any difference turns the case into an ordinary decode plaque.
 */
export const SIG_ERR_TEXT = 'подпись автора не сходится';

declare module '../../core/hooks.ts' {
  interface Hooks {
    noteSectionTag(chatId: string, msgId: string, sec: unknown): void;
    countSectionUnread(chatId: string, sec: unknown): void;
    unarchiveChat(chatId: string): void;
    refreshRoomSoon(chatId: string, minGapMs: number): void;
    journalOnLive(chatId: string, rseq: number): void;
    journalRecheckSoon(chatId: string): void;
  }
}

/** The text of a decode-error plaque. */
export function lockPlaqueText(d: RtDeps, p: ChatMessage, group: boolean): string {
  const ids = Array.isArray(p.lockIds) ? p.lockIds : [];
  // The kept ids decide the number, `count` stands in when there are none, and 1 is the floor:
  // three ids give 3, no ids with count 2 give 2.
  const n = Math.max(1, ids.length || Number(p.count) || 0);
  const from = str(p.lockFrom);
  const name = from ? d.name(from) : '';
  const t = d.x.t;
  // The signature wording comes first because such plaques also have `lockGroup` set and would
  // otherwise get the group wording.
  if (from && p.sigErr) return n > 1 ? t('decode.sigMany', { n, name }) : t('decode.sigOne', { name });
  if (from && (group || p.lockGroup)) return n > 1 ? t('decode.fromMany', { n, name }) : t('decode.fromOne', { name });
  return n > 1 ? t('decode.many2', { n }) : t('decode.one2');
}

function plaque(d: RtDeps, c: Conversation, ev: Ev, me: string): void {
  // Null stands for a missing sender or the user's own id, so failures of both sorts share one
  // nameless plaque.
  const from = str(ev.from) && str(ev.from) !== me ? str(ev.from) : null;
  const id = idOf(ev as ChatMessage);
  const room = !!str(ev.roomId);
  const sig = room && str(ev.error) === SIG_ERR_TEXT;
  if (sig) hook('journalRecheckSoon', c.id);
  const last = c.messages[c.messages.length - 1];
  const ids = (p: ChatMessage | undefined): string[] => (Array.isArray(p?.lockIds) ? (p!.lockIds as string[]) : []);
  // Failures merge only into the chat's very last message: anything that arrived in between starts
  // a new plaque, which keeps its place in time. An id already listed is not counted again.
  if (last?.decodeErr && (last.lockFrom ?? null) === from && (!id || !ids(last).includes(id))) {
    if (sig) last.sigErr = true;
    if (id) last.lockIds = [...ids(last), id].slice(-LOCK_IDS_KEEP);
    // With ids a and b and count 2, a new id c makes both sides 3. A failure without an id adds no
    // id but still raises the count by one.
    last.count = Math.max((Number(last.count) || 0) + 1, ids(last).length);
    last.text = lockPlaqueText(d, last, c.type !== 'direct' && !!c.type);
    touch(d.x, c);
    persist();
    if (d.x.state.activeId === c.id) redrawFeed();
    return;
  }
  // The same failed message delivered again, so the plaque stays as it is.
  if (last?.decodeErr && id && ids(last).includes(id)) return;
  const p: ChatMessage = { system: true, decodeErr: true, count: 1, lockFrom: from, lockIds: id ? [id] : [], lockGroup: room, sigErr: sig, ts: num(ev.at) ?? d.x.now() };
  p.at = p.ts;
  // The text is computed last, as `lockPlaqueText` reads the ids, count and flags set above.
  p.text = lockPlaqueText(d, p, room);
  d.x.store.pushMessage(c.id, p);
}

/** A message that came through after all clears its id from a plaque. */
export function clearLockFor(d: RtDeps, c: Conversation, id: string): void {
  // With 1500 messages the search covers indexes 1499 down to 500; in a shorter chat it reaches
  // index 0.
  const stop = Math.max(0, c.messages.length - CLEAR_LOCK_DEPTH);
  for (let i = c.messages.length - 1; i >= stop; i--) {
    const p = c.messages[i]!;
    if (!p.decodeErr || !Array.isArray(p.lockIds) || !p.lockIds.includes(id)) continue;
    const left = (p.lockIds as string[]).filter((v) => v !== id);
    p.lockIds = left;
    // The plaque goes with its last id. Removing it in place is harmless to the loop, which
    // returns right after, and the changed length makes the id index read the list again.
    if (!left.length) c.messages.splice(i, 1);
    else { p.count = left.length; p.text = lockPlaqueText(d, p, !!p.lockGroup); }
    touch(d.x, c);
    persist();
    if (d.x.state.activeId === c.id) redrawFeed();
    return;
  }
}

function lookingAtTail(d: RtDeps, chatId: string): boolean {
  // If the hook throws, the user counts as not at the bottom, so the message is counted as unread
  // rather than missed.
  try { return !!callHook('lookingAtTail', chatId); } catch { return false; }
}

/** Own copies without a room are Favourites content, added once, silently. */
function ownToFav(d: RtDeps, ev: Ev, me: string): void {
  const x = d.x;
  const fav = x.store.favConv() ?? x.store.ensureConv(me, { type: 'direct', peer: me, title: FAV_TITLE, fav: true, pinned: true });
  const id = idOf(ev as ChatMessage);
  // A copy without an id cannot be compared and is added each time.
  if (id && fav.messages.some((m) => idOf(m) === id)) return;
  // `sts` is preferred, then `at`, then the local clock; `num` rejects zero, negative and
  // non-finite values, so those fall through as well.
  const t0 = num(ev.sts) ?? num(ev.at) ?? x.now();
  const base: ChatMessage = { own: true, time: hhmm(t0), ts: t0, at: t0, msgId: id || undefined };
  if (ev.kind === 'attachment' && isRecord(ev.attachment)) x.store.pushMessage(fav.id, { ...base, attachment: { ...ev.attachment } });
  else if (ev.kind === 'gift' && isRecord(ev.gift)) x.store.pushMessage(fav.id, { ...base, gift: ev.gift });
  else if (typeof ev.text === 'string') x.store.pushMessage(fav.id, { ...base, text: ev.text, preview: ev.preview ?? null });
}

/** The composer's reason code when `c` is the open chat (the window keeps the composer record of the open chat only); '' otherwise. */
function openComposerCode(d: RtDeps, c: Conversation): string {
  if (d.x.state.activeId !== c.id) return '';
  const cs = d.x.state.composerRec;
  return isRecord(cs) ? str(cs.code) : '';
}

export function incomingMessage(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const me = x.state.me?.userId ?? '';
  const from = str(ev.from);
  const roomId = str(ev.roomId);
  const err = !!ev.error;
  if (from && from === me && !roomId && !err) { ownToFav(d, ev, me); return; }
  // Failed events pass whatever their kind, since a decode error may come without one; they end in
  // a plaque below.
  if (!err && !MESSAGE_KINDS.has(str(ev.kind))) return;
  const chatId = roomId || from;
  if (!chatId) return;
  const id = idOf(ev as ChatMessage);
  const foreign = !!from && from !== me;
  const catchup = !!ev._catchup;
  if (ev.sec !== undefined && ev.sec !== null && id) hook('noteSectionTag', chatId, id, ev.sec);
  if (roomId && foreign && !err) hook('countSectionUnread', chatId, ev.sec ?? '');
  if (foreign && !err) hook('unarchiveChat', chatId);
  let c = x.state.conversations.get(chatId);
  if (!c) {
    c = roomId ? x.store.ensureConv(chatId, { type: 'group', title: '', roomId }) : x.store.ensureConv(chatId, { type: 'direct', title: from, peer: from });
    redrawList();
  }
  // Must be settled before the message is put into the list, or it would find itself there and
  // count as its own duplicate.
  const dup = !err && !!id && held.has(c, id);
  if (!err && !dup && foreign && !lookingAtTail(d, c.id)) {
    c.unread = (Number(c.unread) || 0) + 1;
    if (roomId && ev.kind === 'text' && isMentionOfMe({ text: ev.text, mentions: ev.mentions }, c as never)) c.unreadAt = (Number(c.unreadAt) || 0) + 1;
    // the counts live in the chat's header (the interface file), not in its history file
  }
  if (roomId && !catchup) {
    const room = c.roomSnap as { roomId?: unknown; id?: unknown; members?: unknown[] } | undefined;
    // A snapshot without an id or with an empty member list counts as incomplete and asks for a
    // refresh, with the minimum gap handed to the hook.
    const incomplete = !room || !(room.roomId || room.id) || !Array.isArray(room.members) || !room.members.length;
    const cs = openComposerCode(d, c);
    if (incomplete || cs === 'not-member' || cs === 'loading') hook('refreshRoomSoon', c.id, ROOM_REFRESH_MS);
  }
  const seq = num(ev.seq);
  if (roomId && seq && (c.type === 'channel' || ev.gk)) {
    // The sequence only rises here: after 42, a late 40 leaves 42.
    if (seq > (Number(c.chanSeq) || 0)) c.chanSeq = seq;
    // Set before the receipts below, because `bigGk` reads it to decide whether this very message
    // gets any.
    if (ev.gk) c.gk = true;
  }
  const rseq = num(ev.rseq);
  if (roomId && rseq && !catchup && !err) { const cid = c.id; d.later(() => hook('journalOnLive', cid, rseq)); }
  // Runs for duplicates too, so a repeated delivery that decoded can still clear its id from a
  // plaque.
  if (!err && id) clearLockFor(d, c, id);
  const t0 = num(ev.sts) ?? num(ev.at) ?? x.now();
  if (err) plaque(d, c, ev, me);
  else if (!dup) {
    // The forward fields are spread first, so an event's origin data cannot replace the sender or
    // times set here.
    const m: ChatMessage = { ...fwdOf(ev), from, time: hhmm(t0), ts: t0, msgId: id || undefined, sentAt: num(ev.sts) ?? null, srvAt: num(ev.at) ?? null, rcvAt: x.now() } as ChatMessage;
    if (seq) m.seq = seq;
    if (rseq) m.rseq = rseq;
    const live = !catchup;
    // Attachments are left out because the sweep takes them over instead of the push below; noting
    // one here would put the index's expected length ahead of the list.
    if (id && ev.kind !== 'attachment') held.add(c, id);
    if (ev.kind === 'attachment' && isRecord(ev.attachment)) {
      m.attachment = ev.attachment as ChatMessage['attachment'];
      const voice = !!(ev.attachment as Ev).voice;
      void d.sweep.receiveAttachment(c.id, m, { live, sender: from, voice });
    } else if (ev.kind === 'gift') {
      m.gift = ev.gift;
      x.store.pushMessage(c.id, m, { live });
    } else {
      m.text = str(ev.text);
      m.preview = ev.preview ?? null;
      for (const k of ['reply', 'silent', 'mentions'] as const) if (ev[k] !== undefined && ev[k] !== null) m[k] = ev[k];
      const tl = tlFromWire(ev.tl);
      if (tl) m.tl = tl;
      x.store.pushMessage(c.id, m, { live });
    }
  }
  const looking = x.state.activeId === c.id && d.reads.userLooking();
  // Mute is tested before the gate, so a mention in a muted chat stays silent; `force` reaches
  // only the gate.
  if (!err && !dup && !catchup && !ev.silent && !ev._elsewhere && !looking && !isChatMuted(c, x.now())) {
    const force = !!roomId && ev.kind === 'text' && isMentionOfMe({ text: ev.text, mentions: ev.mentions }, c as never);
    if (!d.gate || d.gate.shouldRing(force)) d.ring();
  }
  // `dup` is deliberately absent from this test: a repeated group message is confirmed to its
  // sender again.
  if (c.type === 'group' && !bigGk(c) && foreign && id && !err) {
    const kb = x.kb();
    void quiet(() => kb.markReceived?.({ peerId: from, msgIds: [id] }));
    if (x.state.activeId === c.id && x.state.readReceipts !== false) {
      // Noting the id keeps `sendReadUpTo` from sending the same receipt on a later scroll. When
      // nobody is looking, `pending` makes the next input send the marks.
      if (d.reads.userLooking()) { void quiet(() => kb.markRead?.({ peerId: from, msgIds: [id] })); d.reads.sentIds.add(id); }
      else d.reads.pending = true;
    }
  }
  // `markPeerRead` walks the chat's list, so this has to stay after the push for the new message
  // to be included.
  if (x.state.activeId === c.id && (c.type ?? 'direct') === 'direct' && !err && ev.kind !== 'attachment') markPeerRead(d.reads, c);
}
