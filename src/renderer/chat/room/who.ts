// The author line of a room bubble: the sender's name and, in groups, the
// custom tag or the role word as a badge. Names and tags are the peers' own
// text, so the line is built through the template.
import { KvRights } from '../../../common/room-rights.ts';
import type { RightsRoom } from '../../../common/room-roles.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import type { RoomChat } from './snapshot.ts';

export interface WhoDeps {
  t(key: string): string;
  nameOf(userId: string): string;
  /** Messages that continue a run of the same author (refilled by every feed render). */
  inRun(m: { msgId?: unknown }): boolean;
}

const BADGE_ROLES = new Set(['owner', 'admin', 'moderator']);

export function whoHtml(m: { msgId?: unknown; own?: boolean; from?: string } | null | undefined, chat: RoomChat | null | undefined, d: WhoDeps): SafeHtml | null {
  if (!m || m.own || !chat || (chat.type !== 'group' && chat.type !== 'channel') || d.inRun(m)) return null;
  const from = String(m.from ?? '');
  const room = (chat.roomSnap ?? null) as RightsRoom | null;
  let badge: SafeHtml | string = '';
  if (chat.type === 'group' && room) {
    const role = KvRights.roleOf(room, from);
    const word = d.t('roles.' + (BADGE_ROLES.has(role) ? role : 'member'));
    const tag = KvRights.tagOf(room, from);
    const shown = tag || (BADGE_ROLES.has(role) ? word : '');
    if (shown) badge = html` <span class="who-badge who-${BADGE_ROLES.has(role) ? role : 'member'}" title="${word}">${shown}</span>`;
  }
  return html`<div class="who" title="${from}"><span class="who-name">${d.nameOf(from)}</span>${badge}</div>`;
}
