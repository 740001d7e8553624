// Formatted text on the system clipboard through the host's own browser: one
// write puts the plain text and, when given, the HTML form on the clipboard
// together (the command-line tools hold one form per owner), and a read takes
// both. Runs in a window of ours that has the focus; without one the given
// fallback (the command-line tools) serves.
import type { TextClipboard } from '../status-channels.ts';
import type { HostWindow } from './host-window.ts';

export interface ClipboardWindows {
  all: HostWindow[];
  evaluate(w: HostWindow, expression: string): Promise<unknown>;
}

const WRITE = `(async (text, html) => {
  const items = { 'text/plain': new Blob([text], { type: 'text/plain' }) };
  if (html) items['text/html'] = new Blob([html], { type: 'text/html' });
  await navigator.clipboard.write([new ClipboardItem(items)]);
  return true;
})`;

const READ = `(async () => {
  const out = { text: '', html: '' };
  for (const item of await navigator.clipboard.read()) {
    if (!out.text && item.types.includes('text/plain')) out.text = await (await item.getType('text/plain')).text();
    if (!out.html && item.types.includes('text/html')) out.html = await (await item.getType('text/html')).text();
  }
  return out;
})()`;

/** Windows whose page is ours and may use the clipboard: the main-page windows first. */
function candidates(ws: ClipboardWindows): HostWindow[] {
  return ws.all.filter((w) => w.onApp && w.kind !== 'video' && w.kind !== 'outside').sort((a, b) => Number(b.isMain) - Number(a.isMain));
}

export function pageClipboard(windows: () => ClipboardWindows | null, fallback: TextClipboard): TextClipboard {
  return {
    async read() {
      const ws = windows();
      for (const w of ws ? candidates(ws) : []) {
        const v = await ws!.evaluate(w, READ) as { text?: unknown; html?: unknown } | null;
        if (v && typeof v.text === 'string' && typeof v.html === 'string') return { text: v.text, html: v.html };
      }
      return fallback.read();
    },
    async write(text, html) {
      const ws = windows();
      for (const w of ws ? candidates(ws) : []) {
        if (await ws!.evaluate(w, `${WRITE}(${JSON.stringify(text)}, ${JSON.stringify(html)})`) === true) return;
      }
      await fallback.write(text, html);
    },
  };
}
