// Host entry: for now it resolves a homeserver address the way the sign-in
// screen does and prints the server's configuration and cluster nodes.
import { KorvaneClient } from '../lib/client/index.ts';

async function main(argv: string[]): Promise<number> {
  const address = argv[0];
  if (!address) {
    console.error('usage: npm start -- <server address>');
    return 2;
  }
  try {
    const baseUrl = await KorvaneClient.resolveBaseUrl(address);
    const probe = new KorvaneClient({ name: 'probe', userId: 'probe:probe', baseUrl });
    const config = await probe.serverConfig();
    const ping = await probe.pingClusterNodes();
    console.log(JSON.stringify({ baseUrl, config, cluster: ping }, null, 2));
    return 0;
  } catch (e) {
    console.error(`error: ${(e as Error).message}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
