// The host's session assembled in this process on a temporary data folder,
// with fake windows in place of the bridge: each window records the events it
// was sent, and may answer persist requests the way the page does. Timers
// run on a fake clock unless real ones are asked for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSession, type HostSession, type Notice } from '../../src/main/session/index.ts';
import { registerSessionChannels } from '../../src/main/session/channels.ts';
import type { Timers } from '../../src/main/session/persist.ts';
import type { Clock } from '../../src/lib/client/clock.ts';
import { FakeClock } from './fake-clock.ts';

export interface FakeWindow {
  id: number;
  open: boolean;
  events: Record<string, unknown>[];
  tokens: string[];
  /** How the window answers persist-now: 'ok', 'fail' or 'none' (withheld). */
  answer: 'ok' | 'fail' | 'none';
  /** The page's role as the host's shell tells it ('chat' for an extra chat window). */
  kind: string;
}

export interface Harness {
  dir: string;
  hs: HostSession;
  clock: FakeClock | null;
  windows: FakeWindow[];
  notices: Notice[];
  log: string[];
  /** Calls a bridge channel as a window would. */
  call(ch: string, arg?: unknown, winId?: number): Promise<unknown>;
  openWindow(answer?: FakeWindow['answer'], kind?: string): FakeWindow;
  /** The page of a window went away (reload, crash, close). */
  gone(w: FakeWindow): void;
  remove(): void;
}

export function tempDataDir(prefix = 'kv-session-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function makeHarness(o: { dir?: string; realTimers?: boolean; messageLimit?: number; serviceLimit?: number; onSignedIn?: () => void; onSignedOut?: (userId: string | null) => void; clientClock?: Clock } = {}): Harness {
  const dir = o.dir ?? tempDataDir();
  const clock = o.realTimers ? null : new FakeClock();
  const timers: Timers | undefined = clock ? { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout } : undefined;
  const windows: FakeWindow[] = [];
  const notices: Notice[] = [];
  const log: string[] = [];
  const handlers = new Map<string, (arg: unknown, win: { id: number; kind: string }) => unknown>();
  let hs!: HostSession;
  const deliver = (w: FakeWindow, ev: string, arg: unknown): void => {
    if (ev === 'persist-now') {
      const token = String(arg);
      w.tokens.push(token);
      if (w.answer !== 'none') queueMicrotask(() => hs.persist.persistDone({ token, ok: w.answer === 'ok' }));
    } else {
      w.events.push({ ev, ...(arg as Record<string, unknown>) });
    }
  };
  const broadcast = (ev: string, arg: unknown): number => {
    let n = 0;
    for (const w of windows) {
      if (!w.open) continue;
      n++;
      deliver(w, ev, arg);
    }
    return n;
  };
  const sendTo = (id: number, ev: string, arg: unknown): boolean => {
    const w = windows.find((x) => x.id === id && x.open);
    if (w) deliver(w, ev, arg);
    return !!w;
  };
  hs = openSession({
    dir, timers, now: clock?.now, broadcast, sendTo,
    log: (...parts) => log.push(parts.map(String).join(' ')),
    notify: (n) => notices.push(n),
    messageLimit: o.messageLimit, serviceLimit: o.serviceLimit,
    onSignedIn: o.onSignedIn,
    onSignedOut: o.onSignedOut,
    clientEnv: o.clientClock ? { clock: o.clientClock } : undefined,
  });
  registerSessionChannels({ handle: (ch, h) => void handlers.set(ch, h as never) }, hs);
  handlers.set('bootstrap', () => hs.session.bootstrap());
  let nextId = 1;
  return {
    dir, hs, clock, windows, notices, log,
    async call(ch, arg, winId = windows[0]?.id ?? 0) {
      const h = handlers.get(ch);
      if (!h) throw new Error('no handler for ' + ch);
      return h(arg, { id: winId, kind: windows.find((w) => w.id === winId)?.kind ?? 'main' });
    },
    openWindow(answer = 'ok', kind = 'main') {
      const w: FakeWindow = { id: nextId++, open: true, events: [], tokens: [], answer, kind };
      windows.push(w);
      return w;
    },
    gone(w) {
      w.open = false;
      hs.relay.windowGone(w.id, 'упало: test');
    },
    remove() {
      try { hs.session.client?.disconnectRealtime(); } catch { /* gone */ }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Synthetic texts with message ids t0, t1, … */
export function texts(n: number, from = 'peer:korvane.net', start = 0): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ kind: 'text', from, msgId: 't' + (start + i), text: 'text ' + (start + i) }));
}

export function receipts(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ kind: 'receipt', from: 'peer:korvane.net', msgIds: ['m' + i], n: i }));
}
