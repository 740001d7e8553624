// Wiping a chat's media deletes exactly the cached files of its media ids:
// a peer's short id takes no other file with it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wipeAttachCache } from '../../../src/main/media/cache-wipe.ts';
import { callBridge } from '../../support/bridge-call.ts';
import { recordingClient } from '../../support/recording-client.ts';
import { harness } from './harness.ts';

/**
 * Milliseconds for a whole test, not for each step in it.
 */
const T = { timeout: 10_000 };
/**
 * The names sit close together on purpose. "ab" is a bare id with no dash, "abc-photo.jpg" merely
 * begins with the same letters, and "u1f3a-download.bin" begins with "u" though its id is "u1f3a".
 * A plain prefix match would delete too much here.
 */
const FILES = ['ab-photo.jpg', 'ab-photo.jpg.part', 'ab-photo.jpg.map', 'ab', 'abc-photo.jpg', 'a-x.png', 'u1f3a-download.bin', 'zz-keep.txt'];

async function cacheWith(names: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-cache-'));
  for (const n of names) await writeFile(join(dir, n), 'x');
  return dir;
}

test('the exact rule: the name up to its first "-" equals an id', T, async (t) => {
  // ids is unknown because malformed input belongs to the rule: a bare string, or a list without a
  // usable id, deletes nothing and does not throw.
  const cases: { ids: unknown; gone: string[] }[] = [
    { ids: ['ab'], gone: ['ab', 'ab-photo.jpg', 'ab-photo.jpg.map', 'ab-photo.jpg.part'] },
    { ids: ['a'], gone: ['a-x.png'] },
    { ids: ['u'], gone: [] },
    { ids: ['', 5, null], gone: [] },
    { ids: 'ab', gone: [] },
    { ids: ['abc', 'zz'], gone: ['abc-photo.jpg', 'zz-keep.txt'] },
  ];
  for (const c of cases) {
    const dir = await cacheWith(FILES);
    // Registered before the assertions, so the folder goes away even when a case fails.
    t.after(() => rm(dir, { recursive: true, force: true }));
    const n = await wipeAttachCache(dir, c.ids);
    const left = (await readdir(dir)).sort();
    // Both sides are sorted because readdir promises no order.
    assert.deepEqual(left, FILES.filter((f) => !c.gone.includes(f)).sort(), JSON.stringify(c.ids));
    assert.equal(n, c.gone.length, JSON.stringify(c.ids));
  }
  // A folder that does not exist counts as zero files deleted and does not reject.
  assert.equal(await wipeAttachCache(join(tmpdir(), 'korvane-no-such-folder-x'), ['ab']), 0);
});

test('wipe-conversation, apply-purge and expire-messages wipe the cache before the client is asked, even when it fails', T, async (t) => {
  for (const ch of ['wipe-conversation', 'apply-purge', 'expire-messages']) {
    const dir = await cacheWith(FILES);
    t.after(() => rm(dir, { recursive: true, force: true }));
    const h = harness({ cacheDir: dir });
    const fake = recordingClient();
    // With the client failing, the missing files below can't depend on its answer.
    fake.failAll(new Error('offline'));
    h.setClient(fake);
    assert.deepEqual(await callBridge(h.d, ch, { peer: 'b', ev: {}, mediaIds: ['ab'] }), { v: { error: 'offline' } }, ch);
    assert.deepEqual((await readdir(dir)).sort(), ['a-x.png', 'abc-photo.jpg', 'u1f3a-download.bin', 'zz-keep.txt'], ch);
  }
});
