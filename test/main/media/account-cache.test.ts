// Each account's media cache is a folder of its own that only its owner may
// enter: the path gate admits that folder alone (never another account's, never
// the parent), there is none while nobody is signed in, and a sign-out
// deletes it along with the media addresses issued for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachmentCacheName, MediaCache } from '../../../src/main/media/cache.ts';
import { MediaService, signedOutMedia } from '../../../src/main/media/media-service.ts';
import { PathGate } from '../../../src/main/media/path-gate.ts';
import { acctHash } from '../../../src/main/store/acct-hash.ts';

const T = { timeout: 30_000 };

test('one folder per account, 0700 with 0600 files, admitted alone, gone with the sign-out', T, async (t) => {
  // The temporary folder may be reached through a symbolic link; resolving it first lets the
  // expected paths match resolved ones.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kv-acache-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The cache, the gate and the media service read this variable through closures, so assigning it
  // signs an account in or out for all three at once.
  let user: string | null = '@alice:korvane.net';
  const cache = new MediaCache({ dir: join(dir, 'cache'), account: () => user, timers: { setTimeout: () => null } });
  // With nobody signed in accountDir is null and gets filtered out. The gate then has no roots and
  // admits nothing.
  const gate = new PathGate({ roots: () => [cache.accountDir()].filter((d): d is string => d !== null) });
  const source = { fetchRange: async () => new Uint8Array(0), fetchAttachment: async () => new Uint8Array(0) };
  const media = new MediaService({ cache, source: () => (user ? source : null), origin: () => 'http://127.0.0.1:9' });

  const aliceDir = join(dir, 'cache', acctHash('@alice:korvane.net'));
  const att = { mediaId: 'm1', filename: 'a.png', mime: 'image/png' };
  const file = await cache.writeWhole(attachmentCacheName(att), Buffer.from('alice picture'));
  assert.equal(file, join(aliceDir, attachmentCacheName(att)));
  // The mask removes the file type bits that stat returns along with the permissions.
  assert.equal(statSync(aliceDir).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const url = media.mediaUrl({ attachment: att })!;
  // Keeps the leading slash, so '/att' + token below forms the whole path.
  const token = url.slice(url.lastIndexOf('/'));

  const bobDir = join(dir, 'cache', acctHash('@bob:korvane.net'));
  // The cache writes into the folder of whoever is signed in, so the second account's file needs a
  // switch there and back.
  user = '@bob:korvane.net';
  const bobFile = await cache.writeWhole('m2-b.png', Buffer.from('bob'));
  writeFileSync(join(dir, 'cache', 'loose.png'), 'x');
  user = '@alice:korvane.net';
  // Being inside the folder is what counts, not existing: a file still to be written is admitted,
  // while the folder itself is not. A NUL byte refuses a path that is otherwise fine.
  const cases: [string, unknown, boolean][] = [
    ['own file', file, true],
    ['own folder itself', aliceDir, false],
    ['another account\'s file', bobFile, false],
    ['the parent folder\'s file', join(dir, 'cache', 'loose.png'), false],
    ['through ".." into another account', join(aliceDir, '..', acctHash('@bob:korvane.net'), 'm2-b.png'), false],
    ['not yet existing inside', join(aliceDir, 'later.bin'), true],
    ['NUL', file + '\0', false],
  ];
  for (const [name, p, ok] of cases) assert.equal(gate.allowedPath(p) !== null, ok, name);
  user = null;
  assert.equal(gate.allowedPath(file), null, 'nobody signed in: no cache at all');
  assert.equal(cache.accountDir(), null);
  // The address is still known at this point, as the 200 after signing in again shows; it is
  // refused because nobody is signed in.
  assert.equal((await media.answer('/att' + token, undefined)).status, 404);

  user = '@alice:korvane.net';
  // Also proves that the address works right up to the sign-out, so the 404 at the end is the
  // sign-out's doing.
  assert.equal((await media.answer('/att' + token, undefined)).status, 200);
  // The account is named explicitly, and only its folder may go; the other account's file is
  // checked just below.
  await signedOutMedia(media, cache, '@alice:korvane.net');
  assert.ok(!existsSync(aliceDir), 'the account\'s decrypted files are gone');
  assert.ok(existsSync(bobFile), 'another account\'s folder stays');
  // The next account finds neither the files nor the old address.
  user = '@bob:korvane.net';
  // With an account signed in there is a source again, so a missing source cannot explain this
  // 404.
  const r = await media.answer('/att' + token, undefined);
  assert.equal(r.status, 404);
});
