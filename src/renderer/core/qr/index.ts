// The page's QR drawing, with the encoder loaded on first use.
import type { QrOptions, QrLevel, QrRuns } from './qr.ts';

type Qr = typeof import('./qr.ts');
/**
 * Holds the promise rather than the loaded module, so calls made while the first import is still
 * pending share that one import.
 */
let mod: Promise<Qr> | null = null;

function load(): Promise<Qr> {
  // Assigned before any await, so a second caller already finds it set.
  mod ??= import('./qr.ts');
  return mod;
}

export const KvQr = Object.freeze({
  async qrSvg(text: string, options?: QrOptions): Promise<string> {
    return (await load()).qrSvg(text, options);
  },
  async qrRuns(text: string, level?: QrLevel, options?: { logo?: boolean; logoFrac?: number }): Promise<QrRuns> {
    return (await load()).qrRuns(text, level, options);
  },
  async utf8Bytes(text: string): Promise<Uint8Array> {
    return (await load()).utf8Bytes(text);
  },
});
