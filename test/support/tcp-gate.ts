// A loopback TCP gate in front of a server: while open it forwards each
// connection to the server's port, while closed it cuts every connection,
// so a test can take "the network" away and give it back.
import net from 'node:net';

export interface Gate {
  url: string;
  port: number;
  open(): void;
  /** Cuts every connection and refuses new ones until opened again. */
  close(): void;
  stop(): Promise<void>;
}

export async function startGate(targetPort: number): Promise<Gate> {
  let isOpen = true;
  const live = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    if (!isOpen) { sock.destroy(); return; }
    const up = net.connect(targetPort, '127.0.0.1');
    live.add(sock); live.add(up);
    const end = () => { sock.destroy(); up.destroy(); live.delete(sock); live.delete(up); };
    sock.on('error', end); up.on('error', end); sock.on('close', end); up.on('close', end);
    sock.pipe(up); up.pipe(sock);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    open() { isOpen = true; },
    close() { isOpen = false; for (const s of live) s.destroy(); live.clear(); },
    async stop() { isOpen = false; for (const s of live) s.destroy(); await new Promise<void>((r) => server.close(() => r())); },
  };
}
