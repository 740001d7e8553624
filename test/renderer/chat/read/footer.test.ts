// Bubble footers in Node: the status forms as one table, the receipt tooltip,
// the device counter and its tooltip, the journal as text, values that stay
// text inside tooltips, and receipts applied through the own-message index.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/renderer/core/state.ts';
import { setHook } from '../../../../src/renderer/core/hooks.ts';
import { checksHtml, devTag, devTagTitle, fmtTs, formatLog, ticksTitle, timeHtml } from '../../../../src/renderer/chat/read/footer.ts';
import { updateReceipts } from '../../../../src/renderer/chat/read/receipts.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';
import { windowRig } from '../../../support/window-rig.ts';

const T = { timeout: 10_000 };
// The expected tooltips below are English, and the language is module-wide state, so it is set
// once here, before any test body runs.
state.lang = 'en';
/**
 * The leading quote and angle bracket would close a title attribute and its tag if the value were
 * inserted raw, and the img would then become an element of its own.
 */
const HOSTILE = '"><img src=x onerror=alert(1)>';
/**
 * Span tags are removed first because the footer's own markup consists of them. An unescaped
 * HOSTILE would end its span early at the bracket, so the img tag would survive the replace and be
 * found.
 */
const noTags = (s: string): boolean => !/<img|<script/i.test(s.replace(/<span[^>]*>|<\/span>/g, ''));

describe('ticks', () => {
  setHook('goneText', (code) => `gone:${code}`);
  // The expected tooltips run the same moment through fmtTs, so the table does not depend on the
  // time zone of the machine.
  const sentAt = 1_750_000_000_000;
  // Each row holds the test name, the message fields, a pattern for the markup inside the outer
  // span, an extra class the outer span must carry, and the exact tooltip. A null pattern means
  // that nothing may be drawn, and an empty class means that no extra class is checked.
  const cases: Array<[string, Partial<ChatMessage>, RegExp | null, string, string]> = [
    ['denied with a reason', { status: 'denied', deniedWhy: 'Только админы' }, /⚠/, 'denied', 'Только админы'],
    ['denied without one', { status: 'denied' }, /⚠/, 'denied', 'You cannot post in this chat'],
    ['pending', { status: 'pending' }, /\u{1F553}/u, '', 'No network — the message is queued and will go out automatically once connected'],
    ['gone', { status: 'gone', goneCode: 'user-deleted' }, /⚠/, 'gone', 'gone:user-deleted'],
    ['queued and stale', { status: 'queued', stale: true }, /⚠/, 'stale', "The recipient's server has not responded for over a day — the message is waiting in the queue"],
    ['held by the server for the recipient', { status: 'queued' }, /\u{1F550}/u, '', 'Delivered to the server, waiting for the recipient'],
    ["the recipient's server did not answer", { status: 'queued', unreach: true }, /\u{1F550}/u, '', "The recipient's server is unreachable — the message is queued and will be delivered automatically"],
    ['sent', { status: 'sent', sentAt }, /^<span class="tk grey">✓<\/span>$/, '', `Sent: ${fmtTs(sentAt)}`],
    ['server', { status: 'server', sentAt }, /tk grey">✓<\/span><span class="tk tk2 grey">/, 'two', `Sent: ${fmtTs(sentAt)}`],
    ['received', { status: 'received', sentAt, deliveredAt: sentAt + 1 }, /tk blue">✓<\/span><span class="tk tk2 grey">/, 'two', `Sent: ${fmtTs(sentAt)}\nDelivered: ${fmtTs(sentAt + 1)}`],
    ['read', { status: 'read', deliveredAt: sentAt + 1, seenAt: sentAt + 2 }, /tk blue">✓<\/span><span class="tk tk2 blue">/, 'two', `Delivered: ${fmtTs(sentAt + 1)}\nRead: ${fmtTs(sentAt + 2)}`],
    ['anything else', { status: 'weird' }, null, '', ''],
  ];
  for (const [name, m, shows, cls, tip] of cases) {
    test(name, T, () => {
      // The row's fields are spread last, so they win over the defaults. The status goes in twice,
      // as the first argument and inside the message, and both hold the same value.
      const out = checksHtml(m.status, 'id1', { own: true, msgId: 'id1', ...m }).value;
      // An unknown status yields an empty string. The row has to stop here, because the class
      // lookup below would fail on output without a class attribute.
      if (!shows) { assert.equal(out, ''); return; }
      // Only the outer opening tag and the last closing tag are cut off. The "sent" row needs
      // this, since its pattern is anchored at both ends and allows exactly one grey tick.
      const inner = out.replace(/^<span[^>]*>/, '').replace(/<\/span>$/, '');
      assert.match(inner, shows);
      // The search stops at the first class attribute, which belongs to the outer span and not to
      // a tick inside it.
      const classes = /class="([^"]*)"/.exec(out)![1]!.split(' ');
      assert.equal(classes[0], 'ticks');
      if (cls) assert.ok(classes.includes(cls), `${name}: ${classes}`);
      // A stale message keeps its pointer although it shows the same warning sign as denied and
      // gone, so the sign alone does not decide this.
      assert.equal(classes.includes('clickable'), !['denied', 'gone'].includes(String(m.status)), 'no pointer on denied and gone');
      assert.match(out, /data-mid="id1"/);
      // Escaped quotes and apostrophes are turned back so that tips such as "The recipient's
      // server…" compare as plain text. A missing title counts as an empty tip.
      const title = /title="([^"]*)"/.exec(out)?.[1]?.replace(/&#39;/g, "'").replace(/&quot;/g, '"') ?? '';
      assert.equal(title, tip);
    });
  }

  test('a group tooltip counts readers; an own channel post has no ticks nor counter', T, () => {
    // Reader b has both times and is counted in both lines, while a has only the delivery, which
    // gives 2 received and 1 read.
    assert.equal(ticksTitle({ rcpts: { a: { deliveredAt: 1 }, b: { deliveredAt: 2, seenAt: 3 } } }), 'Received by: 2\nRead by: 1');
    // One of three devices is done, so this message does have a counter to show. Its absence in
    // the channel is therefore due to the chat type and not to the numbers.
    const m: ChatMessage = { own: true, msgId: 'p', status: 'read', at: 1, _devTotal: 3, _devDone: 1 };
    const channel = timeHtml({ id: '!c', type: 'channel', messages: [] } as Conversation, m).value;
    assert.doesNotMatch(channel, /ticks|devtag/);
    const direct = timeHtml({ id: 'b', type: 'direct', messages: [] } as Conversation, m).value;
    assert.match(direct, /<span class="ticks[^>]*>.*<\/span><span class="tm"[^>]*>.*<\/span><span class="devtag"/, 'ticks, time, then the counter');
  });

  test('the refusal text of a room stays text in the tooltip', T, () => {
    // The reason goes through checksHtml and not only ticksTitle, because the escaping has to be
    // seen in the finished markup.
    const out = checksHtml('denied', 'x', { own: true, status: 'denied', deniedWhy: HOSTILE }).value;
    assert.ok(noTags(out), out);
    // The pattern spans the attribute from its opening to its closing quote, so it also proves
    // that no part of the reason was dropped or left outside the title.
    assert.match(out, /title="&quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;"/);
  });
});

describe('device counter', () => {
  // Each row gives the counter fields, the value of the "always show" switch, and the visible
  // text. With the switch off, the counter appears only for an unfinished count over several
  // devices; with it on, any known total is shown, and a missing done count reads as 0.
  const cases: Array<[string, Partial<ChatMessage>, boolean, string]> = [
    ['one device, switch off', { _devTotal: 1, _devDone: 0 }, false, ''],
    ['three devices, two confirmed', { _devTotal: 3, _devDone: 2 }, false, '2/3📱'],
    ['complete, switch off', { _devTotal: 3, _devDone: 3 }, false, ''],
    ['complete, switch on', { _devTotal: 3, _devDone: 3 }, true, '3/3📱'],
    ['one device, switch on', { _devTotal: 1 }, true, '0/1📱'],
    ['no count', {}, true, ''],
  ];
  for (const [name, m, always, want] of cases) {
    test(name, T, () => {
      // The switch is shared state, so it is put back before the assertions; a failing row then
      // cannot leave it on for the next one.
      state.devIndAlways = always;
      const out = devTag({ own: true, msgId: 'd', ...m }).value;
      state.devIndAlways = false;
      assert.equal(out.replace(/<[^>]*>/g, ''), want);
      // The "ok" class must appear exactly when done equals total. For 3/3 both sides are true;
      // for 2/3, and for the row without a done count, both are false.
      if (want) assert.equal(/class="devtag( ok)?"/.exec(out)![1] === ' ok', m._devDone === m._devTotal);
    });
  }

  test('tooltips: waiting and old devices, or one line per known device with its label kept as text', T, () => {
    // Without a device list the waiting number is what remains: 4 devices minus 1 confirmed minus
    // 1 on an old version leaves 2.
    assert.equal(devTagTitle({ _devTotal: 4, _devDone: 1, _devLegacy: 1 }),
      'Received by 1 of 4 of the recipient’s devices. Not yet picked up by 2 (switched off or offline) — it will get the message when it comes online. 1 on an old app version does not send confirmations.');
    // The four entries cover each mark once: ok, wait, legacy and a state with no mark of its own.
    // Two of them have no kind and must fall back to the desktop picture.
    const list = [{ label: HOSTILE, sub: 'Linux', kind: 'laptop', state: 'ok' }, { label: 'Phone', kind: 'phone', state: 'wait' }, { label: 'Old', state: 'legacy' }, { label: 'X', state: 'other' }];
    const title = devTagTitle({ _devTotal: 4, _devDone: 1, _devList: list });
    // The title is still raw text at this point, HOSTILE included. Escaping happens when devTag
    // puts it into the attribute, so whoever uses devTagTitle directly in markup has to escape it.
    assert.equal(title, `Received by 1 of 4 of the recipient’s devices.\n✓ 💻 ${HOSTILE} · Linux\n✗ 📱 Phone — not picked up yet\n? 🖥 Old — old version, no confirmation\n· 🖥 X`);
    const out = devTag({ own: true, _devTotal: 4, _devDone: 1, _devList: list }).value;
    assert.ok(noTags(out), out);
    assert.ok(out.includes('&quot;&gt;&lt;img src=x'));
  });
});

describe('delivery journal', () => {
  test('offsets from the first entry, padded stages, fields in order, times made readable', T, () => {
    const t0 = 1_750_000_000_000;
    // The third entry has no "at" of its own, only a receipt time, to show what the journal prints
    // when an offset cannot be computed.
    const text = formatLog([{ s: 'pending', at: t0 }, { s: 'server', at: t0 + 1234, seq: 7, info: { a: 1 } }, { s: 'read', rcptAt: t0 + 5000 }]);
    const lines = text.split('\n');
    assert.equal(lines.length, 3);
    assert.match(lines[0]!, /^ {3}\+0\.00s \S.* pending$/);
    // 1234 ms after the first entry is printed as +1.23s. The stage fills a column of ten
    // characters, so "server" is followed by four spaces and "read" by six.
    assert.match(lines[1]!, /^ {3}\+1\.23s .* server {4}seq=7 info=\{"a":1\}$/);
    // The offset stays at 0.00 although rcptAt is 5 s later, because offsets come from "at" alone.
    // The clock digits depend on the time zone, so only the milliseconds are fixed.
    assert.match(lines[2]!, new RegExp(`^ {3}\\+0\\.00s .* read {6}rcptAt=${t0 + 5000} \\(\\d\\d\\.\\d\\d \\d\\d:\\d\\d:\\d\\d\\.000\\)$`));
    assert.deepEqual([formatLog(undefined), formatLog([])], ['', '']);
  });
});

describe('receipts through the own-message index', () => {
  test('sent → server → received → read; first times kept; another sender ignored; journal kept at 40', T, () => {
    const r = windowRig();
    const a = r.chat('b:h');
    const c = r.chat('c:h');
    a.messages.push({ own: true, msgId: 'x', status: 'sent', at: 1 });
    c.messages.push({ own: true, msgId: 'y', status: 'sent', at: 1 });
    // Columns are the sender, the status word and the receipt's time, then the expected status,
    // deliveredAt and seenAt. The steps build on each other, so their order matters: the read at
    // 40 must not replace 30, and the late "received" must not lower the status.
    const steps: Array<[string, string, number, string, number | undefined, number | undefined]> = [
      ['b:h', 'server', 10, 'server', undefined, undefined],
      ['b:h', 'received', 20, 'received', 20, undefined],
      ['c:h', 'read', 25, 'received', 20, undefined],
      ['b:h', 'read', 30, 'read', 20, 30],
      ['b:h', 'read', 40, 'read', 20, 30],
      ['b:h', 'received', 50, 'read', 20, 30],
    ];
    for (const [from, st, at, want, del, seen] of steps) {
      updateReceipts(r.x, from, ['x'], st, at);
      const m = a.messages[0]!;
      assert.deepEqual([m.status, m.deliveredAt, m.seenAt], [want, del, seen], `${from} ${st} ${at}`);
    }
    // a new own message sent after the index was built is found too
    a.messages.push({ own: true, msgId: 'z', status: 'sent', at: 2 });
    updateReceipts(r.x, 'b:h', ['z'], 'nonsense', 60);
    assert.deepEqual([a.messages[1]!.status, a.messages[1]!.deliveredAt], ['received', 60], 'an unknown word counts as delivery');
    // a message that left its chat is not touched; one moved by a trim still is
    const gone = a.messages.shift()!;
    // The array itself is replaced as well, so a position or array remembered from earlier
    // receipts is no longer valid; z has moved from place 1 to place 0.
    a.messages = [...a.messages];
    updateReceipts(r.x, 'b:h', ['x', 'z'], 'read', 70);
    // The five entries are the five receipts from b:h in the table, including those that changed
    // no status. C's receipt left no entry, and neither did the one at 70, which came after x had
    // left the chat.
    assert.deepEqual([gone.dlog!.length, a.messages[0]!.status], [5, 'read']);
    // z already has two entries, from 60 and 70, so 52 have been written by the end and only 40
    // may remain.
    for (let i = 0; i < 50; i++) updateReceipts(r.x, 'b:h', ['z'], 'read', 80 + i);
    assert.equal(a.messages[0]!.dlog!.length, 40);
    assert.equal(c.messages[0]!.status, 'sent', 'a receipt for a message to B from C changes nothing');
  });

  test('in a long chat a receipt after a send reads the newest part only; a message put deep is found all the same', T, () => {
    const r = windowRig();
    const a = r.chat('b:h');
    let reads = 0;
    // The getter counts how often a message is examined for being an own one, which measures the
    // search without timing it.
    for (let i = 0; i < 3000; i++) a.messages.push({ msgId: 'old' + i, at: i, get own() { reads++; return false; } } as ChatMessage);
    a.messages.push({ own: true, msgId: 'first', status: 'sent', at: 3000 });
    updateReceipts(r.x, 'b:h', ['first'], 'received', 10);
    assert.equal(a.messages[3000]!.status, 'received');
    // The first receipt may walk the whole chat to build the index, so its reads are taken as the
    // baseline and are not limited.
    const whole = reads;
    a.messages.push({ own: true, msgId: 'next', status: 'sent', at: 3001 });
    updateReceipts(r.x, 'b:h', ['next'], 'received', 11);
    assert.equal(a.messages[3001]!.status, 'received');
    // The limit is 250 looks in a chat of 3002 messages, so a search through the whole chat after
    // each send would fail here.
    assert.ok(reads - whole <= 250, `${reads - whole} messages read again for one sent (the chat holds ${a.messages.length})`);
    // Inserted at place 10, this message lies far outside the newest part and also moves every
    // later message by one, so looking at the tail alone cannot find it.
    a.messages.splice(10, 0, { own: true, msgId: 'deep', status: 'sent', at: 10 });
    updateReceipts(r.x, 'b:h', ['deep'], 'read', 12);
    assert.equal(a.messages[10]!.status, 'read');
  });

  test('receipts in the open chat draw its rows again in place; the whole feed only when a row cannot be', T, () => {
    const r = windowRig();
    const a = r.chat('b:h');
    a.messages.push({ own: true, msgId: 'x', status: 'sent', at: 1 }, { own: true, msgId: 'y', status: 'sent', at: 2 });
    r.state.activeId = 'b:h';
    const drawn: string[] = [];
    let whole = 0;
    let inPlace = true;
    // The hook's return value tells updateReceipts whether the row could be redrawn. The variable
    // is read at call time, so the test can switch the answer between receipts.
    setHook('redrawRowInPlace', (_chat, id) => { drawn.push(id); return inPlace; });
    setHook('renderMessagesSoon', () => { whole++; });
    updateReceipts(r.x, 'b:h', ['x', 'y'], 'received', 10);
    assert.deepEqual([drawn, whole], [['x', 'y'], 0]);
    inPlace = false;
    // The row now reports failure, so the whole feed is asked for once, and the status is raised
    // regardless of how the drawing went.
    updateReceipts(r.x, 'b:h', ['x'], 'read', 11);
    assert.equal(whole, 1);
    assert.equal(a.messages[0]!.status, 'read');
  });

  test('a group: one reader is enough for blue', T, () => {
    const r = windowRig();
    const g = r.chat('!g', { type: 'group', roomId: '!g' });
    g.messages.push({ own: true, msgId: 'g1', status: 'server', at: 1 });
    updateReceipts(r.x, 'u1:h', ['g1'], 'received', 5);
    assert.equal(g.messages[0]!.status, 'received');
    updateReceipts(r.x, 'u2:h', ['g1'], 'read', 6);
    assert.equal(g.messages[0]!.status, 'read');
    // u2 sent only a "read", yet is counted as having received the message too, which is why the
    // first number is 2.
    assert.equal(ticksTitle(g.messages[0]!), 'Received by: 2\nRead by: 1');
  });
});
