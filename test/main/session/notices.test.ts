// The mention test and the notices of relayed events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mentionsMeText, noticeOf } from '../../../src/main/session/notices.ts';

const ME = 'Bob:korvane.net';

test('mentionsMeText', { timeout: 5000 }, () => {
  // The edges of a name are what these cases pin: a letter before the "@" or after the name rules
  // a mention out, as does a trailing dot, while brackets around it do not.
  const cases: [string, boolean][] = [
    ['hi @bob', true],
    ['hi @BOB how are you', true],
    ['@bob:korvane.net look', true],
    ['mail bob@bob here', false],
    ['x@bob', false],
    ['@bobby', false],
    ['@bob.', false],
    ['(@bob)', true],
    ['no mention', false],
  ];
  for (const [text, want] of cases) assert.equal(mentionsMeText(text, ME), want, text);
});

test('notices of relayed events', { timeout: 5000 }, () => {
  // A fixed clock makes the age of a call exact: the first offer is 61 s old and gives no notice,
  // the second is 1 s old and rings.
  const now = 1_000_000;
  const cases: { ev: Record<string, unknown>; title: string | null }[] = [
    { ev: { kind: 'text', from: 'al:k', text: 'hi' }, title: 'Сообщение от al:k' },
    { ev: { kind: 'text', from: 'al:k', roomId: '!r:k', text: 'hey @bob' }, title: 'al:k упомянул вас' },
    { ev: { kind: 'call', from: 'al:k', call: { event: 'offer', ts: now - 61_000 } }, title: null },
    { ev: { kind: 'call', from: 'al:k', call: { event: 'offer', ts: now - 1000 } }, title: 'Входящий звонок' },
    { ev: { kind: 'attachment', from: 'al:k', attachment: { voice: true } }, title: 'Вложение от al:k' },
    { ev: { kind: 'receipt', from: 'al:k' }, title: null },
  ];
  for (const c of cases) assert.equal(noticeOf(c.ev, ME, now)?.title ?? null, c.title, JSON.stringify(c.ev));
});

test('makePreview: null without an address or a client; the client\'s card otherwise', { timeout: 10_000 }, async () => {
  const { makeHarness } = await import('../../support/session-harness.ts');
  const h = makeHarness();
  try {
    assert.equal(await h.hs.session.makePreview('see https://example.org/x'), null, 'no client');
    const asked: string[] = [];
    h.hs.session.client = { linkPreview: async (u: string) => { asked.push(u); return { url: u, title: 't' }; } } as never;
    assert.equal(await h.hs.session.makePreview('no address here'), null);
    assert.deepEqual(await h.hs.session.makePreview('see https://example.org/x now'), { url: 'https://example.org/x', title: 't' });
    // This stub does not write to `asked`, so the last check still expects one address: the text
    // without a link never reached the client, and a lookup that throws ends as null.
    h.hs.session.client = { linkPreview: async () => { throw new Error('down'); } } as never;
    assert.equal(await h.hs.session.makePreview('https://example.org'), null);
    assert.deepEqual(asked, ['https://example.org/x']);
  } finally {
    h.hs.session.client = null;
    h.remove();
  }
});
