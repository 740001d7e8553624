// Why the user may not write in a chat: the main text, the hint and the
// action of each composer code, as plain text (drawn through the template).
import { KvRights } from '../../../common/room-rights.ts';
import type { RightsRoom } from '../../../common/room-roles.ts';
import type { RoomChat } from './snapshot.ts';

/**
 * `detail` depends on `code`: a section id for 'sec-owners', the word 'personal' for one case of
 * 'no-send'; the other codes here don't read it.
 */
export interface ComposerStateRec { canPost: boolean; code: string | null; detail: string | null }
/**
 * `run` is a plain word ('wipe' or 'join'), not a callback, so whoever draws the reason has to map
 * it to an action.
 */
export interface Reason { text: string; hint?: string; action?: { label: string; run: string } }

export interface ReasonDeps {
  t(key: string, params?: Record<string, unknown>): string;
  me(): string;
  nameOf(userId: string): string;
  /** The local date of a time in ms. */
  dateOf(ms: number): string;
}

const pad = (n: number): string => String(n).padStart(2, '0');
/** A date of death as DD.MM.YYYY; a text that is no date stays as it is. */
function dmy(v: unknown): string {
  const s = String(v ?? '');
  // The digits are reordered as text without building a Date, so the time zone can't shift the
  // day: '1999-03-07T23:30' gives '07.03.1999'.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (m) return `${m[3]}.${m[2]}.${m[1]}`;
  const n = Number(v);
  // Positive numbers, also as numeric strings, are read as milliseconds and shown in local time;
  // getMonth() counts from 0, hence the + 1.
  if (Number.isFinite(n) && n > 0) { const d = new Date(n); return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`; }
  return s;
}

const lc = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/**
 * Null means there is nothing to explain. Only `code` decides this; `canPost` is not looked at.
 */
export function composerReason(chat: RoomChat | null | undefined, cs: ComposerStateRec | null | undefined, d: ReasonDeps): Reason | null {
  if (!cs || !cs.code) return null;
  const room = (chat?.roomSnap ?? null) as RightsRoom | null;
  const gone = (chat?.peerGone ?? null) as { deletedAt?: number | null; diedOn?: string | null } | null;
  const peer = String(chat?.peer ?? chat?.peerId ?? '');
  const askAdmin = d.t('cmp.askAdmin');
  switch (cs.code) {
    case 'channel': return { text: d.t('cmp.channel') };
    case 'sec-owners': {
      const sec = room ? KvRights.secById(room, cs.detail) : null;
      const owners = room ? KvRights.secOwnersOf(room, cs.detail) : [];
      const r: Reason = { text: d.t('cmp.secOwners', { name: String((sec as { name?: unknown } | null)?.name ?? '') }) };
      // Without known owners the hint is left out; an owner without a name is listed by id.
      if (owners.length) r.hint = d.t('cmp.secOwnersWho', { who: owners.map((u) => d.nameOf(u) || u).join(', ') });
      return r;
    }
    case 'no-such-user': return { text: d.t('gone.noUser'), hint: d.t('gone.noUserHint', { u: peer }) };
    case 'user-deleted': {
      const r: Reason = { text: d.t('gone.deleted') };
      // A missing or zero time leaves the text without a hint.
      if (gone?.deletedAt) r.hint = d.t('gone.deletedAt', { d: d.dateOf(Number(gone.deletedAt)) });
      return r;
    }
    case 'user-memorial': {
      const r: Reason = { text: d.t('gone.memorialOf', { name: d.nameOf(peer) || peer }) };
      if (gone?.diedOn) r.hint = 'R.I.P · ' + dmy(gone.diedOn);
      return r;
    }
    case 'loading': return { text: chat?.type === 'channel' ? d.t('cmp.loading') : d.t('cmp.loadingGroup') };
    case 'room-gone': return { text: d.t('cmp.roomGone'), hint: d.t('cmp.roomGoneHint'), action: { label: d.t('cmp.roomGoneDel'), run: 'wipe' } };
    case 'banned': return { text: d.t('cmp.banned'), hint: askAdmin };
    case 'readonly': return { text: d.t('cmp.readonly'), hint: askAdmin };
    case 'not-member': return { text: d.t('cmp.notMember'), hint: d.t('cmp.notMemberHint'), action: { label: d.t('cmp.join'), run: 'join' } };
    case 'id-mismatch': {
      const mine = lc(d.me());
      const r = (room ?? {}) as { owner?: unknown; admins?: unknown; members?: unknown };
      // The owner comes first, then admins and members; a list that is not an array counts as
      // empty, and without a snapshot no id is found.
      const holders = [r.owner, ...(Array.isArray(r.admins) ? r.admins : []), ...(Array.isArray(r.members) ? r.members : [])];
      // Finds the room's own spelling of the user's id, ignoring case and outer spaces: for 'ann',
      // a member stored as 'Ann' gives 'Ann'. The typeof check matters because lc() turns
      // non-strings into '', which would equal an empty own id.
      const id = holders.find((h) => typeof h === 'string' && lc(h) === mine) ?? '';
      return { text: d.t('cmp.idMismatch', { id: String(id) }), hint: d.t('cmp.idMismatchHint') };
    }
    case 'no-send': return { text: cs.detail === 'personal' ? d.t('cmp.noSendPersonal') : d.t('cmp.noSendGroup'), hint: askAdmin };
    // An unlisted code still gets a general text, so a set code never yields null.
    default: return { text: d.t('att.noPost') };
  }
}
