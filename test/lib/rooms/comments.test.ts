/*
 * Exercises comments under posts, in a channel and in a shared-key group, through three clients
 * and a local homeserver. B and C write, while A reads by pages and, being connected in real time,
 * also receives live events. Several tests reach into the server's rows, faults or request log to
 * create states a normal client would not produce, or to see what was really sent. Each test
 * creates its own rooms, but the fault settings belong to the shared server and must be removed
 * afterwards.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { randomFile } from '../../support/media.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { BAD_SIGNATURE_TEXT } from '../../../src/lib/rooms/journal.ts';
import { sealRow } from '../../../src/lib/rooms/channel-posts.ts';
import { CHANNEL_ATTACHMENTS_TEXT } from '../../../src/lib/media/attachment.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: Device, B: Device, C: Device;
before(async () => {
  hs = await startHomeserver();
  const devs = await Promise.all(['ca', 'cb', 'cc'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...devs);
  [A, B, C] = devs.map((d) => d[0]!) as [Device, Device, Device];
  // Only A is connected, so the live frames are looked for in A's host and not in those of the
  // writers.
  await A.client.connectRealtime(A.host.onRealtime);
});
after(async () => { stopAll(opened); await hs.close(); });

const T = { timeout: 60_000 };
type Rec = Record<string, any>;
/**
 * The route is compared whole, so requests to the post route are not counted.
 */
const commentQueries = (from: number) => hs.requests.slice(from).filter((r) => r.route === 'rooms/comments').map((r) => new URLSearchParams(r.query ?? ''));

/** A channel (A owns, B and C subscribe) and a shared-key group (all three members), each with one post by A. */
async function rooms(): Promise<{ name: string; roomId: string; thread: string }[]> {
  const channel = await A.client.createChannel('c-comments');
  const group = await A.client.createGroup('g-comments', { gk: true });
  // Both members join before A posts, one invitation at a time.
  for (const r of [channel, group]) for (const d of [B, C]) await A.client.invite(r.id, d.client.userId);
  const post = await A.client.postChannel(channel.id, 'the post');
  const gpost = await A.client.sendToRoom(group.id, 'the group post');
  return [
    { name: 'channel', roomId: channel.id, thread: post.msgId },
    { name: 'shared-key group', roomId: group.id, thread: gpost.msgId },
  ];
}

test('text and attachment comments read by another member by pages, with the deleted stub, counts and live frames', T, async () => {
  for (const r of await rooms()) {
    const first = await B.client.postComment(r.roomId, r.thread, 'first @x', { mentions: [C.client.userId] });
    // Exactly 1 MiB, the size at which `enc` becomes 2. A later test sends one byte less and finds
    // no `enc`.
    const bytes = randomFile(1_048_576);
    const att = await B.client.postCommentAttachment(r.roomId, r.thread, bytes, { filename: 'f.bin', mime: 'application/pdf' });
    assert.equal(att.attachment.enc, 2, r.name);
    assert.equal(att.attachment.origin, 'korvane.net', r.name);
    const third = await C.client.postComment(r.roomId, r.thread, 'third');
    await C.client.editComment(r.roomId, third.msgId, 'third, edited');
    await B.client.deleteComment(r.roomId, first.msgId);

    // Events arrive apart from the calls that cause them, so the test waits for each one instead
    // of reading the list once.
    const live = await until(`${r.name}: live comment`, () => A.host.events.find((e) => e.kind === 'comment' && e.msgId === att.msgId));
    assert.equal(live.ckind, 'attachment', r.name);
    assert.equal(live.thread, r.thread, r.name);
    await until(`${r.name}: live edit`, () => A.host.events.find((e) => e.kind === 'comment-edit' && e.msgId === third.msgId && e.text === 'third, edited'));
    await until(`${r.name}: live deletion`, () => A.host.events.find((e) => e.kind === 'comment-del' && e.msgId === first.msgId));

    // Three rows exist: the deleted first comment, the attachment and the edited third. A limit of
    // 2 takes the newest two, listed oldest first, and `more` is true because of the stub behind
    // them. The count is 2 because the deleted comment is not counted.
    const newest = await A.client.getComments(r.roomId, r.thread, { limit: 2 });
    assert.equal(newest.more, true, r.name);
    assert.equal(newest.count, 2, r.name);
    assert.deepEqual(newest.items.map((i: Rec) => i.msgId), [att.msgId, third.msgId], r.name);
    const [a, t] = newest.items as Rec[];
    assert.equal(a!.kind, 'attachment', r.name);
    assert.equal(a!.from, B.client.userId, r.name);
    assert.deepEqual(await A.client.fetchAttachment(a!.attachment), bytes, r.name);
    assert.equal(t!.text, 'third, edited', r.name);
    assert.equal(typeof t!.editedAt, 'number', r.name);
    // `before` takes the number of the oldest row already read and excludes that row, so only the
    // stub is left.
    const older = await A.client.getComments(r.roomId, r.thread, { before: a!.cid });
    assert.deepEqual(older.items.map((i: Rec) => [i.kind, i.msgId, typeof i.cid]), [['comment-del', first.msgId, 'number']], r.name);
    assert.equal(older.more, false, r.name);

    // A thread with no comments gets an explicit 0 and not a gap in the result.
    const counts = await A.client.commentCounts(r.roomId, [r.thread, 'nothing']);
    assert.deepEqual(counts, { counts: { [r.thread]: 2, nothing: 0 }, comments: true }, r.name);
  }
});

test('a channel takes attachment comments while refusing attachment posts', T, async () => {
  const [ch] = await rooms();
  // The same channel refuses the file as a post and accepts one as a comment, so the two rules are
  // separate.
  await assert.rejects(A.client.sendRoomAttachment(ch!.roomId, randomFile(10), { mime: 'image/png' }), new RegExp(CHANNEL_ATTACHMENTS_TEXT));
  const small = await B.client.postCommentAttachment(ch!.roomId, ch!.thread, randomFile(1_048_575), { mime: 'image/png' });
  assert.equal(small.attachment.enc, undefined);
});

test('a row whose signature fails for its author opens to a failure record, never to text', T, async () => {
  const [ch] = await rooms();
  const c = await B.client.postComment(ch!.roomId, ch!.thread, 'mine');
  const { commentRows } = await import('../../../src/devserver/routes/comments.ts');
  // Changes the sender in the server's row only. The sealed object inside still names B, so its
  // signature cannot stand for C.
  commentRows(hs.state, ch!.roomId, ch!.thread).find((x) => x.msgId === c.msgId)!.from = C.client.userId;
  // a member posting an unsigned object under its own name
  const key = (await C.client.ensureChannelKeys(ch!.roomId))['1']!;
  // Sealed with the real channel key of epoch 1, so it opens properly. What it lacks is an author
  // and a signature, which a shared key cannot replace.
  const unsigned = sealRow(key, { t: 'text', body: 'unsigned', msgId: 'u1' });
  await C.client.api.post('/_korvane/client/v1/rooms/comments/post', { roomId: ch!.roomId, thread: ch!.thread, msgId: 'u1', epoch: 1, ...unsigned });
  const page = await A.client.getComments(ch!.roomId, ch!.thread);
  for (const id of [c.msgId, 'u1']) {
    const got = page.items.find((i: Rec) => i.msgId === id)!;
    // Both rows stay in the page with an error in place of text, so the reader learns that
    // something was there.
    assert.equal(got.error, BAD_SIGNATURE_TEXT, id);
    assert.equal(got.text, undefined, id);
  }
});

test('thread pages ask for a limit within 1..500; counts against a server without comments are legacy', T, async () => {
  const [ch] = await rooms();
  const from = hs.requests.length;
  for (const limit of [500, 0, 900]) await A.client.getComments(ch!.roomId, ch!.thread, { limit });
  // 500 passes as it is, 0 falls back to 100, and 900 is cut to 500.
  assert.deepEqual(commentQueries(from).map((q) => q.get('limit')), ['500', '100', '500']);
  Object.assign(hs.faults, { paths: ['rooms/comments'], status: { code: 404, body: { error: 'no such route' } } });
  try {
    assert.deepEqual(await A.client.commentCounts(ch!.roomId, [ch!.thread]), { counts: {}, comments: false, legacy: true });
  } finally {
    // The server reads these settings for later requests too, so leaving them would make the
    // following tests fail with 404.
    delete hs.faults.paths;
    delete hs.faults.status;
  }
});

test('a comment on a post of a closed section, sent without naming it: 409 "sec-epoch", then sealed with the section key and sk 1', T, async () => {
  const [ch] = await rooms();
  await A.client.setSectionsOn(ch!.roomId, true);
  // B is admitted by name through `allow`, so the comment below can be sealed for the section.
  const sec = (await A.client.secCreate(ch!.roomId, { name: 'Штаб', rule: { minRole: 'admin', allow: [B.client.userId] } })).id as string;
  const post = await A.client.postChannel(ch!.roomId, 'in the section', null, { sec });
  const from = hs.requests.length;
  const c = await B.client.postComment(ch!.roomId, post.msgId, 'a comment');
  const posts = hs.requests.slice(from).filter((r) => r.route === 'rooms/comments/post').map((r) => JSON.parse(r.body));
  // The first attempt carries no `sk` and is refused; the client then sends the comment again with
  // `sk` 1. The caller sees one successful call.
  assert.deepEqual(posts.map((b) => b.sk), [undefined, 1]);
  const { commentRows } = await import('../../../src/devserver/routes/comments.ts');
  const row = commentRows(hs.state, ch!.roomId, post.msgId).find((x) => x.msgId === c.msgId)!;
  assert.deepEqual([row.sk, row.sec], [1, sec]);
  const page = await A.client.getComments(ch!.roomId, post.msgId);
  assert.equal(page.items.find((i: Rec) => i.msgId === c.msgId)?.text, 'a comment');
});

test('a closed section the client cannot seal for: the send is repeated at most twice, then the 409 reaches the caller', T, async () => {
  const [ch] = await rooms();
  const row = roomTable(hs.state).journal.get(ch!.roomId)!.find((x) => x.msgId === ch!.thread)!;
  // Marks the post as part of a section that was never created, so the client has no way to obtain
  // a key for it.
  Object.assign(row, { sec: 's1', sk: 1 });
  const from = hs.requests.length;
  await assert.rejects(B.client.postComment(ch!.roomId, ch!.thread, 'in a section'), (e: any) => e.status === 409 && e.code === 'sec-epoch' && e.sec === 's1');
  // One first attempt and two repeats. Without this bound, a section that stays out of reach would
  // keep the client sending for ever.
  assert.equal(hs.requests.slice(from).filter((r) => r.route === 'rooms/comments/post').length, 3);
});
