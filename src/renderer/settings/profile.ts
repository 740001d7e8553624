// The "My profile" dialog: filled afresh from the server on every opening,
// saved as a whole; an unread profile shows the error and offers no Save, so
// a failed read never wipes the profile.
import { APP_LOGO } from '../core/qr/app-logo.ts';
import { html, setHtml } from '../core/html.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { avatarUrl } from '../core/helpers/chats.ts';
import { KvQr } from '../core/qr/index.ts';
import { call, failText } from './host.ts';
import { avatarFromDataUrl, fieldsOf, formOf, profileLink, type Profile, type ProfileForm } from './profile-rules.ts';

/**
 * Ambient declaration only: the name may not exist at run time, and `typeof` on a missing name
 * gives 'undefined' instead of throwing, so the fallback address applies.
 */
declare const __KORVANE_WEB__: string | undefined;
/** The service's public web address, a build setting. */
export const PUBLIC_WEB: string = typeof __KORVANE_WEB__ === 'string' ? __KORVANE_WEB__ : 'https://korvane.app';
const DLG_ID = 'profileDlg';
const QR_PX = 196;

/**
 * The picture the next save will send, shared by the whole module. openProfile sets it from the
 * answer, pick replaces it, showAvatar and save read it. A picture picked and then cancelled stays
 * here only until the next opening overwrites it.
 */
let avatar: Profile['avatar'] = null;

/**
 * The cast is unchecked and also covers ids that are no inputs. The callers use the result without
 * a null test, so installProfile must have run first.
 */
function $(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * The ids here are the contract with fill, save, showAvatar and the click handler; renaming one
 * means changing it there too.
 */
function dialogHtml() {
  const field = (id: string, key: string, type = 'text', ph = '') => html`<label class="set-row" for="${id}"><span data-i18n="${key}">${t(key)}</span></label><input id="${id}" type="${type}" ${ph ? html`data-i18n-ph="${ph}" placeholder="${t(ph)}"` : ''}>`;
  return html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="profTitle">
<h2 class="modal-title" id="profTitle" data-i18n="profile.title">${t('profile.title')}</h2>
<p class="priv-err" id="profErr" aria-live="assertive" hidden></p>
<div class="set-row"><img id="profAva" alt="" hidden><button type="button" class="btn" id="profAvaBtn" data-i18n="profile.avatar">${t('profile.avatar')}</button><input type="file" id="profAvaFile" accept="image/*" hidden aria-label="${t('profile.avatar')}"></div>
${field('profName', 'profile.name', 'text', 'profile.namePh')}
${field('profBio', 'profile.bio', 'text', 'profile.bioPh')}
${field('profBirthday', 'profile.birthday', 'date')}
${field('profPhone', 'profile.phone', 'text', '+…')}
<label class="set-row"><input type="checkbox" id="profShowPhone"><span data-i18n="profile.showPhone">${t('profile.showPhone')}</span></label>
${field('profChannel', 'profile.channel', 'text', '@my_channel')}
<div id="profQr" class="prof-qr" role="img" aria-label="QR"></div><p class="set-hint" data-i18n="profile.qrHint">${t('profile.qrHint')}</p>
<button type="button" class="btn" id="profShare" data-i18n="profile.shareAccount">${t('profile.shareAccount')}</button>
<div class="modal-buttons"><button type="button" class="btn" id="profCancel" data-i18n="common.cancel">${t('common.cancel')}</button><button type="button" class="btn btn-primary" id="profSave" data-i18n="common.save">${t('common.save')}</button></div>
</div>`;
}

/**
 * Overwrites each form control, so text typed before a cancel does not survive into the next
 * opening.
 */
function fill(f: ProfileForm): void {
  $('profName').value = f.name;
  $('profBio').value = f.bio;
  $('profBirthday').value = f.birthday;
  $('profPhone').value = f.phone;
  $('profShowPhone').checked = f.showPhone;
  $('profChannel').value = f.channel;
}

/**
 * An empty address hides the image and drops its `src`, so the picture of an earlier opening
 * cannot linger.
 */
function showAvatar(): void {
  const img = $('profAva') as unknown as HTMLImageElement;
  const url = avatarUrl(avatar);
  img.hidden = !url;
  if (url) img.src = url;
  else img.removeAttribute('src');
}

function hide(): void {
  const d = document.getElementById(DLG_ID);
  if (d) d.hidden = true;
}

/**
 * The dialog stays hidden until the profile call has settled, then opens in either case: with the
 * data, or with empty fields, the error text and no Save button.
 */
export async function openProfile(): Promise<void> {
  const d = document.getElementById(DLG_ID);
  if (!d) return;
  const me = state.me?.userId ?? '';
  let p: Profile | null = null;
  let err = '';
  try {
    const v = await call('getProfile', { userId: me });
    // `typeof` also gives 'object' for null and arrays, hence the extra tests. Any other answer
    // counts as unread and leaves `p` null.
    if (v && typeof v === 'object' && !Array.isArray(v)) p = v as Profile;
    else err = t('set.profileUnread');
  } catch (e) {
    err = failText(e) || t('set.profileUnread');
  }
  fill(formOf(p ?? {}, me));
  avatar = p?.avatar && typeof p.avatar === 'object' ? p.avatar : null;
  showAvatar();
  const errEl = document.getElementById('profErr')!;
  errEl.hidden = !!p;
  errEl.textContent = err;
  // Without the profile read, saving would write empty values over it.
  (document.getElementById('profSave') as HTMLButtonElement).hidden = !p;
  const qr = document.getElementById('profQr')!;
  // Emptied before the drawing starts, so a failed drawing leaves a blank box and not an earlier
  // code.
  qr.textContent = '';
  // Must come before the focus call, since a hidden element cannot take focus. The code is drawn
  // afterwards and does not delay the form.
  d.hidden = false;
  $('profName').focus();
  try {
    // Level H is the highest QR error correction, which tolerates the most damage to the pattern
    // and so suits a code carrying a logo.
    const svg = await KvQr.qrSvg(profileLink(PUBLIC_WEB, me), { size: QR_PX, level: 'H', logo: APP_LOGO });
    // Our own encoder's drawing, parsed as a picture document, never as page markup.
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    // DOMParser does not throw on malformed XML, so the root element is checked before anything is
    // inserted.
    if (doc.documentElement.nodeName === 'svg') qr.replaceChildren(document.importNode(doc.documentElement, true));
  } catch { /* the dialog works without the code */ }
}

/**
 * Hides the dialog only once the host has accepted the fields; after a failure it stays open with
 * the typed text intact.
 */
async function save(): Promise<void> {
  const f: ProfileForm = { name: $('profName').value, bio: $('profBio').value, birthday: $('profBirthday').value, phone: $('profPhone').value, showPhone: $('profShowPhone').checked, channel: $('profChannel').value };
  try {
    // With `avatar` null, fieldsOf leaves the key out altogether, so the call carries no avatar
    // field instead of an empty one.
    await call('setProfile', { fields: fieldsOf(f, avatar) });
    hide();
  } catch (e) {
    toast(failText(e), 'error');
  }
}

/**
 * The link comes from the host's answer, not from profileLink, which only feeds the QR code.
 * Unsaved edits in the form play no part.
 */
async function share(): Promise<void> {
  try {
    const v = (await call('contactShare', { userId: state.me?.userId ?? '' })) as { link?: string; deepLink?: string } | null;
    const link = String(v?.link ?? '');
    try { await navigator.clipboard.writeText(link); } catch { /* the notice still shows the link */ }
    const ru = state.lang === 'ru';
    toast(ru
      ? `Ваша ссылка-визитка скопирована:\n\n${link}\n\nОтправьте её кому угодно — по клику откроется Korvane и начнётся чат с вами.\nПрямая схема: ${v?.deepLink ?? ''}`
      : `Your contact link has been copied:\n\n${link}\n\nSend it to anyone — a click opens Korvane and starts a chat with you.\nDirect form: ${v?.deepLink ?? ''}`, 'ok');
  } catch (e) {
    toast(failText(e), 'error');
  }
}

/**
 * Changes only the module's `avatar` and the preview; nothing reaches the host until save runs.
 */
function pick(file: File): void {
  const r = new FileReader();
  r.onload = () => {
    // The check uses the same avatarUrl as the preview, so an accepted picture can also be shown.
    // The size limit counts base64 characters: 700,000 of them hold about 525,000 bytes of image.
    const res = avatarFromDataUrl(String(r.result ?? ''), (av) => avatarUrl(av) !== '');
    if ('error' in res) {
      if (res.error === 'tooBig') toast(t('set.avatarTooBig'), 'error');
      else if (res.error === 'notImage') toast(t('set.avatarNotImage'), 'error');
      return;
    }
    avatar = res.avatar;
    showAvatar();
    // Browsers fire no `change` when the same file is chosen again, so clearing the value lets an
    // accepted file be picked anew.
    $('profAvaFile').value = '';
  };
  r.readAsDataURL(file);
}

/**
 * Has to run before openProfile, which returns silently while the dialog element is absent.
 */
export function installProfile(parent: HTMLElement = document.body): void {
  const d = document.createElement('div');
  d.id = DLG_ID;
  d.className = 'set-dlg';
  d.hidden = true;
  setHtml(d, dialogHtml());
  parent.append(d);
  d.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    if (el.closest('#profCancel')) hide();
    else if (el.closest('#profSave')) void save();
    else if (el.closest('#profShare')) void share();
    else if (el.closest('#profAvaBtn')) $('profAvaFile').click();
  });
  // The Settings screen closes on an Escape whose default was not prevented, so stopping it here
  // makes one press close just this dialog.
  d.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') { ev.preventDefault(); ev.stopPropagation(); hide(); } });
  $('profAvaFile').addEventListener('change', () => {
    const f = $('profAvaFile').files?.[0];
    if (f) pick(f);
  });
}
