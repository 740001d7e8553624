// The account deletion of the window: the dialog that asks the password and
// settles who receives each owned group or channel, the banner of a pending
// deletion in the side bar with its cancel button, the status asked at
// start, and the realtime events of the account's other devices.
import { html, setHtml } from '../../core/html.ts';
import { mkModal } from '../../core/ui/modal.ts';
import {
  CHOICE_AUTO, fmtDelAt, OWNED_SCAN_MAX, planEntry, remoteRooms, roomCandidates, userDomain, warningLines,
  type PlanEntry, type RoomRecord,
} from './deletion-rules.ts';
import { focusWhenShown } from '../../core/ui/first-focus.ts';
import type { Rec } from '../../../common/record.ts';

/**
 * Keeps the side bar's banner in step with what the host says and runs the dialog that schedules a
 * deletion. The status answer, a realtime event, an accepted request and an accepted cancel all
 * end in showDeletionBanner, with a moment to show or null to hide. The dialog looks up the owned
 * rooms while the user can already type, then turns the rows into a plan on submit. The class
 * keeps no deletion moment itself; the banner is redrawn from whatever was reported last.
 */
export const DEL_FOCUS_MS = 30;
export const BANNER_ID = 'delBanner';


export interface DeletionBridge {
  accountDelete(a: { password: string; rooms: PlanEntry[]; remoteRooms: string[] }): Promise<unknown>;
  accountDeleteStatus(): Promise<unknown>;
  accountDeleteCancel(): Promise<unknown>;
  roomGet(a: { roomId: string }): Promise<unknown>;
}

/**
 * The roomSnap field may hold an earlier room record; the dialog uses it in place of a host
 * request when it names an owner.
 */
export interface ConvView { id: string; roomId?: unknown; roomSnap?: unknown; [k: string]: unknown }

export interface DeletionDeps {
  kb: DeletionBridge;
  t: (key: string, params?: Record<string, unknown>) => string;
  me: () => string;
  convs: () => Iterable<ConvView>;
  dispName: (c: ConvView) => string;
  userNameOf: (u: string) => string;
  confirmAsk: (text: string) => Promise<boolean>;
  /** The page's alert (a notice). */
  alert: (text: string) => void;
  doc?: Document;
}

/**
 * The error text of an answer or null; an empty text is still an error, so callers compare with
 * null.
 */
const errorOf = (v: unknown): string | null => (v && typeof v === 'object' && typeof (v as Rec).error === 'string' ? (v as Rec).error as string : null);
/**
 * Accepts a bare number or a record with deleteAt and gives null for anything that is no positive
 * finite number. So { deleteAt: 0 }, NaN and a missing field all mean that no deletion is pending.
 */
const momentOf = (v: unknown): number | null => {
  const n = v && typeof v === 'object' ? (v as Rec).deleteAt : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
};

export class AccountDeletion {
  private readonly doc: Document;

  constructor(private readonly d: DeletionDeps) {
    // The document can be handed in; the page's own one is the default.
    this.doc = d.doc ?? document;
  }

  /** Shows the banner for a moment, or hides it without one. */
  showDeletionBanner(deleteAt: number | null | undefined): void {
    const box = this.doc.getElementById(BANNER_ID);
    // A page without the banner element is no error: the call then does nothing.
    if (!box) return;
    const at = momentOf(deleteAt ?? null);
    box.hidden = at === null;
    if (at === null) { setHtml(box, ''); return; }
    setHtml(box, html`<span>${this.d.t('del.banner', { d: fmtDelAt(at) })}</span> <button type="button" data-del-cancel>${this.d.t('del.cancel')}</button>`);
    // The button was just created by setHtml, so it needs its own listener after every redraw.
    box.querySelector('[data-del-cancel]')!.addEventListener('click', () => void this.cancelAccountDeletion());
  }

  /**
   * Asks the host and redraws the banner. With askCancel it also offers to cancel a pending
   * deletion, after the banner is up, so declining leaves the banner in place.
   */
  async refreshDeletionBanner(askCancel = false): Promise<void> {
    let r: unknown;
    try { r = await this.d.kb.accountDeleteStatus(); } catch { return; }
    // A failed or unusable answer leaves the banner as it was; hiding it here would suggest that
    // the deletion is off when the host never said so.
    if (!r || typeof r !== 'object' || errorOf(r) !== null) return;
    const at = momentOf(r);
    this.showDeletionBanner(at);
    if (askCancel && at !== null && await this.d.confirmAsk(this.d.t('del.askCancel', { d: fmtDelAt(at) }))) await this.cancelAccountDeletion();
  }

  async cancelAccountDeletion(): Promise<void> {
    let r: unknown;
    try { r = await this.d.kb.accountDeleteCancel(); } catch (e) { r = { error: (e as Error)?.message ?? String(e) }; }
    const e = errorOf(r);
    // The banner stays on an error, because the deletion is then still reported as pending.
    if (e !== null) { this.d.alert(e); return; }
    this.showDeletionBanner(null);
    this.d.alert(this.d.t('del.cancelled'));
  }

  /** The account events of the realtime link: a deletion asked or cancelled on any device. */
  onRealtime(ev: Rec): void {
    if (ev?.kind !== 'account') return;
    // An event whose deleteAt is no usable moment becomes null and hides the banner.
    if (ev.event === 'deleting') this.showDeletionBanner(momentOf(ev));
    else if (ev.event === 'delete-cancelled') this.showDeletionBanner(null);
  }

  openDeleteAccount(): void {
    // Catches what is thrown while the dialog is being built; the requests started in it handle
    // their own failures later.
    try { this.open(); } catch (e) { this.d.alert((e as Error)?.message ?? String(e)); }
  }

  private open(): void {
    const { t } = this.d;
    const me = this.d.me();
    const dom = userDomain(me);
    // Conversations without a room id, such as a null or empty one, take no part in the deletion
    // plan.
    const rooms = [...this.d.convs()].filter((c) => typeof c.roomId === 'string' && c.roomId);
    // Settled once at opening. For a user of a.org, "!x:b.org" is listed and "!x:a.org" is not.
    const remote = remoteRooms(rooms.map((c) => String(c.roomId)), dom);
    const m = mkModal(html`<h2 class="modal-title">🗑 ${t('delacc.title')}</h2>
<ul class="del-what">${t('del.what').split('\n').filter(Boolean).map((l) => html`<li>• ${l}</li>`)}</ul>
<h3 class="del-rooms-title" id="delRoomsTitle">${t('del.roomsTitle')}</h3>
<div class="del-rooms" aria-labelledby="delRoomsTitle">${t('del.roomsLoading')}</div>
<input id="delPw" type="password" placeholder="${t('del.pwPh')}" aria-label="${t('del.pwPh')}" autocomplete="current-password">
<div class="kv-err" role="alert"></div>
<div class="modal-buttons"><button type="button" data-cancel>${t('common.cancel')}</button><button type="button" data-do class="btn-danger">${t('del.confirm')}</button></div>`);
    m.card.classList.add('modal-wide');
    const box = m.card.querySelector<HTMLElement>('.del-rooms')!;
    const pw = m.card.querySelector<HTMLInputElement>('#delPw')!;
    const err = m.card.querySelector<HTMLElement>('[role=alert]')!;
    const go = m.card.querySelector<HTMLButtonElement>('[data-do]')!;
    m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
    // Holds the rows in the order they were added; submit reads the current choice from each
    // select.
    const owned: { roomId: string; select: HTMLSelectElement }[] = [];
    let shown = 0;
    const addRow = (c: ConvView, r: RoomRecord) => {
      // The first row replaces the loading text; later rows are appended to it.
      if (shown++ === 0) setHtml(box, '');
      const cands = roomCandidates(r, me);
      const roomId = String(r.id ?? r.roomId ?? c.roomId);
      const row = this.doc.createElement('div');
      row.className = 'del-room';
      // The row count so far keeps label and select ids unique within the dialog: delRoom0,
      // delRoom1 and so on.
      const sid = `delRoom${owned.length}`;
      // With candidates the list starts at the automatic choice. Without them the sole option is
      // deletion, marked with data-del so that submit can tell it from the automatic one.
      setHtml(row, html`<label for="${sid}">${this.d.dispName(c)}</label><select id="${sid}">${cands.length
        ? html`<option value="${CHOICE_AUTO}" selected>${t('del.auto')}</option>${cands.map((u) => html`<option value="${u}">${this.d.userNameOf(u)} (${u})</option>`)}`
        : html`<option value="" data-del selected>${t('del.roomDel')}</option>`}</select>`);
      box.append(row);
      owned.push({ roomId, select: row.querySelector('select')! });
    };
    // A snapshot counts only if it names an owner, since ownership is what the scan has to decide;
    // otherwise the host is asked.
    const cached = (c: ConvView): RoomRecord | null => {
      const r = c.roomSnap as RoomRecord | undefined;
      return r && typeof r === 'object' && typeof r.owner === 'string' && r.owner ? r : null;
    };
    // Looks at no more than OWNED_SCAN_MAX rooms, all at once. Rooms with a usable snapshot need
    // no wait and come first in list order; the others follow as their answers arrive.
    const scan = rooms.slice(0, OWNED_SCAN_MAX).map(async (c) => {
      let r = cached(c);
      if (!r) {
        try { r = ((await this.d.kb.roomGet({ roomId: String(c.roomId) })) ?? null) as RoomRecord | null; } catch { r = null; }
      }
      // An answer may come after the dialog was closed; the isConnected check then keeps it from
      // adding rows.
      if (r && errorOf(r) === null && r.owner === me && m.overlay.isConnected) addRow(c, r);
    });
    // Waits for the whole scan, because an empty list before the last answer proves nothing. A
    // room that failed to load does not stop it, as its error was caught above.
    void Promise.all(scan).then(() => { if (!shown) box.textContent = t('del.noRooms'); });
    // Set while the last question is open. The button is still enabled at that time, so a second
    // click would otherwise open a second question.
    let asking = false;
    go.addEventListener('click', async () => {
      if (go.disabled || asking) return;
      err.textContent = '';
      if (!pw.value) { err.textContent = t('del.needPw'); return; }
      // Taken before the question, so the plan is the one on screen when the button was pressed. A
      // row left alone gives action 'auto', a chosen user gives 'transfer' with that id in to, and
      // the data-del option gives 'delete'.
      const plan = owned.map((o) => planEntry(o.roomId, o.select.value, o.select.selectedOptions[0]?.hasAttribute('data-del') === true));
      asking = true;
      const yes = await this.d.confirmAsk(t('del.lastAsk'));
      asking = false;
      if (!yes) return;
      go.disabled = true;
      let r: unknown;
      try { r = await this.d.kb.accountDelete({ password: pw.value, rooms: plan, remoteRooms: remote }); } catch (e) { r = { error: (e as Error)?.message ?? String(e) }; }
      go.disabled = false;
      const e = errorOf(r);
      const at = momentOf(r);
      // Success needs a usable moment, not just the absence of an error. An answer without either
      // shows a dash, and the dialog stays open.
      if (!r || e !== null || at === null) { err.textContent = e || '—'; return; }
      m.close();
      this.showDeletionBanner(at);
      const warn = warningLines((r as Rec).warnings, t);
      // Warnings follow after an empty line: one warning makes three lines, none leaves the single
      // line with the date.
      this.d.alert([t('del.scheduled', { d: fmtDelAt(at) }), ...(warn.length ? ['', ...warn] : [])].join('\n'));
    });
    focusWhenShown(pw, DEL_FOCUS_MS);
  }
}
