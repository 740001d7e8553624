// "My gifts": the own received gifts with hiding from the shelf and turning a
// gift back into zivels at the Bank's share, shown before the user confirms.
import { callHook } from '../../core/hooks.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { giftName } from '../../core/helpers/chats.ts';
import { giftArtHtml, giftArtMount } from './art.ts';
import { convertAmount, shareOf, type Rec } from './rules.ts';
import { failText, giftBridge, overlay } from './dom.ts';
import { logFailure } from '../../core/page-log.ts';
import { isRecord } from '../../../common/record.ts';

/**
 * Lists the received gifts in one reused overlay and lets the user act on each row. openMyGifts
 * reads the gifts and the conversion percentage from the bridge and hands them to renderMyGifts,
 * which draws the rows and binds their buttons. Hiding and converting go through the bridge and
 * then call openMyGifts again, so the rows are redrawn from a new answer and not patched in place.
 */
export const MINE_ID = 'myGifts';
export const ROW_ART_PX = 40;

/**
 * Close and Escape only hide the overlay; its elements and listeners stay for the next opening.
 */
function els() {
  const root = overlay(MINE_ID, () => html`
    <div class="modal-card gift-mine" role="dialog" aria-modal="true" aria-labelledby="myGiftsTitle">
      <h2 class="modal-title" id="myGiftsTitle"></h2>
      <div class="gift-mine-list" id="myGiftsList"></div>
      <div class="modal-actions"><button type="button" class="btn" id="myGiftsClose" data-cancel></button></div>
    </div>`, (r) => {
    r.querySelector('#myGiftsClose')!.addEventListener('click', () => { r.hidden = true; });
    r.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); r.hidden = true; } });
  });
  return { root, title: root.querySelector<HTMLElement>('#myGiftsTitle')!, list: root.querySelector<HTMLElement>('#myGiftsList')!, close: root.querySelector<HTMLElement>('#myGiftsClose')! };
}

/**
 * The row carries the gift's id in data-id, by which renderMyGifts finds the record again. The
 * convert label is rounded down: price 25 at a share of 50 gives 12.
 */
function rowHtml(g: Rec, share: number): SafeHtml {
  const from = g.anon ? t('gift.fromAnon') : t('gift.from', { n: typeof g.from === 'string' && g.from ? g.from : '?' });
  const msg = typeof g.msg === 'string' && g.msg ? ` · «${g.msg}»` : '';
  const hid = g.hidden ? ` · ${t('gift.hiddenMark')}` : '';
  const id = String(g.id);
  return html`<div class="gift-mine-row" data-id="${id}">${giftArtHtml(g, ROW_ART_PX)}<div class="gift-mine-text"><div>${giftName(g)} · ${String(g.price ?? '')} 👻</div><div class="gift-mine-sub">${from}${msg}${hid}</div></div><button type="button" class="btn" data-act="hide">${t(g.hidden ? 'gift.show' : 'gift.hide')}</button><button type="button" class="btn" data-act="convert">${t('gift.convert', { n: convertAmount(g.price, share) })}</button></div>`;
}

/** Draws the list of own gifts at a conversion share. */
export function renderMyGifts(gifts: Rec[], share: number): void {
  const d = els();
  // An empty list shows its own line and returns, as there are no rows to bind.
  if (!gifts.length) { setHtml(d.list, html`<div class="gift-none">${t('gift.empty')}</div>`); return; }
  setHtml(d.list, html`${gifts.map((g) => rowHtml(g, share))}`);
  for (const r of d.list.querySelectorAll<HTMLElement>('.gift-mine-row')) {
    // dataset values are strings, so the record's id is turned into one before comparing. If two
    // gifts shared an id, both rows would act on the first.
    const g = gifts.find((x) => String(x.id) === r.dataset.id)!;
    r.querySelector('[data-act="hide"]')!.addEventListener('click', () => { void hide(g); });
    r.querySelector('[data-act="convert"]')!.addEventListener('click', () => { void convert(g, share); });
  }
  giftArtMount(d.list);
}

async function hide(g: Rec): Promise<void> {
  try {
    // Sends the opposite of the current flag; a gift without the flag counts as shown and becomes
    // hidden.
    await giftBridge()?.giftHide?.({ id: g.id, hidden: !g.hidden });
    await openMyGifts();
  } catch (e) {
    toast(failText(e), 'error');
  }
}

async function convert(g: Rec, share: number): Promise<void> {
  // Uses the share the row was drawn with, so the question names the same amount as the button.
  const n = convertAmount(g.price, share);
  // Nothing reaches the bridge until the user agrees.
  if (!(await confirmAsk(t('gift.convertAsk', { g: `${String(g.emoji ?? '')} ${String(g.name ?? '')}`, n })))) return;
  try {
    const ans = await giftBridge()?.giftConvert?.({ id: g.id });
    // The toast reports the amount from the answer, not the one worked out here, and 0 when the
    // answer has none.
    toast(t('gift.converted', { n: isRecord(ans) ? String(ans.zivels ?? 0) : '0' }));
    // The wallet refresh is not awaited, so it does not delay the new list. If it rejects, that is
    // logged and does not appear as a failed conversion.
    void Promise.resolve(callHook('refreshWallet')).catch(logFailure('[wallet] обновление кошелька'));
    await openMyGifts();
  } catch (e) {
    toast(failText(e), 'error');
  }
}

/** Loads the own received gifts and shows the window. */
export async function openMyGifts(): Promise<void> {
  const d = els();
  d.title.textContent = t('gift.mine');
  d.close.textContent = t('common.close');
  // The loading line is set only when the window was hidden. After hiding or converting a gift the
  // old rows stay in place until the new answer arrives.
  if (d.root.hidden) setHtml(d.list, html`<div class="gift-none">${t('common.loading')}</div>`);
  d.root.hidden = false;
  d.close.focus();
  try {
    const ans = await giftBridge()?.giftsMine?.();
    const a = isRecord(ans) ? ans : {};
    // An answer without a list of gifts is drawn as empty. A percentage that is not a finite
    // number becomes 50, while 0 is kept.
    renderMyGifts(Array.isArray(a.gifts) ? a.gifts.filter(isRecord) : [], shareOf(a.convertPct));
  } catch (e) {
    // A failed read replaces the list with the error text and leaves the window open.
    setHtml(d.list, html`<div class="gift-none">${failText(e)}</div>`);
  }
}
