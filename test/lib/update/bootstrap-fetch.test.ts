// The staggered bootstrap fetch through real resolvers and mirrors over TLS:
// the TXT forms, a foreign entry first, the clock rules of Date headers, a
// stalled or oversized body, and an empty key list.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { LoopbackNet } from '../../support/net.ts';
import { opensslSigner, startReleaseMirror, type ReleaseMirror, type Signer } from '../../support/mirrors/release.ts';
import { fetchBootstrap, type FetchBootstrapOptions } from '../../../src/lib/update/bootstrap-fetch.ts';
import type { BootstrapSource } from '../../../src/lib/update/bootstrap.ts';

/**
 * One limit for the suite and each test; a stalled body ends much sooner, through the timeoutMs
 * that run passes.
 */
const T = { timeout: 60_000 };
const DAY_MS = 86_400_000;
const DOH = '/dns-query';
const FILE = '/api/bootstrap.json';

describe('bootstrap fetch', T, () => {
  let net: LoopbackNet;
  let resolvers: ReleaseMirror[];
  let mirror: ReleaseMirror;
  let signer: Signer;
  before(async () => {
    net = new LoopbackNet();
    // Promise.all keeps the order of the host names, so resolvers[0] is the host of sources[0] and
    // resolvers[1] that of sources[1]; the tests rely on these indexes.
    resolvers = await Promise.all(['doh-a.korvane.net', 'doh-b.korvane.net'].map((h) => startReleaseMirror(net, h)));
    mirror = await startReleaseMirror(net, 'upd-m.korvane.net');
    signer = opensslSigner();
  });
  after(async () => { for (const m of [...resolvers, mirror]) await m.close(); net.close(); signer.close(); });
  // Every host starts each test with 404 on both paths, so a source answers only what the test
  // itself has put there and nothing carries over from the test before.
  beforeEach(() => { for (const m of [...resolvers, mirror]) { m.put(DOH, 'x', { status: 404 }); m.put(FILE, 'x', { status: 404 }); } });

  const sources: BootstrapSource[] = [
    { kind: 'doh', url: 'https://doh-a.korvane.net/dns-query?name=_b&type=TXT' },
    { kind: 'doh', url: 'https://doh-b.korvane.net/dns-query?name=_b&type=TXT' },
    { kind: 'https', url: 'https://upd-m.korvane.net/api/bootstrap.json' },
  ];
  const nowSec = () => Math.floor(Date.now() / 1000);
  // Issued a minute ago and good for an hour by the real clock. `more` comes last, so it can
  // replace any default before signing.
  const doc = (more: Record<string, unknown> = {}) => signer.doc({ kind: 'bootstrap', v: 1, at: nowSec() - 60, exp: nowSec() + 3600, update: { ru: 'https://upd-new.korvane.net' }, ...more });
  // Quoted form: strings of at most 255 characters joined by spaces, so 600 characters become 255,
  // 255 and 90. Unquoted form: the whole text as one piece.
  const txt = (text: string, quoted: boolean) => {
    const b64 = Buffer.from(text).toString('base64url');
    if (!quoted) return b64;
    const parts: string[] = [];
    for (let i = 0; i < b64.length; i += 255) parts.push('"' + b64.slice(i, i + 255) + '"');
    return parts.join(' ');
  };
  // 16 is the DNS record type number of TXT.
  const answer = (...data: string[]) => JSON.stringify({ Status: 0, Answer: data.map((d) => ({ name: '_b', type: 16, data: d })) });
  // Options given by a test come last and win over these defaults, as `nowMs` and `keys: []` do
  // below.
  const run = (o: Partial<FetchBootstrapOptions> = {}) => fetchBootstrap({ fetch: net.fetch as FetchBootstrapOptions['fetch'], sources, keys: [signer.pubHex], staggerMs: 100, timeoutMs: 1500, ...o });

  it('reads quoted and unquoted TXT answers, and a foreign first entry fails its source', T, async () => {
    const text = doc();
    for (const quoted of [true, false]) {
      resolvers[0]!.put(DOH, answer(txt(text, quoted)));
      const r = await run();
      assert.equal(r?.source, sources[0]!.url, String(quoted));
      assert.deepEqual(r?.doc, JSON.parse(text));
    }
    // The genuine document stands second in the resolver's answer, yet the result must come from
    // the mirror: the first entry that decodes is taken, fails the check, and ends that source.
    resolvers[0]!.put(DOH, answer(txt('{"other":1}', true), txt(text, true)));
    mirror.put(FILE, text);
    assert.equal((await run())?.source, sources[2]!.url);
    resolvers[0]!.put(DOH, JSON.stringify({ Status: 0 }));
    mirror.put(FILE, 'x', { status: 404 });
    assert.equal(await run(), null);
  });

  it('moves the clock back for a Date only when a second source agrees; forward for one', T, async () => {
    const text = doc();
    // An hour of validity is long over on a clock that runs 48 hours fast.
    const ahead = () => Date.now() + 2 * DAY_MS;
    // the local clock is two days ahead: by it the document expired
    mirror.put(FILE, text, { dateShiftMs: 0 });
    assert.equal(await run({ nowMs: ahead }), null, 'one source alone cannot set the clock back');
    // This answer holds no document, but its Date header still counts as the second opinion. It is
    // five seconds off the mirror's, which must pass as agreement.
    resolvers[1]!.put(DOH, JSON.stringify({ Status: 3 }), { dateShiftMs: 5_000 });
    assert.equal((await run({ nowMs: ahead }))?.source, sources[2]!.url, 'a second Date agrees');
    // a local clock two days behind: the document looks dated in the future; a Date ahead may be used alone
    resolvers[1]!.put(DOH, 'x', { status: 404 });
    // Dated now, the document is 172,800 seconds ahead of the slow local clock, beyond the one day
    // that verifyBootstrap allows. Only the mirror's Date can make it acceptable.
    mirror.put(FILE, signer.doc({ kind: 'bootstrap', at: nowSec(), exp: nowSec() + 3600 }), { dateShiftMs: 0 });
    const r = await run({ nowMs: () => Date.now() - 2 * DAY_MS });
    assert.ok(r && r.skew! > 86_000, JSON.stringify(r));
  });

  it('gives up on a stalled or oversized body, and refuses everything with no key in force', T, async () => {
    const text = doc();
    mirror.put(FILE, text, { stallAfterHeaders: true });
    const began = Date.now();
    assert.equal(await run(), null);
    // The bound is three times the timeoutMs of 1500.
    assert.ok(Date.now() - began < 4_500);
    mirror.put(FILE, text, { oversize: 64 * 1024 });
    assert.equal(await run(), null);
    mirror.put(FILE, text, { oversize: 64 * 1024, noLength: true });
    assert.equal(await run(), null);
    mirror.put(FILE, text);
    // The next line fetches the same body with the signer's key and succeeds, so this null comes
    // from the empty key list alone.
    assert.equal(await run({ keys: [] }), null);
    assert.equal((await run())?.source, sources[2]!.url);
  });
});
