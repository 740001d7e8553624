// No failure in src/ is dropped without a word: every empty catch block and
// every `.catch` (or `.then` failure handler) that does nothing carries a
// comment inside that says why going on is safe; a bare "ignored" or "best
// effort" is no reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { givesReason, silentCatches, silentCatchesIn } from '../support/catch-scan.ts';

/**
 * Two folders up from test/lint, so the scan reads the same tree whatever directory the tests are
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

test('every empty catch in src/ says why going on is safe', { timeout: 60_000 }, () => {
  const faults = silentCatches(join(ROOT, 'src'), ROOT).filter((c) => !givesReason(c.comment));
  // The faults are compared as text with an empty list, so a failure prints each place and what
  // its comment said, not just a count.
  assert.deepEqual(faults.map((c) => `${c.file}:${c.line} ${c.kind}${c.comment === null ? ' without a comment' : ` says only "${c.comment}"`}`), []);
});

test('the scan finds each form of a dropped failure, and takes only a reason', { timeout: 10_000 }, () => {
  // The last column is what givesReason must answer. The scan has to report the accepted cases
  // too: it finds the silent handlers, and only givesReason judges their comments.
  const cases: [string, string, boolean][] = [
    ['bare catch', 'try { f(); } catch { }', false],
    ['bound catch', 'try { f(); } catch (e) { }', false],
    ['word without a reason', 'try { f(); } catch { /* ignored */ }', false],
    ['best effort', 'try { f(); } catch {\n  // best effort\n}', false],
    ['going on is no reason', 'try { f(); } catch { /* keep going */ }', false],
    ['the next step is no reason', 'try { f(); } catch { /* next step */ }', false],
    ['dropped without a word', 'try { f(); } catch { /* silently */ }', false],
    ['empty handler', 'p.catch(() => {});', false],
    ['undefined handler', 'p.catch(() => undefined);', false],
    ['void handler', 'p.catch(() => void 0);', false],
    ['empty function', 'p.catch(function () {});', false],
    ['a value nobody reads', 'void p.catch(() => null);', false],
    ['an awaited value nobody reads', 'async () => { await p.catch(() => 0); };', false],
    ['reason beside a dropped value', 'void p.catch(() => /* the next tick runs it again */ null);', true],
    ['then without a failure', 'p.then(() => f(), () => {});', false],
    ['reason in a block', 'try { f(); } catch { /* a socket closed already has nothing to close */ }', true],
    ['reason in a handler', 'p.catch(() => { /* awaited below */ });', true],
    ['reason in a then', 'p.then(() => f(), () => { /* awaited below */ });', true],
  ];
  for (const [name, code, ok] of cases) {
    // The wrapper declares p and f and puts the snippet on the second line. The expected line is
    // therefore 2 in every case, also for the catch that spans three lines.
    const found = silentCatchesIn('x.ts', `function g(p: Promise<void>, f: () => void) {\n${code}\n}\n`);
    // This must come first: the two checks below read found[0] without a guard.
    assert.equal(found.length, 1, name);
    assert.equal(givesReason(found[0]!.comment), ok, name);
    assert.equal(found[0]!.line, 2, name);
  }
  // A fallback value that is kept in v or returned reaches a reader, so it counts as handled,
  // unlike the same `() => null` after `void` above. A `then` with no second argument has no
  // failure handler to report.
  const handled = silentCatchesIn('x.ts', 'try { f(); } catch (e) { log(e); }\np.catch((e) => log(e));\nconst v = p.catch(() => null);\nreturn p.catch(() => false);\np.then(() => f());\np.then(() => f(), (e) => log(e));\n');
  assert.deepEqual(handled, [], 'a catch that does something is no dropped failure');
});
