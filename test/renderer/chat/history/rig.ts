// The history sync over a real host's handlers: a signed-in client on the
// loopback homeserver behind the dispatcher, the window's store and state in
// this process, timers on a fake clock that tests move.
import { callBridge } from '../../../support/bridge-call.ts';
import { FakeClock } from '../../../support/fake-clock.ts';
import { until } from '../../../support/until.ts';
import { harness, type Harness } from '../../../main/handlers/harness.ts';
import type { Device } from '../../../support/clients.ts';
import { ConvStore, type StoreState } from '../../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';
import type { HistBridge, HistCtx, HistState } from '../../../../src/renderer/chat/history/context.ts';
import { createHistorySync, type HistorySync } from '../../../../src/renderer/chat/history/sync.ts';

/** How long a state reached over the loopback server may take on a loaded machine. */
const SETTLE_MS = 30_000;

/** Bridge members and their channels, as the page's bridge maps them. */
const CHANNELS: Record<keyof HistBridge, string> = {
  journal: 'journal', journalIds: 'journal-ids', journalHeads: 'journal-heads', gkRooms: 'gk-rooms', channelReactions: 'channel-reactions',
  listRooms: 'list-rooms', roomGet: 'room-get', listChats: 'list-chats', getChannelHistory: 'channel-history', getHistoryBefore: 'get-history-before',
  archivePut: 'archive-put', archiveForget: 'archive-forget', archiveChanges: 'archive-changes', archivePage: 'archive-page',
  zivelRestore: 'zivel-restore', zivelBackup: 'zivel-backup', logLine: 'log-line',
};

export interface Win {
  h: Harness;
  dev: Device;
  clock: FakeClock;
  state: HistState;
  store: ConvStore;
  sync: HistorySync;
  ctx: HistCtx;
  lines: string[];
  /** Channel calls made, in order, each with its answer once it came. */
  calls: Array<{ ch: string; arg: unknown; out?: unknown }>;
  notices: Array<{ text: string; kind?: string }>;
  realtime: Record<string, unknown>[];
  persists: number;
  /** Members left out, as on a host without them. */
  drop: Set<string>;
  /** Extra members (a host's drive commands, for instance). */
  extra: Partial<HistBridge>;
  chat(id: string, fields?: Partial<Conversation>): Conversation;
  /** Runs work to its end while moving the fake clock. */
  run<T>(p: Promise<T>, stepMs?: number): Promise<T>;
  /** Moves the fake clock until `fn` holds: work on the timers and the loopback server reaches a state. */
  runUntil(what: string, fn: () => unknown, stepMs?: number): Promise<void>;
}

export function freshState(me: string): HistState {
  const st: StoreState = { me: { userId: me }, conversations: new Map(), activeId: null, deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() };
  return Object.assign(st, { archCursor: 0, archSent: 0, archBackfill: 0, archForgetQ: [], hsyncFloor: 0, hsyncGap: null, hsyncErr: null }) as unknown as HistState;
}

export function openWindow(dev: Device, o: { state?: HistState; clock?: FakeClock } = {}): Win {
  const h = harness({ makePreview: async () => null });
  h.setClient(dev.client);
  const clock = o.clock ?? new FakeClock(Date.now());
  const state = o.state ?? freshState(dev.client.userId);
  const lines: string[] = [];
  const calls: Win['calls'] = [];
  const drop = new Set<string>();
  const extra: Partial<HistBridge> = {};
  const w = { persists: 0 } as Win;
  const bridge: HistBridge = {};
  for (const [m, ch] of Object.entries(CHANNELS)) {
    (bridge as Record<string, unknown>)[m] = async (arg?: unknown) => {
      const call: Win['calls'][number] = { ch, arg };
      calls.push(call);
      const out = await callBridge(h.d, ch, arg);
      if ('rejects' in out) throw Object.assign(new Error(out.rejects), out.code ? { code: out.code } : {});
      call.out = out.v;
      return out.v;
    };
  }
  bridge.logLine = (l: string) => { lines.push(l); };
  const store = new ConvStore({
    state, port: () => ({ logLine: (l: string) => lines.push(l) }), clock: new ServerClock(clock.now), now: clock.now,
    redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() { w.persists++; } },
    archive: {
      archSoon: () => w.sync?.archive.archSoon(),
      archTakeCut: (c, cut) => w.sync?.archive.archTakeCut(c, cut),
      archForget: (c, ids) => w.sync?.archive.archForget(c, ids),
    },
  });
  const notices: Win['notices'] = [];
  const realtime: Win['realtime'] = [];
  const ctx: HistCtx = {
    state, store, now: clock.now,
    bridge: () => {
      const b: HistBridge = { ...bridge, ...extra };
      for (const k of drop) delete (b as Record<string, unknown>)[k];
      return b;
    },
    timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    ui: {
      redrawOpen() {}, renderConvList() {}, schedulePersist() { w.persists++; },
      notice: (text, kind) => { notices.push({ text, kind }); },
      realtime: (ev) => { realtime.push(ev); },
    },
  };
  Object.assign(w, {
    h, dev, clock, state, store, ctx, lines, calls, notices, realtime, drop, extra,
    sync: createHistorySync(ctx),
    chat(id: string, fields: Partial<Conversation> = {}) { return store.ensureConv(id, fields); },
    async run<T>(p: Promise<T>, stepMs = 250): Promise<T> {
      let done = false;
      const out = p.finally(() => { done = true; });
      while (!done) await clock.advance(stepMs);
      return out;
    },
    async runUntil(what: string, fn: () => unknown, stepMs = 50): Promise<void> {
      await w.run(until(what, () => !!fn(), SETTLE_MS), stepMs);
    },
  });
  return w;
}

export const ids = (c: Conversation): string[] => c.messages.map((m) => String(m.msgId));
export const sortedIds = (c: Conversation): string[] => ids(c).sort();
