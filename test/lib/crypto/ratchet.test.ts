/*
 * Runs pairs of ratchet sessions against each other in memory and checks what opens, what is
 * refused and what state is left behind. The tests derive both sessions from one X3DH agreement,
 * encrypt on one side and decrypt on the other, with messages reversed, late, repeated, altered or
 * far ahead. Delivery orders are written as lists of steps that a small interpreter plays; the
 * other tests mostly call the sessions directly. Many refusals are checked by comparing the
 * receiver's serialized state before and after, since a message that fails must not move the
 * session. The last tests turn sessions into records and back, with sound and with damaged
 * records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { x25519KeyPair, x3dhInitiate, x3dhRespond } from '../../../src/lib/crypto/x3dh.ts';
import {
  ERR_RATCHET_BAD_MESSAGE,
  ERR_RATCHET_BAD_RECORD,
  ERR_RATCHET_DECRYPT,
  ERR_RATCHET_KEY_GONE,
  ERR_RATCHET_NO_SEND_CHAIN,
  ERR_RATCHET_TOO_FAR,
  RATCHET_MAX_KEPT,
  RATCHET_MAX_SKIP,
  RatchetSession,
  type RatchetMessageBytes,
} from '../../../src/lib/crypto/ratchet.ts';

type Side = 'A' | 'B';

/** A fresh pair: A started the session, B accepted it. */
function pair(): Record<Side, RatchetSession> {
  // The bundle offers no one-time prekey, so the responder passes null in its place and both sides
  // derive the same secret.
  const aId = x25519KeyPair();
  const bId = x25519KeyPair();
  const bSpk = x25519KeyPair();
  const { secret, header } = x3dhInitiate(aId, { identityKey: bId.pub, signedPreKey: bSpk.pub });
  // The initiator gets the public half of B's signed prekey and the responder the whole pair. B
  // knows no ratchet key of A yet, so A has to send first.
  return {
    A: RatchetSession.initiator(secret, bSpk.pub),
    B: RatchetSession.responder(x3dhRespond(bId, bSpk, null, header), bSpk),
  };
}

const other = (s: Side): Side => (s === 'A' ? 'B' : 'A');
/**
 * Compares sessions by value: a change in any serialized field, kept keys included, changes this
 * text.
 */
const snap = (s: RatchetSession) => JSON.stringify(s.serialize());

// A script step: `send` makes message `id` on that side; `recv` opens message
// `id` on the other side and expects its text; `fail` expects that error.
type Step = { send: Side; id: string } | { recv: string } | { fail: string; err: string };

/**
 * Messages are stored by id with their sender, so later steps can deliver them in any order,
 * repeatedly or not at all. Pass sessions to continue a pair that is already set up; by default
 * each run gets a fresh one. The pair is returned so that a test can look at its counters.
 */
function run(steps: Step[], sessions = pair()) {
  const sent = new Map<string, { from: Side; msg: RatchetMessageBytes }>();
  for (const step of steps) {
    if ('send' in step) {
      sent.set(step.id, { from: step.send, msg: sessions[step.send].encrypt(`text ${step.id}`) });
    } else if ('recv' in step) {
      // The send step of an id must come earlier in the list, otherwise there is no entry here and
      // the step breaks on m.from.
      const m = sent.get(step.recv)!;
      assert.equal(sessions[other(m.from)].decrypt(m.msg), `text ${step.recv}`, `recv ${step.recv}`);
    } else {
      const m = sent.get(step.fail)!;
      const receiver = sessions[other(m.from)];
      // Taken before the failing call, because decrypt works on the session itself and has to
      // leave no trace when it throws.
      const before = snap(receiver);
      assert.throws(() => receiver.decrypt(m.msg), { message: step.err }, `fail ${step.fail}`);
      assert.equal(snap(receiver), before, `state unchanged after ${step.fail}`);
    }
  }
  return sessions;
}

const sends = (side: Side, ...ids: string[]): Step[] => ids.map((id) => ({ send: side, id }));
const recvs = (...ids: string[]): Step[] => ids.map((id) => ({ recv: id }));

test('delivery orders', async (t) => {
  // In the interleaved case A reads b2 before sending a3, so a3 opens a second chain of A's. When
  // B reads a3 it must put aside the key of a2, the unread end of the first chain, and a2 still
  // opens later. The repeated cases expect a message that was already opened to open again with
  // the same text.
  const cases: { name: string; steps: Step[] }[] = [
    { name: 'in order', steps: [...sends('A', 'a1', 'a2', 'a3'), ...recvs('a1', 'a2', 'a3')] },
    { name: 'reversed', steps: [...sends('A', 'a1', 'a2', 'a3', 'a4', 'a5'), ...recvs('a5', 'a4', 'a3', 'a2', 'a1')] },
    {
      name: 'interleaved between both directions, late message of an old chain',
      steps: [
        ...sends('A', 'a1', 'a2'),
        ...recvs('a1'),
        ...sends('B', 'b1', 'b2'),
        ...recvs('b2'),
        ...sends('A', 'a3'),
        ...recvs('a3'),
        ...sends('B', 'b3'),
        ...recvs('a2', 'b1', 'b3'),
        ...sends('A', 'a4'),
        ...sends('B', 'b4'),
        ...recvs('b4', 'a4'),
      ],
    },
    {
      name: 'repeated, also after the chain moved on',
      steps: [
        ...sends('A', 'a1', 'a2'),
        ...recvs('a1', 'a1', 'a2', 'a1'),
        ...sends('B', 'b1'),
        ...recvs('b1', 'b1'),
        ...sends('A', 'a3'),
        ...recvs('a3', 'a2', 'a3', 'b1'),
      ],
    },
    {
      name: 'repeat of a late message',
      steps: [...sends('A', 'a1', 'a2', 'a3'), ...recvs('a3', 'a1', 'a1', 'a2', 'a3', 'a2')],
    },
  ];
  for (const c of cases) await t.test(c.name, () => void run(c.steps));
});

test('skip bound', async (t) => {
  // Numbers run from 0 to RATCHET_MAX_SKIP + 1, which gives one message past the last one a fresh
  // receiver can reach directly.
  const many = Array.from({ length: RATCHET_MAX_SKIP + 2 }, (_, i) => `a${i}`);
  await t.test('one beyond the bound is refused; exactly the bound is accepted', () => {
    // The receiver expects number 0, so reading number RATCHET_MAX_SKIP passes over exactly that
    // many keys, and the next number passes over one too many. Once the jump is made, a0 and a500
    // open from kept keys and the refused message is simply the next in line. The id a500 exists
    // only while the bound is at least 499.
    const s = run([
      ...sends('A', ...many),
      { fail: `a${RATCHET_MAX_SKIP + 1}`, err: ERR_RATCHET_TOO_FAR },
      ...recvs(`a${RATCHET_MAX_SKIP}`, 'a0', 'a500', `a${RATCHET_MAX_SKIP + 1}`),
    ]);
    // Nr is one more than the highest number read in the chain; the late a0 did not lower it.
    assert.equal(s.B.Nr, RATCHET_MAX_SKIP + 2);
  });
  await t.test('the bound holds for the old chain across a ratchet step', () => {
    // The round trip makes A take a new ratchet key, so the messages that follow start a second
    // chain at number 0.
    const s = pair();
    run([...sends('A', 'a0'), ...recvs('a0'), ...sends('B', 'b0'), ...recvs('b0')], s);
    // B reads the first message of A's second chain; A then runs far ahead in it and steps.
    const old = Array.from({ length: RATCHET_MAX_SKIP + 2 }, (_, i) => s.A.encrypt(`old${i}`));
    assert.equal(s.B.decrypt(old[0]), 'old0');
    assert.equal(s.A.decrypt(s.B.encrypt('b1')), 'b1');
    const fresh = s.A.encrypt('fresh');
    // pn is the length of A's previous chain. B has read only number 0 of it, so accepting this
    // message would mean keeping keys 1 to RATCHET_MAX_SKIP + 1, one above the bound.
    assert.equal(fresh.header.pn, RATCHET_MAX_SKIP + 2);
    const before = snap(s.B);
    assert.throws(() => s.B.decrypt(fresh), { message: ERR_RATCHET_TOO_FAR });
    assert.equal(snap(s.B), before);
    // Reading the old chain closer first brings the new chain within reach.
    assert.equal(s.B.decrypt(old[RATCHET_MAX_SKIP]), `old${RATCHET_MAX_SKIP}`);
    // B now stands at RATCHET_MAX_SKIP + 1 in the old chain, so closing it leaves a single key to
    // keep, the one used on the next line.
    assert.equal(s.B.decrypt(fresh), 'fresh');
    assert.equal(s.B.decrypt(old[RATCHET_MAX_SKIP + 1]), `old${RATCHET_MAX_SKIP + 1}`);
  });
  await t.test('a header with a huge number is refused before any derivation', () => {
    const s = pair();
    const m = s.A.encrypt('x');
    // The changed header would not authenticate either. Getting the distance error instead shows
    // that the bound is tested first, so a forged number cannot make the receiver derive billions
    // of keys.
    assert.throws(() => s.B.decrypt({ ...m, header: { ...m.header, n: 0xffffffff } }), { message: ERR_RATCHET_TOO_FAR });
  });
});

test('kept keys are bounded and the oldest go first', () => {
  const s = pair();
  const msgs = Array.from({ length: RATCHET_MAX_KEPT + 50 }, (_, i) => s.A.encrypt(`m${i}`));
  for (const m of msgs) s.B.decrypt(m);
  // The messages were read in order, yet the store is full: keys of opened messages are kept too,
  // which is what lets repeats open.
  assert.equal(s.B.skipped.size, RATCHET_MAX_KEPT);
  // With 50 messages more than the store holds, the keys of m0 to m49 are pushed out and m50 is
  // the oldest one left.
  assert.throws(() => s.B.decrypt(msgs[0]), { message: ERR_RATCHET_KEY_GONE });
  assert.throws(() => s.B.decrypt(msgs[49]), { message: ERR_RATCHET_KEY_GONE });
  assert.equal(s.B.decrypt(msgs[50]), 'm50');
});

test('tampered messages fail and leave the session as it was', async (t) => {
  // Works on a copy, because the untouched message must still open after the altered one has
  // failed.
  const flip = (b: Uint8Array, i = 0) => {
    const c = new Uint8Array(b);
    c[i] ^= 0x01;
    return c;
  };
  // The ad key counts by its presence: a case without it uses the right associated data, while one
  // with ad set to undefined passes none at all.
  type Case = { name: string; mod: (m: RatchetMessageBytes) => RatchetMessageBytes; ad?: string; err: string };
  // Two kinds of refusal are told apart. ERR_RATCHET_BAD_MESSAGE is for input whose shape is
  // unusable, such as a 31-byte key or a negative number; ERR_RATCHET_DECRYPT is for well-formed
  // messages that do not authenticate. The pn and n cases show that the header numbers are
  // authenticated along with the text.
  const cases: Case[] = [
    { name: 'flipped header key byte', mod: (m) => ({ ...m, header: { ...m.header, dh: flip(m.header.dh, 5) } }), err: ERR_RATCHET_DECRYPT },
    { name: 'changed pn', mod: (m) => ({ ...m, header: { ...m.header, pn: m.header.pn + 1 } }), err: ERR_RATCHET_DECRYPT },
    { name: 'changed n', mod: (m) => ({ ...m, header: { ...m.header, n: m.header.n + 1 } }), err: ERR_RATCHET_DECRYPT },
    { name: 'flipped nonce byte', mod: (m) => ({ ...m, nonce: flip(m.nonce) }), err: ERR_RATCHET_DECRYPT },
    { name: 'flipped ciphertext byte', mod: (m) => ({ ...m, ciphertext: flip(m.ciphertext) }), err: ERR_RATCHET_DECRYPT },
    {
      name: 'flipped tag byte',
      mod: (m) => ({ ...m, ciphertext: flip(m.ciphertext, m.ciphertext.length - 1) }),
      err: ERR_RATCHET_DECRYPT,
    },
    { name: 'wrong associated data', mod: (m) => m, ad: 'alice|bob', err: ERR_RATCHET_DECRYPT },
    { name: 'no associated data', mod: (m) => m, ad: undefined, err: ERR_RATCHET_DECRYPT },
    { name: 'short header key', mod: (m) => ({ ...m, header: { ...m.header, dh: m.header.dh.subarray(1) } }), err: ERR_RATCHET_BAD_MESSAGE },
    { name: 'low-order header key', mod: (m) => ({ ...m, header: { ...m.header, dh: new Uint8Array(32) } }), err: ERR_RATCHET_BAD_MESSAGE },
    { name: 'negative n', mod: (m) => ({ ...m, header: { ...m.header, n: -1 } }), err: ERR_RATCHET_BAD_MESSAGE },
    { name: 'cut ciphertext', mod: (m) => ({ ...m, ciphertext: m.ciphertext.subarray(0, 10) }), err: ERR_RATCHET_BAD_MESSAGE },
    { name: 'not a message', mod: () => ({}) as RatchetMessageBytes, err: ERR_RATCHET_BAD_MESSAGE },
  ];
  const AD = 'alice|m1';
  for (const c of cases) {
    await t.test(c.name, () => {
      const s = pair();
      // Exercise both a fresh receiver (first message, ratchet step) and one mid-chain.
      for (const round of [0, 1]) {
        const m = s.A.encrypt(`hello ${round}`, AD);
        const before = snap(s.B);
        assert.throws(() => s.B.decrypt(c.mod(m), 'ad' in c ? c.ad : AD), { message: c.err });
        assert.equal(snap(s.B), before);
        // The genuine message opens after the failed try, so that try used up no key. In round 0
        // this also moves B into the chain that round 1 tests.
        assert.equal(s.B.decrypt(m, AD), `hello ${round}`);
      }
    });
  }
  await t.test('a message of another session', () => {
    const s = pair();
    // This message is well formed but carries a ratchet key B has never seen. B has to try a
    // ratchet step for it and drop the result, or its own peer's first message would no longer
    // open below.
    const stranger = pair().A.encrypt('x');
    const before = snap(s.B);
    assert.throws(() => s.B.decrypt(stranger), { message: ERR_RATCHET_DECRYPT });
    assert.equal(snap(s.B), before);
    assert.equal(s.B.decrypt(s.A.encrypt('ok')), 'ok');
  });
});

test('counters, peer key and kept keys as the session exposes them', () => {
  const s = pair();
  // Until the responder has read a message it has no peer key, hence no sending chain, and encrypt
  // throws.
  assert.equal(s.B.DHr, null);
  assert.throws(() => s.B.encrypt('too early'), { message: ERR_RATCHET_NO_SEND_CHAIN });
  const [m0, m1, m2] = [s.A.encrypt('0'), s.A.encrypt('1'), s.A.encrypt('2')];
  assert.deepEqual([s.A.Ns, s.A.Nr], [3, 0]);
  assert.deepEqual([m0.header.n, m1.header.n, m2.header.n, m2.header.pn], [0, 1, 2, 0]);
  s.B.decrypt(m2);
  assert.deepEqual(s.B.DHr, m2.header.dh);
  // Reading m2 first puts aside the keys of 0 and 1 and also keeps the key of 2, so three are
  // held.
  assert.deepEqual([s.B.Nr, s.B.Ns, s.B.skipped.size], [3, 0, 3]);
  // The exposed key is a copy.
  const exposed = s.B.DHr as Uint8Array;
  exposed[0] ^= 0xff;
  assert.deepEqual(s.B.DHr, m2.header.dh);
  // A late message opens from its kept key: Nr stays at 3 and the key is not removed.
  s.B.decrypt(m0);
  assert.deepEqual([s.B.Nr, s.B.skipped.size], [3, 3]);
  const reply = s.B.encrypt('r');
  assert.deepEqual([reply.header.n, reply.header.pn, s.B.Ns], [0, 0, 1]);
  s.A.decrypt(reply);
  const next = s.A.encrypt('n');
  // A's reading of the reply started a new chain, so n begins again at 0 and pn reports the three
  // messages of the first chain.
  assert.deepEqual([next.header.n, next.header.pn], [0, 3]);
  assert.notDeepEqual(next.header.dh, m0.header.dh);
});

test('a session restored mid-conversation goes on in both directions', () => {
  const s = pair();
  // The exchange is stopped with loose ends on both sides: B has passed over a2, A has passed over
  // b1, and b3 is still undelivered.
  const [a1, a2, a3] = [s.A.encrypt('a1'), s.A.encrypt('a2'), s.A.encrypt('a3')];
  s.B.decrypt(a1);
  s.B.decrypt(a3);
  const [b1, b2] = [s.B.encrypt('b1'), s.B.encrypt('b2')];
  s.A.decrypt(b2);
  const b3 = s.B.encrypt('b3');
  // Going through JSON text shows that the record holds nothing that JSON would lose, such as a
  // byte array or a Map.
  const restore = (x: RatchetSession) => RatchetSession.fromJSON(JSON.parse(JSON.stringify(x.serialize())));
  const A = restore(s.A);
  const B = restore(s.B);
  assert.deepEqual(A.serialize(), s.A.serialize());
  assert.deepEqual(B.serialize(), s.B.serialize());
  assert.deepEqual(JSON.parse(JSON.stringify(s.B)), s.B.serialize(), 'JSON.stringify of a session gives its record');
  assert.deepEqual([B.Nr, B.Ns, B.PN, B.skipped.size, B.DHr], [s.B.Nr, s.B.Ns, s.B.PN, s.B.skipped.size, s.B.DHr]);
  // Messages in flight across the restart: late, repeated and current ones.
  assert.deepEqual([B.decrypt(a2), B.decrypt(a1)], ['a2', 'a1']);
  assert.deepEqual([A.decrypt(b3), A.decrypt(b1), A.decrypt(b2)], ['b3', 'b1', 'b2']);
  // And new traffic in both directions, with ratchet steps.
  assert.equal(B.decrypt(A.encrypt('a4')), 'a4');
  assert.equal(A.decrypt(B.encrypt('b4')), 'b4');
  assert.equal(B.decrypt(A.encrypt('a5')), 'a5');
});

test('restored sessions keep their skipped keys for late and repeated messages', () => {
  const s = pair();
  const m = Array.from({ length: 4 }, (_, i) => s.A.encrypt(`m${i}`));
  s.B.decrypt(m[3]);
  s.B.decrypt(m[0]);
  // At this point B holds keys for all four messages, two opened and two not, and the restored
  // session must open every one.
  const B = RatchetSession.fromJSON(JSON.parse(JSON.stringify(s.B.serialize())));
  assert.deepEqual([B.decrypt(m[2]), B.decrypt(m[1]), B.decrypt(m[0]), B.decrypt(m[3])], ['m2', 'm1', 'm0', 'm3']);
});

test('damaged session records are refused', async (t) => {
  const s = pair();
  // B has to read a message first, so that the record has a peer key and a non-empty skipped list
  // for the cases below to borrow from.
  s.B.decrypt(s.A.encrypt('x'));
  const good = s.B.serialize();
  // Apart from null, each case damages one field of a good record. Borrowed values are well formed
  // in themselves: good.DHr is a real public key that does not belong to the private half.
  const cases: { name: string; rec: unknown }[] = [
    { name: 'not a record', rec: null },
    { name: 'other version', rec: { ...good, v: 2 } },
    { name: 'bad root key', rec: { ...good, RK: 'zz' } },
    { name: 'private and public halves differ', rec: { ...good, DHs: { ...good.DHs, pub: good.DHr } } },
    { name: 'negative counter', rec: { ...good, Nr: -1 } },
    { name: 'fractional counter', rec: { ...good, Ns: 1.5 } },
    { name: 'skipped not a list', rec: { ...good, skipped: {} } },
    { name: 'bad skipped id', rec: { ...good, skipped: [['nope', good.RK]] } },
    { name: 'bad skipped key', rec: { ...good, skipped: [[good.skipped[0][0], 'ab']] } },
  ];
  for (const c of cases) {
    await t.test(c.name, () =>
      assert.throws(() => RatchetSession.fromJSON(c.rec as never), { message: ERR_RATCHET_BAD_RECORD }),
    );
  }
});
