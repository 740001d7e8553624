// Runs curl as the outside client of the local proxy, with no proxy settings
// of the environment and no configuration file.
import { execFile } from 'node:child_process';
import { testCertificate } from '../../src/devserver/tls.ts';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let caFile: string | null = null;
/** The test certificate as a file curl can trust. */
export function testCaFile(): string {
  if (!caFile) {
    caFile = join(mkdtempSync(join(tmpdir(), 'korvane-curl-')), 'ca.pem');
    writeFileSync(caFile, testCertificate().cert);
  }
  return caFile;
}

export interface CurlResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export function curl(args: string[], timeoutMs = 60_000): Promise<CurlResult> {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: tmpdir() };
  return new Promise((resolve) => {
    execFile('curl', ['-q', '-sS', '--max-time', String(Math.ceil(timeoutMs / 1000)), ...args], { env, encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? ((err as { code?: unknown }).code as number) ?? 1 : 0;
      resolve({ code: typeof code === 'number' ? code : 1, stdout, stderr: stderr.toString() });
    });
  });
}
