// Calls a host dispatcher as a page's socket does: one request frame in, the
// answer frame out, decoded (split answers joined).
import { decodeFrame, encodeFrame, PartJoiner } from '../../src/common/bridge/wire.ts';
import { chatOfWire, type WireChatRecord } from '../../src/common/chat-wire.ts';
import type { Dispatcher, PageSocket } from '../../src/main/bridge/dispatcher.ts';

export type Outcome = { v: unknown } | { rejects: string; code?: string };

let nextId = 1;

/** The chats of a `load-convs` answer as the window takes them (files sent as read are parsed). */
export function chatsOf(answer: unknown): Record<string, WireChatRecord> {
  const out: Record<string, WireChatRecord> = {};
  for (const [id, v] of Object.entries((answer ?? {}) as Record<string, unknown>)) {
    const c = chatOfWire(id, v);
    if (c) out[id] = c;
  }
  return out;
}

/** Sends one request on a channel and waits for its answer. */
export function callBridge(d: Dispatcher, ch: string, arg?: unknown, win = { id: 1, kind: 'main' }): Promise<Outcome> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const joiner = new PartJoiner();
    const s: PageSocket = {
      win,
      send: (data) => {
        const dec = decodeFrame(data);
        const frame = 'frame' in dec ? dec.frame : joiner.add(dec.part, dec.body);
        if (!frame) return true;
        const f = frame as { id: number; ok: boolean; v?: unknown; error?: string; code?: string };
        if (f.id !== id) return true;
        resolve(f.ok ? { v: f.v } : f.code ? { rejects: f.error ?? '', code: f.code } : { rejects: f.error ?? '' });
        return true;
      },
      refuse: (why) => reject(new Error(`refused: ${why}`)),
    };
    const data = encodeFrame(arg === undefined ? { id, ch } : { id, ch, arg });
    d.receive(s, data, typeof data !== 'string');
  });
}
