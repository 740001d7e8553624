/*
 * Tests the merge of two Favourites states without a server: favNorm brings a message to one
 * shape, and favMerge joins the local and the remote side into entries, folders and tombstones.
 * The merge also reports which side differs from the result, shown here as localChanged and
 * remoteChanged. The current time is passed in, so results do not depend on the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FAV_TOMB_MS, favMerge, favNorm } from '../../../../src/lib/media/drive/fav-merge.ts';
import { KorvaneClient } from '../../../../src/lib/index.ts';

const T = { timeout: 10_000 };
/**
 * Months count from zero here. Entry and tombstone times in the time-dependent tests are offsets
 * from this value.
 */
const NOW = Date.UTC(2026, 11, 31);
const drive = { v: 1, createdAt: 1, total: 3, chunks: [{ id: 'a'.repeat(64), nonce: '0'.repeat(24), len: 3 }] };

test('favNorm takes every message shape to one form', T, () => {
  // The chat message shows the renaming: msgId becomes id, at becomes ts, and mine: false becomes
  // dir: 'in'. Inline data and local addresses are stripped from the attachment and empty text
  // stays. Without mine the entry counts as outgoing, and without a time ts is 0.
  const cases: [string, unknown, unknown][] = [
    ['not an object', 'x', null],
    ['no id', { text: 'a' }, null],
    ['a chat message', { msgId: 'm1', mine: false, at: 5, text: '', attachment: { mediaId: 'x', data: 'AAAA', uri: 'u', _b64: 'b', name: 'f' } },
      { id: 'm1', dir: 'in', ts: 5, text: '', att: { mediaId: 'x', name: 'f' }, kind: 'att' }],
    ['own, without time', { id: 'm2', text: 'hi', kind: 'text', folderId: 'f1', editedAt: 9 }, { id: 'm2', dir: 'out', ts: 0, text: 'hi', kind: 'text', folderId: 'f1', editedAt: 9 }],
    ['a gift wins over an attachment', { id: 'g', dir: 'in', ts: 1, att: { mediaId: 'y' }, gift: { slug: 'cat' } }, { id: 'g', dir: 'in', ts: 1, att: { mediaId: 'y' }, gift: { slug: 'cat' }, kind: 'gift' }],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(favNorm(input), want, name);
  assert.equal(KorvaneClient.favNorm, favNorm);
});

test('tombstones: at or after the entry drop it, older ones are dropped themselves, 180 days is the horizon', T, () => {
  const t = NOW - 1000;
  // The entry "back" is 10 ms newer than its tombstone, so it stays and the tombstone goes. The
  // entry "gone" has exactly the time of its remote tombstone, and equality is enough to remove
  // it.
  const local = { msgs: [{ id: 'gone', ts: t + 10 }, { id: 'back', ts: t + 50 }, { id: 'keep', ts: t + 60 }], deleted: { back: t + 40 } };
  // The ancient and recent tombstones lie 1 ms on either side of the horizon, which pins the limit
  // exactly.
  const remote = { msgs: [{ id: 'gone', ts: t + 10 }], deleted: { gone: t + 10, ancient: NOW - FAV_TOMB_MS - 1, recent: NOW - FAV_TOMB_MS + 1 } };
  const m = favMerge(local, remote, NOW);
  assert.deepEqual(m.msgs.map((x) => x.id), ['back', 'keep']);
  assert.deepEqual(Object.keys(m.deleted).sort(), ['gone', 'recent']);
  assert.equal(m.localChanged, true, 'the local side still had the deleted entry');
  assert.equal(m.remoteChanged, true);
});

test('ids named after object members are ids like any other: entries, folders and tombstones', T, () => {
  const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];
  const local = { msgs: names.map((id, i) => ({ id, ts: NOW - 100 + i })), favFolders: names.map((id) => ({ id, name: id })), deleted: {} };
  // JSON.parse creates a real "__proto__" key, whereas an object literal would set the prototype.
  // Its time of 1 is older than the entry, so nothing is removed; a plain lookup in an empty
  // object would find inherited members for the other names.
  const m = favMerge(local, { msgs: [], favFolders: [], deleted: JSON.parse('{"__proto__": 1}') }, NOW);
  assert.deepEqual(m.msgs.map((x) => x.id), names, 'no entry taken for deleted');
  assert.deepEqual(m.favFolders.map((f) => f.id), names, 'no folder taken for deleted');
  // Both tombstones, at NOW - 1, are later than their entries at NOW - 100 and NOW - 98, so those
  // two go.
  const gone = favMerge(local, { msgs: [], deleted: JSON.parse(`{"constructor": ${NOW - 1}, "__proto__": ${NOW - 1}}`) }, NOW);
  assert.deepEqual(gone.msgs.map((x) => x.id), ['toString', 'hasOwnProperty'], 'their own tombstones do remove them');
  assert.deepEqual(Object.keys(gone.deleted).sort(), ['__proto__', 'constructor']);
});

test('two versions of an entry: a greater edit time wins, on a tie the remote side', T, () => {
  // Entry e has edit time 5 on both sides and takes the remote text; f has 6 locally against 5 and
  // keeps the local one.
  const remote = { msgs: [{ id: 'e', ts: 1, text: 'remote', editedAt: 5 }, { id: 'f', ts: 2, text: 'remote', editedAt: 5 }] };
  const local = { msgs: [{ id: 'e', ts: 1, text: 'local', editedAt: 5 }, { id: 'f', ts: 2, text: 'local', editedAt: 6 }] };
  const m = favMerge(local, remote, NOW);
  assert.deepEqual(m.msgs.map((x) => x.text), ['remote', 'local']);
});

test('attachments: a Drive copy joins the kept fields; the Favourites own copy wins and loses its origin', T, () => {
  // The tie keeps the remote attachment, which still gains the Drive copy known just to the local
  // side. Without that step the copy would be forgotten.
  const plain = favMerge({ msgs: [{ id: 'a', ts: 1, att: { mediaId: 'L', drive } }] }, { msgs: [{ id: 'a', ts: 1, att: { mediaId: 'R' } }] }, NOW);
  assert.deepEqual(plain.msgs[0]!.att, { mediaId: 'R', drive });
  // favOwn outranks the usual tie rule, so L is kept. The drive field crosses over from the remote
  // record, but its origin fields do not.
  const own = favMerge(
    { msgs: [{ id: 'a', ts: 1, att: { mediaId: 'L', favOwn: true } }] },
    { msgs: [{ id: 'a', ts: 1, att: { mediaId: 'R', drive, _origin: 'other.net', origin: 'other.net' } }] }, NOW);
  assert.deepEqual(own.msgs[0]!.att, { mediaId: 'L', favOwn: true, drive });
});

test('folders merge by update time (a tie goes local), folder tombstones remove them; order by time', T, () => {
  // Folder x ties at 5 and stays local, unlike entries, where a tie goes to the remote side.
  // Folder y takes the remote name because 2 beats 1, and z has no update time, so its tombstone
  // removes it.
  const m = favMerge(
    { msgs: [{ id: 'late', ts: 9 }, { id: 'early', ts: 1, folderId: 'x' }], favFolders: [{ id: 'x', name: 'L', updatedAt: 5 }, { id: 'y', name: 'L', updatedAt: 1 }, { id: 'z', name: 'Z' }], deletedFolders: { z: NOW - 1 } },
    { msgs: [{ id: 'mid', ts: 5 }], favFolders: [{ id: 'x', name: 'R', updatedAt: 5 }, { id: 'y', name: 'R', updatedAt: 2 }] }, NOW);
  assert.deepEqual(m.msgs.map((x) => x.id), ['early', 'mid', 'late']);
  assert.deepEqual(m.favFolders.map((f) => [f.id, f.name]), [['x', 'L'], ['y', 'R']]);
});

test('change detection: the same content on both sides changes nothing; no remote is a remote change', T, () => {
  const side = { msgs: [{ id: 'a', ts: 1, text: 't' }], favFolders: [{ id: 'f', name: 'F' }], deleted: {} };
  const same = favMerge(side, side, NOW);
  assert.deepEqual([same.localChanged, same.remoteChanged], [false, false]);
  const none = favMerge(side, null, NOW);
  assert.deepEqual([none.localChanged, none.remoteChanged], [false, true]);
  // Neither version has an edit time, so differing text alone must not cause another upload.
  const textOnly = favMerge(side, { ...side, msgs: [{ id: 'a', ts: 1, text: 'other' }] }, NOW);
  assert.equal(textOnly.remoteChanged, false, 'a text edit without a new edit time is not a change');
});
