// The exit node put together against the relay's attach point: the first
// heartbeat's relays, ticket and order key bring up the control link and the
// spares; a relay's use of a spare reaches the engine (session B answers);
// stopping closes everything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, sign } from 'node:crypto';
import { assembleExitNode } from '../../../../src/lib/vpn/exit/node.ts';
import { attachBytes, ATTACH_TYPE } from '../../../../src/lib/vpn/orders.ts';
import { generateNodeKeys, testBank } from '../../../support/vpn-orders.ts';
import { startAttachPoint } from '../../../support/vpn-relay/attach.ts';
import { until } from '../../../support/until.ts';

test('heartbeat to relay links to engine, and off again', { timeout: 90_000 }, async () => {
  const bank = testBank();
  const keys = generateNodeKeys();
  const relayKeys = generateNodeKeys();
  const t = { t: ATTACH_TYPE, pub: keys.publicKey, exp: Math.floor(Date.now() / 1000) + 3600 };
  const ticket = { ...t, sig: sign(null, attachBytes(t), createPrivateKey(bank.privatePem)).toString('hex') };
  const point = await startAttachPoint({ privateKey: relayKeys.privateKey, bankKey: bank.keyHex });
  const beats: Record<string, any>[] = [];
  const logs: string[] = [];
  const node = assembleExitNode({
    keys, log: (l) => logs.push(l), version: 'desktop-test',
    announce: async (b) => {
      beats.push(b);
      return { ok: true, bankPub: bank.keyHex, attachTicket: ticket, relays: [{ id: 'r1', host: point.host, port: point.port, pub: relayKeys.publicKey }], caps: { down: 0 }, reachable: null };
    },
  });
  try {
    node.start();
    await until('attached', () => point.controls.size === 1 && point.spares.size === 3, 40_000);
    assert.equal(node.engine.bankPub, bank.keyHex);
    assert.deepEqual([beats[0]!.role, beats[0]!.reverse, beats[0]!.ver], ['exit', true, 'desktop-test']);
    const st = node.runtime.status();
    assert.deepEqual([st.relaysN, st.attachedN, st.reverse], [1, 1, true]);
    assert.ok(point.useSpare(keys.publicKey));
    await until('session B with the relay', () => node.engine.stats.sessions === 1, 40_000);
    await until('the spare replaced', () => point.spares.size === 3, 40_000);
    assert.ok(logs.includes('[exit] прицепился к реле ' + point.host + ':' + point.port));
    node.stop();
    await until('all closed', () => point.controls.size === 0 && point.spares.size === 0 && node.engine.linkCount === 0, 40_000);
    assert.equal(node.runtime.running, false);
  } finally {
    node.stop();
    await point.close();
  }
});
