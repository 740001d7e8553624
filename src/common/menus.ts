// Menus as data the page draws: the edit menu of a text field (with the
// message composer's own commands and formatting), in Russian or English, and
// the application menu. Accelerators are shown, never registered.

export type Lang = 'ru' | 'en';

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

export const MAX_SUGGESTIONS = 6;

export interface MenuItem {
  key?: string;
  label?: string;
  accel?: string;
  enabled?: boolean;
  /** A composer command sent with `composer-cmd`, or the page's own edit operation. */
  cmd?: string;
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
  canUndo?: boolean; canRedo?: boolean; canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canDelete?: boolean;
}

/** The language of the menus: the page's last `ui-lang`, else from the system locale. */
export function uiLang(reported: string | null, locale: string): Lang {
  if (reported === 'ru' || reported === 'en') return reported;
  return locale.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

const FORMAT: [string, string | undefined, string][] = [
  ['bold', 'CmdOrCtrl+B', 'b'], ['italic', 'CmdOrCtrl+I', 'i'], ['underline', 'CmdOrCtrl+U', 'u'],
  ['strike', 'CmdOrCtrl+Shift+X', 's'], ['mono', 'CmdOrCtrl+Shift+M', 'code'], ['pre', undefined, 'pre'],
  ['spoiler', 'CmdOrCtrl+Shift+P', 'sp'], ['quote', 'CmdOrCtrl+Shift+.', 'q'],
];

/** The edit menu of a page's context click, or null when it is on neither a misspelled word nor an editable field. */
export function editMenu(p: EditParams, lang: Lang): MenuItem[] | null {
  if (!p.misspelled && !p.editable) return null;
  const item = (key: string, extra: Partial<MenuItem> = {}): MenuItem => ({ key, label: CTX_L[key]![lang], ...extra });
  const sep: MenuItem = { separator: true };
  const out: MenuItem[] = [];
  if (p.misspelled) {
    const sug = (p.suggestions ?? []).slice(0, MAX_SUGGESTIONS);
    if (sug.length) for (const s of sug) out.push({ label: s, role: 'replace', cmd: s });
    else out.push(item('noSug', { enabled: false }));
    out.push(item('addDict', { role: 'addDict', cmd: p.misspelled }), sep);
  }
  if (p.editable) {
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
      if (p.selection) for (const [key, accel, cmd] of FORMAT) fmt.push(item(key, { accel, cmd }));
      fmt.push(item('link', { accel: 'CmdOrCtrl+K', cmd: 'link' }), sep, item('plain', { accel: 'CmdOrCtrl+Shift+N', cmd: 'clear' }));
      out.push(sep, item('format', { submenu: fmt }));
    }
  }
  while (out.length && out[out.length - 1]!.separator) out.pop();
  return out;
}

/** The application menu on systems other than macOS: the standard menus, then "Korvane". */
export function appMenu(site: { domain: string; url: string; donate: string }): MenuItem[] {
  return [
    { role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' },
    {
      label: 'Korvane',
      submenu: [
        { label: 'О программе Korvane', cmd: 'about' },
        { separator: true },
        { label: 'Сайт ' + site.domain, cmd: 'open:' + site.url },
        { label: 'Поддержать (Donate)', cmd: 'open:' + site.donate },
        { separator: true },
        { role: 'quit' },
      ],
    },
  ];
}
