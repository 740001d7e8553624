// A device that comes back from its saved state before any commit landed
// (cursor 0) takes up its whole queue on the homeserver: the jump to the
// feed's head belongs to a first sign-in, never to a restored device.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';

let hs: Homeserver;
const opened: Device[][] = [];
const extra: KorvaneClient[] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); for (const c of extra) c.disconnectRealtime(); await hs.close(); });

// More than the history window a first sign-in shows and than the frames
// a connect takes before the rest comes by the inbox drain.
const BACKLOG = 300;

async function send(from: Device, to: Device, n: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push((await from.client.sendTextWithId(to.client.userId, `${tag}${String(i).padStart(16 - tag.length, '0')}`, `${tag} ${i}`)).msgId);
  return ids;
}

const cases = [
  { name: 'killed right after the first connect', before: 0 },
  { name: 'killed after receiving many, before the first commit', before: 150 },
];

for (const c of cases) {
  test(`restored with cursor 0 (${c.name}): every queued text arrives`, { timeout: 60_000 }, async () => {
    const [a] = await makeAccount(hs, { prefix: 'ra' });
    const [b] = await makeAccount(hs, { prefix: 'rb' });
    opened.push([a!, b!]);
    // the state as the sign-in saved it; no commit lands after it
    const saved = JSON.parse(JSON.stringify(b!.client.serializeState()));
    b!.client.commitDelayMs = 60_000;
    await b!.client.connectRealtime(b!.host.onRealtime);
    await until('online', () => b!.client.connState().online);
    const early = await send(a!, b!, c.before, 'e');
    await until('early texts', () => early.every((id) => b!.host.events.some((e) => e.msgId === id)));
    assert.equal(saved.cursor ?? 0, 0);
    b!.client.disconnectRealtime();
    const later = await send(a!, b!, BACKLOG, 'l');

    const back = KorvaneClient.fromState(saved);
    extra.push(back);
    const got = new Set<string>();
    back.persistHook = { saveMessages: async () => {}, saveState: async () => {} };
    await back.connectRealtime((e) => { if (e.kind === 'text') got.add(String(e.msgId)); });
    const want = [...early, ...later];
    await until('every queued text', () => want.every((id) => got.has(id)), 20_000).catch(() => {});
    assert.deepEqual(want.filter((id) => !got.has(id)), []);
  });
}
