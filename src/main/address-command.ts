// The address command: resolves a homeserver address the way the sign-in
// screen does and prints the server's configuration and cluster nodes.
import { KorvaneClient, ServerError } from '../lib/index.ts';

const USAGE = 'usage: npm run probe -- <server address>';
/** Error codes of a TLS certificate the platform refused. */
const CERT_CODE_RE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME/;

export interface AddressCommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

const consoleIo: AddressCommandIo = { out: (t) => console.log(t), err: (t) => console.error(t) };

/** The error code of a failed request, looking through the causes the platform wraps it in. */
function causeCode(e: unknown): string {
  for (let cur = e as { code?: unknown; cause?: unknown } | undefined, i = 0; cur && i < 5; cur = cur.cause as typeof cur, i++) {
    if (typeof cur.code === 'string' && cur.code) return cur.code;
  }
  return '';
}

function explain(e: unknown, baseUrl: string): string {
  const err = e as Error & { cause?: { message?: string } };
  if (!baseUrl) return `error: ${err.message}`;
  if (e instanceof ServerError) return `error: the server at ${baseUrl} answered, but not as a homeserver: ${err.message}`;
  const code = causeCode(e);
  if (CERT_CODE_RE.test(code)) return `error: the certificate of ${baseUrl} was refused (${code})`;
  return `error: the server at ${baseUrl} did not answer (${code || err.cause?.message || err.message})`;
}

/** Runs the command with its arguments; the result is the process exit code. */
export async function runAddressCommand(argv: string[], io: AddressCommandIo = consoleIo): Promise<number> {
  const address = argv[0];
  if (!address) {
    io.err(USAGE);
    return 2;
  }
  let baseUrl = '';
  try {
    baseUrl = await KorvaneClient.resolveBaseUrl(address);
    const probe = new KorvaneClient({ name: 'probe', userId: 'probe:probe', baseUrl });
    const config = await probe.serverConfig();
    const ping = await probe.pingClusterNodes();
    io.out(JSON.stringify({ baseUrl, config, cluster: ping }, null, 2));
    return 0;
  } catch (e) {
    io.err(explain(e, baseUrl));
    return 1;
  }
}
