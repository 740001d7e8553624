// Every signed Bank call of the client: its own fields in their order (with
// the coercions each call makes), then userId, ts and nonce; the key is
// registered first when this run has not; failures carry the Bank's text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import type { KorvaneClient } from '../../../src/lib/client/index.ts';

/**
 * Both tests share this one world, so the Bank's request log keeps growing across them and a check
 * has to look only at the entries added since its own start.
 */
let w: BankWorld;
let a: KorvaneClient;
let peer: string;
before(async () => {
  w = await startBankWorld();
  a = (await w.account('sc', { direct: true })).client;
  // Only the user ID of the second account is kept, because it serves as the recipient in the
  // sendZivels row and never makes a call itself.
  peer = (await w.account('sp', { direct: true })).client.userId;
});
after(async () => { await w.close(); });

type Rec = Record<string, any>;
const RELAY = 'ab'.repeat(32);
/**
 * The code is base64url text around a JSON object. The bindNode row expects relayId and sig as
 * separate top-level fields, so the client has to unpack the code before it signs, not pass it on
 * whole.
 */
const CODE = Buffer.from(JSON.stringify({ relayId: RELAY, sig: 'opaque' })).toString('base64url');
/**
 * 600 letters are 100 more than the 500 that the partnerWithdraw row expects to survive. Each
 * letter is one string unit but two bytes in UTF-8, so a cut by bytes would leave 250 letters and
 * fail the row.
 */
const long = 'ж'.repeat(600);

/**
 * Each row pairs a call with the exact fields it must send. Numbers lose their fraction (3.9
 * becomes 3, 120.7 becomes 120), 'many' becomes 0, and days of 0 or 'soon' become 30. Ids become
 * text (7 to '7'), country codes upper case, and an action such as 'burn' falls back to 'lock'. A
 * stray zivels option or a userId of 'forged' must not get through. The fields are functions
 * because peer is set only in the before hook, after this table is built.
 */
const rows: { call: (c: KorvaneClient) => Promise<unknown>; path: string; fields: () => Rec }[] = [
  { call: (c) => c.sendZivels(peer, 3.9), path: '/api/zivels/transfer', fields: () => ({ to: peer, amount: 3 }) },
  { call: (c) => c.buyZivels(120.7, 'sol', { token: 'USDC', zivels: 5 }), path: '/api/zivels/buy', fields: () => ({ zivels: 120, method: 'sol', token: 'USDC' }) },
  { call: (c) => c.buyZivels(100), path: '/api/zivels/buy', fields: () => ({ zivels: 100, method: 'card' }) },
  { call: (c) => c.zivelsPayUrl('r1'), path: '/api/zivels/payurl', fields: () => ({ ref: 'r1' }) },
  { call: (c) => c.cryptoStatus(5), path: '/api/zivels/crypto-status', fields: () => ({ ref: '5' }) },
  { call: (c) => c.bankHistory({ before: 0 }), path: '/api/zivels/history', fields: () => ({ limit: 100 }) },
  { call: (c) => c.bankHistory({ before: 42, limit: 10 }), path: '/api/zivels/history', fields: () => ({ limit: 10, before: 42 }) },
  { call: (c) => c.xmrWalletCreate(), path: '/api/xmr/wallet/create', fields: () => ({ label: '' }) },
  { call: (c) => c.xmrWalletList(), path: '/api/xmr/wallet/list', fields: () => ({}) },
  { call: (c) => c.xmrWalletRename(7, 'Main'), path: '/api/xmr/wallet/rename', fields: () => ({ walletId: '7', label: 'Main' }) },
  { call: (c) => c.xmrWalletAddress('w1'), path: '/api/xmr/wallet/address', fields: () => ({ walletId: 'w1' }) },
  { call: (c) => c.xmrWalletHistory('w1'), path: '/api/xmr/wallet/history', fields: () => ({ walletId: 'w1' }) },
  { call: (c) => c.xmrSendInternal({ fromWalletId: 'w1', toUser: 'bob', amount: '123456789012345678' }), path: '/api/xmr/send/internal', fields: () => ({ fromWalletId: 'w1', toUser: 'bob', toWalletId: '', amount: '123456789012345678' }) },
  { call: (c) => c.xmrSendExternal({ fromWalletId: 'w1', address: 'xmrtest-00', amount: '18446744073709551615' }), path: '/api/xmr/send/external', fields: () => ({ fromWalletId: 'w1', address: 'xmrtest-00', amount: '18446744073709551615' }) },
  { call: (c) => c.xmrResolve('bob'), path: '/api/xmr/resolve', fields: () => ({ username: 'bob' }) },
  { call: (c) => c.partnerWithdraw(12.9, long), path: '/api/partner/withdraw', fields: () => ({ zivels: 12, details: long.slice(0, 500) }) },
  { call: (c) => c.partnerWithdraw('many', null), path: '/api/partner/withdraw', fields: () => ({ zivels: 0, details: '' }) },
  { call: (c) => c.partnerDeposit('burn'), path: '/api/partner/deposit', fields: () => ({ action: 'lock' }) },
  { call: (c) => c.partnerDeposit(), path: '/api/partner/deposit', fields: () => ({ action: 'lock' }) },
  { call: (c) => c.partnerDeposit('return'), path: '/api/partner/deposit', fields: () => ({ action: 'return' }) },
  { call: (c) => c.partnerDriveSettle(), path: '/api/partner/drive/settle', fields: () => ({}) },
  { call: (c) => c.bindNode(CODE), path: '/api/nodes/bind', fields: () => ({ relayId: RELAY, sig: 'opaque' }) },
  { call: (c) => c.vpnConnect('de', { relayCountry: 'nl', lang: 'english' }), path: '/api/vpn/connect', fields: () => ({ country: 'DE', relayCountry: 'NL', lang: 'en' }) },
  { call: (c) => c.vpnConnect('de'), path: '/api/vpn/connect', fields: () => ({ country: 'DE' }) },
  { call: (c) => c.vpnConnect('fi', { fallback: true }), path: '/api/vpn/connect', fields: () => ({ country: 'FI', fallback: true }) },
  { call: (c) => c.vpnRate(4.7, 'de'), path: '/api/vpn/rate', fields: () => ({ stars: 4, country: 'DE' }) },
  { call: (c) => c.vpnRate(5), path: '/api/vpn/rate', fields: () => ({ stars: 5 }) },
  { call: (c) => c.vpnResMode(true), path: '/api/vpn/res/mode', fields: () => ({ on: true }) },
  { call: (c) => c.vpnResGet(), path: '/api/vpn/res', fields: () => ({}) },
  { call: (c) => c.vpnMyNodes(), path: '/api/vpn/my/nodes', fields: () => ({}) },
  { call: (c) => c.vpnNodeCmd(5, 'restart'), path: '/api/vpn/my/nodes/cmd', fields: () => ({ nodeId: '5', cmd: 'restart' }) },
  { call: (c) => c.vpncPairInfo('ABCD1234'), path: '/api/vpnc/pair/info', fields: () => ({ code: 'ABCD1234' }) },
  { call: (c) => c.vpncPairApprove('ABCD1234', '42'), path: '/api/vpnc/pair/approve', fields: () => ({ code: 'ABCD1234', pick: '42' }) },
  { call: (c) => c.vpncPairApprove('ABCD1234', '', true), path: '/api/vpnc/pair/approve', fields: () => ({ code: 'ABCD1234', pick: '', reject: true }) },
  { call: (c) => c.vpncDevices(), path: '/api/vpnc/devices', fields: () => ({}) },
  { call: (c) => c.vpncDeviceStats('d1', 0), path: '/api/vpnc/device/stats', fields: () => ({ id: 'd1', days: 30 }) },
  { call: (c) => c.vpncDeviceStats('d1', 'soon'), path: '/api/vpnc/device/stats', fields: () => ({ id: 'd1', days: 30 }) },
  { call: (c) => c.vpncDeviceStats('d1', 7), path: '/api/vpnc/device/stats', fields: () => ({ id: 'd1', days: 7 }) },
  { call: (c) => c.vpncRevoke('d1'), path: '/api/vpnc/revoke', fields: () => ({ id: 'd1' }) },
  { call: (c) => c.vpnExitUsage('e1', [{ userId: 'x', bytes: 5 }]), path: '/api/vpn/exit/usage', fields: () => ({ exitId: 'e1', items: [{ userId: 'x', bytes: 5 }] }) },
  { call: (c) => c.vpnExitAnnounce({ exitId: 'e1', cc: 'DE', userId: 'forged' }), path: '/api/vpn/exit/announce', fields: () => ({ exitId: 'e1', cc: 'DE' }) },
];

test('signed calls: own fields in order, then userId, ts and nonce; registration first', { timeout: 60_000 }, async () => {
  for (const row of rows) {
    // The expected fields go into the name because many rows share a path, and the path alone
    // would not tell which of them failed.
    const name = `${row.path} ${JSON.stringify(row.fields())}`;
    // Both flags are cleared for every row, or only the first row would show a registration.
    // Clearing registered alone is not enough for vpnExitAnnounce: the heartbeat test shows that
    // it does not register again on that flag once a registration has succeeded.
    a.bank.registered = false;
    a.bank.registeredOk = false;
    const n0 = w.bank.requests.length;
    // A refusal such as a transfer without enough balance is expected here. An error thrown before
    // anything is sent is swallowed too, but then the list of paths below comes out short and
    // fails.
    await row.call(a).catch(() => { /* the Bank may refuse; the request is what counts */ });
    // The body filter leaves out requests that do not carry this account's ID, so traffic of the
    // other account cannot upset the count.
    const mine = w.bank.requests.slice(n0).filter((r) => r.body.includes(a.userId));
    // The whole list is compared, so a missing registration, a second attempt or the two requests
    // in the wrong order each fail the row.
    assert.deepEqual(mine.map((r) => r.path), ['/api/directory/register', row.path], `${name}: registers first, then one request`);
    const body = JSON.parse(mine[1]!.body);
    const own = row.fields();
    // JSON.parse and Object.keys keep these names in the order they were written, so this checks
    // the order on the wire. The first buyZivels row must give zivels, method, token, userId, ts,
    // nonce. An optional field that was not given must be absent, not sent as null.
    assert.deepEqual(Object.keys(body), [...Object.keys(own), 'userId', 'ts', 'nonce'], name);
    // The three added fields are blanked on both sides, because the strict comparison counts a key
    // holding undefined as present. What remains is compared with its type, so a walletId of 7
    // instead of '7' fails.
    assert.deepEqual({ ...body, userId: undefined, ts: undefined, nonce: undefined }, { ...own, userId: undefined, ts: undefined, nonce: undefined }, name);
    assert.equal(body.userId, a.userId, name);
    assert.match(body.nonce, /^[0-9a-f]{16}$/, name);
    // The signature travels beside the body, not in it: 128 hex digits, which is 64 bytes. A
    // request without one turns into an empty string, which the pattern refuses.
    assert.match(mine[1]!.sig ?? '', /^[0-9a-f]{128}$/, name);
  }
});

test('a refused signed call throws the Bank\'s text, else the path and status', { timeout: 30_000 }, async () => {
  // The expected message is built from the path, since without an error text the client names the
  // path and status, for example '/api/vpn/connect: 418'.
  const cases: { name: string; code: number; body: Rec; want: (path: string) => string }[] = [
    { name: 'with a text', code: 400, body: { error: 'Банк отказал' }, want: () => 'Банк отказал' },
    { name: 'without one', code: 418, body: {}, want: (p) => `${p}: 418` },
  ];
  const calls: { path: string; call: () => Promise<unknown> }[] = [
    { path: '/api/zivels/buy', call: () => a.buyZivels(100) },
    { path: '/api/vpn/connect', call: () => a.vpnConnect('de') },
    { path: '/api/partner/deposit', call: () => a.partnerDeposit() },
    { path: '/api/xmr/wallet/list', call: () => a.xmrWalletList() },
  ];
  for (const k of cases) {
    for (const c of calls) {
      // The fault covers only the path under test, so a registration that may go ahead of the call
      // is still answered normally and cannot supply the error.
      w.bank.faults.status = { code: k.code, body: k.body, paths: [c.path] };
      try {
        // The message must be equal, not merely contain the text, so a prefix or wrapper added
        // around the Bank's words would fail.
        await assert.rejects(c.call(), (e: Error) => e.message === k.want(c.path), `${c.path} ${k.name}`);
      } finally {
        // Cleared even when the assertion throws, because the Bank is shared and the fault would
        // otherwise stay on for whatever calls it next.
        w.bank.faults.status = null;
      }
    }
  }
});
