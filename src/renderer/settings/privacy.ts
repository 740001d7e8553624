// The privacy section and its detail page over the window's copy of the
// server's record: rows with their values, the two switches, the four kinds'
// lists. While no record was read, rows and switches are disabled and the
// error shows with a retry: nothing is ever written from a record not read.
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { i18nSpan, switchRow } from './markup.ts';
import { call } from './host.ts';
import { onSection, switchSetSec } from './screen.ts';
import { PrivacyStore } from './privacy-store.ts';
import { callAllowedFrom as allowed, checkId, LIST_FIELD, MEDIA_KINDS, mediaValue, privModeLabel, type PrivacySettings, type PrivKind } from './privacy-rules.ts';

/**
 * The order here is the order of the rows in the section.
 */
const KINDS: readonly PrivKind[] = ['blocked', 'groups', 'calls', 'media'];
const KIND_KEY: Record<PrivKind, string> = { blocked: 'priv.blocked', groups: 'priv.groups', calls: 'priv.calls', media: 'priv.media' };
const CAP: Record<PrivKind, string> = { blocked: 'priv.blockedCap', groups: 'priv.alwaysAllow', calls: 'priv.alwaysAllow', media: 'priv.mediaAllowCap' };
const HINT: Record<PrivKind, string> = { blocked: 'priv.hint', groups: 'priv.allowHint', calls: 'priv.allowHint', media: 'priv.mediaAllowHint' };
/**
 * Groups, calls and media hold allow lists and share one empty text; only the blocked list has its
 * own.
 */
const EMPTY: Record<PrivKind, string> = { blocked: 'priv.emptyBlocked', groups: 'priv.emptyAllow', calls: 'priv.emptyAllow', media: 'priv.emptyAllow' };

/**
 * The kind the detail page stands for. A click on a row sets it, and drawing, adding, removing and
 * the mode buttons all read it, so one page serves four lists.
 */
let kind: PrivKind = 'blocked';

/**
 * The single store of this window. Each change to its record or load state ends in a redraw, so
 * handlers below only call edit and do not touch the rows themselves; a refused write is shown as
 * a toast.
 */
export const privacy = new PrivacyStore(
  { get: () => call('getPrivacy') as Promise<unknown>, set: (rec) => call('setPrivacy', { privacy: rec }) as Promise<unknown> },
  () => { redraw(); },
  (msg) => { toast(msg, 'error'); },
);

/**
 * Copies the record to the shared state for readers outside this section; undefined stands for
 * "not read yet".
 */
function mirror(): void {
  state.privacy = privacy.rec ?? undefined;
}

/** The incoming-call rule over the cached record (a contact is anyone with a direct chat). */
export function callAllowedFrom(from: string): boolean {
  // Built from the current conversations on every call, so a new direct chat counts at once. The
  // set matters only in the "contacts" mode; the other modes decide without it.
  const peers = new Set<string>();
  for (const c of state.conversations.values()) if (c.type === 'direct' && typeof c.peer === 'string') peers.add(c.peer);
  return allowed(privacy.rec, from, peers);
}

/**
 * Static frame only: values, switch positions and the error line are filled in by the redraw,
 * which finds them by the ids and data attributes given here.
 */
export function privacyBody(): SafeHtml {
  return html`<div class="set-card" id="privCard">
<div class="priv-err" id="privErr" aria-live="assertive" hidden><span id="privErrText"></span> <button type="button" class="btn" id="privRetry" data-i18n="set.retry">${t('set.retry')}</button></div>
${KINDS.map((k) => html`<button type="button" class="set-row priv-open" data-priv-kind="${k}">${i18nSpan(KIND_KEY[k], 'set-label')}<span class="set-val" data-priv-val="${k}"></span></button>`)}
${switchRow('privLastSeen', 'priv.lastSeen', 'priv.lastSeenHint')}
${switchRow('privShowDevices', 'priv.showDevices', 'priv.showDevicesHint')}
</div>
<p class="set-hint" data-i18n="priv.hint">${t('priv.hint')}</p>
<div class="set-card set-mount" data-mount="privacy-lock"></div>
<div class="set-card" id="privAccount"><div class="set-mount" data-mount="privacy-password"></div>
<button type="button" class="set-row" id="oaRow">${i18nSpan('oa.row', 'set-label')}</button>
<button type="button" class="set-row" id="lgRow">${i18nSpan('lg.row', 'set-label')}<span class="set-val" id="lgRowVal"></span></button></div>`;
}

/**
 * Holds the parts of all four kinds at once. The render function hides the mode box or the media
 * box as the kind requires, while the list with its add field is used by every kind.
 */
export function privacyDetailBody(): SafeHtml {
  return html`<div class="set-card" id="privDetail">
<h3 id="privDetTitle"></h3>
<div id="privModeBox" role="radiogroup" aria-labelledby="privModeCap"><p class="set-cap" id="privModeCap"></p>
${(['all', 'contacts', 'none'] as const).map((m) => html`<button type="button" class="set-row" role="radio" aria-checked="false" data-priv-mode="${m}">${i18nSpan(m === 'all' ? 'priv.all' : m === 'contacts' ? 'priv.contacts' : 'priv.nobody', 'set-label')}</button>`)}
<p class="set-hint" id="privModeHint"></p></div>
<div id="privMediaBox"><p class="set-cap" data-i18n="priv.mediaCap">${t('priv.mediaCap')}</p>
${MEDIA_KINDS.map((k) => switchRow('privM-' + k, 'priv.m.' + k))}
<p class="set-hint" data-i18n="priv.mediaHint">${t('priv.mediaHint')}</p></div>
<p class="set-cap" id="privListCap"></p>
<div class="set-row"><input type="text" id="privAddField" placeholder="ник:домен" aria-labelledby="privListCap"><button type="button" class="btn" id="privAdd" data-i18n="priv.add">${t('priv.add')}</button></div>
<div id="privList"></div>
<p class="set-hint" id="privListHint"></p></div>`;
}

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The retry button is left out of the selector on purpose of use: it lies in the card but must
 * stay clickable while no record is there.
 */
function setDisabled(off: boolean): void {
  for (const el of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('#privCard .priv-open, #privCard input, #privDetail button, #privDetail input')) el.disabled = off;
}

/** Redraws the section rows and the detail page from the cache (or the error). */
function redraw(): void {
  mirror();
  const rec = privacy.rec;
  const err = $('privErr');
  // The error shows only when there is no record to fall back on; after a failed reload a cached
  // record keeps the rows usable.
  if (err) err.hidden = privacy.status !== 'failed' || !!rec;
  const errText = $('privErrText');
  if (errText) errText.textContent = privacy.error;
  setDisabled(!rec);
  // Without a record the controls are disabled and nothing is drawn, so default values cannot be
  // mistaken for the server's.
  if (!rec) return;
  const val = (k: PrivKind, text: string): void => {
    const el = document.querySelector(`[data-priv-val="${k}"]`);
    if (el) el.textContent = text;
  };
  val('blocked', rec.blocked?.length ? String(rec.blocked.length) : '');
  // The count of exceptions follows the mode: "contacts" with two allowed ids gives the contacts
  // text and " (+2)".
  val('groups', privModeLabel(rec.groups, rec.groupsAllow?.length ?? 0, t));
  val('calls', privModeLabel(rec.calls, rec.callsAllow?.length ?? 0, t));
  val('media', mediaValue(rec, t));
  const ls = $('privLastSeen') as HTMLInputElement | null;
  // The two switches treat a missing field differently: last seen is on unless it is exactly
  // "nobody", while showing devices is on only when it is exactly true.
  if (ls) ls.checked = rec.lastSeen !== 'nobody';
  const sd = $('privShowDevices') as HTMLInputElement | null;
  if (sd) sd.checked = rec.showDevices === true;
  renderPrivDetail();
}

/**
 * Redraws the detail page for the current kind. It does nothing without a record or when the page
 * is not in the document, so it may be called after any change.
 */
export function renderPrivDetail(): void {
  const rec = privacy.rec;
  if (!rec || !$('privDetail')) return;
  $('privDetTitle')!.textContent = t(KIND_KEY[kind]);
  const modeBox = $('privModeBox')!;
  modeBox.hidden = kind !== 'groups' && kind !== 'calls';
  if (!modeBox.hidden) {
    $('privModeCap')!.textContent = t(kind === 'groups' ? 'priv.whoGroups' : 'priv.whoCalls');
    $('privModeHint')!.textContent = t(kind === 'groups' ? 'priv.groupsHint' : 'priv.callsHint');
    // A missing mode counts as "all", the same default the call rule uses.
    const mode = (kind === 'groups' ? rec.groups : rec.calls) ?? 'all';
    for (const b of modeBox.querySelectorAll<HTMLElement>('[data-priv-mode]')) b.setAttribute('aria-checked', b.dataset.privMode === mode ? 'true' : 'false');
  }
  const mediaBox = $('privMediaBox')!;
  mediaBox.hidden = kind !== 'media';
  for (const k of MEDIA_KINDS) {
    const sw = $('privM-' + k) as HTMLInputElement | null;
    // The switch means "allowed" while the record stores refusals, so the value is turned round:
    // only an explicit true in mediaDeny switches it off.
    if (sw) sw.checked = rec.mediaDeny?.[k] !== true;
  }
  $('privListCap')!.textContent = t(CAP[kind]);
  $('privListHint')!.textContent = t(HINT[kind]);
  const list = (rec[LIST_FIELD[kind]] as string[] | undefined) ?? [];
  const btn = t(kind === 'blocked' ? 'priv.unblock' : 'priv.remove');
  // The remove button carries the whole id, while the bold text is just the part before the colon:
  // "nick:domain" shows "nick" above the full id.
  setHtml($('privList')!, list.length
    ? html`${list.map((id) => html`<div class="set-row priv-item"><span><b>${id.split(':')[0]}</b><br><span class="set-id">${id}</span></span><button type="button" class="btn" data-priv-drop="${id}" aria-label="${btn} ${id}">${btn}</button></div>`)}`
    : html`<p class="set-hint">${t(EMPTY[kind])}</p>`);
}

/**
 * Draws first from what is cached, then loads. With a cached record the load returns at once;
 * otherwise its end triggers another redraw through the store.
 */
export async function refreshPrivacyRows(): Promise<void> {
  redraw();
  await privacy.load();
}

/**
 * Shared by the add button and the Enter key. The typed id is checked against the list of the
 * current kind, so the same id may stand in two different lists.
 */
function addFromField(): void {
  const f = $('privAddField') as HTMLInputElement | null;
  const rec = privacy.rec;
  if (!f || !rec) return;
  const field = LIST_FIELD[kind];
  const list = (rec[field] as string[] | undefined) ?? [];
  const r = checkId(f.value, list);
  if ('error' in r) {
    toast(t(r.error === 'own' ? 'priv.badId' : r.error), 'error');
    return;
  }
  // Cleared only after the id passed the check; a refused text stays in the field to be corrected.
  f.value = '';
  // The new list is built from the record handed to the change function, not from the one read
  // above, so it always extends the newest state.
  privacy.edit((cur) => ({ ...cur, [field]: [...((cur[field] as string[] | undefined) ?? []), r.id] }));
}

/**
 * Puts all listeners on the root, so list rows and mode buttons keep working after their markup is
 * redrawn. Every handler changes the record through the store, which then redraws.
 */
export function wirePrivacy(root: HTMLElement): void {
  onSection('privacy', { open: () => { void refreshPrivacyRows(); } });
  root.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    if (el.closest('#privRetry')) { void privacy.load(true); return; }
    const open = el.closest<HTMLElement>('[data-priv-kind]');
    if (open) {
      kind = open.dataset.privKind as PrivKind;
      // The page opens only once a record is there. If the read fails, the user stays on the
      // section, where the error and the retry button are.
      void privacy.load().then((rec) => {
        if (!rec) return;
        switchSetSec('privacyDetail');
        renderPrivDetail();
      });
      return;
    }
    const mode = el.closest<HTMLElement>('[data-priv-mode]');
    if (mode) {
      // The mode buttons are visible only for groups and calls, so anything other than groups
      // means calls here.
      const field = kind === 'groups' ? 'groups' : 'calls';
      privacy.edit((cur) => ({ ...cur, [field]: mode.dataset.privMode }));
      return;
    }
    const drop = el.closest<HTMLElement>('[data-priv-drop]');
    if (drop) {
      // The id and the field are taken before the edit, because the edit redraws the list and
      // replaces the clicked row.
      const id = drop.dataset.privDrop!;
      const field = LIST_FIELD[kind];
      privacy.edit((cur) => ({ ...cur, [field]: ((cur[field] as string[] | undefined) ?? []).filter((x) => x !== id) }));
      return;
    }
    if (el.closest('#privAdd')) addFromField();
  });
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.target as HTMLElement).id === 'privAddField') { ev.preventDefault(); addFromField(); }
  });
  root.addEventListener('change', (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.id === 'privLastSeen') {
      const on = el.checked;
      // The undo sets only this field to its opposite, so a refused write moves the switch back
      // without losing other edits.
      const ok = privacy.edit((cur) => ({ ...cur, lastSeen: on ? 'all' : 'nobody' }), (cur) => ({ ...cur, lastSeen: on ? 'nobody' : 'all' }));
      // A refused edit causes no redraw, so the box has to be set back by hand.
      if (!ok) el.checked = !on;
    } else if (el.id === 'privShowDevices') {
      const on = el.checked;
      const ok = privacy.edit((cur) => ({ ...cur, showDevices: on }), (cur) => ({ ...cur, showDevices: !on }));
      if (!ok) el.checked = !on;
    } else if (el.id.startsWith('privM-')) {
      // The prefix "privM-" has six characters, so "privM-photo" gives "photo".
      const k = el.id.slice(6) as (typeof MEDIA_KINDS)[number];
      const deny = !el.checked;
      // Earlier refusals are spread in first, so one switch leaves the others alone: with voice
      // refused, switching photo off gives voice and photo both true. Switching photo on again
      // stores false, which reads as allowed.
      privacy.edit((cur) => ({ ...cur, mediaDeny: { ...(cur.mediaDeny ?? {}), [k]: deny } }));
    }
  });
}

export type { PrivacySettings };
