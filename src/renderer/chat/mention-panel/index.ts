// The mention panel: while an "@" and a name are typed in a group chat, the
// matching members and the everybody row float above the composer; a pick
// replaces the query with the mention's token and a blank. Members' names
// are drawn as text.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { insertMention, mentionCandidates, mentionQuery, type MentionCandidate, type MentionQuery } from '../../../common/mentions.ts';
import { mentionIndexOf, roomMemberIds } from '../../core/helpers/mentions.ts';
import { mentionPanel, mentionPanelHide, MENTION_PANEL_ID } from '../../core/helpers/composer.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { chatById } from '../chats.ts';
import { editRuns, fieldText, msgInput } from '../composer/field.ts';

/**
 * Every update reads the field's text and caret, derives a query, and stores the candidates and
 * that query in the shared mentionPanel object, from which draw rebuilds the rows. Keys and mouse
 * moves change the index on the same object, and a pick relies on the list and query the last
 * update left there. A finished or abandoned mention goes through hide, which also takes the
 * active row's mark off the field.
 */
export const MENTION_ROWS_MAX = 8;
export const BLUR_HIDE_MS = 150;
/**
 * These keys move the caret without changing the text, so no input event follows and their release
 * has to refresh the query.
 */
const CARET_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

type Row = MentionCandidate;
const rows = (): Row[] => mentionPanel.list as Row[];

/**
 * Created on first need and found by its id afterwards, so the listeners are attached once. Null
 * while the composer bar is not on the page.
 */
function panelEl(): HTMLElement | null {
  let el = document.getElementById(MENTION_PANEL_ID);
  if (el) return el;
  const bar = document.getElementById('composerBar');
  if (!bar) return null;
  el = document.createElement('div');
  el.id = MENTION_PANEL_ID;
  el.className = 'mention-panel';
  el.setAttribute('role', 'listbox');
  el.setAttribute('aria-label', t('mention.all'));
  el.hidden = true;
  // a press picks at once and keeps the focus and the caret in the field
  el.addEventListener('mousedown', (e) => {
    const r = (e.target as Element).closest<HTMLElement>('[data-mn]');
    if (!r) return;
    e.preventDefault();
    mentionPick(Number(r.dataset.mn));
  });
  el.addEventListener('mousemove', (e) => {
    const r = (e.target as Element).closest<HTMLElement>('[data-mn]');
    const i = r ? Number(r.dataset.mn) : -1;
    // draw replaces all rows, so it runs only when the pointer reaches another row, not on every
    // move within one.
    if (i >= 0 && i !== mentionPanel.index) { mentionPanel.index = i; draw(); }
  });
  bar.before(el);
  return el;
}

/** The caret's offset in the field's plain text. */
function caretOf(f: HTMLElement): number {
  const s = (f as unknown as { selectionStart?: unknown }).selectionStart;
  // A field without a numeric selectionStart is treated as if the caret stood at the end of its
  // text.
  return typeof s === 'number' ? s : fieldText(f).length;
}

function openGroup(): ReturnType<typeof chatById> {
  const chat = state.activeId ? chatById(state.activeId) : null;
  if (!chat || chat.type !== 'group' || editRuns(state)) return null;
  return chat;
}

function draw(): void {
  const el = panelEl();
  if (!el) return;
  const list = rows();
  el.replaceChildren();
  list.forEach((r, i) => {
    const row = document.createElement('div');
    row.className = 'mn-row' + (i === mentionPanel.index ? ' sel' : '');
    // The position in mentionPanel.list, read back by both mouse handlers; it holds only until the
    // next draw.
    row.dataset.mn = String(i);
    row.id = 'mn-' + i;
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', i === mentionPanel.index ? 'true' : 'false');
    const ava = document.createElement('span');
    ava.className = 'mn-ava';
    ava.setAttribute('aria-hidden', 'true');
    const name = document.createElement('span');
    name.className = 'mn-name';
    const idCol = document.createElement('span');
    idCol.className = 'mn-id';
    if (r.all) {
      ava.textContent = '👥';
      name.textContent = t('mention.all');
      idCol.textContent = '@' + r.local + ' · ' + t('mention.allHint');
    } else {
      const shown = r.name || r.local;
      // Spreading splits by code points, so a name starting with an emoji is not cut inside a
      // surrogate pair.
      ava.textContent = [...shown][0]?.toUpperCase() ?? '';
      name.textContent = shown;
      idCol.textContent = '@' + r.local;
      const colon = r.id.indexOf(':');
      if (colon >= 0) {
        const dom = document.createElement('span');
        dom.className = 'mn-dom';
        dom.textContent = ':' + r.id.slice(colon + 1);
        idCol.append(dom);
      }
    }
    row.append(ava, name, idCol);
    el.append(row);
  });
  el.hidden = false;
  // The focus stays in the field, so this attribute is what tells assistive technology which row
  // is selected.
  msgInput()?.setAttribute('aria-activedescendant', 'mn-' + mentionPanel.index);
}

function hide(): void {
  mentionPanelHide();
  msgInput()?.removeAttribute('aria-activedescendant');
}

export function mentionPanelUpdate(): void {
  const f = msgInput();
  if (!f || !panelEl()) return;
  const chat = openGroup();
  if (!chat) { hide(); return; }
  const q = mentionQuery(fieldText(f), caretOf(f));
  if (!q) { hide(); return; }
  const ids = roomMemberIds(chat);
  if (!ids.length) { hide(); return; }
  callHook('warmUserNames', ids);
  const found = mentionCandidates(q.q, ids, (id) => {
    const n = userNameOf(id);
    // An id returned as the name means no name is known; the empty text keeps it from passing as
    // one.
    return n === id ? '' : n;
  }, { me: state.me?.userId ?? '', limit: MENTION_ROWS_MAX, allLabel: t('mention.all') });
  if (!found.length) { hide(); return; }
  const old = rows();
  // Must run before the list is overwritten. The same ids in the same order keep the highlight, so
  // an arrow key's move survives the update it triggers; a changed list starts again at row 0.
  const same = old.length === found.length && old.every((r, i) => r.id === found[i]!.id);
  if (!same || mentionPanel.index >= found.length) mentionPanel.index = 0;
  mentionPanel.list = found;
  mentionPanel.query = q;
  draw();
}

/**
 * An index outside the list, or a missing chat, query or field, only hides the panel and leaves
 * the text as it was.
 */
export function mentionPick(index: number): void {
  const r = rows()[index];
  const chat = state.activeId ? chatById(state.activeId) : null;
  const q = mentionPanel.query as MentionQuery | null;
  const f = msgInput();
  if (!r || !chat || !q || !f) { hide(); return; }
  const out = insertMention(fieldText(f), q, r.id, mentionIndexOf(chat), r.all ? r.token ?? null : null);
  const inserted = out.text.slice(q.start, out.caret);
  f.focus();
  const rich = f as unknown as { setRangeText?: (text: string, start: number, end: number, mode: string) => void };
  // Replaces just the query's range and puts the caret behind it; the fallback below rewrites the
  // whole value.
  if (typeof rich.setRangeText === 'function') rich.setRangeText(inserted, q.start, q.end, 'end');
  else {
    const plain = f as HTMLInputElement;
    plain.value = out.text;
    plain.selectionStart = plain.selectionEnd = out.caret;
  }
  hide();
  callHook('autoGrowMsgInput');
  // Changes made by script fire no input event, so one is sent for the field's listeners.
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * True means the panel used the key; false leaves it to the caller, as when the panel is hidden or
 * empty.
 */
export function mentionPanelKey(e: KeyboardEvent): boolean {
  const list = rows();
  const el = document.getElementById(MENTION_PANEL_ID);
  if (!list.length || !el || el.hidden) return false;
  switch (e.key) {
    case 'ArrowDown': mentionPanel.index = (mentionPanel.index + 1) % list.length; mentionPanelUpdate(); return true;
    // Adding the length avoids a negative remainder: from row 0 of 5, (0 - 1 + 5) % 5 gives 4, the
    // last row.
    case 'ArrowUp': mentionPanel.index = (mentionPanel.index - 1 + list.length) % list.length; mentionPanelUpdate(); return true;
    case 'Enter': case 'Tab': mentionPick(mentionPanel.index); return true;
    case 'Escape': hide(); return true;
    default: return false;
  }
}

let blurTimer: ReturnType<typeof setTimeout> | null = null;

/** The release of a caret key in the field. */
export function mentionFieldKeyUp(e: KeyboardEvent): void {
  if (CARET_KEYS.has(e.key)) mentionPanelUpdate();
}

/** Losing the focus hides the panel 150 ms later, so a press on a row still picks it. */
export function mentionFieldBlur(): void {
  // Another blur restarts the wait, so at most one hide is pending.
  if (blurTimer) clearTimeout(blurTimer);
  blurTimer = setTimeout(() => { blurTimer = null; hide(); }, BLUR_HIDE_MS);
}
