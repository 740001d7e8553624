// The exit node's controls in the main window: the exit switch and its
// bandwidth box in the VPN section, the header key, and the modal with its
// 2 s poll. Every control shows the host's last status, never the click.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { i18nSpan, switchRow } from '../../settings/markup.ts';
import { toast } from '../../core/ui/toast.ts';
import { savedNotice } from '../../settings/saved.ts';
import { failText, vpnMember } from '../api.ts';
import { EXIT_MOUNT } from '../markup.ts';
import { namedWithFlag } from '../names.ts';
import { exitBlocksHtml } from './blocks.ts';
import { boxShown, capField, capNote, keyLook } from './rules.ts';
import { render as viewRender, stateOf } from './view.ts';
import { logFailure } from '../../core/page-log.ts';
import type { Rec } from '../../../common/record.ts';

/**
 * This adds the type alone, so that `callHook('openPartner')` checks. The module calls that hook
 * and does not provide it.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    /** Opens the settings at the partner section. */
    openPartner(): void;
  }
}

export const MODAL_POLL_MS = 2000;
export const FIRST_READ_MS = 1500;
const CAP_IDS = ['exitCapDown', 'exitCapUp', 'exitUserDown', 'exitUserUp'] as const;
/**
 * Drawing and sending both go through this map, so a field is filled from the same setting that it
 * later writes.
 */
const CAP_FIELD: Record<(typeof CAP_IDS)[number], string> = { exitCapDown: 'down', exitCapUp: 'up', exitUserDown: 'userDown', exitUserUp: 'userUp' };

/**
 * The state shared by the settings box, the header key and the modal: the last status received,
 * null until the first one arrives, and the modal's timer, null while no poll runs.
 */
const X: { st: Rec | null; poll: ReturnType<typeof setInterval> | null } = { st: null, poll: null };
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export function exitApi(): boolean {
  return vpnMember('exitStatus') !== null;
}

export function exitCountryLabel(code: unknown): string {
  const c = String(code ?? '').toUpperCase();
  // Only two Latin letters count as a country. "de" becomes DE and gets its name and flag, while
  // an empty or longer code shows the ellipsis.
  return /^[A-Z]{2}$/.test(c) ? namedWithFlag(c) : '…';
}

export function exitStatusText(st: Rec | null): string {
  const { key, p } = stateOf(st);
  // Only the `on` text has its raw code replaced by a country label; the other states pass their
  // values through unchanged.
  return t('exit.' + key, key === 'on' ? { ...p, c: exitCountryLabel(p.c) } : p);
}

function boxHtml() {
  // Both rows and the box around them start hidden, and `exitRender` opens them once a status
  // allows it. The field ids passed in must be those of `CAP_IDS`, or drawing and sending would
  // miss the inputs.
  const capRow = (id: string, a: string, b: string) => html`<div class="set-row exit-cap-row" id="${id}" hidden>
<label>↓ <input type="text" inputmode="decimal" id="${a}" size="6" aria-label="↓ ${t('exit.mbps')}"></label>
<label>↑ <input type="text" inputmode="decimal" id="${b}" size="6" aria-label="↑ ${t('exit.mbps')}"></label> ${i18nSpan('exit.mbps', 'set-hint')}</div>`;
  return html`<div class="set-card" id="exitCard">${switchRow('vpnNode', 'vpn.node', 'vpn.nodeHint')}
<div class="exit-box" id="vpnExitBox" hidden>
<p class="set-hint" id="vpnExitSt" role="status" aria-live="polite"></p>
${switchRow('exitFreeOk', 'exit.freeOk', 'exit.freeOkHint')}
${switchRow('exitCapNode', 'exit.capNode', 'exit.capHint')}${capRow('exitCapNodeRow', 'exitCapDown', 'exitCapUp')}
${switchRow('exitCapUserOn', 'exit.capUser', 'exit.capUserHint')}${capRow('exitCapUserRow', 'exitUserDown', 'exitUserUp')}
<p class="set-hint" id="exitCapNote"></p><p class="set-hint" id="exitEarnLine"></p></div></div>`;
}

/** Draws the settings controls, the header key and the open modal. */
export function exitRender(st: Rec | null): void {
  // Without a status the controls stay as they are. Each element below is looked up afresh and may
  // be absent, as the settings box, the key and the modal are created separately.
  if (!st) return;
  const s = (st.settings ?? {}) as Rec;
  const sw = $<HTMLInputElement>('vpnNode');
  // Setting `checked` from code fires no change event, so drawing a status can't call `exitToggle`
  // again.
  if (sw) sw.checked = st.on === true;
  const box = $('vpnExitBox');
  if (box) box.hidden = !boxShown(st);
  const line = $('vpnExitSt');
  if (line) line.textContent = exitStatusText(st);
  const allowed = ((st.caps ?? {}) as Rec).operatorAllowed === true;
  // A limit switch can be used only when the operator allows it, and its row of fields needs the
  // permission and the setting together. With `nodeOn` true but no permission, the switch is
  // ticked and disabled and its row is hidden.
  for (const [id, key, row] of [['exitCapNode', 'nodeOn', 'exitCapNodeRow'], ['exitCapUserOn', 'userOn', 'exitCapUserRow']] as const) {
    const el = $<HTMLInputElement>(id);
    if (el) { el.checked = s[key] === true; el.disabled = !allowed; }
    const r = $(row);
    if (r) r.hidden = !(allowed && s[key] === true);
  }
  for (const id of CAP_IDS) {
    const el = $<HTMLInputElement>(id);
    // a field being typed, or one refused as mistyped, keeps what the user wrote
    if (!el || document.activeElement === el || el.getAttribute('aria-invalid') === 'true') continue;
    // A limit of 0, or one that isn't a number, is drawn as an empty field; 25 is drawn as "25".
    const v = typeof s[CAP_FIELD[id]] === 'number' ? (s[CAP_FIELD[id]] as number) : 0;
    el.value = v ? String(v) : '';
    el.removeAttribute('aria-invalid');
  }
  const note = $('exitCapNote');
  if (note) note.textContent = capNote(st, t);
  const free = $<HTMLInputElement>('exitFreeOk');
  const partner = st.partner && typeof st.partner === 'object' ? (st.partner as Rec) : null;
  // Only an explicit false from the partner record locks this switch; a status without that record
  // leaves it usable.
  if (free) { free.checked = s.freeOk === true; free.disabled = partner?.freeHelpOn === false; }
  const earn = $('exitEarnLine');
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  if (earn) earn.textContent = partner ? t('exit.earnLine', { h: n(partner.held), p: n(partner.paid), pct: n(partner.pct) }) : '';
  const key = $('exitBtn');
  if (key) {
    const look = keyLook(st);
    // Both classes are set from one look on every draw, so moving from busy to on drops the old
    // class, and any other look clears both.
    key.classList.toggle('exit-on', look === 'on');
    key.classList.toggle('exit-busy', look === 'busy');
  }
  const modal = $('exitModal');
  // A hidden modal is skipped; `openExitModal` draws it from the stored status when it is shown
  // again.
  if (modal && !modal.hidden) viewRender(document, st, state.lang);
}

async function exitCall(name: string, arg?: unknown): Promise<Rec> {
  const fn = vpnMember(name);
  // A missing member throws, so callers report it through the same catch as a failed call. An
  // answer that isn't an object becomes an empty record.
  if (!fn) throw new Error(t('vpn.unavail'));
  const r = await (arg === undefined ? fn() : fn(arg));
  return r && typeof r === 'object' ? (r as Rec) : {};
}

/** Reads, stores and draws the status; undefined without the bridge or on a failed read. */
export async function exitRefresh(): Promise<Rec | undefined> {
  if (!exitApi()) return undefined;
  try {
    const st = await exitCall('exitStatus');
    X.st = st;
    exitRender(st);
    return st;
  } catch {
    // A failed read leaves the stored status and the drawn controls untouched, so one missed poll
    // doesn't blank the view.
    return undefined;
  }
}

/** Starts or stops the exit from the switch that was used. */
export async function exitToggle(on: boolean, source: HTMLInputElement | null): Promise<void> {
  // The switch is put back at once because the browser has already flipped it. The refresh
  // finishes later and then draws the host's real state over that.
  if (!exitApi()) { toast(t('vpn.unavail')); void exitRefresh(); if (source) source.checked = !on; return; }
  if (!state.me?.userId) { toast(t('exit.needLogin')); if (source) source.checked = !on; void exitRefresh(); return; }
  try {
    const st = await exitCall(on ? 'exitOn' : 'exitOff');
    // The answer to the call is itself taken as the new status, so the controls are redrawn
    // without waiting for the next poll.
    X.st = st;
    exitRender(st);
    if (on) toast(t('exit.starting'));
  } catch (e) {
    toast(t('exit.fail', { e: failText(e) }), 'error');
    if (source) source.checked = !on;
    void exitRefresh();
  }
}

/** Sends the six bandwidth settings; an invalid field is marked and nothing is sent. */
export async function exitSetCaps(): Promise<void> {
  const rec: Rec = {
    nodeOn: $<HTMLInputElement>('exitCapNode')?.checked === true,
    userOn: $<HTMLInputElement>('exitCapUserOn')?.checked === true,
  };
  let bad = false;
  for (const id of CAP_IDS) {
    const el = $<HTMLInputElement>(id);
    const v = capField(el?.value ?? '');
    // The loop goes on after a bad field so that all mistyped ones are marked in one pass. The
    // mark also stops `exitRender` from overwriting the text, until a later pass finds the field
    // valid.
    if (v === null) { bad = true; el?.setAttribute('aria-invalid', 'true'); continue; }
    el?.removeAttribute('aria-invalid');
    rec[CAP_FIELD[id]] = v;
  }
  if (bad) return;
  try {
    const st = await exitCall('exitSet', rec);
    // A refusal can come as an ordinary answer with an error text. Throwing here keeps that record
    // from replacing the stored status and from being announced as saved.
    if (typeof st.error === 'string' && st.error) throw new Error(st.error);
    X.st = st;
    exitRender(st);
    savedNotice();
  } catch (e) {
    toast(t('exit.fail', { e: failText(e) }), 'error');
  }
}

async function setFreeOk(el: HTMLInputElement): Promise<void> {
  try {
    // Only this one setting is sent, so a mistyped bandwidth field can't block the change.
    const st = await exitCall('exitSet', { freeOk: el.checked });
    if (typeof st.error === 'string' && st.error) throw new Error(st.error);
    X.st = st;
    exitRender(st);
    savedNotice();
  } catch (e) {
    toast(t('exit.fail', { e: failText(e) }), 'error');
    // the switch is put right by a fresh status, not by guessing
    void exitRefresh();
  }
}

function modalHtml() {
  // The labels are fixed into the markup when the modal is built, which is why `openExitModal`
  // builds it again after a language change.
  const L = {
    toggle: t('exit.toggle'), users: t('exit.users'), sessions: t('exit.sessions'), relays: t('exit.relays'), session: t('exit.session'),
    in: t('exit.in'), out: t('exit.out'), kvTest: t('exit.kvTest'), kvPeak: t('exit.kvPeak'), kvDay: t('exit.kvDay'), kvEarn: t('exit.kvEarn'),
  };
  return html`<div class="modal-card exit-card" role="dialog" aria-modal="true" aria-labelledby="exitTitle">
<div class="xv-head"><button type="button" class="icon-btn" id="exitDetach" title="${t('exit.detach')}" aria-label="${t('exit.detach')}">⧉</button>
<h2 class="modal-title" id="exitTitle">${t('exit.title')}</h2>
<button type="button" class="icon-btn" id="exitClose" aria-label="${t('common.close')}">✕</button></div>
${exitBlocksHtml(L, 'exitToggleL')}
<div class="modal-buttons"><button type="button" class="btn" id="exitOpenPartner">${t('pt.open')}</button>
<button type="button" class="btn" id="exitOpenSettings">${t('exit.settings')}</button></div></div>`;
}

function stopModalPoll(): void {
  if (X.poll !== null) clearInterval(X.poll);
  X.poll = null;
}

export function closeExitModal(): void {
  // The poll is stopped before the hidden check, so the timer ends even if the modal is already
  // hidden or gone. Focus returns to the header key only when something was really closed.
  stopModalPoll();
  const m = $('exitModal');
  if (!m || m.hidden) return;
  m.hidden = true;
  $('exitBtn')?.focus();
}

export function openExitModal(): void {
  let m = $('exitModal');
  // made in another language (switched since): made again in the chosen one
  if (m && m.dataset.lang !== state.lang && m.hidden) { m.remove(); m = null; }
  if (!m) {
    m = document.createElement('div');
    m.id = 'exitModal';
    m.className = 'modal-overlay exit-modal';
    m.dataset.lang = String(state.lang);
    setHtml(m, modalHtml());
    // The modal must be in the document before the lookups below, since `getElementById` finds
    // attached elements only.
    document.body.append(m);
    // Clicks inside the card bubble up here too; only one on the overlay itself closes the modal.
    m.addEventListener('click', (e) => { if (e.target === m) closeExitModal(); });
    m.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); closeExitModal(); } });
    $('exitClose')!.addEventListener('click', closeExitModal);
    $('exitModalOn')!.addEventListener('change', (e) => { const el = e.target as HTMLInputElement; void exitToggle(el.checked, el); });
    $('exitDetach')!.addEventListener('click', () => {
      const open = vpnMember('openExitWindow');
      if (open) void open({ lang: state.lang === 'en' ? 'en' : 'ru', theme: state.theme }).catch(logFailure('[vpn] окно узла выхода не открыто'));
      closeExitModal();
    });
    // The modal closes first, because closing moves the focus to the header key and would
    // otherwise take it from the section just opened.
    $('exitOpenPartner')!.addEventListener('click', () => { closeExitModal(); callHook('openPartner'); });
    $('exitOpenSettings')!.addEventListener('click', () => { closeExitModal(); callHook('openVpnSection'); });
  }
  m.hidden = false;
  // The last known status is drawn at once, so the modal doesn't show its built-in zeros while the
  // fresh read is under way.
  if (X.st) viewRender(document, X.st, state.lang);
  // Focus goes inside the modal, which is also what lets its keydown listener receive Escape.
  $('exitModalOn')?.focus();
  void exitRefresh();
  // Opening an already open modal would otherwise overwrite the handle and leave the earlier timer
  // running.
  stopModalPoll();
  X.poll = setInterval(() => {
    // The comparison with false covers a removed modal as well as a hidden one: a missing element
    // gives undefined, and the poll ends.
    if ($('exitModal')?.hidden !== false) { stopModalPoll(); return; }
    void exitRefresh();
  }, MODAL_POLL_MS);
}

function installKey(): void {
  // An existing key is kept, so a repeated call adds no second button; a page without a chat
  // header gets none.
  if ($('exitBtn')) return;
  const head = document.querySelector('.chat-head');
  if (!head) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'exitBtn';
  b.className = 'icon-btn exit-key';
  b.textContent = '🔑';
  b.title = t('exit.btn');
  b.setAttribute('aria-label', t('exit.btn'));
  b.dataset.i18nTitle = 'exit.btn';
  b.addEventListener('click', openExitModal);
  head.querySelector('#callBtn')?.before(b) ?? head.append(b);
  if (!b.isConnected) head.append(b);
}

type Sub = (cb: (p?: unknown) => void) => unknown;

/** Installs the exit's box into the VPN section, the header key, the pushes and the first read. */
export function installExitControls(mount: (name: string) => HTMLElement | null): void {
  const slot = mount(EXIT_MOUNT);
  // The check for the card keeps a second call from drawing the box again and losing what was
  // typed in it. The markup has to be set before the listeners, which look their elements up by
  // id.
  if (slot && !$('exitCard')) {
    setHtml(slot, boxHtml());
    $('vpnNode')!.addEventListener('change', (e) => { const el = e.target as HTMLInputElement; void exitToggle(el.checked, el); });
    $('exitFreeOk')!.addEventListener('change', (e) => { void setFreeOk(e.target as HTMLInputElement); });
    // Both switches and all four fields share one handler, since `exitSetCaps` sends them together
    // as one record.
    for (const id of ['exitCapNode', 'exitCapUserOn', ...CAP_IDS]) $(id)!.addEventListener('change', () => { void exitSetCaps(); });
  }
  installKey();
  provide('exitRefresh', () => { void exitRefresh(); });
  const sub = vpnMember('onExitState') as unknown as Sub | null;
  // A pushed record replaces the whole stored status rather than being merged into it, and a push
  // without an object is ignored.
  try { sub?.((p) => { if (p && typeof p === 'object') { X.st = p as Rec; exitRender(X.st); } }); } catch { /* a page without the event */ }
  setTimeout(() => { void exitRefresh(); }, FIRST_READ_MS);
}

/** For page tests: the last status the window holds. */
export function exitLast(): Rec | null {
  return X.st;
}
