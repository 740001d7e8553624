// A bare page with the message text renderer, its clicks and recording
// stand-ins for the host and the chat screens, for the Chromium tests.
import { state } from '../../../../src/renderer/core/state.ts';
import { setHost } from '../../../../src/renderer/core/host.ts';
import { setHook } from '../../../../src/renderer/core/hooks.ts';
import { msgTextHtml } from '../../../../src/renderer/chat/message-text/text-html.ts';
import { linkPreviewHtml } from '../../../../src/renderer/chat/message-text/cards.ts';
import { installTextClicks } from '../../../../src/renderer/chat/message-text/chips.ts';

const calls: Array<[string, ...unknown[]]> = [];
state.me = { userId: 'me:korvane.net' };
state.lang = 'en';
setHost({
  openExternal: async (url) => { calls.push(['open-external', url]); },
  openYoutube: async (id, title) => { calls.push(['open-youtube', id, title]); },
});
setHook('renderConvList', () => { calls.push(['renderConvList']); });
setHook('selectConv', (id) => { calls.push(['selectConv', id]); });
installTextClicks({ ensureConv: (id, f) => { calls.push(['ensureConv', id, f]); return { id, ...f }; } });
// A page-wide listener that must never see a chip's click.
document.addEventListener('click', (e) => {
  if ((e.target as Element).closest('.mention')) calls.push(['page-listener']);
});

(window as unknown as Record<string, unknown>).mt = {
  calls,
  /** Draws bubbles; one whose text makes the renderer throw still leaves the next drawn. */
  draw(items: Array<{ text: string; msg?: Record<string, unknown>; chat?: Record<string, unknown>; preview?: unknown }>): void {
    const feed = document.createElement('main');
    feed.setAttribute('aria-label', 'feed');
    for (const it of items) {
      const b = document.createElement('div');
      b.className = 'bubble';
      let body = '';
      try { body = String(msgTextHtml(it.text, it.msg ?? {}, (it.chat ?? null) as never)); } catch { body = 'FAILED'; }
      b.innerHTML = `<div class="msg-text">${body}</div>${linkPreviewHtml(it.preview, it.text)}`;
      feed.append(b);
    }
    document.body.replaceChildren(feed);
  },
};
