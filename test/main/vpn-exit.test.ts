// The exit node service over the host session, the loopback homeserver and
// Bank, driven through its bridge commands: signed heartbeats and the token
// they bring (stored once), the same exit by token before sign-in and signed
// after it, a signature refusal repeated by token, the settings' clamps,
// freeOk sent at once, one exit from three autostarts, sign-out storing off,
// usage sent once even when the Bank's answer is lost, statuses that never
// carry a secret, and a settings file readable by its owner alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { startBank, type Bank } from '../support/bank/index.ts';
import { TEST_PASSWORD, uniqueUser } from '../support/clients.ts';
import { makeHarness, type Harness } from '../support/session-harness.ts';
import { until } from '../support/until.ts';
import { Dispatcher } from '../../src/main/bridge/dispatcher.ts';
import { callBridge, type Outcome } from '../support/bridge-call.ts';
import { AppConfig, APP_CONFIG_FILE } from '../../src/main/app-config.ts';
import { registerVpnExit } from '../../src/main/handlers/vpn-exit.ts';
import { EXIT_SETTINGS_KEY, NO_SESSION_TEXT, thirdPartyVpnHint, type ExitSettings, type VpnExit } from '../../src/main/vpn-exit.ts';
import { BAK_SUFFIX } from '../../src/main/store/durable.ts';

/**
 * Runs the exit service against one homeserver and one Bank shared by the whole file, and judges
 * it by what the Bank recorded, what the settings kept and which statuses were pushed. hostOn
 * stands for one run of the program; given the folder of an earlier host, it is the next run over
 * the same files. Tests mostly go through bridge commands and call the exit directly for
 * autostart, usage and quitting. The Bank's records are told apart by user, so tests that sign in
 * register a fresh one, and switches set on the Bank must be put back.
 */
const T = { timeout: 60_000 };
type Rec = Record<string, any>;
let hs: Homeserver;
let bank: Bank;
/**
 * Filled by hostOn, so hosts made by a test that failed halfway are cleaned up too.
 */
const harnesses: Harness[] = [];
const exits: VpnExit[] = [];
before(async () => {
  hs = await startHomeserver();
  bank = await startBank({ homeserver: hs });
});
after(async () => {
  // Exits stop first, while the Bank still answers and their folders still exist. Some were
  // already stopped by their test, so a repeated stop must be accepted.
  for (const e of exits) await e.stopForQuit();
  for (const h of harnesses) h.remove();
  await bank.close();
  await hs.close();
});

/** The host's exit on one data folder: the session, the settings file, the bridge and the pushed statuses. */
function hostOn(dir?: string, deployment: { bankPub?: string } = {}) {
  // Declared before the harness because the harness callbacks refer to it, and assigned only after
  // the harness exists. This works because the callbacks first run at a sign-in or sign-out, which
  // comes later.
  let exit!: VpnExit;
  const h = makeHarness({
    dir, realTimers: true,
    // The client is given its Bank address before autostart, so the exit never starts on a client
    // that does not know this Bank.
    onSignedIn: () => { h.hs.session.client?.setBankBases([bank.url]); exit.autostart(); },
    // Not awaited, so a logout can return before off is stored; tests wait for the stored value.
    onSignedOut: () => void exit.exitOff(),
  });
  harnesses.push(h);
  const cfg = new AppConfig({ dir: h.dir, log: () => {} });
  // Loaded before the exit is registered, so the settings of an earlier run on the same folder are
  // there from the start.
  cfg.load();
  const d = new Dispatcher();
  const pushed: Rec[] = [];
  const log: string[] = [];
  exit = registerVpnExit(d, {
    // A getter and not a client, since the client changes with sign-in and sign-out while the exit
    // lives on.
    getClient: () => h.hs.session.client, log: (l) => log.push(l), config: cfg, version: '9.9.9',
    // No network interfaces are reported, which keeps the test machine's own adapters out of the
    // statuses. deployment comes last and adds a fixed key when a test passes one.
    notify: (st) => pushed.push(st), bankBases: () => [bank.url], interfaces: () => ({}), ...deployment,
  });
  exits.push(exit);
  const call = async (ch: string, arg?: unknown): Promise<Rec> => {
    const out: Outcome = await callBridge(d, ch, arg);
    // A refusal from the bridge becomes a thrown error, so tests can use assert.rejects on its
    // text.
    if ('rejects' in out) throw new Error(out.rejects);
    return out.v as Rec;
  };
  // An empty object stands for settings that were never written, so fields can be read without a
  // check.
  const stored = () => (cfg.get(EXIT_SETTINGS_KEY) ?? {}) as ExitSettings;
  return { h, cfg, d, exit, pushed, log, call, stored };
}

const acct = (userId: string) => ({ baseUrl: hs.url, userId, name: userId.split(':')[0], password: TEST_PASSWORD });
/**
 * Filters the Bank's list anew on each call, so lengths taken before and after an action can be
 * compared.
 */
const announcesOf = (userId: string) => bank.state.vpn.announces.filter((a: Rec) => a.userId === userId) as Rec[];

/** No status names a key, the token, the operator or the Bank base. */
function assertNoSecrets(st: Rec, s: ExitSettings) {
  // Searched as one JSON text, so a secret nested deep in the status is found as well.
  const text = JSON.stringify(st);
  for (const secret of [s.keys?.privateKey, s.keys?.publicKey, s.token, s.userId, bank.url]) {
    // Unset values are skipped, as there is nothing to look for.
    if (secret) assert.ok(!text.includes(secret), 'the status carries no secret');
  }
}

test('signed on, token kept once, by token before sign-in and signed after it, off at sign-out', T, async () => {
  const a = hostOn();
  // Without a session or a stored token the exit has nothing to announce itself with.
  await assert.rejects(a.call('vpn-exit-on'), { message: NO_SESSION_TEXT });
  assert.equal(a.stored().on, undefined, 'a refused start changes nothing');

  const userId = uniqueUser('exa');
  await a.h.call('register', acct(userId));
  const st = await a.call('vpn-exit-on');
  assert.equal(st.on, true);
  await until('a signed heartbeat', () => announcesOf(userId).some((x) => !x.byToken));
  const first = announcesOf(userId)[0]!;
  assert.deepEqual([first.body.role, first.body.port, first.body.ver, first.body.freeOk], ['exit', 0, 'desktop-9.9.9', false]);
  // The token comes back in the Bank's answer, so it is stored some time after the heartbeat was
  // recorded.
  const s1 = await until('the token stored', () => (a.stored().token ? a.stored() : null));
  assert.equal(s1.userId, userId);
  assert.equal(s1.bank, bank.url);
  assert.equal(s1.on, true);
  // Statuses pushed before the first good heartbeat would not yet reflect the token, so the check
  // waits for one that does.
  const afterBeat = await until('a status pushed after the heartbeat', () => a.pushed.find((p) => p.lastBeatOk > 0));
  assertNoSecrets(afterBeat, s1);
  assertNoSecrets(await a.call('vpn-exit-status'), s1);

  // the same token again stores nothing
  const before = JSON.stringify(a.cfg.get(EXIT_SETTINGS_KEY));
  const n = announcesOf(userId).length;
  await a.call('vpn-exit-set', { freeOk: true });
  // Exactly one more, so a single change must not cause two heartbeats.
  await until('the freeOk heartbeat', () => announcesOf(userId).length === n + 1);
  assert.equal(announcesOf(userId).at(-1)!.body.freeOk, true);
  assert.equal(a.stored().token, s1.token);
  // freeOk was meant to change and is blanked on both sides; JSON drops undefined fields, so
  // everything else must match, key order included.
  assert.equal(JSON.stringify({ ...a.stored(), freeOk: undefined }), JSON.stringify({ ...JSON.parse(before), freeOk: undefined }));

  // the settings file and its copy are the owner's alone
  for (const p of [join(a.h.dir, APP_CONFIG_FILE), join(a.h.dir, APP_CONFIG_FILE + BAK_SUFFIX)]) {
    assert.equal(statSync(p).mode & 0o777, 0o600, p);
  }

  // the next run, with the account not yet restored: up by token, three autostarts, one exit
  await a.exit.stopForQuit();
  // Quitting left on stored as true, unlike switching off, and that is why the next host on this
  // folder starts by itself.
  const b = hostOn(a.h.dir);
  // Two calls in a row, the second while the first may still be starting; the third comes from the
  // sign-in callback at login below.
  b.exit.autostart(); b.exit.autostart();
  const byToken = await until('a heartbeat by token', () => announcesOf(userId).find((x) => x.byToken));
  assert.equal(byToken.body.userId, userId);
  assert.equal(bank.requests.filter((r) => r.path === '/api/vpn/exit/announce-t').length >= 1, true);
  await b.h.call('login', acct(userId));
  const n2 = announcesOf(userId).length;
  // Changing freeOk forces a heartbeat at once, which saves waiting for the regular one to see
  // that it is signed.
  await b.call('vpn-exit-set', { freeOk: false });
  await until('the next heartbeat is signed', () => announcesOf(userId).length > n2);
  assert.equal(announcesOf(userId).at(-1)!.byToken, undefined);
  // The line is logged when the exit comes up, so counting it counts the exits raised in this run.
  assert.equal(b.log.filter((l) => l.startsWith('[exit] выход поднят')).length, 1, 'one exit from three autostarts');
  // The first line also says that it runs by the exit's token until sign-in.
  assert.ok(b.log[0]!.includes(', до входа — по токену выхода'));

  // signing out stops it and stores it off; the next start leaves it off
  await b.h.call('logout');
  await until('stored off', () => b.stored().on === false);
  assert.equal(b.exit.running, false);
  assert.equal((await b.call('vpn-exit-status')).on, false);
  await b.exit.stopForQuit();
  const c = hostOn(b.h.dir);
  // The stored off wins over autostart, so signing out lasts across restarts.
  c.exit.autostart();
  assert.equal(c.exit.running, false);
});

test('a signature refusal goes again by token in the same heartbeat', T, async () => {
  const a = hostOn();
  const userId = uniqueUser('exs');
  await a.h.call('register', acct(userId));
  await a.call('vpn-exit-on');
  // The token must be stored before the Bank starts refusing, or there would be nothing to fall
  // back on.
  await until('the token stored', () => a.stored().token);
  bank.state.vpn.exitRefusal = 'неверная подпись';
  try {
    const n = announcesOf(userId).length;
    await a.call('vpn-exit-set', { freeOk: true });
    // Only heartbeats after the first n count, and this one must carry the new freeOk, so the
    // repeat sends the same content.
    const last = await until('the heartbeat by token', () => announcesOf(userId).slice(n).find((x) => x.byToken));
    assert.equal(last.body.freeOk, true);
    // The refused first attempt must not remain as an error once the repeat by token has
    // succeeded.
    const st = await until('a good status', () => a.pushed.at(-1)?.lastErr === '' && a.pushed.length > 1 ? a.pushed.at(-1) : null);
    assert.equal(st.on, true);
  } finally {
    // The Bank is shared, so a refusal left in place would break the tests that follow.
    bank.state.vpn.exitRefusal = null;
  }
  await a.call('vpn-exit-off');
});

test('the order key: the Bank\'s key is kept across restarts and a rotated one replaces it; a deployment key wins', T, async () => {
  // One hex digit repeated to 64 characters, which makes the three keys easy to tell apart.
  const key = (c: string) => c.repeat(64);
  // Reads the key really in force from the private engine, as the settings show only what was
  // kept; null while no node runs.
  const engineKey = (x: ReturnType<typeof hostOn>) => (x.exit as unknown as { node: { engine: { bankPub: string | null } } | null }).node?.engine.bankPub ?? null;
  // The searched text is logged when a Bank key differs from the one that is held fast.
  const refusedKey = (x: ReturnType<typeof hostOn>) => x.log.some((l) => l.includes('другой ключ ордеров'));
  try {
    const a = hostOn();
    const userId = uniqueUser('exk');
    await a.h.call('register', acct(userId));
    bank.state.vpn.exitReply = { bankPub: key('a') };
    await a.call('vpn-exit-on');
    await until('the first key kept', () => a.stored().bankPub === key('a'));
    assert.equal(engineKey(a), key('a'));
    // the Bank rotates its key: the next good heartbeat puts the new one in force and keeps it
    bank.state.vpn.exitReply = { bankPub: key('b') };
    await a.call('vpn-exit-set', { freeOk: true });
    await until('the rotated key kept', () => a.stored().bankPub === key('b'));
    assert.equal(engineKey(a), key('b'));
    // Replacing a key learned from the Bank is normal and must not be logged as a refusal.
    assert.equal(refusedKey(a), false);
    // off and on again: the kept key from the first moment
    await a.call('vpn-exit-off');
    // The Bank now answers with an error and no key, so the key in force after the next start can
    // only come from the settings.
    bank.state.vpn.exitReply = { ok: false, error: 'занят' };
    await a.call('vpn-exit-on');
    assert.equal(engineKey(a), key('b'));
    await a.call('vpn-exit-off');
    bank.state.vpn.exitReply = { bankPub: key('b') };

    const d = hostOn(undefined, { bankPub: key('c') });
    await d.h.call('register', acct(uniqueUser('exd')));
    await d.call('vpn-exit-on');
    // Checked before waiting for any answer: the deployment key applies from the start.
    assert.equal(engineKey(d), key('c'));
    // The Bank still offers key b. Waiting for the refusal in the log proves its answer has been
    // handled, so the unchanged key below means something.
    await until('the Bank key refused', () => refusedKey(d));
    assert.equal(engineKey(d), key('c'));
    assert.equal(d.stored().bankPub, undefined, 'a deployment key is not written to the settings');
    await d.call('vpn-exit-off');
  } finally {
    bank.state.vpn.exitReply = null;
  }
});

test('settings are clamped; only freeOk sends a heartbeat at once', T, async () => {
  const a = hostOn();
  const userId = uniqueUser('exc');
  await a.h.call('register', acct(userId));
  await a.call('vpn-exit-on');
  // Exactly one heartbeat is the baseline for the count at the end.
  await until('the first heartbeat', () => announcesOf(userId).length === 1);
  // Numbers are held to 0 to 100,000: 200,000 becomes 100,000, -5 becomes 0, the text '12' becomes
  // 12 and a word becomes 0. Switches become booleans. Keys, token, user and Bank cannot be set
  // from the bridge, so that case changes nothing.
  const cases: [Rec, Partial<ExitSettings>][] = [
    [{ down: 200_000 }, { down: 100_000 }],
    [{ down: 'word' }, { down: 0 }],
    [{ up: -5, userDown: '12' }, { up: 0, userDown: 12 }],
    [{ nodeOn: 1, userOn: 0 }, { nodeOn: true, userOn: false }],
    [{ keys: 'x', token: 'y', userId: 'z', bank: 'w' }, {}],
  ];
  for (const [arg, want] of cases) {
    const before = { ...a.stored() };
    const st = await a.call('vpn-exit-set', arg);
    // The whole settings are compared, so a field the case does not name must keep its value from
    // the case before.
    assert.deepEqual(a.stored(), { ...before, ...want }, JSON.stringify(arg));
    for (const [k, v] of Object.entries(want)) assert.equal(st.settings[k], v);
  }
  // Gives a heartbeat sent by mistake time to reach the Bank before the count.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(announcesOf(userId).length, 1, 'caps alone send no heartbeat');
  const st = await a.call('vpn-exit-status');
  assert.equal(st.caps.nodeDownMbps, 0, 'no operator caps without the Bank allowing them');
  await a.call('vpn-exit-off');
  assert.equal(a.stored().on, false);
});

test('usage whose answer was lost is credited once; bytes of meanwhile go in the next report', T, async () => {
  const a = hostOn();
  const userId = uniqueUser('exu');
  await a.h.call('register', acct(userId));
  await a.call('vpn-exit-on');
  await until('the node id', () => announcesOf(userId).length >= 1);
  // The reports as the Bank applied them, one entry per accepted report.
  const ledger = () => (bank.state.vpn.usage as Rec[]).filter((u) => u.userId === userId);
  // Adds up bytes per user over all reports, so a batch applied twice would show as a doubled sum.
  const credited = () => {
    const sum = new Map<string, number>();
    for (const u of ledger()) for (const i of u.items) sum.set(i.userId, (sum.get(i.userId) ?? 0) + i.bytes);
    return Object.fromEntries(sum);
  };
  a.exit.noteUsage({ userId: 'u1', bytes: 5 });
  a.exit.noteUsage({ userId: 'u2', bytes: 7 });
  a.exit.noteUsage({ userId: 'u3', bytes: 0 });
  // One time only, the Bank applies the report and its answer is lost, so the sender cannot tell
  // this from a failure.
  bank.faults.lost = { paths: ['/api/vpn/exit/usage'], times: 1 };
  assert.equal(await a.exit.flushUsage(), false, 'the answer was lost');
  assert.equal(ledger().length, 1, 'but the Bank applied it');
  assert.equal(ledger()[0]!.items.length, 2, 'no item without bytes');
  // Noted while the first batch is still unacknowledged. It must wait for a report of its own,
  // because the repeated batch has to stay the same for the Bank to recognise it.
  a.exit.noteUsage({ userId: 'u1', bytes: 3 });
  assert.equal(await a.exit.flushUsage(), true, 'the same batch again, acknowledged');
  assert.equal(await a.exit.flushUsage(), true, 'then the bytes of meanwhile');
  // u1 has 5 + 3 = 8 and u2 has 7; had the repeat been credited again, they would stand at 13 and
  // 14.
  assert.deepEqual(credited(), { u1: 8, u2: 7 });
  // switched off: what is owed goes in the last report
  a.exit.noteUsage({ userId: 'u4', bytes: 9 });
  await a.call('vpn-exit-off');
  // Read right after the command returns, so switching off must wait for the last report.
  assert.deepEqual(credited(), { u1: 8, u2: 7, u4: 9 });
});

test('the other-VPN hint', { timeout: 5_000 }, () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as any;
  // An ordinary adapter is passed over for wg0, and of two matches the first listed wins. The ppp0
  // entry, a link-local address and an internal interface give no hint, even where the name alone
  // would suggest a VPN.
  const cases: [Record<string, any[]>, string][] = [
    [{ eth0: [v4('192.168.1.2')], wg0: [v4('10.8.0.2')] }, 'wg0'],
    [{ ppp0: [v4('100.64.1.2')] }, ''],
    [{ tun0: [v4('169.254.3.4')] }, ''],
    [{ 'TAP-Windows': [v4('10.9.0.2')], utun3: [v4('10.1.0.2')] }, 'TAP-Windows'],
    [{ myvpn: [v4('127.0.0.1', true)] }, ''],
  ];
  for (const [list, want] of cases) assert.equal(thirdPartyVpnHint(() => list), want, JSON.stringify(list));
  // A failing interface list counts as no hint, so the error does not reach the caller.
  assert.equal(thirdPartyVpnHint(() => { throw new Error('no list'); }), '');
});
