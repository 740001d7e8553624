// Starts one of the shell's servers on 127.0.0.1 at a free port.
import type { Server } from 'node:http';

/** Listens on 127.0.0.1 at a port the system picks; answers the port. */
export async function listenLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const a = server.address();
  return typeof a === 'object' && a ? a.port : 0;
}
