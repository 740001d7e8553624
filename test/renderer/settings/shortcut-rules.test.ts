// The shortcut rules: combination texts, matching key events, the user file
// on top of the defaults, the shown labels and the chat list steps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildTable, comboMatches, matchAction, parseCombo, shortcutLabel, stepTarget, SHORTCUT_DEFAULTS, type KeyLike } from '../../../src/renderer/settings/shortcut-rules.ts';

const T = { timeout: 10_000 };
/**
 * The physical key code is empty unless a case sets it, so a match normally rests on the character
 * alone.
 */
const ev = (key: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key, code: '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

test('combination texts: parts, aliases, the last key, no key is invalid', T, () => {
  // Each row holds the text, whether the system is a Mac, and the parsed result. Mod becomes Ctrl
  // elsewhere and Meta on a Mac. A single character is lower-cased, while a named key such as
  // ArrowDown keeps its spelling. The plus sign only separates parts, so 'Ctrl++' has no key left
  // and gives null.
  const cases: [string, boolean, unknown][] = [
    ['Mod+F', false, { ctrl: true, meta: false, alt: false, shift: false, key: 'f' }],
    ['Mod+F', true, { ctrl: false, meta: true, alt: false, shift: false, key: 'f' }],
    [' control + option + SHIFT + ArrowDown ', false, { ctrl: true, meta: false, alt: true, shift: true, key: 'ArrowDown' }],
    ['⌘+Command+k', false, { ctrl: false, meta: true, alt: false, shift: false, key: 'k' }],
    ['Ctrl+A+B', false, { ctrl: true, meta: false, alt: false, shift: false, key: 'b' }],
    ['Mod+,', false, { ctrl: true, meta: false, alt: false, shift: false, key: ',' }],
    ['Ctrl+', false, null],
    ['+', false, null],
    ['Ctrl++', false, null],
    ['', false, null],
  ];
  for (const [text, mac, want] of cases) assert.deepEqual(parseCombo(text, mac), want, text);
  // The user file can hold any JSON value, so a number must give null and not throw.
  assert.equal(parseCombo(5, false), null);
});

test('matching: every modifier must agree; one character also by its physical letter key', T, () => {
  const f = parseCombo('Mod+F', false);
  // Upper case alone does no harm: 'F' without Shift, as with Caps Lock, still matches. On a
  // Russian layout the character differs, so the code KeyF decides, and the same character from
  // KeyA is refused.
  const cases: [KeyLike, boolean, string][] = [
    [ev('f', { ctrlKey: true }), true, 'Ctrl+F'],
    [ev('F', { ctrlKey: true }), true, 'upper case'],
    [ev('F', { ctrlKey: true, shiftKey: true }), false, 'Ctrl+Shift+F'],
    [ev('f', { ctrlKey: true, altKey: true }), false, 'extra Alt'],
    [ev('f'), false, 'no Ctrl'],
    [ev('а', { ctrlKey: true, code: 'KeyF' }), true, 'Russian layout'],
    [ev('а', { ctrlKey: true, code: 'KeyA' }), false, 'another physical key'],
  ];
  for (const [e, want, name] of cases) assert.equal(comboMatches(f, e), want, name);
  assert.equal(comboMatches(parseCombo('Alt+ArrowDown', false), ev('ArrowDown', { altKey: true })), true);
  // Named keys are compared with their exact spelling; only single characters ignore case.
  assert.equal(comboMatches(parseCombo('Alt+ArrowDown', false), ev('arrowdown', { altKey: true })), false);
  // A combination that could not be parsed is null and must match no event.
  assert.equal(comboMatches(null, ev('f')), false);
  assert.equal(comboMatches(parseCombo('Mod+F', true), ev('f', { metaKey: true })), true);
  assert.equal(comboMatches(parseCombo('Mod+F', true), ev('f', { ctrlKey: true })), false);
});

test('the user file on top of the defaults, and the labels', T, () => {
  // null or false removes an action's shortcuts, and so does a text or list with nothing valid in
  // it. Values of another type, such as true, 7 or {}, keep the default. A list keeps just its
  // valid texts, so ['Ctrl+', 'Alt+P', 3, 'Shift+'] becomes ['Alt+P']. Unknown names are ignored,
  // and a file that is not an object changes nothing.
  const cases: [unknown, Record<string, string[]>][] = [
    [null, {}],
    [[1, 2], {}],
    ['text', {}],
    [{ search: 'Mod+F', lock: null }, { search: ['Mod+F'], lock: [] }],
    [{ nextChat: 'Ctrl+J' }, { nextChat: ['Ctrl+J'] }],
    [{ nextChat: 'Ctrl+' }, { nextChat: [] }],
    [{ nextChat: true }, {}],
    [{ nextChat: 7, prevChat: {} }, {}],
    [{ bottom: false }, { bottom: [] }],
    [{ prevChat: ['Ctrl+', 'Alt+P', 3, 'Shift+'] }, { prevChat: ['Alt+P'] }],
    [{ prevChat: ['Ctrl+'] }, { prevChat: [] }],
    [{ unknown: ['Ctrl+Q'], _help: 'x' }, {}],
  ];
  for (const [file, changed] of cases) {
    // The whole table is compared, so an action that the file does not name must still carry its
    // default.
    const want = { ...Object.fromEntries(Object.entries(SHORTCUT_DEFAULTS).map(([k, v]) => [k, [...v]])), ...changed };
    assert.deepEqual(buildTable(file, false), want, JSON.stringify(file));
  }
  const tbl = buildTable({ lock: null }, false);
  assert.equal(shortcutLabel(tbl, 'lock', false), '—');
  assert.equal(shortcutLabel(tbl, 'search', false), 'Ctrl+F');
  assert.equal(shortcutLabel(tbl, 'search', true), '⌘+F');
  // Several combinations are joined with a comma, and the Arrow part of a key name is dropped for
  // display.
  assert.equal(shortcutLabel(tbl, 'nextChat', false), 'Ctrl+Tab, Alt+Down');
  assert.equal(shortcutLabel(tbl, 'nextUnread', true), '⌘+Shift+Down');
  // Mod is replaced only as a whole part. 'Model' merely begins with it and must stay as written.
  assert.equal(shortcutLabel(buildTable({ search: 'Model+X' }, false), 'search', false), 'Model+X');
});

test('the table is tried in order, the first matching combination wins', T, () => {
  // Ctrl+F now belongs to both search, by default, and settings, by the file. Search comes earlier
  // in the table and takes the key; once search is set to null below, settings gets it.
  const tbl = buildTable({ settings: 'Ctrl+F' }, false);
  assert.equal(matchAction(tbl, ev('f', { ctrlKey: true }), false), 'search');
  assert.equal(matchAction(buildTable({ search: null, settings: 'Ctrl+F' }, false), ev('f', { ctrlKey: true }), false), 'settings');
  // nextChat holds Ctrl+Tab and is not chosen here, because the held Shift does not agree with it.
  assert.equal(matchAction(tbl, ev('Tab', { ctrlKey: true, shiftKey: true }), false), 'prevChat');
  assert.equal(matchAction(tbl, ev('x', { ctrlKey: true }), false), null);
});

test('chat steps: wrap-around, unread only, rows without a chat skipped, no open chat', T, () => {
  const R = (id: string, unread = false, known = true) => ({ id, known, unread });
  // 'gone' is unread but has no known chat, so it must be passed over even when only unread rows
  // are wanted.
  const rows = [R('a'), R('b', true), R('gone', true, false), R('c'), R('d')];
  // Without an open chat, or with one that is not in the rows, a step down starts at the first row
  // and a step up at the last. From 'c' looking for unread rows, the search passes 'd', wraps to
  // 'a', which is read, and stops at 'b'.
  const cases: [string | null, number, boolean, string | null][] = [
    ['c', 1, false, 'd'],
    ['d', 1, false, 'a'],
    ['a', -1, false, 'd'],
    ['c', -1, false, 'b'],
    ['b', 1, false, 'c'],
    [null, 1, false, 'a'],
    [null, -1, false, 'd'],
    ['nowhere', 1, false, 'a'],
    ['d', 1, true, 'b'],
    ['c', 1, true, 'b'],
  ];
  for (const [from, dir, unread, want] of cases) assert.equal(stepTarget(rows, from, dir, unread), want, `${from} ${dir} ${unread}`);
  // A full round without an unread row gives null and does not fall back to the next read one.
  assert.equal(stepTarget([R('a'), R('c')], 'a', 1, true), null);
  assert.equal(stepTarget([], null, 1, false), null);
  assert.equal(stepTarget([R('only')], null, 1, false), 'only');
  assert.equal(stepTarget([R('only')], null, -1, false), 'only');
});
