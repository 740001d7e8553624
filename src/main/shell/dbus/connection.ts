// A small D-Bus connection over a Unix socket: the EXTERNAL login, method
// calls with answers, signals, and the methods this process serves by object
// path, interface and name. Enough for the tray and the power events;
// nothing is auto-started.
import { createConnection, type Socket } from 'node:net';
import { decodeMessage, encodeMessage, messageLength, MSG, NO_REPLY, type Message } from './wire.ts';

export const CALL_TIMEOUT_MS = 5000;
const BUS = { dest: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus' };

/**
 * `body` is written by the types in `sig`: values given without a `sig` are not sent.
 */
export interface Reply { sig?: string; body?: unknown[] }
export type MethodHandler = (m: Message) => Reply | void | Promise<Reply | void>;

/**
 * Carries a D-Bus error name both ways: `dispatch` rejects a call with it when the other side
 * answers with an error, and a handler that throws it chooses the name its caller gets.
 */
export class DbusError extends Error {
  constructor(readonly dbusName: string, message: string) { super(message); }
}

/** The socket path of a bus address ("unix:path=…" or "unix:abstract=…"), or null. */
export function socketOf(address: string): string | null {
  // An address may list alternatives split by ";", and the first usable one wins:
  // "tcp:host=a;unix:path=/tmp/bus" gives "/tmp/bus".
  for (const a of address.split(';')) {
    if (!a.startsWith('unix:')) continue;
    const kv = new Map(a.slice(5).split(',').map((p) => { const i = p.indexOf('='); return [p.slice(0, i), p.slice(i + 1)] as [string, string]; }));
    // Values are percent-escaped in a bus address: "a%20b" becomes "a b".
    const unescape = (s: string) => s.replace(/%([0-9a-fA-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (kv.has('path')) return unescape(kv.get('path')!);
    // A leading NUL byte marks a name in Linux's abstract socket namespace, which has no file on
    // disk.
    if (kv.has('abstract')) return '\0' + unescape(kv.get('abstract')!);
  }
  return null;
}

export class DbusConnection {
  uniqueName = '';
  /**
   * Starts at 1 because D-Bus does not allow a serial of 0.
   */
  private serial = 1;
  private buf: Buffer = Buffer.alloc(0);
  private readonly pending = new Map<number, { resolve: (b: unknown[]) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private readonly handlers = new Map<string, MethodHandler>();
  private closed = false;
  onClose?: () => void;
  /** Signals of the rules added with `addMatch`. */
  onSignal?: (m: Message) => void;

  private constructor(private readonly sock: Socket) {}

  /**
   * The order is fixed: connect, log in, then `Hello`, which the bus demands as the first message
   * and answers with this connection's unique name. The socket is unref'd, so an idle connection
   * does not hold the process open.
   */
  static async open(address: string, uid = process.getuid?.() ?? 0): Promise<DbusConnection> {
    const path = socketOf(address);
    if (!path) throw new Error('no unix address');
    const sock = createConnection(path);
    sock.unref();
    await new Promise<void>((resolve, reject) => { sock.once('connect', resolve); sock.once('error', reject); });
    const c = new DbusConnection(sock);
    await c.login(uid);
    const [name] = await c.call({ ...BUS, member: 'Hello' });
    c.uniqueName = String(name);
    return c;
  }

  /**
   * Sends a NUL byte and the uid as the hex of its decimal digits (1000 becomes "31303030"), then
   * waits for one text line. Only a line starting with "OK " is followed by BEGIN, after which the
   * stream is binary messages.
   */
  private login(uid: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('D-Bus login timed out')), CALL_TIMEOUT_MS);
      const onData = (d: Buffer) => {
        // latin1 maps each byte to one character and back, so binary data that arrives behind the
        // text line survives the round trip below.
        text += d.toString('latin1');
        const nl = text.indexOf('\r\n');
        if (nl < 0) return;
        this.sock.off('data', onData);
        clearTimeout(timer);
        if (!text.startsWith('OK ')) return reject(new Error('D-Bus login refused'));
        this.sock.write('BEGIN\r\n');
        // Bytes already received after the line belong to the message stream; they are handed on
        // before any later chunk.
        const rest = Buffer.from(text.slice(nl + 2), 'latin1');
        this.sock.on('data', (chunk: Buffer) => this.onData(chunk));
        if (rest.length) this.onData(rest);
        resolve();
      };
      this.sock.on('data', onData);
      this.sock.on('error', () => this.shut());
      this.sock.on('close', () => this.shut());
      this.sock.write('\0AUTH EXTERNAL ' + Buffer.from(String(uid)).toString('hex') + '\r\n');
    });
  }

  /**
   * Runs once, whether reached through `close` or a socket event, and fails the waiting calls now
   * instead of leaving them to their timers. `onClose` is also called after a deliberate `close`.
   */
  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) { clearTimeout(p.timer); p.reject(new Error('D-Bus connection closed')); }
    this.pending.clear();
    this.onClose?.();
  }

  close(): void {
    this.sock.destroy();
    this.shut();
  }

  /**
   * On a closed connection nothing is written, though a serial is still used up: signals and late
   * answers vanish silently, while `call` checks `closed` itself and rejects.
   */
  private send(m: Omit<Message, 'serial'>): number {
    const serial = this.serial++;
    if (!this.closed) this.sock.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  call(o: { dest: string; path: string; iface: string; member: string; sig?: string; body?: unknown[] }): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('D-Bus connection closed'));
    return new Promise((resolve, reject) => {
      // Writing before the entry is stored is fine because both happen in one synchronous run, so
      // no answer can be dispatched in between. A body that cannot be encoded throws here and
      // rejects the promise.
      const serial = this.send({ type: MSG.call, flags: 0, path: o.path, iface: o.iface, member: o.member, dest: o.dest, sig: o.sig, body: o.body ?? [] });
      const timer = setTimeout(() => { this.pending.delete(serial); reject(new Error(`${o.member}: no answer`)); }, CALL_TIMEOUT_MS);
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
    });
  }

  signal(path: string, iface: string, member: string, sig?: string, body: unknown[] = []): void {
    this.send({ type: MSG.signal, flags: NO_REPLY, path, iface, member, sig, body });
  }

  /**
   * Resolves with the bus's answer unread: the result code in it tells whether the name was
   * obtained, so a resolved promise alone does not.
   */
  requestName(name: string): Promise<unknown[]> {
    return this.call({ ...BUS, member: 'RequestName', sig: 'su', body: [name, 4] });
  }

  /** Asks the bus for the signals that match a rule. */
  addMatch(rule: string): Promise<unknown[]> {
    return this.call({ ...BUS, member: 'AddMatch', sig: 's', body: [rule] });
  }

  /** Serves a method of an object path (any interface when `iface` is ""). */
  serve(path: string, iface: string, member: string, h: MethodHandler): void {
    // Registering the same path, interface and member again replaces the earlier handler.
    this.handlers.set(`${path}|${iface}|${member}`, h);
  }

  private onData(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (;;) {
      let n: number;
      let m: Message;
      try {
        n = messageLength(this.buf);
        if (!n) return;
        m = decodeMessage(this.buf.subarray(0, n));
      } catch {
        // After a message that cannot be measured or decoded, the start of the next one is
        // unknown, so the connection is given up.
        this.close();
        return;
      }
      this.buf = this.buf.subarray(n);
      // Not awaited: a slow handler does not hold up later messages, and answers may leave in
      // another order than the calls came. The reply serial pairs them.
      void this.dispatch(m);
    }
  }

  private async dispatch(m: Message): Promise<void> {
    if (m.type === MSG.ret || m.type === MSG.error) {
      const p = m.replySerial !== undefined ? this.pending.get(m.replySerial) : undefined;
      if (!p) return;
      this.pending.delete(m.replySerial!);
      clearTimeout(p.timer);
      if (m.type === MSG.ret) p.resolve(m.body);
      else p.reject(new DbusError(m.error ?? 'error', String(m.body[0] ?? m.error)));
      return;
    }
    if (m.type === MSG.signal) {
      try { this.onSignal?.(m); } catch { /* a listener's failure stays its own */ }
      return;
    }
    if (m.type !== MSG.call) return;
    // The exact interface is tried first, then the handler registered with "". A call that names
    // no interface reaches only the latter.
    const h = this.handlers.get(`${m.path}|${m.iface ?? ''}|${m.member}`) ?? this.handlers.get(`${m.path}||${m.member}`);
    const answer = (r: Omit<Message, 'serial' | 'flags'>) => {
      // Nothing is sent when the caller asked for no reply. The answer itself carries NO_REPLY, as
      // it expects none.
      if (!(m.flags & NO_REPLY)) this.send({ ...r, flags: NO_REPLY, replySerial: m.serial, dest: m.sender });
    };
    if (!h) {
      answer({ type: MSG.error, error: 'org.freedesktop.DBus.Error.UnknownMethod', sig: 's', body: [`no ${m.iface}.${m.member} at ${m.path}`] });
      return;
    }
    try {
      const r = (await h(m)) ?? {};
      // Inside the `try`, so a handler result that does not fit its `sig` and fails to encode also
      // ends as an error reply.
      answer({ type: MSG.ret, sig: r.sig, body: r.body ?? [] });
    } catch (e) {
      answer({ type: MSG.error, error: e instanceof DbusError ? e.dbusName : 'org.freedesktop.DBus.Error.Failed', sig: 's', body: [(e as Error).message] });
    }
  }
}
