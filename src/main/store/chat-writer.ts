// The single writer of chat snapshots: a queue holding the newest text of each
// chat, written one at a time; a failed write is retried a few times and then
// kept for the next flush, so no text is lost while the window runs. A chat
// dropped while its file is being written has that file removed right after.
import { mkdirSync } from 'node:fs';
import { markedParts, type HeldRows } from './chat-held-rows.ts';
import type { ChatPaths } from './chat-paths.ts';
import { SNAPSHOT_SUFFIX } from './chat-paths.ts';
import type { EncryptedFiles } from './encrypted-files.ts';
import { errText } from './report.ts';
import type { UnsavedChats } from './unsaved.ts';

export const WRITE_RETRY_MS = 1000;
export const WRITE_RETRIES = 3;
/** Bound on the writer runs one flush waits for: snapshots queued meanwhile start new runs. */
export const FLUSH_PASSES = 100;

interface PendingSnapshot {
  userId: string;
  json: string;
  /** Order of queuing: a later write of the chat holds everything an earlier one did. */
  seq: number;
  /** The journal rows the text holds, as they stood when it was queued: marked in its file. */
  held: HeldRows | null;
}

/** The answer of `flush-convs`: ok, or the chats whose messages are not all on disk. */
export type FlushResult = { ok: true } | { ok: false; failed: string[] };

export interface ChatWriterOptions {
  paths: ChatPaths;
  files: EncryptedFiles;
  unsaved: UnsavedChats;
  /** The journal rows a snapshot of the chat queued (now) as `seq` holds, marked in its file; null for a chat that has none. */
  held: (userId: string, chatId: string, seq: number) => HeldRows | null;
  /** A snapshot of the chat (marked `held`) is on disk and no newer one is queued: its journal may be trimmed (the writer waits for it). */
  written: (userId: string, chatId: string, json: string, held: HeldRows | null) => void | Promise<void>;
  /** The store's rate-limited error line. */
  logError: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
}

export class ChatWriter {
  private readonly pending = new Map<string, PendingSnapshot>();
  private readonly failures = new Map<string, number>();
  /** Snapshots whose retries ran out, written again by the next flush unless a newer one comes. */
  private readonly stalled = new Map<string, PendingSnapshot>();
  private seq = 0;
  private writer: Promise<void> | null = null;
  private writing: string | null = null;
  private readonly droppedWhileWriting = new Set<string>();

  constructor(private readonly o: ChatWriterOptions) {}

  /** The queue order the next queued snapshot takes. */
  nextSeq(): number {
    return this.seq + 1;
  }

  /** The queue order of the newest snapshot queued so far (0 before any). */
  lastSeq(): number {
    return this.seq;
  }

  /** Queues the newest text of the chat over any earlier one and starts the writer. */
  queue(userId: string, chatId: string, json: string): void {
    this.stalled.delete(chatId);
    const seq = ++this.seq;
    this.pending.set(chatId, { userId, json, seq, held: this.o.held(userId, chatId, seq) });
    void this.pump();
  }

  /** Forgets the chat's queued snapshot; a write of it under way has its file removed when done. */
  forget(chatId: string): void {
    this.pending.delete(chatId);
    this.stalled.delete(chatId);
    this.failures.delete(chatId);
    if (this.writing === chatId) this.droppedWhileWriting.add(chatId);
  }

  /** Starts the writer when snapshots are queued; answers the running writer. */
  pump(): Promise<void> {
    if (this.writer) return this.writer;
    if (this.pending.size === 0) return Promise.resolve();
    const w = this.run();
    this.writer = w;
    const done = () => {
      if (this.writer === w) this.writer = null;
      if (this.pending.size && !this.writer) void this.pump();
    };
    w.then(done, done);
    return w;
  }

  /**
   * Writes the snapshots whose retries ran out again, waits until every
   * queued snapshot is written, and answers which chats still have messages
   * off the disk (a write or a journal append failed and no later snapshot
   * of the chat has been written since). Never throws.
   */
  async flush(): Promise<FlushResult> {
    for (const [id, entry] of this.stalled) {
      this.stalled.delete(id);
      if (!this.pending.has(id)) this.pending.set(id, entry);
    }
    for (let i = 0; i < FLUSH_PASSES && (this.writer || this.pending.size); i++) {
      try { await (this.writer ?? this.pump()); } catch { /* what is still off the disk is answered below */ }
    }
    try { await this.o.files.settled(); } catch { /* what is still off the disk is answered below */ }
    const failed = this.o.unsaved.ids();
    return failed.length ? { ok: false, failed } : { ok: true };
  }

  private async run(): Promise<void> {
    const { paths, files, unsaved } = this.o;
    await Promise.resolve();
    while (this.pending.size) {
      const [id, entry] = this.pending.entries().next().value as [string, PendingSnapshot];
      this.pending.delete(id);
      const base = paths.chatBase(entry.userId, id);
      this.writing = id;
      try {
        mkdirSync(paths.chatFolder(entry.userId), { recursive: true });
        const held = entry.held;
        await files.encWriteJsonAsync(base + SNAPSHOT_SUFFIX, held ? markedParts(entry.json, held) : entry.json);
        this.failures.delete(id);
        unsaved.written(id, entry.seq);
        if (this.droppedWhileWriting.has(id)) {
          // the drop removed the journal already: one there now was started
          // by a message that came after the drop, and stays
          paths.removeChatFiles(entry.userId, id, { keepJournal: true });
        } else if (!this.pending.has(id)) {
          await this.o.written(entry.userId, id, entry.json, held);
        }
      } catch (e) {
        this.o.logError('[persist-err] файл чата ' + id + ' не записан: ' + errText(e));
        const fails = (this.failures.get(id) ?? 0) + 1;
        this.failures.set(id, fails);
        const dropped = this.droppedWhileWriting.has(id);
        if (!dropped) unsaved.mark(id, entry.seq);
        if (fails <= WRITE_RETRIES && !this.pending.has(id) && !dropped) {
          this.pending.set(id, entry);
          await this.o.sleep(WRITE_RETRY_MS);
        } else if (!this.pending.has(id) && !dropped) {
          // retries ran out: kept for the next flush, so the text is not lost
          this.failures.delete(id);
          this.stalled.set(id, entry);
        }
      } finally {
        this.writing = null;
        this.droppedWhileWriting.delete(id);
      }
    }
  }
}
