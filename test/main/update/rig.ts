// Three update mirrors over TLS, an openssl signer as the maintainers' key, an
// in-memory trust store and an Updater on a temporary user data folder.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoopbackNet } from '../../support/net.ts';
import { opensslSigner, startReleaseMirror, type ReleaseMirror, type Signer } from '../../support/mirrors/release.ts';
import { Updater, type UpdateEvent, type UpdaterOptions } from '../../../src/main/update/updater.ts';
import type { TrustStore } from '../../../src/lib/update/manifest.ts';

/**
 * Builds the fixture shared by the update tests: startRig starts the mirrors, the signer, the
 * folder and the store, and returns helpers that make updaters and signed documents over them. The
 * updaters it makes share one store, one folder and the same events and logs arrays, so several in
 * one test act like successive runs of one program. The order of these hosts fixes the mirror
 * indexes, and close must be awaited at the end.
 */
export const HOSTS = ['upd-a.korvane.net', 'upd-b.korvane.net', 'upd-c.korvane.net'];

export interface Rig {
  net: LoopbackNet;
  mirrors: ReleaseMirror[];
  signer: Signer;
  /**
   * keys and hi are exposed beside the accessors so a test can preset or read them directly; hi is
   * null while no version has been seen.
   */
  store: TrustStore & { keys: unknown; hi: string | null };
  events: UpdateEvent[];
  logs: string[];
  dir: string;
  urls: string[];
  updater(o?: Partial<UpdaterOptions>): Updater;
  release(d: Record<string, unknown>): string;
  pkg(bytes: Buffer, name?: string, more?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const net = new LoopbackNet();
  const mirrors = await Promise.all(HOSTS.map((h) => startReleaseMirror(net, h)));
  const signer = opensslSigner();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-upd-'));
  const events: UpdateEvent[] = [];
  const logs: string[] = [];
  // The accessors reach the fields through this, so they must be called on the object itself.
  const store = {
    keys: undefined as unknown, hi: null as string | null,
    keysManifest() { return this.keys; }, setKeysManifest(m: unknown) { this.keys = m; },
    high() { return this.hi; }, setHigh(v: string) { this.hi = v; },
  };
  // Two addresses per mirror, six in all, grouped by mirror.
  const urls = mirrors.flatMap((m) => [`${m.base}/api/manifest.json`, `${m.base}/manifest.json`]);
  return {
    net, mirrors, signer, store, events, logs, dir, urls,
    updater: (o = {}) => new Updater({
      userData: dir, current: '2.1.0', urls: () => urls, builtInKeys: () => [signer.pubHex], store,
      fetch: net.fetch as UpdaterOptions['fetch'], send: (e) => events.push(e), platform: 'linux', arch: 'x64', env: {},
      log: (...p) => logs.push(p.join(' ')), manifestTimeoutMs: 3_000,
      setQuitting: () => {}, setQuitFlushed: () => {}, persistBeforeExit: async () => {}, openPath: async () => null,
      quit: () => {}, exit: () => {},
      ...o,
    }),
    // Version and files have no default and must come from the caller.
    release: (d) => signer.doc({ product: 'desktop', notes: 'n', ...d }),
    // Digest and size are computed from the bytes, but more comes last and can falsify them.
    pkg: (bytes, name = 'korvane.AppImage', more = {}) => ({ name, url: 'https://downloads.korvane.net/releases/korvane.AppImage', sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, ...more }),
    close: async () => {
      // The mirrors close before the network they run on.
      await Promise.all(mirrors.map((m) => m.close()));
      net.close();
      signer.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
