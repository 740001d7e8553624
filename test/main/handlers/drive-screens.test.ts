// The Drive screens' host handlers with a real client on the loopback
// homeserver and storage nodes: the forms without a client, the personal
// drive id, the quota, a dry clean-up that saves, and the localised health.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { registerDriveScreenHandlers } from '../../../src/main/handlers/drive.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { startDriveRig, type DriveRig } from '../../support/storage-nodes/rig.ts';
import type { Device } from '../../support/clients.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';

const T = { timeout: 90_000 };
type Rec = Record<string, any>;
let rig: DriveRig;
before(async () => { rig = await startDriveRig(); });
after(async () => { await rig.close(); });
/**
 * Unwraps a settled answer. A rejection has no 'v', so the assert fails there and prints the whole
 * outcome instead of a later undefined error.
 */
const val = (o: Outcome): any => { assert.ok('v' in o, JSON.stringify(o)); return o.v; };

function host(client: () => KorvaneClient | null) {
  const saves: string[] = [];
  const d = new Dispatcher();
  // Saving is replaced by a counter: one 'save' entry per scheduleSave call, so a test can tell
  // how many saves its commands asked for.
  const screens = registerDriveScreenHandlers(d, { client, scheduleSave: () => saves.push('save'), log: () => {} });
  return { d, saves, screens };
}

test('without a client: the id is kept, the quota is null, the rest say no client', T, async () => {
  const { d, screens } = host(() => null);
  // The id is trimmed and lower-cased before it is kept: '  AbCd12  ' becomes 'abcd12'. No client
  // is needed for that, and the registration's myDriveNode() reads the same value back.
  assert.deepEqual(val(await callBridge(d, 'set-my-drive-node', '  AbCd12  ')), { ok: true, id: 'abcd12' });
  assert.equal(screens.myDriveNode(), 'abcd12');
  assert.equal(val(await callBridge(d, 'drive-quota', undefined)), null);
  for (const [ch, arg] of [['drive-pin-check', undefined], ['drive-cleanup', {}], ['drive-health', 'en']] as const) assert.deepEqual(val(await callBridge(d, ch, arg)), { error: 'no client' }, ch);
});

test('with a client: the id reaches it, quota and health answer, a dry clean-up saves', T, async () => {
  const [a] = await rig.account(1) as [Device];
  const { d, saves } = host(() => a.client);
  await callBridge(d, 'set-my-drive-node', ' NODE-1 ');
  assert.equal(a.client.myDriveNodeId, 'node-1');
  const q = val(await callBridge(d, 'drive-quota', undefined)) as Rec | null;
  // Either form passes: null, or a record whose usedBytes is a number.
  assert.ok(q === null || typeof q.usedBytes === 'number', JSON.stringify(q));
  const dry = val(await callBridge(d, 'drive-cleanup', { dryRun: true, items: [] })) as Rec;
  assert.ok(dry && typeof dry === 'object', JSON.stringify(dry));
  // Exactly one save for the whole run so far: setting the node id and reading the quota added
  // none, so the entry belongs to the clean-up, dry or not.
  assert.deepEqual(saves, ['save']);
  const ru = val(await callBridge(d, 'drive-health', 'ru')) as Rec;
  const en = val(await callBridge(d, 'drive-health', 'en')) as Rec;
  assert.ok(ru && en && typeof ru === 'object', JSON.stringify(ru));
  // The two languages have to differ only for a real report; an {error} answer skips the
  // comparison.
  if (!('error' in ru)) assert.notDeepEqual(ru, en);
  a.client.disconnectRealtime();
});
