/*
 * Checks byte accounting: how traffic is sorted into categories, gathered per day, pruned,
 * reloaded, summed over periods, and fed by a wrapped fetch. The meter tests run on a fake clock,
 * so days and the flush delay move only when a test says so. The metered fetch test uses a default
 * meter against a loopback server, whose routes differ in whether they announce a length. The
 * meter holds two separate counts, the stored days and the running session, and several tests rely
 * on them diverging.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { KorvaneClient, TrafficMeter, meteredFetch, trafficCatOfAtt, trafficCatOfMime, trafficDayKey } from '../../../src/lib/index.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const DAY = 86_400_000;
let server: http.Server;
let base = '';
before(async () => {
  server = http.createServer((req, res) => {
    // Announces its size, so a meter can count the answer from the header alone.
    if (req.url === '/len') { res.setHeader('content-length', '1000'); res.end('x'.repeat(1000)); return; }
    // Sends no content-length, and its ten Cyrillic letters take two bytes each, so the body is 20
    // bytes but 10 characters.
    if (req.url === '/chunked') { res.write('я'.repeat(5)); res.end('ж'.repeat(5)); return; }
    req.resume();
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

test('categories of files and attachments', () => {
  // The flags outrank the MIME type, and videoNote outranks voice: an image/png carrying both is
  // still video. The type is matched without regard to case, and a missing one falls back to file.
  const cases: [unknown, Record<string, unknown>, string][] = [
    ['IMAGE/png', {}, 'image'], ['video/mp4', {}, 'video'], ['audio/ogg', {}, 'audio'], ['application/pdf', {}, 'file'], [undefined, {}, 'file'],
    ['video/webm', { voice: true }, 'audio'], ['audio/ogg', { videoNote: true }, 'video'], ['image/png', { voice: true, videoNote: true }, 'video'],
  ];
  for (const [mime, flags, want] of cases) {
    assert.equal(trafficCatOfMime(mime, flags), want);
    assert.equal(trafficCatOfAtt({ mime, ...flags }), want);
  }
  assert.equal(trafficCatOfAtt(null), 'file');
});

test('add: whole non-negative bytes, unknown categories as app, one flush per 2 s window', async () => {
  const clock = new FakeClock();
  const m = new TrafficMeter(clock);
  const flushes: unknown[] = [];
  // Records a copy through JSON, so that later adds cannot alter a flush already noted.
  m.onChange = (mm) => flushes.push(JSON.parse(JSON.stringify(mm.toJSON())));
  m.add('app', -5, 0);
  assert.equal(clock.pending, 0, 'nothing counted, nothing scheduled');
  // 1.6 is rounded to 2. This add also opens the 2 s window that the later ones share.
  m.add('image', 1.6, 0);
  m.add('weird', 10, 3);
  await clock.advance(1500);
  // Comes 1500 ms into the window. If an add restarted the delay, the flush would move to 3500 ms
  // and the check after the next 500 ms would find none.
  m.add('app', 1, 0);
  assert.equal(flushes.length, 0);
  await clock.advance(500);
  assert.equal(flushes.length, 1, 'the flush came 2 s after the first add, not moved by later ones');
  const day = trafficDayKey(clock.now());
  // The unknown category lands in app: 10 + 1 = 11 received and 3 sent. The session totals add the
  // image's 2 to give 13.
  assert.deepEqual(flushes[0], { v: 1, days: { [day]: { image: { rx: 2, tx: 0 }, app: { rx: 11, tx: 3 } } } });
  assert.deepEqual(m.session, { rx: 13, tx: 3 });
  // A listener that fails to store must not break counting. The add before the flush gives it
  // something new to report.
  m.onChange = () => { throw new Error('disk full'); };
  m.add('app', 1, 1);
  assert.doesNotThrow(() => m.flush());
});

test('pruning keeps the newest 400 days; load and reset', () => {
  const clock = new FakeClock();
  const m = new TrafficMeter(clock);
  // Fills today and the 400 days before it, one more than is kept, so exactly the oldest must go.
  for (let i = 0; i < 401; i++) m.add('app', 1, 0, clock.now() - i * DAY);
  m.flush();
  const keys = Object.keys(m.days).sort();
  assert.equal(keys.length, 400);
  // Day keys sort as text in date order, so the last of the 400 is today.
  assert.equal(keys[399], trafficDayKey(clock.now()));
  const stored: unknown[] = [];
  m.onChange = (mm) => stored.push(JSON.parse(JSON.stringify(mm.toJSON())));
  const session = { ...m.session };
  // Reset reports the emptied days to the listener at once, without the clock moving, and leaves
  // the session counts as they were.
  m.reset();
  assert.deepEqual(stored, [{ v: 1, days: {} }]);
  assert.deepEqual(m.session, session);
  // An object without the stored shape loads as no days at all instead of throwing.
  m.load({ nope: 1 });
  assert.deepEqual(m.days, {});
  m.load({ v: 1, days: { '2026-01-01': { app: { rx: 1, tx: 2 } } } });
  assert.equal(m.summary(clock.now()).since, '2026-01-01');
});

test('load drops every stored entry that is not a record of counters', { timeout: 5000 }, () => {
  const clock = new FakeClock();
  const today = trafficDayKey(clock.now());
  const good = { rx: 5, tx: 7 };
  // Each row gives a name, the stored days and what must survive. Damage is dropped at the
  // smallest level that holds it: a null category goes while its good neighbour stays. The
  // computed __proto__ keys create ordinary own properties, which survive the JSON round trip and
  // so reach load.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['a day set to a number', { [today]: 0 }, {}],
    ['a day set to a list', { [today]: [good] }, {}],
    ['a counter as text', { [today]: { app: { rx: '12', tx: 1 } } }, {}],
    ['a counter not finite', { [today]: { app: { rx: 1e400, tx: 1 } } }, {}],
    ['a negative counter', { [today]: { app: { rx: -3, tx: 1 } } }, {}],
    ['a category set to null', { [today]: { app: null, image: good } }, { [today]: { image: good } }],
    ['a key that is no day', { yesterday: { app: good }, ['__proto__']: { app: good } }, {}],
    ['a category key that is no name', { [today]: { ['__proto__']: good, app: good } }, { [today]: { app: good } }],
    ['a fraction', { [today]: { app: { rx: 1.6, tx: 0 } } }, { [today]: { app: { rx: 2, tx: 0 } } }],
  ];
  for (const [name, days, kept] of cases) {
    const m = new TrafficMeter(clock);
    m.load(JSON.parse(JSON.stringify({ v: 1, days })));
    assert.deepEqual(m.days, kept, name);
    // Copying a __proto__ key by plain assignment would swap the prototype of days instead of
    // adding an entry, which this would reveal.
    assert.equal(Object.getPrototypeOf(m.days), Object.prototype, name);
    // Entries that were kept must be added to, not replaced: the fraction row loads as 2 and ends
    // at 12, while rows left empty go from 0 to 10.
    const before = m.days[today]?.app?.rx ?? 0;
    m.add('app', 10, 0);
    assert.equal(m.days[today]!.app!.rx, before + 10, `${name}: counting goes on`);
    assert.equal(typeof m.summary(clock.now()).sums.total.rx, 'number', name);
    m.flush();
  }
});

test('a frame is handled even when counting it fails', { timeout: 5000 }, () => {
  const c = new KorvaneClient({ name: 'a', userId: 'a:example.org', baseUrl: 'http://127.0.0.1:9' });
  c.traffic.add = () => { throw new Error('broken meter'); };
  assert.doesNotThrow(() => c.handleRaw('{"type":"nothing-known"}'));
});

test('summary periods, series and a day after today', () => {
  const clock = new FakeClock();
  const now = clock.now();
  const m = new TrafficMeter(clock);
  const empty = m.summary(now);
  // The series has its 30 days even with nothing counted, so a chart needs no case for an empty
  // meter.
  assert.equal(empty.series.length, 30);
  assert.equal(empty.since, null);
  assert.deepEqual(empty.sums.total, { rx: 0, tx: 0, total: 0 });
  assert.deepEqual(empty.cats, ['app', 'image', 'video', 'audio', 'file', 'call', 'vpn', 'drive']);
  // The adds sit on the edges of the periods. Six days back is the last day inside the week and
  // seven is outside; 29 days back is the last inside the month and 30 is outside.
  m.add('app', 10, 1, now);
  m.add('video', 100, 0, now - 6 * DAY);
  m.add('file', 1000, 0, now - 7 * DAY);
  m.add('drive', 5, 5, now - 29 * DAY);
  m.add('call', 7, 0, now - 30 * DAY);
  // A day ahead of now, as after a clock set back, counts in week, month and total but not in
  // today.
  m.add('vpn', 3, 0, now + DAY);
  const s = m.summary(now);
  assert.deepEqual(s.sums.today, { rx: 10, tx: 1, total: 11 });
  assert.equal(s.sums.week.rx, 10 + 100 + 3);
  assert.equal(s.sums.month.rx, 10 + 100 + 1000 + 5 + 3);
  assert.equal(s.sums.total.rx, 10 + 100 + 1000 + 5 + 7 + 3);
  assert.equal(s.periods.today.vpn!.rx, 0);
  assert.equal(s.periods.week.vpn!.rx, 3);
  assert.equal(s.series.at(-1)!.day, trafficDayKey(now));
  assert.equal(s.series.at(-1)!.total, 11);
  assert.deepEqual(s.series.at(-1)!.detail.app, { rx: 10, tx: 1 });
  assert.equal(s.series[0]!.day, trafficDayKey(now - 29 * DAY));
  // The per-category figure in the series is received plus sent, so 5 + 5 gives 10, while detail
  // keeps the two apart.
  assert.equal(s.series[0]!.cats.drive, 10);
  assert.equal(s.since, trafficDayKey(now - 30 * DAY));
});

test('metered fetch: sent bytes before the answer, received by length or by the first reader', async () => {
  const m = new TrafficMeter();
  const fx = meteredFetch(m, 'image');
  const tx = () => Object.values(m.days)[0]?.image?.tx ?? 0;
  const rx = () => Object.values(m.days)[0]?.image?.rx ?? 0;
  await fx(`${base}/echo`, { method: 'POST', body: 'x'.repeat(100) }).then((r) => r.text());
  // 100 body bytes plus a fixed 320 for the request. The refused request at the end adds the same
  // 320 to its 10 bytes, giving 330.
  assert.equal(tx(), 420);
  const r0 = rx();
  await fx(`${base}/len`);
  assert.equal(rx() - r0, 1200, 'counted at once, body unread');
  const r1 = rx();
  const res = await fx(`${base}/chunked`);
  // Reading as JSON fails on this text, yet the bytes were read and must count: 20 for the body
  // plus the fixed 200 for an answer.
  assert.equal(await res.json().catch(() => null), null);
  assert.equal(rx() - r1, 220);
  await res.text().catch(() => '');
  assert.equal(rx() - r1, 220, 'counted once');
  // a failed request stays counted
  const before = tx();
  await assert.rejects(fx('http://127.0.0.1:1/x', { method: 'POST', body: new Uint8Array(10) }));
  assert.equal(tx() - before, 330);
});
