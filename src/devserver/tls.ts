// A self-signed test certificate made once per test process with openssl,
// valid for the loopback address and the test host names.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_CERT_HOSTS = ['localhost', 'korvane.net', '*.korvane.net', 'selfhost.example', '*.selfhost.example'];

let cached: { key: string; cert: string } | null = null;

/**
 * The first call blocks until openssl ends. If it fails, execFileSync throws and cached stays
 * null, so the next call tries again.
 */
export function testCertificate(): { key: string; cert: string } {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'kv-cert-'));
  try {
    // Yields DNS:localhost,DNS:korvane.net and so on, ending in IP:127.0.0.1. A wildcard name does
    // not cover its bare domain, which is why the list holds both.
    const san = [...TEST_CERT_HOSTS.map((h) => `DNS:${h}`), 'IP:127.0.0.1'].join(',');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
      '-subj', '/CN=korvane-test', '-addext', `subjectAltName=${san}`,
    ], { stdio: 'ignore' });
    // Both files must be in memory before the finally block deletes their directory.
    cached = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
