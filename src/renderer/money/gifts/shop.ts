// The gift shop: one recipient, the catalogue in category tabs with a search
// that copes with word endings, sold-out cards shown but not choosable, an
// optional message and the anonymous box; a send buys the gift through the
// bridge and puts it into the chat with that person at once, built from the
// Bank's record of the purchase.
import { userError } from '../../core/ui/raw-errors.ts';
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { normId } from '../../core/helpers/text.ts';
import { giftName } from '../../core/helpers/chats.ts';
import type { ChatMessage, Conversation } from '../../chat/store/types.ts';
import { giftArtHtml, giftArtMount } from './art.ts';
import { availableTabs, keptTab, shownGifts, stockOf, tabBarShown, localGiftOf, GIFT_MSG_MAX, type Rec } from './rules.ts';
import { giftBridge, overlay, failText } from './dom.ts';
import './hooks.ts';
import { logFailure } from '../../core/page-log.ts';
import { isRecord } from '../../../common/record.ts';

/**
 * Runs one gift purchase from choosing to sending, in a single overlay with one shared state
 * object. openGiftShopFor resets the form and loads the catalogue, and renderGiftGrid draws it and
 * redraws it after each tab change or search. A click on a card records the choice and enables the
 * send button; sendChosen then buys the gift, adds it to the matching chat if there is one, and
 * closes the window. setShopDeps has to run before a send for the gift to be put into that chat.
 */
export const SEARCH_DELAY_MS = 120;
export const CARD_ART_PX = 56;
export const SHOP_ID = 'giftShop';

/**
 * How a sent gift gets into a chat; installGifts passes it in through setShopDeps.
 */
export interface ShopDeps {
  pushMessage(chatId: string, m: ChatMessage): void;
}

/**
 * convId is null when the caller named no chat; chatFor then searches by peerId.
 */
interface Recipient { peerId: string; title: string; convId: string | null }

/**
 * There is one shop at a time, so one object is enough. The tab in cat is not reset between
 * openings, so the shop comes back on the last tab if it still has gifts.
 */
const shop = {
  to: null as Recipient | null,
  chosen: null as Rec | null,
  gifts: [] as Rec[],
  cat: 'top',
  search: '',
  timer: null as ReturnType<typeof setTimeout> | null,
  busy: false,
};

/**
 * Local time with leading zeros: five past nine gives "09:05".
 */
const hhmm = (ms: number): string => { const d = new Date(ms); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };

/**
 * Looks up the elements on each call; only the first call creates the overlay and runs wire.
 */
function els() {
  const root = overlay(SHOP_ID, () => html`
    <div class="modal-card gift-shop" role="dialog" aria-modal="true" aria-labelledby="giftShopTitle">
      <h2 class="modal-title" id="giftShopTitle"></h2>
      <div class="gift-to" id="giftShopTo"></div>
      <input type="search" id="giftSearch" autocomplete="off">
      <div class="gift-tabs" id="giftTabs" role="toolbar"></div>
      <div class="gift-grid" id="giftGrid" aria-live="polite"></div>
      <div class="gift-sendbox" id="giftSendBox" hidden>
        <textarea id="giftMsg" maxlength="${GIFT_MSG_MAX}" rows="2"></textarea>
        <label class="gift-anon"><input type="checkbox" id="giftAnon"> <span id="giftAnonLabel"></span></label>
      </div>
      <div class="modal-actions"><button type="button" class="btn" id="giftCancel" data-cancel></button><button type="button" class="btn btn-primary" id="giftSendBtn" disabled></button></div>
      <div class="gift-balance" id="giftBalance"></div>
    </div>`, wire);
  const q = <T extends HTMLElement>(id: string) => root.querySelector<T>('#' + id)!;
  return {
    root, title: q('giftShopTitle'), to: q('giftShopTo'), search: q<HTMLInputElement>('giftSearch'), tabs: q('giftTabs'), grid: q('giftGrid'),
    box: q('giftSendBox'), msg: q<HTMLTextAreaElement>('giftMsg'), anon: q<HTMLInputElement>('giftAnon'), anonLabel: q('giftAnonLabel'),
    cancel: q<HTMLButtonElement>('giftCancel'), send: q<HTMLButtonElement>('giftSendBtn'), balance: q('giftBalance'),
  };
}

/**
 * Runs once per overlay. Tabs and cards are redrawn often, so their clicks are caught on the
 * containers, which stay.
 */
function wire(root: HTMLElement): void {
  const e = (id: string) => root.querySelector<HTMLElement>('#' + id)!;
  e('giftCancel').addEventListener('click', () => { root.hidden = true; });
  e('giftSendBtn').addEventListener('click', () => { void sendChosen(); });
  e('giftSearch').addEventListener('input', (ev) => {
    const v = (ev.target as HTMLInputElement).value;
    // Each keystroke cancels the waiting redraw, so the grid is filtered only after 120 ms without
    // typing.
    if (shop.timer) clearTimeout(shop.timer);
    shop.timer = setTimeout(() => { shop.timer = null; shop.search = v; renderGiftGrid(shop.gifts); }, SEARCH_DELAY_MS);
  });
  e('giftTabs').addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('[data-cat]');
    if (!b) return;
    shop.cat = b.dataset.cat!;
    renderGiftGrid(shop.gifts);
    // The redraw replaced the tab buttons, including the one that had focus, so focus is put on
    // the new button of the same tab.
    root.querySelector<HTMLElement>(`#giftTabs [data-cat="${shop.cat}"]`)?.focus();
  });
  e('giftGrid').addEventListener('click', (ev) => {
    const card = (ev.target as Element).closest<HTMLElement>('.gift-card');
    // Sold-out cards are marked with aria-disabled, not with the disabled attribute, so they still
    // receive clicks and have to be turned away here.
    if (!card || card.getAttribute('aria-disabled') === 'true') return;
    const g = shop.gifts.find((x) => String(x.id) === card.dataset.id);
    if (g) choose(g);
  });
  root.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') { ev.preventDefault(); root.hidden = true; } });
}

/**
 * The mark of a chosen card comes from shop.chosen, so it survives a redraw after a search or tab
 * change. A stock line appears only when the gift has a count: 0 gives sold out, 3 gives three
 * left, and a missing value gives no line.
 */
function cardHtml(g: Rec): SafeHtml {
  const st = stockOf(g);
  const chosen = shop.chosen && String(shop.chosen.id) === String(g.id);
  const stock = st.soldOut ? html`<div class="gift-stock sold">${t('gift.soldOut')}</div>` : st.left !== null ? html`<div class="gift-stock">${t('gift.left', { n: st.left })}</div>` : '';
  return html`<button type="button" class="gift-card${chosen ? ' chosen' : ''}${st.soldOut ? ' sold-out' : ''}" data-id="${String(g.id)}" aria-pressed="${chosen ? 'true' : 'false'}"${st.soldOut ? html` aria-disabled="true"` : ''}>${giftArtHtml(g, CARD_ART_PX)}<div class="gift-card-name">${giftName(g)}</div><div class="gift-card-price">${String(g.price ?? '')} 👻</div>${stock}</button>`;
}

/** The benchmark's baseline: the same cards through the same template, without tabs, filter or art. */
export function bareGiftGrid(gifts: Rec[]): void {
  setHtml(els().grid, html`${gifts.map(cardHtml)}`);
}

/** Draws the tabs and the grid of the kept catalogue. */
export function renderGiftGrid(gifts: Rec[]): void {
  const d = els();
  // The catalogue is kept here because the search and tab handlers redraw from it without asking
  // the bridge again.
  shop.gifts = gifts;
  const tabs = availableTabs(gifts);
  // The tab must be settled before the buttons and the grid are drawn, since both depend on it. A
  // tab that no longer holds a gift gives way to the first that does.
  shop.cat = keptTab(shop.cat, tabs);
  d.tabs.hidden = !tabBarShown(tabs, shop.search);
  setHtml(d.tabs, html`${tabs.map((k) => html`<button type="button" class="gift-tab${k === shop.cat ? ' on' : ''}" data-cat="${k}" aria-pressed="${k === shop.cat ? 'true' : 'false'}">${t('gift.cat.' + k)}</button>`)}`);
  // While there is search text the tab is ignored, so matches come from the whole catalogue; the
  // tab bar is hidden for the same time.
  const shown = shownGifts(gifts, shop.cat, shop.search);
  d.grid.scrollTop = 0;
  if (!shown.length) setHtml(d.grid, html`<div class="gift-none">${t(shop.search.trim() ? 'gift.notFound' : 'gift.empty')}</div>`);
  else setHtml(d.grid, html`${shown.map(cardHtml)}`);
  // Runs after the cards are in the page, because it works on the elements inside the grid.
  giftArtMount(d.grid);
}

/**
 * Marks the cards in place and does not redraw the grid, so scroll position and focus stay as they
 * are. The message box and the send button become usable only from here.
 */
function choose(g: Rec): void {
  const d = els();
  shop.chosen = g;
  for (const c of d.grid.querySelectorAll<HTMLElement>('.gift-card')) {
    const on = c.dataset.id === String(g.id);
    c.classList.toggle('chosen', on);
    c.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  d.box.hidden = false;
  d.send.disabled = false;
  d.send.textContent = `${t('gift.send')} · ${String(g.price ?? '')} 👻`;
}

/** Opens the shop for one recipient; nothing without a peer id. */
export function openGiftShopFor(peerId: unknown, title?: unknown, chatId?: unknown): void {
  const peer = typeof peerId === 'string' ? peerId : '';
  // Returns before anything is touched, so a shop that is already open keeps its recipient and
  // form.
  if (!peer) return;
  const d = els();
  const name = typeof title === 'string' && title ? title : peer;
  shop.to = { peerId: peer, title: name, convId: typeof chatId === 'string' && chatId ? chatId : null };
  // Clears the choice of the previous opening; together with the disabled button this means a gift
  // must be picked anew for each recipient.
  shop.chosen = null;
  d.title.textContent = t('gift.shop');
  d.to.textContent = '→ ' + name;
  setHtml(d.grid, html`<div class="gift-none">${t('common.loading')}</div>`);
  shop.search = '';
  d.search.value = '';
  d.search.placeholder = t('gift.searchPh');
  d.search.setAttribute('aria-label', t('gift.searchPh'));
  d.box.hidden = true;
  d.msg.value = '';
  d.msg.placeholder = t('gift.msgPh');
  d.msg.setAttribute('aria-label', t('gift.msgPh'));
  d.anon.checked = false;
  d.anonLabel.textContent = t('gift.anon');
  d.send.disabled = true;
  d.send.textContent = t('gift.send');
  d.cancel.textContent = t('common.cancel');
  d.balance.textContent = '';
  d.root.hidden = false;
  d.search.focus();
  const b = giftBridge();
  // A missing bridge member is turned into a rejected promise, so it ends in the same error line
  // as a failed request.
  const cat = b?.giftCatalog ? b.giftCatalog() : Promise.reject(new Error('no bridge'));
  // The wallet refresh runs beside the catalogue request, and both outcomes become a plain true or
  // false. A failed refresh therefore leaves the balance line empty and does not hold up the
  // gifts.
  const wallet = Promise.resolve(callHook('refreshWallet')).then(() => true, () => false);
  void wallet.then((ok) => { d.balance.textContent = ok && Number.isFinite(state.balance) ? t('gift.balance', { n: state.balance }) : ''; });
  cat.then((ans) => {
    // An answer without a gifts array is drawn as an empty catalogue, not as an error.
    renderGiftGrid(isRecord(ans) && Array.isArray(ans.gifts) ? ans.gifts.filter(isRecord) : []);
  }, (e: unknown) => {
    setHtml(d.grid, html`<div class="gift-none">${userError(e instanceof Error ? e.message : String(e))}</div>`);
  });
}

/**
 * The chat named by the caller wins. If its id is missing or unknown, the first direct chat with
 * that person is used, and null means there is none.
 */
function chatFor(to: Recipient): Conversation | null {
  const byId = to.convId ? (state.conversations.get(to.convId) as Conversation | undefined) : undefined;
  if (byId) return byId;
  for (const c of state.conversations.values()) if (c.type === 'direct' && (c.peer === to.peerId || c.peerId === to.peerId)) return c as Conversation;
  return null;
}

/**
 * Null until setShopDeps is called; a send before that still buys the gift but adds no message.
 */
let deps: ShopDeps | null = null;
export function setShopDeps(d: ShopDeps): void { deps = d; }

async function sendChosen(): Promise<void> {
  const d = els();
  // Recipient and gift are read once before the request, so a choice made while it runs does not
  // change what is added to the chat.
  const to = shop.to;
  const g = shop.chosen;
  if (!to || !g || shop.busy) return;
  d.send.disabled = true;
  // Set before the first await. Choosing another card enables the button again during a send, and
  // this flag is what stops a second purchase then.
  shop.busy = true;
  const msg = d.msg.value.trim();
  const anon = d.anon.checked;
  try {
    const b = giftBridge();
    if (!b?.giftSend) throw new Error('no bridge');
    const ans = (await b.giftSend({ to: to.peerId, giftId: g.id, msg, anon })) as Rec;
    const chat = chatFor(to);
    // A message id means the gift was delivered. Without one the purchase still counts: the gift
    // goes into the chat, but the toast warns that it did not arrive and gives the reason.
    const msgId = typeof ans?.msgId === 'string' && ans.msgId ? ans.msgId : null;
    if (chat) {
      callHook('stickOnSend', chat);
      // One reading of the clock serves both the shown time and the timestamp, so the two agree.
      const now = Date.now();
      deps?.pushMessage(chat.id, { mine: true, gift: localGiftOf(ans?.gift, g, msg, anon), time: hhmm(now), ts: now, msgId: msgId ?? undefined } as ChatMessage);
    }
    // Reached only after the bridge call succeeded. On a failure the window stays open with the
    // choice and the message, and the button is enabled again for another try.
    d.root.hidden = true;
    if (msgId) toast(t('gift.sent'));
    else toast(t('gift.notDelivered', { name: to.title, e: failText(ans?.sendError) }), 'warn');
    void Promise.resolve(callHook('refreshWallet')).catch(logFailure('[wallet] обновление кошелька'));
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'error');
    d.send.disabled = false;
  } finally {
    // Released on success and on failure alike; otherwise one failed send would block all later
    // ones.
    shop.busy = false;
  }
}

/** Picks a person, then opens the shop for them (their direct chat when there is one). */
export function pickGiftRecipient(): void {
  callHook('openPeerPicker', t('gift.shop'), (picked: string) => {
    // An id that comes out empty ends the pick without opening the shop.
    const id = normId(picked);
    if (!id) return;
    for (const c of state.conversations.values()) {
      // The picked id may be that of the person or of the direct chat, so both are compared.
      if (c.type !== 'direct' || (c.peer !== id && c.id !== id)) continue;
      const peer = String(c.peer ?? c.peerId ?? id);
      openGiftShopFor(peer, c.title || peer, c.id);
      return;
    }
    // No chat matched, so the id also serves as the title, and no chat id is passed.
    openGiftShopFor(id, id);
  }, { directOnly: true });
}

/** The shop's state for page tests. */
export const shopState = shop;
