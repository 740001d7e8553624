// The window's end of the bridge: one WebSocket to the host's "/bridge" for
// this window; requests answer promises, one-way messages go out, events
// reach their listeners. The watchdog's ping is answered here, before any
// listener runs. Synchronous members read the start state.
import { channelKind, type AnswerFrame, type EventFrame } from '../../common/bridge-channels.ts';

export interface StartState {
  win: { id: number; kind: string; key: string };
  version: string;
  server: string | null;
  sync: Record<string, unknown>;
}

type Listener = (arg: unknown) => void;

export class BridgeClient {
  private readonly ws: WebSocket;
  private readonly opened: Promise<void>;
  /**
   * Numbers requests from 1 on this connection; an answer carries the same number back, so answers
   * may arrive in any order.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  readonly start: StartState;

  constructor(start: StartState, loc: Location = location) {
    this.start = start;
    // Follows the page's scheme, because browsers refuse a plain `ws:` socket from an https page.
    const proto = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    this.ws = new WebSocket(`${proto}//${loc.host}/bridge?w=${encodeURIComponent(start.win.key)}`);
    // Settles once: an error after opening no longer changes it, and requests already waiting are
    // then rejected by the close handler below.
    this.opened = new Promise((resolve, reject) => {
      this.ws.addEventListener('open', () => resolve());
      this.ws.addEventListener('error', () => reject(new Error('bridge closed')));
    });
    this.ws.addEventListener('message', (m) => this.onMessage(String(m.data)));
    this.ws.addEventListener('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('bridge closed'));
      this.pending.clear();
    });
  }

  /**
   * Being async, it reports a wrong channel kind as a rejected promise, whereas `send` throws at
   * once. Calls made before the socket opens wait for it.
   */
  async invoke(ch: string, arg?: unknown): Promise<unknown> {
    if (channelKind(ch) !== 'invoke') throw new Error(`not a request channel: ${ch}`);
    await this.opened;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify(arg === undefined ? { id, ch } : { id, ch, arg }));
    });
  }

  send(ch: string, arg?: unknown): void {
    if (channelKind(ch) !== 'send') throw new Error(`not a one-way channel: ${ch}`);
    // The empty rejection handler drops the message when the socket never opens, avoiding an
    // unhandled rejection.
    void this.opened.then(() => this.ws.send(JSON.stringify(arg === undefined ? { ch } : { ch, arg })), () => {});
  }

  /** A synchronous member's value from the start state. */
  sync(ch: string): unknown {
    // Only a missing or null value becomes null; false, 0 and '' are returned as they are.
    return this.start.sync[ch] ?? null;
  }

  /**
   * A Set holds a function once, so adding the same one twice still gives one call per event, and
   * either returned function removes it.
   */
  on(ev: string, fn: Listener): () => void {
    let set = this.listeners.get(ev);
    if (!set) this.listeners.set(ev, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  private onMessage(text: string): void {
    let f: Partial<AnswerFrame & EventFrame>;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer. Its entry is deleted before settling, so a repeated or unknown
    // id is ignored.
    if (typeof f.id === 'number') {
      const p = this.pending.get(f.id);
      if (!p) return;
      this.pending.delete(f.id);
      if (f.ok) p.resolve((f as { v: unknown }).v);
      else p.reject(new Error((f as { error?: string }).error ?? 'failed'));
      return;
    }
    if (typeof f.ev === 'string') {
      if (f.ev === 'wd-ping') this.send('wd-pong');
      for (const fn of this.listeners.get(f.ev) ?? []) {
        try { fn(f.arg); } catch { /* one listener's failure stays its own */ }
      }
    }
  }
}
