// The bootstrap document's pure rules: sources, the TXT form checked against
// basenc, resolver answers, the verdicts in rule order, clock skew, applying.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { applyBootstrap, bootstrapSources, bytesToB64u, clockSkew, decodeTxt, encodeTxt, parseDohTxt, verifyBootstrap } from '../../../src/lib/update/bootstrap.ts';
import { BOOTSTRAP_DNS_NAME, DOH_RESOLVERS } from '../../../src/lib/update/settings.ts';
import { UPDATE_BASES, resetHostTables, updateBases } from '../../../src/lib/update/hosts.ts';
import { signDoc } from '../../../src/lib/update/trust.ts';
import { opensslKey } from './openssl.ts';

const T = { timeout: 30_000 };
/**
 * A fixed time in seconds, handed to the checks as an argument, lets the limits below be tested to
 * the exact second.
 */
const NOW = 1_800_000_000;
/**
 * `-w0` turns off line wrapping; the "=" padding stays in the output.
 */
const basenc = (flag: string, input: string | Uint8Array) => execFileSync('basenc', [flag, '-w0'], { input }).toString();

describe('bootstrap document', () => {
  const key = opensslKey();
  // Signs documents that must fail when only the first key is accepted.
  const other = opensslKey();
  after(() => {
    key.close();
    other.close();
  });
  // Overrides are merged before signing, so the signature covers them. A case that needs a broken
  // signature spreads its change over the finished document instead.
  const doc = (over: Record<string, unknown> = {}, signer = key) => signDoc({ kind: 'bootstrap', v: 1, at: NOW - 100, exp: NOW + 86_400 * 30, ...over }, signer.seedHex);

  test('sources: the two resolvers, then every non-empty base', T, () => {
    assert.equal(DOH_RESOLVERS.length, 2);
    const none = bootstrapSources();
    assert.deepEqual(none.map((s) => s.kind), ['doh', 'doh']);
    for (const [i, s] of none.entries()) {
      // Origin and path are compared without the query, whose two parameters are checked one by
      // one.
      const u = new URL(s.url);
      assert.equal(u.origin + u.pathname, new URL(DOH_RESOLVERS[i]!).origin + new URL(DOH_RESOLVERS[i]!).pathname);
      assert.equal(u.searchParams.get('name'), BOOTSTRAP_DNS_NAME);
      assert.equal(u.searchParams.get('type'), 'TXT');
    }
    // The "&" and the space must be escaped in the query; a raw "&" would end the name after "a
    // b".
    assert.equal(new URL(bootstrapSources([], 'a b&c.example')[0]!.url).searchParams.get('name'), 'a b&c.example');
    // Trailing slashes are cut before the path is added, so '///' shrinks to nothing and is
    // dropped just like the empty base.
    const s = bootstrapSources(['https://m.example/upd//', '', '///', 'https://r.example'], 'x.example');
    assert.deepEqual(s.slice(2), [{ kind: 'https', url: 'https://m.example/upd/api/bootstrap.json' }, { kind: 'https', url: 'https://r.example/api/bootstrap.json' }]);
    // updateBases reads module-wide tables, so they are put back to the defaults before the order
    // is compared.
    resetHostTables();
    const five = bootstrapSources(updateBases({ country: 'RU' }));
    assert.deepEqual(five.map((x) => x.url.split('?')[0]), [...DOH_RESOLVERS, ...['main', 'ru', 'world'].map((k) => `${UPDATE_BASES[k as 'main']}/api/bootstrap.json`)]);
  });

  test('the TXT form agrees with basenc, split at 255 characters', T, () => {
    // The note alone is 34 UTF-8 bytes repeated 30 times, 1020 bytes or 1360 base64 characters,
    // which guarantees several parts and puts multi-byte characters across the encoding.
    const d = doc({ note: 'Запасные адреса ✓ '.repeat(30), mirrors: ['https://a.example/'] });
    const { text, parts } = encodeTxt(d);
    const json = JSON.stringify(d);
    // basenc pads with "=", the TXT form does not, hence the strip before comparing.
    assert.equal(text, basenc('--base64url', json).replace(/=+$/, ''));
    assert.ok(parts.length >= 3);
    assert.ok(parts.every((p) => p.length <= 255 && p.length > 0));
    // Only the last part may be shorter than 255.
    assert.ok(parts.slice(0, -1).every((p) => p.length === 255));
    assert.equal(parts.join(''), text);
    // These 24 bits split into the values 62, 63, 62, 63, which are the two characters where
    // base64url differs from standard base64.
    assert.equal(bytesToB64u(new Uint8Array([0xfb, 0xff, 0xbf])), '-_-_');

    // back again: padded as basenc writes it, with white space, with the standard alphabet's "+" and "/"
    const padded = basenc('--base64url', json);
    const standard = basenc('--base64', json);
    // Adds a line break and two spaces after every 60 characters, then a space and a tab after the
    // first seven, so white space also falls inside a group of four.
    const spaced = padded.replace(/(.{60})/g, '$1\n  ').replace(/(.{7})/, '$1 \t');
    for (const form of [text, padded, standard, spaced, parts.join('\r\n')]) assert.deepEqual(decodeTxt(form), d);
    // Without these characters in the sample, the standard and the URL form would look alike and
    // the loop above would prove less.
    assert.ok(/[+/]/.test(standard) && /[-_]/.test(text), 'the sample carries the characters that differ');
  });

  test('bad TXT texts give nothing', T, () => {
    // Each stray "*", "." or "=" sits inside a text that is otherwise good, so skipping it would
    // yield {"a":1}; the whole text must be refused instead. The byte 0xff never occurs in UTF-8.
    const cases: unknown[] = [
      'ab*cd', basenc('--base64url', '{"a":1}').replace(/^(.{4})/, '$1*'), basenc('--base64url', '{"a":1}').replace(/^(.{4})/, '$1.'),
      basenc('--base64url', '{"a":1}').replace(/^(.)/, '$1='), basenc('--base64url', 'not json'),
      bytesToB64u(new Uint8Array([0x7b, 0xff, 0x7d])), 12, null, '',
    ];
    for (const c of cases) assert.equal(decodeTxt(c), undefined, String(c));
    // Decoding accepts any JSON value, even a list; refusing what is not an object is left to
    // verifyBootstrap and its 'shape' verdict.
    assert.deepEqual(decodeTxt(basenc('--base64url', '[1,2]')), [1, 2]);
  });

  test('resolver answers', T, () => {
    const d = doc();
    const { text, parts } = encodeTxt(d);
    const quoted = parts.map((p) => `"${p}"`).join(' ');
    // Entries of another type, such as 5 (CNAME), and entries that do not decode are passed over.
    // The first one that decodes wins whatever it says: with { other: true } ahead of the real
    // document, the real one is never reached.
    const cases: [unknown, unknown][] = [
      [{ Answer: [{ type: 16, data: quoted }] }, d],
      [{ Answer: [{ type: 'TXT', data: ` ${text} ` }] }, d],
      [{ Answer: [{ type: 5, data: quoted }, { type: 16, data: quoted }] }, d],
      [{ Answer: [{ type: 16, data: '"not base64!"' }, { type: 16, data: quoted }] }, d],
      [{ Answer: [{ type: 16, data: `"${encodeTxt({ other: true }).text}"` }, { type: 16, data: quoted }] }, { other: true }],
      [{ Answer: [{ type: 16, data: 7 }, null, { type: 16 }] }, undefined],
      [{ Answer: [] }, undefined],
      [{ Status: 3 }, undefined],
      [null, undefined],
      ['text', undefined],
    ];
    for (const [answer, want] of cases) assert.deepEqual(parseDohTxt(answer), want, JSON.stringify(answer)?.slice(0, 80));
  });

  test('verdicts in rule order', T, () => {
    const keys = [key.pubHex];
    // Columns: label, document, stored issue time, expected reason. Rows with two faults fix the
    // order of the checks: shape before sig, sig before expired, expired before future, future
    // before older. The limits are inclusive: exp equal to NOW, at exactly 86,400 seconds ahead
    // and at equal to the stored time all pass, while one second beyond each fails.
    const cases: [string, unknown, number, string | null][] = [
      ['valid', doc(), 0, null],
      ['not an object', 'x', 0, 'shape'],
      ['another kind, unsigned', { kind: 'keys', at: NOW, exp: NOW + 10 }, 0, 'shape'],
      ['no issue time', { ...doc(), at: undefined }, 0, 'shape'],
      ['expiry as text', doc({ exp: String(NOW + 10) }), 0, 'shape'],
      ['another signer, also expired', doc({ exp: NOW - 10 }, other), 0, 'sig'],
      ['changed after signing', { ...doc(), exp: NOW + 5 }, 0, 'sig'],
      ['expired and dated ahead', doc({ exp: NOW - 1, at: NOW + 100_000 }), 0, 'expired'],
      ['expires right now', doc({ exp: NOW }), 0, null],
      ['a day ahead exactly', doc({ at: NOW + 86_400 }), 0, null],
      ['a day and a second ahead, older too', doc({ at: NOW + 86_401 }), NOW + 200_000, 'future'],
      ['older than the stored one', doc({ at: NOW - 101 }), NOW - 100, 'older'],
      ['the same issue time', doc(), NOW - 100, null],
    ];
    for (const [what, d, storedAt, why] of cases) {
      assert.deepEqual(verifyBootstrap(d, keys, NOW, storedAt), why ? { ok: false, why } : { ok: true }, what);
    }
    // An empty key list refuses even a well-signed document; it does not mean that signatures go
    // unchecked.
    assert.deepEqual(verifyBootstrap(doc(), [], NOW), { ok: false, why: 'sig' }, 'no key in force');
    // The signer's key stands second, so the check must go on after the first key fails.
    assert.deepEqual(verifyBootstrap(doc(), [other.pubHex, key.pubHex], NOW), { ok: true });
  });

  test('clock skew from a Date header', T, () => {
    // Months count from 0 in Date.UTC, so 11 is December.
    const local = Date.UTC(2026, 11, 31, 12, 0, 0);
    // The skew is the header minus the local time in whole seconds, positive when the server is
    // ahead. toUTCString drops the milliseconds, so 1,400 ms ahead reads as 12:00:01 and gives 1.
    const cases: [unknown, number | undefined][] = [
      ['Thu, 31 Dec 2026 12:00:50 GMT', 50], ['Sat, 02 Jan 2027 12:00:00 GMT', 172_800], ['Thu, 31 Dec 2026 11:59:00 GMT', -60],
      [new Date(local + 1_400).toUTCString(), 1], [undefined, undefined], ['', undefined], ['yesterday', undefined], [42, undefined],
    ];
    for (const [header, want] of cases) assert.equal(clockSkew(header, local), want, String(header));
  });

  test('applying a document to the tables', T, () => {
    // applyBootstrap writes into these two objects, and the later calls in this test start from
    // what the earlier ones left.
    const update = { main: 'https://m.example', ru: 'https://r.example', world: 'https://w.example' };
    const bank = { direct: 'https://b.example', ru: 'https://bru.example' };
    const set: string[][] = [];
    // Each bad address is skipped alone while its neighbours are applied: plain http, a host with
    // a space, ftp, and https with no host. `main` repeats the present value, so it is not
    // reported as a change.
    const changes = applyBootstrap({
      update: { world: 'http://w2.example', ru: 'https://r2.example/upd', main: 'https://m.example' },
      bank: { ru: 'https://b ru.example', direct: 'https://b2.example' },
      mirrors: ['https://h1.example', 'ftp://h2.example', 'https://', 'https://h3.example/p'],
    }, update, bank, (m) => set.push(m));
    assert.deepEqual(changes, ['update.ru', 'bank.direct', 'mirrors']);
    assert.deepEqual(update, { main: 'https://m.example', ru: 'https://r2.example/upd', world: 'https://w.example' });
    assert.deepEqual(bank, { direct: 'https://b2.example', ru: 'https://bru.example' });
    assert.deepEqual(set, [['https://h1.example', 'https://h3.example/p']]);

    const none = applyBootstrap({ update: { world: 'https://w .example' }, mirrors: ['http://x.example', 5] }, update, bank, (m) => set.push(m));
    assert.deepEqual(none, []);
    assert.equal(set.length, 1, 'no acceptable mirror leaves the list alone');
    // The callback fails the test if it is called at all, so nothing may reach the mirror list
    // here.
    assert.deepEqual(applyBootstrap(null, update, bank, () => assert.fail()), []);
    // onto the live tables: the next order has the new address in the same place
    resetHostTables();
    // Outside Russia the order is world, main, ru, so the replaced address must turn up at index 2
    // and the first two stay as they were.
    const before = updateBases({ country: 'DE' });
    assert.deepEqual(applyBootstrap({ update: { ru: 'https://ru2.example/upd' } }, UPDATE_BASES, {}, () => {}), ['update.ru']);
    assert.deepEqual(updateBases({ country: 'DE' }), [before[0], before[1], 'https://ru2.example/upd']);
    // The call above wrote into the shared UPDATE_BASES, so the defaults are restored.
    resetHostTables();
    // Members of the wrong type are ignored without an exception and without a change.
    assert.deepEqual(applyBootstrap({ update: 'x', bank: ['y'], mirrors: {} }, update, bank, () => assert.fail()), []);
  });
});
