import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ERR_DATA_BEFORE_LINK,
  ERR_INNER_HANDSHAKE,
  ERR_NOT_READY,
  ERR_NO_SESSION_C,
  ERR_WANT_LINK_OK,
  OP,
  bytesOfJson,
  ctrlJson,
  makeExitEnd,
  makeRelayPump,
  openCircuit,
  packCtrl,
  readCtrl,
  sparesWanted,
  type ExitChannel,
} from '../../../src/lib/vpn/control.ts';
import {
  REASON_SHORT,
  ReplaySet,
  ShadowSession,
  clientComplete,
  clientHandshake,
  generateNodeKeys,
  nodeHandshake,
} from '../../../src/lib/vpn/shadow.ts';

const T = { timeout: 60_000 };
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('control codec', T, () => {
  test('op codes, packing and reading', T, () => {
    assert.deepEqual(
      Object.entries(OP).map(([k, v]) => `${k}=${v.toString(16)}`),
      ['LINK=1', 'LINK_OK=2', 'LINK_FAIL=3', 'DATA=4', 'CLOSE=5', 'EXIT_ATTACH=10', 'ATTACH_OK=11', 'ATTACH_FAIL=12', 'NEED=13', 'PING=14', 'PONG=15'],
    );
    const cases: [string, Buffer, string][] = [
      ['CLOSE {}', packCtrl(OP.CLOSE, {}), '057b7d'],
      ['PING without a body', packCtrl(OP.PING), '14'],
      ['DATA of raw bytes', packCtrl(OP.DATA, Uint8Array.of(0, 255)), '0400ff'],
      ['LINK_FAIL reason', packCtrl(OP.LINK_FAIL, { reason: 'ок' }), '03' + hex(Buffer.from('{"reason":"ок"}'))],
      ['NEED', packCtrl(OP.NEED, { n: 3 }), '13' + hex(Buffer.from('{"n":3}'))],
    ];
    for (const [what, got, want] of cases) assert.equal(hex(got), want, what);
    assert.deepEqual(readCtrl(Uint8Array.of(0x14)), { op: 0x14, body: Buffer.alloc(0) });
    assert.equal(readCtrl(new Uint8Array(0)).op, null);
    const r = readCtrl(packCtrl(OP.DATA, Uint8Array.of(1, 2)));
    assert.deepEqual([r.op, [...r.body]], [OP.DATA, [1, 2]]);
  });

  test('JSON bodies: what does not parse to an object is missing', T, () => {
    const cases: [string, object | null][] = [['{"n":2}', { n: 2 }], ['{}', {}], ['[1]', null], ['nul', null], ['', null], ['"x"', null], ['7', null]];
    for (const [text, want] of cases) assert.deepEqual(ctrlJson(Buffer.from(text)), want, text);
    assert.equal(bytesOfJson([1, 2], 2)?.length, 2);
    for (const bad of [[1], [1, 256], [1, -1], [1, 1.5], 'ab', null]) assert.equal(bytesOfJson(bad, 2), null, JSON.stringify(bad));
  });

  test('NEED asks for 1 to 8 spares; missing or 0 means the usual number', T, () => {
    const cases: [object | null, number][] = [[{ n: 20 }, 8], [{}, 4], [{ n: 0 }, 4], [null, 4], [{ n: 3 }, 3], [{ n: -2 }, 1], [{ n: '5' }, 4], [{ n: 8 }, 8]];
    for (const [body, want] of cases) assert.equal(sparesWanted(body as Record<string, unknown> | null, 4), want, JSON.stringify(body));
  });
});

/** The three reference machines chained in memory, with session B made by the relay's dial. */
function chain(upstream?: (bytes: Buffer) => Buffer | null) {
  const relayKeys = generateNodeKeys();
  const exitKeys = generateNodeKeys();
  const exitSeen = new ReplaySet();
  const relayRead: Buffer[] = []; // every plaintext the relay opens, from A and from B
  const client = openCircuit({ relayPub: relayKeys.publicKey, exitPub: exitKeys.publicKey, exitAddr: { host: 'exit.test', port: 9000 } });
  const a = nodeHandshake(relayKeys.privateKey, client.hello, new ReplaySet());
  assert.ok(a.ok);
  const sessA = a.session;
  const openA = sessA.open.bind(sessA);
  sessA.open = (f) => { const p = openA(f); relayRead.push(p); return p; };
  const exitEnd = makeExitEnd({ exitPriv: exitKeys.privateKey, seen: exitSeen, openUpstream: upstream && (() => upstream) });
  const seenHs: { link?: Buffer; linkOk?: Buffer } = {};
  let closed = 0;
  const dialExit = (to: { pub: string }): ExitChannel => {
    // session B: the relay is its client, the exit its node
    const b = clientHandshake(to.pub);
    const nb = nodeHandshake(exitKeys.privateKey, b.message, exitSeen);
    assert.ok(nb.ok);
    const bRelay = clientComplete(b.state, nb.reply);
    const bExit = nb.session;
    const openB = bRelay.open.bind(bRelay);
    bRelay.open = (f) => { const p = openB(f); relayRead.push(p); return p; };
    const exitSide = (frame: Buffer): Buffer | null => {
      const { op, body } = readCtrl(bExit.open(frame));
      if (op === OP.LINK) {
        const hs = bytesOfJson(ctrlJson(body)?.hs, 72)!;
        return bExit.seal(packCtrl(OP.LINK_OK, { hs: Array.from(exitEnd.handshake(hs)) }));
      }
      if (op === OP.DATA) {
        const answer = exitEnd.frame(body);
        return answer && bExit.seal(packCtrl(OP.DATA, answer));
      }
      return null;
    };
    return {
      link(hs) {
        seenHs.link = hs;
        const answer = exitSide(bRelay.seal(packCtrl(OP.LINK, { exit: to, hs: Array.from(hs), order: {} })));
        const hsOk = bytesOfJson(ctrlJson(readCtrl(bRelay.open(answer!)).body)?.hs, 32)!;
        seenHs.linkOk = hsOk;
        return hsOk;
      },
      data(frame) {
        const answer = exitSide(bRelay.seal(packCtrl(OP.DATA, frame)));
        return answer && readCtrl(bRelay.open(answer)).body;
      },
      close() {
        closed++;
      },
    };
  };
  const relay = makeRelayPump({ sessA, dialExit });
  return { client, relay, sessA, a, exitEnd, relayRead, seenHs, closed: () => closed };
}

/** Every ShadowSession reachable from an object through its fields. */
function sessionsIn(root: object): ShadowSession[] {
  const found: ShadowSession[] = [];
  const seen = new Set<object>();
  const walk = (x: unknown): void => {
    if (typeof x !== 'object' || x === null || seen.has(x)) return;
    seen.add(x);
    if (x instanceof ShadowSession) found.push(x);
    for (const v of Object.values(x)) walk(v);
  };
  walk(root);
  return found;
}

describe('reference machines', T, () => {
  test('chained in memory they carry 1 MiB both ways; the relay holds no C and reads no payload byte', T, () => {
    const PIECE = 16 * 1024;
    const TOTAL = 1024 * 1024;
    // payloads marked every 16 bytes, so any piece of them in the relay's hands would show
    const marked = (tag: string) => {
      const b = Buffer.alloc(TOTAL);
      for (let i = 0; i < TOTAL; i += 16) { b.write(tag, i, 'latin1'); b.writeUInt32BE(i, i + 12); }
      return b;
    };
    const up = marked('UPLOAD#\0');
    const down = marked('DNLOAD#\0');
    const received: Buffer[] = [];
    let served = 0;
    const { client, relay, a, relayRead, seenHs, sessA } = chain((bytes) => {
      received.push(bytes);
      const piece = down.subarray(served, served + PIECE);
      served += PIECE;
      return piece;
    });
    assert.throws(() => client.send(Buffer.of(1)), { message: ERR_NOT_READY });
    assert.ok(a.ok);
    client.linked(relay.step(client.accept(a.reply))!);
    assert.ok(client.ready);
    assert.equal(seenHs.link?.length, 72);
    assert.equal(seenHs.linkOk?.length, 32);
    assert.deepEqual(relay.exitAddr, { host: 'exit.test', port: 9000, pub: relay.exitAddr!.pub });
    const got: Buffer[] = [];
    for (let off = 0; off < TOTAL; off += PIECE) {
      const answer = relay.step(client.send(up.subarray(off, off + PIECE)));
      const bytes = client.recv(answer!);
      if (bytes) got.push(bytes);
    }
    assert.ok(Buffer.concat(received).equals(up), 'upload arrives whole');
    assert.ok(Buffer.concat(got).equals(down), 'download arrives whole');
    assert.deepEqual(sessionsIn(relay), [sessA]);
    const read = Buffer.concat(relayRead);
    assert.ok(read.length > 2 * TOTAL, 'the relay did carry the traffic');
    for (const tag of ['UPLOAD#', 'DNLOAD#']) assert.equal(read.indexOf(tag, 0, 'latin1'), -1, tag);
  });

  test('a DATA whose body is not a C frame is dropped and the circuit stays open', T, () => {
    const { client, relay, a, exitEnd, sessA } = chain();
    assert.ok(a.ok);
    client.linked(relay.step(client.accept(a.reply))!);
    // towards the exit: the exit drops it, the relay answers nothing
    assert.equal(exitEnd.frame(Buffer.alloc(40)), null);
    assert.equal(relay.step(Buffer.alloc(40)), null, 'a frame not of A');
    // towards the client
    assert.equal(client.recv(sessA.seal(packCtrl(OP.DATA, Buffer.alloc(40)))), null);
    assert.equal(client.recv(sessA.seal(packCtrl(OP.PONG, {}))), null);
    assert.equal(client.recv(Buffer.alloc(40)), null, 'a frame not of A');
    const echoed = client.recv(relay.step(client.send(Buffer.from('still open')))!);
    assert.equal(echoed?.toString(), 'still open');
  });

  test('CLOSE closes the exit channel; each role fails with its own text out of turn', T, () => {
    const c = chain();
    assert.ok(c.a.ok);
    c.client.accept(c.a.reply);
    assert.throws(() => c.client.send(Buffer.of(1)), { message: ERR_NOT_READY });
    assert.throws(() => c.exitEnd.frame(Buffer.alloc(20)), { message: ERR_NO_SESSION_C });
    assert.throws(() => c.exitEnd.handshake(Buffer.alloc(10)), { message: ERR_INNER_HANDSHAKE + REASON_SHORT });
    assert.throws(() => c.client.linked(c.sessA.seal(packCtrl(OP.LINK_FAIL, { reason: 'нет' }))), { message: ERR_WANT_LINK_OK });
    // a client of A that sends DATA before any LINK
    const keys = generateNodeKeys();
    const hs = clientHandshake(keys.publicKey);
    const n = nodeHandshake(keys.privateKey, hs.message);
    assert.ok(n.ok);
    const early = makeRelayPump({ sessA: n.session, dialExit: () => assert.fail('no dial without LINK') });
    assert.throws(() => early.step(clientComplete(hs.state, n.reply).seal(packCtrl(OP.DATA, Buffer.alloc(20)))), { message: ERR_DATA_BEFORE_LINK });
    const d = chain();
    assert.ok(d.a.ok);
    d.client.linked(d.relay.step(d.client.accept(d.a.reply))!);
    assert.equal(d.relay.step(d.client.close()), null);
    assert.equal(d.closed(), 1);
  });
});
