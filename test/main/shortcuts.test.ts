// The shortcut overrides file: written with the defaults once, opened (or
// shown in its folder when opening fails), read back only as an object.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getShortcuts, openShortcuts, SHORTCUTS_DEFAULT, SHORTCUTS_FILE } from '../../src/main/handlers/shortcuts.ts';
import { RecordingProviders } from '../support/fake-shell.ts';

/**
 * Both handlers work on one overrides file in the folder they are given and reach the system
 * through a providers object, here a recorder that opens nothing. One test follows the file from
 * its first writing to a failed opening, the other feeds different contents to the reader.
 */
const T = { timeout: 10_000 };

/**
 * The parameter asks for nothing but after, so a test and a subtest can both pass their context,
 * and each gets a folder of its own. Each log call adds its argument list to lines.
 */
function setup(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-keys-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const providers = new RecordingProviders();
  const lines: unknown[][] = [];
  return { dir, providers, lines, d: { dir, providers, log: (...p: unknown[]) => lines.push(p) } };
}

test('open-shortcuts writes the defaults once and opens the file, else shows it in its folder', T, async (t) => {
  const { dir, providers, d } = setup(t);
  const path = join(dir, SHORTCUTS_FILE);
  assert.deepEqual(await openShortcuts(d), { ok: true, path });
  const text = readFileSync(path, 'utf8');
  assert.equal(text, JSON.stringify(SHORTCUTS_DEFAULT, null, 2) + '\n');
  // The mask drops the file type bits; what remains is read and write for the owner and nothing
  // for others.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  // Different contents make a second writing of the defaults visible in the comparison below.
  writeFileSync(path, '{"search":null}');
  // The opening now fails, yet the answer stays ok with the same path, because showing the folder
  // takes its place.
  providers.openPathError = 'no application';
  assert.deepEqual(await openShortcuts(d), { ok: true, path });
  assert.equal(readFileSync(path, 'utf8'), '{"search":null}');
  // The first request gives one entry; the second gives two, the failed opening and then the
  // folder.
  assert.deepEqual(providers.calls, [
    { op: 'openPath', arg: path },
    { op: 'openPath', arg: path },
    { op: 'showInFolder', arg: path },
  ]);
});

test('get-shortcuts reads only an object; a damaged file is logged', T, async (t) => {
  // A null text means that no file is written. '[1]' and '7' are valid JSON of the wrong shape and
  // give null silently, while the cut-off '{"x":' cannot be parsed and is the one case that logs.
  const cases: [string | null, unknown, boolean][] = [
    [null, null, false],
    ['{"search":["Mod+G"],"lock":null}', { search: ['Mod+G'], lock: null }, false],
    ['[1]', null, false],
    ['7', null, false],
    ['{"x":', null, true],
  ];
  for (const [text, want, logged] of cases) {
    await t.test(String(text), { timeout: 5000 }, () => {
      const { dir, lines, d } = setup(t);
      if (text !== null) writeFileSync(join(dir, SHORTCUTS_FILE), text);
      assert.deepEqual(getShortcuts(d), { overrides: want, path: join(dir, SHORTCUTS_FILE) });
      assert.equal(lines.length, logged ? 1 : 0);
      if (logged) assert.match(String(lines[0]![0]), /^\[shortcuts\] /);
    });
  }
});
