// Copying to the system clipboard: plain text through the page, and a message
// text with formatting as plain text plus HTML through the host, falling back
// to plain text on any failure.
import { hasMarkup, markupToHtml } from '../../../common/markup.ts';
import { channelKind } from '../../../common/bridge/table.ts';
import { escHtml } from '../../core/html-escape.ts';
import { plainText } from '../../core/helpers/text.ts';
import type { BridgeClient } from '../../core/bridge/client.ts';
import { writeClipboard } from '../../core/ui/clipboard.ts';

export const HTML_PREFIX = '<meta charset="utf-8">';

function bridge(): BridgeClient | undefined {
  return (globalThis as unknown as { korvane?: BridgeClient }).korvane;
}

/** Writes plain text to the clipboard; answers whether it landed (a refusal is logged). */
export async function copyText(text: string): Promise<boolean> {
  return writeClipboard(String(text ?? ''));
}

/** The HTML half of a formatted copy: plain runs escaped with their line breaks as tags, paragraphs as plain spans. */
export function copyHtmlOf(text: string): string {
  const leaf = (s: string): string => escHtml(s).replace(/\n/g, '<br>');
  return HTML_PREFIX + markupToHtml(text, leaf).replace(/<span class="mpar">/g, '<span>');
}

export async function copyMsgText(text: string): Promise<void> {
  const src = String(text ?? '');
  const plain = plainText(src);
  const b = bridge();
  if (hasMarkup(src) && b && channelKind('clipboard-write') === 'command') {
    try {
      const r = await b.invoke('clipboard-write', { text: plain, html: copyHtmlOf(src) });
      if (r && typeof r === 'object' && (r as { ok?: unknown }).ok) return;
    } catch { /* falls back to plain text */ }
  }
  await copyText(plain);
}
