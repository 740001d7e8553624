// Two new contacts (single-device accounts, on the pairwise ratchet) writing
// first at the same moment over a slow server: each side's ten messages all
// reach the other, none is left undecryptable, and later messages go both ways.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 120_000 };
const N = 10;
let hs: Homeserver;
const devs: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(devs); await hs.close(); });

const textsFrom = (d: Device, from: string) => d.host.events.filter((e) => e.kind === 'text' && e.from === from).map((e) => String(e.text));
const failures = (d: Device) => d.host.events.filter((e) => /undecrypt|decrypt-failed/.test(String(e.kind)) || /расшифровать/.test(String(e.error ?? e.text ?? '')));

test('simultaneous first contact: every message of both sides decrypts, and one session carries on', T, async () => {
  for (let round = 0; round < 3; round++) {
    const [[a], [b]] = await Promise.all([makeAccount(hs, { prefix: 'fa', devices: 0 }), makeAccount(hs, { prefix: 'fb', devices: 0 })]);
    devs.push([a!, b!]);
    await Promise.all([a!.client.connectRealtime(a!.host.onRealtime), b!.client.connectRealtime(b!.host.onRealtime)]);
    const [A, B] = [a!.client, b!.client];
    const sends = (from: typeof A, to: string, tag: string) => Array.from({ length: N }, (_, i) => from.sendTextWithId(to, `${tag}-${round}-${i}`, `${tag} ${i}`, null, null));
    // a slow server: both sides are well into their own first session before either hears the other
    hs.faults.delayMs = 150;
    try {
      await Promise.all([...sends(A, B.userId, 'a'), ...sends(B, A.userId, 'b')]);
    } finally {
      delete hs.faults.delayMs;
    }
    const want = (tag: string) => Array.from({ length: N }, (_, i) => `${tag} ${i}`).sort();
    await until(`round ${round}: all of b at a, all of a at b`, () => textsFrom(a!, B.userId).length >= N && textsFrom(b!, A.userId).length >= N, 60_000)
      .catch((e: Error) => { throw new Error(`${e.message}: a got ${textsFrom(a!, B.userId).length}, b got ${textsFrom(b!, A.userId).length}; failures ${JSON.stringify([...failures(a!), ...failures(b!)].map((f) => f.kind))}`); });
    assert.deepEqual([...new Set(textsFrom(a!, B.userId))].sort(), want('b'));
    assert.deepEqual([...new Set(textsFrom(b!, A.userId))].sort(), want('a'));
    // later messages both ways on whatever session won
    await A.sendTextWithId(B.userId, `a-after-${round}`, 'a after', null, null);
    await B.sendTextWithId(A.userId, `b-after-${round}`, 'b after', null, null);
    await until('the later messages', () => textsFrom(a!, B.userId).includes('b after') && textsFrom(b!, A.userId).includes('a after'), 30_000);
  }
});
