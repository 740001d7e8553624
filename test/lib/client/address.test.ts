/*
 * Follows a server address from the text a user types to the node a signed-in client talks to. The
 * text is parsed, expanded into an ordered list of candidate URLs and probed; later the client
 * picks among the nodes that the server configuration announces, and leaves one that stops
 * answering. LoopbackNet stands in for the network: it leads a host and port to a local server and
 * logs the requests. One rule runs through the tests: korvane.net and its nodes are reached over
 * https only, while a foreign host may fall back to plain HTTP.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, parseServerInput, candidateUrls } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { LoopbackNet } from '../../support/net.ts';
import { giveStubIdentity } from '../../support/identity-stub.ts';

/**
 * Two TLS servers are needed so that one can be slowed down while the other answers at once.
 */
let tlsA: Homeserver;
let tlsB: Homeserver;
let plain: Homeserver;

before(async () => {
  // The nodes differ on purpose: one has a country, one a label, one neither. The ping test
  // expects the label 'Two' as given, and 'N1' and 'N3' made from the host names.
  tlsA = await startHomeserver({ tls: true, config: { clusterNodes: [{ host: 'n1.korvane.net', cc: 'de' }, { host: 'n2.korvane.net', label: 'Two' }, { host: 'n3.korvane.net' }] } });
  tlsB = await startHomeserver({ tls: true });
  plain = await startHomeserver();
});
after(async () => { await Promise.all([tlsA.close(), tlsB.close(), plain.close()]); });

const FOREIGN = 'selfhost.example';

test('parseServerInput takes scheme, host and port and drops the rest', () => {
  // The host keeps the case it was typed in, and a port that is not a number reads as no port at
  // all.
  const cases: [string, ReturnType<typeof parseServerInput>][] = [
    ['korvane.net', { scheme: null, host: 'korvane.net', port: null }],
    ['  HTTPS://Korvane.net:8443/path/x//  ', { scheme: 'https', host: 'Korvane.net', port: 8443 }],
    ['http://selfhost.example/', { scheme: 'http', host: 'selfhost.example', port: null }],
    ['selfhost.example:8801', { scheme: null, host: 'selfhost.example', port: 8801 }],
    ['selfhost.example:abc', { scheme: null, host: 'selfhost.example', port: null }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseServerInput(text), want, text);
});

test('candidate order: TLS first, the own domain never over plain HTTP', () => {
  const tls = (h: string) => [443, 8443, 2053].map((p) => `https://${h}:${p}`);
  // An array lists the candidates in the order they are preferred; a pattern means the input is
  // refused. A port typed alone decides the scheme: 8443 gives https, 8801 gives http. For the own
  // domain, http without a port is turned into TLS, but http with a port is refused, also when the
  // name has capitals or a trailing dot.
  const cases: [string, string[] | RegExp][] = [
    [FOREIGN, [...tls(FOREIGN), ...[8801, 80, 993, 995, 587, 465, 143, 110, 25].map((p) => `http://${FOREIGN}:${p}`)]],
    [`${FOREIGN}:8443`, [`https://${FOREIGN}:8443`]],
    [`${FOREIGN}:8801`, [`http://${FOREIGN}:8801`]],
    [`https://${FOREIGN}`, tls(FOREIGN)],
    ['korvane.net', tls('korvane.net')],
    ['http://n1.korvane.net', tls('n1.korvane.net')],
    ['korvane.net:80', /Для korvane\.net допустим только https$/],
    ['http://KORVANE.net:443', /Для KORVANE\.net допустим только https$/],
    ['https://korvane.net:8801', ['https://korvane.net:8801']],
    ['http://korvane.net.:80', /допустим только https$/],
  ];
  for (const [text, want] of cases) {
    if (want instanceof RegExp) assert.throws(() => candidateUrls(parseServerInput(text)), want, text);
    else assert.deepEqual(candidateUrls(parseServerInput(text)), want, text);
  }
  // Three TLS ports plus nine plain ones.
  assert.equal(candidateUrls(parseServerInput(FOREIGN)).length, 12);
});

test('resolveBaseUrl probes over real TLS and picks by list order, not speed', async () => {
  const net = new LoopbackNet();
  net.map(FOREIGN, 443, tlsA.port).map(FOREIGN, 8443, tlsB.port);
  // Port 443 now answers 150 ms late and 8443 at once. Port 443 must still win, because it comes
  // first in the list.
  tlsA.faults.delayMs = 150;
  try {
    assert.equal(await KorvaneClient.resolveBaseUrl(FOREIGN, { fetch: net.fetch }), `https://${FOREIGN}:443`);
  } finally {
    tlsA.faults.delayMs = 0;
  }
  // only a plain-HTTP port answers: a self-hosted foreign server may use it
  const net2 = new LoopbackNet().map(FOREIGN, 8801, plain.port).map(FOREIGN, 443, plain.port);
  assert.equal(await KorvaneClient.resolveBaseUrl(FOREIGN, { fetch: net2.fetch }), `http://${FOREIGN}:8801`, 'TLS to a plain server fails the probe');
  // nothing answers: the first candidate
  assert.equal(await KorvaneClient.resolveBaseUrl('quiet.example', { fetch: new LoopbackNet().fetch }), 'https://quiet.example:443');
  // a single candidate is not probed
  const net3 = new LoopbackNet();
  assert.equal(await KorvaneClient.resolveBaseUrl(`${FOREIGN}:8801`, { fetch: net3.fetch }), `http://${FOREIGN}:8801`);
  assert.equal(net3.log.length, 0);
});

test('the own domain silent on TLS fails and is never tried over plain HTTP', async () => {
  // A plain server is listening on both ports, so a client that tried them would get an answer.
  // The rejection and the https-only log show that it did not.
  const net = new LoopbackNet().map('korvane.net', 80, plain.port).map('korvane.net', 8801, plain.port);
  await assert.rejects(KorvaneClient.resolveBaseUrl('korvane.net', { fetch: net.fetch }),
    { message: 'Сервер korvane.net недоступен по TLS (порты 443, 8443, 2053). По http к нему не подключаемся.' });
  assert.ok(net.log.every((r) => r.scheme === 'https'));
  // Only the last of the three TLS ports answers, so the earlier two must fail without ending the
  // search.
  const ok = new LoopbackNet().map('korvane.net', 2053, tlsB.port);
  assert.equal(await KorvaneClient.resolveBaseUrl('korvane.net', { fetch: ok.fetch }), 'https://korvane.net:2053');
});

/**
 * The identity and token are put in directly, with no sign-in request, so the log of `net` holds
 * only what the test itself causes.
 */
function signedIn(net: LoopbackNet, base = 'https://korvane.net:443') {
  const c = giveStubIdentity(new KorvaneClient({ name: 'a', userId: 'a:korvane.net', baseUrl: base, fetch: net.fetch }));
  c.token = 't';
  return c;
}

test('rebaseIfInsecure moves a saved plain-HTTP own-domain address to TLS', async () => {
  const net = new LoopbackNet().map('korvane.net', 8443, tlsA.port);
  const old = signedIn(net, 'http://korvane.net:80');
  // The address goes through saved state first, since an old plain-HTTP address reaches the client
  // that way.
  const restored = KorvaneClient.fromState(old.serializeState(), { fetch: net.fetch });
  assert.equal(await restored.rebaseIfInsecure(), true);
  assert.equal(restored.homeBase, 'https://korvane.net:8443');
  assert.equal(restored.baseUrl, 'https://korvane.net:8443');
  // An empty choice means the home address, so this shows that the home address moved too, not
  // just the current one. The second call finds https already in place and has nothing to do.
  assert.equal(restored.selectServer(''), 'https://korvane.net:8443');
  assert.equal(await restored.rebaseIfInsecure(), false);
  // a foreign server stays on plain HTTP
  const foreign = signedIn(net, `http://${FOREIGN}:8801`);
  assert.equal(await foreign.rebaseIfInsecure(), false);
  assert.equal(foreign.baseUrl, `http://${FOREIGN}:8801`);
  // the own domain silent on TLS: the call fails
  const dead = signedIn(new LoopbackNet(), 'http://korvane.net:80');
  await assert.rejects(dead.rebaseIfInsecure(), /недоступен по TLS/);
});

test('a token never goes over plain HTTP to the own domain', async () => {
  // Port 80 is served, so the empty log at the end means the client refused before sending, not
  // that nobody answered.
  const net = new LoopbackNet().map('korvane.net', 80, plain.port);
  const c = signedIn(net, 'http://korvane.net:80');
  await assert.rejects(c.serverConfig(), /Для korvane\.net допустим только https/);
  await assert.rejects(c.api.post('/_korvane/client/v1/privacy', {}), /допустим только https/);
  assert.equal(net.log.length, 0, 'nothing was sent');
});

test('serverConfig keeps what the client needs', async () => {
  const net = new LoopbackNet().map('korvane.net', 443, tlsA.port);
  const c = signedIn(net);
  const cfg = await c.serverConfig();
  assert.equal(cfg.domain, 'korvane.net');
  assert.equal(c.relayUrl, 'wss://relay.korvane.net/_korvane/relay');
  assert.deepEqual(c.relayUrls, []);
  assert.equal(c.udpSrvKnown, true);
  assert.equal(c.udpCfgSrv?.host, 'udp.korvane.net');
  assert.equal(c.clusterNodes.length, 3);
  for (const k of ['relayUrl', 'relayUrls', 'udp', 'clusterNodes', 'authV2', 'driveNodes', 'domain', 'version', 'registrationEnabled', 'requiresInvite', 'historyRetention']) assert.ok(k in cfg, k);

  const saved = { ...tlsB.state.config };
  // Every value here is empty or of the wrong type. An empty relay URL and a relay list that is no
  // array become null, and missing nodes become an empty list. Empty UDP settings count as known,
  // with no server. The old configuration is put back at the end because other tests use this
  // server.
  tlsB.state.config = { domain: 'korvane.net', udp: {}, relayUrl: '', relayUrls: 'x', clusterNodes: null };
  const c2 = signedIn(new LoopbackNet().map('korvane.net', 443, tlsB.port));
  await c2.serverConfig();
  assert.equal(c2.relayUrl, null);
  assert.equal(c2.relayUrls, null);
  assert.equal(c2.udpSrvKnown, true);
  assert.equal(c2.udpCfgSrv, null);
  assert.deepEqual(c2.clusterNodes, []);
  tlsB.state.config = saved;
});

test('selectServer takes only the home host or an announced node', async () => {
  const net = new LoopbackNet().map('korvane.net', 443, tlsA.port);
  const c = signedIn(net);
  // No node has been announced to this client yet, so even a real one is refused until
  // serverConfig has run.
  assert.throws(() => c.selectServer('n1.korvane.net'), /Неизвестный узел кластера/);
  await c.serverConfig();
  assert.equal(c.selectServer('  N1.Korvane.NET '), 'https://n1.korvane.net');
  assert.equal(c.serverChoice, 'n1.korvane.net');
  assert.equal(c.serverChoiceHost(), 'n1.korvane.net');
  assert.throws(() => c.selectServer('attacker.example'), /Неизвестный узел кластера: attacker\.example/);
  // This fails the check of the name's form, with a different error from a well-formed but unknown
  // host.
  assert.throws(() => c.selectServer('n1.korvane.net:99@x'), /Недопустимое имя узла/);
  assert.equal(c.serverChoice, 'n1.korvane.net', 'a refused choice changes nothing');
  // Naming the home host builds the address anew and drops the default port. The empty choice
  // returns the home address just as it was stored, with :443.
  assert.equal(c.selectServer('korvane.net'), 'https://korvane.net');
  assert.equal(c.selectServer(''), 'https://korvane.net:443');
  assert.equal(c.serverChoice, '');
  // the node address keeps the home scheme and a non-default port
  const p = signedIn(net, 'https://korvane.net:8443');
  p.clusterNodes = [{ host: 'n2.korvane.net' }];
  assert.equal(p.selectServer('n2.korvane.net'), 'https://n2.korvane.net:8443');
});

test('cluster pings sort by answer time, silent nodes last', async () => {
  // n3 is left unmapped, so its ping gets no answer and its time is null. n1 leads to the server
  // slowed by 120 ms, which puts it behind n2.
  const net = new LoopbackNet().map('korvane.net', 443, tlsA.port).map('n1.korvane.net', 443, tlsB.port).map('n2.korvane.net', 443, tlsA.port);
  const c = signedIn(net);
  await c.serverConfig();
  tlsB.faults.delayMs = 120;
  try {
    const r = await c.pingClusterNodes();
    assert.deepEqual(r.nodes.map((n) => n.host), ['n2.korvane.net', 'n1.korvane.net', 'n3.korvane.net']);
    assert.deepEqual(r.nodes.map((n) => n.label), ['Two', 'N1', 'N3']);
    assert.equal(r.nodes[1]!.cc, 'de');
    assert.equal(r.nodes[2]!.ms, null);
    assert.ok(r.nodes[1]!.ms! >= 100);
    assert.equal(r.home.host, 'korvane.net');
    assert.equal(typeof r.home.ms, 'number');
    assert.equal(r.choice, '');
  } finally {
    tlsB.faults.delayMs = 0;
  }
});

test('failover: one missed ping keeps the node, the second moves to the fastest live one', async () => {
  // n1 and n2 answer and n3 does not, so n2 is the only node left to move to once n1 is gone.
  const net = new LoopbackNet().map('korvane.net', 443, tlsA.port).map('n1.korvane.net', 443, tlsA.port).map('n2.korvane.net', 443, tlsB.port);
  const c = signedIn(net);
  await c.serverConfig();
  c.selectServer('n1.korvane.net');
  assert.equal(await c.failoverIfDown(), false);
  net.unmap('n1.korvane.net', 443);
  assert.equal(await c.failoverIfDown(), false);
  assert.equal(c.serverChoice, 'n1.korvane.net');
  // The count of misses carries over between calls: one miss is only noted, the second in a row
  // moves the client and sets the count back to zero.
  assert.equal(c.address.nodeFails, 1);
  assert.equal(await c.failoverIfDown(), true);
  assert.equal(c.serverChoice, 'n2.korvane.net');
  assert.equal(c.baseUrl, 'https://n2.korvane.net');
  assert.equal(c.address.nodeFails, 0);
  // no other node alive: automatic mode
  net.unmap('n2.korvane.net', 443);
  // This is the first miss of n2 and only counts. The next call moves, finds no live node and
  // returns to the home address.
  await c.failoverIfDown();
  assert.equal(await c.failoverIfDown(), true);
  assert.equal(c.serverChoice, '');
  assert.equal(c.baseUrl, 'https://korvane.net:443');
  assert.equal(await c.failoverIfDown(), false, 'automatic mode never fails over');
});
