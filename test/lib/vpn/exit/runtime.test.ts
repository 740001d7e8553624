// The exit runtime on a fake clock over a recording engine and attacher: the
// caps in force, what a good and a failed heartbeat leave, ban and lift,
// reverse mode by reachability, the meter's rates, peaks and day, channel
// tests, the pinned order key; and the Bank channel test against the
// loopback Bank, which reads no more than it asked for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../support/fake-clock.ts';
import { effectiveCaps, capNum, NO_BANK_CAPS, nextSpeedTestMs, operatorCapsOf, SPEEDTEST_MIN_MS, SPEEDTEST_MAX_MS } from '../../../../src/lib/vpn/exit/caps.ts';
import { normUserCap } from '../../../../src/lib/vpn/exit/limiter.ts';
import { BEAT_MS, createExitRuntime, DAY_MS, NO_ANSWER_TEXT, type RuntimeOptions } from '../../../../src/lib/vpn/exit/runtime.ts';
import { bankSpeedTest } from '../../../../src/lib/vpn/exit/bank-speedtest.ts';
import { startBank } from '../../../support/bank/index.ts';

/**
 * Each test carries its own time limit, so a promise that never settles fails the test instead of
 * hanging the run.
 */
const T = { timeout: 20_000 };
/**
 * Hex keys made of letters: upper-casing KEY_A gives a different string for the same key, which
 * the order key test relies on.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
type Rec = Record<string, any>;

test('caps in force: the operator only lowers what the Bank sets, and only when allowed', T, () => {
  // Both helpers fill in defaults, so a case names only what it changes. The operator's two
  // switches start on, and a case turns one off to show that its number is then ignored.
  const bank = (o: Rec) => ({ ...NO_BANK_CAPS, ...o });
  const op = (o: Rec) => operatorCapsOf({ nodeOn: true, userOn: true, ...o });
  // A case holds the Bank's caps, the operator's caps (null for none) and just the fields to
  // compare. With permission the lower positive number wins: 50 and 20 give 20, 50 and 80 stay 50.
  // A Bank value of 0 is no limit, so 0 and 20 give 20, not 0. Without allowOperator the
  // operator's 20 is ignored and 50 stands.
  const cases: [Rec, Rec | null, Rec][] = [
    [{ down: 50 }, { down: 20 }, { nodeDownMbps: 50, operatorAllowed: false }],
    [{ down: 50, allowOperator: 1 }, { down: 20 }, { nodeDownMbps: 20, operatorAllowed: true }],
    [{ down: 50, allowOperator: 1 }, { down: 80 }, { nodeDownMbps: 50 }],
    [{ down: 0, allowOperator: 1 }, { down: 20 }, { nodeDownMbps: 20 }],
    [{ down: 50, allowOperator: 1 }, { down: 20, nodeOn: false }, { nodeDownMbps: 50 }],
    [{ userDown: 0, allowOperator: 1 }, { userDown: 5 }, { userDownMbps: 5 }],
    [{ up: 10, userUp: 3, allowOperator: 1 }, { up: 4, userUp: 9, userOn: false }, { nodeUpMbps: 4, userUpMbps: 3 }],
    [{}, null, { nodeDownMbps: 0, nodeUpMbps: 0, userDownMbps: 0, userUpMbps: 0, operatorAllowed: false }],
  ];
  for (const [b, o, want] of cases) {
    const got = effectiveCaps(bank(b) as never, o ? op(o) : null) as unknown as Rec;
    for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify([b, o])} ${k}`);
  }
  assert.deepEqual(normUserCap({ downMbps: 5 }), { down: 5000, up: 0 }, 'the engine holds 5 Mbit/s as 5000 kbit/s');
  // Caps are rounded to two decimals (93.456 to 93.46), numeric text is accepted, and a negative
  // or unreadable value becomes 0.
  assert.deepEqual([capNum(93.456), capNum(-2), capNum('x'), capNum('7.5')], [93.46, 0, 0, 7.5]);
  // The random source is passed in, so both ends of the range can be tried: 0 may give the minimum
  // itself, while 0.9999999 must still round to a whole number below the maximum.
  for (const r of [0, 0.5, 0.9999999]) {
    const ms = nextSpeedTestMs(() => r);
    assert.ok(ms >= SPEEDTEST_MIN_MS && ms < SPEEDTEST_MAX_MS && Number.isInteger(ms));
  }
});

/**
 * Builds a runtime whose surroundings are recorders: time moves only through clock.advance, and a
 * heartbeat takes the next entry of replies. The caller's options are spread last, so a test can
 * replace a default such as announce.
 */
function rig(o: Partial<RuntimeOptions> & { replies?: (Rec | null | Error)[] } = {}) {
  const clock = new FakeClock();
  const engine = {
    stats: { down: 0, up: 0, active: 0, sessions: 0 },
    usersNow: () => 0,
    keys: [] as unknown[],
    caps: [] as Rec[],
    // Keys and caps are appended rather than overwritten, so a test can tell a repeat that was
    // ignored from one that was applied again.
    setBankPub(k: unknown) { this.keys.push(k); },
    setCaps(c: Rec) { this.caps.push(c); },
  };
  // The feed function is kept so that a test can call it later and see the ticket the attacher
  // would get at that moment.
  const att = { starts: 0, stops: 0, passes: 0, feed: null as null | (() => Rec) };
  const logs: string[] = [];
  const beats: Rec[] = [];
  const replies = o.replies ?? [];
  const tests: number[] = [];
  const rt = createExitRuntime(engine, {
    announce: async (b) => {
      beats.push(b);
      // A queued Error rejects the call as a network failure would. Once the queue is empty the
      // reply is null, so further beats count as unanswered, not as good.
      const r = replies.length ? replies.shift()! : null;
      if (r instanceof Error) throw r;
      return r;
    },
    clock: clock.now, timers: clock, log: (l) => logs.push(l), random: () => 0,
    attacher: (feed) => { att.feed = feed; return { start: () => { att.starts++; }, stop: () => { att.stops++; }, pass: () => { att.passes++; } }; },
    // The figures are picked to show the clean-up of results: 93.456 must be stored as 93.46 and
    // -1 as 0.
    speedTest: async () => { tests.push(clock.now()); return { down: 93.456, up: -1 }; },
    ...o,
  });
  return { clock, engine, att, logs, beats, replies, rt, tests };
}

/**
 * The second relay has a host but no port or key, so the runtime must drop it: two entries come in
 * and relays.length is 1. Fields in o replace the defaults, even when their value is undefined.
 */
const good = (o: Rec = {}) => ({
  ok: true, nodeId: 'n1', country: 'NL', bankPub: KEY_A, relays: [{ id: 'r1', host: 'relay.example', port: 443, pub: 'c'.repeat(64) }, { host: 'bad' }],
  attachTicket: { t: 1 }, caps: { allowOperator: true, down: 50, up: 0, userDown: 8, userUp: 0 }, reachable: null, ...o,
});

test('a good heartbeat sets the node up; a failed one leaves all of it; the first channel test follows even a failed beat', T, async () => {
  const r = rig({ replies: [new Error('connect ECONNREFUSED')], reverse: true });
  r.rt.start();
  // Advancing by 0 lets the first beat and its promises finish without moving the clock.
  await r.clock.advance(0);
  assert.equal(r.rt.lastErr, 'connect ECONNREFUSED');
  assert.equal(r.tests.length, 1, 'a channel test after the failed first beat');
  assert.equal(r.rt.test.down, 93.46);
  assert.equal(r.rt.test.up, 0);
  // The reply has to be queued before the clock moves, because the beat takes it as soon as it
  // falls due.
  r.replies.push(good());
  await r.clock.advance(BEAT_MS);
  assert.equal(r.beats.length, 2);
  assert.deepEqual([r.rt.nodeId, r.rt.country, r.rt.relays.length, r.rt.lastErr], ['n1', 'NL', 1, '']);
  assert.deepEqual(r.engine.keys, [KEY_A]);
  assert.deepEqual(r.engine.caps.at(-1), { nodeDownMbps: 50, nodeUpMbps: 0, userDownMbps: 8, userUpMbps: 0, operatorAllowed: true });
  assert.deepEqual(r.att.feed!().ticket, { t: 1 });
  assert.ok(r.att.starts >= 1 && r.att.passes >= 1, 'forced reverse: the attacher runs and passes at once');
  // Three kinds of failure: no reply, a refusal without a text and a refusal with one. Only the
  // last has its own words for lastErr; the others fall back to NO_ANSWER_TEXT.
  for (const failed of [null, { ok: false }, { ok: false, error: 'Подпись просрочена' }]) {
    r.replies.push(failed as Rec | null);
    await r.clock.advance(BEAT_MS);
    assert.equal(r.rt.lastErr, failed && 'error' in failed ? 'Подпись просрочена' : NO_ANSWER_TEXT);
    assert.deepEqual([r.rt.nodeId, r.rt.relays.length, r.rt.bankCaps.down], ['n1', 1, 50], 'kept from the last good reply');
    assert.deepEqual(r.att.feed!().ticket, { t: 1 });
  }
  r.rt.stop();
  // A timer that outlived stop would go on sending heartbeats for a node that is switched off.
  assert.equal(r.clock.pending, 0, 'no timer left');
});

test('ban and lift; reverse mode by reachability', T, async () => {
  const r = rig({ replies: [good({ reachable: false })] });
  r.rt.start();
  await r.clock.advance(0);
  assert.equal(r.rt.reverse, true, 'unreachable: reverse mode on');
  assert.ok(r.logs.includes('[exit] обратный режим: цепляюсь к реле relay.example:443'));
  // The counter is read just before the beat, so the difference of one belongs to that beat and
  // not to earlier calls.
  const stops = r.att.stops;
  r.replies.push(good({ banned: true, bannedReason: 'жалобы' }));
  await r.clock.advance(BEAT_MS);
  assert.equal(r.att.stops, stops + 1, 'the ban stops the attacher');
  assert.ok(r.logs.includes('[exit] ⛔ выход ЗАПРЕЩЁН администратором сети: жалобы'));
  const starts = r.att.starts;
  // This reply lacks the ban and still says unreachable, so a single beat must both lift the ban
  // and start the attacher again.
  r.replies.push(good({ reachable: false }));
  await r.clock.advance(BEAT_MS);
  assert.ok(r.logs.includes('[exit] запрет снят'));
  assert.equal(r.att.starts, starts + 1, 'attached again');
  // An undefined value here overrides the null in good. Only a plain true or false switches the
  // mode, so reverse stays on.
  r.replies.push(good({ reachable: undefined }));
  await r.clock.advance(BEAT_MS);
  assert.equal(r.rt.reverse, true, 'no reachable in the reply changes nothing');
  r.replies.push(good({ reachable: true }));
  await r.clock.advance(BEAT_MS);
  assert.equal(r.rt.reverse, false);
  assert.ok(r.logs.includes('[exit] порт достижим снаружи — обратный режим не нужен'));
  r.rt.stop();
});

test('the meter: rates, peaks in the heartbeat as Mbit/s, the day restarting after 24 h', T, async () => {
  const r = rig({ replies: [good()] });
  r.rt.start();
  await r.clock.advance(0);
  // 10,000,000 bytes within one second: status reports bytes per second, the heartbeat Mbit/s, and
  // 10,000,000 × 8 / 1,000,000 = 80.
  r.engine.stats.down += 10_000_000;
  await r.clock.advance(1000);
  assert.equal(r.rt.status().rateDown, 10_000_000);
  assert.equal((r.rt.beatBody().stats as Record<string, unknown>).rateDown, 80);
  assert.equal((r.rt.beatBody().stats as Record<string, unknown>).peakDown, 80);
  // The extra second carries the clock past the day's end. The day's total and peak restart at 0,
  // while the session total keeps its 10,000,000.
  await r.clock.advance(DAY_MS + 1000);
  const s = r.rt.status();
  assert.deepEqual([s.dayDown, s.peakDown, s.sessionDown], [0, 0, 10_000_000]);
  r.rt.stop();
});

test('the order key: a later valid key from the Bank replaces the first; a deployment key is never replaced', T, async () => {
  const kept: string[] = [];
  // The first reply sends the key in upper case and the engine must receive it in lower case;
  // otherwise the same key in another case would look like a change.
  const r = rig({ replies: [good({ bankPub: KEY_A.toUpperCase() }), good({ bankPub: KEY_B }), good({ bankPub: 'short' }), good({ bankPub: KEY_B })], onBankPub: (k) => kept.push(k) });
  r.rt.start();
  await r.clock.advance(0);
  assert.deepEqual(r.engine.keys, [KEY_A]);
  // Three beats use up the other replies in order: KEY_B is applied, "short" is refused, and the
  // second KEY_B equals the key in force.
  await r.clock.advance(3 * BEAT_MS);
  assert.deepEqual(r.engine.keys, [KEY_A, KEY_B], 'the rotated key is in force; a malformed one and a repeat change nothing');
  assert.deepEqual(kept, [KEY_A, KEY_B]);
  assert.ok(r.logs.includes('[exit] Банк сменил ключ ордеров'));
  r.rt.stop();
  const kept2: string[] = [];
  // A starting key without bankPubFixed goes to the engine but not to onBankPub, so kept2 holds
  // only the key that came from the Bank.
  const stored = rig({ replies: [good({ bankPub: KEY_B })], bankPub: KEY_A, onBankPub: (k) => kept2.push(k) });
  stored.rt.start();
  await stored.clock.advance(0);
  assert.deepEqual(stored.engine.keys, [KEY_A, KEY_B], 'a key kept from an earlier run gives way to the Bank\'s new one');
  assert.deepEqual(kept2, [KEY_B]);
  stored.rt.stop();
  const pinned = rig({ replies: [good({ bankPub: KEY_B })], bankPub: KEY_A, bankPubFixed: true });
  pinned.rt.start();
  await pinned.clock.advance(0);
  assert.deepEqual(pinned.engine.keys, [KEY_A], 'the deployment\'s key, never the answering base\'s');
  assert.ok(pinned.logs.includes('[exit] Банк прислал другой ключ ордеров — оставлен ключ развёртывания'));
  pinned.rt.stop();
});

test('the channel test through the Bank reads at most what it asked for', { timeout: 60_000 }, async () => {
  const bank = await startBank({});
  try {
    // The Bank offers 64 MiB where 8 are requested, so the client has to stop reading by itself.
    bank.faults.speedOfferMiB = 64;
    const r = await bankSpeedTest(fetch, bank.url + '/', { mb: 8 });
    assert.ok(r.down > 0 && r.up > 0);
    const d = bank.speed.downloads.at(-1)!;
    // The bound is 32 MiB and not 8, because the sender can fill buffers along the way before it
    // notices the cancelled download.
    assert.ok(d.written < 32 * 1024 * 1024, `the rest was cancelled: ${d.written} written`);
    const ups = bank.requests.filter((q) => q.method === 'POST' && q.path === '/api/vpn/speedtest');
    // The Bank records a size in place of the body; the upload is 4 MiB, that is 4194304 bytes.
    assert.equal(ups.at(-1)!.body, `<${4 * 1024 * 1024} bytes>`);
    bank.faults.status = { code: 503, body: {}, paths: ['/api/vpn/speedtest'] };
    await assert.rejects(bankSpeedTest(fetch, bank.url), /^Error: speedtest 503$/);
  } finally {
    await bank.close();
  }
});

test('a heartbeat answered after the stop changes nothing', T, async () => {
  // The test holds the resolver, so it decides when the heartbeat is answered: here after stop,
  // while the request is still in flight.
  let answer!: (r: Rec) => void;
  const r = rig({ reverse: true, announce: () => new Promise((res) => { answer = res; }) });
  r.rt.start();
  await r.clock.advance(0);
  r.rt.stop();
  const starts = r.att.starts;
  answer(good());
  // The late reply is good and reverse mode is forced, so without a check after the await this
  // step would start the attacher and set relays and caps.
  await r.clock.advance(0);
  assert.equal(r.att.starts, starts, 'the attacher stays stopped');
  assert.deepEqual([r.rt.relays.length, r.engine.caps.length], [0, 0]);
});
