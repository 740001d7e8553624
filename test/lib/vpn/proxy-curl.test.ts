/*
 * Runs real curl against the local proxy and follows the traffic through a relay and an exit to
 * test sites that answer with JSON about the request they got. The first group shares one lab and
 * one proxy, so the relay's and exit's records grow from test to test. The second group starts its
 * own lab per test, because it needs a login or a delayed relay. Proxies are parked before they
 * are closed, and the lab goes last, since the proxy's tunnels run through it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createSocks, type LocalProxy } from '../../../src/lib/vpn/proxy.ts';
import { startLab, type Lab } from '../../support/vpn-lab.ts';
import { curl, testCaFile } from '../../support/vpn-curl.ts';
import { sha256OfStream, streamBytes } from '../../support/vpn-sites.ts';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { until } from '../../support/until.ts';

const T = { timeout: 90_000 };
const MB = 1024 * 1024;

/**
 * Port 0 lets the system pick a free port, so the real one can be read only after listen has
 * finished.
 */
async function startProxy(lab: Lab, auth?: { user: string; pass: string }): Promise<{ proxy: LocalProxy; port: number }> {
  const proxy = createSocks({ order: lab.order, port: 0, auth });
  await new Promise<void>((r) => proxy.listen(r));
  return { proxy, port: Number(proxy.address().split(':')[1]) };
}

function json(b: Buffer): Record<string, unknown> {
  return JSON.parse(b.toString()) as Record<string, unknown>;
}

describe('the local proxy with curl through relay and exit', T, () => {
  let lab: Lab;
  let proxy: LocalProxy;
  let port: number;
  // Filled in by the before hook, which runs after the tests have been declared. That is why the
  // URLs and the curl arguments below are functions: evaluated earlier, they would hold undefined.
  let p: string;
  before(async () => {
    lab = await startLab();
    ({ proxy, port } = await startProxy(lab));
    p = `127.0.0.1:${port}`;
  });
  after(async () => {
    proxy.park();
    await new Promise<void>((r) => proxy.close(r));
    await lab.close();
  });

  const urlA = () => `http://a.selfhost.example:${lab.sites.port}`;
  const urlB = () => `http://b.selfhost.example:${lab.sites.port}`;

  const cases: { name: string; args: () => string[]; site: string; exitHost?: string }[] = [
    { name: '--socks5-hostname: the name reaches the exit unresolved', args: () => ['--socks5-hostname', p, `${urlA()}/x`], site: 'a', exitHost: 'a.selfhost.example' },
    { name: '--socks5 with an IPv4 address', args: () => ['--socks5', p, `http://127.0.0.3:${lab.sites.port}/`], site: 'b', exitHost: '127.0.0.3' },
    { name: '-x with an http URL', args: () => ['-x', `http://${p}`, `${urlB()}/q?k=v&w=1`], site: 'b', exitHost: 'b.selfhost.example' },
    {
      name: '-x with https: CONNECT and TLS end to end',
      // TLS is between curl and the site, so curl must be given the test CA; the proxy only passes
      // on the encrypted bytes after CONNECT.
      args: () => ['-x', `http://${p}`, '--cacert', testCaFile(), `https://a.selfhost.example:${lab.sites.tlsPort}/tls`],
      site: 'a',
      exitHost: 'a.selfhost.example',
    },
  ];
  for (const c of cases) {
    test(c.name, T, async () => {
      const r = await curl(c.args());
      assert.equal(r.code, 0, r.stderr);
      assert.equal(json(r.stdout).site, c.site);
      // The records belong to the whole group, so the check looks for a matching request anywhere
      // and doesn't expect a position.
      if (c.exitHost) assert.ok(lab.exit.records.some((x) => x.requests.some((q) => q.host === c.exitHost)));
    });
  }

  test('-x keeps the query in the origin-form request and sends no proxy credentials on', T, async () => {
    // The header is set by hand because this proxy asks for no login. It is meant for the proxy
    // alone, so the site must report null for it.
    const r = await curl(['-x', `http://${p}`, '-H', 'Proxy-Authorization: Basic dTpw', `${urlA()}/path?q=1&r=2`]);
    const got = json(r.stdout);
    assert.equal(got.target, '/path?q=1&r=2');
    assert.equal(got.proxyAuthorization, null);
  });

  test('--socks5 to [::1]: the exit gets the eight full groups', T, async () => {
    await curl(['--socks5', p, `http://[::1]:${lab.sites.port}/`], 10_000);
    // SOCKS5 carries an IPv6 address as 16 raw bytes. The proxy writes them as eight groups
    // without shortening, so ::1 arrives as seven zeros and a 1.
    assert.ok(lab.exit.records.some((x) => x.requests.some((q) => q.host === '0:0:0:0:0:0:0:1')));
  });

  test('two URLs on one curl reach their own sites, each request on its own connection', T, async () => {
    const r = await curl(['-x', `http://${p}`, '-b', 'k=secret-of-b', `${urlA()}/1`, `${urlB()}/2`]);
    assert.equal(r.code, 0, r.stderr);
    // The two JSON answers come out back to back. The lookarounds split between a closing and an
    // opening brace without eating either.
    const answers = r.stdout.toString().split(/(?<=\})(?=\{)/).map((t) => JSON.parse(t) as Record<string, unknown>);
    // If the second request reused the first one's connection it would land at site a. The close
    // in both answers shows that neither connection was offered for reuse.
    assert.deepEqual(answers.map((a) => [a.site, a.target, a.connection]), [
      ['a', '/1', 'close'],
      ['b', '/2', 'close'],
    ]);
  });

  test('50 MB down and up keep their SHA-256; the relay reads no name and no payload byte', T, async () => {
    const n = 50 * MB;
    const down = await curl(['--socks5-hostname', p, `${urlA()}/bytes?n=${n}`]);
    assert.equal(down.code, 0, down.stderr);
    assert.equal(down.stdout.length, n);
    assert.equal(createHash('sha256').update(down.stdout).digest('hex'), sha256OfStream(n));
    // curl reads the upload from a file, written with the same byte stream the download used, so
    // one expected hash serves both directions.
    const file = join(mkdtempSync(join(tmpdir(), 'korvane-up-')), 'up.bin');
    writeFileSync(file, Buffer.concat([...streamBytes(n)]));
    const up = await curl(['-x', `http://${p}`, '--data-binary', `@${file}`, `${urlB()}/sink`]);
    assert.equal(up.code, 0, up.stderr);
    const got = json(up.stdout);
    assert.deepEqual([got.length, got.sha256], [n, sha256OfStream(n)]);
    // Joining the short pieces also finds a name split across two of them; the size limit keeps
    // bulk data out of the joined buffer.
    const seen = Buffer.concat(lab.relay.plaintexts.filter((x) => x.length < 4096));
    assert.equal(seen.indexOf('selfhost'), -1);
    // The first 64 bytes of the stream are long enough not to turn up by chance. Finding them in
    // anything the relay decrypted would mean it could read the payload.
    const sample = Buffer.concat([...streamBytes(64)]);
    for (const pt of lab.relay.plaintexts) assert.equal(pt.indexOf(sample), -1, 'payload bytes at the relay');
    assert.ok(lab.exit.records.every((x) => x.peer.startsWith('127.0.0.1:')));
  });
});

describe('proxy login and a slow relay, with curl', T, () => {
  test('--proxy-user over SOCKS5 and HTTP; wrong ones get 01 01 and 407 with the realm', T, async () => {
    const lab = await startLab();
    const { proxy, port } = await startProxy(lab, { user: 'ann', pass: 'pw' });
    try {
      const p = `127.0.0.1:${port}`;
      const url = `http://a.selfhost.example:${lab.sites.port}/`;
      const ok = [
        await curl(['--socks5-hostname', p, '--proxy-user', 'ann:pw', url]),
        await curl(['-x', `http://${p}`, '--proxy-user', 'ann:pw', url]),
      ];
      for (const r of ok) assert.equal(json(r.stdout).site, 'a', r.stderr);
      const badSocks = await curl(['--socks5-hostname', p, '--proxy-user', 'ann:nope', url]);
      assert.notEqual(badSocks.code, 0);
      // The two numbers are the bytes of the SOCKS5 login reply: version 1 of the login exchange,
      // then a status where anything but 0 is a refusal.
      assert.match(badSocks.stderr, /rejected by the SOCKS5 server \(1 1\)/);
      // The -i option puts the response head into stdout, where the status line and the realm can
      // be matched.
      const badHttp = await curl(['-x', `http://${p}`, '--proxy-user', 'ann:nope', '-i', url]);
      assert.match(badHttp.stdout.toString(), /^HTTP\/1\.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Korvane"\r\n/);
    } finally {
      proxy.park();
      await new Promise<void>((r) => proxy.close(r));
      await lab.close();
    }
  });

  test('a 20 MB POST sent while the relay delays LINK arrives whole', T, async () => {
    // The tunnel isn't ready for 1.5 seconds while curl is already sending, so the proxy must hold
    // back or keep the early body without losing or reordering bytes.
    const lab = await startLab({ delayLinkMs: 1500 });
    const { proxy, port } = await startProxy(lab);
    try {
      const n = 20 * MB;
      const file = join(mkdtempSync(join(tmpdir(), 'korvane-post-')), 'post.bin');
      writeFileSync(file, Buffer.concat([...streamBytes(n)]));
      // An empty Expect header stops curl from waiting for a 100 Continue, so the body follows the
      // request head straight away.
      const r = await curl(['-x', `http://127.0.0.1:${port}`, '-H', 'Expect:', '--data-binary', `@${file}`, `http://b.selfhost.example:${lab.sites.port}/sink`]);
      assert.equal(r.code, 0, r.stderr);
      const got = json(r.stdout);
      assert.deepEqual([got.site, got.length, got.sha256], ['b', n, sha256OfStream(n)]);
    } finally {
      proxy.park();
      await new Promise<void>((r) => proxy.close(r));
      await lab.close();
    }
  });
  test('parking during an opening: the client is reset at once, the tunnel carries no byte to the exit', T, async () => {
    const lab = await startLab({ delayLinkMs: 800 });
    const { proxy, port } = await startProxy(lab);
    try {
      const s = connect({ host: '127.0.0.1', port });
      // Both events are recorded because the test needs the reason as well as the end: an orderly
      // close would leave error empty.
      const end = { error: '', closed: false };
      s.on('error', (e: NodeJS.ErrnoException) => (end.error = e.code ?? ''));
      s.on('close', () => (end.closed = true));
      await new Promise<void>((r) => s.once('connect', () => r()));
      // The request for the site follows the CONNECT head in the same write, so the proxy already
      // has tunnel data in hand when it is parked.
      s.write(`CONNECT a.selfhost.example:${lab.sites.port} HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\nHost: a\r\n\r\n`);
      // Waits until the relay has read something, so that parking falls inside its 800 ms delay,
      // with the opening under way but not finished.
      await until('relay linking', () => lab.relay.plaintexts.length > 0);
      proxy.park();
      await until('reset', () => end.closed);
      assert.equal(end.error, 'ECONNRESET');
      // The relay had already begun linking, so the exit is still reached after the client has
      // gone. Waiting for this keeps the byte count below from passing merely because nothing had
      // arrived yet.
      await until('exit reached', () => lab.exit.records.some((r) => r.requests.length > 0));
      // The count of upstream bytes is final only once the tunnel is closed.
      await until('tunnel closed', () => lab.relay.open() === 0);
      assert.deepEqual(lab.exit.records.map((r) => r.up), [0]);
      // A parked opening counts as failed and must also leave the active count, or that count
      // would never return to 0.
      assert.equal(proxy.stats.failed, 1);
      assert.equal(proxy.stats.active, 0);
    } finally {
      // This may be the second call to park, so it has to bear repetition; it stays here for the
      // case where the test fails before the first.
      proxy.park();
      await new Promise<void>((r) => proxy.close(r));
      await lab.close();
    }
  });
});
