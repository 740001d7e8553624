// Clicks on what the text renderer draws: a mention chip opens (or creates)
// the direct chat with its user; the everybody chip and the own chip do
// nothing; a text link opens its address in the system browser; a video
// card opens the player window, any other card its address in the browser.
import { state, type ConvLike } from '../../core/state.ts';
import { callHook } from '../../core/hooks.ts';
import { host } from '../../core/host.ts';
import { openYoutube } from '../../core/helpers/clicks.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { ALL_REF } from '../../../common/mentions.ts';
import { logFailure } from '../../core/page-log.ts';

export const CHIP_SEL = '.msg-text .mention, .album-caption .mention, .msg-caption .mention';
export const TEXT_LINK_SEL = 'a.lnk[data-url]';
export const CARD_SEL = '.lp-card';

export interface ChipDeps {
  ensureConv(id: string, fields: Record<string, unknown>): ConvLike;
}

/** Opens the direct chat with a user, creating it when there is none. */
export function openDirectWith(userId: string, deps: ChipDeps): void {
  const c = deps.ensureConv(userId, { type: 'direct', peer: userId, peerId: userId, title: userNameOf(userId) || userId });
  callHook('renderConvList');
  callHook('selectConv', String(c?.id ?? userId));
}

export function installTextClicks(deps: ChipDeps, doc: Document = document): void {
  doc.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest?.(CHIP_SEL);
    if (!chip) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const u = chip.getAttribute('data-u') ?? '';
    if (!u || u === ALL_REF || u === state.me?.userId) return;
    openDirectWith(u, deps);
  });
  doc.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.(TEXT_LINK_SEL);
    if (!a) return;
    e.preventDefault();
    e.stopPropagation();
    const url = a.getAttribute('data-url') ?? '';
    if (!url) return;
    openOutside(url);
  });
  doc.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest?.(CARD_SEL);
    if (!card) return;
    e.preventDefault();
    const yt = card.getAttribute('data-yt');
    const url = card.getAttribute('data-url') ?? '';
    if (yt) void openYoutube(yt, card.getAttribute('data-title') ?? '', url);
    else if (url) openOutside(url);
  });
}

function openOutside(url: string): void {
  try {
    void host().openExternal?.(url)?.catch(logFailure('[link] ссылка не открыта'));
  } catch { /* nothing is shown */ }
}
