// The homeserver's media store: each sealed blob a file in the server's own
// temporary folder (the server never opens it), the id → record table that
// erasure and media/delete work on, the chunked upload sessions with the byte
// ranges each has received, and the switches that make media routes misbehave.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { HttpError, type HomeserverState } from './state.ts';
import { peerTable, UNREACHABLE_CODE, UNREACHABLE_TEXT } from './peers-state.ts';

/** The label a blob was stored under: a room's (with its media days), a direct chat's, or none. */
export type StoredTag = { roomId: string; dd: number } | { peer: string } | null;

export interface BlobRecord {
  file: string;
  size: number;
  mime: string;
  owner: string;
  tag: StoredTag;
  /** The owner asked that it outlive its chat's auto-delete. */
  kept?: boolean;
}

export interface UploadSession {
  uploadId: string;
  owner: string;
  file: string;
  fd: number;
  /** Byte ranges [start, end) whose whole body arrived, sorted and merged. */
  covered: [number, number][];
  /** Where an appended chunk must start. */
  end: number;
  lastAt: number;
}

/** A chunk fault: applies to the next `times` chunks (at offset `off` when given). */
export interface ChunkFault {
  kind: 'cut' | 'drop' | 'stall' | 'status';
  off?: number;
  times: number;
  code?: number;
}

export interface MediaFaults {
  /** Chunks written at their offset get 404, as from a server that only appends. */
  noChunkAt?: boolean;
  chunk: ChunkFault[];
  /** media/raw answers without accept-ranges. */
  omitAcceptRanges?: boolean;
  /** media/raw answers without content-length (chunked transfer). */
  omitContentLength?: boolean;
  /** media/raw ignores a range header and answers 200 with the whole blob. */
  ignoreRange?: boolean;
  /** A 206 answer carries this many bytes fewer than asked. */
  shortRangeBy?: number;
}

export const SESSION_IDLE_MS = 10 * 60 * 1000;
export const CHUNK_MAX = 16 * 1024 * 1024;

/** A blob table that removes a blob's file with its entry. */
export class BlobStore extends Map<string, BlobRecord> {
  override delete(id: string): boolean {
    const rec = this.get(id);
    if (rec) fs.rm(rec.file, { force: true }, () => {});
    return super.delete(id);
  }
}

export class MediaState {
  readonly dir: string;
  readonly blobs = new BlobStore();
  readonly sessions = new Map<string, UploadSession>();
  readonly faults: MediaFaults = { chunk: [] };
  /** Random bytes of a new media id (hex doubles them): a switch for servers with longer ids. */
  idBytes = 12;
  /** Idle time after which an unfinished session is dropped; tests lower it. */
  sessionIdleMs = SESSION_IDLE_MS;
  /** The clock the session expiry reads; tests replace it. */
  now: () => number = Date.now;
  /**
   * Another domain's server answering a media id with bytes of its own (a
   * hostile server repeating an id): "origin|id" → the held blob it answers with.
   */
  readonly foreign = new Map<string, string>();

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-hs-media-'));
  }

  newFile(): string {
    return path.join(this.dir, randomBytes(12).toString('hex'));
  }

  /** Stores bytes as a new blob; answers its id. */
  put(bytes: Uint8Array, mime: string, owner: string, tag: StoredTag): string {
    const file = this.newFile();
    fs.writeFileSync(file, bytes);
    const id = randomBytes(this.idBytes).toString('hex');
    this.blobs.set(id, { file, size: bytes.length, mime, owner, tag });
    return id;
  }

  /** The blob a read of `id` from `origin` gets: another domain's own copy where one is set, else the id's own. */
  heldId(id: string, origin: unknown): string {
    return typeof origin === 'string' && origin ? this.foreign.get(`${origin}|${id}`) ?? id : id;
  }

  read(id: string): Buffer | null {
    const rec = this.blobs.get(id);
    return rec ? fs.readFileSync(rec.file) : null;
  }

  /** Flips one stored byte of a blob (a damaged disk). */
  flipByte(id: string, offset: number): void {
    const rec = this.blobs.get(id);
    if (!rec) throw new Error(`no blob ${id}`);
    const fd = fs.openSync(rec.file, 'r+');
    try {
      const b = Buffer.alloc(1);
      fs.readSync(fd, b, 0, 1, offset);
      b[0] = b[0]! ^ 0xff;
      fs.writeSync(fd, b, 0, 1, offset);
    } finally {
      fs.closeSync(fd);
    }
  }

  openSession(uploadId: string, owner: string): UploadSession {
    const file = this.newFile();
    const s: UploadSession = { uploadId, owner, file, fd: fs.openSync(file, 'w+', 0o600), covered: [], end: 0, lastAt: this.now() };
    this.sessions.set(uploadId, s);
    return s;
  }

  dropSession(uploadId: string): void {
    const s = this.sessions.get(uploadId);
    if (!s) return;
    this.sessions.delete(uploadId);
    try { fs.closeSync(s.fd); } catch { /* closed already */ }
    fs.rm(s.file, { force: true }, () => {});
  }

  /** Drops sessions nobody wrote to for longer than the idle time. */
  expire(): void {
    const t = this.now();
    for (const s of [...this.sessions.values()]) if (t - s.lastAt > this.sessionIdleMs) this.dropSession(s.uploadId);
  }

  /** The chunk fault that applies to a chunk at `off`, used up by one. */
  takeChunkFault(off: number): ChunkFault | null {
    const f = this.faults.chunk.find((x) => x.times > 0 && (x.off === undefined || x.off === off));
    if (!f) return null;
    f.times--;
    return f;
  }

  /** Publishes a session covered from 0 to `size` without holes; null when it is not. */
  publish(s: UploadSession, size: number, mime: string, tag: StoredTag): string | null {
    const c = s.covered;
    if (!(size > 0 && c.length === 1 && c[0]![0] === 0 && c[0]![1] === size)) return null;
    this.sessions.delete(s.uploadId);
    fs.closeSync(s.fd);
    const id = randomBytes(this.idBytes).toString('hex');
    this.blobs.set(id, { file: s.file, size, mime, owner: s.owner, tag });
    return id;
  }

  dispose(): void {
    for (const s of this.sessions.values()) { try { fs.closeSync(s.fd); } catch { /* closed */ } }
    this.sessions.clear();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Adds [a, b) to a sorted list of merged ranges. */
export function addRange(list: [number, number][], a: number, b: number): [number, number][] {
  if (b <= a) return list;
  const out: [number, number][] = [];
  let cur: [number, number] = [a, b];
  let placed = false;
  for (const r of list) {
    if (r[1] < cur[0]) out.push(r);
    else if (r[0] > cur[1]) {
      if (!placed) { out.push(cur); placed = true; }
      out.push(r);
    } else cur = [Math.min(r[0], cur[0]), Math.max(r[1], cur[1])];
  }
  if (!placed) out.push(cur);
  return out;
}

export function mediaState(state: HomeserverState): MediaState {
  return state.table('media-state', () => {
    const m = new MediaState();
    state.onDispose(() => m.dispose());
    return m;
  });
}

/** The blob table by id (erasure and media/delete remove from it). */
export function mediaStore(state: HomeserverState): BlobStore {
  return mediaState(state).blobs;
}

/** Fails as an unreachable server when `origin` names a switched-off domain. */
export function originCheck(state: HomeserverState, query: URLSearchParams | Record<string, any>): void {
  const origin = query instanceof URLSearchParams ? query.get('origin') : query?.origin;
  if (typeof origin !== 'string' || !origin || origin === state.domain) return;
  if (peerTable(state).down.has(origin)) throw new HttpError(502, UNREACHABLE_TEXT, { code: UNREACHABLE_CODE });
}

