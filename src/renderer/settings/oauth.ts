// Website sign-in: the confirmation dialog of a sign-in request (tap the
// number the website shows), the settings dialog (allow switch over the
// privacy record, websites signed in to, own registered websites with their
// setup text and a secret shown once) and the administrator's website list.
// The allow switch writes only a record that was read.
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { confirmAsk } from '../core/ui/dialogs.ts';
import { mkModal } from '../core/ui/modal.ts';
import { failText, kb } from './host.ts';
import { privacy } from './privacy.ts';
import { PUBLIC_WEB } from './profile.ts';
import { requestKey, scannedMode, secondsLeft, setupText, shouldShow, type LoginRequest } from './oauth-rules.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/**
 * Half a second between ticks, so the whole-second countdown lags the clock by about half a second
 * at most and an expired dialog closes soon after its time.
 */
export const COUNTDOWN_MS = 500;

/**
 * Keys of the requests already put on screen, built as provider, a bar and request id, so provider
 * "p" with id "7" gives "p|7". Nothing is removed from it: a request closed without an answer does
 * not come back when the pending list is read again.
 */
const shown = new Set<string>();
/**
 * Kept at module level and replaced when the site list names one, so the setup text still has an
 * issuer when a later read fails.
 */
let issuer = PUBLIC_WEB;
/**
 * One clock serves both the expiry check before a dialog opens and the countdown inside it, so
 * replacing it moves the two together.
 */
let now: () => number = Date.now;
export function setOauthClock(fn: () => number): void { now = fn; }

/**
 * Carries the answer's code next to its message, so a caller can branch on the code and need not
 * compare texts.
 */
class OauthError extends Error {
  constructor(message: string, readonly code?: unknown, readonly status?: unknown) { super(message); }
}

/**
 * The one road to the host's sign-in operations. A refusal arrives as a normal answer with a
 * non-empty error text and is turned into an exception here, so callers need only try and catch.
 * With no host function, or an answer that is not a record, the result is an empty record; callers
 * therefore check the type of each field they read.
 */
export async function oaCall(op: string, ...args: unknown[]): Promise<Rec> {
  const fn = kb('oauth') as ((...a: unknown[]) => Promise<unknown>) | null;
  const v = fn ? await fn(op, ...args) : undefined;
  if (isRecord(v) && typeof v.error === 'string' && v.error) throw new OauthError(v.error, v.code, v.status);
  return isRecord(v) ? v : {};
}

/**
 * Opens the dialog for one request and returns at once; the answer is sent later from the click
 * handler. Repeated, expired or id-less requests are dropped by the first check, so callers may
 * pass the same request many times.
 */
export function showLoginRequest(r: LoginRequest): void {
  if (!shouldShow(r, shown, now())) return;
  // Marked before the dialog is built, so the same request arriving again while it is open does
  // not open a second one.
  shown.add(requestKey(r));
  const scanned = scannedMode(r);
  const c = r.client ?? {};
  // An empty domain is allowed: the heading then falls back from the name to the domain and last
  // to a question mark.
  const domain = c.domain ?? '';
  const m = mkModal(html`<h2 class="modal-title">🔐 ${t('oa.reqTitle')}</h2>
<p><b>${c.name || domain || '?'}</b></p><p class="set-hint">${domain}${c.test ? html` · ${t('oa.test')}` : ''}</p>
<p class="set-hint">${t('oa.owner', { u: c.owner || '—' })}</p><p>${t('oa.gets', { u: state.me?.userId ?? '' })}</p>
<label class="set-row"><input type="checkbox" id="oaGive"> ${t('oa.giveProfile')}</label>
<p>${scanned ? t('oa.qrAsk') : t('oa.pickNum')}</p>
<div class="oa-opts">${scanned ? html`<button type="button" class="btn btn-primary" data-choice="${(r.options ?? [])[0] ?? 0}">${t('oa.allow')}</button>` : (r.options ?? []).map((n) => html`<button type="button" class="btn oa-num" data-choice="${n}">${String(n)}</button>`)}</div>
<p class="kv-err" role="alert"></p><p class="set-hint oa-left" aria-live="off"></p>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('oa.deny')}</button></div>`);
  const err = m.card.querySelector<HTMLElement>('.kv-err')!;
  const left = m.card.querySelector<HTMLElement>('.oa-left')!;
  let timer: ReturnType<typeof setInterval> | null = null;
  // May be called repeatedly: the handle is cleared after the first call, and later calls do
  // nothing.
  const stop = () => { if (timer) clearInterval(timer); timer = null; };
  // A request without a numeric expiry gets no countdown and stays open until answered or closed.
  // Otherwise the rounded seconds decide: 1400 ms left shows 1, while 400 ms rounds to 0 and
  // closes the dialog.
  const tick = () => {
    if (typeof r.expiresAt !== 'number') return;
    const s = secondsLeft(r.expiresAt, now());
    left.textContent = t('oa.left', { s });
    if (s <= 0) { stop(); m.close(); }
  };
  // Run once by hand so the remaining time is there from the start and not only after the first
  // interval.
  tick();
  timer = setInterval(tick, COUNTDOWN_MS);
  // Sends the decision with the state of the profile checkbox at that moment. The dialog closes
  // only after the host accepts or reports a wrong number; on any other failure it stays open with
  // the error, the countdown goes on, and the user can try again.
  const answer = async (allow: boolean, choice: number) => {
    err.textContent = '';
    try {
      await oaCall('oauthAnswer', r.provider, r.reqId, { allow, choice, profile: m.card.querySelector<HTMLInputElement>('#oaGive')!.checked });
      stop();
      m.close();
      toast(t(allow ? 'oa.allowed' : 'oa.denied', { d: domain }), 'ok');
    } catch (e) {
      // A wrong number ends this request's dialog. Its key stays in the shown set, so the same
      // request is not offered a second time.
      if (e instanceof OauthError && e.code === 'wrong-number') {
        stop();
        m.close();
        toast(t('oa.wrongNum'), 'error');
        return;
      }
      err.textContent = failText(e);
    }
  };
  m.card.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    const b = el.closest<HTMLElement>('[data-choice]');
    // In scanned mode the single button carries the first option, or 0 when the request has none;
    // otherwise each button carries its own number. A refusal sends 0 as the choice.
    if (b) void answer(true, Number(b.dataset.choice));
    else if (el.closest('[data-cancel]')) void answer(false, 0);
  });
  // Escape and the backdrop close without an answer: the request expires on the server
  m.overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.stopImmediatePropagation(); stop(); m.close(); } }, true);
}

/**
 * Asks for requests that came while nobody was listening. Entries that are not records are
 * skipped, and those already shown are filtered by the dialog function, so calling this again is
 * harmless.
 */
export async function checkLoginPending(): Promise<void> {
  try {
    const r = await oaCall('oauthPending');
    for (const x of Array.isArray(r.list) ? r.list : []) if (isRecord(x)) showLoginRequest(x as LoginRequest);
  } catch { /* the next event brings it */ }
}

/**
 * A null list (read failed) and an empty one draw the same line; the dialog's problem text tells
 * them apart. The button carries the client id for the call and the domain for the question.
 */
function grantsHtml(list: Rec[] | null): SafeHtml {
  if (!list?.length) return html`<p class="set-hint">${t('oa.noGrants')}</p>`;
  return html`${list.map((g) => html`<div class="set-row oa-item"><span><b>${String(g.name ?? '')}</b> <small>${String(g.domain ?? '')}</small>${g.blocked ? ' · ⛔' : ''}<br><small>${t('oa.grantLine', { n: Number(g.count ?? 0), d: typeof g.lastAt === 'number' ? new Date(g.lastAt).toLocaleString() : '—', p: t(g.profile ? 'oa.withProfile' : 'oa.addrOnly') })}</small></span><button type="button" class="btn" data-revoke="${String(g.client_id ?? '')}" data-domain="${String(g.domain ?? '')}">${t('oa.revoke')}</button></div>`)}`;
}

/**
 * The client id sits on the outer element and the buttons name only their action, so the click
 * handler finds the site by walking up. A public site gets no rotate button.
 */
function sitesHtml(list: Rec[] | null): SafeHtml {
  if (!list?.length) return html`<p class="set-hint">${t('oa.noSites')}</p>`;
  return html`${list.map((s) => html`<div class="oa-item" data-site="${String(s.client_id ?? '')}"><b>${String(s.name ?? '')}</b> <small>${String(s.domain ?? '')}</small>${s.blocked ? html` · ⛔ ${t('oa.blocked')}` : ''}${s.test ? html` · ${t('oa.test')}` : ''}
<div><small>client_id: <code>${String(s.client_id ?? '')}</code> · ${t('oa.logins', { n: Number(s.logins ?? 0) })}</small></div>
<div class="set-row"><button type="button" class="btn" data-site-act="cheat">${t('oa.showCheat')}</button>${s.public ? '' : html`<button type="button" class="btn" data-site-act="rotate">${t('oa.rotate')}</button>`}<button type="button" class="btn btn-danger" data-site-act="delete">${t('menu.delete')}</button></div></div>`)}`;
}

/**
 * Reads the privacy record, the grants and the sites one after the other, then builds the dialog
 * from whatever arrived. Each read fails on its own: a failed site list still leaves the grants
 * usable.
 */
export async function openOauth(): Promise<void> {
  const rec = await privacy.load();
  // Holds the first failure only: if the record and the grants both fail, the record's error is
  // the one shown.
  let problem = rec ? '' : privacy.error;
  let grants: Rec[] | null = null;
  let sites: Rec[] | null = null;
  try { const r = await oaCall('oauthGrants', 'list'); grants = Array.isArray(r.grants) ? r.grants.filter(isRecord) : []; } catch (e) { problem ||= failText(e); }
  try {
    const r = await oaCall('oauthSites', 'list');
    sites = Array.isArray(r.sites) ? r.sites.filter(isRecord) : [];
    if (typeof r.issuer === 'string' && r.issuer) issuer = r.issuer;
  } catch (e) { problem ||= failText(e); }
  const m = mkModal(html`<h2 class="modal-title">🔐 ${t('oa.row')}</h2><p class="set-hint">${t('oa.lead')}</p>
<label class="set-row"><input type="checkbox" id="oaAllow"${rec?.oauthLogin !== false ? html` checked` : ''}${rec ? '' : html` disabled`}> ${t('oa.allowAll')}</label>
<p class="kv-err" id="oaProblem" role="alert">${problem}</p>${rec ? '' : html`<button type="button" class="btn" id="oaRetry">${t('set.retry')}</button>`}
<h3>${t('oa.grants')}</h3><div id="oaGrants">${grantsHtml(grants)}</div>
<h3>${t('oa.mySites')}</h3><div id="oaSites">${sitesHtml(sites)}</div>
<details id="oaAdd"><summary>＋ ${t('oa.addSite')}</summary>
<input type="text" id="oaName" placeholder="${t('oa.namePh')}" aria-label="${t('oa.namePh')}">
<input type="text" id="oaDomain" placeholder="example.com" aria-label="domain">
<textarea id="oaRedirects" rows="2" placeholder="https://example.com/callback" aria-label="redirect"></textarea>
<label class="set-row"><input type="checkbox" id="oaPublic"> ${t('oa.public')}</label>
<button type="button" class="btn btn-primary" id="oaCreate">${t('oa.create')}</button></details>
<pre class="oa-out" id="oaOut" aria-live="polite"></pre>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.close')}</button></div>`);
  m.card.classList.add('modal-wide', 'set-dlg-scroll');
  const q = <E extends HTMLElement>(sel: string) => m.card.querySelector<E>(sel)!;
  const out = q<HTMLElement>('#oaOut');
  q('[data-cancel]').addEventListener('click', m.close);
  // The dialog is not patched but closed and built anew after a forced read. A failed read
  // resolves to null and does not reject, so the dialog comes back either way, with the error if
  // there still is one.
  m.card.querySelector('#oaRetry')?.addEventListener('click', () => { m.close(); void privacy.load(true).then(() => openOauth()); });
  const allow = q<HTMLInputElement>('#oaAllow');
  allow.addEventListener('change', () => {
    const on = allow.checked;
    // no record read, no write: the box stays disabled
    const ok = privacy.edit((cur) => ({ ...cur, oauthLogin: on }), (cur) => ({ ...cur, oauthLogin: !on }));
    if (!ok) { allow.checked = !on; return; }
    // The store reports a refused write by undoing it, not by rejecting. The outcome is therefore
    // read from the record once all writes have ended: the wanted value means success, anything
    // else sets the box back.
    void privacy.settled().then(() => {
      if (privacy.rec?.oauthLogin === on) toast(t(on ? 'oa.onDone' : 'oa.offDone'), 'ok');
      else allow.checked = !on;
    });
  });
  const redrawSites = () => setHtml(q('#oaSites'), sitesHtml(sites));
  // One listener on the card serves all rows, because the lists are redrawn after changes and
  // listeners on single buttons would be lost with them.
  m.card.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    const rv = el.closest<HTMLElement>('[data-revoke]');
    if (rv) {
      const id = rv.dataset.revoke!;
      void confirmAsk(t('oa.revokeAsk', { d: rv.dataset.domain ?? '' })).then(async (yes) => {
        if (!yes) return;
        try {
          await oaCall('oauthGrants', 'revoke', { client_id: id });
          // The row is dropped from the local list only after the host accepted, without reading
          // the grants again.
          grants = (grants ?? []).filter((g) => g.client_id !== id);
          setHtml(q('#oaGrants'), grantsHtml(grants));
          toast(t('oa.revoked'), 'ok');
        } catch (e) { toast(failText(e), 'error'); }
      });
      return;
    }
    const act = el.closest<HTMLElement>('[data-site-act]');
    const id = act?.closest<HTMLElement>('[data-site]')?.dataset.site;
    // The record is looked up by client id in the current list, so a click on a row whose site is
    // already gone does nothing.
    const site = (sites ?? []).find((s) => s.client_id === id);
    if (act && site) void siteAction(act.dataset.siteAct!, site);
    if (el.closest('#oaCreate')) void create();
  });
  const siteAction = async (act: string, site: Rec): Promise<void> => {
    try {
      if (act === 'cheat') { out.textContent = setupText(site, issuer, t); return; }
      if (act === 'rotate') {
        if (!(await confirmAsk(t('oa.rotateAsk')))) return;
        const r = await oaCall('oauthSites', 'rotate', { client_id: site.client_id });
        // The new secret goes only into the output text. It is not stored on the site, so the
        // setup button later prints the lines without it.
        out.textContent = t('oa.secretOnce') + '\n' + setupText(site, issuer, t, typeof r.client_secret === 'string' ? r.client_secret : '');
        return;
      }
      if (!(await confirmAsk(t('oa.delAsk', { d: String(site.domain ?? '') })))) return;
      await oaCall('oauthSites', 'delete', { client_id: site.client_id });
      // Compares by identity: the object came from this very list, so exactly that entry goes.
      sites = (sites ?? []).filter((s) => s !== site);
      redrawSites();
    } catch (e) { out.textContent = failText(e); }
  };
  // Sends the form and adds the answer to the list as the new site. On failure the form stays open
  // with its input, and the error goes to the output area.
  const create = async (): Promise<void> => {
    try {
      const r = await oaCall('oauthSites', 'create', {
        name: q<HTMLInputElement>('#oaName').value, domain: q<HTMLInputElement>('#oaDomain').value,
        // one address per line or blank, as the server keeps a list; it checks each one
        redirect_uris: q<HTMLTextAreaElement>('#oaRedirects').value.split(/\s+/).filter(Boolean), public: q<HTMLInputElement>('#oaPublic').checked,
      });
      const secret = typeof r.client_secret === 'string' && r.client_secret ? r.client_secret : '';
      const site: Rec = { ...r };
      // The copy that stays in the list must not hold the secret, which is shown once and then
      // lives only in the output text.
      delete site.client_secret;
      sites = [site, ...(sites ?? [])];
      redrawSites();
      (q<HTMLDetailsElement>('#oaAdd')).open = false;
      // An answer without a secret gets the public-site wording, and the setup text then has no
      // client_secret line.
      out.textContent = (secret ? t('oa.secretOnce') : t('oa.createdPublic')) + '\n' + setupText(site, issuer, t, secret || undefined);
    } catch (e) { out.textContent = failText(e); }
  };
}

/** The administrator's list of registered websites; hidden when the server gives none. */
export async function admLoadOauth(box: HTMLElement): Promise<void> {
  let list: Rec[] | null = null;
  // A failed call and an answer without a list both become null, which hides the box. An empty
  // list is different: the box shows its title and the "no sites" line.
  try { const r = await oaCall('adminOauthSites'); list = Array.isArray(r.list) ? r.list.filter(isRecord) : null; } catch { list = null; }
  box.hidden = !list;
  if (!list) return;
  setHtml(box, html`<h3>${t('oa.admTitle')}</h3>${list.length ? list.map((s) => html`<div class="set-row oa-item"><span><b>${String(s.name ?? '')}</b> · ${String(s.domain ?? '')}<br><small>${String(s.owner ?? '')} · ${t('oa.logins', { n: Number(s.logins ?? 0) })}${s.blocked ? html` · ⛔ ${t('oa.blocked')}` : ''}</small></span><button type="button" class="btn" data-adm-block="${String(s.client_id ?? '')}" data-blocked="${s.blocked ? '1' : ''}" data-domain="${String(s.domain ?? '')}">${t(s.blocked ? 'oa.unblock' : 'oa.block')}</button></div>`) : html`<p class="set-hint">${t('oa.noSites')}</p>`}`);
  // The function calls itself after each change, while the box element stays the same. Without
  // this mark every reload would add another listener, and one click would send several calls.
  if (box.dataset.wired) return;
  box.dataset.wired = '1';
  box.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-adm-block]');
    if (!b) return;
    // The attribute holds "1" for a blocked site and is empty otherwise, so an empty one means the
    // click asks to block. Only blocking asks for confirmation; unblocking goes straight through.
    const block = !b.dataset.blocked;
    void (async () => {
      if (block && !(await confirmAsk(t('oa.blockAsk', { d: b.dataset.domain ?? '' })))) return;
      try {
        await oaCall('adminOauthBlock', b.dataset.admBlock, block);
        // The list is read again and not changed in place, so the button shows the state the
        // server holds.
        await admLoadOauth(box);
      } catch (e) { toast(failText(e), 'error'); }
    })();
  });
}

