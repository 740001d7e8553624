/*
 * Checks how an address is picked out of free text, from the raw match to the final form. The
 * first two tests call firstUrl, which returns one normalised address or null, and the second
 * fixes which hosts make it return null. The last test looks at the underlying pattern alone,
 * before any trimming or host check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstUrl, LINK_RE } from '../../src/common/links.ts';

test('firstUrl finds, trims and normalises the first address', () => {
  const cases: [string, string | null][] = [
    ['see https://example.com/page.', 'https://example.com/page'],
    ['(look at https://example.com/a_(b))', 'https://example.com/a_(b'],
    ['«https://example.org/x»', 'https://example.org/x'],
    ['wow https://example.org/?q=1!?', 'https://example.org/?q=1'],
    ['www.example.com', 'https://www.example.com/'],
    ['WWW.Example.COM/Path', 'https://www.example.com/Path'],
    ['HTTP://EXAMPLE.COM', 'http://example.com/'],
    ['no boundary:xhttps://example.net/y', 'https://example.net/y'],
    ['<https://example.com/q>', 'https://example.com/q'],
    ['"https://example.com/q"', 'https://example.com/q'],
    ['https://пример.рф/путь', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C'],
    ['text without links', null],
    ['ftp://example.com', null],
    ['https://', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(firstUrl(text), want, text);
});

test('firstUrl refuses private, loopback and single-label hosts, even when a later address is public', () => {
  const refused = [
    'http://localhost:8080/x', 'http://LOCALHOST/', 'http://127.0.0.1/', 'http://127.1.2.3:9/',
    'http://10.0.0.5/', 'http://192.168.1.1/', 'http://169.254.169.254/latest', 'http://172.16.0.1/',
    'http://172.31.255.255/', 'http://[::1]/', 'http://[fe80::1]/', 'http://[2001:db8::1]/', 'http://intranet/',
    'http://2130706433/', 'http://0x7f000001/', 'http://0177.0.0.1/', 'http://3232235777/', 'http://user:pw@127.0.0.1/',
    'http://0.0.0.0/', 'http://0.0.0.0:8080/x', 'http://0/', 'http://0x0.0.0.0/', 'http://0.255.255.255/', 'http://16777215/',
  ];
  // The public address behind each one proves that the search ends at the first match. Hosts
  // written as numbers count as the address they stand for: 2130706433 is 127.0.0.1.
  for (const u of refused) assert.equal(firstUrl(`${u} then https://example.com/`), null, u);
  // These lie just outside the refused ranges, such as 172.15 and 172.32 around 172.16 to 172.31.
  // In the last one the leading 0 is merely a label of a name.
  for (const u of ['http://172.15.0.1/', 'http://172.32.0.1/', 'http://8.8.8.8/', 'http://1.2.3.4:81/p', 'http://1.0.0.0/', 'https://0.example.com/']) {
    assert.equal(firstUrl(u), u, u);
  }
});

test('the address pattern stops at white space, angle brackets and quotes', () => {
  // The same pattern object is used in every turn. A global or sticky flag on it would break this
  // loop, as exec would then start the next text where the last match ended.
  for (const [text, want] of [
    ['a https://x.io/b c', 'https://x.io/b'],
    ['https://x.io/b\u00a0c', 'https://x.io/b'],
    ["https://x.io/b'c", 'https://x.io/b'],
    ['https://x.io/b>c', 'https://x.io/b'],
  ] as const) assert.equal(LINK_RE.exec(text)?.[0], want);
});
