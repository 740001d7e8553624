// The host end of the bridge: one WebSocket per page, bound to its window;
// requests run their channel's handler and are answered, one-way messages run
// theirs, events go to a window's socket. A frame that is not one of ours
// closes that socket only; a closed socket means the page is gone or reloading.
import type { WebSocket } from 'ws';
import { parseUpFrame, type AnswerFrame, type EventFrame } from '../../common/bridge-channels.ts';

export const BAD_FRAME_CLOSE = 1003;

export interface BridgeWindow {
  id: number;
  kind: string;
}

export type Handler = (arg: unknown, win: BridgeWindow) => unknown;

export interface BridgeOptions {
  log?: (...parts: unknown[]) => void;
  onOpen?: (win: BridgeWindow) => void;
  onClose?: (win: BridgeWindow) => void;
}

export class Bridge {
  private readonly handlers = new Map<string, Handler>();
  private readonly sockets = new Map<number, WebSocket>();
  private readonly o: BridgeOptions;

  constructor(o: BridgeOptions = {}) {
    this.o = o;
  }

  handle(ch: string, h: Handler): void {
    this.handlers.set(ch, h);
  }

  /** Binds a page's socket to its window; an earlier socket of that window (a reload) is dropped. */
  attach(ws: WebSocket, win: BridgeWindow): void {
    this.sockets.get(win.id)?.terminate();
    this.sockets.set(win.id, ws);
    ws.on('message', (data, isBinary) => {
      const f = isBinary ? null : parseUpFrame(data.toString());
      if (!f) {
        ws.close(BAD_FRAME_CLOSE, 'bad frame');
        return;
      }
      void this.run(ws, win, f.ch, f.arg, f.kind === 'invoke' ? f.id : null);
    });
    ws.on('close', () => {
      if (this.sockets.get(win.id) === ws) {
        this.sockets.delete(win.id);
        this.o.onClose?.(win);
      }
    });
    ws.on('error', () => { /* the close follows */ });
    this.o.onOpen?.(win);
  }

  isOpen(winId: number): boolean {
    return this.sockets.has(winId);
  }

  /** Sends an event to a window's page; false when it has no open socket. */
  emit(winId: number, ev: string, arg?: unknown): boolean {
    const ws = this.sockets.get(winId);
    if (!ws || ws.readyState !== ws.OPEN) return false;
    const frame: EventFrame = arg === undefined ? { ev } : { ev, arg };
    ws.send(JSON.stringify(frame));
    return true;
  }

  drop(winId: number): void {
    this.sockets.get(winId)?.terminate();
    this.sockets.delete(winId);
  }

  closeAll(): void {
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
  }

  private async run(ws: WebSocket, win: BridgeWindow, ch: string, arg: unknown, id: number | null): Promise<void> {
    const h = this.handlers.get(ch);
    let answer: AnswerFrame | null = null;
    try {
      if (!h) throw new Error(`no handler for ${ch}`);
      const v = await h(arg, win);
      if (id !== null) answer = { id, ok: true, v: v === undefined ? null : v };
    } catch (e) {
      if (id !== null) answer = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
      else this.o.log?.('[bridge]', ch, e instanceof Error ? e.message : String(e));
    }
    if (answer && ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
  }
}
