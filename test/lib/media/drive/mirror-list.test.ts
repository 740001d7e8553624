// The Favourites mirror list: the built-in public mirrors unless the setting
// names others or none, and none at all for the hosts the tests start, so no
// test reaches beyond the loopback addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../../src/lib/index.ts';
import { DEFAULT_FAV_MIRRORS, favMirrorsOf } from '../../../../src/lib/media/drive/backups.ts';

const T = { timeout: 10_000 };

test('the setting replaces the built-in mirrors; empty means none', T, () => {
  const builtIn = favMirrorsOf(undefined);
  assert.ok(builtIn.length >= 1 && builtIn.every((u) => u.startsWith('https://')), String(builtIn));
  const cases: Array<[string, string[]]> = [
    ['', []],
    [' , ', []],
    ['http://127.0.0.1:7001', ['http://127.0.0.1:7001']],
    [' http://127.0.0.1:1 , ,http://127.0.0.1:2 ', ['http://127.0.0.1:1', 'http://127.0.0.1:2']],
  ];
  for (const [setting, want] of cases) assert.deepEqual(favMirrorsOf(setting), want, JSON.stringify(setting));
});

test('under the test runner no host falls back to a public mirror', T, () => {
  assert.deepEqual([...DEFAULT_FAV_MIRRORS], []);
  const statics = KorvaneClient as unknown as { MIRRORS: string[]; setMirrors(l: unknown): void };
  statics.setMirrors([]);
  assert.deepEqual([...statics.MIRRORS], []);
});
