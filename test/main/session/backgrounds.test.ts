// Background picture files and channels: bad references and data refused,
// the round trip, the collection keeping only the given references, and the
// answers without a signed-in account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeHarness } from '../../support/session-harness.ts';
import { BAD_IMAGE_TEXT, BG_DIR, bytesOfChoice, NO_LINK_TEXT } from '../../../src/main/session/backgrounds.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

test('background pictures', { timeout: 20_000 }, async (t) => {
  const h = makeHarness({ realTimers: true });
  t.after(() => h.remove());
  // Each row breaks a single rule, of the reference or of the data, and all get the same error
  // text.
  const bad: [string, Record<string, unknown>][] = [
    ['41 letters', { ref: 'a'.repeat(41), data: PNG }],
    ['a hyphen', { ref: 'ab-c', data: PNG }],
    ['an empty reference', { ref: '', data: PNG }],
    ['a path', { ref: '../x', data: PNG }],
    ['a text type', { ref: 'abc', data: 'data:text/plain;base64,aGk=' }],
    ['no data', { ref: 'abc' }],
  ];
  for (const [name, arg] of bad) assert.deepEqual(await h.call('bg-img-put', arg), { error: BAD_IMAGE_TEXT }, name);
  // The check comes before any file work: refused pictures do not even create the folder.
  assert.equal(existsSync(join(h.dir, BG_DIR)), false);
  assert.deepEqual(await h.call('bg-img-put', { ref: 'Keep1', data: PNG }), { ok: true });
  assert.deepEqual(await h.call('bg-img-put', { ref: 'gone2', data: PNG }), { ok: true });
  assert.equal(await h.call('bg-img-get', { ref: 'Keep1' }), PNG);
  // When reading, a malformed reference gets the same null as an unknown one, not an error.
  assert.equal(await h.call('bg-img-get', { ref: '../Keep1' }), null);
  assert.equal(await h.call('bg-img-get', { ref: 'none' }), null);
  writeFileSync(join(h.dir, BG_DIR, 'other.txt'), 'x');
  // 'gone2' is not in the list and is removed, hence 1. The malformed 'bad-ref' in the list is no
  // obstacle, and 'other.txt' stays because the collection leaves foreign files alone.
  assert.deepEqual(await h.call('bg-img-gc', { keep: ['Keep1', 'bad-ref'] }), { removed: 1 });
  // Backup copies from the file writes are left out of the comparison.
  assert.deepEqual(readdirSync(join(h.dir, BG_DIR)).filter((n) => !n.endsWith('.bak')).sort(), ['Keep1.bin', 'other.txt']);
  // Nobody is signed in from here on down: the two setters answer with an error, the fetch and the
  // statistics with null, and the live traffic with zeros.
  assert.deepEqual(await h.call('bg-sync', { scope: 'x', bg: {} }), { error: NO_LINK_TEXT });
  assert.equal(await h.call('bg-fetch', { bg: {} }), null);
  assert.deepEqual(await h.call('room-bg-set', { roomId: '!r:x' }), { error: NO_LINK_TEXT });
  assert.deepEqual(await h.call('traffic-live'), { in: 0, out: 0 });
  assert.equal(await h.call('traffic-stats'), null);
});

test('picture bytes of a choice', { timeout: 5000 }, () => {
  // Bytes come back only for an image choice without `media` whose data URL has an image type. The
  // three nulls below each break one of these conditions.
  assert.deepEqual([...bytesOfChoice({ type: 'img' }, 'data:image/png;base64,AQID')!], [1, 2, 3]);
  assert.equal(bytesOfChoice({ type: 'img', media: { id: 'm' } }, 'data:image/png;base64,AQID'), null);
  assert.equal(bytesOfChoice({ type: 'color' }, 'data:image/png;base64,AQID'), null);
  assert.equal(bytesOfChoice({ type: 'img' }, 'data:text/plain;base64,AQID'), null);
});
