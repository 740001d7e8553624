// Short notices: one box at the page level, created on first use; notices
// stack in order of arrival, show their message as text, go on a click, and
// fade out after their duration (removed 300 ms after the fade starts).
export const TOAST_MS = 4_200;
export const TOAST_FADE_MS = 300;
const BOX_ID = 'toastBox';

function box(): HTMLElement {
  let el = document.getElementById(BOX_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = BOX_ID;
    el.className = 'toast-box';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.append(el);
  }
  return el;
}

/** Shows a notice; kind "ok" marks a success. Returns the notice element. */
export function toast(message: unknown, kind = '', ms: number = TOAST_MS): HTMLElement {
  const el = document.createElement('div');
  el.className = 'toast' + (kind ? ' toast-' + kind.replace(/[^a-z0-9-]/gi, '') : '');
  el.textContent = typeof message === 'string' ? message : String(message);
  let gone = false;
  const remove = (): void => {
    if (gone) return;
    gone = true;
    el.remove();
  };
  el.addEventListener('click', remove);
  box().append(el);
  setTimeout(() => {
    if (gone) return;
    el.classList.add('toast-out');
    setTimeout(remove, TOAST_FADE_MS);
  }, Number.isFinite(ms) && ms >= 0 ? ms : TOAST_MS);
  return el;
}

/** The page's alert: a notice with the defaults, never a blocking dialog. */
export function routeAlert(win: Window = window): void {
  win.alert = (message?: unknown) => { toast(message ?? ''); };
}
