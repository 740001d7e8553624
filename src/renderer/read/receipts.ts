// Delivery and read receipts applied to own messages: in a direct chat only
// from its peer, raising the status by rank; in a group one record per
// reader. The first delivery and the first read time are kept.
import { logStage, RECEIPT_RANK } from '../helpers/status.ts';
import { idOf } from '../store/order.ts';
import type { ChatMessage } from '../store/types.ts';
import { touch, type Ctx } from '../send/context.ts';
import { persist, redrawFeedSoon } from '../send/redraw.ts';

type Reader = { deliveredAt?: number; seenAt?: number };
const norm = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');

export function updateReceipts(x: Ctx, from: unknown, msgIds: unknown, status: unknown, at?: unknown, dev?: unknown): void {
  const raw = typeof status === 'string' ? status : null;
  const target = raw && RECEIPT_RANK[raw] !== undefined ? raw : 'received';
  const t = typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : x.now();
  const ids = new Set((Array.isArray(msgIds) ? msgIds : []).map(String));
  const sender = norm(from);
  let changed = false;
  for (const c of x.state.conversations.values()) {
    const direct = (c.type ?? 'direct') === 'direct';
    const peer = norm(c.peer);
    if (direct && peer && sender && peer !== sender) continue;
    let hit = false;
    // Receipts are for recent messages: walk from the newest and stop once every id was met.
    let left = ids.size;
    for (let i = c.messages.length - 1; i >= 0 && left > 0; i--) {
      const m = c.messages[i]!;
      if (!ids.has(idOf(m))) continue;
      left--;
      if (!m.own) continue;
      hit = true;
      changed = true;
      if (c.type === 'group') {
        logStage(m, target, { from, rcptAt: t }, x.now());
        const r = (m.rcpts ??= {}) as Record<string, Reader>;
        const who = (r[String(from)] ??= {});
        if (target === 'received' && !who.deliveredAt) who.deliveredAt = t;
        if (target === 'read') { if (!who.deliveredAt) who.deliveredAt = t; if (!who.seenAt) who.seenAt = t; }
        const all = Object.values(r);
        const agg = all.some((v) => v.seenAt) ? 'read' : all.some((v) => v.deliveredAt) ? 'received' : m.status;
        if (agg && (RECEIPT_RANK[agg] ?? 0) > (RECEIPT_RANK[m.status ?? ''] ?? 0)) raise(m, agg);
      } else {
        const extra: Record<string, unknown> = { from, rcptAt: t, raw };
        if (dev !== undefined && dev !== null) extra.dev = dev;
        logStage(m, target, extra, x.now());
        if ((RECEIPT_RANK[m.status ?? ''] ?? 0) < RECEIPT_RANK[target]!) raise(m, target);
        if (target === 'received' && !m.deliveredAt) m.deliveredAt = t;
        if (target === 'read') { if (!m.deliveredAt) m.deliveredAt = t; if (!m.seenAt) m.seenAt = t; }
      }
    }
    if (hit) {
      touch(x, c);
      if (x.state.activeId === c.id) redrawFeedSoon();
    }
  }
  if (changed) persist();
}

function raise(m: ChatMessage, to: string): void {
  m.status = to;
}
