// Formatted text on the clipboard through the host's own browser window: one
// write holds the plain text and the HTML form together and a read gives both
// back; without HTML only the plain text is there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 90_000 };

test('clipboard-write puts plain text beside HTML; clipboard-text reads both', T, async (t) => {
  const h = await startTestHost();
  t.after(() => h.stop());
  const w = await until('window', () => h.host.shell?.windows.main, 30_000);
  await until('bridge', () => h.traces.some((x) => x.ev === 'bridge-answer'), 30_000);
  const ev = (e: string) => h.host.shell!.windows.evaluate(w, e);
  const cases: Array<[{ text: string; html?: string }, { text: string; html: RegExp | '' }]> = [
    [{ text: 'bold and plain', html: '<b>bold</b> and plain' }, { text: 'bold and plain', html: /<b>bold<\/b> and plain/ }],
    [{ text: 'only plain', html: '' }, { text: 'only plain', html: '' }],
  ];
  for (const [arg, want] of cases) {
    assert.deepEqual(await ev(`korvane.invoke("clipboard-write", ${JSON.stringify(arg)})`), { ok: true });
    const got = await ev('korvane.invoke("clipboard-text")') as { text: string; html: string };
    assert.equal(got.text, want.text);
    if (want.html === '') assert.equal(got.html, '');
    else assert.match(got.html, want.html);
  }
});
