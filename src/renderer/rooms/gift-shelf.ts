// A person's public gift shelf inside the profile screens: the first gifts
// read through the bridge, drawn small, each cell opening the gift's card.
import { callHook } from '../core/hooks.ts';
import { setHtml } from '../core/html.ts';
import { shelfHtml } from '../money/gifts/shelf.ts';
import type { Rec } from '../../common/record.ts';


/** Draws the shelf of `userId` into el; a failure or an empty shelf leaves el as it is. */
export async function drawPersonGifts(el: HTMLElement, userId: string): Promise<void> {
  const kb = (globalThis as unknown as { KorvaneBridge?: Rec }).KorvaneBridge;
  const fn = kb?.giftsOf as ((a: Rec) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return;
  let gifts: Rec[] = [];
  try {
    const v = await fn({ userId });
    gifts = Array.isArray(v) ? v.filter((g): g is Rec => !!g && typeof g === 'object') : [];
  } catch { return; }
  if (!el.isConnected || !gifts.length) return;
  setHtml(el, shelfHtml(gifts));
  callHook('bindShelf', el, gifts, userId);
  callHook('giftArtMount', el);
}
