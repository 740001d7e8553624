// The chat's auto-clean dialog: the period choices in a grid, locked for a
// direct chat whose period somebody else set, and what a choice sends (the
// shared period of a direct chat, or a room's retention capped by the admin).
import { html, setHtml } from '../../core/html.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { retLabelOf } from './keys.ts';
import { logFailure } from '../../core/page-log.ts';
import type { Rec } from '../../../common/record.ts';
import { textOf as str } from '../../../common/fields.ts';

/**
 * openChatAutoClean removes whatever element carries this id before adding its own overlay, so two
 * dialogs never stack.
 */
export const CLEAN_MODAL_ID = 'cleanModal';
/**
 * The order of the grid. 'off' is the dialog's own word for no period: chooseDirect sends it as an
 * empty string, chooseRoom as 'forever'. Every other key needs an entry under `ret.` in the
 * translation table.
 */
export const CLEAN_CHOICES: readonly string[] = Object.freeze(['off', '1d', '3d', '1w', '2w', '1mo', '3mo', '6mo', '1y']);
/** The notice while the peer owns the period (a table key). */
export const OWNER_NOTICE = 'ret.owner';
/**
 * The locked texts are pairs because the owner's name goes between the two halves; the open ones
 * are whole sentences.
 */
const EXPLAIN = {
  locked: { en: ['Set by ', ' — only they can change it. Messages and media are deleted for both participants and on the servers.'], ru: ['Срок установил ', ' — изменить может только он. Сообщения и вложения удаляются у обоих участников и на серверах.'] },
  open: {
    en: 'Applies to both participants: messages and media are deleted for you, for your peer and on the servers. While it is set by you, the peer cannot change it.',
    ru: 'Срок действует для обоих участников: сообщения и вложения удаляются у вас, у собеседника и на серверах. Пока срок включён вами, собеседник изменить его не может.',
  },
} as const;
const CAPPED = { en: 'Capped by admin: ', ru: 'Срок склампан к админскому: ' } as const;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Either method may be absent. A direct chat then keeps the choice in this window, while a room
 * reports a failed link.
 */
export interface CleanBridge {
  setDmRetention?(a: { peer: string; ttl: string }): Promise<unknown>;
  roomRetention?(a: { roomId: string; retention: string }): Promise<unknown>;
}

export interface CleanDeps {
  me(): string;
  lang(): 'ru' | 'en';
  t(key: string, vars?: Record<string, unknown>): string;
  bridge(): CleanBridge | null;
  isRoom(chat: Conversation): boolean;
  peerOf(chat: Conversation): string;
  displayName(chat: Conversation): string;
  notice(text: string): void;
  now(): number;
  pushMessage(chatId: string, m: ChatMessage): void;
  apply(peer: string, ttl: unknown, owner: unknown, at?: unknown): void;
  line(peer: string, by: string, ttl: unknown, msgId: unknown, at: unknown): void;
  persist(): void;
  sweep(): void;
}

/** The chat's current choice: its own key for a direct chat, the snapshot's for a room; "off" for none. */
export function currentChoice(chat: Conversation, room: boolean): string {
  // No key, an empty one and 'forever' all come out as 'off', so both kinds of chat mark the same
  // button.
  const key = room ? (chat.roomSnap as Rec | undefined)?.retention : chat.retention;
  return typeof key === 'string' && key && key !== 'forever' ? key : 'off';
}

/** A direct chat whose period someone other than this account set. */
export function lockedFor(chat: Conversation, me: string, room: boolean): boolean {
  // Both a period and an owner must be set. A period without a recorded owner locks nobody out.
  return !room && !!chat.retention && !!chat.retentionOwner && chat.retentionOwner !== me;
}

function choiceLabel(k: string, d: CleanDeps): string {
  if (k === 'off') return d.t('info.ad.off');
  // A key outside the grid, such as '15m', is spelled out by retLabelOf, in English as '15 min'.
  return CLEAN_CHOICES.includes(k) ? d.t(`ret.${k}`) : retLabelOf(k, d.lang(), d.t);
}

function close(): void { document.getElementById(CLEAN_MODAL_ID)?.remove(); }

export function openChatAutoClean(chat: Conversation | null | undefined, d: CleanDeps): void {
  if (!chat) return;
  close();
  const room = d.isRoom(chat);
  const me = d.me();
  const cur = currentChoice(chat, room);
  const locked = lockedFor(chat, me, room);
  // A custom period in force is appended as a tenth button; without it no button would show as
  // pressed.
  const keys = CLEAN_CHOICES.includes(cur) ? [...CLEAN_CHOICES] : [...CLEAN_CHOICES, cur];
  const lang = d.lang();
  const explain = room ? d.t('clean.room')
    : locked ? EXPLAIN.locked[lang][0] + (d.displayName(chat) || str(chat.retentionOwner)) + EXPLAIN.locked[lang][1]
      : EXPLAIN.open[lang];
  // Taken before the overlay receives focus, so that finish can give it back.
  const back = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.id = CLEAN_MODAL_ID;
  overlay.className = 'modal-overlay';
  const btns = keys.map((k) => html`<button type="button" class="btn clean-choice${k === cur ? ' clean-cur' : ''}${locked && k !== cur ? ' clean-faded' : ''}" data-ret="${k}" aria-pressed="${k === cur ? 'true' : 'false'}"${locked ? html` disabled` : ''}>${choiceLabel(k, d)}</button>`);
  setHtml(overlay, html`<div class="modal-card modal-clean" role="dialog" aria-modal="true" aria-labelledby="cleanTitle" aria-describedby="cleanNote"><h2 id="cleanTitle" class="modal-title">${d.t('clean.title')}</h2><div class="clean-grid" role="group" aria-labelledby="cleanTitle">${btns}</div><p id="cleanNote" class="clean-note">${explain}</p><div class="modal-btns"><button type="button" class="btn" data-cancel>${d.t('common.cancel')}</button></div></div>`);
  document.body.append(overlay);
  // The earlier element may have left the page while the dialog was open, hence the isConnected
  // check.
  const finish = (): void => { close(); if (back?.isConnected) back.focus(); };
  overlay.querySelector('[data-cancel]')!.addEventListener('click', finish);
  // Clicks inside the card bubble up to here too, but with another target, so only the backdrop
  // closes the dialog.
  overlay.addEventListener('click', (e) => { if (e.target === overlay) finish(); });
  overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish(); } });
  for (const b of overlay.querySelectorAll<HTMLButtonElement>('[data-ret]')) {
    b.addEventListener('click', () => {
      const key = b.dataset.ret ?? 'off';
      // The dialog goes before the request starts, so one opening sends at most one choice. The
      // outcome appears as a notice or a system line instead.
      finish();
      void (room ? chooseRoom(chat, key, d) : chooseDirect(chat, key, d)).catch(logFailure('[retention] выбор срока'));
    });
  }
  // When locked, every choice is disabled and Cancel takes the focus. Focus has to land inside the
  // overlay, since the Escape handler listens there and not on the document.
  (overlay.querySelector<HTMLButtonElement>('.clean-cur:not([disabled])') ?? overlay.querySelector<HTMLButtonElement>('[data-cancel]'))!.focus();
}

/** A choice for a direct chat: refused locally while another owns the period, else sent and recorded. */
export async function chooseDirect(chat: Conversation, key: string, d: CleanDeps): Promise<void> {
  const me = d.me();
  // Checked again at the moment of choice: the peer's setting may have arrived after the buttons
  // were drawn.
  if (lockedFor(chat, me, false)) { d.notice(d.t(OWNER_NOTICE)); return; }
  const peer = d.peerOf(chat);
  const ttl = key === 'off' ? '' : key;
  const set = d.bridge()?.setDmRetention;
  // With no bridge method the period is only stored here: no owner is recorded and no system line
  // is added.
  if (!set) { chat.retention = ttl || null; d.persist(); d.sweep(); return; }
  let ans: Rec | null;
  // A rejected call is turned into an answer with an error, so both ways of failing meet in the
  // branch below, which leaves the chat's period as it was.
  try { ans = (await set({ peer, ttl })) as Rec | null; } catch (e) { ans = { error: errText(e) }; }
  if (!ans || typeof ans !== 'object' || ans.error || !ans.ok) {
    if (ans?.denied) d.notice(d.t(OWNER_NOTICE));
    else d.notice(d.t('ret.failed', { e: str(ans?.error) || d.t('ret.noLink') }));
    return;
  }
  // The answer's period, owner and time are recorded rather than the requested key. This comes
  // before the line because apply creates a missing conversation, while line gives up without one.
  d.apply(peer, ans.ttl, ans.owner, ans.at);
  d.line(peer, me, str(ans.ttl), ans.msgId, ans.at);
  d.sweep();
}

/** A choice for a room: the server's retention, capped by its administrator's limit. */
export async function chooseRoom(chat: Conversation, key: string, d: CleanDeps): Promise<void> {
  const retention = key === 'off' ? 'forever' : key;
  const roomId = str(chat.roomId) || chat.id;
  const lang = d.lang();
  // Read before the request, so the system line bears the time of the choice, not of the answer.
  const at = d.now();
  const put = (text: string): void => d.pushMessage(chat.id, { system: true, text, at, ts: at });
  let ans: Rec | null;
  try {
    const call = d.bridge()?.roomRetention;
    // Thrown into the catch below, so a missing bridge method and an error from the server both
    // end as one system line, with the snapshot untouched.
    if (!call) throw new Error(d.t('ret.noLink'));
    ans = (await call({ roomId, retention })) as Rec | null;
    if (ans && typeof ans === 'object' && ans.error) throw new Error(str(ans.error));
  } catch (e) {
    put(d.t('ret.error', { e: errText(e) }));
    return;
  }
  // A request for '1y' answered with an effective '1mo' stores '1mo'; an answer without that field
  // leaves the requested key in force.
  const effective = str(ans?.effective) || retention;
  // The other snapshot fields are carried over. The sweep reads this retention ahead of the chat's
  // own field, so it must be set before the sweep below.
  chat.roomSnap = { ...((chat.roomSnap as Rec | undefined) ?? {}), retention: effective };
  d.persist();
  if (ans?.clamped) put(CAPPED[lang] + effective);
  else put(d.t('clean.saved', { v: choiceLabel(effective === 'forever' ? 'off' : effective, d) }));
  d.sweep();
}
