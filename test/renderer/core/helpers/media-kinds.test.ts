// Attachment kinds, picture types, extensions, sizes and the tiny picture
// address, as one table each.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { aspectStyle, autoFetches, extOfName, fmtSize, imgKey, imgMimeOf, isAudio, isHeic, isImage, isVideo, mimeFromName, tinySrc, TINY_MAX_CHARS } from '../../../../src/renderer/core/helpers/media-kinds.ts';

const T = { timeout: 10_000 };

describe('media kinds', () => {
  test('kind, type and name cases', T, () => {
    // [what, attachment, image, heic, audio, video, imgMimeOf]
    const cases: Array<[string, Record<string, unknown>, boolean, boolean, boolean, boolean, string]> = [
      ['empty type, photo.PNG', { mime: '', filename: 'photo.PNG' }, true, false, false, false, 'image/png'],
      ['octet-stream, photo.PNG', { mime: 'application/octet-stream', filename: 'photo.PNG' }, true, false, false, false, 'image/png'],
      ['video/mp4 named clip.jpg', { mime: 'video/mp4', filename: 'clip.jpg' }, true, false, false, true, 'image/jpeg'],
      ['image/WEBP', { mime: 'image/WEBP', filename: 'x' }, true, false, false, false, 'image/webp'],
      ['heic by name', { mime: '', filename: 'a.HEIF' }, true, true, false, false, 'image/heif'],
      ['heic by type', { mime: 'image/heic' }, true, true, false, false, 'image/heic'],
      ['voice', { mime: 'audio/ogg', filename: 'v.png', voice: true }, false, false, false, false, 'image/png'],
      ['video note', { mime: 'video/mp4', filename: 'n.mp4', videoNote: true }, false, false, false, false, 'video/mp4'],
      ['audio/webm named .webm: audio and video', { mime: 'audio/webm', filename: 'a.webm' }, false, false, true, true, 'audio/webm'],
      ['mp3 by name', { mime: '', filename: 'song.MP3' }, false, false, true, false, 'application/octet-stream'],
      ['mkv by name', { mime: 'application/x-whatever', filename: 'film.mkv' }, false, false, false, true, 'application/x-whatever'],
      ['pdf', { mime: 'application/pdf', filename: 'doc.pdf' }, false, false, false, false, 'application/pdf'],
      ['name with a blank after the extension', { mime: '', filename: 'p.png ' }, false, false, false, false, 'application/octet-stream'],
    ];
    for (const [what, att, img, heic, aud, vid, mime] of cases) {
      assert.deepEqual([isImage(att), isHeic(att), isAudio(att), isVideo(att), imgMimeOf(att)], [img, heic, aud, vid, mime], what);
    }
    // A missing attachment is simply no picture, so callers need no check of their own.
    assert.deepEqual([isImage(null), isHeic(undefined)], [false, false]);
  });

  test('extOfName, mimeFromName, fmtSize, the automatic fetch limit', T, () => {
    // An extension is lower-cased and must be letters or digits right up to the end of the name.
    // Both helpers are passed straight to map, which also hands over the index, so a second
    // parameter added to either would receive it.
    assert.deepEqual(['archive.tar.gz', 'README', 'x.png ', 'a.b-c', 'Pic.JPEG', ''].map(extOfName), ['gz', '', '', '', 'jpeg', '']);
    assert.deepEqual(['a.svg', 'a.tif', 'a.jfif', 'a.txt'].map(mimeFromName), ['image/svg+xml', 'image/tiff', 'image/jpeg', '']);
    // The unit changes at the exact power of 1024 and not after rounding, so one byte below a
    // megabyte reads 1024.0 in kilobytes. Beyond terabytes there is no larger unit and the number
    // just grows. Zero and a missing size give no label, and Russian is the default language.
    const sizes: Array<[unknown, string]> = [[0, ''], [undefined, ''], [1023, '1023 Б'], [1536, '1.5 КБ'], [1024 * 1024 - 1, '1024.0 КБ'], [1024 * 1024, '1.0 МБ'], [5 * 1024 ** 5, '5120.0 ТБ']];
    for (const [n, want] of sizes) assert.equal(fmtSize(n), want, String(n));
    assert.deepEqual([fmtSize(1536, 'en'), fmtSize(1023, 'en'), fmtSize(3 * 1024 ** 3, 'en'), fmtSize(1536, 'ru')], ['1.5 KB', '1023 B', '3.0 GB', '1.5 КБ']);
    // The limit is 15 times 1024 times 1024 bytes and is itself still allowed. An attachment of
    // unknown size is fetched too.
    assert.deepEqual([autoFetches(15_728_641), autoFetches(15_728_640), autoFetches(undefined)], [false, true, true]);
  });

  test('the tiny picture only from clean base64 within the upload cap; picture keys; the frame ratio', T, () => {
    // Text exactly at the cap passes and one character more is refused. Anything outside base64
    // gives an empty address instead of being escaped, since a quote or bracket could end the
    // attribute or style the address is placed in.
    const cases: Array<[unknown, string]> = [
      ['QUJD', 'data:image/jpeg;base64,QUJD'],
      ['QUI=', 'data:image/jpeg;base64,QUI='],
      ['A'.repeat(TINY_MAX_CHARS), 'data:image/jpeg;base64,' + 'A'.repeat(TINY_MAX_CHARS)],
      ['A'.repeat(TINY_MAX_CHARS + 1), ''],
      ['QUJD"><img src=x onerror=alert(1)>', ''],
      ['QUJD);background:url(//x', ''],
      ['', ''],
      [42, ''],
      [undefined, ''],
    ];
    // The message is cut to 40 characters because two of the inputs are as long as the cap.
    for (const [tiny, want] of cases) assert.equal(tinySrc({ tiny }), want, String(tiny).slice(0, 40));
    const m: Record<string, unknown> = {};
    // A message without an id gets a made-up key, and asking again for the same object must return
    // that key, or its picture could not be found again.
    const k = imgKey(m);
    assert.match(k, /^k[0-9a-f]{16}$/);
    assert.equal(imgKey(m), k);
    assert.equal(imgKey({ msgId: 12 }), '12');
    // The ratio is width over height, 300 by 200 giving 1.5. A zero or missing side gives null, so
    // nothing is divided by it.
    assert.deepEqual([aspectStyle({ w: 300, h: 200 }), aspectStyle({ w: 0, h: 5 }), aspectStyle({})], [1.5, null, null]);
  });
});
