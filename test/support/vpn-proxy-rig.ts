// A local proxy on a free port whose tunnels are fakes driven by the test,
// and a raw client socket that collects what it gets and how it ended.
import { connect, type Socket } from 'node:net';
import { createSocks, type CreateSocksOptions, type LocalProxy, type TunnelOpener } from '../../src/lib/vpn/proxy.ts';
import type { TunnelHandle } from '../../src/lib/vpn/tunnel.ts';
import type { WireTimers } from '../../src/lib/vpn/breath.ts';

const node = (port: number) => ({ host: '127.0.0.1', port, pub: 'ab'.repeat(32), id: 'n' });
export const FAKE_ORDER = { relay: node(1), exit: node(2) };

/** A tunnel of the test: records what was written and is driven by the test. */
export class FakeTunnel implements TunnelHandle {
  written: Buffer[] = [];
  closed = 0;
  data: (b: Buffer) => void = () => {};
  closeCb: () => void = () => {};
  write(b: Uint8Array) {
    this.written.push(Buffer.from(b));
  }
  onData(cb: (b: Buffer) => void) {
    this.data = cb;
  }
  onClose(cb: () => void) {
    this.closeCb = cb;
  }
  close() {
    this.closed++;
  }
  pause() {}
  resume() {}
  pending() {
    return 0;
  }
  onDrain() {}
  text() {
    return Buffer.concat(this.written).toString('latin1');
  }
}

export interface Opening {
  dest: { host: string; port: number };
  tunnel: FakeTunnel;
  up(): void;
  fail(m: string): void;
}

/** A listening proxy; with `hold` each opening waits for the test's up() or fail(). */
export async function proxyRig(opts: Partial<CreateSocksOptions> & { hold?: boolean } = {}) {
  const openings: Opening[] = [];
  const opener: TunnelOpener = (_order, dest) =>
    new Promise((resolve, reject) => {
      const tunnel = new FakeTunnel();
      const o = { dest, tunnel, up: () => resolve(tunnel), fail: (m: string) => reject(new Error(m)) };
      openings.push(o);
      if (!opts.hold) o.up();
    });
  const logs: string[] = [];
  const proxy: LocalProxy = createSocks({ order: FAKE_ORDER, port: 0, openTunnel: opener, log: (l) => logs.push(l), ...opts });
  await new Promise<void>((r) => proxy.listen(r));
  const port = Number(proxy.address().split(':')[1]);
  return { proxy, port, openings, logs, stop: () => (proxy.park(), new Promise<void>((r) => proxy.close(r))) };
}

/** A client socket that collects every byte and notes how it ended (a reset may come before connect). */
export async function rawClient(port: number) {
  const s: Socket = connect({ host: '127.0.0.1', port });
  const got: Buffer[] = [];
  const end = { closed: false, error: '' };
  s.on('data', (d) => got.push(d));
  s.on('error', (e: NodeJS.ErrnoException) => (end.error = e.code ?? e.message));
  s.on('close', () => (end.closed = true));
  await new Promise<void>((r) => (s.once('connect', () => r()), s.once('close', () => r())));
  return { s, end, bytes: () => Buffer.concat(got), send: (b: Buffer | string) => s.write(b) };
}

/** Timers whose time-outs fire only when the test says so. */
export function manualTimers(): WireTimers & { fire(ms: number): void } {
  const list: { fn: () => void; ms: number; live: boolean }[] = [];
  return {
    setTimeout: (fn, ms) => {
      const t = { fn, ms, live: true };
      list.push(t);
      return t;
    },
    clearTimeout: (h) => {
      if (h) (h as { live: boolean }).live = false;
    },
    fire(ms) {
      for (const t of list) if (t.live && t.ms === ms) (t.live = false), t.fn();
    },
  };
}
