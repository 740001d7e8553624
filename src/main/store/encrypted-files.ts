// Encrypted local files: sealing under the local data key, the durable
// synchronous write, the one process-wide asynchronous write chain, and the
// read with its fallback to ".bak". Owns the chain and the set of files found
// damaged, which a later write moves aside instead of replacing.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  BAK_SUFFIX, durableWriteAsync, durableWriteSync, WriteChain, type DurableGuard,
} from './durable.ts';
import { LEGACY_MAGIC, openEnvelope, openEnvelopeBytes, sealEnvelope } from './envelope.ts';
import { migratePlainFiles, plainMigrationDone } from './plain-migration.ts';
import { KeyError, type LocalKey } from './local-key.ts';
import { errCode, errText, makeReporter, type StoreReporter } from './report.ts';

export const WRITE_FAILED_TEXT = 'файл не записан';

export interface EncryptedFilesOptions {
  key: LocalKey;
  reporter?: StoreReporter;
  now?: () => number;
}

export class EncryptedFiles {
  readonly key: LocalKey;
  private readonly reporter: StoreReporter;
  private readonly chain = new WriteChain();
  private readonly damaged = new Set<string>();
  private readonly guard: DurableGuard;
  /** The one-time migration of plain files: to run, run, or impossible in this run. */
  private plainState: 'pending' | 'done' | 'blocked' = 'pending';

  constructor(opts: EncryptedFilesOptions) {
    this.key = opts.key;
    this.reporter = opts.reporter ?? makeReporter();
    const now = opts.now ?? Date.now;
    this.guard = {
      isDamaged: (p) => this.damaged.has(p),
      movedAside: (p, to) => {
        this.damaged.delete(p);
        this.reporter.problem({ kind: 'file-kept', path: p, movedTo: to });
      },
      now,
    };
  }

  /** Seals bytes or UTF-8 text (whole, or as consecutive parts of text) under the local key (throws KEY_LOCKED when locked). */
  encBytes(data: Uint8Array | string | readonly string[]): Buffer {
    const plain = typeof data === 'string' ? Buffer.from(data, 'utf8') : data instanceof Uint8Array ? Buffer.from(data) : data.map((t) => Buffer.from(t, 'utf8'));
    const key = this.key.localKey();
    this.ensurePlainMigrated();
    return sealEnvelope(key, plain);
  }

  /**
   * Runs the one-time migration of plain files once the key is at hand; a
   * locked key, or a failure, leaves it for the next read or write. Answers
   * whether it is done.
   */
  private ensurePlainMigrated(): boolean {
    if (this.plainState !== 'pending') return this.plainState === 'done';
    const dir = dirname(this.key.path);
    try {
      if (!plainMigrationDone(dir)) {
        migratePlainFiles(dir, (json) => sealEnvelope(this.key.localKey(), Buffer.from(json, 'utf8')), (line) => this.reporter.log(line));
      }
      this.plainState = 'done';
    } catch (e) {
      // a locked or not yet stored key: tried again at the next read or write;
      // a folder that cannot be written: not again in this run
      if (!(e instanceof KeyError)) {
        this.plainState = 'blocked';
        this.reporter.problem({ kind: 'write-failed', path: dir, detail: `plain files not migrated: ${errText(e)}` });
      }
    }
    return this.plainState === 'done';
  }

  /**
   * Durable synchronous write of the value's JSON text. A locked key throws
   * before any file is touched; answers whether the new bytes landed.
   */
  encWrite(path: string, value: unknown): boolean {
    const bytes = this.encBytes(JSON.stringify(value) ?? 'null');
    const ok = durableWriteSync(path, bytes, this.guard);
    if (!ok) this.reporter.problem({ kind: 'write-failed', path });
    return ok;
  }

  /**
   * Durable write of ready JSON text (whole, or as consecutive parts, never
   * joined into one string), queued on the one write chain. Rejects when the
   * key is locked or when the bytes landed nowhere.
   */
  encWriteJsonAsync(path: string, json: string | readonly string[]): Promise<void> {
    return this.chain.run(async () => {
      const bytes = this.encBytes(json);
      if (!(await durableWriteAsync(path, bytes, this.guard))) {
        this.reporter.problem({ kind: 'write-failed', path });
        throw new Error(WRITE_FAILED_TEXT);
      }
    });
  }

  /** Runs any other asynchronous file job in turn on the same chain. */
  enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.chain.run(job);
  }

  /** Resolves once every write queued so far has settled. */
  settled(): Promise<void> {
    return this.chain.settled();
  }

  /** Reads one file: its value, or undefined when it is missing or unusable (reported). */
  decReadOne(path: string): unknown {
    return this.openOne(path, (b) => openEnvelope(b, () => this.key.localKey()), (r) => r.value);
  }

  /**
   * A file's plain bytes, not read as JSON, falling back to its ".bak"; null when neither opens.
   * Only a file this program wrote whole from JSON text is read so: text that is not JSON is the reader's to find.
   */
  decReadBytes(path: string): Buffer | null {
    const open = (b: Buffer) => openEnvelopeBytes(b, () => this.key.localKey());
    const v = this.openOne(path, open, (r) => r.plain);
    if (v) return v;
    const b = this.openOne(path + BAK_SUFFIX, open, (r) => r.plain);
    if (b) {
      this.reporter.log('[persist] ' + path + ': основной битый, восстановлен из .bak');
      return b;
    }
    return null;
  }

  private openOne<R extends { ok: boolean; reason?: string }, T>(path: string, open: (bytes: Buffer) => R, take: (r: Extract<R, { ok: true }>) => T): T | undefined {
    const migrated = this.ensurePlainMigrated();
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch (e) {
      if (errCode(e) !== 'ENOENT') this.reporter.problem({ kind: 'file-unreadable', path, detail: errText(e) });
      return undefined;
    }
    // a plain file met before the migration could run waits for it, as with a locked key
    if (!migrated) {
      if (bytes.subarray(0, LEGACY_MAGIC.length).equals(LEGACY_MAGIC)) return undefined;
    }
    const r = open(bytes);
    if (r.ok) {
      this.damaged.delete(path);
      return take(r as Extract<R, { ok: true }>);
    }
    if (r.reason === 'nokey') return undefined; // locked: callers see a missing file
    if (r.reason === 'empty') {
      this.reporter.problem({ kind: 'file-empty', path });
      return undefined;
    }
    this.damaged.add(path);
    // a plain file after the migration was not written by this program
    this.reporter.problem({ kind: 'file-damaged', path, detail: String(r.reason) });
    return undefined;
  }

  /** Reads a file, falling back to its ".bak"; null when neither gives a value. */
  decRead(path: string): unknown {
    const v = this.decReadOne(path);
    if (v !== undefined) return v;
    const b = this.decReadOne(path + BAK_SUFFIX);
    if (b !== undefined) {
      this.reporter.log('[persist] ' + path + ': основной битый, восстановлен из .bak');
      return b;
    }
    return null;
  }
}
