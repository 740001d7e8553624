// The rooms' frames of the realtime socket: posts, comments, reactions, roles,
// settings and key requests, added to the frame table. Room work runs in the
// background; its failures never reach the link.
import type { KorvaneClient } from '../client/client.ts';
import { addFrameHandlers, type FrameHandler } from '../messaging/frames.ts';
import { failLine } from '../../common/fail-line.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

/** Starts rooms-engine work in the background; its failures never reach the link. */
function roomWork(c: KorvaneClient, fn: () => Promise<void>): void {
  fn().catch((e) => c._log(failLine('[rooms] работа по кадру комнаты', e)));
}

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

const roleChange: FrameHandler = (c, f) => {
  c._emit({ kind: f.type, roomId: f.roomId });
};

addFrameHandlers({
  'channel-edit': (c, f) => {
    roomWork(c, async () => {
      await c._handleChannelPost(f.roomId, f.post, (ev: Rec) => c._emit({ ...ev, kind: 'edit', roomId: f.roomId }));
    });
  },
  'role': (c, f) => {
    c._emit({ kind: 'role', roomId: f.roomId, role: f.role });
  },
  'owner': roleChange,
  'kicked': roleChange,
  'invited': (c, f) => {
    c._emitFrame({ kind: 'invited', room: f.room }, 'invite', f);
  },
  'room-pruned': (c, f) => {
    if (!f.roomId) return;
    c._emit({ kind: 'room-pruned', roomId: f.roomId, upTo: num(f.upTo, 0), before: num(f.before, 0), msgIds: Array.isArray(f.msgIds) ? f.msgIds : null });
  },
  'room-settings': (c, f) => {
    try {
      if (f.room && typeof f.room === 'object') {
        c._noteSecRoom(f.room);
        if (typeof f.roomId === 'string' && c._secRooms.has(f.roomId)) c._secHealSoon(f.roomId);
      }
    } catch { /* bookkeeping only */ }
    c._emit({ kind: 'room-settings', roomId: f.roomId, room: f.room });
  },
  'group-lock-req': (c, f) => {
    c._emit({ kind: 'group-lock-req', roomId: f.roomId, from: f.from, appPw: !!f.appPw });
  },
  'group-lock-reset': (c, f) => {
    c._emit({ kind: 'group-lock-reset', roomId: f.roomId, seq: num(f.seq, 0), by: f.by ?? null });
  },
  'channel-post': (c, f) => {
    roomWork(c, async () => { await c._handleChannelPost(f.roomId, f.post, (ev: Rec) => c._emit(ev)); });
  },
  'channel-comment': commentFrame,
  'channel-comment-edit': commentFrame,
  'channel-comment-del': (c, f) => {
    c._emit({ kind: 'comment-del', roomId: f.roomId, thread: f.thread, msgId: f.msgId, count: f.count });
  },
  'channel-reaction': (c, f) => {
    c._emit({ kind: 'channel-reaction', roomId: f.roomId, msgId: f.msgId, counts: f.counts, paid: f.paid });
  },
  'channel-keyreq': keyRequestFrame,
  'channel-keys-granted': keysGrantedFrame,
});

function commentFrame(c: KorvaneClient, f: Rec): void {
  roomWork(c, async () => {
    await c.ensureChannelKeys(f.roomId);
    const rec = (await c._openComment(f.roomId, f.thread, f.post ?? {})) as Rec | null;
    if (!rec) return;
    const ev: Rec = { ...rec, kind: f.type === 'channel-comment' ? 'comment' : 'comment-edit', ckind: rec.kind, roomId: f.roomId, thread: f.thread };
    if ('count' in f) ev.count = f.count;
    c._emit(ev);
  });
}

function keyRequestFrame(c: KorvaneClient, f: Rec): void {
  const work = (async () => {
    try {
      if (f.from) {
        const n = await c.grantKeysTo(f.roomId, f.from);
        if (!n) await (c.isGkRoom(f.roomId) ? c.gkHeal(f.roomId) : c.resyncChannelKeys(f.roomId));
      } else {
        await c.resyncChannelKeys(f.roomId);
      }
    } catch (e) {
      c._log(`[gk] запрос ключа ${f.roomId} от ${f.from ?? '-'}: ${(e as Error).message}`);
    }
  })();
  c._trackQ('keyReq', f, work);
}

function keysGrantedFrame(c: KorvaneClient, f: Rec): void {
  if (!f.roomId) return;
  if (f.sec !== undefined && f.sec !== null) {
    roomWork(c, async () => { try { await c.ensureSecKeys(f.roomId, f.sec, true); } catch (e) { c._log(failLine(`[gk] ${f.roomId}: ключи раздела`, e)); } c._emit({ kind: 'gk-key', roomId: f.roomId, sec: f.sec }); });
  } else {
    c._gkRooms.add(f.roomId);
    roomWork(c, async () => { try { await c.ensureChannelKeys(f.roomId); } catch (e) { c._log(failLine(`[gk] ${f.roomId}: ключи`, e)); } c._emit({ kind: 'gk-key', roomId: f.roomId }); });
  }
}
