/*
 * Speaks SOCKS5 and HTTP to the local proxy as raw bytes and checks the exact answer together with
 * the destination handed to the tunnel opener. Tables hold the cases, and each case gets its own
 * rig and raw client, sends its bytes, polls with until and stops the rig in a finally block. The
 * rig's openings list links the two sides: an accepted request adds an entry with its destination
 * and written payload, while the refusals in the tables must leave the list empty.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FAKE_ORDER, proxyRig, rawClient } from '../../support/vpn-proxy-rig.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 20_000 };
/**
 * Yields one turn of the event loop after each byte, so the proxy tends to see many tiny reads and
 * its parser must keep its state between them. Written in one go, the bytes would probably arrive
 * together.
 */
async function sendSplit(c: { send: (b: Buffer) => boolean }, b: Buffer): Promise<void> {
  for (const byte of b) {
    c.send(Buffer.of(byte));
    await new Promise((r) => setImmediate(r));
  }
}

const hex = (b: Buffer) => b.toString('hex');

/**
 * Version 5, one method offered, method 0 for no authentication.
 */
const GREET = Buffer.from([5, 1, 0]);

/**
 * A connect request of address type 3: the length byte 9 matches 'a.example', and 0x01 0xbb is
 * port 443 (1 * 256 + 187).
 */
const REQ_NAME = Buffer.concat([Buffer.from([5, 1, 0, 3, 9]), Buffer.from('a.example'), Buffer.from([0x01, 0xbb])]);

/**
 * The success reply in hex: version 5, code 0, a reserved byte, address type 1, then four address
 * bytes and two port bytes of zero. That makes 10 bytes, or 20 digits.
 */
const OK = '05000001000000000000';

describe('SOCKS5 of the local proxy', T, () => {
  // A case without dest expects that no tunnel was asked for, and closes adds a wait for the proxy
  // to end the connection. The reply is one hex string of all the answers in order, so a login
  // case begins with 0502 (method chosen) and 0100 (login accepted).
  const table: { name: string; login?: boolean; send: Buffer; split?: boolean; reply: string; dest?: string; closes?: boolean }[] = [
    { name: 'only method 02 offered, no login: 05 00 and served', send: Buffer.concat([Buffer.from([5, 1, 2]), REQ_NAME]), reply: '0500' + OK, dest: 'a.example:443' },
    { name: 'greeting and request in one write', send: Buffer.concat([GREET, REQ_NAME]), reply: '0500' + OK, dest: 'a.example:443' },
    { name: 'greeting and request byte by byte', send: Buffer.concat([GREET, REQ_NAME]), split: true, reply: '0500' + OK, dest: 'a.example:443' },
    {
      name: 'greeting, login and request in one write',
      login: true,
      send: Buffer.concat([Buffer.from([5, 2, 0, 2]), Buffer.from([1, 3]), Buffer.from('ann'), Buffer.from([2]), Buffer.from('pw'), REQ_NAME]),
      reply: '0502' + '0100' + OK,
      dest: 'a.example:443',
    },
    {
      name: 'greeting, login and request byte by byte',
      login: true,
      split: true,
      send: Buffer.concat([Buffer.from([5, 1, 2]), Buffer.from([1, 3]), Buffer.from('ann'), Buffer.from([2]), Buffer.from('pw'), REQ_NAME]),
      reply: '0502' + '0100' + OK,
      dest: 'a.example:443',
    },
    { name: 'wrong password: 01 01', login: true, send: Buffer.concat([Buffer.from([5, 1, 2, 1, 3]), Buffer.from('ann'), Buffer.from([2]), Buffer.from('px')]), reply: '05020101', closes: true },
    { name: 'login set, method 02 not offered: 05 FF', login: true, send: GREET, reply: '05ff', closes: true },
    { name: 'command 2: reply 07', send: Buffer.from([5, 1, 0, 5, 2, 0, 1, 1, 2, 3, 4, 0, 80]), reply: '0500' + '05070001000000000000', closes: true },
    { name: 'address type 9: reply 08', send: Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2, 3, 4, 0, 80]), reply: '0500' + '05080001000000000000', closes: true },
    { name: 'port 0: reply 05 before any tunnel', send: Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 2, 0, 0]), reply: '0500' + '05050001000000000000', closes: true },
    {
      name: 'IPv6 loopback: eight full groups',
      send: Buffer.concat([GREET, Buffer.from([5, 1, 0, 4]), Buffer.alloc(15), Buffer.from([1, 0, 80])]),
      reply: '0500' + OK,
      dest: '0:0:0:0:0:0:0:1:80',
    },
    { name: 'IPv4 in dotted decimal', send: Buffer.concat([GREET, Buffer.from([5, 1, 0, 1, 127, 0, 0, 3, 0x1f, 0x90])]), reply: '0500' + OK, dest: '127.0.0.3:8080' },
  ];
  for (const c of table) {
    test(c.name, T, async () => {
      const r = await proxyRig(c.login ? { auth: { user: 'ann', pass: 'pw' } } : {});
      try {
        const cl = await rawClient(r.port);
        if (c.split) await sendSplit(cl, c.send);
        else cl.send(c.send);
        // Waits for at least the expected length, two digits per byte, since the answers may come
        // in pieces. The equality below then also catches surplus bytes that have already arrived.
        await until('reply', () => hex(cl.bytes()).length >= c.reply.length);
        assert.equal(hex(cl.bytes()), c.reply);
        if (c.closes) await until('closed', () => cl.end.closed);
        // Comparing the whole list catches a wrong destination, a second opening and an opening
        // for a refused request in one step.
        assert.deepEqual(r.openings.map((o) => `${o.dest.host}:${o.dest.port}`), c.dest ? [c.dest] : []);
        cl.s.destroy();
      } finally {
        await r.stop();
      }
    });
  }

  test('a request too short for its address closes without a reply', T, async () => {
    const r = await proxyRig();
    try {
      const cl = await rawClient(r.port);
      // The length byte promises 20 bytes of name and only 5 follow. The greeting before it is
      // complete, so its 0500 is still answered, and nothing after that.
      cl.send(Buffer.concat([GREET, Buffer.from([5, 1, 0, 3, 20]), Buffer.from('short')]));
      // Ending the client's side tells the proxy that the rest will not come; a request merely
      // incomplete would be waited for.
      cl.s.end();
      await until('closed', () => cl.end.closed);
      assert.equal(hex(cl.bytes()), '0500');
      assert.equal(r.openings.length, 0);
    } finally {
      await r.stop();
    }
  });
});

const CRLF = '\r\n';
describe('HTTP of the local proxy', T, () => {
  const A400 = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
  // A case with answer must be refused with exactly those bytes and no opening. The others must
  // open dest, written as host:port without brackets, so [::1]:8443 reads ::1:8443. The payload
  // pattern is matched against what was written to the tunnel.
  const table: { name: string; send: string | Buffer; answer?: string; dest?: string; payload?: RegExp; noPayload?: RegExp; open?: boolean }[] = [
    { name: 'lower-case method', send: 'get http://a/ HTTP/1.1\r\n\r\n', answer: A400 },
    { name: 'origin form on GET', send: 'GET /x HTTP/1.1\r\n\r\n', answer: A400 },
    { name: 'HTTP/2 without a point', send: 'GET http://a/ HTTP/2\r\n\r\n', answer: A400 },
    { name: 'an https absolute URI is refused, not sent in plain text', send: 'GET https://a/ HTTP/1.1\r\nCookie: s=1\r\n\r\n', answer: A400 },
    { name: 'a port above 65535', send: 'GET http://a:99999/ HTTP/1.1\r\n\r\n', answer: A400 },
    { name: 'CONNECT to a port above 65535', send: 'CONNECT a:70000 HTTP/1.1\r\n\r\n', answer: A400 },
    { name: 'a bracketed target with a port that is not a number', send: 'CONNECT [::1]:x HTTP/1.1\r\n\r\n', answer: A400 },
    { name: 'CONNECT without a port goes to 443', send: 'CONNECT 10.1.2.3 HTTP/1.1\r\n\r\n', dest: '10.1.2.3:443' },
    { name: 'CONNECT to a bracketed address and port', send: 'CONNECT [::1]:8443 HTTP/1.1\r\n\r\n', dest: '::1:8443' },
    { name: 'CONNECT with a port that is not a number', send: 'CONNECT h:abc HTTP/1.1\r\n\r\n', dest: 'h:443' },
    { name: 'CONNECT with port 0', send: 'CONNECT h:0 HTTP/1.1\r\n\r\n', dest: 'h:443' },
    { name: 'CONNECT: bytes after the head are the first payload', send: 'CONNECT h:5 HTTP/1.1\r\nHost: h\r\n\r\nHELLO', dest: 'h:5', payload: /^HELLO$/ },
    { name: 'no path becomes "/"', send: 'GET http://a.example HTTP/1.1\r\nHost: a\r\n\r\n', dest: 'a.example:80', payload: /^GET \/ HTTP\/1\.1\r\n/ },
    {
      name: 'origin-form rewrite keeps the query; Connection lines become one "Connection: close"',
      send: 'GET http://a.example:8080/p?q=1&r=2 HTTP/1.0\r\nHost: a\r\nConnection: keep-alive\r\nProxy-Connection: keep-alive\r\nKeep-Alive: 5\r\n\r\n',
      dest: 'a.example:8080',
      payload: /^GET \/p\?q=1&r=2 HTTP\/1\.0\r\nHost: a\r\nConnection: close\r\n\r\n$/,
    },
    {
      name: 'Proxy-Authorization is not forwarded',
      send: 'POST http://a.example/x HTTP/1.1\r\nProxy-Authorization: Basic dTpw\r\nContent-Length: 2\r\n\r\nhi',
      dest: 'a.example:80',
      payload: /^POST \/x HTTP\/1\.1\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi$/,
    },
  ];
  for (const c of table) {
    test(c.name, T, async () => {
      const r = await proxyRig();
      try {
        const cl = await rawClient(r.port);
        cl.send(c.send);
        if (c.answer) {
          await until('closed', () => cl.end.closed);
          // latin1 maps each byte to one character, so this compares the answer byte for byte.
          assert.equal(cl.bytes().toString('latin1'), c.answer);
          assert.equal(r.openings.length, 0);
        } else {
          // An opening can be listed before anything is written to its tunnel, so a case with a
          // payload also waits for the first write. Without that the text might still be empty
          // when it is matched.
          await until('opened', () => r.openings.length === 1 && (!c.payload || r.openings[0].tunnel.written.length > 0));
          assert.equal(`${r.openings[0].dest.host}:${r.openings[0].dest.port}`, c.dest);
          if (c.payload) assert.match(r.openings[0].tunnel.text(), c.payload);
        }
        cl.s.destroy();
      } finally {
        await r.stop();
      }
    });
  }

  // Each make(n) returns an unfinished head of exactly n ASCII characters, hence n bytes: the
  // filler is made too long and slice cuts the total to n. No head contains the blank line that
  // would end it, so size alone decides the outcome. A request line with an absolute URI gets 256
  // KiB, four times the 64 KiB of the other two.
  const limits: { name: string; make: (n: number) => string; limit: number; over: 'drop' | '400' }[] = [
    { name: 'no line end', make: (n) => 'G'.repeat(n), limit: 65_536, over: 'drop' },
    { name: 'CONNECT head', make: (n) => ('CONNECT h:1 HTTP/1.1\r\nX: ' + 'x'.repeat(n)).slice(0, n), limit: 65_536, over: '400' },
    { name: 'absolute-URI head', make: (n) => ('GET http://h/ HTTP/1.1\r\nX: ' + 'x'.repeat(n)).slice(0, n), limit: 262_144, over: '400' },
  ];
  for (const l of limits) {
    test(`${l.name}: ${l.limit} bytes wait, one more ${l.over === 'drop' ? 'closes without an answer' : 'gets 400'}`, T, async () => {
      const r = await proxyRig();
      try {
        // Two connections probe both sides of the limit: this one sends exactly the limit and must
        // be left waiting, the other sends one byte more.
        const at = await rawClient(r.port);
        at.send(l.make(l.limit));
        const over = await rawClient(r.port);
        over.send(l.make(l.limit + 1));
        await until('over closed', () => over.end.closed);
        assert.equal(over.bytes().toString(), l.over === 'drop' ? '' : A400);
        // Staying open cannot be polled for, so a short pause gives a mistaken close time to show
        // before the check.
        await new Promise((res) => setTimeout(res, 200));
        assert.equal(at.end.closed, false);
        at.s.destroy();
      } finally {
        await r.stop();
      }
    });
  }

  test('CONNECT answers 200 once up, 502 with a log line on failure; login 407', T, async () => {
    // With hold an opening stays pending until the test calls up or fail on it, so success and
    // failure can be set off on chosen connections.
    const r = await proxyRig({ hold: true, auth: { user: 'ann', pass: 'pw' } });
    try {
      // The scheme is in lower case on purpose: it must be accepted like "Basic". The header
      // carries its own line end, so the extra CRLF in the requests below is the blank line that
      // closes the head.
      const auth = `Proxy-Authorization: basic ${Buffer.from('ann:pw').toString('base64')}${CRLF}`;
      const ok = await rawClient(r.port);
      ok.send(`CONNECT h:1 HTTP/1.1${CRLF}${auth}${CRLF}`);
      const bad = await rawClient(r.port);
      bad.send(`CONNECT h:2 HTTP/1.1${CRLF}${auth}${CRLF}`);
      const noAuth = await rawClient(r.port);
      noAuth.send(`CONNECT h:3 HTTP/1.1${CRLF}${CRLF}`);
      // The request to h:3 has no credentials and is answered with 407, so just h:1 and h:2 are
      // expected here, in the order they were sent.
      await until('two openings', () => r.openings.length === 2);
      r.openings[0].up();
      r.openings[1].fail('выход недоступен через реле');
      // The successful client is checked for bytes alone, since its connection stays open after
      // the 200; the two refused ones must also be closed.
      await until('answers', () => ok.bytes().length > 0 && bad.end.closed && noAuth.end.closed);
      assert.equal(ok.bytes().toString(), 'HTTP/1.1 200 Connection Established\r\nProxy-agent: Korvane\r\n\r\n');
      assert.equal(bad.bytes().toString(), 'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      assert.match(noAuth.bytes().toString(), /^HTTP\/1\.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Korvane"\r\n/);
      // The reason given to fail reaches the log behind a fixed prefix and stays out of the 502
      // sent to the client. The 407 and the success leave no line.
      assert.deepEqual(r.logs, ['CONNECT не поднялся: выход недоступен через реле']);
      ok.s.destroy();
    } finally {
      await r.stop();
    }
  });
});
