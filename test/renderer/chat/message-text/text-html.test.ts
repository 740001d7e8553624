// Message text to HTML as data: the address table, links and chips inside
// formatting, chips only in rooms, the cards and the rule that every piece of
// peer data shows literally.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/renderer/core/state.ts';
import { linkify as linkifySafe } from '../../../../src/renderer/chat/message-text/linkify.ts';
import { msgTextHtml as textSafe, msgTextHtml0 as text0Safe } from '../../../../src/renderer/chat/message-text/text-html.ts';
import { linkPreviewHtml as cardSafe, ytCardHtml as ytSafe } from '../../../../src/renderer/chat/message-text/cards.ts';
import { warmUserNames } from '../../../../src/renderer/chat/message-text/warm.ts';

const T = { timeout: 10_000 };
// The renderers give trusted markup values; the cases compare their text.
const linkify = (t: unknown): string => String(linkifySafe(t));
const msgTextHtml = (...a: Parameters<typeof textSafe>): string => String(textSafe(...a));
const msgTextHtml0 = (...a: Parameters<typeof text0Safe>): string => String(text0Safe(...a));
const linkPreviewHtml = (p: unknown, t: unknown): string => String(cardSafe(p, t));
const ytCardHtml = (id: string, p?: Parameters<typeof ytSafe>[1]): string => String(ytSafe(id, p));
const ME = 'me:korvane.net';
const BOB = 'bob:korvane.net';
/**
 * The owner and the member are the names that chips can resolve here without help from a message's
 * own mentions list.
 */
const ROOM = { id: '!g:korvane.net', type: 'group', roomId: '!g:korvane.net', room: { owner: ME, members: [BOB] } };
const DIRECT = { id: BOB, type: 'direct', peer: BOB };
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The quote and bracket first leave an attribute, then open an element, so one string tests both
 * attribute values and plain text.
 */
const HOSTILE = '"><img src=x onerror=alert(1)>';

/**
 * Builds the expected link. Its arguments are already escaped, and the address sits in data-url,
 * with no href for the browser to follow.
 */
const a = (addr: string, shown = addr): string => `<a class="lnk" data-url="${addr}" title="${addr}">${shown}</a>`;

beforeEach(() => {
  // The name and picture caches are emptied too, because warmUserNames writes to them and skips
  // users it has already asked for.
  Object.assign(state, { me: { userId: ME }, lang: 'en', peerNames: {}, peerAvas: {} });
});

describe('linkify', () => {
  test('addresses, their tails and escaping', T, () => {
    const cases: [string, string][] = [
      ['see (https://a.com/x).', `see (${a('https://a.com/x')}).`],
      ['"https://a.com/q"', `&quot;${a('https://a.com/q')}&quot;`],
      ["'https://a.com/q'", `&#39;${a('https://a.com/q')}&#39;`],
      ['«https://a.com»', `«${a('https://a.com')}»`],
      ['https://a.com/?x=1&y=2', a('https://a.com/?x=1&amp;y=2')],
      ['https://a.com/?x=1&amp;', `${a('https://a.com/?x=1&amp;amp')};`],
      ['go www.a.com!', `go ${a('http://www.a.com', 'www.a.com')}!`],
      ['WWW.A.COM/p', a('http://WWW.A.COM/p', 'WWW.A.COM/p')],
      ['xhttps://a.com', `x${a('https://a.com')}`],
      ['http://a.com<b>', `${a('http://a.com')}&lt;b&gt;`],
      ['<https://a.com/q>', `&lt;${a('https://a.com/q')}&gt;`],
      ['http://a.com>b', `${a('http://a.com')}&gt;b`],
      ['two https://a.com https://b.org', `two ${a('https://a.com')} ${a('https://b.org')}`],
      ['https://a.com/"x', a('https://a.com/&quot;x')],
      ['no links <here> & "there"', 'no links &lt;here&gt; &amp; &quot;there&quot;'],
      ['ftp://a.com', 'ftp://a.com'],
    ];
    for (const [text, want] of cases) assert.equal(linkify(text), want, text);
    assert.equal(linkify(undefined), '');
    assert.equal(linkify(null), '');
  });
});

describe('text with markup and mentions', () => {
  test('links and chips inside bold and quotes; no chips in direct chats; unresolved tokens stay text', T, () => {
    const bold = msgTextHtml('**see https://a.com @bob**', {}, ROOM);
    assert.match(bold, /<b>see <a class="lnk" data-url="https:\/\/a.com"[^>]*>https:\/\/a.com<\/a> <span class="mention" data-u="bob:korvane.net" title="bob:korvane.net">@bob<\/span><\/b>/);
    const quote = msgTextHtml('> @bob https://a.com', {}, ROOM);
    assert.match(quote, /<blockquote class="mquote">.*class="mention".*class="lnk"/);
    // Bob is the peer of this chat, and still gets no chip.
    assert.doesNotMatch(msgTextHtml('@bob hi', {}, DIRECT), /mention/);
    // a direct chat shows no chip, even for a name the message lists as mentioned
    for (const text of ['@bob hi', '**@bob** hi', '@all hi']) {
      assert.doesNotMatch(msgTextHtml(text, { mentions: [BOB, '*'] }, DIRECT), /mention/, text);
      assert.doesNotMatch(msgTextHtml(text, { mentions: [BOB, '*'] }, null), /mention/, `${text} without a chat`);
    }
    // A name that is neither in the room nor in the message's list stays as typed.
    assert.equal(msgTextHtml('@nobody hi', {}, ROOM), '@nobody hi');
    // Carol is not a member; the message's own list supplies the full id.
    assert.match(msgTextHtml('@carol hi', { mentions: ['carol:x.org'] }, ROOM), /data-u="carol:x.org"/, 'listed in mentions');
    // A chip for the own user carries the extra class me.
    assert.match(msgTextHtml0('@me', {}, ROOM), /class="mention me" data-u="me:korvane.net"/);
    assert.equal(msgTextHtml0('@bob', {}, null), '@bob', 'no chat, no chips');
  });

  test('the everybody chip for each word of its list, in any case', T, () => {
    for (const w of ['все', 'всем', 'всех', 'all', 'here', 'everyone', 'channel', 'ALL', 'Все']) {
      // The everybody chip counts as addressed to the own user too, hence the class me, and the
      // word keeps the case it was typed in.
      assert.equal(msgTextHtml(`@${w}`, {}, ROOM), `<span class="mention me all" data-u="*" title="Notify everyone in the group">@${w}</span>`, w);
    }
  });

  test('a broken mention index or markup renderer leaves linked text', T, () => {
    // The getter throws as soon as the members are read, which breaks the mention index. The text
    // then loses its chips but keeps its links.
    const broken = { ...ROOM, room: { get members(): string[] { throw new Error('boom'); } } };
    assert.equal(msgTextHtml0('@bob https://a.com', {}, broken), `@bob ${a('https://a.com')}`);
    const thrower = (): never => { throw new Error('renderer broke'); };
    // The fourth argument takes the place of the markup renderer. When it throws, the asterisks
    // stay as typed, while links and chips are still made.
    assert.equal(msgTextHtml('**@bob** https://a.com', {}, ROOM, thrower), `**<span class="mention" data-u="${BOB}" title="${BOB}">@bob</span>** ${a('https://a.com')}`);
  });

  test('peer data shows literally: markup links, tokens, the mentions list', T, () => {
    // The hostile string goes into a link's label and address, a mention, bold text and the tail
    // of an address.
    const texts = [
      `[${HOSTILE}](https://a.com/${HOSTILE})`,
      `@${HOSTILE}`,
      `**${HOSTILE}** https://a.com/${HOSTILE}`,
    ];
    for (const text of texts) {
      const out = msgTextHtml(text, { mentions: [HOSTILE, `${HOSTILE}:x.org`] }, ROOM);
      // The payload may appear with its brackets escaped, so the check looks for the raw closing
      // bracket and not for the word onerror alone.
      assert.ok(!out.includes('<img') && !out.includes('onerror=alert(1)>') && !/<a [^>]*href/.test(out), out);
    }
    // The typed name matches the part before the colon, so the rest of the id, markup included,
    // ends up in the chip's attributes and has to be escaped there.
    const chip = msgTextHtml('@evil', { mentions: [`evil:"><img src=x onerror=alert(1)>`] }, ROOM);
    assert.ok(chip.includes('data-u="evil:&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"'), chip);
    assert.ok(!linkPreviewHtml({ url: 'x', title: 't', kind: 'image', image: { mime: HOSTILE, data: PNG } }, ''), 'a hostile picture type draws no picture card');
  });
});

describe('cards', () => {
  const picture = { mime: 'image/png', data: PNG, w: 4, h: 3 };
  test('the video link wins over another address preview, with no picture', T, () => {
    // The preview belongs to the news address, so none of its title, site or picture may appear on
    // the video card, which falls back to the title YouTube.
    const out = linkPreviewHtml({ url: 'https://news.org/x', site: 'News', title: 'Other', desc: 'D', image: picture }, 'look https://www.youtube.com/watch?v=abcdef12 and https://news.org/x');
    assert.match(out, /class="lp-card lp-yt" data-yt="abcdef12" data-url="https:\/\/www.youtube.com\/watch\?v=abcdef12" data-title="YouTube"/);
    assert.match(out, /yt-noimg/);
    assert.doesNotMatch(out, /Other|News|<img/);
    // Here the preview's own address is the video, so its title and picture are used although the
    // text holds no link.
    const own = linkPreviewHtml({ url: 'https://youtu.be/abcdef12', title: 'Clip', image: picture }, 'x');
    assert.match(own, /data-title="Clip"/);
    assert.match(own, /<img src="data:image\/png;base64,/);
    // A provider and a video id are enough, even when the address is not a video link.
    assert.match(linkPreviewHtml({ provider: 'youtube', videoId: 'zzzzzz99', url: 'https://y' }, ''), /data-yt="zzzzzz99"/);
  });

  test('picture cards only for accepted types; no card without title and description', T, () => {
    const base = { url: 'https://a.com/p.png', site: 'a.com', title: 'Pic', kind: 'image' };
    assert.match(linkPreviewHtml({ ...base, image: picture }, ''), /class="lp-card lp-image".*class="lp-big".*width="4" height="3".*<div class="lp-cap">a.com Pic<\/div>/);
    // A picture card without an accepted picture is dropped whole, even though it has a title.
    for (const mime of ['image/svg+xml', 'text/html']) assert.equal(linkPreviewHtml({ ...base, image: { ...picture, mime } }, ''), '', mime);
    assert.equal(linkPreviewHtml({ ...base, image: { ...picture, data: 'not base64!' } }, ''), '');
    // A picture alone makes no card: a title or description is needed.
    assert.equal(linkPreviewHtml({ url: 'https://a.com', image: picture }, ''), '');
    assert.equal(linkPreviewHtml(null, 'https://a.com'), '');
    // Unlike a picture card, an ordinary card survives a refused picture and is drawn without it.
    const std = linkPreviewHtml({ url: 'https://a.com', site: 'A', title: 'T', desc: 'D', image: { mime: 'image/svg+xml', data: PNG } }, '');
    assert.equal(std, '<div class="lp-card" data-url="https://a.com"><div class="lp-body"><div class="lp-site">A</div><div class="lp-title">T</div><div class="lp-desc">D</div></div></div>');
  });

  test('every card field is text', T, () => {
    const p = { url: HOSTILE, site: HOSTILE, title: HOSTILE, desc: HOSTILE, image: { mime: HOSTILE, data: PNG } };
    // Four ways to a card: an ordinary one whose picture type is refused, a picture card, a video
    // card chosen by provider, and the video card called directly with a hostile id.
    for (const out of [
      linkPreviewHtml(p, ''),
      linkPreviewHtml({ ...p, kind: 'image', image: { mime: 'image/png', data: PNG } }, ''),
      linkPreviewHtml({ ...p, provider: 'youtube', videoId: HOSTILE }, ''),
      ytCardHtml(HOSTILE, p),
    ]) {
      assert.ok(!out.includes('<img src=x') && !out.includes('onerror=alert(1)>'), out);
      // The escaped text must be present, so a renderer that returned nothing would fail here.
      assert.match(out, /&quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;/);
    }
  });
});

describe('warmUserNames', () => {
  test('one request per user; an answer fills the caches and calls one change', T, async () => {
    const asked: string[] = [];
    let changes = 0;
    const deps = {
      // Only Bob is known; any other user gets a null answer.
      ask: (id: string) => { asked.push(id); return Promise.resolve(id === BOB ? { displayName: 'Bob', avatar: { mime: 'image/png', data: PNG } } : null); },
      changed: () => { changes++; },
      toObjectUrl: (d: string) => `blob:${d.length}`,
    };
    warmUserNames([BOB, 'x:y', BOB], deps);
    // The second call comes before any answer has arrived, so a user must be marked as asked when
    // the request starts, not when it ends.
    warmUserNames([BOB, 'x:y'], deps);
    assert.deepEqual(asked, [BOB, 'x:y']);
    // A zero timer runs after the pending promise callbacks, so the answers are in the caches by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(state.peerNames[BOB], 'Bob');
    assert.match(state.peerAvas[BOB]!, /^blob:/);
    // A user without a profile is stored as empty strings.
    assert.deepEqual([state.peerNames['x:y'], state.peerAvas['x:y']], ['', '']);
    // Two answers came back, but only Bob's brought something to draw.
    assert.equal(changes, 1);
    // A failed request is swallowed: it leaves an empty name and asks for no redraw, so the count
    // stays at 1.
    warmUserNames(['f:y'], { ask: () => Promise.reject(new Error('down')), changed: () => { changes++; } });
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(changes, 1);
    assert.equal(state.peerNames['f:y'], '');
  });
});
