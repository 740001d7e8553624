// Loading every chat file through the bridge from Chromium: 1,000 chats of
// 100 messages (about 30 MB of JSON, split across frames) answered by the
// chat store behind `loadConvs`, against the store's own load in the host
// plus a raw WebSocket transfer of the same JSON to the same page, measured
// in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLocalStore } from '../src/main/store/index.ts';
import { registerChatFileHandlers } from '../src/main/handlers/chat-files.ts';
import { startBridgeHarness } from '../test/support/bridge-page.ts';
import { verdict, median } from './goal.ts';

const CHATS = 1000;
const MESSAGES = 100;
const ROUNDS = 5;
const GOAL = 1.3;

/**
 * The chat number is part of the id, so ids don't repeat between chats: message 0 of chat 7 is
 * m7-0, with seq 1. Times within a chat are a second apart.
 */
function message(chat: number, i: number): Record<string, unknown> {
  return {
    msgId: `m${chat}-${i}`, seq: i + 1, from: `@peer${chat}:korvane.net`, ts: 1_760_000_000_000 + i * 1000,
    text: `message ${i} of chat ${chat}: ` + 'текст сообщения '.repeat(8), status: 'read',
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-convs-'));
  // The injected sleep resolves at once, so a pause the store takes through it adds no real
  // waiting.
  const store = openLocalStore({ dir, client: () => ({ userId: 'bench:korvane.net' }), sleep: async () => {} });
  // Filled by the store rounds below, before the page opens its socket. The handler reads it when
  // a message arrives, so it sends the text of the last round.
  let rawText = '';
  const h = await startBridgeHarness({
    onSocket: (ws, win) => {
      // Only sockets of the `raw` window are taken over here; for others the callback returns
      // false and attaches nothing.
      if (win.kind !== 'raw') return false;
      // the same JSON text the store's load gave, transferred as it is
      ws.on('message', () => ws.send(rawText));
      return true;
    },
  });
  try {
    for (let c = 0; c < CHATS; c++) {
      const messages = Array.from({ length: MESSAGES }, (_, i) => message(c, i));
      store.chats.persistConv({ id: `@peer${c}:korvane.net`, json: JSON.stringify({ id: `@peer${c}:korvane.net`, h: { name: `peer ${c}` }, messages }), n: MESSAGES });
    }
    await store.chats.flushConvs();
    registerChatFileHandlers(h.bridge, { store, client: () => null });

    const storeTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      // Stringifying is timed with the load because the answer has to become text before it can
      // cross to the page.
      rawText = JSON.stringify(store.chats.loadConvs());
      storeTimes.push(performance.now() - t);
    }
    const { page } = await h.open();
    // Functions given to `evaluate` reach the page as text, so a call to `__name` inside one needs
    // a global there. This one hands the function back unchanged, is itself sent as a string, and
    // must be set before the next evaluate.
    await page.evaluate('globalThis.__name = (f) => f');
    const key = h.window('raw').key;
    const times = await page.evaluate(async (w) => {
      const g = globalThis as unknown as { KorvaneBridge: { loadConvs(): Promise<Record<string, { m: unknown[] }>> } };
      const ws = new WebSocket(`ws://${location.host}/bridge?w=${w.key}`);
      await new Promise((r) => ws.addEventListener('open', r));
      // The listener is added before the request goes out, so the reply can't be missed, and
      // `once` removes it so that each reply settles only its own round. Parsing falls inside the
      // time, since `loadConvs` also hands the page ready objects.
      const rawOnce = () => new Promise<number>((res) => {
        const t = performance.now();
        ws.addEventListener('message', (m) => { const v = JSON.parse(String(m.data)) as object; if (Object.keys(v).length !== w.chats) throw new Error('short'); res(performance.now() - t); }, { once: true });
        ws.send('go');
      });
      const bridge: number[] = [];
      const rawT: number[] = [];
      // Six passes for five samples: pass 0 warms up both roads and is not recorded. The two
      // alternate, so a slow spell of the machine is likelier to touch both.
      for (let i = 0; i < w.rounds + 1; i++) {
        let t = performance.now();
        const v = await g.KorvaneBridge.loadConvs();
        if (Object.keys(v).length !== w.chats) throw new Error('short answer');
        if (i > 0) bridge.push(performance.now() - t);
        t = performance.now();
        const r = await rawOnce();
        if (i > 0) rawT.push(r);
      }
      return { bridge, raw: rawT };
    }, { key, chats: CHATS, rounds: ROUNDS });
    // The baseline adds two medians taken apart: 200 ms of store load and 100 ms of transfer make
    // 300 ms, so a bridge median of 360 ms gives 1.20×, within the goal.
    const base = median(storeTimes) + median(times.raw);
    const ratio = median(times.bridge) / base;
    // Counted in UTF-8 bytes, because the Cyrillic letters take two each and the string's length
    // would come out too small.
    const mb = (Buffer.byteLength(rawText) / 1_048_576).toFixed(1);
    console.log(`loadConvs of ${CHATS} chats × ${MESSAGES} messages (${mb} MiB) through the bridge: ${ratio.toFixed(2)}× ` +
      `(${median(times.bridge).toFixed(0)} ms vs ${median(storeTimes).toFixed(0)} ms store load + ${median(times.raw).toFixed(0)} ms raw transfer) ` +
      `(goal ≤ ${GOAL}×: ${verdict(ratio <= GOAL)})`);
  } finally {
    // The harness is closed before the directory its handlers' store reads from is removed.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
