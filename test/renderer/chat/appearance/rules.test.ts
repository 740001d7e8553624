// The appearance rules as tables: stored text size and zoom values, the
// released zoom, the track index, picture references (the room reference is
// cut as a whole so the picture store takes it), fitted sizes, the background
// precedence and look, the stale check of synced choices, the pictures in use
// and the place of the chat menu item.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bgCssText, bgFor, clampDim, fitSize, imgRef, isStaleSync, releasedScale, REF_MAX, roomBgRecord, roomRef, scalePct,
  textIdx, trackIndex, usedRefs, withItemBeforeDanger, zoomFactor, type ChatBackground,
} from '../../../../src/renderer/chat/appearance/rules.ts';
import { BG_REF_RE } from '../../../../src/main/session/backgrounds.ts';

const T = { timeout: 10_000 };

describe('text size and zoom values', () => {
  test('textIdx: whole numbers 0..7 stand, anything else is the default index 2', T, () => {
    // Only real numbers count: the text '3' falls back to 2, unlike the zoom table below, where
    // '150' is read as a number. 2.5 is not rounded but refused.
    const cases: Array<[unknown, number]> = [[0, 0], [7, 7], [3, 3], [2.5, 2], [-1, 2], [8, 2], ['3', 2], [null, 2], [undefined, 2], [NaN, 2]];
    for (const [v, want] of cases) assert.equal(textIdx(v), want, String(v));
  });

  test('scalePct: 50..300 inclusive, else 0 (default); the zoom factor follows', T, () => {
    // Each row is the stored value, the percent and the factor. Out of range is not clamped: 301
    // gives 0, not 300, and 0 stands for the default, whose factor is 1.
    const cases: Array<[unknown, number, number]> = [[50, 50, 0.5], [300, 300, 3], [125, 125, 1.25], [40, 0, 1], [301, 0, 1], [0, 0, 1], ['150', 150, 1.5], [null, 0, 1], ['x', 0, 1], [100, 100, 1]];
    for (const [v, pct, f] of cases) {
      assert.equal(scalePct(v), pct, String(v));
      assert.equal(zoomFactor(v), f, String(v));
    }
  });

  test('a released zoom of exactly 100 is stored as 0; any other value as it is', T, () => {
    // 100 and the default look the same, so it is stored as 0, the value scalePct gives for
    // "nothing chosen".
    for (const [v, want] of [[100, 0], [105, 105], [95, 95], [50, 50], [300, 300]] as const) assert.equal(releasedScale(v), want);
  });

  test('the index under the pointer rounds halves up and clamps; a zero width counts as one pixel', T, () => {
    // Columns are pointer x, left edge, width and index. With x 150 the pointer is 50 of 700 px
    // along, 50 / 700 × 7 = 0.5, which rounds up to 1; 49 px gives 0.49 and stays 0. With width 0
    // one pixel past the edge is already the full track, so 7.
    const cases: Array<[number, number, number, number]> = [
      [100, 100, 700, 0], [800, 100, 700, 7], [150, 100, 700, 1], [149, 100, 700, 0], [1000, 100, 700, 7], [0, 100, 700, 0], [101, 100, 0, 7],
    ];
    for (const [x, left, width, want] of cases) assert.equal(trackIndex(x, left, width), want, `${x} ${left} ${width}`);
  });
});

describe('pictures', () => {
  test('an own picture reference: "i", the sampled hash and the length in hexadecimal', T, () => {
    // h over characters 0, 97, 194…: for a short text only the first counts
    const short = 'data:image/jpeg;base64,AA';
    // The text is 25 characters long, hexadecimal 19, and only its first character, "d"
    // (hexadecimal 64), is sampled, so the reference is "i6419".
    assert.equal(imgRef(short), 'i' + 'd'.charCodeAt(0).toString(16) + short.length.toString(16));
    const long = 'data:image/jpeg;base64,' + 'x'.repeat(300);
    let h = 0;
    // The text has 323 characters, so the samples are at 0, 97, 194 and 291. Math.imul and "| 0"
    // keep the sum within 32 bits at each step; plain multiplication could lose low bits on longer
    // texts and give another reference.
    for (let i = 0; i < long.length; i += 97) h = (Math.imul(h, 31) + long.charCodeAt(i)) | 0;
    assert.equal(imgRef(long), 'i' + (h >>> 0).toString(16) + long.length.toString(16));
    // a hash past 2^31 is written unsigned
    const big = 'ÿ'.repeat(97 * 8);
    assert.match(imgRef(big), /^i[0-9a-f]+$/);
    // Eight samples of code 255 give 3963989888, which as a signed 32-bit number is negative.
    // Without the unsigned step a minus sign would get into the reference, and so into a name that
    // may hold only letters and digits.
    assert.ok(!imgRef(big).includes('-'));
  });

  test('a room reference keeps letters and digits and is cut as a whole to what the store takes', T, () => {
    const id48 = 'a1b2c3d4'.repeat(6);
    // Dashes and underscores are dropped, and so are letters outside the Latin alphabet, which
    // leaves a bare "r" in the last row. An id of 39 characters fits exactly: with the "r" it
    // makes 40 and nothing is cut.
    const cases: Array<[unknown, string]> = [
      ['abc-DEF_123', 'rabcDEF123'],
      [id48, ('r' + id48).slice(0, 40)],
      ['x'.repeat(39), 'r' + 'x'.repeat(39)],
      ['ш!$', 'r'],
    ];
    for (const [id, want] of cases) assert.equal(roomRef(id), want, String(id));
    assert.equal(roomRef(id48).length, REF_MAX);
    // Checked against the store's own pattern, so a change to either side alone makes this fail.
    assert.ok(BG_REF_RE.test(roomRef(id48)), 'the store accepts the reference of a 48-character media id');
  });

  test('fitted size: the longest side at most 1920, never enlarged, at least 1 px', T, () => {
    // Columns are the given width and height, then the fitted ones. For 1 × 5000 the width would
    // be 1 × 1920 / 5000 = 0.384 and is raised to 1, since a canvas of zero width could hold no
    // picture; for 3841 × 3 the height is about 1.4996 and rounds to 1.
    const cases: Array<[number, number, number, number]> = [
      [3840, 2160, 1920, 1080], [1, 5000, 1, 1920], [1920, 1080, 1920, 1080], [1080, 1920, 1080, 1920], [800, 600, 800, 600], [5000, 1, 1920, 1], [3841, 3, 1920, 1],
    ];
    for (const [w, h, ww, hh] of cases) assert.deepEqual(fitSize(w, h), { width: ww, height: hh }, `${w}×${h}`);
  });

  test('dim: 0..0.8, larger counts as 0.8, smaller and non-numbers as 0', T, () => {
    // A number given as text counts as no number here, so '0.5' gives 0 and not 0.5.
    for (const [v, want] of [[0.3, 0.3], [0.9, 0.8], [-1, 0], ['0.5', 0], [NaN, 0], [undefined, 0]] as const) assert.equal(clampDim(v), want, String(v));
  });
});

describe('which background a chat shows', () => {
  const none: ChatBackground = { type: 'none' };
  const sea = { type: 'preset', id: 'ocean' };
  const room: ChatBackground = { type: 'preset', id: 'forest' };
  const glob = { type: 'preset', id: 'night' };

  test('precedence: own choice (none included), then the room, then the global one, else nothing', T, () => {
    // Columns are own, room, global and the expected result. An own "none" comes back as that
    // record, not as null, so it stops the search; only a missing or broken own choice lets the
    // room and then the global one through.
    const cases: Array<[string, unknown, ChatBackground | null, unknown, unknown]> = [
      ['own preset over all', sea, room, glob, sea],
      ['own none over room and global', none, room, glob, none],
      ['no own: the room', undefined, room, glob, room],
      ['no own, no room: global', undefined, null, glob, glob],
      ['nothing', undefined, null, null, null],
      ['a broken own choice counts as none made', { type: 'wat' }, null, glob, glob],
    ];
    for (const [what, own, r, g, want] of cases) assert.deepEqual(bgFor(own, r, g), want, what);
  });

  test('a room record: presets, pictures under their reference, anything else none', T, () => {
    assert.deepEqual(roomBgRecord({ type: 'preset', id: 'plum' }), { type: 'preset', id: 'plum' });
    // The reference comes from the media id by the roomRef rule, so "m-1" gives "rm1". A record
    // without a dim gets 0, as the next case shows.
    assert.deepEqual(roomBgRecord({ type: 'img', dim: 0.4, media: { mediaId: 'm-1' } }), { type: 'img', ref: 'rm1', dim: 0.4 });
    assert.deepEqual(roomBgRecord({ type: 'img', media: { mediaId: 'm' } }), { type: 'img', ref: 'rm', dim: 0 });
    // A picture record without a media id has nothing to fetch or name it by, so it counts as no
    // background at all.
    for (const v of [null, {}, { type: 'img' }, { type: 'img', media: {} }, 'x']) assert.equal(roomBgRecord(v), null, JSON.stringify(v));
  });

  test('the look: nothing for none, unknown presets and pictures not in memory; a picture under its dim layer', T, () => {
    assert.equal(bgCssText(null, {}), '');
    assert.equal(bgCssText(none, {}), '');
    assert.equal(bgCssText({ type: 'preset', id: 'nope' }, {}), '');
    assert.match(bgCssText({ type: 'preset', id: 'night' }, {}), /^linear-gradient\(160deg, #0f2027 0%, #203a43 50%, #2c5364 100%\)$/);
    assert.match(bgCssText({ type: 'preset', id: 'zivels' }, {}), /120px 120px repeat/);
    // The record is valid but the map has no picture under "i1", so the feed stays plain until the
    // picture is in memory.
    assert.equal(bgCssText({ type: 'img', ref: 'i1', dim: 0.3 }, {}), '');
    // The dim of 0.95 is also out of range, so the layer checked next must be at 0.8. The data
    // holds a quote and a backslash, the two characters that could end or alter a quoted CSS
    // address.
    const css = bgCssText({ type: 'img', ref: 'i1', dim: 0.95 }, { i1: 'data:image/jpeg;base64,QQ"x\\' });
    assert.match(css, /rgba\(0, 0, 0, 0\.8\)/);
    assert.match(css, /center \/ cover no-repeat$/);
    assert.ok(!/QQ"x/.test(css) && !css.includes('\\'), 'a quote or backslash in the data cannot end the address');
  });
});

describe('sync times, pictures in use, the menu item', () => {
  test('an event older than the applied one is stale; an equal time and a missing time are applied', T, () => {
    // Columns are the time last applied, the event's time and whether it is stale. With nothing
    // applied yet no event is stale, and a time of 0 counts as missing, so it is applied even
    // after 5.
    const cases: Array<[unknown, number, boolean]> = [[5, 3, true], [5, 5, false], [3, 5, false], [undefined, 3, false], [5, 0, false]];
    for (const [last, at, want] of cases) assert.equal(isStaleSync(last, at), want, `${last} ${at}`);
  });

  test('usedRefs: the global choice, every chat choice and every known room picture, once each', T, () => {
    // "iA" is used twice, globally and in chat c, and must appear once. The null room and the
    // preset have no picture, and the room's media id "M1" becomes "rM1". A reference left out
    // here would make its picture look unused.
    const refs = usedRefs(
      { type: 'img', ref: 'iA', dim: 0 },
      { a: { type: 'img', ref: 'iB' }, b: { type: 'none' }, c: { type: 'img', ref: 'iA' } },
      [{ type: 'img', media: { mediaId: 'M1' } }, null, { type: 'preset', id: 'x' }],
    );
    // The result is sorted before comparing, so the order in which usedRefs returns them is left
    // open.
    assert.deepEqual(refs.sort(), ['iA', 'iB', 'rM1']);
    assert.deepEqual(usedRefs(null, {}, []), []);
  });

  test('the background item stands right before the first danger item, else last', T, () => {
    type Item = { label: string; danger?: boolean };
    const item: Item = { label: 'bg' };
    // Two danger items, to show that the new one goes before the first of them and not before the
    // last.
    const direct: Item[] = [{ label: 'a' }, { label: 'b' }, { label: 'del', danger: true }, { label: 'del2', danger: true }];
    assert.deepEqual(withItemBeforeDanger(direct, item).map((x) => x.label), ['a', 'b', 'bg', 'del', 'del2']);
    const group: Item[] = [{ label: 'a' }, { label: 'leave' }];
    assert.deepEqual(withItemBeforeDanger(group, item).map((x) => x.label), ['a', 'leave', 'bg']);
    // The type argument is spelled out because the empty array gives no item type to infer from.
    assert.deepEqual(withItemBeforeDanger<Item>([], item).map((x) => x.label), ['bg']);
  });
});
