// The inheritance dialog over the host's legacy operations: the owner's
// settings (trusted people, silence, what the heir gets, the account's fate),
// the sealed letter and away date, and the duties of this account towards
// the owners who named it. A failed read of the duties shows its error with a
// retry: an empty list is never taken for the server's answer.
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { confirmAsk } from '../core/ui/dialogs.ts';
import { userNameOf } from '../core/helpers/names.ts';
import { normId } from '../core/helpers/text.ts';
import { mkModal } from '../core/ui/modal.ts';
import { call, failText, kb } from './host.ts';
import { awayTime, dutyView, eventText, LG_STAGE, LG_STATUS, localDate, remoteRooms, todayUtc, trusteesOf, type DutyAction, type LegacyDuty, type LegacyEvent } from './legacy-rules.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/**
 * Typed as a full Record, so adding a DutyAction without a label key fails to compile.
 */
const ACTION_KEY: Record<DutyAction, string> = {
  accept: 'lg.accept', decline: 'lg.decline', alive: 'lg.alive', unknown: 'lg.unknown', confirm: 'lg.confirm',
  execute: 'lg.execute', open: 'lg.openLetter', archive: 'lg.saveArchive', fix: 'lg.fixDate',
};
/**
 * Actions drawn as danger buttons. The same two ask for confirmation in dutyAction, but that check
 * is written there separately, so a new entry here changes only the look.
 */
const DANGER = new Set<DutyAction>(['confirm', 'execute']);

/** Where inheritance events leave their line (the Favourites chat) and the clock. */
export interface LegacyDeps {
  /**
   * Undefined when there is no such chat; the event then shows as a notice without a stored line.
   */
  favConv(): { id: string } | undefined;
  pushMessage(chatId: string, m: Rec): void;
  now(): number;
}
/**
 * Working defaults until setLegacyDeps is called: events still show a notice, but no line is
 * pushed because favConv finds no chat.
 */
let deps: LegacyDeps = { favConv: () => undefined, pushMessage: () => {}, now: Date.now };

export function setLegacyDeps(d: LegacyDeps): void {
  deps = d;
}

/** One legacy operation; an answer carrying `error` is a failure with its message. */
export async function lgCall(op: string, ...args: unknown[]): Promise<Rec> {
  // The Member type takes one argument, while legacy operations take the operation name and a
  // varying number of values, hence the cast.
  const fn = kb('legacy') as ((...a: unknown[]) => Promise<unknown>) | null;
  const v = fn ? await fn(op, ...args) : undefined;
  // Turns an error answer into a rejection, so callers handle refusals and thrown failures in one
  // catch. An empty error string does not count as a failure.
  if (isRecord(v) && typeof v.error === 'string' && v.error) throw new Error(v.error);
  // Any answer that is not a record becomes an empty one, so callers can read fields without a
  // null check.
  return isRecord(v) ? v : {};
}

/**
 * Accepts unknown because the times come straight from host answers: zero, a negative number or a
 * non-number gives a dash instead of a date in 1970.
 */
export function fmtDay(ms: unknown): string {
  return typeof ms === 'number' && ms > 0 ? new Date(ms).toLocaleDateString(state.lang === 'ru' ? 'ru-RU' : 'en-GB') : '—';
}

/**
 * Updates the value of the settings row: blank without a configuration, "on" only when armed is
 * exactly true, otherwise "not ready". It swallows its own failures, so callers can start it
 * without a catch.
 */
export async function refreshLegacyRow(): Promise<void> {
  try {
    const r = await lgCall('legacyGet');
    const el = document.getElementById('lgRowVal');
    const cfg = isRecord(r.legacy) ? r.legacy : null;
    if (el) el.textContent = !cfg ? '' : cfg.armed === true ? t('lg.on') : t('lg.notReady');
  } catch { /* the row keeps its value */ }
}

/**
 * An absent or unrecognised stage reads as idle, which keeps the key lookup below from being
 * undefined. Both dates are passed whatever the stage, and the chosen text uses what it needs.
 * Settings that are not armed get the "not ready" suffix, for example the idle line followed by a
 * dot and that text.
 */
function stateLine(cfg: Rec, thresholdAt: unknown): string {
  const proc = isRecord(cfg.proc) ? cfg.proc : {};
  const stage = typeof proc.stage === 'string' && LG_STAGE[proc.stage] ? proc.stage : 'idle';
  const line = t(LG_STAGE[stage]!, { d: fmtDay(thresholdAt), w: fmtDay(proc.waitUntil) });
  return cfg.armed === true ? line : line + ' · ' + t('lg.notReady');
}

/**
 * Each row carries its index in data-duty, and wireDuties uses that number to find the duty again.
 * The array drawn here must therefore be the one the click handler holds, in the same order.
 */
function dutiesHtml(duties: LegacyDuty[]): SafeHtml {
  if (!duties.length) return html`<p class="set-hint">${t('lg.noDuties')}</p>`;
  const today = todayUtc(deps.now());
  // A null date means no date field, while an empty string means a blank one: an heir's duty at
  // stage "ready" has date '' and shows an empty field beside its execute button.
  return html`${duties.map((d, i) => {
    const v = dutyView(d, fmtDay);
    return html`<div class="lg-duty" data-duty="${i}"><div><b>${d.name || d.owner}</b> <small>${d.owner} · ${t(d.role === 'heir' ? 'lg.youHeir' : 'lg.youWitness')}</small></div>
<p class="set-hint">${t(v.key, v.params)}</p>
<div class="lg-acts">${v.date !== null ? html`<input type="date" class="lg-date" max="${today}" value="${v.date}" aria-label="${t('lg.needDate')}">` : ''}${v.actions.map((a) => html`<button type="button" class="btn${DANGER.has(a) ? ' btn-danger' : ''}" data-duty-act="${a}">${t(ACTION_KEY[a])}</button>`)}</div>
<p class="lg-out" role="status"></p></div>`;
  })}`;
}

/** The duty list into its box; a failed read leaves the error and a retry, never an empty list. */
async function loadDuties(box: HTMLElement): Promise<LegacyDuty[] | null> {
  try {
    const r = await lgCall('legacyDuties');
    // Entries without a string owner are dropped before drawing, and the same filtered list is
    // returned, so row indexes match it. Filtering after drawing would point buttons at the wrong
    // duty.
    const list = (Array.isArray(r.list) ? r.list : []).filter((d): d is LegacyDuty => isRecord(d) && typeof d.owner === 'string');
    setHtml(box, dutiesHtml(list));
    return list;
  } catch (e) {
    // The retry button needs no listener of its own: the click handler on the box finds it by
    // data-duty-retry.
    setHtml(box, html`<p class="kv-err" role="alert">${failText(e)}</p><button type="button" class="btn" data-duty-retry data-i18n="set.retry">${t('set.retry')}</button>`);
    return null;
  }
}

/**
 * One listener sits on the box itself, because each reload replaces the rows and would discard
 * listeners attached to them.
 */
function wireDuties(box: HTMLElement): void {
  let duties: LegacyDuty[] = [];
  // After a failed read the held list is emptied along with the rows, so no stale duty can be
  // acted on.
  const reload = async () => { duties = (await loadDuties(box)) ?? []; };
  box.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    if (el.closest('[data-duty-retry]')) { void reload(); return; }
    const b = el.closest<HTMLElement>('[data-duty-act]');
    const row = b?.closest<HTMLElement>('[data-duty]');
    // The index leads back to the duty; a click outside an action button, or a row with no
    // matching entry, is ignored.
    const d = row ? duties[Number(row.dataset.duty)] : undefined;
    if (!b || !row || !d) return;
    void dutyAction(d, b.dataset.dutyAct as DutyAction, row, reload);
  });
  void reload();
}

/**
 * Runs one button of a duty. Opening the letter and saving the archive write their result into the
 * row and return without a reload, which would redraw the row and erase that text. The other
 * actions send a response and then reload the list, since the duty's stage and buttons may have
 * changed. Failures appear in the row's own status line.
 */
async function dutyAction(d: LegacyDuty, act: DutyAction, row: HTMLElement, reload: () => Promise<void>): Promise<void> {
  const out = row.querySelector<HTMLElement>('.lg-out')!;
  out.textContent = '';
  const name = d.name || d.owner;
  try {
    if (act === 'open') {
      const r = await lgCall('legacyOpenSealed', d.owner);
      out.textContent = typeof r.text === 'string' && r.text ? r.text : t('lg.noLetter');
      return;
    }
    if (act === 'archive') {
      // The archive has its own bridge member and does not pass through lgCall, so the error check
      // is repeated here. An answer with neither an error nor ok with a path leaves the line
      // blank.
      const r = (await call('legacySaveArchive', { owner: d.owner })) as Rec | null;
      if (isRecord(r) && typeof r.error === 'string' && r.error) throw new Error(r.error);
      if (isRecord(r) && r.ok && typeof r.path === 'string') out.textContent = t('lg.archiveSaved', { p: r.path });
      return;
    }
    let extra: Rec | undefined;
    let action: string = act;
    // Both actions need the date of death from the row's field; an empty field stops before any
    // question or request.
    if (act === 'execute' || act === 'fix') {
      const date = row.querySelector<HTMLInputElement>('.lg-date')?.value ?? '';
      if (!date) { out.textContent = t('lg.needDate'); return; }
      // Only execution asks first; correcting the date goes straight to the host.
      if (act === 'execute' && !(await confirmAsk(t('lg.executeAsk', { name, d: date })))) return;
      // The button's name "fix" differs from the operation's word "fix-died-on", so the act cannot
      // be passed through as it stands.
      action = act === 'execute' ? 'execute' : 'fix-died-on';
      extra = { diedOn: date };
    }
    if (act === 'confirm' && !(await confirmAsk(t('lg.confirmAsk', { name })))) return;
    // The extra argument is spread in only when it exists, so "accept" sends just the owner and
    // the action.
    await lgCall('legacyRespond', d.owner, action, ...(extra ? [extra] : []));
    await reload();
  } catch (e) {
    out.textContent = failText(e);
  }
}

/**
 * Builds the whole dialog from the stored settings. With cfg null, meaning nothing is stored, the
 * state line, the off button, the letter and the away date are left out, and openLegacy must treat
 * those elements as optional.
 */
function formHtml(cfg: Rec | null, isAdmin: boolean, thresholdAt: unknown): SafeHtml {
  const trs = cfg && Array.isArray(cfg.trustees) ? cfg.trustees.filter(isRecord) : [];
  // findIndex gives -1 when nobody is the heir, and Math.max turns that into row 0, so one radio
  // button starts out chosen.
  const heirAt = Math.max(0, trs.findIndex((x) => x.role === 'heir'));
  // Without stored choices only the rooms are ticked. Further down, rooms count as given unless
  // explicitly false, while the wallet, admin and archive boxes need an explicit true.
  const give = cfg && isRecord(cfg.give) ? cfg.give : { rooms: true };
  // Only the values offered in the list are accepted: a stored 6 selects 6, while 4 or a missing
  // value falls back to 3.
  const months = cfg && [3, 6, 12].includes(Number(cfg.silenceMonths)) ? Number(cfg.silenceMonths) : 3;
  const sealed = cfg && isRecord(cfg.sealed) ? cfg.sealed : null;
  const box = (id: string, key: string, sign: string, on: boolean) => html`<label class="set-row"><input type="checkbox" id="${id}"${on ? html` checked` : ''}> ${sign} ${t(key)}</label>`;
  // A trustee status without a known text key is shown as received. Any mode other than "delete"
  // selects the memorial, so a missing value never preselects deletion.
  return html`<h2 class="modal-title">🕯 ${t('lg.title')}</h2>
<p class="set-hint">${t('lg.lead')}</p>
${cfg ? html`<p class="lg-state" id="lgState">${stateLine(cfg, thresholdAt)}</p>` : ''}
<fieldset><legend>${t('lg.trustees')}</legend>
${[0, 1, 2].map((i) => {
    const tr = trs[i];
    const st = typeof tr?.status === 'string' ? (LG_STATUS[tr.status] ? t(LG_STATUS[tr.status]!) : tr.status) : '';
    return html`<div class="set-row"><input type="text" class="lg-tr" placeholder="${t('lg.idPh')}" aria-label="${t('lg.trustees')} ${i + 1}" value="${typeof tr?.userId === 'string' ? tr.userId : ''}"><label><input type="radio" name="lgHeir" value="${i}"${i === heirAt ? html` checked` : ''}> ${t('lg.heir')}</label><span class="set-hint">${st}</span></div>`;
  })}
<p class="set-hint">${t('lg.trHint')}</p></fieldset>
<label class="set-row">${t('lg.silence')} <select id="lgMonths">${[3, 6, 12].map((n) => html`<option value="${n}"${n === months ? html` selected` : ''}>${t('lg.months', { n })}</option>`)}</select></label>
<fieldset><legend>${t('lg.give')}</legend>
${box('lgGRooms', 'lg.gRooms', '👑', give.rooms !== false)}${box('lgGWallet', 'lg.gWallet', '👻', give.wallet === true)}
${isAdmin ? html`${box('lgGAdmin', 'lg.gAdmin', '🛠', give.admin === true)}<input type="text" id="lgAdminHeir" placeholder="${t('lg.adminHeirPh')}" aria-label="${t('lg.adminHeirPh')}" value="${cfg && typeof cfg.adminHeir === 'string' ? cfg.adminHeir : ''}">` : ''}
${box('lgGArchive', 'lg.gArchive', '📜', give.archive === true)}</fieldset>
<fieldset><legend>${t('lg.after')}</legend>
<label class="set-row"><input type="radio" name="lgMode" value="memorial"${cfg?.mode !== 'delete' ? html` checked` : ''}> ${t('lg.memorial')}</label>
<label class="set-row"><input type="radio" name="lgMode" value="delete"${cfg?.mode === 'delete' ? html` checked` : ''}> ${t('lg.delete')}</label></fieldset>
<p class="kv-err" id="lgErr" role="alert"></p>
<div class="modal-buttons">${cfg ? html`<button type="button" class="btn btn-danger" id="lgOff">${t('lg.off')}</button>` : ''}<button type="button" class="btn" data-cancel>${t('common.cancel')}</button><button type="button" class="btn btn-primary" id="lgSave">${t('common.save')}</button></div>
${cfg ? html`<h3>✉️ ${t('lg.letter')}</h3><p class="set-hint">${sealed ? t('lg.sealedAt', { d: fmtDay(sealed.at) }) : t('lg.letterHint')}</p>
<textarea id="lgLetter" rows="4" placeholder="${t('lg.letterPh')}" aria-label="${t('lg.letter')}"></textarea>
<label class="set-row"><input type="checkbox" id="lgLetterArch"> ${t('lg.letterArch')}</label>
<button type="button" class="btn" id="lgSeal">${t('lg.seal')}</button>
<h3>✈️ ${t('lg.away')}</h3><div class="set-row"><input type="date" id="lgAway" aria-label="${t('lg.away')}" value="${localDate(typeof cfg.awayUntil === 'number' ? cfg.awayUntil : 0)}"><button type="button" class="btn" id="lgAwaySave">${t('common.save')}</button></div>
<p class="set-hint">${t('lg.awayHint')}</p>` : ''}
<h3>🤝 ${t('lg.duties')}</h3><div id="lgDuties" aria-live="polite"></div>`;
}

/**
 * Reads the stored settings before showing anything. If the read fails there is a notice and no
 * dialog; a form of defaults opened in its place could be saved over settings that exist.
 */
export async function openLegacy(): Promise<void> {
  let got: Rec;
  try {
    got = await lgCall('legacyGet');
  } catch (e) {
    toast(failText(e), 'error');
    return;
  }
  const cfg = isRecord(got.legacy) ? got.legacy : null;
  const isAdmin = got.isAdmin === true;
  const m = mkModal(formHtml(cfg, isAdmin, got.thresholdAt));
  m.card.classList.add('modal-wide', 'lg-dialog', 'set-dlg-scroll');
  // Searches inside this dialog's card. Results marked with an exclamation mark are always drawn
  // by formHtml; those with a question mark depend on cfg or on the administrator flag.
  const q = <E extends HTMLElement>(sel: string) => m.card.querySelector<E>(sel);
  const err = q<HTMLElement>('#lgErr')!;
  const fail = (e: unknown) => { err.textContent = failText(e); };
  q('[data-cancel]')!.addEventListener('click', m.close);
  // The duties load on their own after the form appears, so a failure there stays in their box and
  // the settings remain usable.
  wireDuties(q<HTMLElement>('#lgDuties')!);
  q('#lgSave')!.addEventListener('click', () => {
    err.textContent = '';
    const fields = [...m.card.querySelectorAll<HTMLInputElement>('.lg-tr')].map((f) => f.value);
    // This is the row number before blank rows are dropped. With row 0 blank and row 1 chosen,
    // trusteesOf still marks the person in row 1 as heir, though that person comes first in the
    // result.
    const heir = Number(q<HTMLInputElement>('input[name=lgHeir]:checked')?.value ?? 0);
    const me = state.me?.userId ?? '';
    // A checkbox that was not drawn reads as false, so a non-administrator sends admin: false.
    const checked = (id: string) => q<HTMLInputElement>('#' + id)?.checked === true;
    const body: Rec = {
      trustees: trusteesOf(fields, heir),
      silenceMonths: Number(q<HTMLSelectElement>('#lgMonths')!.value),
      mode: q<HTMLInputElement>('input[name=lgMode]:checked')?.value === 'delete' ? 'delete' : 'memorial',
      remoteRooms: remoteRooms(state.conversations.keys(), me),
      give: { rooms: checked('lgGRooms'), wallet: checked('lgGWallet'), admin: checked('lgGAdmin'), archive: checked('lgGArchive') },
    };
    // The field exists only for administrators; when it is absent or blank, the adminHeir key is
    // left out of the request.
    const adminHeir = q<HTMLInputElement>('#lgAdminHeir')?.value.trim() ?? '';
    if (adminHeir) body.adminHeir = normId(adminHeir);
    // The dialog closes only after the host accepts. A refusal is shown in it, and what was typed
    // stays.
    void lgCall('legacySet', body).then(() => {
      m.close();
      toast(t('lg.saved'), 'ok');
      void refreshLegacyRow();
    }, fail);
  });
  q('#lgOff')?.addEventListener('click', () => {
    void confirmAsk(t('lg.offAsk')).then(async (yes) => {
      if (!yes) return;
      try {
        // The try sits inside the confirmed branch, so a refused switch-off is shown in the
        // dialog, which stays open.
        await lgCall('legacyOff');
        m.close();
        toast(t('lg.offDone'), 'ok');
        void refreshLegacyRow();
      } catch (e) { fail(e); }
    });
  });
  q('#lgSeal')?.addEventListener('click', () => {
    err.textContent = '';
    // the heir stored on the server, not the one typed since
    const heir = (Array.isArray(cfg?.trustees) ? cfg!.trustees.filter(isRecord) : []).find((x) => x.role === 'heir');
    if (!heir || typeof heir.userId !== 'string') { err.textContent = t('lg.needHeir'); return; }
    const area = q<HTMLTextAreaElement>('#lgLetter')!;
    const text = area.value.trim();
    if (!text) { err.textContent = t('lg.needLetter'); return; }
    // The text area is cleared only on success, so a refused letter is not lost.
    void lgCall('legacySeal', heir.userId, text, { includeArchive: q<HTMLInputElement>('#lgLetterArch')!.checked }).then(() => {
      area.value = '';
      toast(t('lg.sealed'), 'ok');
    }, fail);
  });
  q('#lgAwaySave')?.addEventListener('click', () => {
    err.textContent = '';
    const typed = q<HTMLInputElement>('#lgAway')!.value;
    // An empty or malformed date becomes 0, which is still sent and reported with the "away off"
    // text. A typed 2030-05-01 is sent as 23:59:59 local time on that day.
    const at = awayTime(typed);
    void lgCall('legacyAway', at).then(() => { toast(at ? t('lg.awaySet', { d: typed }) : t('lg.awayOff'), 'ok'); }, fail);
  });
}

/** An inheritance event: its line in Favourites and a notice; the administrator's veto is a question. */
export async function onLegacyEvent(ev: LegacyEvent): Promise<void> {
  // A missing or non-string id gives an empty name, so a malformed event still yields a text.
  const name = (v: unknown) => (typeof v === 'string' && v ? userNameOf(v) : '');
  // Handled before eventText, which returns null for this word. Declining the question sends
  // nothing to the host.
  if (ev.ev === 'admin-veto-open') {
    const owner = typeof ev.owner === 'string' ? ev.owner : '';
    const heir = typeof ev.adminHeir === 'string' && ev.adminHeir ? ev.adminHeir : '—';
    if (!(await confirmAsk(t('lg.vetoAsk', { name: name(owner), heir })))) return;
    try {
      await lgCall('adminLegacyVeto', owner);
      toast(t('lg.vetoDone'), 'ok');
    } catch (e) { toast(failText(e), 'error'); }
    return;
  }
  const tx = eventText(ev, name, fmtDay);
  // An unrecognised event ends here, with no notice, no line and no refresh.
  if (!tx) return;
  const text = t(tx.key, tx.params);
  const fav = deps.favConv();
  // The line is stored as a system message stamped with the injected clock. Without a Favourites
  // chat this step is skipped and the notice below still appears.
  if (fav) deps.pushMessage(fav.id, { system: true, text: '🕯 ' + text, at: deps.now() });
  toast(text);
  // The event may have changed the stored settings, so the row is read again from the host.
  void refreshLegacyRow();
}
