// The exit's token requests to the Bank: a base answering a block page's 200
// with HTML, a 5xx or nothing gives way to the next; the answering base is
// reported; a refused token is the Bank's error, and no base at all is
// "Банк недоступен". The loopback Bank checks the token against its user.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BANK_DOWN_TEXT, bankPost } from '../../../../src/lib/vpn/exit/bank-post.ts';
import { DIRECT_BASE, PROXY_BASE, startBankWorld } from '../../../support/bank/world.ts';

test('token requests walk the bases past block pages and failures', { timeout: 30_000 }, async () => {
  const w = await startBankWorld();
  try {
    const { client: c } = await w.account('bp', { direct: true });
    const beat = await c.vpnExitAnnounce({ role: 'exit' });
    const token = String(beat.exitToken);
    assert.match(token, /^[0-9a-f]{32}$/);
    const used: string[] = [];
    const post = (bases: string[], body: unknown, t = token) => bankPost(w.net.fetch, bases, '/api/vpn/exit/announce-t', body, t, { onBase: (b) => used.push(b) });

    const cases: { name: string; fault: () => void }[] = [
      { name: 'a block page 200 with HTML', fault: () => { w.proxy.faults.status = { code: 200 }; } },
      { name: 'a 502', fault: () => { w.proxy.faults.status = { code: 502 }; } },
    ];
    for (const k of cases) {
      k.fault();
      try {
        used.length = 0;
        const ans = await post([PROXY_BASE, DIRECT_BASE + '/'], { userId: c.userId, role: 'exit' });
        assert.equal(ans.ok, true, k.name);
        assert.deepEqual(used, [DIRECT_BASE], `${k.name}: the answering base is kept`);
      } finally {
        w.proxy.faults.status = null;
      }
    }
    assert.ok(w.bank.state.vpn.announces.some((a: any) => a.byToken && a.userId === c.userId));
    const refused = await post([DIRECT_BASE], { userId: 'someone:korvane.net' });
    assert.deepEqual([refused.ok, refused.error], [false, 'Неверный токен выхода']);
    const none = await post(['https://gone.korvane.net'], { userId: c.userId });
    assert.equal(none.ok, false);
    assert.notEqual(none.error, BANK_DOWN_TEXT, 'the network failure is told');
    assert.deepEqual(await post([], {}), { ok: false, error: BANK_DOWN_TEXT });
  } finally {
    await w.close();
  }
});
