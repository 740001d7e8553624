// Release manifests: their signature under the keys in force, the version
// order, the SHA-256 of a downloaded package and the choice of the package
// for this platform and processor.
import { createHash } from 'node:crypto';
import { canonicalDoc, cmpVersion, signDoc, verifyDoc } from './trust.ts';
import { UPDATE_PUBKEY, UPDATE_PUBKEYS } from './settings.ts';

export { UPDATE_PUBKEY, UPDATE_PUBKEYS };

export type PlatformKey = 'mac' | 'win' | 'linux';

export interface ReleaseFile {
  name: string;
  sha256: string;
  url?: string;
  size?: number;
  version?: string;
  [more: string]: unknown;
}
export interface PickedFile extends ReleaseFile {
  platform: PlatformKey;
  arch?: 'arm64';
}

export const canonicalManifest = canonicalDoc;
export const signManifest = signDoc;

/** As `verifyDoc` (default keys: the built-in ones), and a manifest without a version never verifies. */
export function verifyManifest(doc: unknown, keys: string | readonly string[] = UPDATE_PUBKEYS): boolean {
  if (!doc || typeof doc !== 'object' || !(doc as { version?: unknown }).version) return false;
  return verifyDoc(doc, keys);
}

export function isNewer(candidate: unknown, current: unknown): boolean {
  return cmpVersion(candidate, current) > 0;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function platformKey(platform: unknown): PlatformKey {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux';
}

function usable(entry: unknown): entry is ReleaseFile {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Record<string, unknown>;
  return typeof e.name === 'string' && e.name !== '' && typeof e.sha256 === 'string' && e.sha256 !== '';
}

/** The release file for this platform; an arm64 Linux machine gets only its own package. */
export function pickFile(manifest: unknown, platform: unknown, arch: string = process.arch): PickedFile | null {
  const files = manifest && typeof manifest === 'object' ? (manifest as { files?: unknown }).files : null;
  if (!files || typeof files !== 'object') return null;
  const f = files as Record<string, unknown>;
  const key = platformKey(platform);
  if (key === 'linux' && arch === 'arm64') {
    const e = Object.prototype.hasOwnProperty.call(f, 'linuxArm64') ? f.linuxArm64 : null;
    return usable(e) ? { ...e, platform: 'linux', arch: 'arm64' } : null;
  }
  const e = Object.prototype.hasOwnProperty.call(f, key) ? f[key] : null;
  return usable(e) ? { ...e, platform: key } : null;
}
