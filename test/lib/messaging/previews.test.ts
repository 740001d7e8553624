/*
 * Runs makePreview and the client's linkPreview against one in-process homeserver whose card store
 * the tests fill by hand. A text goes in, its first address is picked and normalised, and the
 * server's stored card or null comes out. The tests share the server's request log and fault
 * switches, so they compare request counts with an earlier reading and reset the faults when done.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { previewCards } from '../../../src/devserver/routes/link-preview.ts';
import { makePreview } from '../../../src/lib/messaging/previews.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
// Clients stop first, so none of them is still talking to the server when it closes.
after(async () => { stopAll(opened); await hs.close(); });

async function client() {
  const devs = await makeAccount(hs, { prefix: 'pv' });
  opened.push(devs);
  return devs[0]!.client;
}
const cardRequests = () => hs.requests.filter((r) => r.route === 'link-preview').length;
const CARD = { url: 'https://example.com/page', site: 'Example', title: 'A page', desc: 'About it', image: { mime: 'image/png', data: 'iVBO' } };

test('the card of the first address comes from the homeserver, unchanged; trimmed and normalised addresses are asked for', async () => {
  const c = await client();
  previewCards(hs.state).set('https://example.com/page', CARD);
  previewCards(hs.state).set('https://www.example.org/', { url: 'https://www.example.org/', title: 'Org' });
  // The JSON round trip freezes the counters; a live object would change along with the later
  // requests and compare equal.
  const before = JSON.parse(JSON.stringify(c.traffic.toJSON()));
  assert.deepEqual(await makePreview(c, 'look: https://example.com/page).'), CARD);
  assert.deepEqual(await makePreview(c, 'www.example.org!'), { url: 'https://www.example.org/', title: 'Org' });
  assert.equal(await c.linkPreview('https://example.com/none'), null, 'no card on the server');
  assert.notDeepEqual(c.traffic.toJSON(), before, 'card requests are metered');
  const path = hs.requests.filter((r) => r.route === 'link-preview');
  assert.ok(path.every((r) => r.auth), 'authenticated');
});

test('no request for texts without a previewable first address, or without a client', async () => {
  const c = await client();
  const n = cardRequests();
  // Only the first address counts: the second and third texts also hold a fetchable one, yet must
  // give null.
  for (const text of ['plain', 'http://localhost/x https://example.com/page', 'http://192.168.0.1/ https://example.com/', 'http://[::1]/']) {
    assert.equal(await makePreview(c, text), null, text);
  }
  assert.equal(await makePreview(null, 'https://example.com/page'), null);
  assert.equal(cardRequests(), n);
});

test('a 404 switches cards off for the life of the client object; other failures leave them on', async () => {
  const c = await client();
  previewCards(hs.state).set('https://example.com/page', CARD);
  hs.faults.paths = ['link-preview'];
  try {
    hs.faults.status = { code: 500, body: { error: 'boom' } };
    assert.equal(await c.linkPreview('https://example.com/page'), null);
    hs.faults.status = null;
    assert.deepEqual(await c.linkPreview('https://example.com/page'), CARD, 'still on after a 500');
    hs.faults.status = { code: 404, body: {} };
    assert.equal(await c.linkPreview('https://example.com/page'), null);
    hs.faults.status = null;
    // Counted after the fault is lifted: the server would answer again, so a null with an
    // unchanged count comes from the client's own switch.
    const n = cardRequests();
    assert.equal(await c.linkPreview('https://example.com/page'), null);
    assert.equal(await makePreview(c, 'https://example.com/page'), null);
    assert.equal(cardRequests(), n, 'no further requests');
    const other = await client();
    assert.deepEqual(await other.linkPreview('https://example.com/page'), CARD, 'a new client object asks again');
  } finally {
    // The server outlives this test, so a fault left on would reach whatever runs next.
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
});
