// The interface file codec: every key with a bad value keeps its default, the
// migrations, headers and history file text, the fingerprint, and write then load.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyUiBlob, ChatFileText, chatFileText, convHeader, convMini, fpStr, headersOf, migrateArchivedFlag, uiBlobOf, uiDefaults, UI_KEYS } from '../../../../src/renderer/chat/persist/codec.ts';
import { createState } from '../../../../src/renderer/core/state.ts';

const T = { timeout: 10_000 };
type Obj = Record<string, unknown>;
/**
 * The state's own values win where both objects have a key. Cases take a new one because
 * applyUiBlob changes the object it is given.
 */
const fresh = (): Obj => ({ ...uiDefaults(), ...createState() }) as Obj;

describe('interface file keys', () => {
  // A good stored value, and one that fails the key's check.
  const GOOD: Record<string, [unknown, unknown]> = {
    nonEmpty: ['x', ''], bool: [false, 'no'], boolTrue: [false, 1], boolSet: [true, 1], boolIsTrue: [true, 'true'],
    array: [['a'], { 0: 'a' }], arrayOrEmpty: [['a'], 'a'], object: [{ a: 1 }, ['a']], objectOrNull: [{ a: 1 }, 5],
    string: ['s', 5], nonzero: [7, 0], nonzeroNum: [7, 0], num: [7, '7'], numOrNull: [7, null], num1: [2, 'x'], positive: [5, -1],
  };
  // UI_KEYS maps a key to the name of its check, and that name picks the pair of values above. A
  // check without a pair would stop the test at the destructuring, so a new kind needs an entry
  // there.
  test('each key takes a good value and keeps the default for a bad one', T, () => {
    for (const [key, kind] of Object.entries(UI_KEYS)) {
      const [good, bad] = GOOD[kind];
      const s = fresh();
      const before = JSON.stringify(s[key]);
      // The three markers say that the blob is already migrated. Without them a load could alter
      // volume, callUdp or hsyncGap for reasons other than the check under test. The bad value
      // goes first, while the default is still in place to compare with.
      applyUiBlob(s, { [key]: bad, volumeV2: true, callUdpV2: true, hsyncV151: 1 });
      assert.equal(JSON.stringify(s[key]), before, `${key} keeps its default for ${JSON.stringify(bad)}`);
      applyUiBlob(s, { [key]: good, volumeV2: true, callUdpV2: true, hsyncV151: 1 });
      assert.deepEqual(s[key], good, `${key} takes ${JSON.stringify(good)}`);
    }
  });

  test('written forms of absent fields', T, () => {
    // With nothing but an empty conversation map, the blob shows what the writer puts in for a
    // field the state lacks. These can differ from the load defaults: volume is written as 1 here,
    // while a fresh state has 0.3.
    const blob = uiBlobOf({ conversations: new Map() });
    const want: Obj = {
      mediaPreviews: true, debug: false, showHistBtn2: false, callUdp: false, cleared: {}, hsyncGap: null, chatBg: null, lfExc: [],
      seenVersion: '', vpnRelayCountry: 'auto', callOut: null, favDriveAt: 0, archiveAt: 0, playerSpeed: 1, cacheLimitMB: 0,
      textSize: null, hsyncFloor: 0, volume: 1, deletedIds: [], volumeV2: true, callUdpV2: true, hsyncV151: 1, convsSplit: 1, conversations: [],
    };
    for (const [k, v] of Object.entries(want)) assert.deepEqual(blob[k], v, k);
    // A negative volume is raised to 0 on writing. The upper end is checked on loading, in the
    // next test, where 7 becomes 1.
    assert.equal(uiBlobOf({ volume: -3 }).volume, 0);
  });

  test('the special keys', T, () => {
    // Each case holds a name, the stored blob, a reader for the loaded state and the wanted value.
    // Volume cases carry volumeV2 so that the migration of old volumes does not take part. A
    // numeric id such as 12 is turned into the text '12', so lookups in the set use strings.
    const cases: Array<[string, Obj, (s: Obj) => unknown, unknown]> = [
      ['lang ru', { lang: 'ru' }, (s) => s.lang, 'ru'],
      ['lang other', { lang: 'de' }, (s) => s.lang, null],
      ['volume clamped', { volume: 7, volumeV2: true }, (s) => s.volume, 1],
      ['volume not a number', { volume: 'x', volumeV2: true }, (s) => s.volume, 0.3],
      ['deletedIds a set of texts', { deletedIds: [12, 'a'] }, (s) => [...(s.deletedIds as Set<string>)], ['12', 'a']],
      ['deletedIds not a list', { deletedIds: 'a' }, (s) => (s.deletedIds as Set<string>).size, 0],
      ['ringtone', { ringtone: { name: 5 } }, (s) => s.ringtone, { name: '', data: null }],
      ['stt merged', { stt: { model: 'm' } }, (s) => s.stt, { model: 'm' }],
    ];
    for (const [name, blob, read, want] of cases) {
      const s = fresh();
      applyUiBlob(s, blob);
      assert.deepEqual(read(s), want, name);
    }
  });

  test('migrations', T, () => {
    // A missing marker means the file predates that change. Then a volume of exactly 1 becomes 0.3
    // while 0.6 stays, callUdp turns on whatever was stored, and the gap is rebuilt from the
    // floor: 40 gives 0 to 40, and no floor gives null even if a gap was stored.
    const cases: Array<[string, Obj, (s: Obj) => unknown, unknown]> = [
      ['old volume 1.0 becomes 0.3', { volume: 1 }, (s) => s.volume, 0.3],
      ['old volume 0.6 kept', { volume: 0.6 }, (s) => s.volume, 0.6],
      ['migrated volume 1.0 kept', { volume: 1, volumeV2: true }, (s) => s.volume, 1],
      ['call path turned on once', { callUdp: false }, (s) => s.callUdp, true],
      ['call path choice kept after', { callUdp: false, callUdpV2: true }, (s) => s.callUdp, false],
      ['gap from a stored floor', { hsyncFloor: 40 }, (s) => s.hsyncGap, { from: 0, to: 40 }],
      ['no floor, no gap', { hsyncGap: { from: 1, to: 2 } }, (s) => s.hsyncGap, null],
      ['migrated gap kept', { hsyncGap: { from: 1, to: 2 }, hsyncV151: 1 }, (s) => s.hsyncGap, { from: 1, to: 2 }],
    ];
    for (const [name, blob, read, want] of cases) {
      const s = fresh();
      applyUiBlob(s, blob);
      assert.deepEqual(read(s), want, name);
      // Loading sets all the markers whichever case ran. The next written file then carries them,
      // and a choice the user makes afterwards is not overridden by a second migration.
      assert.deepEqual([s.volumeV2, s.callUdpV2, s.hsyncV151], [true, true, 1], name);
    }
  });

  test('archived flags move into the archive map once', T, () => {
    const s = fresh();
    const conv = s.conversations as Map<string, Obj>;
    conv.set('a', { id: 'a', archived: true, messages: [] });
    conv.set('b', { id: 'b', archived: true, messages: [] });
    conv.set('me', { id: 'me', archived: true, fav: true, messages: [] });
    conv.set('c', { id: 'c', messages: [] });
    s.archive = { b: { at: 1, keep: true } };
    // The result counts new archive entries, not flags removed. Chat a gets an entry with the time
    // passed in, b keeps its older entry with keep set, and the chat whose id is passed as the own
    // one gets none, so the count is 1.
    assert.equal(migrateArchivedFlag(s, 'me', 500), 1);
    assert.deepEqual(s.archive, { a: { at: 500, keep: false }, b: { at: 1, keep: true } });
    assert.equal(s.archiveAt, 500);
    // The flag has to be deleted, not set to false, and that includes b and the own chat, which
    // gained no entry. With no flags left the second call returns 0 and archiveAt stays at 500.
    assert.ok([...conv.values()].every((c) => !('archived' in c)));
    assert.equal(migrateArchivedFlag(s, 'me', 900), 0);
    assert.equal(s.archiveAt, 500);
  });
});

describe('headers and history files', () => {
  // The window keeps its per-chat state under plain names; the interface file
  // keeps the names it always had, and the fields that live only in memory never reach it.
  const STORED: Array<[string, string]> = [
    ['roomSnap', '_room'], ['unreadSepId', '_unreadSepId'], ['noMoreOld', '_noMoreOld'], ['secUnread', '_secUnread'],
    ['secNames', '_secNames'], ['secNamesKey', '_secNamesKey'], ['secPicked', '_secSel'], ['histRanges', '_ranges'],
    ['pinIdx', '_pinIdx'], ['pinVerifyAt', '_pinVerifyAt'], ['newSinceId', '_newSinceId'], ['legacyHist', '_legacyHist'],
    ['stickBottom', '_stickBottom'], ['jrLegacy', '_jrLegacy'], ['oldestSeq', '_oldestSeq'], ['gkNoKey', '_gkNoKey'],
    ['pagedOld', '_pagedOld'], ['chanSeq', '_chanSeq'], ['chanOldest', '_chanOldest'], ['chanNoOlder', '_chanNoOlder'],
    ['archNoMore', '_archNoMore'], ['olderIdleUntil', '_olderIdleUntil'], ['profileSnap', '_profile'], ['cmCounts', '_cmCounts'],
    ['peerPresence', '_presence'], ['roomMissing', '_roomGone'], ['composerRec', '_composerState'], ['peerMediaAllow', '_mAllow'],
  ];
  // Window names that must not reach the file. Adding one of them to the stored fields would break
  // the exact key comparison below.
  const MEMORY = ['viewFrom', 'viewTo', 'vFirstId', 'vLastId', 'anchorIdx', 'anchorReach', 'pinStale', 'restPending', 'storedCount', 'shrinkAllowed'];
  // Underscored names that an existing file may still hold. The test puts them into a header by
  // hand to check that loading drops them.
  const OLD_MEMORY = ['_viewFrom', '_viewTo', '_pinStale', '_anchorReach', '_rest'];

  test('per-chat state goes to the file under its stored names, memory-only state not at all, and comes back under the window names', T, () => {
    const c: Record<string, unknown> = { id: '!v:h', type: 'group', messages: [] };
    // Each field gets a value containing its own name and position, so two stored names swapped by
    // mistake would show up as a wrong value and not just pass as present.
    [...STORED.map(([k]) => k), ...MEMORY].forEach((k, i) => { c[k] = { n: i, k }; });
    const s = createState() as unknown as Record<string, unknown>;
    s.conversations = new Map([['!v:h', c]]);
    // Going through JSON gives what a reader of the file would see, without undefined fields or
    // live objects.
    const [h] = (JSON.parse(JSON.stringify(uiBlobOf(s))) as { conversations: Record<string, unknown>[] }).conversations;
    // The sorted key lists must match completely, so this catches a lost field as well as a
    // memory-only one that slipped in. The messages are absent too, since a header does not carry
    // them.
    assert.deepEqual(Object.keys(h!).sort(), ['id', 'type', ...STORED.map(([, f]) => f)].sort());
    for (const [k, f] of STORED) assert.deepEqual(h![f], c[k], f);
    const [back] = headersOf({ conversations: [{ ...h, ...Object.fromEntries(OLD_MEMORY.map((f) => [f, {}])) }] });
    for (const [k, f] of STORED) { assert.deepEqual(back![k], c[k], k); assert.ok(!(f in back!), f); }
    for (const k of [...MEMORY, ...OLD_MEMORY]) assert.ok(!(k in back!), k);
  });

  test('headers drop messages and memory-only fields; ranges go as JSON', T, () => {
    const c = { id: '!r:h', type: 'group', title: 't'.repeat(200), roomId: '!r:h', gk: true, messages: [{ msgId: 'a' }], _fp: '1:2', storedCount: 3, shrinkAllowed: true, _view: {}, anchorIdx: 2, vFirstId: 'a', vLastId: 'b', oldestSeq: 4, histRanges: { toJSON: () => ({ slices: [], atStart: true, atEnd: false }) } };
    // Two fields change their names on the way, oldestSeq and histRanges. The messages, the
    // fingerprint and the view fields are gone.
    assert.deepEqual(Object.keys(convHeader(c as never)).sort(), ['_oldestSeq', '_ranges', 'gk', 'id', 'roomId', 'title', 'type']);
    assert.deepEqual(convHeader(c as never)._ranges, { slices: [], atStart: true, atEnd: false });
    // The short form cuts the title from 200 to 120 characters. When the type is absent it is
    // worked out: a chat with a peer becomes direct and gets peerId, while '!x' without a peer
    // becomes group.
    assert.deepEqual(convMini(c as never), { type: 'group', roomId: '!r:h', title: 't'.repeat(120), gk: true });
    assert.deepEqual(convMini({ id: 'p:h', peer: 'p:h', messages: [] }), { type: 'direct', peerId: 'p:h' });
    assert.deepEqual(convMini({ id: '!x', messages: [] }), { type: 'group' });
    assert.deepEqual(JSON.parse(chatFileText(c as never)).messages, [{ msgId: 'a' }]);
  });

  test('headers of a stored file: usable ids only', T, () => {
    // Rejected are the empty id, the words null and undefined stored as text, a numeric id and
    // entries that are not objects. An accepted header starts with an empty message list whatever
    // was stored, and its old fingerprint is dropped.
    const got = headersOf({ conversations: [{ id: 'a' }, { id: '' }, { id: 'null' }, { id: 'undefined' }, 'x', null, { id: 5 }, { id: 'b', messages: 'x', _fp: '1' }] });
    assert.deepEqual(got, [{ id: 'a', messages: [] }, { id: 'b', messages: [] }]);
    assert.deepEqual(headersOf(null), []);
  });

  test('fpStr is 32-bit FNV-1a over code units', T, () => {
    // The part after the colon is the length in code units. The empty text leaves the starting
    // value untouched, and the emoji is one character but two units, so it ends in 2. Hashing
    // UTF-8 bytes would give another number for it.
    const cases: Array<[string, string]> = [['', '2166136261:0'], ['a', '3826002220:1'], ['foobar', '3214735720:6'], ['\u{1F600}', `${fnvRef([0xd83d, 0xde00])}:2`]];
    for (const [s, want] of cases) assert.equal(fpStr(s), want, JSON.stringify(s));
  });

  test('a history file text made piece by piece is the whole text, with its fingerprint', T, () => {
    // The texts mix surrogate pairs, letters beyond ASCII, quotes and line breaks, so escaping and
    // the running fingerprint are tested across the joins between pieces. Every fourth message
    // also has a nested reply.
    const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ msgId: `m${i}`, at: i + 1, text: i % 3 ? 'привет "там"\n' : '\u{1F600}', ...(i % 4 ? {} : { reply: { id: `m${i - 1}` } }) }));
    const cases: Array<[string, Obj, number]> = [
      ['no messages', { id: 'p:h', peer: 'p:h', messages: [] }, 2],
      ['fewer than a piece', { id: '!r:h', type: 'channel', roomId: '!r:h', title: 'T', messages: msgs(3) }, 5],
      ['exact pieces', { id: 'p:h', peer: 'p:h', pinned: true, messages: msgs(10) }, 5],
      ['a short last piece', { id: 'p:h', peer: 'p:h', messages: msgs(11) }, 5],
      ['pieces of one', { id: 'p:h', peer: 'p:h', messages: msgs(4) }, 1],
      ['holes and upload placeholders', { id: 'p:h', peer: 'p:h', messages: [{ msgId: 'a' }, undefined, { msgId: 'u', uploading: true }, { msgId: 'b', at: new Date(5) }] }, 1],
    ];
    for (const [name, c, per] of cases) {
      const want = chatFileText(c as never);
      const made = new ChatFileText(c as never, per);
      let steps = 0;
      while (made.step()) steps++;
      // Upload placeholders are not counted, but an undefined entry is. In the last case four
      // entries leave three, so pieces of one take three steps. Eleven messages in pieces of five
      // also take three, and an empty chat takes none.
      const stored = (c.messages as unknown[]).filter((m) => !(m as Obj | undefined)?.uploading).length;
      assert.equal(steps, Math.ceil(stored / per), `${name}: one step a piece`);
      assert.equal(made.text(), want, name);
      // The fingerprint gathered along the way must equal the one computed from the finished text,
      // so either route can be used to compare a history file.
      assert.equal(made.fp(), fpStr(want), name);
    }
  });

  test('a piece by piece text holds the messages the chat had when it began', T, () => {
    const c = { id: 'p:h', peer: 'p:h', messages: [{ msgId: 'a', at: 1 }, { msgId: 'b', at: 2 }, { msgId: 'c', at: 3 }] };
    const want = chatFileText(c as never);
    const made = new ChatFileText(c as never, 1);
    // One message is already written when the chat changes. The new x lands at index 1, just where
    // the next piece begins, so reading the live array would include it. No more steps are made by
    // the test: text() itself has to finish the remaining pieces.
    made.step();
    c.messages.splice(1, 0, { msgId: 'x', at: 1.5 });
    c.messages.push({ msgId: 'd', at: 4 });
    assert.equal(made.text(), want);
    assert.equal(made.fp(), fpStr(want));
  });

  test('write then load gives the same state', T, () => {
    const s = fresh();
    Object.assign(s, { theme: 'light', lang: 'en', volume: 0.5, sound: false, cleared: { a: { at: 5, seq: 2 } }, archiveAt: 9, textSize: 14, lastChat: 'a', showHistBtn2: true, spell: false, gifsDm: false });
    (s.deletedIds as Set<string>).add('x');
    (s.conversations as Map<string, Obj>).set('a', { id: 'a', type: 'direct', peer: 'a', unread: 2, messages: [{ msgId: 'm' }] });
    // The blob has to survive real JSON, where a Set or a Map would turn into an empty object.
    // This proves that deletedIds and the conversations are written as lists.
    const blob = JSON.parse(JSON.stringify(uiBlobOf(s)));
    const t = fresh();
    applyUiBlob(t, blob);
    for (const k of Object.keys(UI_KEYS)) assert.deepEqual(t[k], s[k], k);
    assert.deepEqual([t.lang, t.volume, [...(t.deletedIds as Set<string>)]], ['en', 0.5, ['x']]);
    // The header returns with its unread count but with no messages, although the chat had one.
    // The interface file does not hold history, so a loaded chat starts with an empty list.
    assert.deepEqual(headersOf(blob), [{ id: 'a', type: 'direct', peer: 'a', unread: 2, messages: [] }]);
    assert.equal(blob.convsSplit, 1);
  });
});

function fnvRef(units: number[]): number {
  // BigInt is needed because a 32-bit value times 16777619 can pass 2 to the power 53, beyond
  // which plain numbers lose low bits. The remainder keeps the low 32 bits, and the XOR comes
  // before the multiplication, which is what makes it the 1a variant.
  let h = 2166136261n;
  for (const u of units) { h ^= BigInt(u); h = (h * 16777619n) % 4294967296n; }
  return Number(h);
}
