// The host's bootstrap refresh over real resolvers and mirrors: a new `ru`
// base is what the next update check asks, new Bank bases reach the attached
// client unless the Bank address is fixed, a document with the stored issue
// time is not applied again, and a stored document is applied at start only
// while valid.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoopbackNet } from '../../support/net.ts';
import { opensslSigner, startReleaseMirror, type ReleaseMirror, type Signer } from '../../support/mirrors/release.ts';
import { AppConfig } from '../../../src/main/app-config.ts';
import { HostBootstrap, type HostBootstrapOptions } from '../../../src/main/update/host-bootstrap.ts';
import { Updater, type UpdaterOptions } from '../../../src/main/update/updater.ts';
import { UPDATE_BASES, manifestUrls, resetHostTables, updateBases } from '../../../src/lib/update/hosts.ts';

/**
 * A signed document is put on a release mirror, HostBootstrap fetches or loads it, and the tests
 * look at what changed: the shared UPDATE_BASES table, the stored config and the lists handed to
 * the callbacks. The first test goes on to run an Updater, which reads the same table. Since that
 * table belongs to the whole process, it is reset before each test and once more at the end.
 */
const T = { timeout: 60_000 };
const MOSCOW = { timeZone: 'Europe/Moscow', locale: 'ru-RU' };

describe('host bootstrap', T, () => {
  let net: LoopbackNet;
  let m: ReleaseMirror[];
  let signer: Signer;
  let dir: string;
  before(async () => {
    net = new LoopbackNet();
    // The order matters, as the tests pick mirrors by index: 0 to 2 stand for main, ru and world,
    // and 3 is reached only when a document names it.
    m = await Promise.all(['upd-main.korvane.net', 'upd-ru.korvane.net', 'upd-world.korvane.net', 'upd-new.korvane.net'].map((h) => startReleaseMirror(net, h)));
    signer = opensslSigner();
  });
  after(async () => { for (const x of m) await x.close(); net.close(); signer.close(); resetHostTables(); });
  beforeEach(() => {
    resetHostTables();
    // The reset comes first, because it would undo these loopback addresses if it ran after them.
    Object.assign(UPDATE_BASES, { main: m[0]!.base, ru: m[1]!.base, world: m[2]!.base });
    dir = mkdtempSync(join(tmpdir(), 'korvane-boot-'));
    // Each mirror starts with a 404 for the bootstrap document, so a refresh finds one only where
    // the test has put it. Emptying the request list keeps requests of an earlier test out of the
    // checks.
    for (const x of m) { x.requests.length = 0; x.put('/api/bootstrap.json', 'x', { status: 404 }); }
  });
  const nowSec = () => Math.floor(Date.now() / 1000);
  // Whatever the host passes to its callbacks is kept in seen, and options in o win over the
  // defaults. The empty env keeps a Bank address set in the real environment from changing the
  // result.
  const boot = (config: AppConfig, o: Partial<HostBootstrapOptions> = {}) => {
    const seen = { mirrors: [] as string[][], bank: [] as string[][], logs: [] as string[] };
    const b = new HostBootstrap({
      config, fetch: net.fetch as HostBootstrapOptions['fetch'], env: {}, userId: () => '@a:korvane.ru', builtInKeys: () => [signer.pubHex],
      setMirrors: (l) => seen.mirrors.push(l), setBankBases: (l) => seen.bank.push(l), log: (...p) => seen.logs.push(p.join(' ')),
      staggerMs: 50, timeoutMs: 1500, ...o,
    });
    return { b, seen };
  };
  const cfg = () => { const c = new AppConfig({ dir }); c.load(); return c; };
  // Fields in more replace the defaults before signing, so the signature covers them. By default
  // the document was issued 10 seconds ago and is valid for an hour.
  const doc = (more: Record<string, unknown> = {}) => JSON.parse(signer.doc({ kind: 'bootstrap', at: nowSec() - 10, exp: nowSec() + 3600, update: { ru: m[3]!.base }, ...more })) as Record<string, unknown>;

  it('a new ru base is what the next update check asks', T, async () => {
    const d = doc({ bank: { ru: 'https://bank-new.korvane.net' } });
    m[0]!.put('/api/bootstrap.json', JSON.stringify(d));
    const config = cfg();
    const { b, seen } = boot(config);
    await b.refreshBootstrap();
    assert.equal(UPDATE_BASES.ru, m[3]!.base);
    assert.deepEqual(config.get('bootstrap'), d);
    // a Russian account: the Bank's ru base first
    assert.equal(seen.bank.length, 1);
    assert.equal(seen.bank[0]![0], 'https://bank-new.korvane.net');
    assert.ok(seen.logs.some((l) => l.startsWith('[bootstrap] из upd-main.korvane.net применено update.ru, bank.ru')), seen.logs.join('\n'));
    const u = new Updater({
      userData: dir, current: '1.0.0', urls: () => manifestUrls('manifest.json', MOSCOW), builtInKeys: () => [signer.pubHex],
      store: { keysManifest: () => undefined, setKeysManifest: () => {}, high: () => null, setHigh: () => {} },
      fetch: net.fetch as UpdaterOptions['fetch'], send: () => {}, setQuitting: () => {}, setQuitFlushed: () => {},
      persistBeforeExit: async () => {}, openPath: async () => null, quit: () => {}, exit: () => {}, manifestTimeoutMs: 1500,
    });
    await u.runUpdateCheck();
    // The new mirror must have been asked and the old ru one not at all. The base is replaced in
    // its place, so the order stays main, ru, world.
    assert.ok(m[3]!.requests.includes('/api/manifest.json'));
    assert.equal(m[1]!.requests.includes('/api/manifest.json'), false);
    assert.deepEqual(updateBases(MOSCOW), [m[0]!.base, m[3]!.base, m[2]!.base]);
    // the same issue again: neither stored nor applied once more
    seen.logs.length = 0;
    // The base is put back by hand so that a second application would show: it would set the new
    // mirror again, while a skipped document leaves this value alone.
    UPDATE_BASES.ru = m[1]!.base;
    await b.refreshBootstrap();
    assert.equal(UPDATE_BASES.ru, m[1]!.base);
  });

  it('keeps the Bank bases of the client when the Bank address is fixed', T, async () => {
    m[0]!.put('/api/bootstrap.json', JSON.stringify(doc({ bank: { ru: 'https://bank-new.korvane.net' } })));
    const { b, seen } = boot(cfg(), { env: { KORVANE_WEB: 'http://127.0.0.1:9' } });
    await b.refreshBootstrap();
    // The callback is not called at all, not even with the old list, although the document served
    // names a new Bank base.
    assert.deepEqual(seen.bank, []);
  });

  it('applies a stored document at start only while it is valid', T, async () => {
    // The expired document is properly signed and fails only by its date. The changed one has a
    // date in the future but was altered after signing, so its signature no longer fits.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['valid', doc(), true],
      ['expired', doc({ exp: nowSec() - 5 }), false],
      ['changed', { ...doc(), exp: nowSec() + 99_999 }, false],
    ];
    for (const [what, d, applied] of cases) {
      // beforeEach does not run between the cases of a loop, so without this reset the base
      // applied by the valid document would still be there for the next two.
      resetHostTables();
      const config = cfg();
      config.set('bootstrap', d);
      boot(config).b.applyStored();
      assert.equal(UPDATE_BASES.ru === m[3]!.base, applied, what);
    }
  });
});
