// Texts and marks for peers whose account is gone for good (no such user,
// deleted, memorial) and for messages that can never be delivered.
import type { ConvLike } from '../../core/state.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { isDeletedUser } from '../../core/helpers/names.ts';

export const GONE_STATES = ['no-such-user', 'user-deleted', 'user-memorial'] as const;
export const DEL_TAG = 'DELETED';
const RIP_SEP = ' · R.I.P ';
const ISO_DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;

export { isDeletedUser };

/** The user text of a gone code; `info.diedOn` adds the death date to a memorial. */
export function goneText(code: unknown, info?: { diedOn?: unknown } | null): string {
  if (code === 'user-deleted') return t('gone.deleted');
  if (code === 'user-memorial') {
    const d = info && typeof info.diedOn === 'string' && info.diedOn ? info.diedOn : '';
    return t('gone.memorial') + (d ? RIP_SEP + fmtDiedOn(d) : '');
  }
  if (code === 'expired') return t('gone.expired');
  return t('gone.noUser');
}

/** A date that begins YYYY-MM-DD as DD.MM.YYYY; any other text as it is. */
export function fmtDiedOn(d: unknown): string {
  const s = typeof d === 'string' ? d : '';
  const m = ISO_DAY_RE.exec(s);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : s;
}

/** The grey "DELETED" tile shown instead of a deleted account's avatar. */
export function delAva(): SafeHtml {
  return html`<span class="del-ava" title="${DEL_TAG}">${DEL_TAG}</span>`;
}

/** A direct chat whose peer deleted the account (memorial and no-such-user chats keep their avatar). */
export function isDeletedConv(c: ConvLike | null | undefined): boolean {
  if (!c || (typeof c.roomId === 'string' && c.roomId)) return false;
  const g = c.peerGone as { state?: unknown } | null | undefined;
  return !!g && g.state === 'user-deleted';
}

/** The local date in the short form, a blank, and the local HH:MM. */
export function fmtDelAt(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.toLocaleDateString()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
