// The address command against loopback homeservers: what it prints, its exit
// code, and a clear reason for every failure.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { runAddressCommand } from '../../src/main/address-command.ts';
import { parseServerInput, candidateUrls } from '../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';

const T = { timeout: 20_000 };
let plain: Homeserver;
let v6: Homeserver;
let tls: Homeserver;
before(async () => {
  // The three servers are shared by all tests in this file, so a test that changes one must put it
  // back. The second needs a machine with the IPv6 loopback address.
  [plain, v6, tls] = await Promise.all([startHomeserver(), startHomeserver({ listenHost: '::1' }), startHomeserver({ tls: true })]);
});
after(async () => { await Promise.all([plain.close(), v6.close(), tls.close()]); });

async function run(address: string): Promise<{ code: number; out: string; err: string }> {
  // The command writes through the two functions it is given and returns its exit code, so it can
  // run inside the test process with both streams kept apart.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAddressCommand([address], { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

test('an IPv6 literal with a port parses into one candidate', T, () => {
  // The scheme stays null when none was typed, the host keeps its brackets and letter case, and
  // the path is dropped.
  assert.deepEqual(parseServerInput('[::1]:8801'), { scheme: null, host: '[::1]', port: 8801 });
  assert.deepEqual(parseServerInput('https://[FE80::1]:2053/x'), { scheme: 'https', host: '[FE80::1]', port: 2053 });
  assert.deepEqual(candidateUrls(parseServerInput('[::1]:8801')), ['http://[::1]:8801']);
});

test('the address command prints the configuration of a live server', T, async () => {
  for (const [address, server, base] of [
    [`127.0.0.1:${plain.port}`, () => plain, `http://127.0.0.1:${plain.port}`],
    [`[::1]:${v6.port}`, () => v6, `http://[::1]:${v6.port}`],
  ] as const) {
    // The count is taken before the run so the last check can show that the command really asked
    // this server.
    const before = server().requests.length;
    const r = await run(address);
    assert.equal(r.code, 0, `${address}: ${r.err}`);
    const printed = JSON.parse(r.out);
    assert.equal(printed.baseUrl, base);
    assert.equal(printed.config.domain, 'korvane.net');
    assert.ok(server().requests.length > before, `${address} reached its server`);
  }
});

test('every failure of the address command names its reason', T, async () => {
  // While this is set, the plain server's answer is not recognised as a homeserver's, which the
  // fifth case relies on. The finally block removes it because the server is shared.
  plain.faults.html = 200;
  try {
    // The third column is a text that must not appear: a server that answered badly, or whose
    // certificate was refused, must not be reported as silent. In the port cases, 99999 is above
    // the limit of 65535, and a number followed by a letter must be refused whole, not cut to its
    // digits.
    const cases: [string, RegExp, RegExp | null][] = [
      [`127.0.0.1:abc`, /Недопустимый порт в адресе сервера: «abc»/, null],
      [`127.0.0.1:${plain.port}x`, /Недопустимый порт/, null],
      [`127.0.0.1:99999`, /Недопустимый порт/, null],
      [`https://127.0.0.1:${tls.port}`, /certificate of https:\/\/127\.0\.0\.1:\d+ was refused \(\w+\)/, /did not answer/],
      [`127.0.0.1:${plain.port}`, /answered, but not as a homeserver: Ответ сервера не распознан/, /did not answer/],
      ['', /usage:/, null],
    ];
    for (const [address, want, never] of cases) {
      const r = await run(address);
      assert.notEqual(r.code, 0, address);
      // A failure leaves standard output empty, so a caller that reads the result from there never
      // takes an error for a configuration.
      assert.equal(r.out, '', `${address}: nothing printed as a result`);
      assert.match(r.err, want, address);
      if (never) assert.doesNotMatch(r.err, never, address);
    }
  } finally {
    delete plain.faults.html;
  }
});
