// The open chat's composer state: whether the user may write (room rights,
// a gone room, a gone peer, a section kept for its owners), the lock panel
// with its reason, action and retry, and the note above the composer
// (read-only reminder, unreachable peer, awaited group key).
import { KvRights } from '../../../common/room-rights.ts';
import type { RightsRoom } from '../../../common/room-roles.ts';
import { html, setHtml } from '../../core/html.ts';
import { callHook, hasHook } from '../../core/hooks.ts';
import { composerReason, type ComposerStateRec, type Reason, type ReasonDeps } from './reasons.ts';
import type { RoomChat, RoomLoader, Snapshot } from './snapshot.ts';
import { logFailure } from '../../core/page-log.ts';

export const BAR_ID = 'composerBar';
export const LOCK_ID = 'composerLock';
export const NOTE_ID = 'composerNote';
export const GK_SYNC_AFTER_MS = 4000;
/**
 * A direct chat locks only when peerGone carries one of these states; with another state, or with
 * none, it stays writable.
 */
const GONE_STATES = new Set(['no-such-user', 'user-deleted', 'user-memorial']);

export interface ComposerStateDeps extends ReasonDeps {
  state: { activeId: string | null; selected: Set<string>; conversations: Map<string, RoomChat>; composerRec?: ComposerStateRec; replying?: { chatId?: string; convId?: string } | null };
  loader: RoomLoader;
  invoke(ch: string, arg?: unknown): Promise<unknown>;
  timers: { setTimeout(fn: () => void, ms: number): unknown };
  notice(text: string): void;
  after(): void;
  loadPeerState(chat: RoomChat, fresh: boolean): unknown;
  journalSync(chat: RoomChat): unknown;
  wipeLocalThread(chatId: string): void;
  renderMessages(): void;
  schedulePersist(): void;
}

const isRoom = (c: RoomChat | undefined | null): boolean => !!c && (c.type === 'group' || c.type === 'channel');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/** The composer state of a chat, before any drawing. */
export function composerStateOf(chat: RoomChat | null | undefined, me: string): ComposerStateRec {
  let cs: ComposerStateRec = { canPost: true, code: null, detail: null };
  if (!chat) return cs;
  const room = (chat.roomSnap ?? null) as RightsRoom | null;
  if (isRoom(chat)) cs = { ...KvRights.composerState(room, me, chat.type) } as ComposerStateRec;
  // Replaces the answer from the rights, so a missing room locks even when the held snapshot would
  // still allow writing. The other branch is for direct chats, which have no room rights to ask.
  if (isRoom(chat) && chat.roomMissing) cs = { canPost: false, code: 'room-gone', detail: null };
  else if (!isRoom(chat)) {
    const g = (chat.peerGone ?? null) as { state?: string } | null;
    if (g && GONE_STATES.has(String(g.state))) cs = { canPost: false, code: String(g.state), detail: null };
  }
  const sec = chat.secPicked as string | undefined;
  if (isRoom(chat) && room && sec && KvRights.secById(room, sec)) {
    // Compared with false and true exactly: any other answer leaves the room's state as it stands.
    // A true answer can lift a lock such as 'channel', turning it into canPost with the detail
    // 'sec-owner', while 'banned' and 'loading' locks stay.
    const allowed = KvRights.secPostAllowed(room, sec, me);
    if (allowed === false) cs = { canPost: false, code: 'sec-owners', detail: sec };
    else if (allowed === true && !cs.canPost && cs.code !== 'banned' && cs.code !== 'loading') cs = { canPost: true, code: null, detail: 'sec-owner' };
  }
  return cs;
}

export class ComposerStateView {
  constructor(private readonly d: ComposerStateDeps) {}

  private chat(): RoomChat | null {
    const id = this.d.state.activeId;
    return id ? this.d.state.conversations.get(id) ?? null : null;
  }

  /**
   * Recomputes the state from scratch and redraws bar, lock and note from that one record, so it
   * can be called after any change to the chat or the selection. Selecting messages hides all
   * three without changing the record.
   */
  refreshComposer(): void {
    const s = this.d.state;
    const chat = this.chat();
    const selecting = s.selected.size > 0;
    const cs = composerStateOf(chat, this.d.me());
    // Stored before the loader and the drawing run, because this record is what the loader's
    // storedCanPost reads.
    s.composerRec = cs;
    // Only a room still loading arranges another attempt, and only a writable state resets the
    // retry count; a lock for another reason touches neither.
    if (chat && isRoom(chat) && cs.code === 'loading' && !chat.roomMissing) this.d.loader.scheduleRoomRetry(chat);
    else if (cs.canPost) this.d.loader.resetRetryCount();
    const bar = document.getElementById(BAR_ID);
    if (bar) bar.hidden = selecting || !cs.canPost;
    this.drawLock(!selecting && !cs.canPost ? composerReason(chat, cs, this.d) : null, cs);
    this.drawNote(selecting ? null : chat, cs);
    this.d.after();
    // a reply belongs to the chat it was started for (`convId`; older records say `chatId`)
    const replyIn = s.replying ? s.replying.convId ?? s.replying.chatId : undefined;
    // A reply without either id is left alone. When the hook is provided, ending the reply is left
    // to it; otherwise the record is simply cleared.
    if (s.replying && replyIn && replyIn !== s.activeId) {
      if (hasHook('cancelReply')) callHook('cancelReply');
      else s.replying = null;
    }
  }

  private drawLock(reason: Reason | null, cs: ComposerStateRec): void {
    const el = document.getElementById(LOCK_ID);
    if (!el) return;
    if (!reason) { el.hidden = true; el.replaceChildren(); return; }
    const action = reason.action ? html`<button type="button" class="btn btn-primary" data-cmp="${reason.action.run}">${reason.action.label}</button>` : '';
    const retry = cs.code === 'channel' ? '' : html`<button type="button" class="btn" data-cmp="retry">${this.d.t('cmp.retry')}</button>`;
    const hint = reason.hint ? html`<div class="lock-hint">${reason.hint}</div>` : '';
    // The buttons carry only a data-cmp name, which the listener from install() reads, so
    // redrawing needs no new handlers.
    setHtml(el, html`<div class="lock-text">${reason.text}</div>${hint}<div class="lock-actions">${action}${retry}</div>`);
    el.hidden = false;
  }

  private drawNote(chat: RoomChat | null, cs: ComposerStateRec): void {
    const el = document.getElementById(NOTE_ID);
    if (!el) return;
    let text = '';
    let button = '';
    let run = '';
    // The first matching case wins, so a group admin writing in read-only mode sees that note even
    // when the group key is missing too. The key note alone does not ask for canPost and can stand
    // beside a lock.
    if (chat && chat.type === 'group' && cs.canPost && cs.detail === 'readonly-admin') { text = this.d.t('cmp.roAdmin'); button = this.d.t('cmp.roOff'); run = 'ro-off'; }
    else if (chat && !isRoom(chat) && cs.canPost && chat.peerUnreach) { text = this.d.t('gone.unreachNote'); button = this.d.t('gone.recheck'); run = 'recheck'; }
    else if (chat && chat.type === 'group' && chat.gk && chat.gkNoKey) { text = this.d.t('gk.noKey'); button = this.d.t('gk.noKeyAct'); run = 'gk-ask'; }
    if (!text) { el.hidden = true; el.replaceChildren(); return; }
    setHtml(el, html`<span class="note-text">${text}</span><button type="button" class="btn" data-cmp="${run}">${button}</button>`);
    el.hidden = false;
  }

  async readonlyOff(): Promise<void> {
    const chat = this.chat();
    if (!chat || !chat.roomId) return;
    // The value from begin() is taken before the request goes out and handed over with the answer,
    // tying the merge to the moment of asking.
    const seq = this.d.loader.begin();
    try {
      const r = await this.d.invoke('room-readonly', { roomId: chat.roomId, readOnly: false });
      // An answer with an id is merged as a snapshot. An error returned as data is thrown so that
      // it ends in the same catch as a failed call, skipping the success notice and the redraw.
      if (r && typeof r === 'object' && (r as Snapshot).id) this.d.loader.mergeAnswer(chat, seq, r as Snapshot);
      else if (r && typeof r === 'object' && typeof (r as { error?: unknown }).error === 'string') throw new Error((r as { error: string }).error);
      this.d.notice(this.d.t('cmp.roOffDone'));
      this.refreshComposer();
    } catch (e) { this.d.notice(errText(e)); }
  }

  async joinActiveRoom(): Promise<void> {
    const chat = this.chat();
    if (!chat || !chat.roomId) return;
    const seq = this.d.loader.begin();
    try {
      const r = await this.d.invoke('room-join', { roomId: chat.roomId });
      if (r && typeof r === 'object' && typeof (r as { error?: unknown }).error === 'string') throw new Error((r as { error: string }).error);
      if (r && typeof r === 'object' && (r as Snapshot).id) this.d.loader.mergeAnswer(chat, seq, r as Snapshot, true);
      // Comes after the merge, so that the rights are read from the joined room's snapshot when
      // the answer carried one.
      this.refreshComposer();
      this.d.renderMessages();
      this.d.schedulePersist();
    } catch (e) { this.d.notice(errText(e)); }
  }

  async askKeys(): Promise<void> {
    const chat = this.chat();
    if (!chat || !chat.roomId) return;
    try {
      await this.d.invoke('gk-request-keys', { roomId: chat.roomId });
    } catch (e) {
      // a request that never left is not told as made: the user asks again
      this.d.notice(errText(e));
      return;
    }
    this.d.notice(this.d.t('gk.asked'));
    // The journal is synced 4000 ms later for the chat asked about, even if another one is open by
    // then. Promise.resolve accepts a result that is not a promise.
    this.d.timers.setTimeout(() => { void Promise.resolve(this.d.journalSync(chat)).catch(logFailure('[journal] догон после запроса ключа')); }, GK_SYNC_AFTER_MS);
  }

  /**
   * Serves the lock panel's button: a room reloads its info, a direct chat asks for the peer state
   * with `fresh` set.
   */
  retry(): void {
    const chat = this.chat();
    if (!chat) return;
    if (isRoom(chat)) void this.d.loader.loadRoomInfo(chat);
    else void Promise.resolve(this.d.loadPeerState(chat, true)).catch(logFailure('[chat] состояние собеседника'));
  }

  /**
   * Call once, after both elements are in the page: an absent one is skipped without a message,
   * and a second call would add a new listener and run each action twice.
   */
  install(): void {
    const click = (e: Event): void => {
      const b = (e.target as Element | null)?.closest?.('[data-cmp]') as HTMLElement | null;
      if (!b) return;
      const chat = this.chat();
      switch (b.dataset.cmp) {
        case 'retry': this.retry(); break;
        case 'recheck': if (chat) void Promise.resolve(this.d.loadPeerState(chat, true)).catch(logFailure('[chat] состояние собеседника')); break;
        case 'join': void this.joinActiveRoom(); break;
        case 'wipe': if (chat) this.d.wipeLocalThread(chat.id); break;
        case 'ro-off': void this.readonlyOff(); break;
        case 'gk-ask': void this.askKeys(); break;
      }
    };
    document.getElementById(LOCK_ID)?.addEventListener('click', click);
    document.getElementById(NOTE_ID)?.addEventListener('click', click);
  }
}
