// The host end of the bridge: one WebSocket per page, bound to its window;
// every frame goes to the dispatcher, events go to a window's socket. A frame
// that is not one of ours closes that socket only; a closed socket means the
// page is gone or reloading. Pages of windows without the bridge are refused.
import type { WebSocket } from 'ws';
import { EVENTS, type EventPayloads, type SentEventName } from '../../common/bridge/events.ts';
import type { HandledChannel } from '../../common/bridge/table.ts';
import { encodeFrame, type EventFrame } from '../../common/bridge/wire.ts';
import { Dispatcher, type BridgeWindow, type Handler, type PageSocket } from '../bridge/dispatcher.ts';

export const BAD_FRAME_CLOSE = 1003;
export const REFUSED_CLOSE = 1008;
const SENT_EVENTS = new Set<string>(EVENTS.filter((e) => !('never' in e)).map((e) => e.ev));

export type { BridgeWindow };

export interface BridgeOptions {
  log?: (...parts: unknown[]) => void;
  onOpen?: (win: BridgeWindow) => void;
  onClose?: (win: BridgeWindow) => void;
  frameMax?: number;
}

export class Bridge {
  readonly dispatcher: Dispatcher;
  private readonly sockets = new Map<number, { ws: WebSocket; page: PageSocket }>();
  private readonly o: BridgeOptions;

  constructor(o: BridgeOptions = {}) {
    this.o = o;
    this.dispatcher = new Dispatcher({ log: o.log, frameMax: o.frameMax });
  }

  /** Registers the one handler of a channel of the bridge table. */
  handle<C extends HandledChannel>(ch: C, h: Handler<C>): void {
    this.dispatcher.register(ch, h);
  }

  /** Binds a page's socket to its window; an earlier socket of that window (a reload) is dropped. */
  attach(ws: WebSocket, win: BridgeWindow): void {
    if (!this.dispatcher.admits(win)) {
      this.o.log?.('[bridge] refused a page of window kind', win.kind);
      ws.close(REFUSED_CLOSE, 'no bridge');
      return;
    }
    this.sockets.get(win.id)?.ws.terminate();
    const page: PageSocket = {
      win,
      send: (data) => {
        if (ws.readyState !== ws.OPEN) return false;
        ws.send(data);
        return true;
      },
      refuse: (why) => {
        this.o.log?.('[bridge] closed a socket:', why);
        ws.close(BAD_FRAME_CLOSE, 'bad frame');
      },
    };
    this.sockets.set(win.id, { ws, page });
    ws.on('message', (data, isBinary) => {
      this.dispatcher.receive(page, Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data, isBinary);
    });
    ws.on('close', () => {
      this.dispatcher.forget(page);
      if (this.sockets.get(win.id)?.ws === ws) {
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

  /** Sends an event to a window's page; false when it has no open socket or the event is not one this program sends. */
  emit(winId: number, ev: string, arg?: unknown): boolean {
    if (!SENT_EVENTS.has(ev)) {
      this.o.log?.('[bridge] not an event of ours:', ev);
      return false;
    }
    const s = this.sockets.get(winId);
    if (!s || s.ws.readyState !== s.ws.OPEN) return false;
    const frame: EventFrame = arg === undefined ? { ev } : { ev, arg };
    let data: string | Uint8Array;
    try {
      data = encodeFrame(frame);
    } catch (e) {
      this.o.log?.('[bridge] event not copyable:', ev, (e as Error).message);
      return false;
    }
    return this.dispatcher.sendSplit(s.page, data);
  }

  /** Sends an event of the table with a payload of its type. */
  event<E extends SentEventName>(winId: number, ev: E, ...payload: EventPayloads[E] extends undefined ? [] : [EventPayloads[E]]): boolean {
    return this.emit(winId, ev, payload[0]);
  }

  drop(winId: number): void {
    this.sockets.get(winId)?.ws.terminate();
    this.sockets.delete(winId);
  }

  closeAll(): void {
    for (const s of this.sockets.values()) s.ws.terminate();
    this.sockets.clear();
  }
}
