// Drafts: the unsent text of each chat, and keeping it in step with the
// user's other devices. An edit here sends the chat's draft 700 ms after the
// chat's last edit, one pending send per chat, so switching chats within the
// pause loses no chat's newest text; a send here or elsewhere locks the chat
// against older drafts for 5 s.
import { editRuns } from './field.ts';

export const DRAFT_SYNC_MS = 700;
export const DRAFT_LOCK_MS = 5000;

export interface Draft { text: string; at: number }

export interface DraftState {
  drafts: Record<string, Draft>;
  draftLock: Record<string, number>;
  draftSeenAt: Record<string, number>;
  activeId: string | null;
  editing?: unknown;
  editingMsgId?: unknown;
}

export interface DraftTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface DraftDeps {
  state: DraftState;
  now(): number;
  timers: DraftTimers;
  /** Hands a draft to the host for the own devices; an empty text clears it there. */
  syncDraft(peer: string, text: string, roomId: string | null): unknown;
  /** The room id of a chat, or null for a direct chat or Favourites. */
  roomIdOf(chatId: string): string | null;
  redrawList(): void;
  /** The open chat's field takes this markup (empty: emptied) and is resized. */
  showInField(markup: string): void;
}

export class Drafts {
  private readonly pending = new Map<string, unknown>();
  /** The draft of each chat the own devices last heard, from here or from one of them (unknown: absent). */
  private readonly shared = new Map<string, string>();

  constructor(private readonly d: DraftDeps) {
    const s = d.state;
    s.drafts ??= {};
    s.draftLock ??= {};
    s.draftSeenAt ??= {};
  }

  /** Chats with a send still waiting for its pause to end. */
  pendingChats(): string[] {
    return [...this.pending.keys()];
  }

  private send(chatId: string, text: string): void {
    this.shared.set(chatId, text);
    try {
      const r = this.d.syncDraft(chatId, text, this.d.roomIdOf(chatId));
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => { this.shared.delete(chatId); /* the draft stays here and goes with its next change */ });
    } catch { this.shared.delete(chatId); /* a failed sync leaves the other devices on their older state */ }
  }

  private cancel(chatId: string): void {
    if (!this.pending.has(chatId)) return;
    this.d.timers.clearTimeout(this.pending.get(chatId));
    this.pending.delete(chatId);
  }

  private editRuns(): boolean {
    return editRuns(this.d.state);
  }

  /** An edit of the open chat's field: the draft follows at once, the other devices after the pause. */
  edited(chatId: string, text: string): void {
    if (this.editRuns() || !chatId) return;
    const s = this.d.state;
    if (text) s.drafts[chatId] = { text, at: this.d.now() };
    else delete s.drafts[chatId];
    this.cancel(chatId);
    this.pending.set(chatId, this.d.timers.setTimeout(() => {
      this.pending.delete(chatId);
      this.send(chatId, text);
    }, DRAFT_SYNC_MS));
  }

  /** Forgets the chat's send still waiting for its pause (the send road has sent the empty draft itself). */
  dropPending(chatId: string): void {
    this.cancel(chatId);
  }

  /** A message sent from the field here: the draft goes, the chat is locked, the empty draft goes out now. */
  sentHere(chatId: string): void {
    const s = this.d.state;
    this.cancel(chatId);
    delete s.drafts[chatId];
    s.draftLock[chatId] = this.d.now() + DRAFT_LOCK_MS;
    // the own devices already hold an empty draft of a direct chat from here: the copy of the sent
    // message clears and locks theirs as well, so the same empty draft is not sent again
    if (this.shared.get(chatId) === '' && this.d.roomIdOf(chatId) === null) return;
    this.send(chatId, '');
  }

  /** The field's text scheduled or time-locked: the draft goes and the empty draft goes out now, no lock. */
  takenAway(chatId: string): void {
    this.cancel(chatId);
    delete this.d.state.drafts[chatId];
    this.send(chatId, '');
  }

  /** A text that could not be scheduled goes back as the draft of its chat (not the open one), also to the other devices. */
  restored(chatId: string, text: string): void {
    if (!chatId || !text) return;
    this.cancel(chatId);
    this.d.state.drafts[chatId] = { text, at: this.d.now() };
    this.send(chatId, text);
    this.d.redrawList();
  }

  private openAndFree(chatId: string): boolean {
    return this.d.state.activeId === chatId && !this.editRuns();
  }

  /** A draft from another device; answers whether it was applied. */
  fromDevice(chatId: string, text: string, at: number): boolean {
    const s = this.d.state;
    if (!chatId) return false;
    const when = Number.isFinite(at) ? at : 0;
    const now = this.d.now();
    // whether taken here or not, that device holds this text
    this.shared.set(chatId, text);
    if (!text) {
      s.draftLock[chatId] = now + DRAFT_LOCK_MS;
      s.draftSeenAt[chatId] = Math.max(s.draftSeenAt[chatId] ?? 0, when);
      delete s.drafts[chatId];
      this.d.redrawList();
      if (this.openAndFree(chatId)) this.d.showInField('');
      return true;
    }
    if ((s.draftLock[chatId] ?? 0) > now) return false;
    if (when <= (s.draftSeenAt[chatId] ?? 0)) return false;
    s.draftSeenAt[chatId] = when;
    s.drafts[chatId] = { text, at: when };
    this.d.redrawList();
    if (this.openAndFree(chatId)) this.d.showInField(text);
    return true;
  }

  /** An own message of the chat sent from another device. */
  sentElsewhere(chatId: string): void {
    const s = this.d.state;
    if (!chatId) return;
    s.draftLock[chatId] = this.d.now() + DRAFT_LOCK_MS;
    if (!s.drafts[chatId]) return;
    delete s.drafts[chatId];
    this.d.redrawList();
    if (this.openAndFree(chatId)) this.d.showInField('');
  }
}
