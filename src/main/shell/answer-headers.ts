// What the page server and the media origin answer alike: the headers every
// answer of theirs carries, the short plain-text refusal or miss, and the
// refusal of a socket upgrade.
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * The loopback servers' one caching rule, for every answer: never stored.
 * Pages carry the window's state and the media origin decrypted media, and
 * every local page shares the browser's disk cache, so a cached copy would
 * skip the checks.
 */
export const LOOPBACK_CACHE_CONTROL = 'no-store';
export const TEXT_PLAIN = 'text/plain; charset=utf-8';

/** Headers on every answer of both servers: never sniffed, never stored. */
export const LOOPBACK_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'cache-control': LOOPBACK_CACHE_CONTROL,
});

/** Ends a request with a short plain-text answer ("forbidden", "not found") under the server's own headers. */
export function textAnswer(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...LOOPBACK_HEADERS, ...headers, 'content-type': TEXT_PLAIN });
  res.end(text);
}

/** Refuses a socket upgrade with a bare 403 and drops the connection. */
export function refuseUpgrade(sock: Duplex): void {
  sock.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  sock.destroy();
}
