// Menus as data the page draws: the edit menu of a text field (with the
// message composer's own commands and formatting), in Russian or English, and
// the application menu. Accelerators are shown, never registered.

export type Lang = 'ru' | 'en';

/**
 * Both `editMenu` and `appMenu` read this table as `CTX_L[key]![lang]`. The keys are typed as
 * plain strings, so a misspelled or removed key still compiles and throws a TypeError only when
 * the menu is built.
 */
export const CTX_L: Readonly<Record<string, Readonly<Record<Lang, string>>>> = Object.freeze({
  undo: { ru: 'Отменить', en: 'Undo' },
  redo: { ru: 'Повторить', en: 'Redo' },
  cut: { ru: 'Вырезать', en: 'Cut' },
  copy: { ru: 'Копировать', en: 'Copy' },
  paste: { ru: 'Вставить', en: 'Paste' },
  pastePlain: { ru: 'Вставить без форматирования', en: 'Paste without formatting' },
  del: { ru: 'Удалить', en: 'Delete' },
  selectAll: { ru: 'Выделить всё', en: 'Select all' },
  format: { ru: 'Форматирование', en: 'Formatting' },
  bold: { ru: 'Жирный', en: 'Bold' },
  italic: { ru: 'Курсив', en: 'Italic' },
  underline: { ru: 'Подчёркнутый', en: 'Underline' },
  strike: { ru: 'Зачёркнутый', en: 'Strikethrough' },
  mono: { ru: 'Моноширинный', en: 'Monospace' },
  pre: { ru: 'Блок кода', en: 'Code block' },
  spoiler: { ru: 'Скрытый текст', en: 'Spoiler' },
  quote: { ru: 'Цитата', en: 'Quote' },
  link: { ru: 'Ссылка…', en: 'Link…' },
  plain: { ru: 'Обычный текст', en: 'Plain text' },
  noSug: { ru: 'Нет вариантов', en: 'No suggestions' },
  addDict: { ru: 'Добавить в словарь', en: 'Add to dictionary' },
});

/**
 * The cut keeps the start of the list, so the first six suggestions survive in the order they were
 * given.
 */
export const MAX_SUGGESTIONS = 6;

/**
 * One shape serves for commands, separators and submenu parents, which is why every field is
 * optional. A separator row has only `separator`, and a suggestion row has a label but no `key`.
 */
export interface MenuItem {
  key?: string;
  label?: string;
  accel?: string;
  enabled?: boolean;
  /** A composer command sent with `composer-cmd`, or the page's own edit operation. */
  cmd?: string;
  /**
   * Some roles need `cmd` as their data: with `replace` it is the new word, with `addDict` the
   * misspelled one.
   */
  role?: string;
  separator?: true;
  submenu?: MenuItem[];
}

export interface EditParams {
  misspelled?: string;
  suggestions?: string[];
  editable: boolean;
  composer: boolean;
  selection: boolean;
  /**
   * A missing flag is read in two ways by `editMenu`. Undo, redo and paste are greyed only by an
   * explicit false, while cut, copy and delete need an explicit true. With all six left out, the
   * first three are enabled and the last three disabled.
   */
  canUndo?: boolean; canRedo?: boolean; canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canDelete?: boolean;
}

/** The language of the menus: the page's last `ui-lang`, else from the system locale. */
export function uiLang(reported: string | null, locale: string): Lang {
  // The match is exact, so a report such as "ru-RU" is passed over and the locale decides.
  if (reported === 'ru' || reported === 'en') return reported;
  // A prefix test after lower-casing: "ru", "ru-RU" and "RU" give Russian; any other locale, the
  // empty string included, gives English.
  return locale.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

/**
 * Each row holds a label key of `CTX_L`, the accelerator to show (undefined for none) and the
 * composer command. The command often differs from the key, as "strike" sends "s", and the row
 * order is the order in the submenu.
 */
const FORMAT: [string, string | undefined, string][] = [
  ['bold', 'CmdOrCtrl+B', 'b'], ['italic', 'CmdOrCtrl+I', 'i'], ['underline', 'CmdOrCtrl+U', 'u'],
  ['strike', 'CmdOrCtrl+Shift+X', 's'], ['mono', 'CmdOrCtrl+Shift+M', 'code'], ['pre', undefined, 'pre'],
  ['spoiler', 'CmdOrCtrl+Shift+P', 'sp'], ['quote', 'CmdOrCtrl+Shift+.', 'q'],
];

/** The edit menu of a page's context click, or null when it is on neither a misspelled word nor an editable field. */
export function editMenu(p: EditParams, lang: Lang): MenuItem[] | null {
  // An empty `misspelled` counts as no misspelled word. A misspelled word outside an editable
  // field still gets a menu, made of the spelling rows alone.
  if (!p.misspelled && !p.editable) return null;
  const item = (key: string, extra: Partial<MenuItem> = {}): MenuItem => ({ key, label: CTX_L[key]![lang], ...extra });
  // One separator object is placed at several positions, the submenu included, so changing it in
  // one place would change it in all of them.
  const sep: MenuItem = { separator: true };
  const out: MenuItem[] = [];
  if (p.misspelled) {
    const sug = (p.suggestions ?? []).slice(0, MAX_SUGGESTIONS);
    // Without suggestions a disabled row stands in their place, so the spelling part is never just
    // the dictionary command.
    if (sug.length) for (const s of sug) out.push({ label: s, role: 'replace', cmd: s });
    else out.push(item('noSug', { enabled: false }));
    out.push(item('addDict', { role: 'addDict', cmd: p.misspelled }), sep);
  }
  if (p.editable) {
    // In the composer, undo and redo carry a `cmd` and no role; in other fields they carry a role
    // and no `cmd`. Cut, copy and paste keep their roles in both.
    const c = p.composer;
    out.push(
      item('undo', { accel: 'CmdOrCtrl+Z', enabled: p.canUndo !== false, cmd: c ? 'undo' : undefined, role: c ? undefined : 'undo' }),
      item('redo', { accel: 'CmdOrCtrl+Shift+Z', enabled: p.canRedo !== false, cmd: c ? 'redo' : undefined, role: c ? undefined : 'redo' }),
      sep,
      item('cut', { accel: 'CmdOrCtrl+X', enabled: p.canCut === true, role: 'cut' }),
      item('copy', { accel: 'CmdOrCtrl+C', enabled: p.canCopy === true, role: 'copy' }),
      item('paste', { accel: 'CmdOrCtrl+V', enabled: p.canPaste !== false, role: 'paste' }),
    );
    if (c) out.push(item('pastePlain', { accel: 'CmdOrCtrl+Shift+V', enabled: p.canPaste !== false, cmd: 'paste-plain' }));
    out.push(item('del', { enabled: p.canDelete === true, role: 'delete' }), item('selectAll', { accel: 'CmdOrCtrl+A', role: 'selectAll' }));
    if (c) {
      const fmt: MenuItem[] = [];
      // Formatting rows need selected text. The link and plain rows are added regardless, so the
      // submenu is never empty.
      if (p.selection) for (const [key, accel, cmd] of FORMAT) fmt.push(item(key, { accel, cmd }));
      fmt.push(item('link', { accel: 'CmdOrCtrl+K', cmd: 'link' }), sep, item('plain', { accel: 'CmdOrCtrl+Shift+N', cmd: 'clear' }));
      out.push(sep, item('format', { submenu: fmt }));
    }
  }
  // The spelling part ends with a separator before it is known whether edit rows follow. For a
  // misspelled word in a field that is not editable nothing does, and this loop drops the dangling
  // line.
  while (out.length && out[out.length - 1]!.separator) out.pop();
  return out;
}

/** Labels of the standard edit, view and window menus of the application menu. */
export const APP_L: Readonly<Record<string, Readonly<Record<Lang, string>>>> = Object.freeze({
  menu: { ru: 'Меню', en: 'Menu' },
  edit: { ru: 'Правка', en: 'Edit' },
  view: { ru: 'Вид', en: 'View' },
  window: { ru: 'Окно', en: 'Window' },
  reload: { ru: 'Перезагрузить', en: 'Reload' },
  resetZoom: { ru: 'Исходный размер', en: 'Actual size' },
  zoomIn: { ru: 'Увеличить', en: 'Zoom in' },
  zoomOut: { ru: 'Уменьшить', en: 'Zoom out' },
  fullscreen: { ru: 'Во весь экран', en: 'Toggle full screen' },
  minimize: { ru: 'Свернуть', en: 'Minimize' },
  close: { ru: 'Закрыть', en: 'Close' },
  quit: { ru: 'Выйти', en: 'Quit' },
});

/** The product's own menu texts (the same in both languages). */
export const ABOUT_LABEL = 'О программе Korvane';
/**
 * The trailing space matters: `appMenu` appends the domain directly.
 */
export const SITE_LABEL = 'Сайт ';
export const DONATE_LABEL = 'Поддержать (Donate)';

/** The application menu: on macOS the application's own menu first; the standard edit, view and window menus; then "Korvane". */
export function appMenu(site: { domain: string; url: string; donate: string }, lang: Lang, mac = false): MenuItem[] {
  // Two label helpers, because the edit rows share their texts with the context menu in `CTX_L`
  // while the other standard rows use `APP_L`. `extra` is spread last, so it could override the
  // key or label.
  const ctx = (key: string, extra: Partial<MenuItem> = {}): MenuItem => ({ key, label: CTX_L[key]![lang], ...extra });
  const app = (key: string, extra: Partial<MenuItem> = {}): MenuItem => ({ key, label: APP_L[key]![lang], ...extra });
  const sep: MenuItem = { separator: true };
  const about: MenuItem = { key: 'about', label: ABOUT_LABEL, cmd: 'about' };
  const quit = app('quit', { accel: mac ? 'CmdOrCtrl+Q' : undefined, cmd: 'quit' });
  const out: MenuItem[] = [];
  // On macOS about and quit live in this first menu, and the last menu keeps only the site and
  // donate rows. Elsewhere the last menu reads about, separator, site, donate, separator, quit.
  if (mac) out.push({ key: 'app', label: 'Korvane', submenu: [about, sep, quit] });
  out.push(
    app('edit', { submenu: [
      ctx('undo', { accel: 'CmdOrCtrl+Z', role: 'undo' }), ctx('redo', { accel: 'CmdOrCtrl+Shift+Z', role: 'redo' }), sep,
      ctx('cut', { accel: 'CmdOrCtrl+X', role: 'cut' }), ctx('copy', { accel: 'CmdOrCtrl+C', role: 'copy' }),
      ctx('paste', { accel: 'CmdOrCtrl+V', role: 'paste' }), ctx('del', { role: 'delete' }), ctx('selectAll', { accel: 'CmdOrCtrl+A', role: 'selectAll' }),
    ] }),
    app('view', { submenu: [
      app('reload', { accel: 'CmdOrCtrl+R', role: 'reload' }), sep,
      app('resetZoom', { accel: 'CmdOrCtrl+0', role: 'resetZoom' }), app('zoomIn', { accel: 'CmdOrCtrl+Plus', role: 'zoomIn' }),
      app('zoomOut', { accel: 'CmdOrCtrl+-', role: 'zoomOut' }), sep, app('fullscreen', { accel: 'F11', role: 'fullscreen' }),
    ] }),
    app('window', { submenu: [app('minimize', { cmd: 'minimize' }), app('close', { accel: 'CmdOrCtrl+W', cmd: 'close' })] }),
  );
  const own: MenuItem[] = mac ? [] : [about, sep];
  // The address travels inside `cmd` after the "open:" prefix, so whoever handles the command must
  // split it off.
  own.push({ key: 'site', label: SITE_LABEL + site.domain, cmd: 'open:' + site.url }, { key: 'donate', label: DONATE_LABEL, cmd: 'open:' + site.donate });
  if (!mac) own.push(sep, quit);
  out.push({ key: 'korvane', label: 'Korvane', submenu: own });
  return out;
}
