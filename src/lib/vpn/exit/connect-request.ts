// The first payload of a client's session: the destination it names, judged
// before anything is dialled (missing, private by its text, a bad port), and
// the log line of a destination's failure, which names the destination only
// in debug runs (a platform message carries the address it failed on).
import { isIP } from 'node:net';
import { ctrlJson } from '../control.ts';
import { isPrivateHost, PRIVATE_TEXT, type OwnAddresses } from './private.ts';

export const BAD_PORT_TEXT = 'bad port';

export type ConnectVerdict =
  /** Not a request: the next payload is read as one again. */
  | { kind: 'ignore' }
  /** Answered with {error} through the session; no destination. `target` is set once past the private test. */
  | { kind: 'refuse'; error: string; target: string | null }
  | { kind: 'dial'; host: string; port: number; name: boolean; target: string };

export function judgeConnect(plain: Uint8Array, o: { allowPrivate?: boolean; own?: OwnAddresses }): ConnectVerdict {
  const req = ctrlJson(plain);
  if (!req) return { kind: 'ignore' };
  const h = req.host;
  const host = typeof h === 'string' ? h : h === undefined || h === null ? '' : String(h);
  const p = req.port;
  if (!host || p === undefined || p === null || p === '' || p === 0 || p === '0') return { kind: 'ignore' };
  if (!o.allowPrivate && isPrivateHost(host, o.own)) return { kind: 'refuse', error: PRIVATE_TEXT, target: null };
  const target = host + ':' + String(p);
  const port = Number(p);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { kind: 'refuse', error: BAD_PORT_TEXT, target };
  const bare = host.replace(/^\[|\]$/g, '');
  return { kind: 'dial', host: bare, port, name: isIP(bare) === 0, target };
}

/** The compact answer the client reads as application data. */
export const refusal = (error: string): Buffer => Buffer.from(JSON.stringify({ error }));

export function destErrorLine(e: NodeJS.ErrnoException | null | undefined, target: string, debug: boolean): string {
  const what = debug ? String(e?.message ?? e) : String(e?.code ?? 'ошибка');
  return '  ошибка назначения ' + (debug ? target + ' ' : '') + '→ ' + what;
}
