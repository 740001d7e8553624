// The room history of servers without a numbered journal: a channel's posts
// since the known head, and a shared-key group's, whose newer posts from
// others go through the live road so that they ring and count like live ones.
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { num, str } from './context.ts';
import { NO_EPOCH_KEY, gkMsgFromPost, journalMsgOf } from './journal-rules.ts';
import { addInOrder } from './rows.ts';
import type { JournalSync } from './journal.ts';
import { isRecord, type Rec } from '../../../common/record.ts';


/**
 * Only the tail of an answer is processed in one pass: of 600 posts the first 100 are dropped
 * before any check, which bounds the work on a chat read from zero.
 */
export const LEGACY_NEWEST = 500;

/** Room servers without a numbered journal: posts since the known head. */
export async function legacyHistory(j: JournalSync, chat: Conversation, opts: { full?: boolean }): Promise<number> {
  const get = j.cmd('getChannelHistory');
  if (!get) return 0;
  try {
    // A chat without a saved head takes the highest seq among its messages that have an id. Zero
    // means nothing is known yet, and then no post is counted as unread or sent down the live
    // road.
    let known = num(chat.chanSeq);
    if (!known) for (const m of chat.messages) if (idOf(m) && num(m.seq) > known) known = num(m.seq);
    const since = opts.full ? 0 : known;
    const ans = await get({ roomId: chat.roomId, since });
    const posts = (Array.isArray(ans) ? ans : isRecord(ans) && Array.isArray(ans.posts) ? ans.posts : []).filter(isRecord);
    if (chat.type !== 'channel') return loadGkHistory(j, chat, posts, known);
    const st = j.ctx.state;
    const me = j.me();
    const held = new Set(chat.messages.map(idOf).filter(Boolean));
    let n = 0;
    let top = known;
    const add: ChatMessage[] = [];
    for (const p of posts.slice(-LEGACY_NEWEST)) {
      // The head moves before the skip checks, so failed, ignored, deleted and cleared posts are
      // not requested again on the next read.
      if (num(p.seq) > top) top = num(p.seq);
      const id = str(p.msgId);
      if (p.error || !id || p.ignore || st.deletedIds.has(id) || held.has(id) || j.clearedPost(chat, p)) continue;
      const m = journalMsgOf(chat, p, me, j.ctx.now());
      // Marking the id as held at once also drops a second copy of the post later in the same
      // answer.
      held.add(id);
      add.push(m);
      n++;
      if (known > 0 && num(p.seq) > known && str(p.from) !== me) j.countUnread(chat, m, p);
    }
    addInOrder(chat, add);
    chat.chanSeq = top;
    await j.reactions(chat);
    if (n) {
      j.log(`[catchup] канал ${j.room(chat)}: +${n} новых постов (since ${since})`);
      j.ctx.store.touch(chat);
      if (st.activeId === chat.id) j.ctx.ui.redrawOpen();
      j.ctx.ui.renderConvList();
      j.ctx.ui.schedulePersist();
    }
    return n;
  } catch { return 0; }
}

function loadGkHistory(j: JournalSync, chat: Conversation, posts: Rec[], known: number): number {
  const st = j.ctx.state;
  const me = j.me();
  const byId = new Map(chat.messages.map((m) => [idOf(m), m] as const));
  let waiting = 0;
  let lowNoKey = 0;
  let top = known;
  let n = 0;
  const add: ChatMessage[] = [];
  for (const p of posts.slice(-LEGACY_NEWEST)) {
    const seq = num(p.seq);
    if (p.error) {
      // A post without its epoch key is not stored. The lowest such seq is remembered so that the
      // head can stay below it.
      if (str(p.error) === NO_EPOCH_KEY) { waiting++; if (seq && (!lowNoKey || seq < lowNoKey)) lowNoKey = seq; }
      continue;
    }
    if (seq > top) top = seq;
    const id = str(p.msgId);
    if (!id || p.ignore || st.deletedIds.has(id)) continue;
    const held = byId.get(id);
    // For a post already held only the sec label is taken over, and a post without one clears it.
    if (held) { if (p.sec) held.sec = p.sec; else delete held.sec; continue; }
    if (j.clearedPost(chat, p)) continue;
    // The live road does the inserting here, so the post is counted in n but kept out of the list
    // added below.
    if (known > 0 && seq > known && str(p.from) !== me) { j.ctx.ui.realtime?.({ ...p, roomId: chat.roomId, _catchup: true }); n++; continue; }
    const m = gkMsgFromPost(p, me, j.ctx.now());
    byId.set(id, m);
    add.push(m);
    n++;
  }
  addInOrder(chat, add);
  // With seqs 11, 12 and 13, where 12 has no key, top falls from 13 to 11. The next read then
  // starts after 11 and gets 12 again, while 13 is recognised by its id.
  if (lowNoKey) top = Math.min(top, lowNoKey - 1);
  // The saved head only moves forward in this path, even when a waiting post pulled top below it.
  if (top > num(chat.chanSeq)) chat.chanSeq = top;
  if (waiting) { chat.gkNoKey = true; j.log(`[gk] ${j.room(chat)}: ${waiting} сообщений ждут ключ группы`); } else delete chat.gkNoKey;
  if (n) { j.ctx.store.touch(chat); j.ctx.ui.renderConvList(); j.ctx.ui.schedulePersist(); }
  return n;
}
