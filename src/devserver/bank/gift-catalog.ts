// The loopback Bank's gift shop: a catalogue made by a rule (categories,
// sort numbers, stock, English names and Russian names with endings that a
// search must cope with), the animation files by SHA-1 and the gifts users
// bought, with the conversion share.
import { createHash } from 'node:crypto';
import type { Json } from './state.ts';

export const CATALOG_SIZE = 600;
export const DEFAULT_CONVERT_PCT = 50;
const CATS = ['smileys', 'people', 'nature', 'food', 'events', 'travel', 'objects', 'symbols', 'flags', 'other'];
const EMOJI = ['😀', '🙌', '🌹', '🎂', '🎉', '🚀', '💎', '💝', '🏁', '🎁'];
/** Russian names with their English ones: nouns whose search forms need an ending cut. */
const WORDS: [string, string][] = [
  ['Лиса', 'Fox'], ['Роза', 'Rose'], ['Торт', 'Cake'], ['Котик', 'Kitten'], ['Ёлка', 'Fir tree'], ['Звезда', 'Star'],
  ['Сердце', 'Heart'], ['Ракета', 'Rocket'], ['Корона', 'Crown'], ['Медведь', 'Bear'], ['Шарик', 'Balloon'], ['Кольцо', 'Ring'],
];

export interface GiftFile { bytes: Buffer; type: string; mime: string; header: boolean }
export interface OwnedGift {
  id: number; giftId: number; to: string; from: string; anon: boolean; msg: string; hidden: boolean; at: number;
}

export const sha1 = (b: Buffer): string => createHash('sha1').update(b).digest('hex');

/** The catalogue of `n` gifts: every 13th popular (sort ≤ 100), every 17th sold out, every 7th with stock. */
export function makeCatalog(n = CATALOG_SIZE): Json[] {
  const out: Json[] = [];
  for (let i = 1; i <= n; i++) {
    const c = (i - 1) % CATS.length;
    const [ru, en] = WORDS[(i - 1) % WORDS.length]!;
    const g: Json = {
      id: i, emoji: EMOJI[c], name: `${ru} ${i}`, nameEn: `${en} ${i}`, price: 10 + (i % 50) * 5,
      sort: i % 13 === 0 ? 50 : 200 + i, cat: CATS[c],
    };
    if (i % 17 === 0) g.left = 0;
    else if (i % 7 === 0) g.left = 5;
    out.push(g);
  }
  return out;
}

export class GiftShop {
  catalog: Json[] = makeCatalog();
  /** Catalogue ids whose record as bought differs from the catalogue (a price or animation changed since). */
  changed = new Map<number, Json>();
  files = new Map<string, GiftFile>();
  owned: OwnedGift[] = [];
  nextId = 1;
  /** The own-gifts answer's share; undefined leaves the field out. */
  convertPct: number | undefined = DEFAULT_CONVERT_PCT;
  /** Serves these bytes under every hash asked for (a base that lies about its files). */
  wrongFile: Buffer | null = null;

  /** Adds a file and returns its hash; `header` sends x-gift-type. */
  addFile(bytes: Buffer, type: string, mime: string, header = false): string {
    const h = sha1(bytes);
    this.files.set(h, { bytes, type, mime, header });
    return h;
  }

  entry(id: number): Json | undefined {
    return this.catalog.find((g) => g.id === id);
  }

  /** A bought gift as the Bank lists it; the message only where `withMsg`. */
  recordOf(o: OwnedGift, withMsg: boolean): Json {
    const g = { ...this.entry(o.giftId), ...this.changed.get(o.giftId) };
    const r: Json = {
      id: o.id, emoji: g.emoji, name: g.name, nameEn: g.nameEn, price: g.price, from: o.anon && !withMsg ? null : o.from,
      anon: o.anon, hasMsg: !!o.msg, hidden: o.hidden, at: o.at,
    };
    if (g.anim) r.anim = g.anim;
    if (withMsg) r.msg = o.msg;
    return r;
  }
}
