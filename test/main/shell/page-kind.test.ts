// The kind each window's page is told: the first main-page window is the
// main window, a later one an extra chat window; the others keep their kind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageKindOf } from '../../../src/main/shell/host-window.ts';

test('page kinds of the host windows', { timeout: 5000 }, () => {
  const cases = [
    { kind: 'main', isMain: true, want: 'main' },
    { kind: 'main', isMain: false, want: 'chat' },
    { kind: 'outside', isMain: false, want: 'outside' },
    { kind: 'video', isMain: false, want: 'video' },
  ] as const;
  for (const c of cases) assert.equal(pageKindOf(c), c.want, `${c.kind} ${c.isMain}`);
});
