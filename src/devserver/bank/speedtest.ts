// The Bank's speed test: GET streams the asked number of MiB (or what the
// oversend switch says), POST takes the uploaded bytes and counts them.
import type http from 'node:http';

const MIB = 1 << 20;
const CHUNK = 64 * 1024;
const MAX_MIB = 1024;
const FILL = Buffer.alloc(CHUNK, 0x5a);

export function streamDownload(res: http.ServerResponse, mb: number, wrote: (n: number) => void = () => {}): void {
  const total = Math.max(0, Math.min(MAX_MIB, Math.floor(mb))) * MIB;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total, 'cache-control': 'no-store' });
  let sent = 0;
  const pump = () => {
    while (sent < total && !res.destroyed) {
      const n = Math.min(CHUNK, total - sent);
      sent += n;
      wrote(n);
      if (!res.write(n === CHUNK ? FILL : FILL.subarray(0, n))) { res.once('drain', pump); return; }
    }
    if (!res.destroyed) res.end();
  };
  res.on('close', () => { sent = total; });
  pump();
}
