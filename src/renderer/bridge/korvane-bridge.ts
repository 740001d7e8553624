// `KorvaneBridge`, the window's named members for the session: accounts,
// the interface file and chat files, readiness and the persist answer, and
// the realtime and persist-now events. Each member is one bridge request.
import type { BridgeClient } from './client.ts';

type Fn = (arg?: unknown) => Promise<unknown>;

export interface KorvaneBridge {
  bootstrap: Fn; whoami: Fn; config: Fn; register: Fn; login: Fn; logout: Fn;
  loadUI: Fn; persistUI: Fn; loadConvs: Fn; persistConv: Fn; flushConvs: Fn;
  journalAppend: Fn; journalDel: Fn; dropConv: Fn; rendererReady: Fn; persistDone: Fn;
  onRealtime(fn: (ev: Record<string, unknown>) => void): () => void;
  onPersistNow(fn: (token: string) => void): () => void;
}

const MEMBERS: Record<string, string> = {
  bootstrap: 'bootstrap', whoami: 'whoami', config: 'config', register: 'register', login: 'login', logout: 'logout',
  loadUI: 'load-ui', persistUI: 'persist-ui', loadConvs: 'load-convs', persistConv: 'persist-conv', flushConvs: 'flush-convs',
  journalAppend: 'journal-append', journalDel: 'journal-del', dropConv: 'drop-conv', rendererReady: 'renderer-ready',
  persistDone: 'persist-done',
};

export function makeKorvaneBridge(b: BridgeClient): KorvaneBridge {
  const out: Record<string, unknown> = {};
  for (const [name, ch] of Object.entries(MEMBERS)) out[name] = (arg?: unknown) => b.invoke(ch, arg);
  out.onRealtime = (fn: (ev: Record<string, unknown>) => void) => b.on('realtime', (a) => fn(a as Record<string, unknown>));
  out.onPersistNow = (fn: (token: string) => void) => b.on('persist-now', (a) => fn(String(a)));
  return out as unknown as KorvaneBridge;
}
