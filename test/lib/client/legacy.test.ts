/*
 * Takes an account's handover to its heir from start to finish: the owner names an heir and a
 * witness and seals a letter, and the heir later opens it and restores the history backup. The
 * clients talk to a homeserver and a storage node started here, and the tests also write the
 * server's state directly to set stages, blobs and pointers. The order is settings, acceptance,
 * sealing, stage ready, execute; opening before execute is refused. The server and its request log
 * are shared between tests, so accounts get fresh ids and body checks start from a mark.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, ServerError } from '../../../src/lib/index.ts';
import {
  BAD_LETTER_SIGNATURE_TEXT, LETTER_MAX, NO_ARCHIVE_TEXT, NO_HEIR_KEY_TEXT, letterSignedBytes, type LegacyLetter,
} from '../../../src/lib/client/legacy.ts';
import { KEY_CHANGED_TEXT } from '../../../src/lib/client/devices.ts';
import { DRIVE_NO_NODES_TEXT } from '../../../src/lib/media/drive/ziveldrive.ts';
import { pgpEncrypt, pgpGenerate, pgpSign } from '../../../src/lib/crypto/pgp.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { legacyTable, setLegacyStage } from '../../../src/devserver/routes/legacy.ts';
import { peerTable } from '../../../src/devserver/peers-state.ts';
import { seedJSONBackup, startStorageNode, type StorageNode } from '../../support/storage-nodes/index.ts';

/** The answers passed on as records, read here field by field. */
type Loose = Record<string, any>;

let hs: Homeserver;
let node: StorageNode;
// The flag goes on before a test can register an account, so accounts here are made with it set.
before(async () => { [hs, node] = await Promise.all([startHomeserver(), startStorageNode()]); hs.state.config.authV2 = true; });
after(() => Promise.all([hs.close(), node.close()]));

const PASSWORD = 'inheritance password';
let n = 0;
/**
 * One counter serves all prefixes, so ids do not repeat on the shared server: the first test gets
 * owner1, heir2 and witness3, the next one starts at owner4.
 */
const uid = (p: string) => `${p}${++n}:korvane.net`;

/**
 * Accounts share one password, which lets a test sign in a second client under the same userId as
 * another device of that account.
 */
async function account(prefix: string): Promise<KorvaneClient> {
  const c = await new KorvaneClient({ name: prefix, userId: uid(prefix), baseUrl: hs.url }).init();
  await c.register(PASSWORD);
  return c;
}

/**
 * Reads the bodies sent to a route since a position in the request log, oldest first. Take
 * hs.requests.length before the calls to be checked; an empty list then proves that nothing was
 * sent, while a request without a body reads as {}.
 */
function bodiesTo(route: string, since: number) {
  return hs.requests.slice(since).filter((r) => r.route === route).map((r) => JSON.parse(r.body || '{}'));
}

/**
 * The archive flag only fills give.archive in the settings. Putting the Drive key into the letter
 * is a separate option, includeArchive of legacySeal, so a test can make the two disagree.
 */
const cfgFor = (heir: string, witness: string, archive = true) => ({
  trustees: [{ userId: heir, role: 'heir' }, { userId: witness, role: 'witness' }],
  silenceMonths: 6, mode: 'memorial', remoteRooms: [], give: { rooms: true, wallet: false, admin: false, archive },
});

/** Owner, heir and witness with settings accepted, a letter sealed, and the handover carried out. */
async function handedOver(opts: { letter?: string; includeArchive?: boolean; pin?: boolean } = {}) {
  const [owner, heir, witness] = await Promise.all([account('owner'), account('heir'), account('witness')]);
  if (opts.pin !== false) await heir.fetchBundle(owner.userId); // the heir knows the owner's key, as a contact does
  // The settings must exist before the trustees can accept them, and the letter is sealed before
  // execute turns the owner's account into a memorial.
  await owner.legacySet(cfgFor(heir.userId, witness.userId, opts.includeArchive ?? true));
  await heir.legacyRespond(owner.userId, 'accept');
  await witness.legacyRespond(owner.userId, 'accept');
  await owner.legacySeal(heir.userId, opts.letter ?? 'Пароль от сейфа — в книге.', { includeArchive: opts.includeArchive ?? true });
  // Stages are written straight into the server's state, since the settings ask for six months of
  // silence. The witness confirms at asked and the heir executes at ready.
  setLegacyStage(hs.state, owner.userId, 'asked');
  await witness.legacyRespond(owner.userId, 'confirm');
  setLegacyStage(hs.state, owner.userId, 'ready');
  await heir.legacyRespond(owner.userId, 'execute', { diedOn: '2026-11-30' });
  return { owner, heir, witness };
}

test('settings, trustees\' answers, duties and the away mode go through their routes', async () => {
  const [owner, heir, witness] = await Promise.all([account('owner'), account('heir'), account('witness')]);
  const mark = hs.requests.length;
  const cfg = cfgFor(heir.userId, witness.userId);
  const set: Loose = await owner.legacySet(cfg);
  // The settings are the first body on this route after the mark. Switching the feature off uses
  // the same route, which is why the check further down takes the last body instead.
  assert.deepEqual(bodiesTo('legacy', mark)[0], cfg, 'the settings go as given');
  assert.deepEqual(set.legacy.trustees.map((t: any) => t.status), ['pending', 'pending']);
  assert.equal(set.legacy.armed, false);

  const duties = await heir.legacyDuties();
  assert.equal(duties.length, 1);
  assert.deepEqual({ owner: duties[0]!.owner, role: duties[0]!.role, status: duties[0]!.status, stage: duties[0]!.stage }, { owner: owner.userId, role: 'heir', status: 'pending', stage: 'idle' });
  assert.deepEqual(await owner.legacyDuties(), [], 'no duties of its own');

  await heir.legacyRespond(owner.userId, 'accept');
  await witness.legacyRespond(owner.userId, 'accept', { note: 'ок' });
  assert.deepEqual(bodiesTo('legacy/respond', mark).at(-1), { owner: owner.userId, action: 'accept', note: 'ок' });
  assert.equal(((await owner.legacyGet()) as Loose).legacy.armed, true);

  // The stage is forced to asked first, so that the idle seen afterwards is the effect of the
  // witness's answer and not the state it started from.
  setLegacyStage(hs.state, owner.userId, 'asked');
  await witness.legacyRespond(owner.userId, 'alive');
  assert.equal((await heir.legacyDuties())[0]!.stage, 'idle', 'a trustee who saw the owner alive stops the procedure');
  await assert.rejects(witness.legacyRespond(owner.userId, 'execute', { diedOn: '2026-01-01' }), (e: ServerError) => e.status === 403);
  await assert.rejects(heir.legacyRespond(owner.userId, 'dance'), (e: ServerError) => e instanceof ServerError && e.status === 400);

  // 30 * 86400_000 is 2,592,000,000 ms, thirty days ahead. The 0 that follows must reach the
  // server as { until: 0 }; a client that dropped it as an empty value would leave the old date
  // standing.
  const until = Date.now() + 30 * 86400_000;
  assert.equal(((await owner.legacyAway(until)) as Loose).legacy.awayUntil, until);
  assert.equal(((await owner.legacyAway(0)) as Loose).legacy.awayUntil, 0);
  assert.deepEqual(bodiesTo('legacy/away', mark), [{ until }, { until: 0 }]);

  assert.equal((await owner.legacyOff()).legacy, null);
  assert.deepEqual(bodiesTo('legacy', mark).at(-1), { off: true });
  assert.deepEqual(await heir.legacyDuties(), []);
});

test('the administrator vetoes a running procedure; nobody else may', async () => {
  const [owner, heir, witness, admin] = await Promise.all([account('owner'), account('heir'), account('witness'), account('admin')]);
  hs.state.accounts.get(admin.userId)!.isAdmin = true;
  await owner.legacySet(cfgFor(heir.userId, witness.userId));
  // The procedure is put at waiting without any trustee having accepted: the veto needs a stage
  // other than idle to show an effect.
  setLegacyStage(hs.state, owner.userId, 'waiting');
  await assert.rejects(heir.adminLegacyVeto(owner.userId), (e: ServerError) => e.status === 403);
  // The mark comes after the heir's refused attempt, so the list compared below holds the
  // administrator's request alone.
  const mark = hs.requests.length;
  assert.equal((await admin.adminLegacyVeto(owner.userId)).stage, 'idle');
  assert.deepEqual(bodiesTo('admin/legacy-veto', mark), [{ owner: owner.userId }]);
  assert.equal((await heir.legacyDuties())[0]!.stage, 'idle');
});

test('the letter is sealed for the heir, opened after the handover, and the history backup restored from Drive', async () => {
  const history = { chats: [{ peer: 'x:korvane.net', messages: ['привет', 'пока'] }], at: 1 };
  const [owner, heir, witness] = await Promise.all([account('owner'), account('heir'), account('witness')]);
  // Fetching the bundle pins the owner's key while the account still exists. Without this step the
  // signature could not be checked after the handover, and verified would be false.
  await heir.fetchBundle(owner.userId);
  await owner.legacySet(cfgFor(heir.userId, witness.userId));
  await heir.legacyRespond(owner.userId, 'accept');
  await witness.legacyRespond(owner.userId, 'accept');
  // The letter is 50,000 characters over the limit. Sealing does not fail on it; the heir gets
  // back exactly LETTER_MAX characters.
  const text = 'я'.repeat(LETTER_MAX + 50_000);
  const sealed: Loose = await owner.legacySeal(heir.userId, text, { includeArchive: true });
  assert.equal(typeof sealed.legacy.sealed.at, 'number');
  const stored = legacyTable(hs.state).records.get(owner.userId)!.sealed!;
  assert.equal(stored.forUser, heir.userId);
  assert.match(stored.blob, /^-----BEGIN PGP MESSAGE-----/);
  assert.ok(!stored.blob.includes('яяя'));
  // The backup is written with the owner's own Drive key, and the server keeps only the pointer to
  // it. The heir can read it because includeArchive put that key into the sealed letter.
  legacyTable(hs.state).history.set(owner.userId, seedJSONBackup(history, owner.drive.key(), () => node, 64));
  hs.state.config.driveNodes = [`${node.url}/`];

  await assert.rejects(heir.legacyOpenSealed(owner.userId), (e: ServerError) => e.status === 403, 'not before the handover');
  await assert.rejects(witness.legacyOpenSealed(owner.userId), (e: ServerError) => e.status === 403, 'never for a witness');
  // Execute needs the stage ready; the witness's confirmation is skipped here because the stage is
  // written directly.
  setLegacyStage(hs.state, owner.userId, 'ready');
  await heir.legacyRespond(owner.userId, 'execute', { diedOn: '2026-12-01' });

  const opened = await heir.legacyOpenSealed(owner.userId);
  // Each letter takes two bytes in UTF-8, so a limit counted in bytes would have left about half
  // this length.
  assert.equal(opened.letter!.length, LETTER_MAX);
  assert.equal(opened.from, owner.userId);
  assert.equal(typeof opened.at, 'number');
  assert.equal(opened.hasArchive, true);
  assert.equal(opened.verified, true, "checked against the owner's pinned key once the account is a memorial");
  // Sums the received Drive bytes over all days, so a run across midnight still compares
  // correctly; a day without Drive traffic counts as 0.
  const driveRx = () => Object.values(heir.traffic.days).reduce((sum, d: any) => sum + (d?.drive?.rx ?? 0), 0);
  const before = driveRx();
  assert.deepEqual(await heir.legacyRestoreArchive(owner.userId), history);
  assert.ok(driveRx() > before, 'the node traffic is counted under drive');

  // another device of the heir restores without opening first
  const other = await new KorvaneClient({ name: 'heir', userId: heir.userId, baseUrl: hs.url }).init();
  // This client holds no opened letter. Signing in has to give it the heir's private key, since
  // the restore must open the letter by itself to get the Drive key.
  await other.login(PASSWORD);
  assert.deepEqual(await other.legacyRestoreArchive(owner.userId), history);

  // The heir has restored successfully before, yet an emptied node list makes the next restore
  // fail: the nodes are not remembered from the earlier run.
  hs.state.config.driveNodes = [];
  await assert.rejects(heir.legacyRestoreArchive(owner.userId), { message: DRIVE_NO_NODES_TEXT });
});

test('without the archive the letter has no Drive key, and the restore says there is no archive', async () => {
  const { owner, heir } = await handedOver({ includeArchive: false });
  // Permission and pointer are both put in place on the server afterwards, which leaves the
  // missing Drive key in the letter as the one reason for hasArchive to be false.
  legacyTable(hs.state).records.get(owner.userId)!.cfg.give.archive = true;
  legacyTable(hs.state).history.set(owner.userId, { id: 'a'.repeat(64), nonce: '00'.repeat(12) });
  const opened = await heir.legacyOpenSealed(owner.userId);
  assert.equal(opened.hasArchive, false, 'a pointer alone is not an archive');
  await assert.rejects(heir.legacyRestoreArchive(owner.userId), { message: NO_ARCHIVE_TEXT });

  legacyTable(hs.state).records.get(owner.userId)!.sealed = null;
  // A new client is used because the first one has already opened the letter. With nothing sealed,
  // opening resolves with letter null instead of rejecting, while the restore still rejects.
  const fresh = await new KorvaneClient({ name: 'heir', userId: heir.userId, baseUrl: hs.url }).init();
  await fresh.login(PASSWORD);
  assert.deepEqual(await fresh.legacyOpenSealed(owner.userId), { letter: null, hasArchive: false });
  await assert.rejects(fresh.legacyRestoreArchive(owner.userId), { message: NO_ARCHIVE_TEXT });
});

test('sealing needs the heir\'s key; clearing removes the letter', async () => {
  const [owner, heir, witness] = await Promise.all([account('owner'), account('heir'), account('witness')]);
  await owner.legacySet(cfgFor(heir.userId, witness.userId));
  const mark = hs.requests.length;
  await assert.rejects(owner.legacySeal('nobody:korvane.net', 'x'), { message: NO_HEIR_KEY_TEXT });
  // The account exists, but its bundle carries no key. It must end in the same error as an unknown
  // account; the real bundle is put back right after.
  hs.state.accounts.get(heir.userId)!.publicBundle = { userId: heir.userId };
  await assert.rejects(owner.legacySeal(heir.userId, 'x'), { message: NO_HEIR_KEY_TEXT });
  hs.state.accounts.get(heir.userId)!.publicBundle = heir.preKeys!.publicBundle;
  // The pin is made to differ from the heir's real fingerprint, and the contact is marked as
  // verified. Both entries are removed before the successful sealing below.
  owner.pins.set(heir.userId, 'f'.repeat(32));
  owner.verified.set(heir.userId, true);
  await assert.rejects(owner.legacySeal(heir.userId, 'x'), { message: KEY_CHANGED_TEXT }, 'a confirmed heir whose key changed');
  assert.deepEqual(bodiesTo('legacy/sealed', mark), [], 'nothing sent');
  owner.pins.delete(heir.userId);
  owner.verified.delete(heir.userId);
  await owner.legacySeal(heir.userId, 'x');
  // The server is told only whom the letter is for and gets the encrypted blob; neither the text
  // nor the archive choice travels beside it.
  assert.deepEqual(Object.keys(bodiesTo('legacy/sealed', mark)[0]).sort(), ['blob', 'forUser']);
  assert.equal(((await owner.legacyClearSeal()) as Loose).legacy.sealed, null);
  assert.deepEqual(bodiesTo('legacy/sealed', mark).at(-1), { clear: true });
});

test("the letter's signature: a forged or altered letter is refused, an unsigned one opens unverified", async () => {
  const { owner, heir, witness } = await handedOver();
  // This is the server's live record, so replacing its blob changes what the heir downloads next.
  const rec = legacyTable(hs.state).records.get(owner.userId)!;
  const heirKey = heir.identity!.pgp.publicKey;
  const base: LegacyLetter = { v: 1, from: owner.userId, at: 1_700_000_000_000, letter: 'Ключи у нотариуса.' };
  // The signature is made over the letter as passed in and added afterwards. Changing a field of
  // the result, as the cases below do with letter and driveKey, leaves a signature that no longer
  // fits.
  const signedBy = async (priv: string, l: LegacyLetter) => ({ ...l, sig: await pgpSign(priv, letterSignedBytes(l)) });
  const stranger = await pgpGenerate('mallory', 'mallory:korvane.net');
  const ownerSigned = await signedBy(owner.identity!.pgp.privateKey, { ...base, fromKey: owner.identity!.pgp.publicKey });

  // 'refused' means that opening rejects and 'verified' that the signature fits the owner's key.
  // The other two still open the letter, with verified false and the word itself in unverified. A
  // stranger's signature gives 'no-owner-key' against the pin alone, but 'refused' once the served
  // bundle provides the real key.
  type Want = 'refused' | 'verified' | 'unsigned' | 'no-owner-key';
  // outcome once the owner's account is gone (checked against the pinned key), and while its bundle is served
  const cases: [string, unknown, Want, Want][] = [
    ['signed by the owner', ownerSigned, 'verified', 'verified'],
    ['text changed after signing', { ...ownerSigned, letter: 'Ключи у Мэллори.' }, 'refused', 'refused'],
    ['a Drive key slipped in', { ...ownerSigned, driveKey: 'ab'.repeat(32) }, 'refused', 'refused'],
    ['another key posing as the owner\'s', await signedBy(stranger.privateKey, { ...base, fromKey: stranger.publicKey }), 'no-owner-key', 'refused'],
    ['signed by another key, no key carried', await signedBy(stranger.privateKey, base), 'no-owner-key', 'refused'],
    ['a signature that is not one', { ...ownerSigned, sig: 'garbage' }, 'refused', 'refused'],
    ['no signature (an older client)', base, 'unsigned', 'unsigned'],
  ];
  // The order matters: taking the owner off the gone list is not undone, so the round with the
  // account gone has to run first.
  for (const served of [false, true]) {
    if (served) peerTable(hs.state).gone.delete(owner.userId);
    for (const [label, letter, gone, live] of cases) {
      const name = `${label} (${served ? 'bundle served' : 'account gone'})`;
      const want = served ? live : gone;
      // Each variant is encrypted properly to the heir's key, so decryption succeeds and the
      // outcome depends on the signature.
      rec.sealed!.blob = await pgpEncrypt(heirKey, JSON.stringify(letter));
      // Emptied so that a letter opened by an earlier case cannot make the "nothing cached" check
      // fail: the first case is verified and opens, the second must be refused and leave no entry.
      heir.legacy.letters.clear();
      if (want === 'refused') {
        await assert.rejects(heir.legacyOpenSealed(owner.userId), { message: BAD_LETTER_SIGNATURE_TEXT }, name);
        assert.equal(heir.legacy.letters.has(owner.userId), false, `${name}: nothing cached`);
        continue;
      }
      const opened = await heir.legacyOpenSealed(owner.userId);
      assert.equal(opened.letter, base.letter, name);
      assert.equal(opened.verified, want === 'verified', name);
      assert.equal(opened.unverified, want === 'verified' ? undefined : want, name);
    }
  }

  // a letter for another account's key does not open
  rec.sealed!.blob = await pgpEncrypt(witness.identity!.pgp.publicKey, JSON.stringify(ownerSigned));
  await assert.rejects(heir.legacyOpenSealed(owner.userId));
});

test("the owner's key: from the bundle while it is served, else only the pinned one", async () => {
  // the owner's account is still served (bundle path); the letter's own key is not needed
  const served = await handedOver({ pin: false });
  peerTable(hs.state).gone.delete(served.owner.userId);
  const a = await served.heir.legacyOpenSealed(served.owner.userId);
  assert.equal(a.verified, true);

  // the account is gone and the heir never pinned the owner's key: the signature cannot be checked
  const unpinned = await handedOver({ pin: false });
  const b = await unpinned.heir.legacyOpenSealed(unpinned.owner.userId);
  assert.equal(b.verified, false);
  assert.equal(b.unverified, 'no-owner-key');
  // A signature that cannot be checked does not hold the letter back: the heir gets the text, and
  // unverified tells why it is not confirmed.
  assert.equal(b.letter, 'Пароль от сейфа — в книге.');

  // the pinned key is another one: the letter's own key is not trusted
  const repinned = await handedOver({ pin: false });
  // The letter is truly signed by the owner, but the pin names another key, so the result is
  // 'no-owner-key' rather than a refusal.
  repinned.heir.pins.set(repinned.owner.userId, 'f'.repeat(32));
  assert.equal((await repinned.heir.legacyOpenSealed(repinned.owner.userId)).unverified, 'no-owner-key');
});
