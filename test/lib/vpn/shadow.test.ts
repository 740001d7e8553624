/*
 * Exercises key agreement and frame encryption of the tunnel in memory, without a network.
 * clientHandshake yields a message and a state; nodeHandshake checks the message against the
 * node's key, a clock and a replay set, and yields a reply and a session; clientComplete turns
 * state and reply into the matching client session. The two sessions then seal and open frames,
 * which must be opened in the order they were sealed because each direction keeps its own counter
 * and key epoch. Clocks and random bytes can be passed in, which makes time limits and exact
 * outputs repeatable.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hkdfSync } from 'node:crypto';
import * as labels from '../../../src/lib/crypto/labels.ts';
import { x25519 } from '../../../src/lib/crypto/x3dh.ts';
import { nativeAead } from '../../../src/lib/vpn/aead.ts';
import {
  ERR_BAD_REPLY,
  ERR_FRAME,
  REASON_BAD_BLOCK,
  REASON_BUSY,
  REASON_NOT_OURS,
  REASON_REPLAY,
  REASON_SHORT,
  REASON_STALE,
  REKEY_BYTES,
  REKEY_MS,
  REPLAY_CAP,
  ReplaySet,
  clientComplete,
  clientHandshake,
  generateNodeKeys,
  nodeHandshake,
  nodePublicOf,
  type RandomSource,
  type ShadowSession,
} from '../../../src/lib/vpn/shadow.ts';

const T = { timeout: 60_000 };
/**
 * A fixed handshake time in seconds; the session clocks used for rekeying are in milliseconds.
 */
const NOW = 1_800_000_000;

/** A random source giving the bytes start, start + 1, ... in turn. */
function counting(start: number): RandomSource {
  let next = start;
  // The position survives between calls, so successive draws from one source differ:
  // counting(0x80) gives 0x80 to 0x9f for the first 32 bytes and goes on at 0xa0. The mask wraps
  // 255 round to 0.
  return (n) => Uint8Array.from({ length: n }, () => next++ & 0xff);
}

/**
 * One key pair serves most tests. They stay independent because replay sets are created inside the
 * tests and not shared.
 */
const node = generateNodeKeys();

/** A completed session pair; the clocks in ms are the sides' own. */
function pair(clientMs: () => number = Date.now, nodeMs: () => number = Date.now): { client: ShadowSession; node: ShadowSession } {
  // Both handshake halves use the same second, so age cannot refuse the message; the two
  // millisecond clocks matter only to the finished sessions.
  const { message, state } = clientHandshake(node.publicKey, NOW);
  const r = nodeHandshake(node.privateKey, message, new ReplaySet(), NOW, { nowMs: nodeMs });
  assert.ok(r.ok);
  return { client: clientComplete(state, r.reply, { nowMs: clientMs }), node: r.session };
}

describe('session labels', T, () => {
  test('have the lengths the protocol fixes and differ from each other', T, () => {
    const cases: [string, number][] = [
      [labels.LABEL_SHADOW_PROTOCOL, 17],
      [labels.LABEL_SHADOW_FIRST, 4],
      [labels.LABEL_SHADOW_ROOT, 4],
      [labels.LABEL_SHADOW_SALT, 4],
      [labels.LABEL_SHADOW_C2N, 3],
      [labels.LABEL_SHADOW_N2C, 3],
      [labels.LABEL_SHADOW_REKEY, 6],
    ];
    for (const [label, len] of cases) {
      assert.equal(label.length, len, label);
      // Printable ASCII has one byte per character, so the length checked above is also the length
      // in bytes.
      assert.match(label, /^[\x20-\x7e]+$/);
    }
    // Labels feed the key derivation, so two equal ones could make keys meant for different uses
    // coincide. The Set would shrink on a duplicate.
    assert.equal(new Set(cases.map((c) => c[0])).size, cases.length);
  });
});

describe('handshake', T, () => {
  test('the node refuses what it must, with the reason', T, () => {
    const other = generateNodeKeys();
    const at = (sec: number) => clientHandshake(node.publicKey, sec).message;
    // a well-formed message whose inner block is 25 bytes, sealed as a client would
    const eph = counting(1)(32);
    const ephPub = Buffer.from(nodePublicOf(Buffer.from(eph).toString('hex')), 'hex');
    const es = x25519(eph, Buffer.from(node.publicKey, 'hex'));
    // Mirrors the client's first derivation: the shared secret followed by the one-time public key
    // as input, the protocol label as salt and the first-key label as info. With any other input
    // the node could not open the block and would give a different reason.
    const firstKey = Buffer.from(hkdfSync('sha256', Buffer.concat([es, ephPub]), labels.LABEL_SHADOW_PROTOCOL, labels.LABEL_SHADOW_FIRST, 32));
    // A normal message has 72 bytes: 32 of public key, 24 of inner block and 16 of tag. This one
    // has 73, and its tag verifies, so only the size of the block can be at fault.
    const longBlock = Buffer.concat([ephPub, nativeAead.seal(firstKey, Buffer.alloc(12), Buffer.alloc(25))]);
    const whole = at(NOW);
    // The lengths sit at the edges. 47 bytes is one less than a key and a tag (32 + 16), so it is
    // short; 71 bytes is long enough to try but does not authenticate. Clock differences up to 90
    // s pass in both directions and 91 s is stale.
    const cases: { what: string; msg: Uint8Array | null; nowSec?: number; key?: string; reason: string | null; recorded: boolean }[] = [
      { what: 'nothing', msg: null, reason: REASON_SHORT, recorded: false },
      { what: '47 bytes', msg: whole.subarray(0, 47), reason: REASON_SHORT, recorded: false },
      { what: '71 bytes', msg: whole.subarray(0, 71), reason: REASON_NOT_OURS, recorded: false },
      { what: 'another node', msg: clientHandshake(other.publicKey, NOW).message, reason: REASON_NOT_OURS, recorded: false },
      { what: 'flipped tag', msg: Buffer.concat([whole.subarray(0, 71), Buffer.of(whole[71]! ^ 1)]), reason: REASON_NOT_OURS, recorded: false },
      { what: 'inner block of 25 bytes', msg: longBlock, reason: REASON_BAD_BLOCK, recorded: false },
      { what: 'client 90 s ahead', msg: at(NOW + 90), reason: null, recorded: true },
      { what: 'client 90 s behind', msg: at(NOW - 90), reason: null, recorded: true },
      { what: 'client 91 s ahead', msg: at(NOW + 91), reason: REASON_STALE, recorded: false },
      { what: 'client 91 s behind', msg: at(NOW - 91), reason: REASON_STALE, recorded: false },
      { what: 'node clock 91 s on', msg: at(NOW), nowSec: NOW + 91, reason: REASON_STALE, recorded: false },
    ];
    for (const c of cases) {
      const seen = new ReplaySet();
      const r = nodeHandshake(c.key ?? node.privateKey, c.msg, seen, c.nowSec ?? NOW);
      assert.equal(r.ok ? null : r.reason, c.reason, c.what);
      // Only accepted messages may take a place in the set. Recording refused ones would let
      // useless messages use up its limited room.
      assert.equal(seen.size, c.recorded ? 1 : 0, `${c.what}: recorded`);
    }
  });

  test('the same message twice: the first passes, the second is a replay', T, () => {
    const seen = new ReplaySet();
    const { message } = clientHandshake(node.publicKey, NOW);
    assert.equal(nodeHandshake(node.privateKey, message, seen, NOW).ok, true);
    // At 60 s the message is still within the 90 s window, so the replay set is the only thing
    // that can refuse it.
    const again = nodeHandshake(node.privateKey, message, seen, NOW + 60);
    assert.deepEqual(again, { ok: false, reason: REASON_REPLAY });
    // without a set of its own each call protects nothing beyond itself
    assert.equal(nodeHandshake(node.privateKey, message, undefined, NOW).ok, true);
  });

  test('replies of 31 and 33 bytes make completion fail', T, () => {
    // A reply has 32 bytes, so these are the empty one and the two neighbours of the right length.
    for (const len of [0, 31, 33]) {
      const { state } = clientHandshake(node.publicKey, NOW);
      assert.throws(() => clientComplete(state, new Uint8Array(len)), { message: ERR_BAD_REPLY }, String(len));
    }
  });

  test('with fixed keys and nonce the message and the first frames equal the stored bytes', T, () => {
    // The three sources start at 0x40, 0x80 and 0xc0, so the node key, the client's one-time key
    // and the node's reply key come from different bytes.
    const nodeKeys = generateNodeKeys(counting(0x40));
    const { message, state } = clientHandshake(nodeKeys.publicKey, NOW, { random: counting(0x80) });
    const r = nodeHandshake(nodeKeys.privateKey, message, new ReplaySet(), NOW, { random: counting(0xc0) });
    assert.ok(r.ok);
    const client = clientComplete(state, r.reply);
    const text = Buffer.from('korvane');
    // These values pin the wire format: a change to a label, a derivation step or the layout
    // alters them, and peers running the earlier form could no longer connect. Each frame is 7
    // bytes of text plus a 16-byte tag, 46 digits in all. The same text gives two different frames
    // because each direction has its own key.
    const want = {
      nodePub: '79a631eede1bf9c98f12032cdeadd0e7a079398fc786b88cc846ec89af85a51a',
      message: '493e82fc74464a59268817623d2053c5eb8e2cc4a988b4fee179ec6b010d531d' +
        'cdf03c9e85083d4ee2237f6855781b7e7853fd24340e52e41699eb5f660766ac1fca815d309d642b',
      reply: 'dc2cca31e8e43bbd91dff7e475cca3347eb478107d5bd765aba4ae4a30c35d44',
      clientFrame: '56b36c0f58b8e7cd2ac09aa92cc7d01d3a0a49df2d0953',
      nodeFrame: '5ab02057f1b6f0d2c87040e54e6c0c8b9cd623967263da',
    };
    const got = {
      nodePub: nodeKeys.publicKey,
      message: message.toString('hex'),
      reply: r.reply.toString('hex'),
      clientFrame: client.seal(text).toString('hex'),
      nodeFrame: r.session.seal(text).toString('hex'),
    };
    assert.deepEqual(got, want);
    assert.equal(message.length, 72);
  });

  test('the derived public key of a known private key (RFC 7748)', T, () => {
    assert.equal(
      nodePublicOf('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
  });
});

describe('replay set', T, () => {
  // The 180 s matches the handshake window: a message stamped 90 s ahead is acceptable from 90 s
  // before its stamp until 90 s after it. Forgetting a nonce sooner would let that message pass
  // again.
  test('kept in arrival order, trimmed from the front once older than 180 s, never over the cap', T, () => {
    const seen = new ReplaySet(3);
    assert.ok(seen.record('a', 0));
    assert.ok(seen.record('b', 10));
    assert.ok(seen.record('c', 20));
    // The entry from second 0 is exactly 180 s old, which still counts as live, so all three
    // places are taken and d is not stored.
    assert.equal(seen.record('d', 180), false, 'full of live entries: refused');
    assert.ok(seen.has('a') && !seen.has('d'));
    assert.ok(seen.record('d', 181), 'a expired and made room');
    assert.deepEqual(['a', 'b', 'c', 'd'].map((n) => seen.has(n)), [false, true, true, true]);
    // At 200 the entry from 10 is 190 s old and goes, while the one from 20 is exactly 180 s old
    // and stays. That leaves c, d and e.
    assert.ok(seen.record('e', 200), 'b expired too');
    assert.equal(seen.size, 3);
  });

  test('a full node refuses with "узел перегружен" rather than forget a live nonce', T, () => {
    const seen = new ReplaySet(2);
    // The three messages share a timestamp but are made with fresh random keys, so the node sees
    // three different nonces.
    const msgs = [0, 1, 2].map(() => clientHandshake(node.publicKey, NOW).message);
    assert.ok(nodeHandshake(node.privateKey, msgs[0], seen, NOW).ok);
    assert.ok(nodeHandshake(node.privateKey, msgs[1], seen, NOW).ok);
    assert.deepEqual(nodeHandshake(node.privateKey, msgs[2], seen, NOW), { ok: false, reason: REASON_BUSY });
    // The set is still full, yet the answer is replay and not busy: a known nonce is recognised
    // before room is considered.
    assert.deepEqual(nodeHandshake(node.privateKey, msgs[0], seen, NOW + 30), { ok: false, reason: REASON_REPLAY });
  });

  test('the default cap holds 200,000 live entries and no more', T, () => {
    assert.equal(REPLAY_CAP, 200_000);
    const seen = new ReplaySet();
    // Records 2,000 entries for each second, so the 200,000 spread over 100 seconds with stamps
    // 1000 to 1099, in rising order as the trimming from the front expects.
    for (let i = 0; i < REPLAY_CAP; i++) assert.ok(seen.record(`n${i}`, 1000 + Math.floor(i / 2000)));
    // The oldest entry is only 100 s old at 1100, so nothing can be trimmed to make room.
    assert.equal(seen.record('over', 1100), false);
    assert.equal(seen.size, REPLAY_CAP);
    // 181 s after the first hundred seconds' worth, those went and the rest stay
    assert.ok(seen.record('fresh', 1000 + 181 + 49));
    // The last record came at 1230. Stamps up to 1049 are at least 181 s old and went, 50 seconds
    // of 2,000 entries each; stamp 1050 is exactly 180 s old and stays. With the new entry that
    // leaves 100,001.
    assert.equal(seen.size, REPLAY_CAP - 50 * 2000 + 1);
    assert.ok(!seen.has('n0') && seen.has(`n${REPLAY_CAP - 1}`));
  });
});

describe('session cipher', T, () => {
  test('frames open on the other side only; empty plaintext is 16 bytes; equal plaintexts differ', T, () => {
    const { client, node: n } = pair();
    const e = client.seal(new Uint8Array(0));
    // Only the 16-byte tag is added. A frame carries no counter of its own, so both sides must
    // count in step.
    assert.equal(e.length, 16);
    assert.equal(n.open(e).length, 0);
    const a = client.seal(Buffer.from('same'));
    const b = client.seal(Buffer.from('same'));
    // The counter moves with each frame, so repeated plaintext cannot be recognised from the
    // ciphertext.
    assert.notDeepEqual(a, b);
    assert.equal(n.open(a).toString(), 'same');
    assert.equal(n.open(b).toString(), 'same');
    assert.equal(client.open(n.seal(Buffer.from('back'))).toString(), 'back');
    // Sealing and opening use different keys on one side, so a frame sent back to its sender does
    // not open.
    assert.throws(() => client.open(client.seal(Buffer.from('own'))), { message: ERR_FRAME });
  });

  test('a frame opened twice or out of order fails and advances nothing', T, () => {
    const { client, node: n } = pair();
    const f = [1, 2, 3].map((i) => client.seal(Buffer.of(i)));
    // The second frame was sealed with counter 1 while the opener still expects 0. The 15-byte
    // piece is shorter than a tag, and the junk is long enough to try but cannot authenticate.
    const cases: [string, Buffer][] = [['second first', f[1]!], ['truncated', f[0]!.subarray(0, 15)], ['junk', Buffer.alloc(40)]];
    for (const [what, frame] of cases) assert.throws(() => n.open(frame), { message: ERR_FRAME }, what);
    // Had a failed attempt moved the counter, the genuine first frame below would no longer open.
    assert.deepEqual(n.stats(), { outBytes: 0, inBytes: 0, outEpoch: 0, inEpoch: 0 });
    assert.deepEqual([...n.open(f[0]!)], [1]);
    assert.throws(() => n.open(f[0]!), { message: ERR_FRAME }, 'twice');
    assert.deepEqual([...n.open(f[1]!)], [2]);
    assert.deepEqual([...n.open(f[2]!)], [3]);
  });

  test('after exactly 64 MiB the next frame is epoch 1, counter 0, and opens', T, () => {
    const { client, node: n } = pair();
    const piece = Buffer.alloc(1024 * 1024, 7);
    // Each frame is opened straight away, which keeps both counters level over the 64 pieces of 1
    // MiB.
    for (let i = 0; i < REKEY_BYTES / piece.length; i++) n.open(client.seal(piece));
    // Reaching the limit does not change the key yet. The epoch moves when the next frame is
    // sealed, so the frame that fills the quota still belongs to epoch 0.
    assert.deepEqual(client.stats(), { outBytes: REKEY_BYTES, inBytes: 0, outEpoch: 0, inEpoch: 0 });
    const next = client.seal(Buffer.from('epoch one'));
    // The byte count starts again with the new key and covers plaintext alone: 9 for "epoch one",
    // without the tag.
    assert.deepEqual(client.stats(), { outBytes: 9, inBytes: 0, outEpoch: 1, inEpoch: 0 });
    assert.equal(n.open(next).toString(), 'epoch one');
    // Only the direction that carried the data has moved on; the node's own sending key is still
    // in epoch 0.
    assert.deepEqual(n.stats(), { outBytes: 0, inBytes: 9, outEpoch: 0, inEpoch: 1 });
    // counter 0 of the next key: a second frame is counter 1 and opens too
    assert.equal(n.open(client.seal(Buffer.from('x'))).toString(), 'x');
  });

  test('pieces sealed as one frame give the bytes the joined plaintext gives, frame after frame and across a rekey', T, () => {
    let t = 0;
    const clock = () => t;
    // two pairs with the same keys: one seals the joined plaintexts, the other the pieces
    const twin = () => {
      // Fresh sources with the same starting values give every twin identical keys, so frames from
      // two pairs can be compared byte for byte.
      const { message, state } = clientHandshake(node.publicKey, NOW, { random: counting(1) });
      const r = nodeHandshake(node.privateKey, message, new ReplaySet(), NOW, { nowMs: clock, random: counting(90) });
      assert.ok(r.ok);
      return { client: clientComplete(state, r.reply, { nowMs: clock }), node: r.session };
    };
    const joined = twin();
    const pieced = twin();
    const big = Buffer.alloc(70_000, 5);
    const cases: { at: number; pieces: Uint8Array[] }[] = [
      { at: 0, pieces: [] },
      { at: 0, pieces: [new Uint8Array(0)] },
      { at: 1, pieces: [Buffer.from('one piece')] },
      { at: 2, pieces: [Buffer.of(4), Buffer.from('after the op byte')] },
      { at: 3, pieces: [Buffer.from('a'), new Uint8Array(0), Buffer.from('bc'), big, Buffer.of(9)] },
      // the time rule moves the key on before this frame
      { at: REKEY_MS + 1, pieces: [Buffer.from('new '), Buffer.from('epoch')] },
      { at: REKEY_MS + 2, pieces: [big.subarray(0, 100), big.subarray(100)] },
    ];
    for (const { at, pieces } of cases) {
      // Set before either side seals, so both pairs see the same time and change keys at the same
      // frame.
      t = at;
      const whole = Buffer.concat(pieces);
      // sealParts returns its output in pieces; joined in order they must form one ordinary frame
      // that open accepts.
      const frame = Buffer.concat(pieced.client.sealParts(pieces));
      assert.deepEqual(frame, joined.client.seal(whole), `at ${at}, ${pieces.length} pieces`);
      assert.deepEqual(pieced.node.open(frame), whole, `opened at ${at}`);
    }
    assert.deepEqual(pieced.client.stats(), joined.client.stats());
    // Proves that the late cases really crossed a rekey; without it the comparison could pass
    // inside a single epoch.
    assert.equal(pieced.client.stats().outEpoch, 1);
  });

  test('the opener follows a rekey the sealer made by its clock, with the clocks 30 s apart', T, () => {
    for (const skew of [30_000, -30_000]) {
      let t = 0;
      const sealerClock = () => t;
      const openerClock = () => t + skew;
      const { client, node: n } = pair(sealerClock, openerClock);
      const frames: Buffer[] = [];
      // The times lie on both sides of the limit, so each direction has frames from epoch 0 and
      // from epoch 1 waiting.
      for (const at of [0, REKEY_MS - 40_000, REKEY_MS - 1, REKEY_MS, REKEY_MS + 1, REKEY_MS + 20_000]) {
        t = at;
        frames.push(client.seal(Buffer.from(`at ${at}`)));
        // Client frames land on even indexes and node frames on odd ones, which is why the loop
        // below goes in steps of two.
        frames.push(n.seal(Buffer.from(`back ${at}`)));
      }
      // Even with a skew of -30 s the opener's clock is now 10 s past the limit. The early frames
      // must still open under the old key, so the opener may not change keys by its own time.
      t = REKEY_MS + 40_000; // everything was in flight; open it all now
      for (let i = 0; i < frames.length; i += 2) {
        assert.equal(n.open(frames[i]!).toString().startsWith('at '), true, `skew ${skew}, frame ${i}`);
        assert.equal(client.open(frames[i + 1]!).toString().startsWith('back '), true, `skew ${skew}, frame ${i + 1}`);
      }
      // One step, taken when the first frame under the new key arrived, however far apart the
      // clocks are.
      assert.deepEqual(n.stats().inEpoch, 1);
      assert.deepEqual(client.stats().inEpoch, 1);
      // a junk frame now tries the next key and advances nothing
      assert.throws(() => n.open(Buffer.alloc(32)), { message: ERR_FRAME });
      assert.equal(n.open(client.seal(Buffer.from('still'))).toString(), 'still');
      assert.equal(n.stats().inEpoch, 1);
    }
  });
});
