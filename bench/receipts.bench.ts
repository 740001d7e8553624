// Receipts after a reconnect: 2,500 delivery and read receipts applied to
// 1,000 chats of 500 messages each (half of them own) through the window's
// receipt rule, against the same ids looked up in one Map built over the same
// messages (the least any lookup by id must cost). Both include building
// their index.
import { updateReceipts } from '../src/renderer/chat/read/receipts.ts';
import type { ChatMessage } from '../src/renderer/chat/store/types.ts';
import { windowRig } from '../test/support/window-rig.ts';
import { verdict } from './goal.ts';

const CHATS = 1000;
const PER_CHAT = 500;
const RECEIPTS = 2500;
const GOAL = 3;

function setup() {
  const r = windowRig();
  for (let c = 0; c < CHATS; c++) {
    const chat = r.chat(`p${c}:h`);
    for (let i = 0; i < PER_CHAT; i++) chat.messages.push({ msgId: `c${c}m${i}`, own: i % 2 === 0, from: i % 2 === 0 ? 'me:h' : `p${c}:h`, status: 'sent', at: 1000 + i, text: 't' });
  }
  // receipts for recent own messages, one to three ids each, from each chat's peer
  const list: Array<{ from: string; ids: string[]; status: string; at: number }> = [];
  for (let k = 0; k < RECEIPTS; k++) {
    const c = (k * 7919) % CHATS;
    const base = PER_CHAT - 2 - 2 * ((k * 31) % 100);
    const ids = Array.from({ length: 1 + (k % 3) }, (_, j) => `c${c}m${base - 2 * j}`);
    list.push({ from: `p${c}:h`, ids, status: k % 2 ? 'read' : 'received', at: 5000 + k });
  }
  return { r, list };
}

export async function run(): Promise<void> {
  // baseline: one Map over every own message, then the same lookups and the same status writes
  const a = setup();
  let t0 = performance.now();
  const map = new Map<string, ChatMessage>();
  for (const c of a.r.state.conversations.values()) for (const m of c.messages) if (m.own) map.set(String(m.msgId), m);
  let hits = 0;
  for (const rc of a.list) for (const id of rc.ids) { const m = map.get(id); if (m) { m.status = rc.status; hits++; } }
  const baseMs = performance.now() - t0;

  const b = setup();
  t0 = performance.now();
  for (const rc of b.list) updateReceipts(b.r.x, rc.from, rc.ids, rc.status, rc.at);
  const ms = performance.now() - t0;
  let read = 0;
  for (const c of b.r.state.conversations.values()) for (const m of c.messages) if (m.status === 'read') read++;

  const ratio = ms / Math.max(0.001, baseMs);
  console.log(`receipts applied: ${RECEIPTS} (${hits} ids) over ${CHATS} chats × ${PER_CHAT}; messages read afterwards: ${read}`);
  console.log(`receipt rule vs Map lookup: ${ms.toFixed(1)} ms vs ${baseMs.toFixed(1)} ms = ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${verdict(ratio <= GOAL)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
