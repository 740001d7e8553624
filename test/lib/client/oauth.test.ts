/*
 * Checks signing in to outside sites through a Korvane account: reading the login QR, answering a
 * pending request with the matching number, and managing sites, grants and blocks. A developer
 * account creates a site, oauthRequest places a sign-in request straight into the server's state,
 * and a user account answers it. Wherever the shape of a request matters, the body logged by the
 * server is compared too, which shows how the client fills in or converts its arguments. The
 * server is shared, so each test makes its own accounts and site.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, ServerError } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { oauthRequest } from '../../../src/devserver/routes/oauth.ts';

/** The answers passed on as records, read here field by field. */
type Loose = Record<string, any>;

let hs: Homeserver;
before(async () => { hs = await startHomeserver(); hs.state.config.authV2 = true; });
after(() => hs.close());

let n = 0;
async function account(prefix: string): Promise<KorvaneClient> {
  const c = await new KorvaneClient({ name: prefix, userId: `${prefix}${++n}:korvane.net`, baseUrl: hs.url }).init();
  await c.register('sign-in password');
  return c;
}

/**
 * Looks at the newest request on the route in the whole log, so it has to be called right after
 * the request it checks. It throws if the route was never used.
 */
const lastBody = (route: string) => JSON.parse(hs.requests.filter((r) => r.route === route).at(-1)!.body);

test('parseLoginQr takes only whole login QR texts', () => {
  const id = 'AbCdEf_-12';
  // The limits come in pairs around the edge: a reqId of 64 passes while 7 and 65 fail, a nonce of
  // 4 and of 64 passes while 3 fails, a host of 253 passes while 254 fails. In the all-capitals
  // text only the provider is lowered; reqId and nonce keep their case, since the server has to
  // find them again as issued.
  const cases: [string, unknown, { provider: string; reqId: string; nonce: string } | null][] = [
    ['plain', `korvane-login:korvane.net:${id}:n0nce`, { provider: 'korvane.net', reqId: id, nonce: 'n0nce' }],
    ['all capitals with a port', 'KORVANE-LOGIN:ID.KORVANE.NET:8443:REQUEST01:NONCE', { provider: 'id.korvane.net:8443', reqId: 'REQUEST01', nonce: 'NONCE' }],
    ['spaces and a line break around', `  korvane-login:a-b.example:${id}:abcd\n`, { provider: 'a-b.example', reqId: id, nonce: 'abcd' }],
    ['longest fields', `korvane-login:${'h'.repeat(253)}:99999:${'r'.repeat(64)}:${'n'.repeat(64)}`, { provider: `${'h'.repeat(253)}:99999`, reqId: 'r'.repeat(64), nonce: 'n'.repeat(64) }],
    ['reqId of 7', 'korvane-login:korvane.net:abcdefg:nonce', null],
    ['reqId of 65', `korvane-login:korvane.net:${'r'.repeat(65)}:nonce`, null],
    ['nonce of 3', `korvane-login:korvane.net:${id}:abc`, null],
    ['a fourth field', `korvane-login:korvane.net:${id}:nonce:extra`, null],
    ['a space inside', `korvane-login:korvane.net:${id}:non ce`, null],
    ['port of 6 digits', `korvane-login:korvane.net:123456:${id}:nonce`, null],
    ['provider of 254', `korvane-login:${'h'.repeat(254)}:${id}:nonce`, null],
    ['other scheme', `korvane:korvane.net:${id}:nonce`, null],
    ['no provider', `korvane-login::${id}:nonce`, null],
    ['bad characters', `korvane-login:korvane.net:${id}:nonce!`, null],
    ['underscore in the provider', `korvane-login:korvane_net:${id}:nonce`, null],
    ['not text', 42, null],
    ['empty', '', null],
  ];
  // Input that does not fit gives null and no exception, even for the number 42, so a scanner may
  // pass in whatever it read.
  for (const [name, text, want] of cases) assert.deepEqual(KorvaneClient.parseLoginQr(text), want, name);
});

test('a pending sign-in request is answered with the number; a wrong number fails and closes it', async () => {
  const [user, dev] = await Promise.all([account('user'), account('dev')]);
  const site: Loose = await dev.oauthSites('create', { name: 'Форум', domain: 'forum.example', redirect_uris: ['https://forum.example/cb'], public: false });
  assert.ok(site.client_secret, 'the secret is shown once');

  assert.deepEqual(await user.oauthPending(), []);
  // Naming a userId makes the request show up in that user's pending list. The number is the one
  // the user has to pick among the options offered.
  const req = oauthRequest(hs.state, { client_id: site.client_id, userId: user.userId, number: 42 });
  const pending: Loose[] = await user.oauthPending();
  assert.deepEqual(pending.map((p) => [p.reqId, p.domain]), [[req.reqId, 'forum.example']]);
  assert.ok(pending[0]!.options.includes(42));

  const ok = await user.oauthAnswer(req.provider, req.reqId, { allow: true, choice: 42, profile: true, remember: true });
  assert.equal(ok.allowed, true);
  assert.deepEqual(lastBody('oauth/answer'), { provider: req.provider, reqId: req.reqId, allow: true, choice: 42, profile: true, remember: true });
  assert.deepEqual(await user.oauthPending(), []);

  // A new request is needed, because an answered one is closed. Picking 43 for 42 fails and also
  // empties the pending list, so there is no second try on the same request.
  const wrong = oauthRequest(hs.state, { client_id: site.client_id, userId: user.userId, number: 42 });
  await assert.rejects(user.oauthAnswer(wrong.provider, wrong.reqId, { allow: true, choice: 43 }), (e: ServerError) => e instanceof ServerError && e.code === 'wrong-number');
  assert.deepEqual(await user.oauthPending(), []);

  const refused = oauthRequest(hs.state, { client_id: site.client_id, userId: user.userId });
  // Called without options, the answer must never turn into consent: the body carries allow false,
  // choice 0 and both flags false.
  assert.equal((await user.oauthAnswer(refused.provider, refused.reqId)).allowed, false);
  assert.deepEqual(lastBody('oauth/answer'), { provider: refused.provider, reqId: refused.reqId, allow: false, choice: 0, profile: false, remember: false }, 'no options is a refusal');
  const odd = oauthRequest(hs.state, { client_id: site.client_id, userId: user.userId });
  // The flags are turned into booleans, so 'yes' and 1 become true and the absent remember becomes
  // false. The choice is not converted from text: '42' is sent as 0, which the server then rejects
  // as a wrong number.
  await assert.rejects(user.oauthAnswer(odd.provider, odd.reqId, { allow: 'yes' as any, choice: '42' as any, profile: 1 as any }), (e: ServerError) => e.code === 'wrong-number');
  assert.deepEqual(lastBody('oauth/answer'), { provider: odd.provider, reqId: odd.reqId, allow: true, choice: 0, profile: true, remember: false }, 'flags and a number');
});

test('a login QR read on another device takes the request over', async () => {
  const [user, dev] = await Promise.all([account('user'), account('dev')]);
  const site: Loose = await dev.oauthSites('create', { name: 'Блог', domain: 'blog.example', redirect_uris: ['https://blog.example/cb'], public: true });
  assert.equal(site.client_secret, undefined, 'a public site has no secret');
  // This request names no user. It belongs to nobody until an account presents the nonce from the
  // QR.
  const req = oauthRequest(hs.state, { client_id: site.client_id, number: 17 });
  const qr = KorvaneClient.parseLoginQr(`korvane-login:${req.provider}:${req.reqId}:${req.nonce}`)!;
  // A wrong nonce is refused without using the request up, as the correct one is accepted right
  // after.
  await assert.rejects(user.oauthQr(qr.provider, qr.reqId, 'wrongnonce'), (e: ServerError) => e.status === 400);
  const taken: Loose = await user.oauthQr(qr.provider, qr.reqId, qr.nonce);
  assert.deepEqual(lastBody('oauth/qr'), { provider: qr.provider, reqId: qr.reqId, nonce: qr.nonce });
  assert.equal(taken.request.reqId, req.reqId);
  assert.equal((await user.oauthAnswer(qr.provider, qr.reqId, { allow: true, choice: 17 })).allowed, true);
});

test('own sites and grants: list, rotate, revoke, delete; the operation argument wins', async () => {
  const [user, dev] = await Promise.all([account('user'), account('dev')]);
  // The site is created without the public flag and gets a client secret, which the rotation below
  // has to replace.
  const site: Loose = await dev.oauthSites('create', { name: 'Вики', domain: 'wiki.example', redirect_uris: ['https://wiki.example/cb'] });
  // The op inside the fields contradicts the argument on purpose. If the fields won, this call
  // would delete the site instead of listing it.
  const listed: Loose = await dev.oauthSites('list', { op: 'delete', client_id: site.client_id });
  assert.deepEqual(lastBody('oauth/sites'), { op: 'list', client_id: site.client_id });
  assert.deepEqual(listed.sites.map((s: any) => s.client_id), [site.client_id]);
  assert.match(listed.issuer, /^https:\/\//);
  // With the operation undefined the default list applies, and it too overrides the delete in the
  // fields.
  await dev.oauthSites(undefined, { op: 'delete' });
  assert.equal(lastBody('oauth/sites').op, 'list', 'the default operation');
  const rotated = await dev.oauthSites('rotate', { client_id: site.client_id });
  assert.ok(rotated.client_secret && rotated.client_secret !== site.client_secret);
  // Rotating is limited to the owner of the site; another account gets 404, as though there were
  // no such site.
  await assert.rejects(user.oauthSites('rotate', { client_id: site.client_id }), (e: ServerError) => e.status === 404, "another user's site");

  const req = oauthRequest(hs.state, { client_id: site.client_id, userId: user.userId, number: 50 });
  // Consent is what creates the grant. As profile was not given, the grant listed below has
  // profile false.
  await user.oauthAnswer(req.provider, req.reqId, { allow: true, choice: 50 });
  const grants: Loose[] = (await user.oauthGrants()).grants as Loose[];
  assert.deepEqual(lastBody('oauth/grants'), { op: 'list' });
  assert.equal(grants.length, 1);
  // lastAt depends on when the test runs, so it is set to 0 on the copy before comparing; the
  // other fields must match exactly.
  assert.deepEqual({ ...grants[0], lastAt: 0 }, { client_id: site.client_id, name: 'Вики', domain: 'wiki.example', count: 1, lastAt: 0, profile: false, blocked: false });
  // Revoking follows the same rule as the sites: the op in the fields loses to the argument.
  await user.oauthGrants('revoke', { client_id: site.client_id, op: 'list' });
  assert.deepEqual(lastBody('oauth/grants'), { client_id: site.client_id, op: 'revoke' });
  assert.deepEqual((await user.oauthGrants('list')).grants, []);

  await dev.oauthSites('delete', { client_id: site.client_id });
  assert.deepEqual((await dev.oauthSites()).sites, []);
});

test('the administrator lists and blocks sites; a blocked site cannot sign anyone in', async () => {
  const [user, dev, admin] = await Promise.all([account('user'), account('dev'), account('admin')]);
  hs.state.accounts.get(admin.userId)!.isAdmin = true;
  const site: Loose = await dev.oauthSites('create', { name: 'Спам', domain: 'spam.example', redirect_uris: ['https://spam.example/cb'] });
  await assert.rejects(user.adminOauthSites(), (e: ServerError) => e.status === 403);
  assert.ok((await admin.adminOauthSites()).some((s) => s.client_id === site.client_id && s.owner === dev.userId));
  // The truthy 1 has to arrive as the boolean true.
  await admin.adminOauthBlock(site.client_id, 1 as any);
  assert.deepEqual(lastBody('admin/oauth-block'), { client_id: site.client_id, blocked: true });
  // A request of the blocked site can still be placed; the block takes effect on the answer, which
  // fails with site-blocked although 33 is the right number.
  const req = oauthRequest(hs.state, { client_id: site.client_id, userId: user.userId, number: 33 });
  await assert.rejects(user.oauthAnswer(req.provider, req.reqId, { allow: true, choice: 33 }), (e: ServerError) => e.code === 'site-blocked');
  assert.equal((await admin.adminOauthBlock(site.client_id, false)).blocked, false);
});
