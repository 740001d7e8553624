// Gifts: the catalogue, buying (charge, record, gift-buy operation), the
// public shelf (no messages, no hidden gifts), the own and sent lists,
// conversion and hiding. The files themselves are served by the server
// (binary answers) through `giftFileAnswer`.
import { BankError, NO_FUNDS_TEXT, type BankState, type Json } from '../state.ts';
import { open, signed, text, type BankRoutes } from '../route.ts';
import type { GiftFile } from '../gift-catalog.ts';

export const SOLD_OUT_TEXT = 'Подарок распродан';
export const UNKNOWN_GIFT_TEXT = 'Нет такого подарка';
export const NO_SUCH_OWNED_TEXT = 'Подарок не найден';
export const MEDIA_PREFIX = '/api/gifts/media/';

function ownedBy(st: BankState, user: string, id: unknown) {
  // Both the id and the recipient must match, so someone else's gift gets the same 404 as an id
  // that does not exist. The comparison is strict: the text "7" does not find gift 7.
  const o = st.giftShop.owned.find((g) => g.id === id && g.to === user);
  if (!o) throw new BankError(404, NO_SUCH_OWNED_TEXT);
  return o;
}

export const giftRoutes: BankRoutes = {
  'GET /api/gifts/catalog': open(({ st }) => ({ gifts: st.giftShop.catalog, convertPct: st.giftShop.convertPct })),
  'POST /api/gifts/send': signed(({ st, body, user }) => {
    const shop = st.giftShop;
    const entry = typeof body.giftId === 'number' ? shop.entry(body.giftId) : undefined;
    if (!entry) throw new BankError(404, UNKNOWN_GIFT_TEXT);
    const to = text(body.to);
    if (!to) throw new BankError(400, 'no recipient');
    // Fields set in `changed` win over the catalogue entry, and the checks and the charge below
    // use the merged values. An entry priced 50 with a change of price 80 costs 80.
    const g = { ...entry, ...shop.changed.get(entry.id) };
    if (g.left === 0) throw new BankError(409, SOLD_OUT_TEXT);
    // This is the last refusal, and nothing has been written before it, so a refused purchase
    // leaves balance, stock and owned gifts as they were. A balance equal to the price is enough.
    if (st.balance(user) < g.price) throw new BankError(402, NO_FUNDS_TEXT);
    // Only a numeric `left` is counted down; an entry without one has no stock limit.
    if (typeof entry.left === 'number') entry.left--;
    st.book(user, 'gift-buy', -g.price, String(entry.id));
    const o = { id: shop.nextId++, giftId: entry.id, to, from: user, anon: !!body.anon, msg: text(body.msg), hidden: false, at: st.nowS() };
    shop.owned.push(o);
    const gift: Json = { id: o.id, emoji: g.emoji, name: g.name, price: g.price, nameEn: g.nameEn };
    if (g.anim) gift.anim = g.anim;
    return { ok: true, gift, balance: st.balance(user) };
  }),
  'GET /api/gifts/of': open(({ st, query }) => {
    const userId = query.get('userId') ?? '';
    return { gifts: st.giftShop.owned.filter((o) => o.to === userId && !o.hidden).map((o) => st.giftShop.recordOf(o, false)) };
  }),
  'POST /api/gifts/mine': signed(({ st, user }) => {
    const out: Json = { gifts: st.giftShop.owned.filter((o) => o.to === user).map((o) => st.giftShop.recordOf(o, true)) };
    if (st.giftShop.convertPct !== undefined) out.convertPct = st.giftShop.convertPct;
    return out;
  }),
  'POST /api/gifts/sent': signed(({ st, user }) => ({ gifts: st.giftShop.owned.filter((o) => o.from === user).map((o) => st.giftShop.recordOf(o, true)) })),
  'POST /api/gifts/convert': signed(({ st, body, user }) => {
    const o = ownedBy(st, user, body.id);
    const rec = st.giftShop.recordOf(o, true);
    // The type check keeps a configured 0 as 0; only a missing percentage falls back to 50.
    const pct = typeof st.giftShop.convertPct === 'number' ? st.giftShop.convertPct : 50;
    // Rounded down to whole zivels: a price of 25 at 50 percent gives 12, not 12.5.
    const zivels = Math.floor((Number(rec.price) * pct) / 100);
    // The gift leaves the list as it is credited, so a repeated conversion of the same id ends in
    // the 404 of `ownedBy` and pays nothing.
    st.giftShop.owned.splice(st.giftShop.owned.indexOf(o), 1);
    st.book(user, 'gift-convert', zivels, String(o.id));
    return { ok: true, zivels, balance: st.balance(user) };
  }),
  'POST /api/gifts/hide': signed(({ st, body, user }) => {
    const o = ownedBy(st, user, body.id);
    o.hidden = !!body.hidden;
    return { ok: true, hidden: o.hidden };
  }),
};

/** The file under a media path, or null for a 404; the wrong-file switch answers its bytes under any hash. */
export function giftFileAnswer(st: BankState, path: string): GiftFile | null {
  const h = path.slice(MEDIA_PREFIX.length);
  const f = st.giftShop.files.get(h);
  // A known hash keeps its real type and mime here and only the bytes differ; an unknown one is
  // served as lottie JSON instead of getting a 404.
  if (st.giftShop.wrongFile) return { bytes: st.giftShop.wrongFile, type: f?.type ?? 'lottie', mime: f?.mime ?? 'application/json', header: false };
  return f ?? null;
}
