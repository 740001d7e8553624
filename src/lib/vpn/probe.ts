// The supervisor's end-to-end probe: a SOCKS5 CONNECT through the local proxy
// to a website behind the exit and an HTTP HEAD request; it passes only when
// the answer begins with an HTTP status line.
import { connect, isIPv4 } from 'node:net';
import { realTimers, type WireTimers } from './breath.ts';

export interface Probe {
  /** The destination as the SOCKS5 request names it: an IPv4 literal or a domain name. */
  host: string;
  port: number;
  /** The Host header (the address or the name). */
  hostHeader: string;
  path: string;
}

/** A public resolver's web endpoint by address, then a public connectivity check by name. */
export const DEFAULT_PROBES: readonly Probe[] = [
  { host: '1.1.1.1', port: 80, hostHeader: '1.1.1.1', path: '/' },
  { host: 'connectivitycheck.gstatic.com', port: 80, hostHeader: 'connectivitycheck.gstatic.com', path: '/generate_204' },
];

function target(p: Probe): Buffer {
  const port = Buffer.from([(p.port >> 8) & 0xff, p.port & 0xff]);
  if (isIPv4(p.host)) return Buffer.concat([Buffer.from([0x01]), Buffer.from(p.host.split('.').map(Number)), port]);
  const name = Buffer.from(p.host, 'utf8');
  return Buffer.concat([Buffer.from([0x03, name.length]), name, port]);
}

/** True when the whole chain answered; never fails. */
export function probeOnce(proxyPort: number, p: Probe, timeoutMs: number, timers: WireTimers = realTimers): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let buf = Buffer.alloc(0);
    let step = 0;
    const sock = connect({ host: '127.0.0.1', port: proxyPort });
    const timer = timers.setTimeout(() => verdict(false), timeoutMs);
    function verdict(ok: boolean): void {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    }
    sock.on('error', () => verdict(false));
    sock.on('close', () => verdict(false));
    sock.on('connect', () => sock.write(Buffer.from([0x05, 0x01, 0x00])));
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (step === 0 && buf.length >= 2) {
        if (buf[0] !== 0x05) return verdict(false);
        buf = buf.subarray(2);
        step = 1;
        sock.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), target(p)]));
      }
      if (step === 1 && buf.length >= 10) {
        if (buf[1] !== 0x00) return verdict(false);
        buf = buf.subarray(10);
        step = 2;
        sock.write(`HEAD ${p.path} HTTP/1.1\r\nHost: ${p.hostHeader}\r\nUser-Agent: Mozilla/5.0\r\nConnection: close\r\n\r\n`);
      }
      if (step === 2 && buf.length >= 5) verdict(buf.subarray(0, 5).toString('latin1') === 'HTTP/');
    });
  });
}
