// The Windows toast text of a notice: its launch address opens the chat from
// the notification centre after the notice object is gone.

export const TOAST_TITLE_MAX = 200;
export const TOAST_BODY_MAX = 600;
export const OPEN_LINK = 'korvane://open?';

export interface NoticeTarget { convId?: string; msgId?: string }

// eslint-disable-next-line no-control-regex
const CTRL_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export function xmlEsc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(CTRL_RE, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** "korvane://open?c=…&m=…" with the form-encoded query. */
export function openLinkOf(target: NoticeTarget): string {
  const q = new URLSearchParams({ c: target.convId ?? '' });
  if (target.msgId) q.set('m', target.msgId);
  return OPEN_LINK + q.toString();
}

export function winToastXml(title: unknown, body: unknown, target: NoticeTarget, silent: boolean): string {
  const t = xmlEsc(String(title ?? '').slice(0, TOAST_TITLE_MAX));
  const b = xmlEsc(String(body ?? '').slice(0, TOAST_BODY_MAX));
  return `<toast activationType="protocol" launch="${xmlEsc(openLinkOf(target))}">`
    + `<visual><binding template="ToastGeneric"><text>${t}</text><text>${b}</text></binding></visual>`
    + (silent ? '<audio silent="true"/>' : '') + '</toast>';
}
