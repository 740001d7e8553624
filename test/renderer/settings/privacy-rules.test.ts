// Privacy rules and the record's write road without a page: values, the id
// check, the call rule, and the store that never writes a record it did not
// read and keeps every one of several quick edits.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { callAllowedFrom, checkId, mediaValue, privModeLabel, type PrivacySettings } from '../../../src/renderer/settings/privacy-rules.ts';
import { PrivacyStore } from '../../../src/renderer/settings/privacy-store.ts';

/**
 * Limit in milliseconds for each test here. The slowest one waits on a few writes of at most 120
 * ms, so reaching it means a promise never settled.
 */
const T = { timeout: 10_000 };
const EN: Record<string, string> = {
  'priv.nobody': 'Nobody', 'priv.contacts': 'My contacts', 'priv.all': 'Everybody', 'priv.mediaAll': 'everything', 'priv.mediaNone': 'nothing',
  'priv.mediaWithout': 'without: {list}', 'priv.mw.voice': 'voice', 'priv.mw.photo': 'photos', 'priv.mw.video': 'videos', 'priv.mw.file': 'files',
};
/**
 * Stands in for the translator. A key missing from EN comes back as the key itself, so an
 * unexpected lookup shows up readably in a failed assertion. Without p the {list} mark becomes an
 * empty text.
 */
const t = (k: string, p?: Record<string, unknown>) => (EN[k] ?? k).replace('{list}', String(p?.list ?? ''));

describe('privacy rules', () => {
  test('mode labels and media values', T, () => {
    assert.deepEqual([privModeLabel('none', 0, t), privModeLabel('contacts', 3, t), privModeLabel(undefined, 2, t)], ['Nobody', 'My contacts (+3)', 'Everybody (+2)']);
    // The number in brackets is the length of mediaAllow, and it is left out when there are no
    // exceptions. The kinds are listed in a fixed order, not the record's: file is named before
    // photo in the third case, yet the text reads photos, files. A kind set to false counts as not
    // denied.
    const cases: Array<[PrivacySettings, string]> = [
      [{}, 'everything'],
      [{ mediaDeny: { voice: true, photo: true, video: true, file: true }, mediaAllow: ['a:x', 'b:x'] }, 'nothing (+2)'],
      [{ mediaDeny: { file: true, photo: true }, mediaAllow: ['a:x'] }, 'without: photos, files (+1)'],
      [{ mediaDeny: { voice: false, video: true } }, 'without: videos'],
    ];
    for (const [rec, want] of cases) assert.equal(mediaValue(rec, t), want);
  });

  test('ids: one at-sign dropped, blanks trimmed, a full name:domain or refused', T, () => {
    const cases: Array<[string, unknown]> = [
      ['  @ann:hs.test ', { id: 'ann:hs.test' }],
      ['ann@hs.test', { error: 'priv.badId' }],
      ['@', { error: 'priv.badId' }],
      ['   ', { error: 'priv.badId' }],
      ['ann', { error: 'priv.badId' }],
      ['a:b:c', { error: 'priv.badId' }],
      [':hs', { error: 'priv.badId' }],
      ['ann:', { error: 'priv.badId' }],
      ['an n:hs', { error: 'priv.badId' }],
      ['@@ann:hs', { error: 'priv.badId' }],
      ['bob:hs', { error: 'priv.already' }],
    ];
    for (const [raw, want] of cases) assert.deepEqual(checkId(raw, ['bob:hs']), want, raw);
    // The own id may be passed with its at-sign and must still equal the bare 'me:hs'. This
    // refusal has its own code, not one of the text keys used above.
    assert.deepEqual(checkId('me:hs', [], '@me:hs'), { error: 'own' });
  });

  test('calls: blocked wins over allowed, modes, contacts by direct chat, no record allows', T, () => {
    const peers = new Set(['friend:hs']);
    // Each row holds the record, the caller and the expected answer. An empty caller is let
    // through even under 'none', and a name on both lists is refused because blocked is looked at
    // first.
    const cases: Array<[PrivacySettings | null, string, boolean]> = [
      [null, 'x:hs', true],
      [{ calls: 'none' }, '', true],
      [{ blocked: ['x:hs'], callsAllow: ['x:hs'] }, 'x:hs', false],
      [{ calls: 'none', callsAllow: ['x:hs'] }, 'x:hs', true],
      [{ calls: 'none' }, 'x:hs', false],
      [{}, 'x:hs', true],
      [{ calls: 'contacts' }, 'x:hs', false],
      [{ calls: 'contacts' }, 'friend:hs', true],
    ];
    for (const [rec, from, want] of cases) assert.equal(callAllowedFrom(rec, from, peers), want, JSON.stringify([rec, from]));
  });
});

/**
 * Builds an in-memory server for the store. The delays are handed out one per write in order of
 * arrival, and a write beyond the end of the list waits 0 ms.
 */
function fakeHost(opts: { failGet?: boolean; delays?: number[] } = {}) {
  let server: PrivacySettings = { blocked: ['old:hs'], calls: 'all' };
  const writes: PrivacySettings[] = [];
  let n = 0;
  return {
    writes,
    // A getter is needed because set replaces the variable. A plain property would keep showing
    // the first record.
    get server() { return server; },
    host: {
      // A copy is handed out so that a store changing its own record cannot change the server's by
      // accident.
      get: async () => { if (opts.failGet) throw new Error('homeserver unreachable'); return structuredClone(server); },
      set: async (rec: PrivacySettings) => {
        const delay = opts.delays?.[n++] ?? 0;
        // The write is noted on arrival, but the server takes it only after the delay. Two
        // overlapping writes would therefore end with the slower one's record, whichever was sent
        // first.
        writes.push(structuredClone(rec));
        await new Promise((r) => setTimeout(r, delay));
        server = structuredClone(rec);
        return structuredClone(rec);
      },
    },
  };
}

describe('privacy store', () => {
  test('a failed read caches nothing, refuses every edit and writes nothing; a retry reads', T, async () => {
    const f = fakeHost({ failGet: true });
    const errors: string[] = [];
    const s = new PrivacyStore(f.host, () => {}, (m) => errors.push(m));
    assert.equal(await s.load(), null);
    assert.deepEqual([s.rec, s.status, s.error], [null, 'failed', 'homeserver unreachable']);
    // With no record read, an edit has nothing to build on. Writing { blocked: [] } from here
    // would wipe 'old:hs' on the server, so edit must answer false and queue nothing.
    assert.equal(s.edit((r) => ({ ...r, blocked: [] })), false);
    assert.equal(s.edit((r) => ({ ...r, lastSeen: 'nobody' })), false);
    await s.settled();
    assert.deepEqual(f.writes, []);
    assert.deepEqual(f.server.blocked, ['old:hs']);
  });

  test('three quick adds with slow answers are all kept, on the server and in the copy', T, async () => {
    // The first write takes 120 ms while the edits come 15 ms apart, so the second and third
    // arrive during it. Sent in parallel, the 10 ms write would land first and the 120 ms one
    // would then put the shorter list back.
    const f = fakeHost({ delays: [120, 10, 60, 5] });
    const s = new PrivacyStore(f.host, () => {}, () => {});
    await s.load();
    for (const id of ['a:hs', 'b:hs', 'c:hs']) {
      // The edit is a function of the current record, not a finished record, so each add starts
      // from the list that already holds the ones before it.
      s.edit((r) => ({ ...r, blocked: [...(r.blocked ?? []), id] }));
      await new Promise((r) => setTimeout(r, 15));
    }
    await s.settled();
    const want = ['old:hs', 'a:hs', 'b:hs', 'c:hs'];
    assert.deepEqual(f.server.blocked, want);
    assert.deepEqual(s.rec?.blocked, want);
    // One write at a time: no write carried less than the one before it.
    for (let i = 1; i < f.writes.length; i++) assert.ok(f.writes[i]!.blocked!.length >= f.writes[i - 1]!.blocked!.length);
  });

  test('a refused switch write goes back; a refused list edit stays', T, async () => {
    const f = fakeHost();
    const errors: string[] = [];
    // Only set is replaced. Reading still works, so the store has a record and accepts the edits,
    // and the refusal comes from the write.
    const s = new PrivacyStore({ get: f.host.get, set: async () => { throw new Error('refused by the server'); } }, () => {}, (m) => errors.push(m));
    await s.load();
    // The second function is the way back, applied when the write fails. The record that was read
    // has no showDevices, so a false afterwards can only come from it. The list edit below passes
    // none and keeps its change in the copy.
    s.edit((r) => ({ ...r, showDevices: true }), (r) => ({ ...r, showDevices: false }));
    await s.settled();
    assert.equal(s.rec?.showDevices, false);
    s.edit((r) => ({ ...r, blocked: [...(r.blocked ?? []), 'z:hs'] }));
    await s.settled();
    assert.deepEqual(s.rec?.blocked, ['old:hs', 'z:hs']);
    // Each refused write is reported once, whether or not its change was undone.
    assert.deepEqual(errors, ['refused by the server', 'refused by the server']);
  });
});
