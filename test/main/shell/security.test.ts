// The loopback servers refuse everyone but the host's own pages: a table of
// requests made with curl, then Chromium with a page of another loopback
// origin, a foreign host name, the one-time address, the content policy and
// the media origin; the secret never reaching another local program the
// browser visits, and two hosts opened in one browser. No refused request may
// run a bridge command.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { launchBrowser } from '../../support/browser.ts';
import { until } from '../../support/until.ts';
import type { MediaBody } from '../../../src/main/shell/media-server.ts';
import { ENGINE_POLICY, newSecret, newWinKey, PageServer } from '../../../src/main/shell/page-server.ts';
import { newCookieName } from '../../../src/main/shell/request-guard.ts';

/**
 * Limit for a whole top-level test, its subtests included. The subtests set shorter limits of
 * their own, so one that hangs fails under its own name before this one runs out.
 */
const T = { timeout: 120_000 };
/**
 * The picture subtest expects a naturalWidth of 1 from these bytes, so a replacement must also be
 * one pixel wide.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Keyed by request path; a path that is not here becomes null in the media callback, and the tests
 * expect a 404 for it. The SVG and the HTML labelled image/png both carry a script that sets the
 * title to "ran", so a script that runs can be seen from outside. The octet-stream entry stands
 * for the types that must download.
 */
const MEDIA: Record<string, MediaBody> = {
  '/pic.png': { type: 'image/png', body: PNG },
  '/page.svg': { type: 'image/svg+xml', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><title>kept</title><script>document.title = "ran"</script></svg>') },
  '/fake.png': { type: 'image/png', body: Buffer.from('<!doctype html><title>kept</title><script>document.title = "ran"</script>') },
  '/file.bin': { type: 'application/octet-stream', body: Buffer.from('bytes') },
};

/**
 * Resolves with the status and the raw header text; the body goes to /dev/null. -D - prints the
 * headers to stdout and -w adds a newline and the status after them, so the last line is the code:
 * a refused request ends in "\n403", which pop() turns into 403. Without -f curl does not treat a
 * 403 as a failure, and without -L it does not follow the redirect of the one-time address.
 */
function curl(args: string[]): Promise<{ code: number; headers: string }> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-s', '-o', '/dev/null', '-D', '-', '--max-time', '5', '-w', '\n%{http_code}', ...args], (err, out) => {
      // An error with output still resolves, because curl prints the -w line even when the
      // transfer failed. A refused connection gives "\n000", which becomes code 0 and fails the
      // status comparison; a rejection is left for a curl that printed nothing, for instance
      // because it could not be started.
      if (err && !out) return reject(err);
      // Splitting on \n leaves the \r of each header line in place, which is why the patterns
      // below allow \r? before the end of a line.
      const lines = out.trimEnd().split('\n');
      resolve({ code: Number(lines.pop()), headers: lines.join('\n') });
    });
  });
}

/**
 * Starts a host whose browser is /bin/false, which exits at once, so no window of the host's own
 * uses up the one-time address and the test can spend it. The caller must stop h.
 */
async function hostWithoutBrowser(): Promise<{ h: TestHost; address: string; ran: string[] }> {
  const h = await startTestHost({ env: { KORVANE_BROWSER: '/bin/false' }, media: (p) => MEDIA[p] ?? null });
  // The pattern takes any 127.x.y.z, since the page server need not sit on 127.0.0.1. Lines
  // without a match map to undefined and find(Boolean) skips them, so the first printed address
  // wins.
  const address = await until('one-time address', () => h.say.map((l) => /http:\/\/127(\.\d+){3}:\d+\/\?k=\S+/.exec(l)?.[0]).find(Boolean), 10_000);
  // The caller gets this same array, not a snapshot, so a command that runs late still appears in
  // it when the test checks at its end that it is empty.
  const ran: string[] = [];
  // Every command a refused request could reach records itself.
  for (const ch of ['open-external', 'open-window', 'set-close-to-tray', 'log-line'] as const) h.host.shell!.bridge.dispatcher.override(ch, () => { ran.push(ch); return { ok: true }; });
  return { h, address, ran };
}

// The one-time address has to be spent first: the window key and the cookie come out of that
// answer, and the reuse case further down relies on the address being used up. The control rows
// show that the same cookie and key are accepted when nothing else is wrong.
test('curl: every request without the cookie, the exact host and the page origin is refused', T, async (t) => {
  const { h, address, ran } = await hostWithoutBrowser();
  t.after(() => h.stop());
  const page = h.host.shell!.pages.origin;
  const media = h.host.shell!.media.origin;
  // The forged Host headers carry the real port, so only the host name differs from an accepted
  // request.
  const port = new URL(page).port;
  const first = await curl([address]);
  assert.equal(first.code, 302);
  // the exchange gives the window key; the cookie carries a name of this launch's own
  const win = /^location: \/\?w=([0-9a-f]{32})\r?$/im.exec(first.headers)?.[1];
  assert.ok(win, first.headers);
  // [^\n]* keeps the match inside one header line, and the attributes must come in this order. The
  // group captures only name=value, the form a Cookie request header needs.
  const cookie = /set-cookie: (kv_s_[0-9a-f]{16}=[^;]+);[^\n]*HttpOnly[^\n]*SameSite=Strict/i.exec(first.headers)?.[1];
  assert.ok(cookie, first.headers);
  assert.notEqual(new URL(page).hostname, '127.0.0.1', 'the page origin has a loopback address of its own');
  // A WebSocket handshake written out by hand, so that curl asks for an upgrade and not for a
  // plain GET. It holds no Origin and no cookie; the rows add or omit those.
  const ws = ['-H', 'Connection: Upgrade', '-H', 'Upgrade: websocket', '-H', 'Sec-WebSocket-Version: 13', '-H', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
  const C = ['-H', `Cookie: ${cookie}`];
  // Most rows take an accepted request and change one thing, so the status points at the rule that
  // was hit. -d turns a request into a POST, and --path-as-is stops curl from resolving /../
  // itself before sending. The old-name row rejoins everything after the first "=", so a value
  // that contains "=" stays whole. 403 means the request was refused; 404 means it was let in but
  // names nothing served, as with /engine/index.js sent with a valid cookie.
  const cases: { name: string; args: string[]; code: number }[] = [
    { name: 'the page itself (control)', args: [...C, `${page}/?w=${win}`], code: 200 },
    { name: 'no cookie', args: [`${page}/?w=${win}`], code: 403 },
    { name: 'wrong cookie', args: ['-H', `Cookie: ${cookie.split('=')[0]}=guess`, `${page}/?w=${win}`], code: 403 },
    { name: 'the secret under the old shared name', args: ['-H', `Cookie: kv_s=${cookie.split('=').slice(1).join('=')}`, `${page}/?w=${win}`], code: 403 },
    { name: 'the cookie alone asks for a window key', args: [...C, `${page}/`], code: 403 },
    { name: 'foreign Host', args: [...C, '-H', `Host: evil.test:${port}`, `${page}/?w=${win}`], code: 403 },
    { name: 'localhost Host', args: [...C, '-H', `Host: localhost:${port}`, `${page}/?w=${win}`], code: 403 },
    { name: 'foreign Origin', args: [...C, '-H', 'Origin: http://127.0.0.1:1', `${page}/?w=${win}`], code: 403 },
    { name: 'same-site fetch', args: [...C, '-H', 'Sec-Fetch-Site: same-site', `${page}/start-state.js?w=${win}`], code: 403 },
    { name: 'cross-site fetch', args: [...C, '-H', 'Sec-Fetch-Site: cross-site', `${page}/start.js`], code: 403 },
    { name: 'form POST from another origin', args: [...C, '-H', 'Origin: http://127.0.0.1:1', '-d', 'x=1', `${page}/bridge`], code: 403 },
    { name: 'POST from the page origin', args: [...C, '-H', `Origin: ${page}`, '-d', 'x=1', `${page}/start.js`], code: 403 },
    { name: '/../ plain', args: [...C, '--path-as-is', `${page}/../../../etc/passwd`], code: 403 },
    { name: '/../ encoded', args: [...C, '--path-as-is', `${page}/%2e%2e/%2e%2e/etc/passwd`], code: 403 },
    { name: 'encoded slash', args: [...C, '--path-as-is', `${page}/..%2f..%2fpackage.json`], code: 403 },
    { name: 'unknown window key', args: [...C, `${page}/start-state.js?w=${'0'.repeat(32)}`], code: 403 },
    { name: 'reused one-time address', args: [address], code: 403 },
    { name: 'upgrade without Origin', args: [...C, ...ws, `${page}/bridge?w=${win}`], code: 403 },
    { name: 'upgrade from another origin', args: [...C, ...ws, '-H', 'Origin: http://127.0.0.1:1', `${page}/bridge?w=${win}`], code: 403 },
    { name: 'upgrade without cookie', args: [...ws, '-H', `Origin: ${page}`, `${page}/bridge?w=${win}`], code: 403 },
    { name: 'media: no Origin or Referer', args: [...C, `${media}/pic.png`], code: 403 },
    { name: 'media: foreign Referer', args: [...C, '-H', 'Referer: http://127.0.0.1:1/', `${media}/pic.png`], code: 403 },
    { name: 'media: no cookie', args: ['-H', `Referer: ${page}/`, `${media}/pic.png`], code: 403 },
    { name: 'media: foreign Host', args: [...C, '-H', `Referer: ${page}/`, '-H', 'Host: evil.test', `${media}/pic.png`], code: 403 },
    { name: 'media: upgrade', args: [...C, ...ws, '-H', `Origin: ${page}`, `${media}/pic.png`], code: 403 },
    { name: 'media: the page asks (control)', args: [...C, '-H', `Referer: ${page}/`, `${media}/pic.png`], code: 200 },
    { name: 'engine: no cookie', args: [`${page}/engine/whisper-worker.js`], code: 403 },
    { name: 'engine: a name it does not serve', args: [...C, `${page}/engine/index.js`], code: 404 },
    { name: 'engine: another file of its folder', args: [...C, `${page}/engine/whisper-node.wasm.tmp`], code: 404 },
    { name: 'engine: the worker (control)', args: [...C, `${page}/engine/whisper-worker.js`], code: 200 },
  ];
  // A failed subtest does not throw here, so the remaining rows still run and each failure is
  // reported under its own name.
  for (const c of cases) {
    await t.test(c.name, { timeout: 60_000 }, async () => assert.equal((await curl(c.args)).code, c.code));
  }
  await t.test('answer headers', { timeout: 60_000 }, async () => {
    const p = (await curl([...C, `${page}/?w=${win}`])).headers;
    assert.match(p, /content-security-policy: [^\n]*script-src 'self'/i);
    const policy = /content-security-policy: ([^\r\n]*)/i.exec(p)![1]!;
    // Turns "default-src 'none'; style-src 'self' 'unsafe-inline'" into default-src → ['none'] and
    // style-src → ['self', 'unsafe-inline'], with the inner quotes kept as part of each value. A
    // trailing semicolon only adds an entry with an empty name, which the loop below skips.
    const dirs = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k!, v]));
    assert.doesNotMatch(dirs.get('script-src')!.join(' '), /unsafe-inline|unsafe-eval/i);
    assert.deepEqual(dirs.get('style-src'), ["'self'", "'unsafe-inline'"]);
    // Every load is refused outside the page origin (pictures and media also from data:, blob: and the media origin).
    assert.deepEqual(dirs.get('default-src'), ["'none'"]);
    // no other page may frame ours (a click-jacking page on any origin, another loopback one included)
    assert.deepEqual(dirs.get('frame-ancestors'), ["'none'"]);
    // Walks whatever -src directives the policy has, so a directive added later is checked too
    // without being listed here.
    for (const [k, v] of dirs) {
      if (!k.endsWith('-src')) continue;
      const outside = v.filter((s) => !["'self'", "'none'", "'unsafe-inline'", 'data:', 'blob:', media, `ws${page.slice(4)}`].includes(s));
      assert.deepEqual(outside, [], k);
    }
    assert.match(p, /x-content-type-options: nosniff/i);
    assert.match(p, /cross-origin-resource-policy: same-origin/i);
    // only the speech engine's worker may evaluate code (its engine builds calling code at run time); it loads from here alone
    const e = (await curl([...C, `${page}/engine/whisper-worker.js`])).headers;
    // Compared as a whole with the exported constant, so an extra or missing directive fails as
    // well.
    assert.equal(/content-security-policy: ([^\r\n]*)/i.exec(e)?.[1], ENGINE_POLICY);
    // The page loads pictures without an Origin header, so the media server recognises it by the
    // Referer; a policy that sent none would get the page's own pictures refused. strict-origin
    // sends just the origin, which keeps the window key in the query out of that header.
    assert.match(p, /referrer-policy: strict-origin\r?$/im);
    const m = (await curl([...C, '-H', `Referer: ${page}/`, `${media}/file.bin`])).headers;
    assert.match(m, /content-security-policy: sandbox/i);
    assert.match(m, /content-disposition: attachment/i);
    // The counterpart to file.bin: a picture must not be marked as an attachment.
    assert.doesNotMatch((await curl([...C, '-H', `Referer: ${page}/`, `${media}/pic.png`])).headers, /content-disposition/i);
    // both servers' answers, whatever their status, are never stored and never sniffed
    const every: [string, string[], number][] = [
      ['page', [...C, `${page}/?w=${win}`], 200],
      ['page refused', [`${page}/?w=${win}`], 403],
      ['page missing', [...C, `${page}/nothing-here.js`], 404],
      ['media', [...C, '-H', `Referer: ${page}/`, `${media}/pic.png`], 200],
      ['media refused', [`${media}/pic.png`], 403],
      ['media missing', [...C, '-H', `Referer: ${page}/`, `${media}/none.png`], 404],
    ];
    // The status is compared first, so the header checks are known to look at the intended kind of
    // answer and not, say, at a refusal in place of a 404.
    for (const [name, args, code] of every) {
      const r = await curl(args);
      assert.equal(r.code, code, name);
      assert.match(r.headers, /^cache-control: no-store\r?$/im, name);
      assert.match(r.headers, /^x-content-type-options: nosniff\r?$/im, name);
    }
  });
  await t.test('the page origin with the cookie opens the bridge (control)', { timeout: 60_000 }, async () => {
    // The ws client may set Cookie and Origin freely, which a script in a browser cannot. If this
    // failed, the refused upgrades in the table would prove nothing, since the bridge might refuse
    // everyone.
    const sock = new WebSocket(`ws${page.slice(4)}/bridge?w=${win}`, { headers: { Cookie: cookie, Origin: page } });
    // Settles on the first message, which must therefore be the answer to bootstrap; a handshake
    // answered with an HTTP status arrives as 'error' and rejects.
    const answer = await new Promise<unknown>((resolve, reject) => {
      sock.on('open', () => sock.send(JSON.stringify({ id: 1, ch: 'bootstrap' })));
      sock.on('message', (d) => resolve(JSON.parse(d.toString())));
      sock.on('error', reject);
    });
    sock.close();
    assert.deepEqual(answer, { id: 1, ok: true, v: { loggedIn: false } });
  });
  // Checked last, after all requests are done. The bootstrap call of the control is not among the
  // overridden commands and so does not show up here.
  assert.deepEqual(ran, []);
});

/** Another program on this computer serving a page on 127.0.0.1; `cookies` holds the Cookie header of every request it got. */
function foreignSite(html: string): Promise<{ server: Server; origin: string; cookies: string[] }> {
  // A request without cookies is stored as an empty string, so the length of the array is also the
  // number of requests received.
  const cookies: string[] = [];
  return new Promise((resolve) => {
    // Answers every path with the same HTML, so a picture asked for here does not load, but its
    // request and cookies are still recorded.
    const server = createServer((req, res) => { cookies.push(req.headers.cookie ?? ''); res.writeHead(200, { 'content-type': 'text/html' }); res.end(html); });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => {
      const a = server.address() as { port: number };
      resolve({ server, origin: `http://127.0.0.1:${a.port}`, cookies });
    });
  });
}

// The subtests share one tab and must keep their order. The first spends the one-time address, the
// reuse check needs it spent, and later ones reload this tab or read its window key from the
// address bar.
test('Chromium: the one-time address, the content policy, another loopback origin, a foreign name, the media origin', T, async (t) => {
  const { h, address, ran } = await hostWithoutBrowser();
  t.after(() => h.stop());
  const page = h.host.shell!.pages.origin;
  const media = h.host.shell!.media.origin;
  const port = new URL(page).port;
  // evil.test resolves to the page server's own address, every other name fails to resolve, and
  // 127.* is excluded so that the catch-all rule leaves loopback addresses alone. No host name can
  // lead the browser off this machine.
  const browser = await launchBrowser({ args: [`--host-resolver-rules=MAP evil.test ${new URL(page).hostname}, MAP * ~NOTFOUND, EXCLUDE 127.*`] });
  t.after(() => browser.close());
  const tab = await browser.newPage();

  await t.test('the exchange leaves no token in the address bar and no cookie for scripts', { timeout: 60_000 }, async () => {
    await tab.goto(address);
    await tab.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', undefined, { timeout: 15_000 });
    const href = await tab.evaluate(() => location.href);
    assert.ok(href.startsWith(page + '/?w='), href);
    assert.doesNotMatch(href, /k=/);
    // HttpOnly cookies are left out of document.cookie, so an empty string means the page's
    // scripts can read none.
    assert.equal(await tab.evaluate(() => document.cookie), '');
    assert.equal(await tab.textContent('#version'), '0.0.0-test');
    assert.equal(await tab.inputValue('#kvServer'), 'http://127.0.0.1:9');
  });
  await t.test('inline script and eval do not run', { timeout: 60_000 }, async () => {
    // Scheduled from the page itself, outside the test's own evaluation (which the policy does not cover).
    await tab.evaluate(() => {
      const w = window as unknown as Record<string, string>;
      // Starting from "no" separates code that was refused from a probe that was never set up,
      // which would read as undefined.
      w.__inline = 'no'; w.__evaluated = 'no'; w.__fn = 'no'; w.__timer = 'no';
      const s = document.createElement('script');
      s.textContent = 'window.__inline = "yes"';
      document.head.append(s);
      setTimeout(() => {
        try { w.__evaluated = String((0, eval)('"yes"')); } catch { /* refused */ }
        try { w.__fn = String(new Function('return "yes"')()); } catch { /* refused */ }
        // A string passed to setTimeout is compiled as code too, a third way in besides eval and
        // new Function. A refusal does not throw here, so it needs no try.
        (setTimeout as unknown as (code: string, ms: number) => void)('window.__timer = "yes"', 0);
      }, 0);
    });
    // Gives both nested timers time to fire; reading at once would find "no" even if the code were
    // about to run.
    await new Promise((r) => setTimeout(r, 300));
    const got = await tab.evaluate(() => { const w = window as unknown as Record<string, string>; return { inline: w.__inline, evaluated: w.__evaluated, fn: w.__fn, timer: w.__timer }; });
    assert.deepEqual(got, { inline: 'no', evaluated: 'no', fn: 'no', timer: 'no' });
  });
  await t.test('a picture from the media origin shows in the page', { timeout: 60_000 }, async () => {
    // An error resolves to -1, so a refused picture fails the assertion below and does not hang
    // until the time limit.
    const w = await tab.evaluate((src) => new Promise<number>((r) => {
      const img = new Image(); img.onload = () => r(img.naturalWidth); img.onerror = () => r(-1); img.src = src; document.body.append(img);
    }), media + '/pic.png');
    assert.equal(w, 1, JSON.stringify({ q: h.host.quitting, media, tr: h.traces }));
  });
  await t.test('a reused one-time address is refused', { timeout: 60_000 }, async () => {
    // The same browser already holds a valid cookie for the page origin, so the 403 shows that the
    // cookie does not make a spent address work again.
    const other = await browser.newPage();
    const r = await other.goto(address);
    assert.equal(r?.status(), 403);
    await other.close();
  });
  await t.test('another program this browser visits is sent no secret; a second host in the same browser breaks nothing', { timeout: 90_000 }, async () => {
    const secret = h.host.shell!.pages.rules.secret;
    const other = await foreignSite('<!doctype html><title>other</title><img src="/pic.png">');
    t.after(() => other.server.close());
    const visit = await browser.newPage();
    await visit.goto(other.origin + '/');
    // Two requests are the page and its picture. Checking before the second one arrived could miss
    // a cookie sent only with the picture.
    await until('the other program got its requests', () => other.cookies.length >= 2, 10_000);
    assert.ok(other.cookies.every((c) => !c.includes(secret)), JSON.stringify(other.cookies));
    await visit.close();
    // a second host opened in this browser: each window still reloads into its own bridge
    const second = await hostWithoutBrowser();
    t.after(() => second.h.stop());
    const tab2 = await browser.newPage();
    await tab2.goto(second.address);
    await tab2.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', undefined, { timeout: 15_000 });
    // Both hosts have set their cookies by now. Had the second replaced the first's, the reload of
    // the older tab would be refused here.
    for (const pg of [tab, tab2]) {
      const r = await pg.reload();
      assert.equal(r?.status(), 200, pg.url());
      await pg.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', undefined, { timeout: 15_000 });
    }
    assert.ok(other.cookies.every((c) => !c.includes(second.h.host.shell!.pages.rules.secret)));
  });
  await t.test('a foreign host name mapped to our loopback address is refused', { timeout: 60_000 }, async () => {
    const other = await browser.newPage();
    // The resolver rule makes the request really arrive, so there is a status to read; an
    // unresolved name would make goto throw.
    const r = await other.goto(`http://evil.test:${port}/`);
    assert.equal(r?.status(), 403);
    await other.close();
  });
  await t.test('a page of another loopback origin gets nothing', { timeout: 60_000 }, async () => {
    // The live window key of the open tab, so the refusals below cannot be put down to a wrong
    // key.
    const win = new URL(await tab.evaluate(() => location.href)).searchParams.get('w')!;
    // Earlier subtests have caused refusals of their own; this count lets the slice below drop
    // them.
    const refusedBefore = h.traces.filter((x) => x.ev === 'refused').length;
    // Tries each way a foreign page can reach the host: fetch, WebSocket, script tag, picture and
    // form POST. The first four write their outcome into results. The form's answer lands in an
    // iframe the page cannot read, so its refusal has to be looked for in the host's traces.
    const evil = await foreignSite(`<!doctype html><body><script>
      window.results = {};
      fetch('${page}/start-state.js?w=${win}', { credentials: 'include', mode: 'no-cors' }).then(() => results.fetch = 'sent', () => results.fetch = 'failed');
      const ws = new WebSocket('ws${page.slice(4)}/bridge?w=${win}');
      ws.onopen = () => { results.ws = 'open'; ws.send(JSON.stringify({ id: 1, ch: 'open-external', arg: { url: 'https://x.test/' } })); };
      ws.onclose = () => { results.ws = results.ws || 'closed'; };
      const s = document.createElement('script'); s.src = '${page}/start-state.js?w=${win}';
      s.onload = () => results.script = globalThis.__korvaneStart ? 'leaked' : 'empty'; s.onerror = () => results.script = 'error'; document.body.append(s);
      const img = new Image(); img.onload = () => results.img = 'shown'; img.onerror = () => results.img = 'error'; img.src = '${media}/pic.png';
      const f = document.createElement('form'); f.method = 'POST'; f.action = '${page}/bridge'; f.target = 'sink';
      const i = document.createElement('iframe'); i.name = 'sink'; document.body.append(i, f); f.submit();
    </script></body>`);
    t.after(() => evil.server.close());
    const other = await browser.newPage();
    await other.goto(evil.origin + '/');
    await other.waitForFunction(() => { const r = (window as unknown as { results: Record<string, string> }).results; return r.ws && r.script && r.img && r.fetch; }, undefined, { timeout: 15_000 });
    const results = await other.evaluate(() => (window as unknown as { results: Record<string, string> }).results);
    // "sent" is no leak: a no-cors fetch resolves with an opaque response even for a 403, and the
    // page can read neither its status nor its body.
    assert.deepEqual(results, { fetch: 'sent', ws: 'closed', script: 'error', img: 'error' });
    await until('the form POST refused too', () => h.traces.filter((x) => x.ev === 'refused').length >= refusedBefore + 4, 5000);
    const why = h.traces.filter((x) => x.ev === 'refused').slice(refusedBefore).map((x) => `${x.origin}:${x.why}`).sort();
    // Asks only that these reasons are among the refusals, so further ones do not break the test.
    assert.ok(why.includes('page:origin') && why.includes('page:fetch-site') && why.includes('media:referer'), why.join());
    await other.close();
  });
  await t.test('the media origin: a page script does not run; other types download', { timeout: 60_000 }, async () => {
    const other = await browser.newPage();
    for (const path of ['/page.svg', '/fake.png']) {
      // The referer is given by hand because a typed-in navigation sends none and the media server
      // would refuse it.
      const r = await other.goto(media + path, { referer: page + '/' });
      assert.equal(r?.status(), 200);
      await new Promise((res) => setTimeout(res, 300));
      // Compared with "ran" and not with "kept", because a browser that treats the file as a
      // picture may give the tab a title of its own.
      assert.notEqual(await other.title(), 'ran', path);
    }
    // Listening starts before the navigation, since the event can fire while goto is still
    // pending.
    const download = other.waitForEvent('download', { timeout: 10_000 });
    await other.goto(media + '/file.bin', { referer: page + '/' }).catch(() => { /* a download is no page */ });
    assert.equal((await download).suggestedFilename(), 'file.bin');
    await other.close();
  });
  // Covers the foreign page's socket as well, which would have sent open-external had it opened.
  assert.deepEqual(ran, []);
});

test('two page servers on 127.0.0.1 (a system with no other loopback address) in one browser keep their own cookies', T, async (t) => {
  // Builds a bare PageServer with no host around it. Each server knows a single window key:
  // startState answers null for any other, and outsideWindow hands out that same key.
  const open = async () => {
    const key = newWinKey();
    const srv = new PageServer({
      secret: newSecret(), cookieName: newCookieName(),
      file: () => ({ type: 'text/html; charset=utf-8', body: '<!doctype html><title>ok</title>' }),
      startState: (k) => (k === key ? {} : null), outsideWindow: () => key, onBridge: (ws) => ws.close(),
    });
    await srv.listen();
    t.after(() => srv.close());
    assert.equal(new URL(srv.origin).hostname, '127.0.0.1');
    return srv;
  };
  // Both servers run at once on the same host with different ports, so the browser keeps their
  // cookies in one place and sends both to either. Only the separate cookie names keep them apart.
  const [a, b] = [await open(), await open()];
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const tabs = [];
  for (const srv of [a, b]) {
    const tab = await browser.newPage();
    assert.equal((await tab.goto(srv.oneTimeAddress()))?.status(), 200);
    tabs.push(tab);
  }
  // The reloads wait until both addresses have been exchanged. Reloading the first tab before the
  // second server set its cookie would not show whether that cookie had replaced the first.
  for (const tab of tabs) assert.equal((await tab.reload())?.status(), 200, tab.url());
});
