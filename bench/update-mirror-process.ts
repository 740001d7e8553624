// A loopback update mirror in its own process for the update benchmark: GET
// /pkg sends the given number of MiB of a fixed pattern; its address goes out
// as the first line.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const MIB = 1_048_576;
const size = Number(process.argv[2] ?? 256) * MIB;
const piece = Buffer.alloc(MIB);
for (let i = 0; i < MIB; i++) piece[i] = (i * 31 + 7) & 0xff;

const server = createServer(async (req, res) => {
  if (req.url !== '/pkg') { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-length': String(size), 'content-type': 'application/octet-stream' });
  for (let sent = 0; sent < size && !res.destroyed; sent += MIB) {
    if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
  }
  res.end();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
