// Chat background pictures: one encrypted file per picture in "chat-bg"
// (reference + ".bin", holding the data URL as a JSON string), the collection
// of pictures no longer kept, and the synchronised backgrounds of the client.
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { KorvaneClient } from '../../lib/index.ts';
import type { EncryptedFiles } from '../store/encrypted-files.ts';
import type { Rec } from '../../common/record.ts';

export const BG_DIR = 'chat-bg';
export const BG_REF_RE = /^[A-Za-z0-9]{1,40}$/;
export const BG_MAX_CHARS = 12_000_000;
export const BAD_IMAGE_TEXT = 'bad image';
export const NO_LINK_TEXT = 'Нет связи';
const DATA_IMAGE = 'data:image/';


export function validRef(ref: unknown): ref is string {
  return typeof ref === 'string' && BG_REF_RE.test(ref);
}

/** The picture bytes of a data URL when `bg` is a picture choice not uploaded yet; else null. */
export function bytesOfChoice(bg: unknown, data: unknown): Uint8Array | null {
  const b = (bg ?? {}) as Rec;
  if (b.type !== 'img' || b.media || typeof data !== 'string' || !data.startsWith(DATA_IMAGE)) return null;
  const comma = data.indexOf(',');
  return comma < 0 ? null : Buffer.from(data.slice(comma + 1), 'base64');
}

/** A fetched background picture as the page shows it; nothing fetched answers null. */
export function jpegDataUrl(bytes: Uint8Array | null | undefined): string | null {
  return bytes && bytes.length ? 'data:image/jpeg;base64,' + Buffer.from(bytes).toString('base64') : null;
}

export class Backgrounds {
  readonly dir: string;

  constructor(dataDir: string, private readonly files: EncryptedFiles) {
    this.dir = join(dataDir, BG_DIR);
  }

  async put(arg: unknown): Promise<Rec> {
    const { ref, data } = (arg ?? {}) as Rec;
    if (!validRef(ref) || typeof data !== 'string' || !data.startsWith(DATA_IMAGE) || data.length > BG_MAX_CHARS) return { error: BAD_IMAGE_TEXT };
    try {
      mkdirSync(this.dir, { recursive: true });
      await this.files.encWriteJsonAsync(join(this.dir, ref + '.bin'), JSON.stringify(data));
      return { ok: true };
    } catch (e) {
      return { error: (e as Error).message };
    }
  }

  get(arg: unknown): string | null {
    const ref = ((arg ?? {}) as Rec).ref;
    if (!validRef(ref)) return null;
    try {
      const v = this.files.decRead(join(this.dir, ref + '.bin'));
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  gc(arg: unknown): { removed: number } {
    const keep = ((arg ?? {}) as Rec).keep;
    const kept = new Set((Array.isArray(keep) ? keep : []).filter(validRef).map((r) => r + '.bin'));
    let names: string[];
    try { names = readdirSync(this.dir); } catch { return { removed: 0 }; }
    let removed = 0;
    for (const n of names) {
      if (!n.endsWith('.bin') || kept.has(n)) continue;
      try { unlinkSync(join(this.dir, n)); removed++; } catch { /* not counted; the next sweep tries it again */ }
    }
    return { removed };
  }

  static async fetch(c: KorvaneClient | null, arg: unknown): Promise<string | null> {
    if (!c) return null;
    try {
      const bytes = await c.fetchChatBgImage(((arg ?? {}) as Rec).bg);
      return jpegDataUrl(bytes);
    } catch {
      return null;
    }
  }
}
