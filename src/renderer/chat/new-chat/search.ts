// The search for public groups in its least form: a dialog that opens empty
// with the hint, asks the host 300 ms after the last keystroke once the query
// has two characters, and lists the results (titles as text) with a join
// button each.
import { t } from '../../core/i18n/index.ts';
import { state } from '../../core/state.ts';
import { keptDialog } from '../../core/ui/kept-dialog.ts';
import { focusWhenShown } from '../../core/ui/first-focus.ts';
import { toast } from '../../core/ui/toast.ts';
import { ask } from '../host-calls.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

export const SEARCH_ID = 'groupSearch';
export const SEARCH_PAUSE_MS = 300;
export const QUERY_MIN = 2;
const FOCUS_MS = 60;


/**
 * The owner's part of a join: called once the host has accepted it and the dialog is hidden.
 */
export interface SearchDeps {
  join(room: Rec): void;
}

export class GroupSearch {
  /** `_gsrchTimer`: the pending request. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the newest request. Starting a request, opening, hiding and a too short query each
   * raise it, so an answer still on its way finds its number outdated and is not drawn.
   */
  private asked = 0;

  constructor(private readonly d: SearchDeps) {}

  /**
   * Builds the dialog on first use and then finds it by id. After a language switch it is rebuilt
   * only while hidden, so a visible dialog keeps its query and results.
   */
  private el(): HTMLElement {
    let o = document.getElementById(SEARCH_ID);
    // made in another language (switched since): made again in the chosen one
    if (o && o.dataset.lang !== state.lang && o.hidden) { o.remove(); o = null; }
    if (o) return o;
    const q = document.createElement('input');
    q.type = 'search';
    q.className = 'modal-input gsrch-q';
    q.placeholder = t('gsrch.ph');
    q.setAttribute('aria-label', t('gsrch.title'));
    q.addEventListener('input', () => this.typed(q.value));
    const list = document.createElement('ul');
    list.className = 'gsrch-list';
    list.setAttribute('aria-live', 'polite');
    o = keptDialog({ id: SEARCH_ID, cardClass: 'gsrch', content: [q, list], closeText: t('common.close'), closeClass: 'btn', close: () => this.hide() });
    o.querySelector<HTMLElement>('.modal-title')!.textContent = t('gsrch.title');
    o.dataset.lang = String(state.lang);
    return o;
  }

  private list(): HTMLElement { return this.el().querySelector<HTMLElement>('.gsrch-list')!; }

  private line(text: string): void {
    const li = document.createElement('li');
    li.className = 'gsrch-note';
    li.textContent = text;
    this.list().replaceChildren(li);
  }

  /**
   * Each opening starts afresh: a pending timer and an unanswered request are both dropped before
   * the hint is drawn, so neither can replace it later.
   */
  open(): void {
    const o = this.el();
    const q = o.querySelector<HTMLInputElement>('.gsrch-q')!;
    q.value = '';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.asked++;
    this.line(t('gsrch.hint'));
    o.hidden = false;
    focusWhenShown(q, FOCUS_MS);
  }

  hide(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.asked++;
    this.el().hidden = true;
  }

  private typed(value: string): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    const q = value.trim();
    // Length is counted after trimming, so "a " is one character and brings back the hint.
    // Clearing the timer does not stop a request already sent; raising the number does.
    if (q.length < QUERY_MIN) { this.asked++; this.line(t('gsrch.hint')); return; }
    this.timer = setTimeout(() => { void this.run(q); }, SEARCH_PAUSE_MS);
  }

  private async run(q: string): Promise<void> {
    // If the number was 4, this request is 5; hiding the dialog makes it 6, and the answer to 5 is
    // then ignored, whether result or failure.
    const mine = ++this.asked;
    let res: unknown;
    try { res = await ask('groups-search', { q }); } catch (e) {
      if (mine === this.asked) this.line(t('gsrch.fail', { e: e instanceof Error ? e.message : String(e) }));
      return;
    }
    if (mine !== this.asked) return;
    // An answer that is not an array counts as no results. Entries without a string id are
    // dropped, because joining sends that id.
    const rooms = (Array.isArray(res) ? res : []).filter((r): r is Rec => isRecord(r) && typeof r.id === 'string');
    if (!rooms.length) { this.line(t('gsrch.empty')); return; }
    this.list().replaceChildren(...rooms.map((r) => this.item(r)));
  }

  private item(r: Rec): HTMLElement {
    const li = document.createElement('li');
    li.className = 'gsrch-item';
    const name = document.createElement('span');
    name.className = 'gsrch-name';
    name.textContent = String(r.name ?? r.id);
    const count = document.createElement('span');
    count.className = 'gsrch-members';
    // A missing or non-numeric member count is shown as 0.
    count.textContent = t('gsrch.members', { n: Number(r.members) || 0 });
    const join = document.createElement('button');
    join.type = 'button';
    join.className = 'btn btn-primary';
    join.textContent = t('gsrch.join');
    join.setAttribute('aria-label', `${t('gsrch.join')}: ${String(r.name ?? r.id)}`);
    join.addEventListener('click', () => {
      // Blocks a second request while this one runs; only a failure enables the button again.
      join.disabled = true;
      void ask('room-join', { roomId: r.id }).then((room) => {
        this.hide();
        // The host's room record is preferred; when it has no id, the search row stands in for it.
        this.d.join(isRecord(room) && room.id ? room : r);
        toast(t('gsrch.joined', { name: String((isRecord(room) && room.name) || r.name || r.id) }), 'ok');
      }, (e) => { join.disabled = false; toast(e instanceof Error ? e.message : String(e), 'err'); });
    });
    li.append(name, count, join);
    return li;
  }
}
