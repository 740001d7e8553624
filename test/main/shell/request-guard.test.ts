// The admission rules and the application-page test as tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkMediaRequest, checkPageRequest, isAppUrl, isOutsideUrl, pagePath } from '../../../src/main/shell/request-guard.ts';

const T = { timeout: 10_000 };
const PAGE = 'http://127.0.0.1:4000';
const rules = { hostPort: '127.0.0.1:4000', pageOrigin: PAGE, secret: 's3cret' };
/**
 * The media origin has a port of its own but shares the page origin and the secret. Cookies aren't
 * kept apart by port, so the browser sends the same one to both.
 */
const media = { hostPort: '127.0.0.1:4001', pageOrigin: PAGE, secret: 's3cret' };
/**
 * The secret comes second in the cookie header, so the check has to find it by name among several.
 */
const ok = { host: '127.0.0.1:4000', cookie: 'a=1; kv_s=s3cret' };

test('the page origin admits only its own pages', T, () => {
  // Each row changes little from an admitted request and names the check that must refuse it; null
  // means admitted. A missing Origin or Sec-Fetch-Site is accepted on a plain request, but an
  // upgrade must carry the page's Origin.
  const cases: [string, Record<string, string>, { upgrade?: boolean }, string | null][] = [
    ['plain request with the cookie', ok, {}, null],
    ['same-origin fetch', { ...ok, origin: PAGE, 'sec-fetch-site': 'same-origin' }, {}, null],
    ['typed address', { ...ok, 'sec-fetch-site': 'none' }, {}, null],
    ['no cookie', { host: ok.host }, {}, 'cookie'],
    ['wrong cookie', { ...ok, cookie: 'kv_s=s3cre' }, {}, 'cookie'],
    ['cookie of another name', { ...ok, cookie: 'kv_sx=s3cret' }, {}, 'cookie'],
    ['foreign host', { ...ok, host: 'evil.test:4000' }, {}, 'host'],
    ['other port in host', { ...ok, host: '127.0.0.1:4001' }, {}, 'host'],
    ['localhost', { ...ok, host: 'localhost:4000' }, {}, 'host'],
    ['other origin', { ...ok, origin: 'http://127.0.0.1:5000' }, {}, 'origin'],
    ['null origin', { ...ok, origin: 'null' }, {}, 'origin'],
    ['same-site', { ...ok, 'sec-fetch-site': 'same-site' }, {}, 'fetch-site'],
    ['cross-site', { ...ok, 'sec-fetch-site': 'cross-site' }, {}, 'fetch-site'],
    ['upgrade without origin', ok, { upgrade: true }, 'origin'],
    ['upgrade from the page', { ...ok, origin: PAGE }, { upgrade: true }, null],
  ];
  for (const [name, h, o, want] of cases) assert.equal(checkPageRequest(h, rules, o), want, name);
});

test('the media origin wants the page origin in Origin or Referer, and the cookie', T, () => {
  const m = { host: '127.0.0.1:4001', cookie: 'kv_s=s3cret' };
  // Either header is enough to show that the page asked, but an Origin that is present decides: a
  // foreign one is refused even beside a good Referer. The media origin's own address doesn't
  // count as the page.
  const cases: [string, Record<string, string>, string | null][] = [
    ['referer of the page', { ...m, referer: PAGE + '/' }, null],
    ['origin of the page', { ...m, origin: PAGE }, null],
    ['neither', m, 'referer'],
    ['foreign referer', { ...m, referer: 'http://127.0.0.1:5000/' }, 'referer'],
    ['referer of the media origin itself', { ...m, referer: 'http://127.0.0.1:4001/x' }, 'referer'],
    ['foreign origin beats a good referer', { ...m, origin: 'http://127.0.0.1:5000', referer: PAGE + '/' }, 'origin'],
    ['no cookie', { host: m.host, referer: PAGE + '/' }, 'cookie'],
    ['foreign host', { ...m, host: 'evil.test:4001', referer: PAGE + '/' }, 'host'],
  ];
  for (const [name, h, want] of cases) assert.equal(checkMediaRequest(h, media), want, name);
});

test('request paths never leave the page folder', T, () => {
  // Raw request path and the file name it gives, or null for a refusal. The query is dropped and
  // "/" becomes index.html. Dot segments are refused, not resolved, and also when written as %2e,
  // %2f or %5c, so the test has to follow the decoding. A broken escape such as %zz gives null
  // instead of throwing.
  const cases: [string, string | null][] = [
    ['/', 'index.html'], ['/?w=1', 'index.html'], ['/start.js', 'start.js'], ['/a/b.css', 'a/b.css'],
    ['/../etc/passwd', null], ['/a/../../x', null], ['/%2e%2e/x', null], ['/..%2fx', null], ['/%2E%2E%5Cx', null],
    ['/a\\..\\x', null], ['/x%00.js', null], ['/%zz', null], ['/./x', null], ['x', null],
  ];
  for (const [raw, want] of cases) assert.equal(pagePath(raw), want, raw);
});

test('an address is the application\'s only by its parsed origin and normalised path', T, () => {
  // The row with user:pw@ has the very origin of the page once parsed, since an origin leaves out
  // the user part; comparing origins alone would let it pass.
  const cases: [string, boolean][] = [
    [PAGE + '/', true],
    [PAGE + '/?w=abc', true],
    [PAGE + '/start.js', true],
    ['http://127.0.0.1:4001/', false],
    ['http://localhost:4000/', false],
    ['https://127.0.0.1:4000/', false],
    ['http://user:pw@127.0.0.1:4000/', false],
    // The old rule (a path that merely contains the page folder) let these through.
    ['file:///home/u/Downloads/renderer/start/index.html', false],
    ['file:///tmp/x/src/renderer/start/evil.html', false],
    ['http://evil.test/src/renderer/start/index.html', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) assert.equal(isAppUrl(url, PAGE), want, url);
  assert.equal(isAppUrl(PAGE + '/pages/x.html', PAGE, '/pages'), true);
  // The parser resolves "..", also in the form %2e%2e, so both this address and the encoded one
  // below end up at /secret, outside the folder.
  assert.equal(isAppUrl(PAGE + '/pages/../secret', PAGE, '/pages'), false);
  // /pagesx begins with the same letters as /pages, so the comparison must stop at a slash and not
  // merely at a common prefix.
  assert.equal(isAppUrl(PAGE + '/pagesx/y', PAGE, '/pages'), false);
  assert.equal(isAppUrl(PAGE + '/pages/%2e%2e/secret', PAGE, '/pages'), false);
});

test('only http and https addresses go to the system browser', T, () => {
  // The scheme may be in capitals, but a space anywhere or a trailing line break refuses the
  // address, even though the URL parser would strip or encode it.
  const cases: [string, boolean][] = [
    ['https://example.test/a', true], ['http://example.test', true], ['HTTPS://X.TEST/', true],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['mailto:a@b', false], ['https://a.test/x y', false], ['', false],
    // the text itself must begin with the scheme and its slashes, though the address parser would mend these
    ['https:example.test', false], ['https:/example.test', false], [' https://example.test/', false], ['https://example.test/\n', false],
  ];
  for (const [url, want] of cases) assert.equal(isOutsideUrl(url), want, url);
});
