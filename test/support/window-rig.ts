// The window's send road, realtime handler and read tracking over a real
// store in Node: a recording bridge whose answers each test chooses, a clock
// the test moves, notices and log lines collected, the hooks recorded.
import { ConvStore, type StoreRedraw } from '../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../src/renderer/chat/store/clock.ts';
import type { Ctx, SendPort, SendState } from '../../src/renderer/chat/send/context.ts';
import type { Conversation } from '../../src/renderer/chat/store/types.ts';
import { EN } from '../../src/renderer/core/i18n/table/en.ts';
import { Drafts, type DraftState } from '../../src/renderer/chat/composer/drafts.ts';
import { callHook, setHook } from '../../src/renderer/core/hooks.ts';

export const ME = 'me:h';

export type Answer = (arg: Record<string, unknown>) => unknown;

export interface Rig {
  x: Ctx;
  state: SendState;
  store: ConvStore;
  calls: Array<[string, Record<string, unknown>]>;
  notices: string[];
  lines: string[];
  /**
   * Looked up by member name on each call, so a test can set or swap an answer after the rig is
   * built.
   */
  answers: Record<string, Answer>;
  /**
   * Move time by assigning `clock.now`; the rig's closures hold this very object, so putting a new
   * object in its place changes nothing for them.
   */
  clock: { now: number };
  callsOf(member: string): Record<string, unknown>[];
  chat(id: string, fields?: Partial<Conversation>): Conversation;
}

/**
 * Only these names, plus `logLine` below, exist on the port; calling another one throws a
 * TypeError.
 */
const MEMBERS = ['sendTextId', 'sendRoomId', 'saveFavorite', 'moveFav', 'syncDraft', 'peerStates', 'peerState', 'deliveryGaps',
  'resendText', 'resendAtt', 'resendRoomText', 'resendRoomAtt', 'mediaHead', 'markReceived', 'markRead', 'syncRead', 'mediaDelete',
  'applyPurge', 'journalAppend', 'dropConv', 'chatFocus'] as const;

/**
 * A placeholder without a value stays as written: '{n} of {m}' with { n: 0 } gives '0 of {m}',
 * since only undefined counts as absent.
 */
function fill(text: string, p?: Record<string, string | number>): string {
  return p ? text.replace(/\{(\w+)\}/g, (all, k: string) => (p[k] !== undefined ? String(p[k]) : all)) : text;
}

/** `redraw`: the store's draw hooks a test watches, over ones that do nothing. */
export function windowRig(start = 1_700_000_000_000, redraw: Partial<StoreRedraw> = {}): Rig {
  const clock = { now: start };
  // The cast hides fields not listed here, which read as undefined. The store, the context and the
  // drafts are all handed this one object.
  const state = {
    me: { userId: ME }, conversations: new Map(), activeId: null, deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set(),
    outbox: [], goneUsers: {}, drafts: {}, linkPreviews: true, readReceipts: true, tab: 'chats',
  } as unknown as SendState;
  const calls: Rig['calls'] = [];
  const answers: Record<string, Answer> = {};
  const lines: string[] = [];
  const notices: string[] = [];
  const port = {} as Record<string, unknown>;
  for (const m of MEMBERS) {
    port[m] = async (arg: unknown) => {
      // `chatFocus` takes a bare value, so it is wrapped: a call with 'a' is recorded as { v: 'a'
      // }.
      const a = (m === 'chatFocus' ? { v: arg } : arg) as Record<string, unknown>;
      // Recorded before the answer runs, so a call whose answer throws, and so rejects, is still
      // listed.
      calls.push([m, a]);
      const fn = answers[m];
      // With no answer set, the two id sends report delivery and the rest give null; a set
      // answer's result is passed on even when undefined.
      return fn ? fn(a) : (m === 'sendTextId' || m === 'sendRoomId' ? { delivered: true } : null);
    };
  }
  port.logLine = (l: string) => { lines.push(l); };
  const store = new ConvStore({
    state, port: () => port as never, clock: new ServerClock(() => clock.now), now: () => clock.now,
    redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {}, ...redraw },
  });
  const x: Ctx = {
    state, store, kb: () => port as SendPort, now: () => clock.now,
    notice: (t) => { notices.push(t); },
    // A key with no English text comes out as the key itself.
    t: (k, p) => fill(EN[k] as string ?? k, p),
    log: (tag, text) => { lines.push(`[${tag}] ${text}`); },
  };
  // the composer's draft rules, which the send road and the realtime handler call by name
  const drafts = new Drafts({
    state: state as unknown as DraftState, now: () => clock.now, timers: { setTimeout: () => 0, clearTimeout: () => {} },
    // Goes through the port, so draft syncs show up in `calls` and obey `answers.syncDraft`.
    syncDraft: (peer, text, roomId) => (port.syncDraft as (a: unknown) => unknown)({ peer, text, roomId }),
    roomIdOf: (id) => { const c = state.conversations.get(id); return c && c.roomId ? String(c.roomId) : null; },
    redrawList: () => {},
    showInField: (text) => { callHook('setComposerText', text); },
  });
  setHook('draftSent', (id) => drafts.sentHere(id));
  setHook('draftFromDevice', (id, text, at) => drafts.fromDevice(id, text, at));
  setHook('draftSentElsewhere', (id) => drafts.sentElsewhere(id));
  return {
    x, state, store, calls, notices, lines, answers, clock,
    callsOf: (member) => calls.filter(([m]) => m === member).map(([, a]) => a),
    // `fields` is spread last, so a given title or type wins over the defaults.
    chat: (id, fields = {}) => store.ensureConv(id, { type: 'direct', peer: id, title: id, ...fields }),
  };
}

/** Lets pending promise chains run. */
export async function settle(rounds = 5): Promise<void> {
  // Each turn of `setImmediate` drains the queued promise callbacks first; more rounds serve
  // chains that themselves wait for later event loop turns.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
