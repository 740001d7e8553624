// Our small DevTools-protocol client over Chromium's debugging pipe (the
// browser reads NUL-terminated JSON messages on its fd 3 and writes them on
// fd 4): commands with answers, events by name, flattened target sessions.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * Counted from each `send`. It is shorter than BROWSER_START_MS, so an unanswered
 * `Browser.getVersion` in `launchBrowser` fails here after 15 s, before the 20 s start limit.
 */
export const CDP_TIMEOUT_MS = 15_000;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class CdpError extends Error {}

export class Cdp extends EventEmitter {
  private readonly out: Writable;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Bytes after the last NUL, kept undecoded so that a UTF-8 character split between two chunks is
   * decoded whole.
   */
  private buf: Buffer = Buffer.alloc(0);
  private closed = false;

  constructor(input: Readable, output: Writable) {
    super();
    this.out = output;
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    // The pipe can end in several ways and report more than one of them; `onClose` acts on the
    // first. Listening for `error` also keeps a broken pipe from becoming an uncaught exception.
    const end = () => this.onClose();
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
    output.on('error', end);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: browser gone`));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method}: no answer`));
      }, CDP_TIMEOUT_MS);
      // A command still waiting does not by itself keep the process alive.
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  private onData(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (;;) {
      const end = this.buf.indexOf(0);
      if (end < 0) break;
      const text = this.buf.subarray(0, end).toString('utf8');
      // Moved past the message before parsing, so bad JSON is skipped and the loop goes on with
      // the next message instead of meeting the same bytes again.
      this.buf = this.buf.subarray(end + 1);
      let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        // An answer that comes after its timeout finds no entry and is dropped.
        if (!p) continue;
        this.pending.delete(msg.id);
        clearTimeout(p.timer);
        if (msg.error) p.reject(new CdpError(msg.error.message ?? 'protocol error'));
        else p.resolve(msg.result ?? {});
      } else if (typeof msg.method === 'string') {
        this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId } satisfies CdpEvent);
      }
    }
  }

  /**
   * `closed` is set first, so a `send` made from a `close` listener is rejected at once rather
   * than written to a dead pipe.
   */
  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new CdpError('browser gone'));
    }
    this.pending.clear();
    this.emit('close');
  }
}
