// The inheritance and website sign-in rules as tables: duty state lines and
// actions, remote rooms, trusted people, away dates, event texts; request
// showing, its mode and countdown, and the setup text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { awayTime, dutyView, eventText, localDate, remoteRooms, trusteesOf } from '../../../src/renderer/settings/legacy-rules.ts';
import { scannedMode, secondsLeft, setupText, shouldShow } from '../../../src/renderer/settings/oauth-rules.ts';

/**
 * Literal inputs go into the rule functions and the returned keys, parameters and lists are
 * compared, so no translated wording is involved. Where a rule needs a formatter, a name lookup or
 * a translator, the test passes a small stub whose output shows what it was given. The clock is a
 * plain argument in the request rules, which makes the expiry and countdown cases exact.
 */
const T = { timeout: 5_000 };
const day = (ms: number | undefined) => (ms ? 'D' + ms : '—');

describe('duty rules', () => {
  test('first rule that holds decides the line and the actions', T, () => {
    // The order of the rules matters: a declined duty stays 'lg.declined' even at stage done and
    // sealed, and an unknown stage falls back to idle. The last column tells null, no date at all,
    // from '', a date not yet filled in. Only the heir gets actions at ready and done, and 'open'
    // needs sealed as well.
    const cases: [Record<string, unknown>, string, string[], string | null][] = [
      [{ status: 'pending', stage: 'asked' }, 'lg.d_invite', ['accept', 'decline'], null],
      [{ status: 'declined', stage: 'asked', role: 'heir' }, 'lg.declined', [], null],
      [{ status: 'declined', stage: 'done', role: 'heir', sealed: true }, 'lg.declined', [], null],
      [{ status: 'accepted', stage: 'asked' }, 'lg.d_asked', ['alive', 'unknown', 'confirm'], null],
      [{ status: 'accepted', stage: 'waiting' }, 'lg.d_waiting', ['alive'], null],
      [{ status: 'accepted', stage: 'ready', role: 'heir' }, 'lg.d_ready', ['execute'], ''],
      [{ status: 'accepted', stage: 'ready', role: 'witness' }, 'lg.d_ready', [], null],
      [{ status: 'accepted', stage: 'done', role: 'heir', sealed: true, diedOn: '2026-01-02' }, 'lg.d_done', ['open', 'archive', 'fix'], '2026-01-02'],
      [{ status: 'accepted', stage: 'done', role: 'heir', diedOn: '2026-01-02' }, 'lg.d_done', ['archive', 'fix'], '2026-01-02'],
      [{ status: 'accepted', stage: 'done', role: 'witness' }, 'lg.d_done', [], null],
      [{ status: 'accepted', stage: 'idle' }, 'lg.d_idle', [], null],
      [{ status: 'accepted', stage: 'strange' }, 'lg.d_idle', [], null],
    ];
    for (const [d, key, actions, date] of cases) {
      const v = dutyView({ owner: 'o:x', ...d }, day);
      assert.deepEqual([v.key, v.actions, v.date], [key, actions, date], JSON.stringify(d));
    }
    // Without confirms the invitation shows 3; a duty that carries confirms: 1 shows 1.
    assert.deepEqual(dutyView({ owner: 'o:x', status: 'pending' }, day).params, { n: 3 });
    assert.deepEqual(dutyView({ owner: 'o:x', status: 'accepted', stage: 'asked', confirms: 1 }, day).params, { n: 1 });
  });

  test('remote rooms, trusted people, away dates', T, () => {
    // Own rooms end in the x of 'me:x' and are dropped. 'u:y' is not a room id, and '!:y' and
    // '!c:' each lack one half.
    assert.deepEqual(remoteRooms(['!a:x', '!b:y', 'u:y', '!:y', '!c:', '!d:z', '!e:x'], 'me:x'), ['!b:y', '!d:z']);
    // The second argument is a position among the fields as given, blanks included. Here position
    // 1 is the empty field, so nobody becomes heir; if blanks were removed before counting, eve
    // would.
    assert.deepEqual(trusteesOf([' bob@x ', '', 'eve:y'], 1), [{ userId: 'bob:x', role: 'witness' }, { userId: 'eve:y', role: 'witness' }]);
    assert.deepEqual(trusteesOf(['bob:x', 'eve:y', ''], 0).map((x) => x.role), ['heir', 'witness']);
    const at = awayTime('2027-03-04');
    assert.equal(localDate(at), '2027-03-04');
    // The away date lasts to the final second of that day. Reading it with the local getters keeps
    // the expectation independent of the machine's time zone.
    assert.deepEqual([new Date(at).getHours(), new Date(at).getMinutes(), new Date(at).getSeconds()], [23, 59, 59]);
    // Zero means no date; '2027-3-4' fails because month and day lack their leading zeros.
    for (const bad of ['', ' ', '2027-3-4', 'x']) assert.equal(awayTime(bad), 0, bad);
  });

  test('event texts', T, () => {
    const name = (u: string) => (u ? 'N(' + u + ')' : '');
    // An owner in a 'waiting' event selects the trusted person's text, with the time taken from
    // duty; without one the owner's text uses the event's own waitUntil. 'trustee-accepted' names
    // the trustee although an owner is present. Null means the event has no text to show.
    const cases: [Record<string, unknown>, { key: string; params: Record<string, unknown> } | null][] = [
      [{ ev: 'invite', owner: 'o:x' }, { key: 'lg.eInvite', params: { name: 'N(o:x)' } }],
      [{ ev: 'waiting', owner: 'o:x', duty: { waitUntil: 5 } }, { key: 'lg.eWaitingT', params: { name: 'N(o:x)', d: 'D5' } }],
      [{ ev: 'waiting', waitUntil: 7 }, { key: 'lg.eWaitingO', params: { d: 'D7' } }],
      [{ ev: 'warn', daysLeft: 4 }, { key: 'lg.eWarn', params: { n: 4 } }],
      [{ ev: 'trustee-accepted', trustee: 't:x', owner: 'o:x' }, { key: 'lg.eTrAcc', params: { name: 'N(t:x)' } }],
      [{ ev: 'cancelled' }, { key: 'lg.eCancelled', params: {} }],
      [{ ev: 'admin-veto-open', owner: 'o:x' }, null],
      [{ ev: 'nonsense' }, null],
    ];
    for (const [ev, want] of cases) assert.deepEqual(eventText(ev, name, day), want, JSON.stringify(ev));
  });
});

describe('sign-in request rules', () => {
  test('shown once, never without an id or expired; scanned mode; seconds left', T, () => {
    // Entries join provider and request id with a bar, so the same id from another provider is a
    // different request.
    const shown = new Set(['p|seen']);
    const cases: [Record<string, unknown>, boolean][] = [
      [{ provider: 'p', reqId: 'r1', expiresAt: 2000 }, true],
      [{ provider: 'p', reqId: 'seen', expiresAt: 2000 }, false],
      [{ provider: 'p', expiresAt: 2000 }, false],
      [{ provider: 'p', reqId: 'r2', expiresAt: 1000 }, false],
      [{ provider: 'p', reqId: 'r3' }, true],
    ];
    // The current time is 1000, so a request expiring at exactly 1000 is already too late, while
    // one without expiresAt does not expire.
    for (const [r, want] of cases) assert.equal(shouldShow(r, shown, 1000), want, JSON.stringify(r));
    // Either a single option or the qr flag is enough: [1, 2] with qr counts as scanned, [1, 2, 3]
    // without it does not.
    assert.deepEqual([scannedMode({ options: [5] }), scannedMode({ options: [1, 2, 3] }), scannedMode({ options: [1, 2], qr: true })], [true, false, true]);
    // Seconds are rounded to the nearest, so 10.4 gives 10 and 10.6 gives 11; a time five seconds
    // in the past gives 0, not -5.
    assert.deepEqual([secondsLeft(10_400, 0), secondsLeft(10_600, 0), secondsLeft(0, 5000)], [10, 11, 0]);
  });

  test('the setup text carries the secret only when given', T, () => {
    const t = (k: string) => k;
    const site = { client_id: 'c1', redirect_uris: ['https://a/cb', 'https://a/cb2'] };
    // The stub translator returns its key, so 'oa.cheat' stands where the heading would be.
    // Comparing the whole text also proves that no client_secret line appears without the fourth
    // argument.
    assert.equal(setupText(site, 'https://iss', t), 'oa.cheat\nissuer: https://iss\nclient_id: c1\nredirect: https://a/cb https://a/cb2\nscope: openid profile\noa.cheatDisc: https://iss/.well-known/openid-configuration');
    assert.match(setupText(site, 'https://iss', t, 's3cret'), /\nclient_secret: s3cret\n/);
  });
});
