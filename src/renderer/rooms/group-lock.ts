// The group password lock in the window. A group whose admins turned the lock
// on asks each member for a password of their own (its salted hash is kept in
// the interface file and reaches the own other devices); until it is given in
// this window, nothing of the group's messages shows: the list's second line,
// the header's status, the pinned bar and the feed give way to the password
// screen. Leaving the chat or the lock button locks it again; the host is
// told which groups are locked so its notifications stay quiet about them.
import { callHook } from '../core/hooks.ts';
import { state, type ConvLike } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html, setHtml } from '../core/html.ts';
import { ask, tell } from '../chat/host-calls.ts';
import { chatById } from '../chat/chats.ts';
import { glLocked as lockedRule, glOn as onRule, glUnlocked } from '../core/helpers/chats.ts';
import { toast } from '../core/ui/toast.ts';
import type { Conversation } from '../chat/store/types.ts';
import { SeenEvents } from './once.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const resets = new SeenEvents();
/** Chats whose locked screen was drawn since they were last open. */
const drawnLocked = new Set<string>();

/** The shortest member password taken. */
export const GL_MIN_LEN = 4;
const BAR_IDS = ['favBar', 'pinBar'];

/** The lock screens' texts (the translation table's gl.* keys). */
export type GlTextKey = 'closedInfo' | 'title' | 'enterHint' | 'setHint' | 'password' | 'repeat' | 'unlock' | 'set' | 'wrong' | 'mismatch' | 'short' | 'forgot' | 'reqSent' | 'lockNow' | 'resetDone';

/** A text of the lock screens in the window's language, with its {name} filled. */
export function glText(key: GlTextKey, vars: Record<string, string> = {}): string {
  return t(`gl.${key}`, vars);
}


/** The stored lock records by room id (the interface file's `glocks`). */
export function lockRecords(): Record<string, Rec> {
  const st = state as unknown as { glocks?: unknown };
  if (!isRecord(st.glocks)) st.glocks = {};
  return st.glocks as Record<string, Rec>;
}

const roomKey = (c: ConvLike): string => String(c.roomId || c.id);

export const glOn = (chat: ConvLike | null | undefined): boolean => onRule(chat);
export const glLocked = (chat: ConvLike | null | undefined): boolean => lockedRule(chat);

/** Which password form the locked screen shows: enter the one kept, or choose one. */
export function glFormOf(chat: ConvLike): 'enter' | 'set' {
  return isRecord(lockRecords()[roomKey(chat)]) ? 'enter' : 'set';
}

/** A new password's refusal text key, or null when it is taken. */
export function glNewPasswordProblem(pw: string, again: string): GlTextKey | null {
  if ([...pw].length < GL_MIN_LEN) return 'short';
  if (pw !== again) return 'mismatch';
  return null;
}

let lastLockedSet = '';
/** Tells the host which rooms are locked now; only when the set changed. */
export function syncLockedSet(force = false): void {
  const ids: string[] = [];
  for (const c of state.conversations.values() as Iterable<Conversation>) if (glLocked(c)) ids.push(roomKey(c));
  ids.sort();
  const key = ids.join('\n');
  if (!force && key === lastLockedSet) return;
  lastLockedSet = key;
  tell('glock', { op: 'locked-set', ids });
}

function redrawAround(chat: Conversation): void {
  glockSync();
  if (state.activeId === chat.id) {
    callHook('updateChatHeader');
    callHook('renderMessages');
    callHook('refreshComposer');
    callHook('renderPinBar');
  }
  // at once, not soon: the list's second line must not show a message of a group being locked
  callHook('renderConvList');
  syncLockedSet();
}

/** Locks a group again in this window. */
export function glLock(chat: Conversation): void {
  if (!glOn(chat)) return;
  glUnlocked.delete(String(chat.id));
  redrawAround(chat);
}

function unlock(chat: Conversation): void {
  glUnlocked.add(String(chat.id));
  drawnLocked.delete(chat.id);
  chat.stickBottom = true;
  redrawAround(chat);
}

/** The header's lock button: shown for an unlocked password group, locking it on a click. */
export function glockSync(): void {
  const btn = document.getElementById('glockBtn');
  if (!btn) return;
  const open = state.activeId ? chatById(state.activeId) : null;
  const shown = !!open && glOn(open) && !glLocked(open);
  btn.hidden = !shown;
  btn.title = glText('lockNow');
  btn.setAttribute('aria-label', glText('lockNow'));
}

function hideBars(): void {
  for (const id of BAR_IDS) { const el = document.getElementById(id); if (el) el.hidden = true; }
}

/** Draws the password screen into the feed for a locked group; false for any other chat. */
export function glRenderLocked(chat: Conversation, feed: HTMLElement): boolean {
  if (!glLocked(chat)) return false;
  hideBars();
  // the header follows the feed: its status and lock button say locked too (the lock may have come with a new snapshot)
  if (state.activeId === chat.id) { callHook('setRoomStatus'); glockSync(); }
  // a lock that came with a snapshot: the list's second line must go at once too
  if (!drawnLocked.has(chat.id)) { drawnLocked.add(chat.id); callHook('renderConvList'); }
  syncLockedSet();
  const form = glFormOf(chat);
  setHtml(feed, html`<form class="gl-screen" data-gl-form="${form}" autocomplete="off">
<div class="gl-icon" aria-hidden="true">🔒</div>
<h2 class="gl-title">${glText('title')}</h2>
<p class="gl-hint">${form === 'set' ? glText('setHint') : glText('enterHint')}</p>
<label class="gl-label">${glText('password')}<input type="password" class="gl-pw" name="pw" autocomplete="off"></label>
${form === 'set' ? html`<label class="gl-label">${glText('repeat')}<input type="password" class="gl-pw2" name="pw2" autocomplete="off"></label>` : ''}
<div class="gl-err" role="alert"></div>
<button type="submit" class="btn btn-primary gl-go">${form === 'set' ? glText('set') : glText('unlock')}</button>
${form === 'enter' ? html`<button type="button" class="btn gl-forgot">${glText('forgot')}</button>` : ''}
</form>`);
  const el = feed.querySelector<HTMLFormElement>('.gl-screen')!;
  const pw = el.querySelector<HTMLInputElement>('.gl-pw')!;
  const pw2 = el.querySelector<HTMLInputElement>('.gl-pw2');
  const err = el.querySelector<HTMLElement>('.gl-err')!;
  const go = el.querySelector<HTMLButtonElement>('.gl-go')!;
  let busy = false;
  el.addEventListener('submit', (e) => {
    e.preventDefault();
    if (busy) return;
    err.textContent = '';
    const text = pw.value;
    if (form === 'set') {
      const problem = glNewPasswordProblem(text, pw2?.value ?? '');
      if (problem) { err.textContent = glText(problem); return; }
    }
    busy = true;
    go.disabled = true;
    void (async () => {
      try {
        if (form === 'set') {
          const r = (await ask('glock', { op: 'record', password: text })) as { rec?: unknown };
          if (!isRecord(r?.rec)) throw new Error(glText('wrong'));
          lockRecords()[roomKey(chat)] = r.rec;
          callHook('schedulePersist');
          tell('glock', { op: 'sync', roomId: roomKey(chat), rec: r.rec });
          unlock(chat);
          return;
        }
        const r = (await ask('glock', { op: 'check', password: text, rec: lockRecords()[roomKey(chat)] ?? null })) as { ok?: unknown };
        if (r?.ok === true) { unlock(chat); return; }
        err.textContent = glText('wrong');
        pw.select();
      } catch (x) {
        err.textContent = x instanceof Error ? x.message : String(x);
      } finally {
        busy = false;
        if (go.isConnected) go.disabled = false;
      }
    })();
  });
  el.querySelector('.gl-forgot')?.addEventListener('click', () => {
    void ask('glock', { op: 'req', roomId: roomKey(chat), appPw: false }).then(() => toast(glText('reqSent'), 'ok'), (x) => toast(x instanceof Error ? x.message : String(x)));
  });
  if (state.activeId === chat.id) queueMicrotask(() => { if (pw.isConnected) pw.focus(); });
  return true;
}

function chatsOfRoom(roomId: string): Conversation[] {
  const out: Conversation[] = [];
  for (const c of state.conversations.values() as Iterable<Conversation>) if (roomKey(c) === roomId && (c.type === 'group' || c.roomId)) out.push(c);
  return out;
}

/** An own device set, changed or removed its password for a group: take its record and lock the group here. */
export function glOnSelfSync(ev: Rec): void {
  const data = isRecord(ev.data) ? ev.data : {};
  const roomId = typeof ev.roomId === 'string' ? ev.roomId : typeof data.roomId === 'string' ? data.roomId : '';
  if (!roomId) return;
  const recs = lockRecords();
  if (isRecord(ev.rec)) recs[roomId] = ev.rec;
  else delete recs[roomId];
  callHook('schedulePersist');
  for (const c of chatsOfRoom(roomId)) { glUnlocked.delete(String(c.id)); redrawAround(c); }
}

/** An admin reset the user's password for a group: the kept one goes and the group asks for a new one. */
export function glOnReset(ev: Rec): void {
  const roomId = typeof ev.roomId === 'string' ? ev.roomId : '';
  if (!roomId || !resets.first(`${roomId}|${String(ev.seq ?? '')}`)) return;
  delete lockRecords()[roomId];
  callHook('schedulePersist');
  const chats = chatsOfRoom(roomId);
  for (const c of chats) { glUnlocked.delete(String(c.id)); redrawAround(c); }
  const name = chats[0] ? String(chats[0].title || roomId) : roomId;
  toast(glText('resetDone', { name }));
}

/** The header's lock button and the realtime kinds this screen answers by itself. */
export function installGroupLock(): void {
  document.getElementById('glockBtn')?.addEventListener('click', () => {
    const open = state.activeId ? chatById(state.activeId) : null;
    if (open) glLock(open);
  });
  const kb = (globalThis as unknown as { KorvaneBridge?: { onRealtime?: (cb: (ev: unknown) => void) => unknown } }).KorvaneBridge;
  kb?.onRealtime?.((ev) => {
    if (!isRecord(ev)) return;
    if (ev.kind === 'gk-lock') glOnSelfSync(ev);
    else if (ev.kind === 'group-lock-reset') glOnReset(ev);
  });
}
