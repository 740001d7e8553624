// The room snapshot and the composer state put together over the page's
// state and bridge, with their names provided as window hooks.
import { KvRights } from '../../../common/room-rights.ts';
import type { RightsRoom } from '../../../common/room-roles.ts';
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { toast } from '../../core/ui/toast.ts';
import type { SafeHtml } from '../../core/html.ts';
import { ComposerStateView, composerStateOf } from './composer-state.ts';
import { composerReason, type ComposerStateRec, type Reason } from './reasons.ts';
import { RoomLoader, roomComplete, type RoomChat, type RoomDeps, type Snapshot } from './snapshot.ts';
import { whoHtml } from './who.ts';
import { logFailure } from '../../core/page-log.ts';

/**
 * Adds these names to the Hooks type only; at run time a name works once provide() has run for it.
 * setRoomStatus, inAuthorRun and msgOrderAt are called in this module, not provided by it.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    remapConvRoom(chat: unknown, room: Record<string, unknown>): Promise<void>;
    scheduleRoomRetry(chat: unknown): void;
    cancelRoomRetry(): void;
    roomRetryPending(chatId: string): boolean;
    roomComplete(snap: unknown): boolean;
    isRoomMember(snap: unknown): boolean;
    roomParticipants(snap: unknown): number;
    loadRoomReactions(chat: unknown): Promise<void>;
    whoHtml(m: unknown, chat: unknown): SafeHtml | null;
    composerReason(chat: unknown, cs: unknown): Reason | null;
    joinActiveRoom(): Promise<void>;
    setRoomStatus(): void;
    /** Messages of the open feed that continue a run of one author. */
    inAuthorRun(m: unknown): boolean;
    msgOrderAt(m: unknown): number;
  }
}

export interface RoomOptions {
  invoke(ch: string, arg?: unknown): Promise<unknown>;
  ensureConv(id: string, fields: Record<string, unknown>): RoomChat;
  changed(chat: RoomChat): void;
  persistNow(): Promise<unknown>;
  dropConv(id: string): unknown;
  log(line: string): void;
  now?: () => number;
  timers?: RoomDeps['timers'];
}

/**
 * An empty string stands for no signed-in user, and isRoomMember tests for it so that nobody
 * counts as a member then.
 */
const me = (): string => state.me?.userId ?? '';
const convs = (): Map<string, RoomChat> => state.conversations as unknown as Map<string, RoomChat>;
const ROLE_LISTS = ['admins', 'moderators', 'members', 'subscribers'] as const;

/**
 * Owner and lists go into one set, so a user in several roles counts once: owner 'a', admins ['a',
 * 'b'] and members ['c'] give 3. Entries that are not strings, or are empty, are passed over.
 */
function participants(snap: unknown): Set<string> {
  const s = (snap ?? {}) as Record<string, unknown>;
  const ids = new Set<string>();
  if (typeof s.owner === 'string' && s.owner) ids.add(s.owner);
  for (const k of ROLE_LISTS) for (const u of Array.isArray(s[k]) ? s[k] as unknown[] : []) if (typeof u === 'string' && u) ids.add(u);
  return ids;
}

export function installRoom(o: RoomOptions): { loader: RoomLoader; view: ComposerStateView } {
  const now = o.now ?? Date.now;
  // Wrapped in arrows because the browser's setTimeout throws when called as a method of another
  // object, which is how `timers.setTimeout` would call it.
  const timers = o.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number) };
  const st = state as unknown as { composerRec?: ComposerStateRec; outbox?: Array<{ kind?: string; convId?: string; dispId?: string }> };
  // The loader and the view need each other. The loader's callbacks read this variable only when
  // they run, so none that uses it may be called before the view is assigned below.
  let view!: ComposerStateView;
  // The conversations map is taken once here, while chatOf reads it from the state whenever it is
  // handed an id; the Map object must stay the same one for both to agree.
  const loader = new RoomLoader({
    me, activeId: () => state.activeId, conversations: convs(), invoke: o.invoke, now, timers, log: o.log,
    ensureConv: o.ensureConv, changed: o.changed, persistNow: o.persistNow, dropConv: o.dropConv,
    schedulePersist: () => callHook('schedulePersist'),
    renderConvList: () => callHook('renderConvList'),
    // Composer first, then status, then the feed, which a caller skips by passing false.
    redrawOpen: (feed = true) => { view.refreshComposer(); callHook('setRoomStatus'); if (feed) callHook('renderMessages'); },
    redrawStatus: () => callHook('setRoomStatus'),
    refreshComposer: () => view.refreshComposer(),
    selectConv: (id) => callHook('selectConv', id),
    notice: (text) => { toast(text, 'ok'); },
    remappedText: (name) => t('room.remapped', { name }),
    // Asks the room rights alone, afresh, whereas storedCanPost gives the last computed composer
    // state, undefined before the first refresh.
    mayPost: (chat) => KvRights.composerState((chat.roomSnap ?? null) as RightsRoom | null, me(), chat.type).canPost,
    storedCanPost: () => st.composerRec?.canPost,
    // A waiting item belongs to the chat by either of two ids: a 'room' item by its convId,
    // compared with the room id or, without one, the chat id; an item of whatever kind by its
    // dispId.
    outboxHasRoom: (chat) => (st.outbox ?? []).some((x) => (x.kind === 'room' && x.convId === (chat.roomId || chat.id)) || x.dispId === chat.id),
    flushOutbox: () => callHook('flushOutbox'),
    loadChannelHistory: (chat) => callHook('loadChannelHistory', chat.id, 'room-gk'),
    msgOrderAt: (m) => Number(callHook('msgOrderAt', m) ?? 0),
  });
  const reasonDeps = { t, me, nameOf: (u: string) => userNameOf(u), dateOf: (ms: number) => new Date(ms).toLocaleDateString() };
  view = new ComposerStateView({
    ...reasonDeps,
    state: state as never, loader, invoke: o.invoke, timers,
    notice: (text) => { toast(text); },
    // A pin bar failure is only logged, since refreshComposer still has the stale reply check to
    // do after this call.
    after: () => { callHook('composerMode'); callHook('renderSchedBar'); try { callHook('renderPinBar'); } catch (e) { logFailure('[pins] полоса закрепов')(e); } },
    loadPeerState: (chat, fresh) => callHook('loadPeerState', chat.id, fresh),
    journalSync: (chat) => callHook('journalSync', chat.id),
    wipeLocalThread: (id) => callHook('wipeLocalThread', id),
    renderMessages: () => callHook('renderMessages'),
    schedulePersist: () => callHook('schedulePersist'),
  });
  view.install();
  // callers hand a chat id (or the chat itself)
  const chatOf = (v: unknown): RoomChat | undefined => (typeof v === 'string' ? convs().get(v) : v as RoomChat | undefined);
  provide('loadRoomInfo', (chat) => { void loader.loadRoomInfo(chatOf(chat)); });
  provide('remapConvRoom', (chat, room) => loader.remapConvRoom(chat as RoomChat, room as Snapshot));
  provide('scheduleRoomRetry', (chat) => loader.scheduleRoomRetry(chat as RoomChat));
  provide('cancelRoomRetry', () => loader.cancelRetry());
  // The loader keeps one pending retry, so a running timer counts only when it was set for this
  // chat.
  provide('roomRetryPending', (chatId) => loader.retry.timer !== null && loader.retry.chatId === chatId);
  provide('refreshRoomSoon', (chat, gapMs) => { const c = chatOf(chat); if (c) loader.refreshRoomSoon(c, gapMs); });
  provide('roomComplete', (snap) => roomComplete(snap as Snapshot));
  provide('isRoomMember', (snap) => { const s = (snap ?? {}) as Record<string, unknown>; const u = me(); return !!u && (s.owner === u || ROLE_LISTS.some((k) => Array.isArray(s[k]) && (s[k] as unknown[]).includes(u))); });
  provide('roomParticipants', (snap) => participants(snap).size);
  // The callback gets the chat and a map from message id to reactions, writes them into the
  // messages and reports whether anything differed. Messages absent from the map keep what they
  // have.
  provide('loadRoomReactions', (chat) => loader.loadRoomReactions(chat as RoomChat, (c, map) => {
    let changed = false;
    for (const m of c.messages) {
      const id = m.msgId === undefined ? '' : String(m.msgId);
      // Object.hasOwn keeps inherited names from matching as ids. The comparison is by JSON text,
      // so the same reactions in another key order count as a change.
      if (id && Object.hasOwn(map, id) && JSON.stringify(m.reactions) !== JSON.stringify(map[id])) { m.reactions = map[id]; changed = true; }
    }
    return changed;
  }));
  provide('whoHtml', (m, chat) => whoHtml(m as never, chat as RoomChat, { t, nameOf: (u) => userNameOf(u), inRun: (x) => !!callHook('inAuthorRun', x) }));
  provide('composerReason', (chat, cs) => composerReason(chat as RoomChat, cs as ComposerStateRec, reasonDeps));
  provide('joinActiveRoom', () => view.joinActiveRoom());
  provide('refreshComposer', () => view.refreshComposer());
  return { loader, view };
}

export { composerStateOf, roomComplete };
