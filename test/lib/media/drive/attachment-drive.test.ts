/*
 * Checks that an attachment stored twice, as a blob on the home server and as chunks on storage
 * nodes, can be opened and probed by another device of the account. Client A stores the file and
 * builds the record; client B works from that record alone. The tests share one rig and break it
 * through fault switches, so the switches are reset after each test.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mediaStore } from '../../../../src/devserver/media-state.ts';
import { startDriveRig, type DriveRig } from '../../../support/storage-nodes/index.ts';
import { randomFile } from '../../../support/media.ts';
import type { KorvaneClient } from '../../../../src/lib/index.ts';

const T = { timeout: 60_000 };
type Rec = Record<string, any>;
let rig: DriveRig;
let A: KorvaneClient;
let B: KorvaneClient;
before(async () => {
  rig = await startDriveRig({ size: 3, rf: 1, mirrors: 0 });
  [{ client: A }, { client: B }] = await rig.account(2);
});
after(() => rig.close());
afterEach(() => {
  rig.fleet.heal();
  delete rig.hs.faults.paths;
  rig.hs.faults.status = null;
});

/** A Favourites file of A's on the home server with its Drive copy, as the record the other device holds. */
async function favFile(size: number): Promise<{ bytes: Uint8Array; att: Rec }> {
  const bytes = randomFile(size);
  // The same bytes are stored by two independent routes. The upload result is spread first, so the
  // explicit size and mime win over fields of the same name.
  const up = await A.uploadBlobChunked(bytes, 'application/pdf', { enc: 2 });
  const drive = await A.driveOffloadFile(bytes);
  return { bytes, att: { t: 'att', ...up, size, mime: 'application/pdf', favOwn: true, drive } };
}

test('a new device opens a Favourites file by the Drive road once the server blob is gone; a failed Drive read reports the server\'s failure', T, async () => {
  const { bytes, att } = await favFile(300_000);
  assert.deepEqual(await B.fetchAttachment(att), bytes);
  mediaStore(rig.hs.state).delete(att.mediaId);
  // Marks the request log so that the check below sees just the second fetch: both media routes
  // are tried and the bytes then come from the nodes.
  const from = rig.hs.requests.length;
  assert.deepEqual(await B.fetchAttachment(att), bytes);
  assert.deepEqual(rig.hs.requests.slice(from).map((r) => r.route).filter((r) => r.startsWith('media/')), ['media/raw', 'media/get']);
  for (const n of rig.fleet.nodes) n.faults.drop = true;
  await assert.rejects(B.fetchAttachment(att), (e: Error & { status?: number }) => e.status === 404);
  await assert.rejects(B.fetchAttachment({ ...att, drive: { v: 1, chunks: [] } }), (e: Error & { status?: number }) => e.status === 404);
});

test('availability with the Drive copy: complete, broken, unknown while nodes are away', T, async () => {
  const { att } = await favFile(5000);
  const gone = { ...att, mediaId: 'nope' };
  // The first holder is taken as the chunk's sole one, which fits the rig's rf of 1; either other
  // node can then go away without hiding the real chunk.
  const holder = rig.fleet.holders(att.drive.chunks[0].id)[0]!;
  const others = rig.fleet.nodes.filter((n) => n !== holder);
  const lost = { ...gone, drive: { ...att.drive, chunks: [{ ...att.drive.chunks[0], id: 'b'.repeat(64) }] } };
  const partly = { ...gone, drive: { ...att.drive, chunks: [...att.drive.chunks, ...lost.drive.chunks] } };
  // In the results null means "could not tell". With the server at false, a null Drive gives ok
  // false; with the server itself at null, ok stays true.
  const cases: { name: string; att: Rec; set?: () => void; want: Rec }[] = [
    { name: 'server gone, Drive copy complete', att: gone, want: { ok: true, server: false, drive: true } },
    { name: 'server gone, Drive chunk missing everywhere', att: lost, want: { ok: false, server: false, drive: false } },
    { name: 'server gone, chunk absent where asked and a node away', att: partly, set: () => { others[0]!.faults.drop = true; }, want: { ok: false, server: false, drive: null } },
    { name: 'server unknown, every node away', att, set: () => {
      for (const n of rig.fleet.nodes) n.faults.drop = true;
      Object.assign(rig.hs.faults, { paths: ['media/has'], status: { code: 404, body: { error: 'no such route' } } });
    }, want: { ok: true, server: null, drive: null } },
    { name: 'server holds it, Drive copy complete', att, want: { ok: true, server: true, drive: true } },
  ];
  for (const c of cases) {
    c.set?.();
    try {
      assert.deepEqual(await B.attachmentAvailable(c.att), c.want, c.name);
    } finally {
      // Reset inside the loop, because afterEach runs once the whole test is over and the last
      // case needs working nodes.
      rig.fleet.heal();
      delete rig.hs.faults.paths;
      rig.hs.faults.status = null;
    }
  }
});
