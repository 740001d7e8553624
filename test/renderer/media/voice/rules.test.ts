// Voice, player and speech rules as tables: durations, bars from a hostile
// waveform, speeds and volume, model sizes and download percents, the
// player's list, neighbours, next pick and history.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  barPx, clampSpeed, fmtSpeed, plComputeNextOf, plListOf, plNeighborOf, plNote, plPickRandomOf, plSpeedOf, plVolumeOf,
  STT_FALLBACK, sttFmt, sttPct, VWAVE_BARS, voiceBars, waveFromLevels, waveOf, type PlState,
} from '../../../../src/renderer/media/voice/rules.ts';
import { fmtDur } from '../../../../src/renderer/chat/chat-list/time-rules.ts';
import { Player, type PlMsg } from '../../../../src/renderer/media/voice/player.ts';

const T = { timeout: 10_000 };

describe('durations, bars and the waveform', () => {
  // Array.map hands each function the index and the array as well, so a second parameter added to
  // fmtDur or barPx would change these results. Half seconds round up (59.5 gives 1:00), minutes
  // run past an hour (3600 gives 60:00), and negative or non-numeric input reads 0:00.
  test('fmtDur and bar heights', T, () => {
    assert.deepEqual([59.5, 75, 3600, -3, undefined, 'x', 0.4].map(fmtDur), ['1:00', '1:15', '60:00', '0:00', '0:00', '0:00', '0:00']);
    // The middle value 16 gives 11 px, not the 12 that a straight line from 2 to 22 would give, so
    // changing the scaling formula shows up here.
    assert.deepEqual([1, 31, 16].map(barPx), [2, 22, 11]);
  });

  test('a hostile waveform: long lists resampled to 48, values held to 1..31, non-numbers 1', T, () => {
    // Every value already lies in 1..31, so this list tests length alone: a million entries have
    // to shrink to VWAVE_BARS bars within the 200 ms below.
    const huge = Array.from({ length: 1_000_000 }, (_, i) => i % 31 + 1);
    const t0 = performance.now();
    const bars = voiceBars(huge);
    assert.ok(performance.now() - t0 < 200, 'a million entries cost nothing');
    assert.equal(bars.length, VWAVE_BARS);
    // Finite numbers are held to the nearest limit (1e9 to 31, -5 to 1), while Infinity and the
    // string '7' count as non-numbers and become 1. A short list keeps its length, and anything
    // that is not a list gives an empty one.
    const cases: Array<[unknown, number[]]> = [
      [[1e9, -5, NaN, Infinity, '7', null, { h: 3 }, 16], [31, 1, 1, 1, 1, 1, 1, 16]],
      ['not a list', []],
      [[], []],
      [[3, 4], [3, 4]],
    ];
    for (const [w, want] of cases) assert.deepEqual(waveOf(w), want, JSON.stringify(w));
    // Bar heights have to be numbers whatever the sender put in the list, so the '<b>' entry must
    // come out as a height between 2 and 22 and not as text.
    assert.ok(voiceBars([1e9, '<b>']).every((h) => typeof h === 'number' && h >= 2 && h <= 22));
  });

  test('a recording\'s levels become 48 values of 1..31', T, () => {
    // 300 levels do not divide evenly by 48 (6.25 per bar), so the grouping has to cope with
    // uneven shares and still give whole numbers.
    const w = waveFromLevels(Array.from({ length: 300 }, (_, i) => (i % 10) / 10));
    assert.equal(w.length, 48);
    assert.ok(w.every((v) => Number.isInteger(v) && v >= 1 && v <= 31));
    // An empty recording still yields a full set of 48 lowest bars, whereas waveOf of an empty
    // list stays empty.
    assert.deepEqual(waveFromLevels([]), new Array(48).fill(1));
  });
});

describe('speeds, volume and speech', () => {
  test('clampSpeed, the stored speed, its text, the volume', T, () => {
    // Finite speeds round to one decimal and are held to 0.2..2.5, so 1.04 gives 1 and 1.05 gives
    // 1.1. Infinity is not held to 2.5 but falls back to 1 like text and NaN.
    const cases: Array<[unknown, number]> = [[0.1, 0.2], [2.55, 2.5], [1.04, 1], [1.05, 1.1], ['text', 1], [NaN, 1], [Infinity, 1], [1.5, 1.5], [{}, 1]];
    for (const [v, want] of cases) assert.equal(clampSpeed(v), want, String(v));
    assert.equal(plSpeedOf(undefined), 1);
    assert.equal(plSpeedOf(9), 2.5);
    assert.equal(fmtSpeed(1), '1.0x');
    // Unlike the waveform, the volume accepts a numeric string ('0.5' gives 0.5). Numbers are held
    // to 0..1, and unusable or unset values mean full volume.
    assert.deepEqual([0.4, -1, 7, 'x', undefined, '0.5'].map(plVolumeOf), [0.4, 0, 1, 1, 1, 0.5]);
  });

  test('model sizes, download percents, the built-in list', T, () => {
    // These texts pin the order and sizes of the built-in list as well as the format: whole
    // numbers for megabytes, two decimals for gigabytes.
    assert.deepEqual(STT_FALLBACK.map((m) => sttFmt(m.size)), ['31 МБ', '57 МБ', '181 МБ', '514 МБ', '547 МБ', '1.01 ГБ']);
    assert.equal(sttFmt('x'), '0 МБ');
    // A zero or absent total gives 0 instead of a division by zero, 300 of 200 is capped at 100,
    // and halves round up: 1 of 200 is 0.5 and shows as 1.
    const pct: Array<[unknown, unknown, number]> = [[50, 0, 0], [50, undefined, 0], [50, 200, 25], [300, 200, 100], [1, 3, 33], [1, 200, 1]];
    for (const [g, tot, want] of pct) assert.equal(sttPct(g, tot), want, `${g}/${tot}`);
  });
});

describe('the player', () => {
  const v = (id: string) => ({ msgId: id, attachment: { voice: true } });
  const a = (id: string) => ({ msgId: id, attachment: { mime: 'audio/mpeg', filename: id + '.mp3' } });
  // Voice messages are excluded first, so an attachment marked as voice does not also land in the
  // audio list when its mime type is audio.
  const isAudio = (x: Record<string, unknown>) => !x.voice && String(x.mime ?? '').startsWith('audio/');
  // A histPos of -1 goes with the empty history; once there are entries it is the index of the
  // current one.
  const pl = (o: Partial<PlState> = {}): PlState => ({ kind: 'voice', msgId: null, hist: [], histPos: -1, ...o });

  test('items by kind, deleted ones gone; neighbours', T, () => {
    // The text message and the voice attachment without a msgId belong in neither list; v2 is a
    // proper voice message that only the deleted set removes.
    const msgs = [v('v1'), a('a1'), { msgId: 'x', text: 'hi' }, v('v2'), v('v3'), { attachment: { voice: true } }];
    const del = new Set(['v2']);
    assert.deepEqual(plListOf(msgs, 'voice', del, isAudio).map((m) => m.msgId), ['v1', 'v3']);
    assert.deepEqual(plListOf(msgs, 'audio', del, isAudio).map((m) => m.msgId), ['a1']);
    const list = plListOf(msgs, 'voice', del, isAudio);
    // Neighbours are taken from the filtered list, so the step from v1 skips the deleted v2 and
    // lands on v3.
    assert.equal(plNeighborOf(list, 'v1', +1)?.msgId, 'v3');
    assert.equal(plNeighborOf(list, 'v1', -1), null);
    assert.equal(plNeighborOf(list, 'v2', +1), null, 'a deleted current item has no neighbours');
  });

  test('the next item with and without shuffle; history', T, () => {
    const list = ['a', 'b', 'c', 'd', 'e'].map(a);
    assert.equal(plComputeNextOf(list, pl({ kind: 'audio', msgId: 'b' }), false)?.msgId, 'c');
    // With shuffle on, a list of one offers its only item again rather than ending.
    assert.equal(plComputeNextOf([a('only')], pl({ kind: 'audio', msgId: 'only', hist: ['only'], histPos: 0 }), true)?.msgId, 'only');
    assert.equal(plComputeNextOf([], pl({ kind: 'audio' }), true), null);
    assert.equal(plComputeNextOf(list, pl({ kind: 'audio', msgId: 'b', hist: ['a', 'b', 'd'], histPos: 1 }), true)?.msgId, 'd', 'the history\'s next entry first');
    // A history entry that is no longer listed gives null here; no random item takes its place.
    assert.equal(plComputeNextOf(list, pl({ kind: 'audio', msgId: 'b', hist: ['a', 'b', 'gone'], histPos: 1 }), true), null);
    // k = min(4, max(1, floor(3))) = 3: the last three of the history are avoided
    const st = pl({ kind: 'audio', msgId: 'e', hist: ['a', 'b', 'c', 'd', 'e'], histPos: 4 });
    const seen = new Set<string>();
    // Stepping the random source from 0 to 0.98 replaces chance with a sweep, so the set seen is
    // the same on each run.
    for (let i = 0; i < 50; i++) seen.add(String(plPickRandomOf(list, st, () => i / 50)?.msgId));
    assert.deepEqual([...seen].sort(), ['a', 'b']);
    const h = pl();
    // 305 notes run from m0 to m304; the cap of 300 drops the oldest five, which leaves m5 first
    // and the position on the last index, 299.
    for (let i = 0; i < 305; i++) plNote(h, 'm' + i);
    assert.equal(h.hist.length, 300);
    assert.equal(h.hist[0], 'm5');
    assert.equal(h.histPos, 299);
  });

  // The current item takes up one of the k places. With ten items k = min(9, max(1, 6)) = 6, so b
  // to f and j are avoided, while a, the seventh from the end of the history, may be picked again.
  test('the random pick: never the current, the last k history ids avoided, k = min(pool − 1, max(1, ⌊0.6 × n⌋))', T, () => {
    // [list, current, history, every pick over the whole range of the random source]
    const cases: Array<[string[], string | null, string[], string[] | null]> = [
      [[], null, [], null],
      [['a'], 'a', ['a'], ['a']],
      [['a', 'b'], 'a', ['b', 'a'], ['b']],
      [['a', 'b', 'c'], 'c', ['a', 'b', 'c'], ['a', 'b']],
      [['a', 'b', 'c', 'd'], 'd', ['a', 'b', 'c', 'd'], ['a', 'b']],
      [['a', 'b', 'c', 'd', 'e'], 'e', ['b', 'c', 'e'], ['a', 'd']],
      [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], 'j', ['a', 'b', 'c', 'd', 'e', 'f', 'j'], ['a', 'g', 'h', 'i']],
      [['a', 'b', 'c'], null, [], ['a', 'b', 'c']],
    ];
    for (const [ids, cur, hist, want] of cases) {
      const st = pl({ kind: 'audio', msgId: cur, hist, histPos: hist.length - 1 });
      const seen = new Set<string>();
      for (let i = 0; i < 100; i++) { const m = plPickRandomOf(ids.map(a), st, () => i / 100); if (m) seen.add(String(m.msgId)); }
      // The row that expects null picks once more from an empty list, and ?? null lets undefined
      // count as null.
      assert.deepEqual(want === null ? null : [...seen].sort(), want === null ? (plPickRandomOf([], st) ?? null) : want, `${ids.join('')} at ${cur}`);
    }
  });

  test('a step of the player: neighbours without shuffle, the history and the next pick with it', T, () => {
    const msgs: PlMsg[] = ['v1', 'v2', 'v3', 'v4'].map(v);
    const state = { conversations: new Map([['c', { messages: msgs }]]), activeId: 'c', deletedIds: new Set<string>(), playerShuffle: false };
    // The document is null, so the steps tested here must choose a message without touching the
    // page.
    const p = new Player({ doc: null as never, state, urlOf: async () => '', isAudio, renderMessages: () => {}, notice: () => {} });
    Object.assign(p.PL, { kind: 'voice', convId: 'c', msgId: 'v2', m: msgs[1], hist: ['v2'], histPos: 0 });
    // Both calls start from v2: the backward step gives v1, which shows that the forward one did
    // not change the current message.
    assert.deepEqual([p.plAdvance(+1)?.msgId, p.plAdvance(-1)?.msgId], ['v3', 'v1']);
    Object.assign(p.PL, { msgId: 'v4', m: msgs[3], hist: ['v4'], histPos: 0 });
    assert.equal(p.plAdvance(+1), null, 'nothing after the last without shuffle');
    // The player holds this same state object, so the change takes effect at its next step.
    state.playerShuffle = true;
    // The history leads to v2 while the list neighbour of v3 is v4, so the result tells which of
    // the two was followed.
    Object.assign(p.PL, { msgId: 'v3', hist: ['v1', 'v3', 'v2'], histPos: 1, nextPick: null });
    assert.equal(p.plAdvance(+1)?.msgId, 'v2', 'forward: the history\'s next entry');
    // plAdvance itself moves the history position, so the cases below set it again before each
    // step.
    assert.equal(p.PL.histPos, 2);
    Object.assign(p.PL, { msgId: 'v2', hist: ['v1', 'v3', 'v2'], histPos: 2 });
    assert.equal(p.plAdvance(-1)?.msgId, 'v3', 'backward: the history\'s previous entry');
    Object.assign(p.PL, { msgId: 'v1', hist: ['v1'], histPos: 0 });
    assert.equal(p.plAdvance(-1), null, 'nothing before the history\'s start');
    Object.assign(p.PL, { msgId: 'v1', hist: ['v1'], histPos: 0, nextPick: msgs[3] });
    assert.equal(p.plAdvance(+1)?.msgId, 'v4', 'the next pick while still listed');
    // Only the next pick changes and v1 stays current. As 'gone' is not among the messages the
    // pick is random, so the check accepts any item but v1.
    Object.assign(p.PL, { nextPick: v('gone') });
    assert.ok(['v2', 'v3', 'v4'].includes(String(p.plAdvance(+1)?.msgId)), 'else a random other item');
  });
});

describe('player settings across a restart', () => {
  test('speed, volume and shuffle come back from the interface file; unset ones are written as their defaults', T, async () => {
    const { uiBlobOf, applyUiBlob } = await import('../../../../src/renderer/chat/persist/codec.ts');
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ playerSpeed: 1.5, playerVol: 0.4, playerShuffle: true }, { playerSpeed: 1.5, playerVol: 0.4, playerShuffle: true }],
      [{}, { playerSpeed: 1, playerVol: 1, playerShuffle: false }],
    ];
    for (const [before, want] of cases) {
      // The trip through JSON stands in for the file: undefined fields vanish as they would on
      // disk. The map and the set are there because uiBlobOf gets a whole state, not just the
      // player's fields.
      const blob = JSON.parse(JSON.stringify(uiBlobOf({ conversations: new Map(), deletedIds: new Set(), ...before })));
      // Starting from an empty object shows that applyUiBlob fills in all three settings itself.
      const after: Record<string, unknown> = {};
      applyUiBlob(after, blob);
      assert.deepEqual({ playerSpeed: after.playerSpeed, playerVol: after.playerVol, playerShuffle: after.playerShuffle }, want, JSON.stringify(before));
    }
  });
});
