// Pure cleaners of two self-sync records: a chat background and the chat archive map.
import { isRecord, type Rec } from '../../common/record.ts';

const PRESET_ID_MAX = 40;
const REF_MAX = 80;
const DIM_MAX = 0.8;
const ARCHIVE_MAX = 5000;
const ARCHIVE_ID_MAX = 300;

export function cleanChatBg(bg: unknown): Rec | null {
  if (!isRecord(bg)) return null;
  if (bg.type === 'none') return { type: 'none' };
  if (bg.type === 'preset') return typeof bg.id === 'string' && bg.id.length < PRESET_ID_MAX ? { type: 'preset', id: bg.id } : null;
  if (bg.type !== 'img') return null;
  const m = bg.media;
  if (!isRecord(m) || !m.mediaId || !m.key || !m.nonce) return null;
  const dimN = Number(bg.dim);
  const dim = Number.isFinite(dimN) ? Math.min(DIM_MAX, Math.max(0, dimN)) : 0;
  const media: Rec = { mediaId: String(m.mediaId), key: String(m.key), nonce: String(m.nonce), mime: typeof m.mime === 'string' && m.mime ? m.mime : 'image/jpeg', size: typeof m.size === 'number' ? m.size : 0 };
  if (m.enc !== undefined) media.enc = m.enc;
  if (m.origin !== undefined) media.origin = m.origin;
  return { type: 'img', ref: String(bg.ref ?? m.mediaId).slice(0, REF_MAX), dim, media };
}

export function cleanArchive(map: unknown): Record<string, { at: number; keep: boolean }> {
  // keyed by chat ids from another device: no prototype, so an id like "__proto__" is an entry like any other
  const out: Record<string, { at: number; keep: boolean }> = Object.create(null);
  if (!isRecord(map)) return out;
  let n = 0;
  for (const [id, mark] of Object.entries(map)) {
    if (n >= ARCHIVE_MAX) break;
    if (!id || id.length > ARCHIVE_ID_MAX) continue;
    const m = isRecord(mark) ? mark : {};
    out[id] = { at: typeof m.at === 'number' ? m.at : 0, keep: !!m.keep };
    n++;
  }
  return out;
}
