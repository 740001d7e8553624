// The own domain is reached over TLS only, judged on the host the URL parser
// actually connects to, not on the text as typed: full-width letters, an
// ideographic full stop, an escaped dot or a user-info prefix fold to it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, candidateUrls, parseServerInput, setHttpsOnlyHosts } from '../../../src/lib/index.ts';
import { HTTPS_ONLY_HOSTS } from '../../../src/lib/client/settings.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { LoopbackNet } from '../../support/net.ts';
import { giveStubIdentity } from '../../support/identity-stub.ts';

const T = { timeout: 20_000 };
let plain: Homeserver;
let tls: Homeserver;
// The plain server is there to prove that nothing reaches it; the TLS one later answers in place
// of korvane.net.
before(async () => { [plain, tls] = await Promise.all([startHomeserver(), startHomeserver({ tls: true })]); });
after(async () => { await Promise.all([plain.close(), tls.close()]); });

/**
 * Candidates are compared as a list, so the order of the ports matters too.
 */
const TLS = (h: string) => [443, 8443, 2053].map((p) => `https://${h}:${p}`);

test('folded forms of the own domain get no plain-HTTP candidate', T, () => {
  const refused = ['http://ｋｏｒｖａｎｅ.net:80', 'http://korvane。net:80', 'http://korvane.net%2e:80', 'http://x@korvane.net:80', 'ＫＯＲＶＡＮＥ.ＮＥＴ:8801', 'http://n1.ｋｏｒｖａｎｅ.net:80'];
  for (const text of refused) assert.throws(() => candidateUrls(parseServerInput(text)), /допустим только https$/, text);
  for (const text of ['ｋｏｒｖａｎｅ.net', 'http://korvane。net']) {
    const host = parseServerInput(text).host;
    assert.deepEqual(candidateUrls(parseServerInput(text)), TLS(host), text);
  }
});

test('folded forms of a plain-HTTP own host reach no server at all', T, async () => {
  const saved = HTTPS_ONLY_HOSTS;
  // Makes localhost count as the own domain, so the rule can be tested against a server that
  // really listens in the clear.
  setHttpsOnlyHosts(/^localhost$/);
  try {
    const p = plain.port;
    const forms = [`http://ｌｏｃａｌｈｏｓｔ:${p}`, `http://localhost。:${p}`, `http://localhost%2e:${p}`, `http://LocalHost.:${p}`, `http://ＬＯＣＡＬＨＯＳＴ。:${p}`, `http://x@localhost:${p}`];
    for (const form of forms) {
      // the address as typed on the sign-in screen
      await assert.rejects(KorvaneClient.resolveBaseUrl(form), /допустим только https/, form);
      // a client whose address is already that form: registration, a signed-in request, the socket
      const fresh = new KorvaneClient({ name: 'a', userId: 'a:localhost', baseUrl: form });
      await fresh.init();
      fresh.scheme.know(true);
      await assert.rejects(fresh.register('correct horse battery'), form);
      const signed = new KorvaneClient({ name: 'a', userId: 'a:localhost', baseUrl: form, deviceId: 'd1' });
      signed.token = 'secret-token';
      await assert.rejects(signed.serverConfig(), /допустим только https/, form);
      // Attachments are checked separately from ordinary API requests, with a token set that must
      // not leave the client.
      await assert.rejects(signed.fetchAttachment({ mediaId: 'm1', key: '00', nonce: '00' } as never), /допустим только https/, form);
      const sockets: string[] = [];
      // Records the URL before throwing, so an empty list proves that the address was refused
      // before a socket was attempted. The null result alone would not show that.
      signed.socketFactory = ((u: string) => { sockets.push(u); throw new Error('no socket here'); }) as never;
      assert.equal(await signed.connectRealtime(null), null, form);
      signed.disconnectRealtime();
      assert.deepEqual(sockets, [], form);
    }
    // give any stray request time to land
    await new Promise((r) => setTimeout(r, 100));
    // Looks at the server's whole log since it started, so no earlier test in the file may send to
    // the plain server.
    assert.deepEqual(plain.requests, [], 'nothing was sent in the clear');
  } finally {
    setHttpsOnlyHosts(saved);
  }
});

test('a saved address in a folded form of the own domain is moved to TLS on restore', T, async () => {
  // Only port 8443 of korvane.net leads to the TLS server, which is why the restored client is
  // expected to end up on that port.
  const net = new LoopbackNet().map('korvane.net', 8443, tls.port);
  for (const saved of ['http://ｋｏｒｖａｎｅ.net:80', 'http://korvane。net:80', 'http://korvane.net%2e:8801']) {
    const old = giveStubIdentity(new KorvaneClient({ name: 'a', userId: 'a:korvane.net', baseUrl: saved, fetch: net.fetch }));
    old.token = 't';
    const restored = KorvaneClient.fromState(old.serializeState(), { fetch: net.fetch });
    // Restoring alone does not move the address; this call does, and true reports that it changed.
    assert.equal(await restored.rebaseIfInsecure(), true, saved);
    assert.equal(restored.homeBase, 'https://korvane.net:8443', saved);
    assert.equal(restored.baseUrl, 'https://korvane.net:8443', saved);
  }
  assert.ok(net.log.every((r) => r.scheme === 'https'), 'only TLS was tried');
});

test('an address once allowed in the clear is judged again when the own-domain pattern changes', T, async () => {
  const saved = HTTPS_ONLY_HOSTS;
  const c = new KorvaneClient({ name: 'a', userId: 'a:localhost', baseUrl: `http://localhost:${plain.port}` });
  try {
    await c.api.get('/_korvane/client/v1/config');
    setHttpsOnlyHosts(/^localhost$/);
    // The same client has just succeeded with this address, so a verdict remembered from that
    // request must not outlive the pattern it was based on.
    await assert.rejects(c.api.get('/_korvane/client/v1/config'), /Для localhost допустим только https/);
  } finally {
    setHttpsOnlyHosts(saved);
  }
  // With the old pattern back the request works again, so the refusal is not remembered either.
  await c.api.get('/_korvane/client/v1/config');
});
