// The fixed language statistics of the layout check: letters, vowels, lone
// letters that are words, frequent letter pairs, the consonant pairs English
// allows, and the short words the last pass may convert.
const set = (words: string): ReadonlySet<string> => new Set(words.trim().split(/\s+/));

export type Lang = 'ru' | 'en';

export const RU_LETTER = /^[а-яё]$/i;
export const EN_LETTER = /^[a-z]$/i;
export const VOWELS: Record<Lang, ReadonlySet<string>> = { ru: set('а е ё и о у ы э ю я'), en: set('a e i o u y') };
export const LONE: Record<Lang, ReadonlySet<string>> = { ru: set('и я в о у с а к ж'), en: set('a i') };

export const PAIRS: Record<Lang, ReadonlySet<string>> = {
  ru: set(`ак ал ам ан ат ая ба бе бо бр бы ва ве ви вл вн во вр вс вы га ге ги гл го гр да де ди дн до др ду ды ее ел ем ен ер ес ет же жи за зд зн зы ие из ий ил им ин ир ис ит ия ка ке ки кл кн ко кр ку ла ле ли ло лу ль лю ля ма ме ми мн мо му мы на не ни но ну ны об ов ог од ое ож оз ок ол ом он оп ор ос от ош па пе пи пл по пр пу ра ре ри ро ру ры рь са се си ск сл см сн со сп ср ст су сь ся та тв те ти то тр ту ты ть тя уд уж уз ук ул ум ун ур ус ут ух уч ую хо це ци ча чи чн чт чу ша ши шь ще ые ым ых ья эт юд ют яз як ят ящ ём`),
  en: set(`ab ac ad af ag ai ak al am an ap ar as at au av aw ay ba be bi bl bo br bu by ca cc ce ch ci ck cl co cr ct cu cy da dd de dg di dl do dr ds du dy ea eb ec ed ee ef eg eh ei el em en eo ep er es et eu ev ew ex ey fa fe ff fi fl fo fr ft fu ga ge gh gi gl gn go gr gs gu gy ha he hi ho hr ht hu hy ia ib ic id ie if ig ik il im in io ip ir is it iv iz jo ju ke ki kn ks la ld le lf li ll lo ls lt lu ly ma mb me mi mm mo mp ms mu my na nc nd ne nf ng ni nk nl nm nn no ns nt nu nv ny oa ob oc od oe of og oi ok ol om on oo op or os ot ou ov ow oy pa pe ph pi pl po pp pr ps pt pu qu ra rb rc rd re rf rg ri rk rl rm rn ro rp rr rs rt ru rv ry sa sc se sh si sk sl sm so sp ss st su sy ta tc te th ti tl tm to tr ts tt tu tw ty ua ub uc ud ue ug ui ul um un up ur us ut va ve vi vo wa we wh wi wn wo wr ws xt ye yi yo ys ze`),
};

export const EN_CONSONANT_PAIRS: ReadonlySet<string> = set(`bb bl br bs cc ch ck cl cr ct dd dg dl dr ds ff fl fr ft gg gh gl gn gr gs kn ks ld lf lk ll lm lp ls lt lv lw mb mm mp ms nc nd ng nk nl nn ns nt ph pl pp pr ps pt rb rc rd rf rg rk rl rm rn rp rr rs rt rv sc sf sh sk sl sm sn sp ss st sw th tl tr ts tt tw vs wh wn wr ws zz`);

export const SHORT_WORDS: Record<Lang, ReadonlySet<string>> = {
  ru: set('а бы в все вы да до еще ещё же за и из к как ли мы на не но ну о он от по с там то тут ты у уже что это я'),
  en: set('a am an as at be by do go he i if in is it me my no of ok on or so to up us we'),
};
