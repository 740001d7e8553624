// The edit menu as data: which items, in which language, enabled when.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { editMenu, uiLang, type MenuItem } from '../../src/common/menus.ts';

/**
 * Checks the edit menu as plain data, so no window is needed. Each case describes where the click
 * was and compares the menu, flattened to a list of labels, with the expected one; the formatting
 * submenu and the choice of language are checked apart. The time limit here is passed to both
 * tests.
 */
const T = { timeout: 10_000 };
/**
 * Separators become '-', and '(off)' is added just for enabled === false, so an item that leaves
 * the field out counts as enabled. A null menu stays null, apart from an empty one.
 */
const labels = (m: MenuItem[] | null) => m?.map((i) => (i.separator ? '-' : i.label + (i.enabled === false ? '(off)' : ''))) ?? null;

test('the edit menu by where the click was', T, () => {
  const cases: { name: string; p: Parameters<typeof editMenu>[0]; lang: 'ru' | 'en'; want: string[] | null }[] = [
    { name: 'plain text: none', p: { editable: false, composer: false, selection: true }, lang: 'ru', want: null },
    { name: 'a form field', p: { editable: true, composer: false, selection: false, canCopy: true }, lang: 'en',
      want: ['Undo', 'Redo', '-', 'Cut(off)', 'Copy', 'Paste', 'Delete(off)', 'Select all'] },
    { name: 'a misspelled word without suggestions in a field', p: { misspelled: 'првиет', suggestions: [], editable: true, composer: false, selection: false, canPaste: false }, lang: 'ru',
      want: ['Нет вариантов(off)', 'Добавить в словарь', '-', 'Отменить', 'Повторить', '-', 'Вырезать(off)', 'Копировать(off)', 'Вставить(off)', 'Удалить(off)', 'Выделить всё'] },
    { name: 'suggestions cut to six', p: { misspelled: 'x', suggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], editable: false, composer: false, selection: false }, lang: 'en',
      want: ['a', 'b', 'c', 'd', 'e', 'f', 'Add to dictionary'] },
    { name: 'the composer', p: { editable: true, composer: true, selection: false, canUndo: false }, lang: 'en',
      want: ['Undo(off)', 'Redo', '-', 'Cut(off)', 'Copy(off)', 'Paste', 'Paste without formatting', 'Delete(off)', 'Select all', '-', 'Formatting'] },
  ];
  for (const c of cases) assert.deepEqual(labels(editMenu(c.p, c.lang)), c.want, c.name);
  // The submenu is read from the last item, so Formatting must stay at the end of the composer's
  // menu.
  const fmt = (sel: boolean) => labels(editMenu({ editable: true, composer: true, selection: sel }, 'ru')!.at(-1)!.submenu!);
  // Without a selection the submenu keeps just the link and plain text items.
  assert.deepEqual(fmt(false), ['Ссылка…', '-', 'Обычный текст']);
  assert.deepEqual(fmt(true), ['Жирный', 'Курсив', 'Подчёркнутый', 'Зачёркнутый', 'Моноширинный', 'Блок кода', 'Скрытый текст', 'Цитата', 'Ссылка…', '-', 'Обычный текст']);
  // Separators carry no command; filter(Boolean) drops them.
  assert.deepEqual(editMenu({ editable: true, composer: true, selection: true }, 'en')!.at(-1)!.submenu!.map((i) => i.cmd).filter(Boolean),
    ['b', 'i', 'u', 's', 'code', 'pre', 'sp', 'q', 'link', 'clear']);
});

test('the menu language: the page\'s choice, else the system locale', T, () => {
  assert.equal(uiLang('en', 'ru_RU.UTF-8'), 'en');
  assert.equal(uiLang(null, 'ru_RU.UTF-8'), 'ru');
  // 'de' is not a menu language, so the choice is passed over and the locale decides.
  assert.equal(uiLang('de', 'en_US'), 'en');
  assert.equal(uiLang(null, 'C'), 'en');
});
