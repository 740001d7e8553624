// Builds the page's `KorvaneBridge` from the bridge table: each member packs
// its parameters into the one value its channel carries, subscriptions hand
// the payload to the callback by their event's rule, and the local members
// (zoom, platform) and the synchronous ones are answered inside the page.
import { EVENTS, type LockPublicState } from '../../../common/bridge/events.ts';
import { MEMBERS, type Entry, type KorvaneBridge } from '../../../common/bridge/table.ts';
import type { BridgeClient } from './client.ts';
import { UPLOAD_ROUTE, uploadName } from '../../../common/upload-name.ts';
import { logFailure } from '../page-log.ts';

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
/** Missing or unreadable lock state: shown as locked until the host says otherwise through `lockState`. */
export const LOCK_FAIL_CLOSED: Readonly<Pick<LockPublicState, 'configured' | 'locked'>> = Object.freeze({ configured: true, locked: true });

function isLockState(v: unknown): v is LockPublicState {
  return !!v && typeof v === 'object' && typeof (v as LockPublicState).configured === 'boolean' && typeof (v as LockPublicState).locked === 'boolean';
}

/** The one value a member sends for the arguments it was called with. */
export function packArgs(e: Entry, args: readonly unknown[]): unknown {
  const def = e.arg;
  if (!def) return undefined;
  if ('ops' in def) return { op: args[0], args: args.slice(1) };
  if ('f' in def && def.pos) {
    const rec: Record<string, unknown> = {};
    def.pos.forEach((name, i) => { if (args[i] !== undefined) rec[name] = args[i]; });
    return rec;
  }
  const a = args[0];
  if (a === undefined && 'v' in def && def.opt) return null;
  if (a === undefined && 'empty' in def && def.empty) return {};
  return a;
}

function zoomOf(doc: Document): number {
  try {
    const z = Number.parseFloat(doc.documentElement.style.zoom);
    return Number.isFinite(z) && z > 0 ? z : 1;
  } catch {
    return 1;
  }
}

function randomId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * `pathOf`: a file the page holds gets a fresh path in the host's uploads
 * folder at once and is uploaded there; commands naming the path wait for the
 * upload. No path text of the page is ever sent as permission.
 */
export function pathOf(client: Pick<BridgeClient, 'start'>, file: unknown): string {
  const prefix = client.start.uploads;
  if (typeof prefix !== 'string' || !prefix || typeof Blob === 'undefined' || !(file instanceof Blob)) return '';
  const id = randomId();
  const name = uploadName((file as { name?: unknown }).name);
  void fetch(`${UPLOAD_ROUTE}${id}/${encodeURIComponent(name)}`, { method: 'POST', body: file, credentials: 'same-origin' }).catch(logFailure('[upload] файл не передан хосту; команда с ним ответит ошибкой'));
  return `${prefix}${id}/${name}`;
}

export function buildBridge(client: BridgeClient, doc: Document = document): KorvaneBridge {
  let lock: LockPublicState | typeof LOCK_FAIL_CLOSED;
  try {
    const injected = client.sync('lock-state-sync');
    lock = isLockState(injected) ? { ...injected } : LOCK_FAIL_CLOSED;
  } catch {
    lock = LOCK_FAIL_CLOSED;
  }
  client.on('lock-changed', (p) => { if (isLockState(p)) lock = { ...p }; });

  const root: Record<string, unknown> = {};
  const groups: Record<string, Record<string, unknown>> = { vpn: {}, partner: {}, traffic: {} };
  const place = (group: string | null | undefined, name: string, v: unknown) => { (group ? groups[group]! : root)[name] = v; };

  for (const e of MEMBERS) {
    let fn: (...args: unknown[]) => unknown;
    if (e.ch === 'lock-state-sync') fn = () => ({ ...lock });
    else if (e.ch === 'bless-path') fn = (file) => pathOf(client, file);
    else if (e.kind === 'oneway') fn = (...args) => { try { client.send(e.ch, packArgs(e, args)); } catch { /* one-way: nothing to report */ } };
    else fn = (...args) => client.invoke(e.ch, packArgs(e, args));
    place(e.group, e.member, fn);
  }

  for (const ev of EVENTS) {
    const rule = 'pay' in ev ? ev.pay : 'pass';
    const unsub = 'unsub' in ev;
    place('g' in ev ? ev.g : null, ev.sub, (cb?: (p?: unknown) => void) => {
      const off = client.on(ev.ev, (p) => {
        if (typeof cb !== 'function') return;
        if (rule === 'none') cb();
        else if (rule === 'empty') cb(p === undefined || p === null ? {} : p);
        else cb(p);
      });
      return unsub ? off : undefined;
    });
  }

  root.setZoom = (z: unknown) => {
    try {
      const n = Number(z);
      if (typeof z === 'object' || !Number.isFinite(n) || n < ZOOM_MIN || n > ZOOM_MAX) return;
      doc.documentElement.style.zoom = String(n);
    } catch { /* nothing escapes */ }
  };
  root.getZoom = () => zoomOf(doc);
  root.platform = typeof client.start.platform === 'string' ? client.start.platform : '';
  Object.assign(root, groups);
  for (const g of Object.values(groups)) Object.freeze(g);
  return Object.freeze(root) as unknown as KorvaneBridge;
}
