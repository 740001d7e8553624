// Message text installed on the main page: the feed's text, card and name
// warming bodies, and the page-wide clicks on chips, links and cards.
import { provide } from '../../core/hooks.ts';
import type { SafeHtml } from '../../core/html.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import type { ConvLike } from '../../core/state.ts';
import { msgTextHtml } from './text-html.ts';
import { linkPreviewHtml } from './cards.ts';
import { limitedAsk, warmUserNames, type ProfileAnswer } from './warm.ts';
import { installTextClicks } from './chips.ts';

/**
 * Registers the text, card and name-warming functions as hooks, so other code reaches them by
 * name, and attaches the click handlers to the given document. The caller supplies the
 * conversation factory and the request channel.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    msgTextHtml(chat: Conversation, m: ChatMessage): SafeHtml;
    linkPreviewHtml(preview: unknown, text: string): SafeHtml | string;
    warmUserNames(ids: string[]): void;
  }
}

export interface MessageTextDeps {
  ensureConv(id: string, fields: Record<string, unknown>): ConvLike;
  invoke: ((ch: string, arg?: unknown) => Promise<unknown>) | null;
}

export function installMessageText(d: MessageTextDeps, doc: Document = document): void {
  provide('msgTextHtml', (chat, m) => msgTextHtml(m?.text, m as never, chat as never));
  provide('linkPreviewHtml', (preview, text) => linkPreviewHtml(preview, text));
  // Created once, outside the hook, so all warm-ups share one queue and one limit. Without invoke
  // the answer is undefined, and the names stay empty.
  const ask = limitedAsk((userId: string): Promise<ProfileAnswer | null> | undefined =>
    d.invoke ? (d.invoke('get-profile', { userId }) as Promise<ProfileAnswer | null>) : undefined);
  provide('warmUserNames', (ids) => warmUserNames(ids, { ask }));
  // Call once per document: the handlers are new functions each time, so a second call would open
  // a clicked link twice.
  installTextClicks({ ensureConv: d.ensureConv }, doc);
}
