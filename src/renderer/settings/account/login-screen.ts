// The sign-in screen shown while no account is signed in: the server list
// with its probe line, login and password fields, Sign up and Log in. Only
// the latest probe of the chosen server counts, a submit waits for a probe
// still running, and one account request runs at a time: both buttons stay
// disabled from the click to the answer. After a sign-in the page reloads and
// the host serves the main window.
import { html, setHtml } from '../../core/html.ts';
import { authProblem, hostDomain, normLogin, uidPreview, type AuthKind } from './login-rules.ts';
import type { Rec } from '../../../common/record.ts';

/**
 * Draws the form into the given root and ties the probe and the account request together through
 * shared closure state. A server change starts a probe, which sets the address, the domain, the
 * open or closed sign-up and the invite row. A submit waits for that state to settle, checks the
 * form, sends one request and then either shows the error or calls done. Mounting does not probe:
 * the caller has to call refreshServerInfo on the returned screen. The constant is the list value
 * that means a typed address, so no server entry may use it.
 */
export const CUSTOM = 'custom';

export interface ServerChoice { value: string; label: string }

export interface LoginBridge {
  config(a: { baseUrl: string }): Promise<unknown>;
  register(a: unknown): Promise<unknown>;
  login(a: unknown): Promise<unknown>;
}

export interface LoginDeps {
  kb: LoginBridge;
  t: (key: string) => string;
  /** The list's entries; the first is chosen at start. */
  servers: ServerChoice[];
  /** Leaves the screen after a sign-in: the next page load is the main window. */
  done: () => void;
  /** The two restore links: from an account copy file and by the recovery phrase. */
  restore?: { file(screen: LoginScreen): void; phrase(screen: LoginScreen): void };
}

/**
 * The handle given to the caller and to the restore links, so that they can probe, submit and show
 * errors without touching the form's elements.
 */
export interface LoginScreen {
  refreshServerInfo(): Promise<void>;
  doAuth(kind: AuthKind): Promise<void>;
  /** The chosen server's address. */
  serverBaseUrl(): string;
  showError(text: string): void;
}


/**
 * Both account buttons are submit buttons told apart by their value, which the submit handler
 * reads. The restore links are plain buttons, so they do not submit the form.
 */
function markup(d: LoginDeps) {
  const { t } = d;
  return html`<form id="kvLoginForm" class="kv-login" novalidate>
<h1>Korvane</h1>
<p class="kv-sub">${t('auth.subtitle')}</p>
<label for="kvServer">${t('auth.homeserver')}</label>
<select id="kvServer">${d.servers.map((s) => html`<option value="${s.value}">${s.label}</option>`)}<option value="${CUSTOM}">${t('auth.customServer')}</option></select>
<input id="kvCustom" type="text" hidden aria-label="${t('auth.customServer')}" placeholder="${t('auth.customPh')}" autocomplete="url" spellcheck="false">
<div id="kvProbe" class="kv-probe" role="status" aria-live="polite"></div>
<label for="kvUser">${t('auth.username')}</label>
<div class="kv-user"><input id="kvUser" type="text" placeholder="${t('auth.loginPh')}" autocomplete="username" spellcheck="false" aria-describedby="kvPreview"><span id="kvDomain"></span></div>
<div id="kvPreview" class="kv-preview"></div>
<label for="kvPw">${t('auth.password')}</label>
<input id="kvPw" type="password" placeholder="${t('auth.passwordPh')}" autocomplete="current-password">
<label for="kvPw2">${t('auth.password2')}</label>
<input id="kvPw2" type="password" placeholder="${t('auth.password2Ph')}" autocomplete="new-password">
<div id="kvInviteRow" hidden><label for="kvInvite">${t('auth.invite')}</label><input id="kvInvite" type="text" autocomplete="off" spellcheck="false"></div>
<div class="kv-buttons"><button id="kvRegister" type="submit" value="register" class="kv-primary">${t('auth.register')}</button><button id="kvLogin" type="submit" value="login">${t('auth.login')}</button></div>
<div id="kvAuthErr" class="kv-err" role="alert"></div>
<div class="kv-links"><button type="button" id="kvRestoreFile" class="kv-link">${t('auth.restore')}</button><button type="button" id="kvRestoreSeed" class="kv-link">${t('auth.restoreSeed')}</button></div>
</form>`;
}

export function mountLogin(root: HTMLElement, d: LoginDeps): LoginScreen {
  setHtml(root, markup(d));
  // Looks inside the root instead of the whole document. The result is taken as present, so an id
  // changed in the markup has to be changed here too.
  const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>('#' + id)!;
  const form = $<HTMLFormElement>('kvLoginForm');
  const server = $<HTMLSelectElement>('kvServer');
  const custom = $<HTMLInputElement>('kvCustom');
  const probeLine = $('kvProbe');
  const user = $<HTMLInputElement>('kvUser');
  const domainLabel = $('kvDomain');
  const preview = $('kvPreview');
  const pw = $<HTMLInputElement>('kvPw');
  const pw2 = $<HTMLInputElement>('kvPw2');
  const inviteRow = $('kvInviteRow');
  const invite = $<HTMLInputElement>('kvInvite');
  const regBtn = $<HTMLButtonElement>('kvRegister');
  const loginBtn = $<HTMLButtonElement>('kvLogin');
  const err = $('kvAuthErr');

  // The address the last good probe answered with; empty while a probe runs, after a failed one
  // and without an address.
  let probedBase = '';
  let domain = '';
  let regOpen = true;
  // Counts the probes; an answer is used only if its number is still the latest.
  let probeGen = 0;
  // The latest probe, already resolved at first, so a submit before the first probe does not hang.
  let probing: Promise<void> = Promise.resolve();
  let busy = false;

  const serverBaseUrl = () => (server.value === CUSTOM ? custom.value.trim() : server.value);
  // Derives both buttons from busy and regOpen, so it has to run after a change to either. A
  // closed sign-up disables Sign up and leaves Log in usable.
  const setButtons = () => {
    regBtn.disabled = busy || !regOpen;
    loginBtn.disabled = busy;
  };
  const updateUidDomain = () => {
    domainLabel.textContent = domain ? ':' + domain : '';
    preview.textContent = uidPreview(user.value, domain);
  };
  const showProbe = (parts: { text: string; cls: string }[]) => {
    setHtml(probeLine, html`${parts.map((p) => html`<span class="${p.cls}">${p.text}</span>`)}`);
  };

  // Starts a probe of the chosen address. The returned promise also resolves when the server
  // cannot be reached, so waiting for it does not throw on a refused probe.
  const refreshServerInfo = (): Promise<void> => {
    // Raised before the empty-address exit too, so clearing the address also drops a probe still
    // on its way.
    const gen = ++probeGen;
    const address = serverBaseUrl();
    probedBase = '';
    domain = hostDomain(address);
    updateUidDomain();
    if (!address) {
      showProbe([]);
      probing = Promise.resolve();
      return probing;
    }
    showProbe([{ text: d.t('auth.checking'), cls: '' }]);
    // A probe overtaken by a newer one is dropped whenever it answers.
    probing = d.kb.config({ baseUrl: address }).then((v) => {
      if (gen !== probeGen) return;
      const cfg = (v ?? {}) as Rec;
      // The server may name another base address than the one typed; later requests then go there.
      probedBase = typeof cfg.baseUrl === 'string' && cfg.baseUrl ? cfg.baseUrl : address;
      if (typeof cfg.domain === 'string' && cfg.domain) domain = cfg.domain;
      updateUidDomain();
      // Anything but a strict true counts as closed.
      regOpen = cfg.registrationEnabled === true;
      showProbe([
        { text: '✓ ' + d.t('auth.serverUp') + ' · ', cls: 'kv-ok' },
        regOpen ? { text: d.t('auth.regOpen'), cls: 'kv-ok' } : { text: d.t('auth.regClosed'), cls: 'kv-bad' },
      ]);
      inviteRow.hidden = cfg.requiresInvite !== true;
      setButtons();
    }, () => {
      if (gen !== probeGen) return;
      showProbe([{ text: d.t('auth.serverDown'), cls: 'kv-bad' }]);
      // An unreachable server says nothing about sign-ups, so a "closed" from the server before it
      // must not keep the button disabled.
      regOpen = true;
      setButtons();
    });
    return probing;
  };

  /** Waits until no probe is running, including one started while waiting. */
  const settled = async () => {
    // If the server changes while the first probe is awaited, probing holds a new promise when the
    // old one resolves; the comparison fails and the loop waits for the new one.
    for (let p = probing; ; p = probing) {
      await p;
      if (p === probing) return;
    }
  };

  const doAuth = async (kind: AuthKind): Promise<void> => {
    if (busy) return;
    // Set before the first await, so a second submit in the meantime ends at the check above.
    busy = true;
    setButtons();
    let left = false;
    try {
      err.textContent = '';
      // Has to come before the address and domain are read, as the probe may replace both.
      await settled();
      // After a failed probe the typed address is used, so a sign-in can still be tried and the
      // request's own error is shown.
      const address = probedBase || serverBaseUrl();
      const dom = domain || hostDomain(address);
      const login = normLogin(user.value);
      // The second password matters for a sign-up only; authProblem ignores it for a login.
      const problem = authProblem({ kind, address, domain: dom, login, password: pw.value, password2: pw2.value });
      if (problem) {
        err.textContent = d.t(problem);
        return;
      }
      const rec = { baseUrl: address, userId: `${login}:${dom}`, name: login, password: pw.value, inviteCode: invite.value.trim() };
      const answer = (await (kind === 'register' ? d.kb.register(rec) : d.kb.login(rec))) as Rec | null;
      // Only a text in error counts as a refusal; an answer without one leads on to done.
      if (answer && typeof answer.error === 'string') {
        err.textContent = answer.error;
        return;
      }
      left = true;
      d.done();
    } catch (e) {
      err.textContent = (e as Error)?.message ?? String(e);
    } finally {
      // After a success the buttons stay disabled, so no second request starts while the page is
      // being left. On the other ways out, the early returns included, they are given back.
      if (!left) {
        busy = false;
        setButtons();
      }
    }
  };

  server.addEventListener('change', () => {
    custom.hidden = server.value !== CUSTOM;
    if (!custom.hidden) custom.focus();
    // Runs after the field is shown or hidden, and reads the address from whichever of the two now
    // applies.
    void refreshServerInfo();
  });
  // Probes when the field is left and not on each key. A click on an account button blurs the
  // field first, so the submit finds that probe running and waits for it.
  custom.addEventListener('blur', () => void refreshServerInfo());
  custom.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // Without this, Enter in the address field would submit the form; here it just checks the
    // server.
    e.preventDefault();
    void refreshServerInfo();
  });
  user.addEventListener('input', updateUidDomain);
  form.addEventListener('submit', (e) => {
    // Stops the browser from sending the form itself, which would load a new page.
    e.preventDefault();
    const by = (e as SubmitEvent).submitter as HTMLButtonElement | null;
    // The value of the button that caused the submit picks the request; a submit without a button
    // counts as a sign-up.
    void doAuth(by?.value === 'login' ? 'login' : 'register');
  });
  setButtons();
  // For outside callers the probed address wins over the typed one, the same preference that
  // doAuth uses.
  const screen: LoginScreen = { refreshServerInfo, doAuth, serverBaseUrl: () => probedBase || serverBaseUrl(), showError: (text) => { err.textContent = text; } };
  // Without restore handlers in the deps, both links do nothing when clicked.
  $('kvRestoreFile').addEventListener('click', () => d.restore?.file(screen));
  $('kvRestoreSeed').addEventListener('click', () => d.restore?.phrase(screen));
  return screen;
}
