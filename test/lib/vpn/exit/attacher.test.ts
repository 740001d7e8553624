// Reverse mode against the relay's loopback attach point, on a fake clock:
// control links and spares per relay, a relay taken off the list, the back-off
// ladder and its reset, NEED, an unanswered PING, a used spare replaced at
// once, refused tickets, and a stop that ends attaches still under way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, sign } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createAttacher, PASS_MS, PING_MS, PONG_WAIT_MS } from '../../../../src/lib/vpn/exit/attacher.ts';
import { attachBytes, ATTACH_TYPE } from '../../../../src/lib/vpn/orders.ts';
import type { BreathWire } from '../../../../src/lib/vpn/breath.ts';
import { generateNodeKeys, testBank } from '../../../support/vpn-orders.ts';
import { startAttachPoint, type AttachPoint } from '../../../support/vpn-relay/attach.ts';
import { FakeClock } from '../../../support/fake-clock.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 90_000 };
/** Attaching takes real sockets and handshakes: generous waits on a busy machine. */
const W = 40_000;
const bank = testBank();
const exitKeys = generateNodeKeys();
const ticket = (() => {
  const t = { t: ATTACH_TYPE, pub: exitKeys.publicKey, exp: Math.floor(Date.now() / 1000) + 3600 };
  return { ...t, sig: sign(null, attachBytes(t), createPrivateKey(bank.privatePem)).toString('hex') };
})();

async function point(switches = {}) {
  const k = generateNodeKeys();
  const p = await startAttachPoint({ privateKey: k.privateKey, bankKey: bank.keyHex, switches });
  return { p, entry: { id: `r${p.port}`, host: p.host, port: p.port, pub: k.publicKey } };
}

function rig(relays: { id: string; host: string; port: number; pub: string }[], o: { ticket?: unknown } = {}) {
  const clock = new FakeClock();
  const adopted: { sock: Socket; wire: BreathWire; used: () => void; frames: Buffer[] }[] = [];
  const logs: string[] = [];
  const state = { relays, ticket: 'ticket' in o ? o.ticket : ticket };
  // like the engine: the callback runs at the spare's first frame
  const adopt = (sock: Socket, wire: BreathWire, used?: () => void, early: Buffer[] = []) => {
    let first = true;
    const frames: Buffer[] = [];
    const onFrame = (u: Buffer) => { frames.push(u); if (first) { first = false; used?.(); } };
    wire.setHandlers({ onFrame });
    adopted.push({ sock, wire, used: used!, frames });
    for (const u of early) onFrame(u);
  };
  const att = createAttacher({ adopt }, {
    getRelays: () => state.relays, getTicket: () => state.ticket, log: (l) => logs.push(l), clock: clock.now, timers: clock,
  });
  return { clock, att, adopted, logs, state };
}

const upCount = (ps: AttachPoint[]) => ps.map((p) => [p.controls.size, p.spares.size]);

test('two relays: a control link and three spares each; a relay off the list loses them at the next pass', T, async () => {
  const a = await point();
  const b = await point();
  const r = rig([a.entry, b.entry]);
  try {
    r.att.start();
    await until('attached', () => JSON.stringify(upCount([a.p, b.p])) === '[[1,3],[1,3]]', W);
    // the relay counts a spare when it answers; the exit once the answer arrived
    await until('answers arrived', () => r.att.status().every((s) => s.idle === 3), W);
    assert.deepEqual(r.att.status().map((s) => [s.relay, s.up, s.idle]), [[a.entry.id, true, 3], [b.entry.id, true, 3]]);
    assert.equal(r.adopted.length, 6, 'each spare is handed to the engine');
    r.state.relays = [a.entry];
    await r.clock.advance(PASS_MS);
    await until('b detached', () => b.p.controls.size === 0 && b.p.spares.size === 0, W);
    assert.deepEqual(upCount([a.p]), [[1, 3]]);
    assert.equal(r.att.status().length, 1);
  } finally {
    r.att.stop();
    await a.p.close();
    await b.p.close();
  }
});

test('back-off 2, 4, 8, 16, 30, 60, 60 s without a ticket; a success resets it', T, async () => {
  const a = await point();
  const r = rig([a.entry], { ticket: null });
  try {
    r.att.start();
    // a failure happens at a pass: step through the passes and read each new retry time
    const steps: number[] = [];
    let seen = 0;
    await until('the first failure', () => r.att.status()[0]?.fails === 1, W);
    for (let guard = 0; steps.length < 7 && guard < 200; guard++) {
      const s = r.att.status()[0]!;
      if (s.fails > seen) {
        seen = s.fails;
        steps.push(s.retryAt - r.clock.now());
      }
      if (steps.length < 7) await r.clock.advance(PASS_MS);
    }
    assert.deepEqual(steps, [2000, 4000, 8000, 16_000, 30_000, 60_000, 60_000]);
    assert.ok(r.logs.includes(`[exit] реле ${a.entry.host}:${a.entry.port}: нет билета Банка`));
    r.state.ticket = ticket;
    await r.clock.advance(60_000 + PASS_MS);
    await until('attached', () => a.p.controls.size === 1, W);
    assert.equal(r.att.status()[0]!.fails, 0);
    a.p.dropControl();
    await until('detached', () => r.att.status()[0]!.up === false && r.att.status()[0]!.fails === 1, W);
    assert.equal(r.att.status()[0]!.retryAt - r.clock.now(), 2000, 'back to the first step');
    assert.ok(r.logs.some((l) => l.endsWith('отцепило — переподключусь')));
  } finally {
    r.att.stop();
    await a.p.close();
  }
});

test('NEED 20 tops up to 8, an empty NEED to 3; a used spare is replaced at once', T, async () => {
  const a = await point();
  const r = rig([a.entry]);
  try {
    r.att.start();
    await until('attached', () => a.p.spares.size === 3, W);
    a.p.need(20);
    await until('eight', () => a.p.spares.size === 8, W);
    a.p.need(undefined);
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(a.p.spares.size, 8, 'spares above the usual number stay');
    const before = r.adopted.length;
    assert.ok(a.p.useSpare(exitKeys.publicKey));
    await until('the used one leaves the pool', () => r.att.status()[0]!.idle === 7, W);
    assert.equal(r.adopted.length, before, 'above the usual number: not replaced');
    a.p.need(undefined);
    for (let i = 0; i < 5; i++) assert.ok(a.p.useSpare(exitKeys.publicKey));
    await until('down to the usual number, then each used one replaced at once', () => r.att.status()[0]!.idle === 3 && a.p.spares.size === 3, W);
    assert.equal(r.adopted.length, before + 1);
    assert.ok(a.p.useSpare(exitKeys.publicKey));
    await until('replaced', () => r.adopted.length === before + 2 && a.p.spares.size === 3, W);
  } finally {
    r.att.stop();
    await a.p.close();
  }
});

test('a spare the relay uses right behind its ATTACH_OK loses nothing: the handshake reaches the engine', T, async () => {
  const a = await point({ useAtOnce: true });
  const r = rig([a.entry]);
  try {
    r.att.start();
    await until('spares used at once, each replaced', () => r.adopted.length >= 6, W);
    // the first five were handed over well before the sixth: each has had its one handshake
    const first = r.adopted.slice(0, 5);
    assert.ok(first.every((x) => x.frames.length === 1), `frames per spare: ${JSON.stringify(first.map((x) => x.frames.length))}`);
  } finally {
    r.att.stop();
    await a.p.close();
  }
});

test('an unanswered PING drops the control link 15 s later; a refused ticket is logged with its reason', T, async () => {
  const a = await point({ ignorePing: true });
  const r = rig([a.entry]);
  try {
    r.att.start();
    await until('attached', () => a.p.controls.size === 1, W);
    await r.clock.advance(PING_MS);
    await until('pinged', () => a.p.pings === 1, W);
    assert.equal(r.att.status()[0]!.up, true);
    await r.clock.advance(PONG_WAIT_MS);
    assert.equal(r.att.status()[0]!.up, false);
    assert.ok(r.logs.includes(`[exit] реле ${a.entry.host}:${a.entry.port} не отвечает на пинг`));
    await until('closed at the relay', () => a.p.controls.size === 0 && a.p.spares.size === 0, W);
  } finally {
    r.att.stop();
    await a.p.close();
  }
  const refusing = await point({ refuse: true });
  const r2 = rig([refusing.entry]);
  try {
    r2.att.start();
    await until('refused', () => r2.logs.includes(`[exit] реле ${refusing.entry.host}:${refusing.entry.port}: реле отказало: отключено`), W);
  } finally {
    r2.att.stop();
    await refusing.p.close();
  }
});

test('stop closes the control link and idle spares, and ends attaches still under way', T, async () => {
  const a = await point();
  const held: Socket[] = [];
  let ended = 0;
  const silent = createServer((s) => { held.push(s); s.on('error', () => {}); s.on('close', () => ended++); s.resume(); });
  await new Promise<void>((res) => silent.listen(0, '127.0.0.1', res));
  const quiet = { id: 'q', host: '127.0.0.1', port: (silent.address() as AddressInfo).port, pub: generateNodeKeys().publicKey };
  const r = rig([a.entry, quiet]);
  try {
    r.att.start();
    await until('attached and one hanging', () => a.p.spares.size === 3 && held.length === 1, W);
    r.att.stop();
    await until('everything closed', () => a.p.controls.size === 0 && a.p.spares.size === 0, W);
    await until('the hanging attach ended', () => ended === 1, W);
    assert.deepEqual(r.att.status(), []);
    assert.equal(r.clock.pending, 0, 'no timer left');
  } finally {
    for (const s of held) s.destroy();
    await new Promise((res) => silent.close(res));
    await a.p.close();
  }
});
