// Release notes of the maker's products: each entry names its products, its
// version, date and items per language (a bold lead sentence, then details).
export type Product = 'desktop' | 'mobile' | 'server' | 'serverapp' | 'drive' | 'node' | 'bank' | 'router';
/**
 * A code listed here does not promise a text: the entries below all carry en and ru, one adds de,
 * and none has fr, es or it.
 */
export type NoteLang = 'en' | 'ru' | 'fr' | 'de' | 'es' | 'it';

/**
 * Neither product nor version identifies an entry alone: desktop 0.1.0 occurs twice, once shared
 * with mobile.
 */
export interface ChangelogEntry {
  p: Product[];
  /**
   * Compare it by numeric parts, since as plain text '0.10.0' sorts before '0.9.0'.
   */
  v: string;
  /**
   * Year first and zero-padded, so text order is also date order.
   */
  d: string;
  /**
   * Partial, so a lookup by language can give undefined and needs a fallback.
   */
  t: Partial<Record<NoteLang, string[]>>;
}

/**
 * Entries run newest first. The freeze is shallow: the list cannot grow or be reordered, but entry
 * objects and their arrays stay mutable at run time.
 */
export const CHANGELOG: readonly ChangelogEntry[] = Object.freeze([
  {
    p: ['desktop'], v: '0.1.0', d: '2026-12-31',
    t: {
      en: ['<b>Both languages everywhere.</b> The main window speaks English and Russian, with proper plural forms.', '<b>Calmer dialogs.</b> A click beside a dialog only cancels it; it never presses the dialog’s action.'],
      ru: ['<b>Оба языка везде.</b> Главное окно говорит по-русски и по-английски, с правильными формами множественного числа.', '<b>Спокойнее диалоги.</b> Щелчок мимо диалога только отменяет его и никогда не нажимает его действие.'],
    },
  },
  {
    p: ['desktop', 'mobile'], v: '0.1.0', d: '2026-12-31',
    t: {
      en: ['<b>QR codes with Cyrillic.</b> Addresses in any script are encoded as UTF-8 and read back exactly.'],
      ru: ['<b>QR-коды с кириллицей.</b> Адреса на любом языке кодируются в UTF-8 и читаются без искажений.'],
      de: ['<b>QR-Codes mit Kyrillisch.</b> Adressen in jeder Schrift werden als UTF-8 kodiert und exakt gelesen.'],
    },
  },
  {
    p: ['server'], v: '0.1.0', d: '2026-12-30',
    t: { en: ['<b>Home server.</b> Stores and forwards only ciphertext.'], ru: ['<b>Домашний сервер.</b> Хранит и пересылает только шифротекст.'] },
  },
  {
    p: ['desktop'], v: '0.0.9', d: '2026-12-20',
    t: { en: ['<b>Sounds of our own.</b> A short chime for messages and a gentle call melody; one volume for all of them.'], ru: ['<b>Свои звуки.</b> Короткий сигнал сообщений и мягкая мелодия звонка; одна громкость для всех.'] },
  },
]);
