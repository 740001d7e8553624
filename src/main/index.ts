// Host entry: for now it resolves a homeserver address the way the sign-in
// screen does and prints the server's configuration and cluster nodes.
import { KorvaneClient } from '../lib/client/index.ts';

async function main(argv: string[]): Promise<number> {
  const address = argv[0];
  if (!address) {
    console.error('usage: npm start -- <server address>');
    return 2;
  }
  let baseUrl = '';
  try {
    baseUrl = await KorvaneClient.resolveBaseUrl(address);
    const probe = new KorvaneClient({ name: 'probe', userId: 'probe:probe', baseUrl });
    const config = await probe.serverConfig();
    const ping = await probe.pingClusterNodes();
    console.log(JSON.stringify({ baseUrl, config, cluster: ping }, null, 2));
    return 0;
  } catch (e) {
    const err = e as Error & { cause?: { code?: string; message?: string } };
    const why = err.cause?.code ?? err.cause?.message ?? err.message;
    console.error(baseUrl ? `error: the server at ${baseUrl} did not answer (${why})` : `error: ${err.message}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
