// The shared frame of the messaging, room and history handlers, applied by
// one wrapper from its data: the answer without a signed-in account, the
// failure form, the link card and the saves of the client state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { FRAME_RULES, framed, frameDeps, NO_CLIENT_TEXT, type FrameDeps, type FramedChannel } from '../../../src/main/bridge/frame.ts';
import type { EncryptedFiles } from '../../../src/main/store/encrypted-files.ts';
import { SessionFile } from '../../../src/main/store/session-file.ts';
import { FakeClock } from '../../support/fake-clock.ts';

/**
 * Wraps small work functions with framed and checks what the wrapper does around them for each
 * channel. The first three tests use dependencies that write into one log, so the order of card,
 * work and save can be compared as a list. The last test swaps in the real SessionFile on a fake
 * clock, to show that the save requests of several commands end in one write. Expected values are
 * spelled out per channel, so a changed rule in FRAME_RULES shows up here.
 */
const T = { timeout: 10_000 };
const WIN = { id: 1, kind: 'main' };
/**
 * Compared by identity only, to show that the wrapper hands the handler the very client its
 * dependencies returned.
 */
const CLIENT = { me: 'client' } as unknown as KorvaneClient;

/**
 * A null client plays the state without a signed-in account. The log is shared by saves and cards,
 * and the tests may push their own entries between them.
 */
function deps(client: KorvaneClient | null) {
  const log: string[] = [];
  const d: FrameDeps = {
    client: () => client,
    scheduleSave: () => log.push('scheduleSave'),
    saveSession: () => log.push('saveSession'),
    // Answers with a card for any text, even 'x' without a link. The cases below therefore test
    // when a card is asked for, not how a link is found.
    makePreview: async (_c, text) => { log.push(`card ${String(text)}`); return { url: 'https://x.test/' }; },
  };
  return { d, log };
}

/**
 * Turns a result into { v } and a failure into { rejects }, so one table can hold both. The call
 * happens inside the try, which catches a direct throw as well as a rejected promise.
 */
async function outcome(p: () => unknown): Promise<unknown> {
  try {
    return { v: await p() };
  } catch (e) {
    return { rejects: (e as Error).message };
  }
}

test('without a signed-in account each handler answers its own way and its work never runs', T, async () => {
  const cases: { ch: FramedChannel; want: unknown }[] = [
    { ch: 'resend-text', want: { v: { error: NO_CLIENT_TEXT } } },
    { ch: 'apply-purge', want: { v: { error: NO_CLIENT_TEXT } } },
    { ch: 'seal-timelock', want: { v: { error: 'нет клиента' } } },
    { ch: 'cancel-timelock', want: { v: { error: 'нет клиента' } } },
    { ch: 'sec-op', want: { v: { error: 'Нет связи' } } },
    { ch: 'cluster-select', want: { v: { ok: false } } },
    { ch: 'delivery-gaps', want: { v: { devices: [], gaps: {} } } },
    { ch: 'history-page', want: { v: { rows: [], legacy: true } } },
    { ch: 'gk-rooms', want: { v: [] } },
    { ch: 'sync-draft', want: { v: { ok: true } } },
    { ch: 'peer-state', want: { v: { state: 'unknown' } } },
    { ch: 'scheduled-list', want: { v: { items: [], error: NO_CLIENT_TEXT } } },
    { ch: 'journal', want: { v: { error: NO_CLIENT_TEXT } } },
    { ch: 'send-text-id', want: { rejects: NO_CLIENT_TEXT } },
    { ch: 'get-history', want: { rejects: NO_CLIENT_TEXT } },
  ];
  for (const c of cases) {
    const { d, log } = deps(null);
    let ran = false;
    const h = framed(c.ch, d, () => { ran = true; return 'ran'; });
    // The argument is undefined on purpose: the answer without a client must come before anything
    // reads the argument.
    assert.deepEqual(await outcome(() => h(undefined as never, WIN)), c.want, c.ch);
    assert.equal(ran, false, c.ch);
    // Neither a card nor a save may be requested when there is no client, whichever way the
    // channel answers.
    assert.deepEqual(log, [], c.ch);
  }
});

test('a failure takes its channel\'s one form', T, async () => {
  // Carries both a code and a status, so the table can show which of them a channel lets through:
  // seal-timelock keeps the code, journal the status, comment-att both and resend-text neither.
  const boom = () => { throw Object.assign(new Error('boom'), { code: 'E1', status: 502 }); };
  // Two channels hide the failure entirely: presence gives a record marked unknown, and
  // gk-request-keys resolves to undefined.
  const cases: { ch: FramedChannel; want: unknown }[] = [
    { ch: 'send-text-id', want: { rejects: 'boom' } },
    { ch: 'room-reactions-settings', want: { rejects: 'boom' } },
    { ch: 'resend-text', want: { v: { error: 'boom' } } },
    { ch: 'archive-forget', want: { v: { error: 'boom' } } },
    { ch: 'seal-timelock', want: { v: { error: 'boom', code: 'E1' } } },
    { ch: 'journal', want: { v: { error: 'boom', status: 502 } } },
    { ch: 'comment-att', want: { v: { error: 'boom', code: 'E1', status: 502 } } },
    { ch: 'scheduled-list', want: { v: { items: [], error: 'boom' } } },
    { ch: 'cluster-select', want: { v: { ok: false, error: 'boom' } } },
    { ch: 'presence', want: { v: { online: false, lastSeen: 0, unknown: true } } },
    { ch: 'gk-request-keys', want: { v: undefined } },
    { ch: 'history-page', want: { v: { rows: [], error: 'boom' } } },
  ];
  for (const c of cases) {
    const { d } = deps(CLIENT);
    assert.deepEqual(await outcome(() => framed(c.ch, d, boom)(undefined as never, WIN)), c.want, c.ch);
  }
  // Covers the rules of channels that the table above does not run: their form must at least be
  // one of the four known ones.
  const forms = Object.values(FRAME_RULES).map((r) => r.failure.form);
  assert.ok(forms.every((f) => ['reject', 'error', 'record', 'neutral'].includes(f)));
});

test('link cards and saves around the handler\'s work', T, async () => {
  // The log column is an exact order. For send-room the save stands before the work and so
  // survives a failing send, whereas send-direct asks for it after success and a failure leaves it
  // out.
  const cases: { name: string; ch: FramedChannel; arg: unknown; fails?: boolean; skip?: boolean; log: string[]; preview: unknown }[] = [
    { name: 'a card, then a save after success', ch: 'send-direct', arg: { peerId: 'p', text: 'see https://x.test/' }, log: ['card see https://x.test/', 'work', 'scheduleSave'], preview: { url: 'https://x.test/' } },
    { name: 'previews false: no card', ch: 'send-text-id', arg: { peerId: 'p', text: 'https://x.test/', previews: false }, log: ['work', 'scheduleSave'], preview: null },
    { name: 'failed send: no save', ch: 'send-direct', arg: { peerId: 'p', text: 'x' }, fails: true, log: ['card x', 'work'], preview: { url: 'https://x.test/' } },
    { name: 'a gone peer: no save', ch: 'send-text-id', arg: { peerId: 'p', text: 'x' }, skip: true, log: ['card x', 'work'], preview: { url: 'https://x.test/' } },
    { name: 'saved before the send, whatever its outcome', ch: 'send-room', arg: { roomId: 'r', text: 'x', previews: false }, fails: true, log: ['scheduleSave', 'work'], preview: null },
    { name: 'saved at once', ch: 'cluster-select', arg: 'https://a.test', log: ['work', 'saveSession'], preview: null },
    { name: 'resends make no card and leave saving alone', ch: 'resend-room-text', arg: { roomId: 'r', text: 'https://x.test/' }, log: ['work'], preview: null },
  ];
  for (const c of cases) {
    const { d, log } = deps(CLIENT);
    // Differs from null, so work that never ran cannot pass for work that ran without a card.
    let seen: unknown = 'unset';
    const h = framed(c.ch, d, (_a, ctx) => {
      log.push('work');
      seen = ctx.preview;
      assert.equal(ctx.client, CLIENT);
      // The handler itself calls the save off and still returns normally, which is how a gone peer
      // differs from the failing case.
      if (c.skip) ctx.skipSave();
      if (c.fails) throw new Error('down');
      return { ok: true };
    });
    // The answer is ignored here; outcome just keeps the thrown 'down' from ending the test before
    // the log is compared.
    await outcome(() => h(c.arg as never, WIN));
    assert.deepEqual(log, c.log, c.name);
    assert.deepEqual(seen, c.preview, c.name);
  }
});

test('with the session file and the library\'s card: three saving commands within 800 ms write once, 800 ms after the last', T, async () => {
  const clock = new FakeClock();
  const writes: number[] = [];
  // Notes the fake time of each write instead of touching a disk, so both the number and the
  // moment of writes can be checked.
  const files = { encWrite: () => { writes.push(clock.monotonic()); } } as unknown as EncryptedFiles;
  const file = new SessionFile({ dir: '/nowhere', files, state: () => ({ s: 1 }), timers: clock });
  const asked: string[] = [];
  const client = { linkPreview: async (url: string) => { asked.push(url); return { url, title: 't' }; } } as unknown as KorvaneClient;
  // Here the card comes from the client's linkPreview and the saves go to the SessionFile, in
  // place of the logging dependencies used above.
  const d = frameDeps(() => client, file);
  const send = framed('send-direct', d, (_a, ctx) => ({ msgId: 's1', preview: ctx.preview }));
  // The handler returns ctx.preview, so the answer shows that the link was picked out of the text
  // and its card was ready before the work ran.
  assert.deepEqual(await send({ peerId: 'p', text: 'look https://x.test/a' }, WIN), { msgId: 's1', preview: { url: 'https://x.test/a', title: 't' } });
  await clock.advance(300);
  await framed('gk-heal', d, () => ({ ok: true }))({ roomId: 'r' }, WIN);
  await clock.advance(300);
  assert.deepEqual(await send({ peerId: 'p', text: 'no link here' }, WIN), { msgId: 's1', preview: null });
  // The commands ran at 0, 300 and 600 ms, and each one puts the write off again. This step
  // reaches 1399 ms, one short of 600 + 800, so nothing may be written yet.
  await clock.advance(799);
  assert.deepEqual(writes, []);
  await clock.advance(1);
  // One entry at 1400 shows both that the three requests merged and that the delay counts from the
  // last of them.
  assert.deepEqual(writes, [1400]);
  // The second message had no link, so the library was asked for a card once in all.
  assert.deepEqual(asked, ['https://x.test/a']);
});
