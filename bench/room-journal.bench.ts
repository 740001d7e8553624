// The room journal read back: 10,000 channel rows replayed by journal pages
// (limit 150), every row opened, against fetching and parsing the same pages
// raw; and 10,000 shared-key rows against that raw read plus 10,000 Ed25519
// verifies. The homeserver runs in its own process.
import { startServerProcess } from './server-process.ts';
import { makeAccount } from '../test/support/clients.ts';
import type { KorvaneClient } from '../src/lib/index.ts';
import { sealRow } from '../src/lib/rooms/channel-posts.ts';
import { edVerify } from '../src/lib/crypto/ed25519.ts';
import { verdict } from './goal.ts';
import { signedText } from '../src/lib/rooms/author.ts';

/**
 * At 150 rows a page, 10,000 rows take 66 full pages and a last one of 100, so paging costs are
 * part of every figure.
 */
const ROWS = 10_000;
const PAGE = 150;
const CHANNEL_GOAL = 2;
const GK_GOAL = 1.5;
const WRITERS = 16;
const API = '/_korvane/client/v1/';

/**
 * Sixteen writers share the counter next. Reading and raising it happens with no await between, so
 * each index is taken once, but posts may reach the server in a different order from their
 * indexes.
 */
async function fill(c: KorvaneClient, roomId: string, obj: (i: number) => Promise<unknown> | unknown): Promise<void> {
  // Rows are sealed with the key of epoch 1 and posted as epoch 1; the two must change together.
  const hex = (c.channelKeys.get(roomId) as Record<string, string>)['1']!;
  let next = 0;
  await Promise.all(Array.from({ length: WRITERS }, async () => {
    while (next < ROWS) {
      const i = next++;
      await c.api.post(`${API}rooms/channel/post`, { roomId, msgId: `m${i}`, epoch: 1, ...sealRow(hex, await obj(i)) });
    }
  }));
}

/**
 * Pages forward with the rseq of the last row as the next cursor. A row that carries an error or a
 * wrong total throws, since a replay that skipped work would give a flattering time.
 */
async function replay(c: KorvaneClient, roomId: string): Promise<number> {
  const t0 = performance.now();
  let after = 0;
  let opened = 0;
  for (;;) {
    const page = await c.getJournal(roomId, { afterR: after, limit: PAGE });
    for (const p of page.posts) if (p.error) throw new Error(`row ${p.rseq}: ${p.error}`);
    opened += page.posts.length;
    // Leaving before the cursor is read means an empty last page never reaches posts.at(-1).
    if (!page.more) break;
    after = Number(page.posts.at(-1)!.rseq);
  }
  if (opened !== ROWS) throw new Error(`opened ${opened} of ${ROWS}`);
  return performance.now() - t0;
}

async function raw(c: KorvaneClient, roomId: string, verify?: (row: Record<string, any>) => void): Promise<number> {
  const t0 = performance.now();
  let after = 0;
  for (;;) {
    const ans = (await c.api.get(`${API}rooms/channel/history?roomId=${encodeURIComponent(roomId)}&r=1&afterR=${after}&limit=${PAGE}`)) as Record<string, any>;
    const rows = JSON.parse(JSON.stringify(ans.posts)) as Record<string, any>[];
    if (verify) for (const r of rows) verify(r);
    if (!ans.more) break;
    after = rows.at(-1)!.rseq;
  }
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const srv = await startServerProcess();
  try {
    const [a] = await makeAccount(srv, { prefix: 'jw' });
    const [b] = await makeAccount(srv, { prefix: 'jr' });
    const A = a!.client;
    const B = b!.client;
    const ch = await A.createChannel('bench journal');
    await A.invite(ch.id, B.userId);
    await fill(A, ch.id, (i) => ({ t: 'text', body: `пост ${i} `.repeat(8), msgId: `m${i}` }));
    // The result is dropped: this first pass keeps one-time costs out of the timed replay below.
    await replay(B, ch.id);
    const base = await raw(B, ch.id);
    const took = await replay(B, ch.id);
    const ratio = took / base;
    console.log(`getJournal over ${ROWS} channel rows: ${ratio.toFixed(2)}× fetching and parsing the pages raw (goal ≤ ${CHANNEL_GOAL}): ${verdict(ratio <= CHANNEL_GOAL)}`);

    const g = await A.createGroup('bench gk', { gk: true });
    await A.invite(g.id, B.userId);
    const signed: Record<string, any>[] = [];
    // The assignment both keeps the signed object by index and returns it for sealing, so the
    // baseline can verify signatures without opening rows.
    await fill(A, g.id, async (i) => (signed[i] = await A.authors.sign(g.id, 1, { t: 'text', body: `пост ${i} `.repeat(8), msgId: `m${i}` })));
    await replay(B, g.id);
    const msg = (i: number) => signedText(g.id, 1, signed[i]!);
    const gkBase = await raw(B, g.id, (r) => {
      // Maps "m42" back to 42. The position in a page cannot serve as the index, because
      // concurrent writers may have stored rows out of order.
      const i = Number(String(r.msgId).slice(1));
      if (!edVerify(signed[i]!.a.pub, msg(i), signed[i]!.s)) throw new Error('bad signature');
    });
    const gkTook = await replay(B, g.id);
    // For example, 900 ms over a base of 750 ms gives 1.2, within the goal of 1.5.
    const gkRatio = gkTook / gkBase;
    console.log(`getJournal over ${ROWS} shared-key rows: ${gkRatio.toFixed(2)}× the raw read plus ${ROWS} Ed25519 verifies (goal ≤ ${GK_GOAL}): ${verdict(gkRatio <= GK_GOAL)}`);
  } finally {
    await srv.stop();
  }
}
