// A homeserver whose media ids are 48 characters long (the loopback server's
// switch): a room picture uploaded there gets a reference the host's picture
// store takes, where keeping 40 characters after the "r" would be refused.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { makeHarness, type Harness } from '../../../support/session-harness.ts';
import { mediaState } from '../../../../src/devserver/media-state.ts';
import { randomBytes } from '../../../../src/lib/crypto/hex.ts';
import { BAD_IMAGE_TEXT } from '../../../../src/main/session/backgrounds.ts';
import { roomBgRecord } from '../../../../src/renderer/chat/appearance/rules.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
let store: Harness;
/**
 * Collects the devices of each account made, so that the after hook can stop them even when the
 * test fails halfway.
 */
const opened: Device[][] = [];

before(async () => {
  hs = await startHomeserver();
  // Ids are written in hexadecimal, two characters a byte, so 24 bytes give 48 characters. It must
  // be set before the upload below, which is when the id is made.
  mediaState(hs.state).idBytes = 24;
  store = makeHarness({ realTimers: true });
});
// The clients stop before the server closes, so none is left talking to a closed server; the
// store's folder goes last.
after(async () => { stopAll(opened); await hs.close(); store.remove(); });

test('a 48-character media id gives a room reference the picture store accepts', T, async () => {
  const acct = await makeAccount(hs, { prefix: 'lm' });
  opened.push(acct);
  const A = acct[0]!.client;
  const room = await A.createGroup('Long ids');
  // The picture's content plays no part here, so random bytes will do; only the id the server
  // returns matters.
  const snap = await A.setRoomBg(room.id, { type: 'img', dim: 0.2 }, randomBytes(3000));
  const mediaId = String((snap.bg as { media: { mediaId: string } }).media.mediaId);
  assert.equal(mediaId.length, 48);
  const bg = roomBgRecord(snap.bg);
  assert.equal(bg?.type, 'img');
  // The reference is "r" and the first 39 characters of the id, 40 in all.
  const ref = (bg as { ref: string }).ref;
  const data = 'data:image/jpeg;base64,' + Buffer.from(randomBytes(40)).toString('base64');
  assert.deepEqual(await store.call('bg-img-put', { ref, data }), { ok: true });
  // Reading back the same text shows that the reference works for both storing and finding.
  assert.equal(await store.call('bg-img-get', { ref }), data, 'read back as after a restart');
  // Here "r" is put before 40 characters of the id, which makes 41, one more than the store takes.
  // This guards the rule that the cut comes after the prefix is added.
  assert.deepEqual(await store.call('bg-img-put', { ref: 'r' + mediaId.slice(0, 40), data }), { error: BAD_IMAGE_TEXT }, 'the 41-character form is refused');
});
