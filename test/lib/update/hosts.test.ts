// Update mirrors and Bank bases: the region guess, the orders, manifest
// addresses and their bases, rehosting, and the live tables.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BANK_BASES, RU_TIMEZONES, UPDATE_BASES, bankBases, baseOfFeed, looksRussian, manifestUrls, rehost, resetHostTables, timeoutSignal, updSignals, updateBases,
} from '../../../src/lib/update/hosts.ts';
import type { RegionSignals } from '../../../src/lib/update/hosts.ts';
import { DEFAULT_BANK_BASES, DEFAULT_UPDATE_BASES, RU_HOME_DOMAIN } from '../../../src/lib/update/settings.ts';
import { seeded } from '../../common/text-gen.ts';

const T = { timeout: 30_000 };

describe('update hosts', () => {
  // Tests here write straight into the exported tables; the reset keeps one test's addresses out
  // of the next.
  afterEach(resetHostTables);

  test('the region guess, rule by rule', T, () => {
    // The signals are asked in turn: country, home domain, time zone, locale. A country settles it
    // either way, so DE wins over three Russian signals. A domain can only say yes; otherwise the
    // time zone decides, and Berlin beats a ru-RU locale. UTC or a blank zone says nothing and
    // leaves it to the locale. Domains match on whole labels, ignoring case, a user name before
    // the colon and a final dot; `xn--p1ai` is the ASCII form of рф.
    const cases: [RegionSignals, boolean][] = [
      [{ country: 'ru' }, true],
      [{ country: ' RU ', timeZone: 'Europe/Berlin', locale: 'de' }, true],
      [{ country: 'DE', homeDomain: 'korvane.example.ru', timeZone: 'Europe/Moscow', locale: 'ru-RU' }, false],
      [{ homeDomain: 'сервер.рф' }, true],
      [{ homeDomain: 'server.xn--p1ai', timeZone: 'Europe/Berlin' }, true],
      [{ homeDomain: 'alice:home.SU.', timeZone: 'America/New_York' }, true],
      [{ homeDomain: RU_HOME_DOMAIN, timeZone: 'Europe/Berlin' }, true],
      [{ homeDomain: `eu.${RU_HOME_DOMAIN}`, timeZone: 'Europe/Berlin' }, true],
      [{ homeDomain: `not${RU_HOME_DOMAIN}x`, timeZone: 'Europe/Berlin' }, false],
      [{ homeDomain: 'ru', timeZone: 'Europe/Berlin' }, false],
      [{ homeDomain: 'example.org', timeZone: 'Asia/Vladivostok' }, true],
      [{ timeZone: 'Europe/Berlin', locale: 'ru-RU' }, false],
      [{ timeZone: 'UTC', locale: 'ru-RU' }, true],
      [{ timeZone: ' ', locale: ['en-US', 'ru_RU'] }, true],
      [{ locale: 'RU' }, true],
      [{ locale: 'russian' }, false],
      [{ locale: 'ru1' }, false],
      [{}, false],
    ];
    for (const [sig, want] of cases) assert.equal(looksRussian(sig), want, JSON.stringify(sig));
    assert.equal(RU_TIMEZONES.length, 27);
    // With an English locale, the time zone alone must carry the answer.
    for (const z of RU_TIMEZONES) assert.equal(looksRussian({ timeZone: z, locale: 'en' }), true, z);
  });

  test('orders read the live tables', T, () => {
    const ru = { country: 'RU' };
    const de = { country: 'DE' };
    // In Russia main comes first for updates and the ru address for the Bank; elsewhere world and
    // direct lead, and ru comes last in both lists.
    assert.deepEqual(updateBases(ru), [DEFAULT_UPDATE_BASES.main, DEFAULT_UPDATE_BASES.ru, DEFAULT_UPDATE_BASES.world]);
    assert.deepEqual(updateBases(de), [DEFAULT_UPDATE_BASES.world, DEFAULT_UPDATE_BASES.main, DEFAULT_UPDATE_BASES.ru]);
    assert.deepEqual(bankBases(ru), [DEFAULT_BANK_BASES.ru, DEFAULT_BANK_BASES.direct]);
    assert.deepEqual(bankBases(de), [DEFAULT_BANK_BASES.direct, DEFAULT_BANK_BASES.ru]);
    // Assigned without telling any function: the orders must look into the tables at each call,
    // since a list built once at import would still show the old address.
    UPDATE_BASES.ru = 'https://new-ru.example/upd';
    BANK_BASES.direct = 'https://bank2.example';
    assert.equal(updateBases(ru)[1], 'https://new-ru.example/upd');
    assert.equal(updateBases(de)[2], 'https://new-ru.example/upd');
    assert.equal(bankBases(de)[0], 'https://bank2.example');
    resetHostTables();
    assert.equal(updateBases(ru)[1], DEFAULT_UPDATE_BASES.ru);
  });

  test('manifest addresses: three pairs, extras once; each gives its mirror back', T, () => {
    // Four extras add one address: the empty one is dropped, the second is already in the list as
    // main's, and the last repeats the third. Three mirrors with two addresses each plus one make
    // seven.
    const urls = manifestUrls('/manifest.json', { country: 'DE' }, ['', `${DEFAULT_UPDATE_BASES.main}/api/manifest.json`, 'https://extra.example/m.json', 'https://extra.example/m.json']);
    const w = DEFAULT_UPDATE_BASES.world;
    const m = DEFAULT_UPDATE_BASES.main;
    const r = DEFAULT_UPDATE_BASES.ru;
    assert.deepEqual(urls, [`${w}/api/manifest.json`, `${w}/manifest.json`, `${m}/api/manifest.json`, `${m}/manifest.json`, `${r}/api/manifest.json`, `${r}/manifest.json`, 'https://extra.example/m.json']);
    // A fixed seed gives the same picks on every run, so a failure can be repeated.
    const rnd = seeded(4);
    // (a base whose last folder is "api" cannot be told from a manifest inside it)
    const bases = ['https://a.example', 'https://b.example/upd', 'https://c.example/x/api-files', 'https://d.example/api/upd', 'https://e.example:8443/apis'];
    // The same base can be picked for two mirrors, and the list must still hold six addresses; the
    // index arithmetic below depends on that.
    const pick = () => bases[Math.floor(rnd() * bases.length)]!;
    for (let k = 0; k < 40; k++) {
      // Object.assign fills the exported object in place, which is where updateBases looks.
      Object.assign(UPDATE_BASES, { main: pick(), ru: pick(), world: pick() });
      const sig = { locale: rnd() < 0.5 ? 'ru' : 'en' };
      for (const file of ['manifest.json', 'keys.json', '/manifest-node.json', 'manifest-models.json']) {
        const list = manifestUrls(file, sig);
        assert.equal(list.length, 6);
        const mirrors = updateBases(sig);
        // Each mirror owns two neighbouring addresses, so indexes 4 and 5 both belong to
        // mirrors[2].
        list.forEach((u, i) => assert.equal(baseOfFeed(u), mirrors[Math.floor(i / 2)], u));
      }
    }
  });

  test('bases of manifest addresses', T, () => {
    // The query goes first, otherwise the slash in `x=1/2` would be taken for the last one in the
    // path. Then the file name goes, and after it a folder named exactly "api"; "xapi" stays. An
    // address without a path is its own base.
    const cases: [string, string][] = [
      ['https://m.example/upd/api/manifest.json', 'https://m.example/upd'],
      ['https://m.example/upd/manifest.json?x=1/2', 'https://m.example/upd'],
      ['https://m.example/api/manifest.json', 'https://m.example'],
      ['https://m.example/manifest.json', 'https://m.example'],
      ['https://m.example/upd/xapi/keys.json', 'https://m.example/upd/xapi'],
      ['https://m.example/upd/api/', 'https://m.example/upd'],
      ['https://m.example', 'https://m.example'],
    ];
    for (const [u, want] of cases) assert.equal(baseOfFeed(u), want, u);
  });

  test('rehosting a file address onto a mirror', T, () => {
    const base = 'https://mirror.example/upd/';
    // From a "models" folder on, the path is kept; otherwise only the file name moves over. The
    // query is dropped, except when the address already lies under the base and comes back
    // untouched. "updates" merely begins like "upd" and is not under it. Without a file name there
    // is nothing to move, so the address stays.
    const cases: [string, string][] = [
      ['https://cdn.example/any/models/ggml-base.bin?sig=1', 'https://mirror.example/upd/models/ggml-base.bin'],
      ['https://cdn.example/releases/2.1/korvane.exe?x=1', 'https://mirror.example/upd/korvane.exe'],
      ['https://mirror.example/upd/korvane.exe?token=1', 'https://mirror.example/upd/korvane.exe?token=1'],
      ['https://mirror.example/updates/korvane.exe', 'https://mirror.example/upd/korvane.exe'],
      ['https://cdn.example/dir/', 'https://cdn.example/dir/'],
      ['https://cdn.example', 'https://cdn.example'],
      ['', ''],
    ];
    for (const [u, want] of cases) assert.equal(rehost(u, base), want, u);
    // A base that is empty, or empty once its slashes are cut, leaves the address alone.
    assert.equal(rehost('https://cdn.example/a.bin', ''), 'https://cdn.example/a.bin');
    assert.equal(rehost('https://cdn.example/a.bin', '///'), 'https://cdn.example/a.bin');
  });

  test('region signals of this computer, never a country', T, () => {
    // The home domain is what follows the colon of the user ID.
    assert.deepEqual(updSignals({ timeZone: 'Europe/Moscow', locale: 'ru-RU', userId: 'alice:korvane.ru' }), { timeZone: 'Europe/Moscow', locale: 'ru-RU', homeDomain: 'korvane.ru' });
    // Null means known to be absent and gives empty text; it is not filled in from the system,
    // unlike the call without arguments below.
    assert.deepEqual(updSignals({ timeZone: null, locale: null, userId: null }), { timeZone: '', locale: '', homeDomain: '' });
    const sys = updSignals();
    assert.equal(sys.timeZone, Intl.DateTimeFormat().resolvedOptions().timeZone);
    // `in` also catches a country member that is present but undefined.
    assert.equal('country' in sys, false);
  });

  test('a time-out signal fires', T, async () => {
    const s = timeoutSignal(5)!;
    assert.equal(s.aborted, false);
    // Waits six times the limit, to leave room for a busy machine.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(s.aborted, true);
  });
});
