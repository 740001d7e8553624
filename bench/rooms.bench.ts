// Room keys: a channel rotation with 10, 50 and 150 members, per member,
// against the same run's bundle fetch, root-signature check and x1 wrap per
// member; and a newcomer's fill of 50 owner-granted epochs of a shared-key
// group against 50 raw box openings plus one bundle fetch. The homeserver
// runs in its own process.
import { startServerProcess } from './server-process.ts';
import { makeAccount } from '../test/support/clients.ts';
import type { KorvaneClient } from '../src/lib/index.ts';
import { identityKeySigned } from '../src/lib/crypto/identity.ts';
import { ekOpen } from '../src/lib/crypto/sealed.ts';
import { randomBytes, bytesToHex } from '../src/lib/crypto/hex.ts';
import { verdict, median } from './goal.ts';

/**
 * Keep the largest size last: the account pool is made from the last entry, and smaller sizes use
 * its first members.
 */
const SIZES = [10, 50, 150];
const ROUNDS = 3;
const EPOCHS = 50;
const ROTATE_GOAL = 1.5;
const FILL_GOAL = 2;
const API = '/_korvane/client/v1/';

/**
 * Handles members one after another with a single key and returns the mean per member, so 300 ms
 * over 50 members gives 6 ms.
 */
async function baselinePerMember(c: KorvaneClient, members: string[]): Promise<number> {
  const key = randomBytes(32);
  const t0 = performance.now();
  for (const u of members) {
    const b = await c.fetchBundle(u);
    if (!(await identityKeySigned(b))) throw new Error('unsigned bundle');
    c.keyGrants.wrapX1(String(b.identityKey), key);
  }
  return (performance.now() - t0) / members.length;
}

export async function run(): Promise<void> {
  const srv = await startServerProcess();
  try {
    const [owner] = await makeAccount(srv, { prefix: 'bo' });
    const A = owner!.client;
    const pool: KorvaneClient[] = [];
    for (let i = 0; i < SIZES[SIZES.length - 1]!; i++) pool.push((await makeAccount(srv, { prefix: `bm${i}` }))[0]!.client);

    for (const n of SIZES) {
      const ch = await A.createChannel(`bench ${n}`);
      const members = pool.slice(0, n).map((c) => c.userId);
      for (const u of members) await A.api.post(`${API}rooms/invite`, { roomId: ch.id, userId: u });
      // An untimed rotation first, so that the first timed round does not carry the cost of a
      // first run.
      await A.rotateChannel(ch.id);
      const rot: number[] = [];
      const base: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Cleared before each of the two timings, so that neither profits from signature checks
        // remembered from earlier work.
        A.ekShares.forgetSignatureChecks();
        base.push(await baselinePerMember(A, members));
        A.ekShares.forgetSignatureChecks();
        const t0 = performance.now();
        const out = await A.rotateChannel(ch.id);
        // Divided by n to match the baseline, which is also per member.
        rot.push((performance.now() - t0) / n);
        // A rotation that passed over members would do less work and look faster, so a short count
        // stops the run.
        if (out.granted !== n) throw new Error(`rotation granted ${out.granted} of ${n}`);
      }
      const ratio = median(rot) / median(base);
      console.log(`rotateChannel, ${n} members: ${ratio.toFixed(2)}× the per-member bundle + check + wrap (goal ≤ ${ROTATE_GOAL}): ${verdict(ratio <= ROTATE_GOAL)}`);
    }

    const B = pool[0]!;
    const g = await A.createGroup('bench fill', { gk: true });
    await A.api.post(`${API}rooms/invite`, { roomId: g.id, userId: B.userId });
    // Starts at 2 because the group already has its first epoch: 49 rotations bring it to 50. Each
    // new epoch gets a random key in the owner's own store, and nothing is granted until the
    // single call after the loop.
    for (let e = 2; e <= EPOCHS; e++) {
      const ans = (await A.api.post(`${API}rooms/channel/rotate`, { roomId: g.id })) as { epoch: number };
      A.roomKeys.put(g.id, ans.epoch, bytesToHex(randomBytes(32)));
    }
    if ((await A.grantKeysTo(g.id, B.userId)) !== EPOCHS) throw new Error('not every epoch granted');
    // Fetched and parsed before the rounds, so the raw timing holds only the bundle fetch and the
    // box openings.
    const wraps = Object.values(((await B.api.get(`${API}rooms/channel/keys?roomId=${encodeURIComponent(g.id)}`)) as { keys: Record<string, string> }).keys).map((w) => JSON.parse(w));
    const fill: number[] = [];
    const raw: number[] = [];
    const id = B.identity!.identityKey;
    // Five rounds, an odd number, so the median is a measured value and one slow round cannot
    // shift it far.
    for (let r = 0; r < ROUNDS + 2; r++) {
      const t0 = performance.now();
      await B.fetchBundle(A.userId);
      for (const w of wraps) ekOpen(id.priv, id.pub, w.s, w.box);
      raw.push(performance.now() - t0);
      // Held keys and remembered checks are dropped each round; otherwise later rounds could find
      // the epochs already in memory and measure no fill.
      B.channelKeys.delete(g.id);
      B.ekShares.forgetSignatureChecks();
      const t1 = performance.now();
      const keys = await B.ensureChannelKeys(g.id);
      fill.push(performance.now() - t1);
      if (Object.keys(keys).length !== EPOCHS) throw new Error('the fill missed epochs');
    }
    const ratio = median(fill) / median(raw);
    console.log(`newcomer's fill of ${EPOCHS} owner-granted epochs: ${ratio.toFixed(2)}× ${EPOCHS} raw openings + one bundle fetch (goal ≤ ${FILL_GOAL}): ${verdict(ratio <= FILL_GOAL)}`);
  } finally {
    await srv.stop();
  }
}
