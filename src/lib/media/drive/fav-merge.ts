// Favourites as every device of the account shares them: one canonical form
// of an entry whatever shape it came in, and the merge of two sides by message
// id with tombstones for deletions (kept 180 days), edit times deciding
// between two versions of an entry, and folders by their update times.
import { isRecord, type Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';

export const FAV_TOMB_MS = 180 * 86_400_000;

export interface FavItem {
  id: string;
  dir: 'in' | 'out';
  ts: number;
  text?: string;
  att?: Rec;
  kind?: string;
  gift?: unknown;
  folderId?: string;
  preview?: unknown;
  editedAt?: number;
  from?: unknown;
  fwdFrom?: unknown;
}

export interface FavFolder { id: string; name?: string; parentId?: string | null; updatedAt?: number; [k: string]: unknown }

export interface FavBackup {
  v: 2;
  msgs: FavItem[];
  favFolders: FavFolder[];
  deleted: Record<string, number>;
  deletedFolders: Record<string, number>;
  at: number;
}

export interface FavSide { msgs?: unknown[]; favFolders?: unknown[]; deleted?: unknown; deletedFolders?: unknown }
export type FavMergeResult = FavBackup & { remoteChanged: boolean; localChanged: boolean };

const INLINE_FIELDS = ['data', 'uri', '_b64'];
const COPIED = ['folderId', 'preview', 'editedAt', 'from', 'fwdFrom'] as const;

/** One Favourites entry in the canonical form, or null for anything without an id. */
export function favNorm(m: unknown): FavItem | null {
  if (!isRecord(m)) return null;
  const id = m.id ?? m.msgId;
  if (id === undefined || id === null || id === '') return null;
  const out: FavItem = { id: String(id), dir: m.dir === 'in' || m.dir === 'out' ? m.dir : m.mine === false ? 'in' : 'out', ts: num(m.ts ?? m.at) };
  if (typeof m.text === 'string') out.text = m.text;
  const att = m.att ?? m.attachment;
  if (isRecord(att)) {
    const copy: Rec = { ...att };
    for (const f of INLINE_FIELDS) delete copy[f];
    out.att = copy;
    out.kind = 'att';
  }
  if (m.gift !== undefined && m.gift !== null) {
    out.gift = m.gift;
    out.kind = 'gift';
  }
  for (const f of COPIED) if (m[f] !== undefined && m[f] !== null && m[f] !== '') Object.assign(out, { [f]: m[f] });
  if (!out.kind && typeof m.kind === 'string' && m.kind) out.kind = m.kind;
  return out;
}

/** Both sides' tombstones after `cut`, the later time winning; a map, since the ids come from other devices. */
function tombs(a: unknown, b: unknown, cut: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const side of [a, b]) {
    if (!isRecord(side)) continue;
    for (const [id, t] of Object.entries(side)) {
      const at = num(t);
      if (!id || at <= cut) continue;
      const had = out.get(id);
      if (had === undefined || at > had) out.set(id, at);
    }
  }
  return out;
}

/** A later entry of an id merged into the kept one. */
function mergeEntry(kept: FavItem, later: FavItem): FavItem {
  const laterWins = num(later.editedAt) > num(kept.editedAt);
  const out: FavItem = laterWins ? { ...kept, ...later } : { ...later, ...kept };
  if (kept.att && later.att) {
    let att: Rec;
    if (later.att.favOwn && !kept.att.favOwn) {
      att = { ...kept.att, ...later.att };
      if (!later.att.drive && kept.att.drive) att.drive = kept.att.drive;
      delete att._origin;
      delete att.origin;
    } else {
      att = { ...later.att, ...kept.att };
      if (!kept.att.drive && later.att.drive) att.drive = later.att.drive;
    }
    out.att = att;
  }
  if (!out.folderId) {
    const f = later.folderId ?? kept.folderId;
    if (f) out.folderId = f;
  }
  return out;
}

/** The fields change detection looks at, in a fixed order. */
function signature(msgs: FavItem[], folders: unknown[], deleted: unknown, deletedFolders: unknown): string {
  return JSON.stringify([
    msgs.map((m) => [m.id, num(m.editedAt), m.folderId ?? '', !!m.att?.drive, m.att?.mediaId ?? '']),
    folders.filter(isRecord).map((f) => [f.id, f.name, f.parentId ?? '']),
    Object.keys(isRecord(deleted) ? deleted : {}).sort(),
    Object.keys(isRecord(deletedFolders) ? deletedFolders : {}).sort(),
  ]);
}

const normAll = (list: unknown): FavItem[] => (Array.isArray(list) ? list.map(favNorm).filter((x): x is FavItem => x !== null) : []);

export function favMerge(local: FavSide | null | undefined, remote: FavSide | null | undefined, now: number): FavMergeResult {
  const cut = now - FAV_TOMB_MS;
  const deletedMap = tombs(remote?.deleted, local?.deleted, cut);
  const deletedFolderMap = tombs(remote?.deletedFolders, local?.deletedFolders, cut);

  const byId = new Map<string, FavItem>();
  for (const item of [...normAll(remote?.msgs), ...normAll(local?.msgs)]) {
    const tomb = deletedMap.get(item.id);
    if (tomb !== undefined) {
      if (tomb >= item.ts) continue;
      deletedMap.delete(item.id);
    }
    const kept = byId.get(item.id);
    byId.set(item.id, kept ? mergeEntry(kept, item) : item);
  }
  const msgs = [...byId.values()];
  msgs.sort((a, b) => a.ts - b.ts);

  const folders = new Map<string, FavFolder>();
  for (const f of [...(Array.isArray(remote?.favFolders) ? remote!.favFolders! : []), ...(Array.isArray(local?.favFolders) ? local!.favFolders! : [])]) {
    if (!isRecord(f) || !f.id || deletedFolderMap.has(String(f.id))) continue;
    const id = String(f.id);
    const kept = folders.get(id);
    if (!kept) folders.set(id, { ...(f as FavFolder), id });
    else if (num(f.updatedAt) >= num(kept.updatedAt)) folders.set(id, { ...kept, ...(f as FavFolder), id });
  }
  const favFolders = [...folders.values()];
  // own properties whatever the id ("__proto__" included), as the stored record has them
  const deleted = Object.fromEntries(deletedMap);
  const deletedFolders = Object.fromEntries(deletedFolderMap);

  const merged: FavBackup = { v: 2, msgs, favFolders, deleted, deletedFolders, at: now };
  const sig = signature(msgs, favFolders, deleted, deletedFolders);
  const sideSig = (s: FavSide) => signature(normAll(s.msgs), Array.isArray(s.favFolders) ? s.favFolders : [], s.deleted, s.deletedFolders);
  return {
    ...merged,
    remoteChanged: !remote || sideSig(remote) !== sig,
    localChanged: sideSig(local ?? {}) !== sig,
  };
}
