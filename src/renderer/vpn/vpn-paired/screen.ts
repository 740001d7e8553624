// The paired VPN client computers: the devices modal (pairing by code and
// matching number, the list with revoke and statistics, the password sign-in
// switch written through the settings' one privacy writer) and the
// statistics modal of one computer over 7, 30 or 90 days.
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { fmtSize } from '../../core/helpers/media-kinds.ts';
import { privacy } from '../../settings/privacy.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { toast } from '../../core/ui/toast.ts';
import { failText, vpnMember } from '../api.ts';
import { openVpnModal, type VpnModal } from '../modal.ts';
import { VPN_NAME, vpnFlag } from '../names.ts';
import { CHART_H, CHART_W, Latest, onlineText, pairCode, statBars } from './rules.ts';
import { logFailure } from '../../core/page-log.ts';
import type { Rec } from '../../../common/record.ts';
import { finiteOf as num, textOf as str } from '../../../common/fields.ts';

/**
 * The devices modal opened last; openVpncDevices closes it before opening another, so two of them
 * never stand together. The statistics modal is not tracked here.
 */
let open: VpnModal | null = null;

export function vpncApi(): boolean {
  return vpnMember('vpncDevices') !== null;
}

const locale = (): string => (state.lang === 'en' ? 'en-GB' : 'ru-RU');
/**
 * Takes seconds since the epoch, hence the factor of 1000; zero gives a dash instead of a date in
 * 1970.
 */
function when(s: unknown): string {
  if (!num(s)) return '—';
  return new Date(num(s) * 1000).toLocaleString(locale(), { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}
/**
 * The argument is a count of whole days since the epoch, so 1 is 2 January 1970. It is formatted
 * in UTC because local time west of Greenwich would show the day before.
 */
function dayText(day: number): string {
  return new Date(day * 86_400_000).toLocaleDateString(locale(), { day: 'numeric', month: 'short', timeZone: 'UTC' });
}
/**
 * The English interface shows the bare code; otherwise the name is looked up, falling back to the
 * code when the table has none. An empty code adds nothing to the line.
 */
function countryPart(code: unknown): string {
  const c = str(code).toUpperCase();
  if (!c) return '';
  const name = state.lang === 'en' ? c : VPN_NAME[c] ?? c;
  return ` · ${vpnFlag(c)} ${name}`;
}
const size = (v: unknown): string => fmtSize(v) || '0';

/**
 * The result is asserted to exist, so use it only for selectors that the modal's own markup
 * contains.
 */
function q<T extends HTMLElement = HTMLElement>(root: HTMLElement, sel: string): T {
  return root.querySelector<T>(sel)!;
}

/**
 * The classes here are the ones the functions below look up. The field takes 9 characters, one
 * more than a code has, which leaves room for a separator: pairCode turns abcd-2345 into ABCD2345.
 */
function bodyHtml(prefill: string): SafeHtml {
  return html`<p class="modal-hint">${t('vc.lead')}</p>
<h3 class="vc-cap">${t('vc.pair')}</h3>
<div class="vc-pair"><input type="text" class="vc-code" maxlength="9" placeholder="ABCD2345" value="${prefill}" aria-label="${t('vc.pair')}" autocapitalize="characters">
<button type="button" class="btn btn-primary vc-connect">${t('vc.connect')}</button></div>
<div class="vc-ask" aria-live="polite"></div><p class="vc-err" role="alert"></p>
<h3 class="vc-cap">${t('vc.devices')}</h3><div class="vc-list"><p class="set-hint">${t('vc.loading')}</p></div>
<label class="set-row vc-pw-row"><input type="checkbox" class="vc-pw"> <span class="set-label">${t('vc.pw')}</span></label>
<p class="set-hint">${t('vc.pwHint')}</p>
<p class="vc-pw-err" hidden><span class="vc-pw-msg"></span> <button type="button" class="btn vc-pw-retry">${t('set.retry')}</button></p>`;
}

/**
 * Fetches first and clears the box only once the answer is in, so the old list stays visible
 * during a reload. A failure replaces the list with its text. Names are written through
 * textContent, so markup in a computer's name shows as plain characters.
 */
async function drawList(root: HTMLElement): Promise<void> {
  const box = q(root, '.vc-list');
  const fn = vpnMember('vpncDevices');
  if (!fn) return;
  let devices: Rec[];
  try {
    const r = (await fn()) as Rec | null;
    devices = Array.isArray(r?.devices) ? (r!.devices as Rec[]) : [];
  } catch (e) {
    box.textContent = failText(e);
    return;
  }
  box.replaceChildren();
  if (!devices.length) { const p = document.createElement('p'); p.className = 'set-hint'; p.textContent = t('vc.none'); box.append(p); return; }
  for (const d of devices) {
    const row = document.createElement('div');
    row.className = 'vc-dev';
    const main = document.createElement('div');
    const b = document.createElement('b');
    b.textContent = '💻 ' + str(d.name);
    const via = document.createElement('small');
    via.textContent = ' ' + t(d.via === 'password' ? 'vc.viaPw' : 'vc.viaQr');
    const line = document.createElement('div');
    line.className = 'set-hint';
    // The monthly traffic is added only when it is not zero.
    line.textContent = t('vc.line', { c: when(d.createdAt), l: when(d.lastAt) }) + countryPart(d.country) + (num(d.bytes30) ? ` · ${t('vs.month')}: ${fmtSize(d.bytes30)}` : '');
    main.append(b, via, line);
    const stats = document.createElement('button');
    stats.type = 'button';
    stats.className = 'btn';
    stats.textContent = '📊 ' + t('vc.stats');
    stats.addEventListener('click', () => { openVpncStats(str(d.id), str(d.name)).catch((e) => toast(failText(e), 'error')); });
    const rev = document.createElement('button');
    rev.type = 'button';
    rev.className = 'btn btn-danger';
    rev.textContent = t('vc.revoke');
    // After a confirmed revoke the list is fetched again instead of removing the row by hand, so
    // it shows what the other side now holds. On a failure the rows stay as they are.
    rev.addEventListener('click', async () => {
      if (!(await confirmAsk(t('vc.revokeAsk')))) return;
      try {
        await vpnMember('vpncRevoke')!({ id: d.id });
        toast(t('vc.revoked'));
        await drawList(root);
      } catch (e) { toast(failText(e), 'error'); }
    });
    row.append(main, stats, rev);
    box.append(row);
  }
}

/**
 * Looks up who is behind the code, then offers numbers to pick from. Nothing is approved until the
 * user presses one of them; declining sends the same call with reject set. Each run first clears
 * the previous question and error.
 */
async function runPairing(root: HTMLElement): Promise<void> {
  const field = q<HTMLInputElement>(root, '.vc-code');
  const ask = q(root, '.vc-ask');
  const err = q(root, '.vc-err');
  err.textContent = '';
  ask.replaceChildren();
  const code = pairCode(field.value);
  if (!code) { err.textContent = t('vc.codeLen'); return; }
  let info: Rec;
  try {
    // An empty answer becomes an empty record, which leaves no numbers to pick and only the
    // decline button.
    info = ((await vpnMember('vpncPairInfo')!({ code })) ?? {}) as Rec;
  } catch (e) { err.textContent = failText(e); return; }
  const name = str(info.name);
  const who = document.createElement('p');
  const b = document.createElement('b');
  b.textContent = '💻 ' + name;
  who.append(b, ' ', t('vc.key', { k: str(info.key) }));
  const qn = document.createElement('p');
  qn.textContent = t('vc.pickPair');
  const picks = document.createElement('div');
  picks.className = 'vc-picks';
  picks.setAttribute('role', 'group');
  picks.setAttribute('aria-label', t('vc.pickPair'));
  const buttons: HTMLButtonElement[] = [];
  // Works on the shared buttons array, which the decline button joins below, so one press disables
  // every choice while its call is under way.
  const lock = (on: boolean) => { for (const x of buttons) x.disabled = on; };
  for (const opt of Array.isArray(info.options) ? info.options : []) {
    const nb = document.createElement('button');
    nb.type = 'button';
    nb.className = 'btn vc-num';
    nb.textContent = String(opt);
    nb.addEventListener('click', async () => {
      if (nb.disabled) return;
      lock(true);
      try {
        // The picked number is only passed on as text; whether it matches is decided by the other
        // side, and a mismatch can surface here only through the call's outcome.
        await vpnMember('vpncPairApprove')!({ code, pick: String(opt), reject: false });
        toast(t('vc.paired', { n: name }));
        ask.replaceChildren();
        field.value = '';
        await drawList(root);
      } catch (e) {
        // The choices are removed after a failure, so another attempt starts from the connect
        // button. The code stays in the field, whereas a success clears it.
        ask.replaceChildren();
        err.textContent = failText(e);
      }
    });
    buttons.push(nb);
    picks.append(nb);
  }
  const deny = document.createElement('button');
  deny.type = 'button';
  deny.className = 'btn vc-deny';
  deny.textContent = t('vc.deny');
  buttons.push(deny);
  deny.addEventListener('click', async () => {
    lock(true);
    // A failure is swallowed because the question is closed and reported as declined in both
    // cases.
    try { await vpnMember('vpncPairApprove')!({ code, pick: '', reject: true }); } catch { /* declined either way */ }
    ask.replaceChildren();
    err.textContent = t('vc.denied');
  });
  picks.append(deny);
  ask.append(who, qn, picks);
}

/** The password switch: only what the settings' privacy writer read may be written. */
function drawPw(root: HTMLElement): void {
  const box = q<HTMLInputElement>(root, '.vc-pw');
  const errBox = q(root, '.vc-pw-err');
  const rec = privacy.rec;
  // Without a loaded record the switch is disabled, so an unread setting cannot be overwritten.
  // The retry line appears only when there is no record and the load has failed, not while it is
  // still running.
  box.disabled = !rec;
  box.checked = rec?.vpnPassword === true;
  errBox.hidden = !!rec || privacy.status !== 'failed';
  q(root, '.vc-pw-msg').textContent = privacy.error;
}

async function loadPw(root: HTMLElement): Promise<void> {
  // Drawn once before loading to show the current state, and again afterwards unless the modal was
  // closed in the meantime.
  drawPw(root);
  await privacy.load();
  if (root.isConnected) drawPw(root);
}

async function onPw(root: HTMLElement, box: HTMLInputElement): Promise<void> {
  const on = box.checked;
  // Two changes are handed over: the wanted value and its opposite. When the edit is not accepted,
  // the redraw puts the switch back to the recorded value.
  const ok = privacy.edit((r) => ({ ...r, vpnPassword: on }), (r) => ({ ...r, vpnPassword: !on }));
  if (!ok) { drawPw(root); return; }
  box.disabled = true;
  // The switch stays disabled until the write has settled. It is then redrawn from the record, and
  // the notice is shown only if the record agrees with what was asked.
  await privacy.settled();
  drawPw(root);
  if ((privacy.rec?.vpnPassword === true) === on) toast(t(on ? 'vc.pwOn' : 'vc.pwOff'));
}

export async function openVpncDevices(prefill = ''): Promise<void> {
  if (!vpncApi()) return;
  open?.close();
  // The close button's handler refers to m before it is assigned, which works because it runs only
  // on a later click.
  const m = openVpnModal('🛡 ' + t('vc.title'), bodyHtml(prefill), [{ text: t('common.close'), cancel: true, onClick: () => m.close() }], 'vpnc');
  open = m;
  const root = m.card;
  // Clicks inside the card bubble up to the overlay too; comparing the target limits closing to
  // clicks on the backdrop itself.
  m.overlay.addEventListener('click', (e) => { if (e.target === m.overlay) m.close(); });
  const field = q<HTMLInputElement>(root, '.vc-code');
  q(root, '.vc-connect').addEventListener('click', () => { void runPairing(root); });
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void runPairing(root); } });
  const pw = q<HTMLInputElement>(root, '.vc-pw');
  pw.addEventListener('change', () => { void onPw(root, pw); });
  q(root, '.vc-pw-retry').addEventListener('click', () => { void privacy.load(true).then(() => drawPw(root)); });
  void loadPw(root);
  field.focus();
  // The list is started without waiting, so a prefilled code is looked up at the same time instead
  // of after it. A prefill only saves typing: the number still has to be picked.
  const list = drawList(root);
  if (prefill) await runPairing(root);
  await list;
}

function statsBody(st: Rec): SafeHtml {
  // A period without a record is treated as empty and drawn with zeros, so the four tiles always
  // appear.
  const tiles = (['today', 'week', 'month', 'all'] as const).map((k) => {
    const r = (st[k] && typeof st[k] === 'object' ? st[k] : {}) as Rec;
    return html`<div class="vs-tile"><span>${t('vs.' + k)}</span><b>${size(num(r.rx) + num(r.tx))}</b>
<small>↓ ${size(r.rx)} · ↑ ${size(r.tx)}</small><small>${t('vs.online', { h: onlineText(r.secs, t('vs.h'), t('vs.m')) })}</small></div>`;
  });
  const days = Array.isArray(st.days) ? (st.days as Rec[]) : [];
  const { bars, max, empty } = statBars(days);
  // SVG y grows downwards, so each bar starts at the chart height minus its own. With a maximum of
  // 300, a day of 100 received and 50 sent gets heights 45 and 23: the lower part starts at y =
  // 105 and the upper, stacked on it, at 82. A day whose heights both round to 0 gets a thin line
  // instead.
  const chart = empty ? html`<p class="set-hint">${t('vs.empty')}</p>` : html`<svg class="vs-chart" viewBox="0 0 ${CHART_W} ${CHART_H}" preserveAspectRatio="none" role="img" aria-label="${t('vs.chart')}">
${bars.map((b, i) => {
    const d = days[i]!;
    const tip = `${dayText(num(d.day))}: ↓ ${size(d.rx)} · ↑ ${size(d.tx)}`;
    return html`<g><title>${tip}</title>${b.line ? html`<rect x="${b.x}" y="${CHART_H - 2}" width="${b.w}" height="2" class="vs-none"></rect>`
      : html`<rect x="${b.x}" y="${CHART_H - b.rxH}" width="${b.w}" height="${b.rxH}" class="vs-rx"></rect><rect x="${b.x}" y="${CHART_H - b.rxH - b.txH}" width="${b.w}" height="${b.txH}" class="vs-tx"></rect>`}</g>`;
  })}</svg>
<div class="vs-dates"><span>${dayText(num(days[0]?.day))}</span><span>${dayText(num(days[Math.floor(days.length / 2)]?.day))}</span><span>${dayText(num(days[days.length - 1]?.day))}</span></div>`;
  return html`<div class="vs-tiles">${tiles}</div><h3 class="vc-cap">${t('vs.chart')} <small>max ${size(max)}</small></h3>${chart}
<p class="vs-legend"><span class="vs-dot vs-rx"></span> ${t('vs.rx')} <span class="vs-dot vs-tx"></span> ${t('vs.tx')} <span class="vs-last">${t('vs.last', { l: when(st.lastAt) })}${countryPart(st.country)}</span></p>`;
}

export async function openVpncStats(id: string, name: string, days = 30): Promise<void> {
  const fn = vpnMember('vpncDeviceStats');
  if (!fn) return;
  const periods = [7, 30, 90];
  const m = openVpnModal('📊 ' + t('vs.title', { n: name }), html`<div class="vs-periods" role="group">${periods.map((n) => html`<button type="button" class="btn" data-vs-days="${n}" aria-pressed="false">${t('vs.d' + n)}</button>`)}</div>
<div class="vs-body"><p class="set-hint">${t('vc.loading')}</p></div>`, [{ text: t('common.close'), cancel: true, onClick: () => m.close() }], 'vpnc-stats');
  m.overlay.addEventListener('click', (e) => { if (e.target === m.overlay) m.close(); });
  // Pressing 7 and then 90 days quickly starts requests 2 and 3 after the initial 1. If the answer
  // to 2 comes last, is(2) is false and it is dropped, so the chart keeps matching the pressed
  // button.
  const latest = new Latest();
  const body = q(m.card, '.vs-body');
  const load = async (n: number): Promise<void> => {
    for (const b of m.card.querySelectorAll<HTMLElement>('[data-vs-days]')) b.setAttribute('aria-pressed', String(Number(b.dataset.vsDays) === n));
    const k = latest.next();
    try {
      const st = ((await fn({ id, days: n })) ?? {}) as Rec;
      if (!latest.is(k)) return;
      setHtml(body, statsBody(st));
    } catch (e) {
      // A late failure is ignored in the same way, so it cannot wipe out a newer chart.
      if (latest.is(k)) body.textContent = failText(e);
    }
  };
  // The buttons are wired before the first load is awaited, so the period can be changed while it
  // is still running.
  for (const b of m.card.querySelectorAll<HTMLElement>('[data-vs-days]')) b.addEventListener('click', () => { void load(Number(b.dataset.vsDays)); });
  await load(days);
}

type Sub = (cb: (p?: unknown) => void) => unknown;

export function installVpnPaired(): void {
  // If the row has not been mounted yet, no listener is attached and nothing reports it, so
  // installVpnNodes has to run first.
  document.getElementById('vpncRow')?.addEventListener('click', () => { void openVpncDevices(); });
  const sub = vpnMember('onVpncPair') as unknown as Sub | null;
  // An event carrying a text opens the modal with that text as the code and looks it up at once;
  // any other payload opens it with an empty field.
  try { sub?.((code) => { void openVpncDevices(typeof code === 'string' ? code : '').catch(logFailure('[vpn] окно связанных устройств')); }); } catch { /* a bridge without this event never opens the screen by itself */ }
}
