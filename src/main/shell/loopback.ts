// Starts one of the shell's servers on a loopback address at a free port, and
// picks the launch's own loopback address: a browser sends a host's cookies to
// every port of that host, so the pages' secret lives on an address no other
// program on this computer uses.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';

export const DEFAULT_LOOPBACK = '127.0.0.1';

/** A random loopback address 127.a.b.c, never one of 127.0.0.x (the ones other programs use). */
export function randomLoopbackHost(): string {
  const [a = 0, b = 0, c = 0] = randomBytes(3);
  const x = a === 0 ? 1 : a;
  const z = c === 0 || c === 255 ? 1 : c;
  return `127.${x}.${b}.${z}`;
}

function listenOn(server: Server, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (e: Error) => reject(e);
    server.once('error', fail);
    server.listen(0, host, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

/**
 * Listens on `host` at a port the system picks; where this system has no such
 * loopback address (macOS knows only 127.0.0.1), on 127.0.0.1. Answers the
 * address and port taken.
 */
export async function listenLoopback(server: Server, host: string = DEFAULT_LOOPBACK): Promise<{ host: string; port: number }> {
  try {
    await listenOn(server, host);
  } catch (e) {
    if (host === DEFAULT_LOOPBACK || (e as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL') throw e;
    await listenOn(server, DEFAULT_LOOPBACK);
  }
  const a = server.address();
  return typeof a === 'object' && a ? { host: a.address, port: a.port } : { host, port: 0 };
}
