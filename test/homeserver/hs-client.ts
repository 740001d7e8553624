// Plain HTTP and WebSocket clients for the homeserver tests: JSON requests
// with a token, and a socket that collects frames and waits for them.
import { WebSocket } from 'ws';
import type { Homeserver } from '../../src/devserver/server.ts';
import { API_PREFIX } from '../../src/devserver/server.ts';

/**
 * Frames and response bodies are untyped, so a misspelled field reads as undefined and shows up in
 * an assertion, not in type checking.
 */
export type Json = Record<string, any>;

/**
 * Resolves for any HTTP status, so tests can assert on 404 or 503 replies directly. The reply must
 * be JSON even on an error, since `res.json()` rejects otherwise. A null token leaves the
 * authorization header out.
 */
export async function call(hs: Homeserver, token: string | null, method: string, route: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  // A body of undefined stays undefined because `fetch` refuses a GET that carries one.
  const res = await fetch(hs.url + API_PREFIX + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Json };
}

export const get = (hs: Homeserver, token: string, route: string) => call(hs, token, 'GET', route);
export const post = (hs: Homeserver, token: string, route: string, body: unknown) => call(hs, token, 'POST', route, body);

export class FrameSocket {
  frames: Json[] = [];
  closed = false;
  closeCode = 0;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
    // An emitter without an error listener throws, which would end the test process.
    ws.on('error', () => { /* close follows */ });
  }

  private wake(): void {
    // `splice(0)` empties the list before the callbacks run, so a waiter fires once and a renewed
    // wait registers for the next event.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until a frame matches (searching from index `from`), at most `ms`. */
  async waitFor(pred: (f: Json) => boolean, ms = 2000, from = 0): Promise<Json> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Frames are never removed, so one that arrived earlier matches at once. Pass `from` to skip
      // those already seen.
      const hit = this.frames.slice(from).find(pred);
      if (hit) return hit;
      // Checked after the search, so a frame received just before the close is still returned.
      if (this.closed) throw new Error('socket closed while waiting');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames.map((f) => f.type))}`);
      // Resolves on the timer or on `wake`, and the loop then searches again. A waiter left behind
      // by its timer is harmless, as its later call does nothing.
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => { clearTimeout(t); r(); });
      });
    }
  }

  async waitClosed(ms = 2000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Frames of one type. */
  of(type: string): Json[] {
    return this.frames.filter((f) => f.type === type);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Opens the realtime socket and waits for its backlog frame. */
export async function connect(hs: Homeserver, token: string, q: { since?: number; device?: string; ack?: boolean } = {}): Promise<FrameSocket> {
  let url = `${hs.url.replace(/^http/, 'ws')}/_korvane/ws?token=${token}&since=${q.since ?? 0}`;
  if (q.device) url += `&device=${encodeURIComponent(q.device)}`;
  if (q.ack) url += '&ack=1';
  const ws = new WebSocket(url);
  // Built before the open event is awaited, so frames sent right after the upgrade are not lost.
  const s = new FrameSocket(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // With this listener set, `ws` leaves ending the request to the caller, hence the `destroy`.
    // The status goes into the message so tests can match it, as with /503/.
    ws.once('unexpected-response', (req, res) => { req.destroy(); reject(new Error(`upgrade refused: ${res.statusCode}`)); });
    ws.once('error', reject);
  });
  await s.waitFor((f) => f.type === 'backlog');
  return s;
}
