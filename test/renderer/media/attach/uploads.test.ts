// The window's uploads over a recording bridge: what one upload leaves
// behind for each answer (message, echo, error line, gone, nothing), the
// Favourites folder and the Drive copy above 8 MiB, the push to another
// server with its percents, a failing status, a resume; and the history file
// never holding a placeholder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Uploads, type Chat, type Msg, type UploadDeps } from '../../../../src/renderer/media/attach/uploads.ts';
import { chatFileText } from '../../../../src/renderer/chat/persist/codec.ts';
import { Persister } from '../../../../src/renderer/chat/persist/writer.ts';
import { loadStored } from '../../../../src/renderer/chat/persist/load.ts';
import { ConvStore } from '../../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';
import { t } from '../../../../src/renderer/core/i18n/index.ts';

const T = { timeout: 10_000 };
const ME = 'me:a.net';
type Rec = Record<string, any>;

function rig(answers: Record<string, (a: Rec) => unknown> = {}) {
  const chats = new Map<string, Chat>();
  const calls: Array<[string, Rec]> = [];
  const notices: string[] = [];
  const draws = { full: 0, soon: 0, persist: 0 };
  let active: string | null = null;
  let favFilter: string | null = null;
  const d: UploadDeps = {
    chats: () => chats, activeId: () => active, me: () => ME, favFilter: () => favFilter,
    invoke: async (ch, arg) => { calls.push([ch, arg as Rec]); const f = answers[ch]; return f ? f(arg as Rec) : null; },
    offers: () => true, now: () => 1_700_000_000_000, wait: async () => {},
    notice: (t) => { notices.push(t); },
    blockReason: (c) => (c ? '' : 'Чат не выбран'),
    isFav: (c) => !!c.fav,
    pushMessage: (id, m) => { chats.get(id)!.messages.push(m); },
    renderMessages: () => { draws.full++; }, renderMessagesSoon: () => { draws.soon++; }, schedulePersist: () => { draws.persist++; },
    stickOnSend: () => {}, setPeerGone: (id, ps) => { chats.get(id)!.peerGone = ps as never; },
    goneText: (code) => `gone:${code}`, preview: async () => ({ w: 3, h: 2 }), rowOf: () => null, clock: () => '12:00',
  };
  const chat = (id: string, f: Partial<Chat> = {}): Chat => { const c = { id, type: 'direct', peer: id, messages: [] as Msg[], ...f } as Chat; chats.set(id, c); return c; };
  return { d, up: new Uploads(d), chats, calls, notices, draws, chat, open: (id: string | null) => { active = id; }, folder: (f: string | null) => { favFilter = f; } };
}

const ok = (msgId: string, extra: Rec = {}) => () => ({ msgId, size: 5, delivered: true, media: { mediaId: 'M' + msgId, key: 'k', nonce: 'n' }, ...extra });

describe('one upload', () => {
  test('each answer leaves exactly one thing behind', T, async () => {
    const cases: Array<[string, unknown, (c: Chat, r: ReturnType<typeof rig>) => void]> = [
      ['success: one message with the answer\'s media', ok('m1')(), (c) => {
        assert.equal(c.messages.length, 1);
        const m = c.messages[0]!;
        assert.equal(m.msgId, 'm1');
        assert.equal(m.status, 'server');
        assert.deepEqual({ ...m.attachment }, { filename: 'a.pdf', mime: 'application/pdf', voice: false, size: 5, mediaId: 'Mm1', key: 'k', nonce: 'n' });
      }],
      ['cancelled: nothing', { cancelled: true }, (c, r) => { assert.equal(c.messages.length, 0); assert.deepEqual(r.notices, []); }],
      ['error: the error line', { error: 'Путь недоступен' }, (c) => {
        assert.deepEqual(c.messages.map((m) => [m.system, m.text]), [[true, 'Attachment error: Путь недоступен']]);
      }],
      ['gone: the peer marked, the gone text, nothing queued', { gone: 'user-deleted', error: 'x' }, (c, r) => {
        assert.equal(c.messages.length, 0);
        assert.deepEqual(r.notices, ['gone:user-deleted']);
        assert.equal((c.peerGone as Rec).state, 'user-deleted');
      }],
    ];
    for (const [name, answer, check] of cases) {
      const r = rig({ 'attach-upload': () => answer });
      const c = r.chat('p:a.net');
      r.open(c.id);
      await r.up.startUpload(c, null, { path: '/x/a.pdf', filename: 'a.pdf', mime: 'application/pdf', size: 5 });
      assert.ok(!c.messages.some((m) => m.uploading), name + ': no placeholder left');
      check(c, r);
    }
  });

  test('a rejection is the error line; a block reason stops before the placeholder', T, async () => {
    const r = rig({ 'attach-upload': () => { throw new Error('host fell over'); } });
    const c = r.chat('p:a.net');
    await r.up.startUpload(c, null, { bytes: [1], filename: '' });
    assert.equal(c.messages[0]!.text, 'Attachment error: host fell over');
    await r.up.startUpload(null, null, { bytes: [1] });
    assert.deepEqual(r.notices, ['Чат не выбран']);
    assert.equal(r.calls.filter(([ch]) => ch === 'attach-upload').length, 1);
  });

  test('the record sent: target, section, album fields, caption, preview; a nameless file is "файл"', T, async () => {
    const r = rig({ 'attach-upload': ok('m1') });
    const g = r.chat('!r', { type: 'group', roomId: '!r' });
    await r.up.startUpload(g, 'sec1', { bytes: new Uint8Array([1, 2]), mime: 'image/png', albumId: 'albx', albumCount: 3, albumIdx: 0, caption: 'hi' });
    const [, a] = r.calls.find(([ch]) => ch === 'attach-upload')!;
    assert.deepEqual(a, { uploadId: a.uploadId, peerId: '!r', filename: 'файл', mime: 'image/png', voice: false, bytes: [1, 2], albumId: 'albx', albumCount: 3, albumIdx: 0, caption: 'hi', w: 3, h: 2, sec: 'sec1' });
    assert.match(String(a.uploadId), /^u[0-9a-f]+$/);
    const m = g.messages[0]!;
    assert.equal(m.sec, 'sec1');
    assert.deepEqual([m.attachment!.albumId, m.attachment!.albumIdx, m.attachment!.albumCount, m.attachment!.caption], ['albx', 0, 3, 'hi']);
    assert.ok(!r.calls.some(([ch]) => ch === 'media-federate'), 'no push in rooms');
    r.d.invoke = async () => ({ error: 'Не удалось прочитать файл: EIO' });
    await r.up.startUpload(g, 'sec1', { path: '/x', filename: 'x' });
    assert.deepEqual([g.messages[1]!.text, g.messages[1]!.sec], ['Attachment error: Не удалось прочитать файл: EIO', 'sec1'], 'the error line stays in the section');
  });

  test('an echo before the answer: one message, with the shown Favourites folder', T, async () => {
    const r = rig();
    const fav = r.chat(ME, { fav: true, peer: ME });
    r.folder('F1');
    r.d.invoke = async (ch, arg) => {
      r.calls.push([ch, arg as Rec]);
      if (ch !== 'attach-upload') return null;
      fav.messages.push({ msgId: 'e1', mine: true, attachment: { mediaId: 'Me1', filename: 'old' } });
      return ok('e1')();
    };
    await r.up.startUpload(fav, null, { bytes: [1], filename: 'n.png', mime: 'image/png' });
    assert.equal(fav.messages.length, 1);
    const m = fav.messages[0]!;
    assert.deepEqual([m.folderId, m.status, m.attachment!.filename, m.attachment!.favOwn], ['F1', 'server', 'n.png', true]);
    assert.deepEqual(r.calls.find(([ch]) => ch === 'move-fav')![1], { msgId: 'e1', folderId: 'F1' });
  });

  test('Favourites: a file on disk above 8 MiB goes into Drive; exactly 8 MiB and pictures in memory never', T, async () => {
    const cases: Array<[string, Rec, boolean]> = [
      ['above 8 MiB on disk', { path: '/big.bin', size: 8 * 1024 * 1024 + 1 }, true],
      ['exactly 8 MiB', { path: '/big.bin', size: 8 * 1024 * 1024 }, false],
      ['a pasted picture', { bytes: [1], size: 50 * 1024 * 1024 }, false],
    ];
    for (const [name, item, want] of cases) {
      // the host's answer: the manifest as `drive`, with the file's size
      const r = rig({ 'attach-upload': ok('m1'), 'drive-offload-stream': () => ({ drive: { v: 1, createdAt: 0, total: 9, chunks: [{ id: 'D' }] }, size: 9 }) });
      const fav = r.chat(ME, { fav: true, peer: ME });
      await r.up.startUpload(fav, null, { filename: 'f', ...item });
      await new Promise((res) => setImmediate(res));
      assert.equal(r.calls.some(([ch]) => ch === 'drive-offload-stream'), want, name);
      if (want) assert.deepEqual(fav.messages[0]!.attachment!.drive, { v: 1, createdAt: 0, total: 9, chunks: [{ id: 'D' }] }, name);
      assert.equal(r.notices.includes(t('up.driveOk')), want, name);
    }
  });
});

describe('progress and the push', () => {
  test('progress is drawn in place, never by a redraw; an equal percent does nothing', T, async () => {
    const r = rig();
    const c = r.chat('p:a.net');
    r.open(c.id);
    let release!: (v: unknown) => void;
    r.d.invoke = (ch) => (ch === 'attach-upload' ? new Promise((res) => { release = res; }) : Promise.resolve(null));
    const done = r.up.startUpload(c, null, { bytes: [1], filename: 'x' });
    await new Promise((res) => setImmediate(res));
    const ph = c.messages.find((m) => m.uploading)!;
    const row = { attrs: {} as Rec, text: '' };
    const fake = { querySelector: (s: string) => (s === '.ring-fg' ? { setAttribute: (k: string, v: string) => { row.attrs[k] = v; } } : { set textContent(v: string) { row.text = v; } }) };
    r.d.rowOf = () => fake as never;
    const before = { ...r.draws };
    r.up.onProgress({ uploadId: ph.uploadId, percent: 40 });
    r.up.onProgress({ uploadId: ph.uploadId, percent: 40 });
    r.up.onProgress({ uploadId: 'other', percent: 70 });
    assert.equal(ph.percent, 40);
    assert.deepEqual([row.attrs['stroke-dashoffset'], row.text], [(2 * Math.PI * 16 * 0.6).toFixed(1), 'Uploading… 40%']);
    assert.deepEqual(r.draws, before, 'no feed redraw');
    // a placeholder whose row is outside the drawn window keeps its percent for its next draw
    r.d.rowOf = () => null;
    r.up.onProgress({ uploadId: ph.uploadId, percent: 55 });
    assert.equal(ph.percent, 55);
    assert.deepEqual(r.draws, before, 'no feed redraw for a row not drawn');
    release({ cancelled: true });
    await done;
  });

  test('the push: percents rise and end; a failing status ends the display; own server gets none', T, async () => {
    const seq = [{ sent: 250, total: 1000 }, { sent: 999, total: 1000 }, { sent: 1000, total: 1000 }, { done: true, sent: 1000, total: 1000 }];
    const seen: unknown[] = [];
    const r = rig({ 'attach-upload': ok('m1'), 'media-push-status': () => seq.shift() ?? { done: true } });
    const c = r.chat('p:b.net');
    r.d.wait = async () => { seen.push(c.messages[0]?._txPct); };
    await r.up.startUpload(c, null, { bytes: [1], filename: 'x' });
    for (let i = 0; i < 20 && c.messages[0] && '_txPct' in c.messages[0]; i++) await new Promise((res) => setImmediate(res));
    assert.deepEqual(seen, [25, 99, 99]);
    assert.ok(!('_txPct' in c.messages[0]!), 'done: the line goes');
    assert.deepEqual(r.calls.find(([ch]) => ch === 'media-federate')![1], { mediaId: 'Mm1', toDomain: 'b.net' });

    const f = rig({ 'attach-upload': ok('m2'), 'media-push-status': () => { throw new Error('502'); } });
    const c2 = f.chat('p:b.net');
    await f.up.startUpload(c2, null, { bytes: [1] });
    for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
    assert.ok(!('_txPct' in c2.messages[0]!), 'a failing status ends it');

    const o = rig({ 'attach-upload': ok('m3') });
    const c3 = o.chat('p:a.net');
    await o.up.startUpload(c3, null, { bytes: [1] });
    assert.ok(!o.calls.some(([ch]) => ch === 'media-federate' || ch === 'media-push-status'));
    assert.ok(!('_txPct' in c3.messages[0]!));
  });

  test('a restart resumes the polls of stored pushes only', T, async () => {
    const r = rig({ 'media-push-status': () => ({ done: true }) });
    r.chat('p:b.net', { messages: [{ msgId: 'a', mine: true, _txPct: 40, attachment: { mediaId: 'MA' } }, { msgId: 'b', mine: true, attachment: { mediaId: 'MB' } }, { msgId: 'c', _txPct: 3, attachment: { mediaId: 'MC' } }] });
    r.chat('!r', { type: 'group', roomId: '!r', messages: [{ msgId: 'd', mine: true, _txPct: 1, attachment: { mediaId: 'MD' } }] });
    r.up.resumeTransfers();
    for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.calls.map(([ch, a]) => [ch, a.mediaId]), [['media-push-status', 'MA']]);
    assert.ok(!('_txPct' in r.chats.get('p:b.net')!.messages[0]!));
    assert.ok(r.draws.persist > 0);
  });
});

describe('placeholders and the history file', () => {
  test('a write during an upload holds no placeholder and counts only stored messages; the chat saves after', T, async () => {
    const puts: Rec[] = [];
    const c = { id: 'p:a.net', type: 'direct', peer: 'p:a.net', messages: [{ msgId: 'x', text: 'hi' }] as Msg[] };
    const state = { conversations: new Map([[c.id, c]]) } as never;
    // its timers never fire: the pass's clock stands still, so a busy machine never sends it to wait for a turn
    const w = new Persister({ state, port: () => ({ persistConv: async (a: Rec) => { puts.push(a); return { ok: true }; } }) as never, ready: () => true, timers: { setTimeout: () => 0, clearTimeout: () => {} }, now: () => 0 } as never);
    c.messages.push({ uploading: true, uploadId: 'u1', filename: 'f', percent: 0 });
    await w.persistConvs();
    assert.equal(puts.length, 1);
    assert.equal(puts[0]!.n, 1);
    assert.ok(!String(puts[0]!.json).includes('uploading'));
    // the upload is cancelled: the file already says one message; a new message makes two
    c.messages.pop();
    c.messages.push({ msgId: 'y', text: 'next' });
    w.changed(c as never);
    await w.persistConvs();
    assert.deepEqual(puts.map((p) => p.n), [1, 2]);
    assert.equal(puts[1]!.shrinkOk, false);
    assert.ok(!chatFileText({ ...c, messages: [...c.messages, { uploading: true }] } as never).includes('uploading'));
  });

  test('a placeholder found at load, in a chat file or an old header, is dropped; the count is of the rest', T, async () => {
    const conversations = new Map();
    const store = new ConvStore({
      state: { me: { userId: ME }, conversations, activeId: null, deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() } as never,
      port: () => ({}) as never, clock: new ServerClock(() => 0),
      redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} },
    });
    const dead = { uploading: true, uploadId: 'u1', filename: 'f', percent: 0, mine: true };
    const ui = JSON.stringify({ conversations: [{ id: 'p:a.net', type: 'direct', peer: 'p:a.net' }, { id: 'q:a.net', type: 'direct', peer: 'q:a.net', messages: [{ msgId: 'q1', at: 1 }, dead] }] });
    const state = { conversations } as never as Record<string, unknown> & { conversations: Map<string, Msg & { messages: Msg[]; storedCount?: number }> };
    await loadStored({ port: { loadUI: async () => ui, loadConvs: async () => ({ 'p:a.net': [{ msgId: 'a', at: 1 }, dead, { msgId: 'b', at: 2 }] }) }, state: state as never, store, log: () => {} });
    const p = state.conversations.get('p:a.net')!;
    assert.deepEqual(p.messages.map((m) => m.msgId), ['a', 'b']);
    assert.equal(p.storedCount, 2);
    assert.deepEqual(state.conversations.get('q:a.net')!.messages.map((m) => m.msgId), ['q1']);
  });
});
