// The rooms' frames of the realtime socket: posts, comments, reactions, roles,
// settings and key requests, added to the frame table. Room work runs in the
// background; its failures never reach the link.
import type { KorvaneClient } from '../client/client.ts';
import { addFrameHandlers, onFrame, type Frame } from '../messaging/frames.ts';
import type { Schema } from '../client/answer-schema.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import type { HostEvent } from '../messaging/records.ts';
import type { OpenedPost } from './journal.ts';
import { parseRoomSnapshot } from './room-snapshot.ts';

/** Starts rooms-engine work in the background; its failures never reach the link. */
function roomWork(c: KorvaneClient, fn: () => Promise<void>): void {
  // The callers pass async functions, so even a throw before their first await arrives here as a
  // rejection; a plain function that threw synchronously would get past this catch.
  fn().catch((e) => c.log(failLine('[rooms] работа по кадру комнаты', e)));
}

/** An opened post goes to the host as the event it is (its fields may be null where the host's event leaves them out). */
const asHostEvent = (p: OpenedPost): HostEvent => p as HostEvent;
/**
 * Zero and negative numbers pass unchanged; a missing field, a string, NaN or an infinity gives
 * `d`, so num(undefined, 0) is 0 and num(-3, 0) stays -3.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Every room frame names its room, except where noted. */
interface RoomFrame extends Frame { roomId: string }
const ROOM: Schema = { roomId: { kind: 'id', required: true } };

/** A journal row handed over live: read by the journal's row parser. */
interface PostFrame extends RoomFrame { post?: unknown }
interface CommentFrame extends RoomFrame { thread: string; post?: Rec; count?: number }
const COMMENT: Schema = { ...ROOM, thread: { kind: 'id', required: true }, post: 'record', count: 'number' };
interface KeyRequestFrame extends RoomFrame { from?: string }
/**
 * `roomId` is optional here, so the handler has to test it before use.
 */
interface KeysGrantedFrame extends Frame { roomId?: string; sec?: string | null }

/**
 * Shared by `owner` and `kicked`: the event's kind is taken from the frame's own type, so one
 * handler serves both.
 */
const roleChange = onFrame<RoomFrame>(ROOM, (c, f) => {
  c.handover.emit({ kind: f.type, roomId: f.roomId });
});

addFrameHandlers({
  'channel-edit': onFrame<PostFrame>(ROOM, (c, f) => {
    roomWork(c, async () => {
      // `kind` and `roomId` come after the spread so that they replace the opened row's own
      // values; with the order reversed the host would see an edit under the row's kind.
      await c.journal.handleLive(f.roomId, f.post, (ev) => c.handover.emit(asHostEvent({ ...ev, kind: 'edit', roomId: f.roomId })));
    });
  }),
  'role': onFrame<RoomFrame & { role?: string }>({ ...ROOM, role: 'string' }, (c, f) => {
    c.handover.emit({ kind: 'role', roomId: f.roomId, role: f.role });
  }),
  'owner': roleChange,
  'kicked': roleChange,
  'invited': onFrame<Frame & { room?: Rec }>({ room: 'record' }, (c, f) => {
    c.handover.handOverQueued({ kind: 'invited', room: f.room }, 'invite', f.qid);
  }, 'invite'),
  'room-pruned': onFrame<Frame & { roomId?: string; upTo?: number; before?: number; msgIds?: string[] | null }>({
    roomId: 'string', upTo: 'number', before: 'number', msgIds: { kind: 'strings', orNull: true },
  }, (c, f) => {
    // The schema does not require the room id, so a frame with a missing or empty one ends here
    // without an event.
    if (!f.roomId) return;
    c.handover.emit({ kind: 'room-pruned', roomId: f.roomId, upTo: num(f.upTo, 0), before: num(f.before, 0), msgIds: f.msgIds ?? null });
  }),
  'room-settings': onFrame<Frame & { roomId?: string; room?: Rec }>({ roomId: 'string', room: 'record' }, (c, f) => {
    // A snapshot that fails to parse skips both section steps, yet the event below still goes out
    // with the room record as it came in the frame.
    try {
      if (f.room) {
        c.sections.noteRoom(parseRoomSnapshot(f.room, 'frame room-settings: room'));
        if (typeof f.roomId === 'string') c.sections.healSoonIfNeeded(f.roomId);
      }
    } catch { /* bookkeeping only */ }
    c.handover.emit({ kind: 'room-settings', roomId: f.roomId, room: f.room });
  }),
  'group-lock-req': onFrame<RoomFrame & { from?: string }>({ ...ROOM, from: 'string' }, (c, f) => {
    c.handover.emit({ kind: 'group-lock-req', roomId: f.roomId, from: f.from, appPw: !!f.appPw });
  }),
  'group-lock-reset': onFrame<RoomFrame & { seq?: number; by?: string | null }>({ ...ROOM, seq: 'number', by: { kind: 'string', orNull: true } }, (c, f) => {
    c.handover.emit({ kind: 'group-lock-reset', roomId: f.roomId, seq: num(f.seq, 0), by: f.by ?? null });
  }),
  'channel-post': onFrame<PostFrame>(ROOM, (c, f) => {
    roomWork(c, async () => { await c.journal.handleLive(f.roomId, f.post, (ev) => c.handover.emit(asHostEvent(ev))); });
  }),
  'channel-comment': onFrame<CommentFrame>(COMMENT, commentFrame),
  'channel-comment-edit': onFrame<CommentFrame>(COMMENT, commentFrame),
  'channel-comment-del': onFrame<RoomFrame & { thread?: string; msgId?: string; count?: number }>({ ...ROOM, thread: 'string', msgId: 'string', count: 'number' }, (c, f) => {
    c.handover.emit({ kind: 'comment-del', roomId: f.roomId, thread: f.thread, msgId: f.msgId, count: f.count });
  }),
  'channel-reaction': onFrame<RoomFrame & { msgId?: string; counts?: Rec; paid?: number }>({ ...ROOM, msgId: 'string', counts: 'record', paid: 'number' }, (c, f) => {
    c.handover.emit({ kind: 'channel-reaction', roomId: f.roomId, msgId: f.msgId, counts: f.counts, paid: f.paid });
  }),
  'channel-keyreq': onFrame<KeyRequestFrame>({ ...ROOM, from: 'string' }, keyRequestFrame, 'keyReq'),
  'channel-keys-granted': onFrame<KeysGrantedFrame>({ roomId: 'string', sec: { kind: 'string', orNull: true } }, keysGrantedFrame),
});

/**
 * Being a hoisted declaration, it can be named in the table above. A frame without a post is
 * opened as an empty record, and a row that opens to null produces no event.
 */
function commentFrame(c: KorvaneClient, f: CommentFrame): void {
  roomWork(c, async () => {
    // Keys are fetched before the row is opened; if this rejects, the background wrapper logs it
    // and no event is emitted.
    await c.ensureChannelKeys(f.roomId);
    const rec = await c.comments.open(f.roomId, f.thread, f.post ?? {});
    if (!rec) return;
    // The frame type decides the event's kind, and the opened row's kind survives as `ckind`: a
    // row marked deleted that arrives in a `channel-comment-edit` frame gives kind 'comment-edit',
    // ckind 'comment-del'.
    const ev: Rec = { ...rec, kind: f.type === 'channel-comment' ? 'comment' : 'comment-edit', ckind: rec.kind, roomId: f.roomId, thread: f.thread };
    // Tested by presence, so an event without a count lacks the key instead of holding undefined.
    if ('count' in f) ev.count = f.count;
    c.handover.emit(ev);
  });
}

function keyRequestFrame(c: KorvaneClient, f: KeyRequestFrame): void {
  const work = (async () => {
    try {
      if (f.from) {
        const n = await c.grantKeysTo(f.roomId, f.from);
        // When the grant reports zero, the fallback depends on the room: a shared-key group is
        // healed, another room has its channel keys resynced.
        if (!n) await (c.isGkRoom(f.roomId) ? c.gkHeal(f.roomId) : c.resyncChannelKeys(f.roomId));
      } else {
        await c.resyncChannelKeys(f.roomId);
      }
    } catch (e) {
      c.log(`[gk] запрос ключа ${f.roomId} от ${f.from ?? '-'}: ${(e as Error).message}`);
    }
  })();
  // The work has already started, and its inner catch logs failures, so the tracked promise
  // fulfils after a failed grant as well.
  c.delivery.trackQ('keyReq', f, work);
}

function keysGrantedFrame(c: KorvaneClient, f: KeysGrantedFrame): void {
  const roomId = f.roomId;
  if (!roomId) return;
  const sec = f.sec;
  // Both undefined and null select the room's own key; another value names a section.
  if (sec !== undefined && sec !== null) {
    // The inner catch keeps a failed key fetch from skipping the emit, so the host gets `gk-key`
    // either way.
    roomWork(c, async () => { try { await c.ensureSecKeys(roomId, sec, true); } catch (e) { c.log(failLine(`[gk] ${roomId}: ключи раздела`, e)); } c.handover.emit({ kind: 'gk-key', roomId, sec }); });
  } else {
    // The room is marked before the key fetch starts, so that work already runs with the mark in
    // place.
    c.roomKeys.markGk(roomId);
    roomWork(c, async () => { try { await c.ensureChannelKeys(roomId); } catch (e) { c.log(failLine(`[gk] ${roomId}: ключи`, e)); } c.handover.emit({ kind: 'gk-key', roomId }); });
  }
}
