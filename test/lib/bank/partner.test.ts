// Node binding by the code a node shows, the bound nodes, and the partner
// summary, payouts, deposit and Drive settling.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { startStorageNode, type StorageNode } from '../../support/storage-nodes/index.ts';
import { BAD_BIND_CODE_TEXT } from '../../../src/lib/bank/partner.ts';
import type { KorvaneClient } from '../../../src/lib/client/index.ts';

/** The Bank's answers as passed on, read here field by field. */
type Loose = Record<string, any>;

let w: BankWorld;
let n1: StorageNode;
let n2: StorageNode;
let a: KorvaneClient;
before(async () => {
  w = await startBankWorld();
  n1 = await startStorageNode();
  n2 = await startStorageNode();
  a = (await w.account('pa', { direct: true })).client;
});
after(async () => { await n1.close(); await n2.close(); await w.close(); });

/**
 * A string is encoded as it stands and anything else as JSON. That is how the `not JSON` case gets
 * a code that decodes well but does not parse.
 */
const b64url = (o: unknown) => Buffer.from(typeof o === 'string' ? o : JSON.stringify(o)).toString('base64url');
const decode = (code: string) => JSON.parse(Buffer.from(code, 'base64url').toString('utf8'));

test('bindNode refuses a bad code before any request', { timeout: 30_000 }, async () => {
  // Starting from a real code for this account, most cases break one thing, so a rejection points
  // to that field.
  const good = decode(n1.bindCode(a.userId));
  const cases: [string, string, string][] = [
    ['empty', '', BAD_BIND_CODE_TEXT],
    ['not base64', 'no such code!', BAD_BIND_CODE_TEXT],
    ['not JSON', b64url('relayId'), BAD_BIND_CODE_TEXT],
    ['a list', b64url([good]), BAD_BIND_CODE_TEXT],
    ['63 hex', b64url({ ...good, relayId: good.relayId.slice(1) }), BAD_BIND_CODE_TEXT],
    ['65 hex', b64url({ ...good, relayId: good.relayId + 'a' }), BAD_BIND_CODE_TEXT],
    ['no sig', b64url({ relayId: good.relayId, userId: a.userId }), BAD_BIND_CODE_TEXT],
    ['empty sig', b64url({ ...good, sig: '' }), BAD_BIND_CODE_TEXT],
    ["another account's code", n1.bindCode('eve:korvane.net'), 'Код выписан для другого аккаунта (eve:korvane.net)'],
  ];
  for (const [name, code, want] of cases) {
    // An unregistered client would register before a signed call, so a check made too late would
    // show up as a registration request in the count below.
    a.bank.registered = false;
    const n0 = w.bank.requests.length;
    await assert.rejects(a.bindNode(code), (e: Error) => e.message === want, name);
    assert.equal(w.bank.requests.length, n0, `${name}: nothing sent`);
  }
});

test("bindNode: a node's real code binds in every encoding; another key's is refused", { timeout: 30_000 }, async () => {
  const code = n1.bindCode(a.userId);
  assert.doesNotMatch(code, /=|\+|\//, 'the fixture shows unpadded base64url');
  // The same bytes in the standard alphabet with padding, the other common way such a code may be
  // written.
  const std = Buffer.from(code, 'base64url').toString('base64');
  const { userId: _drop, ...noUser } = decode(code);
  const upper = { ...decode(code), relayId: decode(code).relayId.toUpperCase() };
  // Spaces and a line break around the code are ignored. Each form binds the same node again, and
  // the answer holds the id in lower case even when the code had capitals.
  for (const [name, c] of [['base64url', `  ${code}\n`], ['+/ with padding', std], ['without userId', b64url(noUser)], ['relayId in capitals', b64url(upper)]] as const) {
    assert.deepEqual(await a.bindNode(c), { ok: true, relayId: n1.relayId }, name);
    const sent = w.bodies('/api/nodes/bind', a.userId).at(-1)!;
    assert.equal(sent.sig, decode(code).sig, `${name}: sig as decoded`);
    // The request may carry a `userId`, but only the caller's own, which belongs to the signed
    // fields.
    assert.ok(!('userId' in sent && sent.userId !== a.userId), `${name}: the code's userId is not sent`);
  }
  // The code is well formed, so it passes the client's checks and goes to the Bank. There the
  // first node's signature does not fit the second node's id.
  const forged = b64url({ ...decode(code), relayId: n2.relayId });
  await assert.rejects(a.bindNode(forged), /Подпись узла не подходит/);
  const mine = await a.bankMyNodes();
  // Four successful binds of one node leave a single entry, and the forged code added none.
  assert.deepEqual(mine.nodes.map((n: any) => n.relayId), [n1.relayId]);
  w.bank.faults.status = { code: 503, body: { error: 'down' }, paths: ['/api/nodes/mine'] };
  try {
    // A failure reads as an empty result here, so a zero balance from this call does not prove
    // that the account is empty. `partnerInfo` throws instead.
    assert.deepEqual(await a.bankMyNodes(), { balance: 0, nodes: [] });
  } finally {
    w.bank.faults.status = null;
  }
});

test('partner: the summary, its failures, payout, deposit and Drive settling', { timeout: 30_000 }, async () => {
  const { client: p } = await w.account('pp', { direct: true });
  await p.bankRegister();
  w.bank.state.balances.set(p.userId, 1000);
  const info: Loose = await p.partnerInfo();
  assert.equal(info.balance, 1000);
  assert.equal(info.deposit.need, 500);
  // The Bank's own error text is passed on when there is one. An empty object or a body that is
  // not JSON gives `partner: ` and the status.
  for (const [name, fault, want] of [
    ['with a text', { code: 500, body: { error: 'Партнёрка на ремонте' } }, 'Партнёрка на ремонте'],
    ['without one', { code: 503, body: {} }, 'partner: 503'],
    ['unreadable', { code: 502, body: '<html>' }, 'partner: 502'],
  ] as const) {
    w.bank.faults.status = { ...fault, paths: ['/api/partner'] };
    try {
      await assert.rejects(p.partnerInfo(), (e: Error) => e.message === want, name);
    } finally {
      w.bank.faults.status = null;
    }
  }
  // 150.9 is cut to 150 whole zivels, which the Bank answers as 1.50 USD.
  assert.deepEqual(await p.partnerWithdraw(150.9, 'IBAN'), { ok: true, amount: '1.50', currency: 'USD' });
  assert.deepEqual(await p.partnerDeposit('lock'), { ok: true, locked: 500 });
  // 1000 less the 150 withdrawn and the 500 locked leaves 350.
  assert.equal(w.bank.state.balance(p.userId), 350);
  assert.deepEqual(await p.partnerDeposit('return'), { ok: true, returned: 500 });
  // The amount due is written straight into the Bank's state, since nothing in this test earns it.
  w.bank.state.partner.get(p.userId)!.drive.payable = 33;
  assert.deepEqual(await p.partnerDriveSettle(), { ok: true, paid: 33 });
  // 350 plus the 500 returned and the 33 settled makes 883.
  assert.equal(w.bank.state.balance(p.userId), 883);
  const h = await p.bankHistory({});
  assert.ok(!('error' in h));
  // The newest operation comes first. The deltas add up to -117, which is the way from 1000 to
  // 883, so each movement is listed once.
  assert.deepEqual(h.ops.map((o) => [o.kind, o.delta]), [['drive-rent', 33], ['exit-deposit-back', 500], ['exit-deposit', -500], ['withdraw', -150]]);
});
