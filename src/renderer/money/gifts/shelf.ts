// A person's gift shelf in its least form, for the profile screens: the
// first 24 gifts of the public shelf at 30 pixels, each titled with its name
// and its sender's name, every one opening the detail window.
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { giftName } from '../../core/helpers/chats.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { giftArtHtml, giftArtMount } from './art.ts';
import { openShelfGift } from './detail.ts';
import { type Rec } from './rules.ts';
import { giftBridge } from './dom.ts';
import { isRecord } from '../../../common/record.ts';

export const SHELF_MAX = 24;
export const SHELF_ART_PX = 30;

function senderName(g: Rec): string {
  return g.anon || typeof g.from !== 'string' || !g.from ? t('gift.anonName') : userNameOf(g.from) || g.from;
}

export function shelfHtml(gifts: Rec[]): SafeHtml {
  return html`${gifts.slice(0, SHELF_MAX).map((g, i) => html`<button type="button" class="gift-shelf-item" data-i="${i}" title="${giftName(g)} · ${senderName(g)}" aria-label="${giftName(g)} · ${senderName(g)}">${giftArtHtml(g, SHELF_ART_PX)}</button>`)}`;
}

/** Makes every shelf item open the detail window for its record. */
export function bindShelf(el: Element, gifts: Rec[], ownerId: string): void {
  for (const b of el.querySelectorAll<HTMLElement>('.gift-shelf-item[data-i]')) {
    const g = gifts[Number(b.dataset.i)];
    if (g) b.addEventListener('click', () => { void openShelfGift(g, ownerId); });
  }
}

/** Reads a person's shelf and draws it into el; a failure leaves el empty. */
export async function drawShelf(el: HTMLElement, userId: string): Promise<void> {
  let gifts: Rec[] = [];
  try {
    const v = await giftBridge()?.giftsOf?.({ userId });
    gifts = Array.isArray(v) ? v.filter(isRecord) : [];
  } catch { /* no shelf */ }
  setHtml(el, shelfHtml(gifts));
  bindShelf(el, gifts, userId);
  giftArtMount(el);
}
