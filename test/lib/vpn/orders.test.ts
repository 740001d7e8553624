/*
 * Checks signed orders and attach tickets against a throwaway Ed25519 key pair and a fixed time.
 * One signed order and one signed ticket serve as the base, and tests alter copies of them, either
 * keeping the old signature or signing afresh, then compare the refusal reason. The canonical
 * bytes are pinned as exact text, since signer and verifier must build the same bytes. The last
 * group feeds arbitrary JSON values through the checks, which must refuse by returning a reason
 * and not by throwing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  REASON_BAD_SIGNATURE,
  REASON_NO_ORDER,
  REASON_NO_TICKET,
  REASON_ORDER_EXPIRED,
  REASON_ORDER_FAILED,
  REASON_OTHER_NODE,
  REASON_TICKET_EXPIRED,
  REASON_TICKET_FAILED,
  attachBytes,
  orderBytes,
  verifyAttach,
  verifyOrder,
} from '../../../src/lib/vpn/orders.ts';

const T = { timeout: 20_000 };
const NOW = 1_800_000_000;
/**
 * Public keys are 32 bytes written as 64 hex digits.
 */
const RELAY_PUB = 'a1'.repeat(32);
const EXIT_PUB = 'e2'.repeat(32);

const bank = generateKeyPairSync('ed25519');
/**
 * The x field of an Ed25519 JWK is the raw 32-byte public key in base64url; the verifier takes it
 * as hex.
 */
const BANK_PUB = Buffer.from(bank.publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex');
const other = generateKeyPairSync('ed25519');
const OTHER_PUB = Buffer.from(other.publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex');

type Json = Record<string, unknown>;
/**
 * Signs only what the bytes function selects, so other fields of doc travel along unsigned. The
 * algorithm is null because Ed25519 does its own hashing.
 */
const signed = <D extends Json>(doc: D, bytes: (d: D) => Buffer): D & { sig: string } => ({ ...doc, sig: sign(null, bytes(doc), bank.privateKey).toString('hex') });
/**
 * A deep copy, so that edits to nested fields such as relay.port don't leak into the shared order.
 */
const clone = <X>(x: X): X => JSON.parse(JSON.stringify(x)) as X;

// keys out of order, extra unsigned fields, a non-ASCII user, "/" and a quotation mark in texts
const FIXTURE = {
  exit: { id: 'e-7', pub: EXIT_PUB, port: 443, host: 'exit.example/de' },
  speed: { up: '', down: '1500.9' },
  country: 'DE',
  note: 'not signed',
  relay: { pub: RELAY_PUB, extra: [1, 2], host: 'relay.example', id: 'r-1', port: 8443 },
  exp: NOW + 600,
  sub: 'Иван/тест "q"',
  v: 2,
};
const ORDER = signed(FIXTURE, orderBytes);
const TICKET = signed({ t: 'exit-attach', pub: EXIT_PUB, exp: NOW + 60 }, attachBytes);

describe('orders', T, () => {
  test('canonical bytes of the fixture', T, () => {
    // Field order is fixed whatever the order in the fixture, and unsigned fields are gone. Speeds
    // become whole numbers: "1500.9" gives 1500 and an empty text gives 0. Slashes and Cyrillic
    // letters stay unescaped; only the quotation marks get a backslash.
    const want =
      '{"v":2,"sub":"Иван/тест \\"q\\"","country":"DE","exp":1800000600,' +
      `"relay":{"host":"relay.example","port":8443,"pub":"${RELAY_PUB}","id":"r-1"},` +
      `"exit":{"host":"exit.example/de","port":443,"pub":"${EXIT_PUB}","id":"e-7"},` +
      '"speed":{"down":1500,"up":0}}';
    assert.equal(orderBytes(ORDER).toString('utf8'), want);
    assert.ok(orderBytes(ORDER).equals(Buffer.from(want, 'utf8')));
    const { speed: _s, ...noSpeed } = FIXTURE;
    // A missing speed is left out, not written as zeros, which is why dropping it from a signed
    // order breaks the signature.
    assert.ok(!orderBytes(noSpeed).toString().includes('speed'));
    // Undefined fields vanish, an empty relay stays as an empty object, and speeds round down, not
    // towards zero: -2.5 gives -3. Text that is no number gives 0.
    assert.equal(orderBytes({ v: 1, exp: undefined, relay: {}, speed: { down: -2.5, up: 'x' } }).toString(), '{"v":1,"relay":{},"speed":{"down":-3,"up":0}}');
  });

  test('the fixture verifies, also with its keys reordered and more unsigned fields', T, () => {
    assert.deepEqual(verifyOrder(ORDER, BANK_PUB, { nowSec: NOW }), { ok: true, order: ORDER });
    // Rebuilds the order with its top-level keys reversed. The signature still holds because the
    // verifier rebuilds the canonical bytes and doesn't use the order as received.
    const reordered = Object.fromEntries(Object.entries(clone(ORDER)).reverse());
    (reordered as Json).more = { any: 'thing' };
    assert.equal(verifyOrder(reordered, BANK_PUB, { nowSec: NOW }).ok, true);
  });

  test('changing any signed value breaks the signature', T, () => {
    // An edit changes one signed value and keeps the old signature. The port as text counts as a
    // change because its JSON form gains quotation marks: "443" is not 443.
    const edits: [string, (o: typeof ORDER) => void][] = [
      ['v', (o) => { o.v = 3; }],
      ['sub', (o) => { o.sub = 'Иван/тест "r"'; }],
      ['country', (o) => { o.country = 'NL'; }],
      ['exp', (o) => { o.exp += 1; }],
      ['relay port', (o) => { o.relay.port = 8444; }],
      ['relay pub', (o) => { o.relay.pub = 'a2' + RELAY_PUB.slice(2); }],
      ['relay host', (o) => { o.relay.host = 'relay.example.'; }],
      ['relay id', (o) => { o.relay.id = 'r-2'; }],
      ['exit pub', (o) => { o.exit.pub = RELAY_PUB; }],
      ['exit port as text', (o) => { (o.exit as Json).port = '443'; }],
      ['speed down', (o) => { o.speed.down = '1501'; }],
      ['speed up', (o) => { o.speed.up = '1'; }],
      ['speed dropped', (o) => { delete (o as Json).speed; }],
    ];
    for (const [what, edit] of edits) {
      // A fresh copy for each edit; otherwise the first change would stay in and make the later
      // ones pass for the wrong reason.
      const o = clone(ORDER);
      edit(o);
      assert.deepEqual(verifyOrder(o, BANK_PUB, { nowSec: NOW }), { ok: false, reason: REASON_BAD_SIGNATURE }, what);
    }
    // a fraction below the whole part is not a change
    const o = clone(ORDER);
    // 1500.2 and the signed 1500.9 both round down to 1500, so the canonical bytes are the same.
    o.speed.down = '1500.2';
    assert.equal(verifyOrder(o, BANK_PUB, { nowSec: NOW }).ok, true);
  });

  test('refusal reasons', T, () => {
    // withField keeps the old signature, while resigned signs the changed content. The expiry
    // cases need the second, so that the signature itself is valid and only the time can be at
    // fault.
    const withField = (k: string, v: unknown) => ({ ...clone(ORDER), [k]: v });
    const resigned = (k: string, v: unknown) => signed({ ...FIXTURE, [k]: v }, orderBytes);
    // The last column is the expected reason, with null for an accepted order. An order is still
    // good in the second of its exp and expired one second later. Digits as text don't count as a
    // time, even when they lie in the future.
    const cases: [string, unknown, object, string | null][] = [
      ['no order', undefined, {}, REASON_NO_ORDER],
      ['null', null, {}, REASON_NO_ORDER],
      ['no sig', withField('sig', ''), {}, REASON_NO_ORDER],
      ['no relay', withField('relay', null), {}, REASON_NO_ORDER],
      ['no exit', withField('exit', undefined), {}, REASON_NO_ORDER],
      ['exp a second ago', resigned('exp', NOW - 1), {}, REASON_ORDER_EXPIRED],
      ['exp this second', resigned('exp', NOW), {}, null],
      ['exp as digits', resigned('exp', String(NOW + 600)), {}, REASON_ORDER_EXPIRED],
      ['sig of odd length', withField('sig', ORDER.sig.slice(1)), {}, REASON_ORDER_FAILED],
      ['sig with a non-hex character', withField('sig', 'g' + ORDER.sig.slice(1)), {}, REASON_ORDER_FAILED],
      ['sig of 63 bytes', withField('sig', ORDER.sig.slice(2)), {}, REASON_ORDER_FAILED],
      ['sig a number', withField('sig', 12), {}, REASON_ORDER_FAILED],
      ['another bank key', ORDER, { bank: OTHER_PUB }, REASON_BAD_SIGNATURE],
      ['bank key not hex', ORDER, { bank: 'zz'.repeat(32) }, REASON_ORDER_FAILED],
      ['bank key short', ORDER, { bank: BANK_PUB.slice(2) }, REASON_ORDER_FAILED],
      ['exit checks another exit', ORDER, { selfPub: RELAY_PUB, role: 'exit' }, REASON_OTHER_NODE],
      ['relay checks another relay', ORDER, { selfPub: EXIT_PUB, role: 'relay' }, REASON_OTHER_NODE],
      ['the right exit', ORDER, { selfPub: EXIT_PUB, role: 'exit' }, null],
      ['the right relay', ORDER, { selfPub: RELAY_PUB, role: 'relay' }, null],
      ['a key without a role is not checked', ORDER, { selfPub: RELAY_PUB }, null],
      ['another exit, bad signature first', withField('v', 9), { selfPub: RELAY_PUB, role: 'exit' }, REASON_BAD_SIGNATURE],
    ];
    for (const [what, order, opts, reason] of cases) {
      // The Bank key is taken out of the options because it is a separate argument; the rest goes
      // to the verifier as selfPub and role.
      const { bank: key = BANK_PUB, ...rest } = opts as { bank?: string };
      const r = verifyOrder(order, key, { nowSec: NOW, ...rest });
      assert.equal(r.ok ? null : r.reason, reason, what);
    }
  });
});

describe('attach tickets', T, () => {
  test('canonical bytes and reasons', T, () => {
    // The type is written as a constant, whatever t says, and sig is left out. That keeps an
    // order's signature from passing for a ticket's, and explains why changing t below does no
    // harm.
    assert.equal(attachBytes({ exp: 5, t: 'other', pub: 'ab', sig: 'x' }).toString(), '{"t":"exit-attach","pub":"ab","exp":5}');
    assert.equal(attachBytes({ pub: 'ab' }).toString(), '{"t":"exit-attach","pub":"ab"}');
    // As with orders, null means accepted. The broken signature loses three digits of 128, so it
    // can't be decoded to 64 bytes and fails as unreadable, not as a wrong signature.
    const cases: [string, unknown, string | null][] = [
      ['valid', TICKET, null],
      ['type field is not signed', { ...TICKET, t: 'something' }, null],
      ['none', null, REASON_NO_TICKET],
      ['no sig', { ...TICKET, sig: undefined }, REASON_NO_TICKET],
      ['no pub', { ...TICKET, pub: '' }, REASON_NO_TICKET],
      ['expired', signed({ t: 'exit-attach', pub: EXIT_PUB, exp: NOW - 1 }, attachBytes), REASON_TICKET_EXPIRED],
      ['exp as text', signed({ t: 'exit-attach', pub: EXIT_PUB, exp: String(NOW) }, attachBytes), REASON_TICKET_EXPIRED],
      ['other pub', { ...TICKET, pub: RELAY_PUB }, REASON_BAD_SIGNATURE],
      ['broken sig', { ...TICKET, sig: TICKET.sig.slice(3) }, REASON_TICKET_FAILED],
    ];
    for (const [what, ticket, reason] of cases) {
      const r = verifyAttach(ticket, BANK_PUB, { nowSec: NOW });
      assert.equal(r.ok ? null : r.reason, reason, what);
      // On success the result names the exit's key, taken from the signed part of the ticket.
      if (r.ok) assert.equal(r.pub, EXIT_PUB);
    }
  });
});

describe('any JSON value', T, () => {
  test('neither check nor the canonical forms throw', T, () => {
    // Mostly wrong types and empty containers. The last value has the length of a hex signature,
    // so as sig it gets further than the shorter texts do.
    const odd: unknown[] = [null, 0, -1, 1.5, '', 'text', true, false, [], [1, 'a', null], {}, { a: { b: [] } }, ['sig'], '0'.repeat(128)];
    const docs: unknown[] = [...odd];
    for (const base of [ORDER, TICKET] as Json[]) {
      // The three extra names matter for the ticket, which has no such fields; for the order they
      // only repeat its own keys.
      for (const key of [...Object.keys(base), 'relay', 'exit', 'speed']) {
        for (const v of odd) {
          docs.push({ ...clone(base), [key]: v });
          for (const inner of ['relay', 'exit', 'speed']) {
            // Puts the odd value one level deeper, as the only field of relay, exit or speed, so
            // its sibling fields are missing too.
            if (key === inner) for (const sub of ['host', 'port', 'pub', 'id', 'down', 'up']) docs.push({ ...clone(base), [inner]: { [sub]: v } });
          }
        }
      }
    }
    for (const doc of docs) {
      // The Bank key is varied as well, because a key of the wrong type must also lead to a
      // refusal and not an exception.
      for (const key of [BANK_PUB, null, 5, [], {}, 'xyz']) {
        for (const opts of [{ nowSec: NOW }, { nowSec: NOW, selfPub: EXIT_PUB, role: 'exit' as const }]) {
          const r = verifyOrder(doc, key, opts);
          assert.equal(typeof r.ok, 'boolean');
          if (!r.ok) assert.equal(typeof r.reason, 'string');
        }
        const a = verifyAttach(doc, key, { nowSec: NOW });
        assert.equal(typeof a.ok, 'boolean');
      }
      // The canonical forms get the raw values too, including null and plain numbers, and must
      // still return a Buffer.
      assert.ok(Buffer.isBuffer(orderBytes(doc)));
      assert.ok(Buffer.isBuffer(attachBytes(doc)));
    }
  });
});
