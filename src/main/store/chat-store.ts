// The per-chat history files of the signed-in account as the host's bridge
// calls them: each call's arguments checked, then handed to its part (the
// snapshot writer, the journals, the counts with their shrink guard, the
// loader and the older parts of big chats held per window). Dropping a chat
// forgets it in every part and removes all its files.
import { ChatCounts } from './chat-counts.ts';
import { ChatJournal, type ChatHeaderMap } from './chat-journal.ts';
import { ChatLoader, isChatId, type LoadConvsArgs, type WireChat } from './chat-load.ts';
import { ChatPaths } from './chat-paths.ts';
import { ChatRests } from './chat-rests.ts';
import { ChatWriter, type FlushResult } from './chat-writer.ts';
import type { EncryptedFiles } from './encrypted-files.ts';
import type { JournalFiles } from './journal.ts';
import { rowHeld, type HeldRows } from './chat-held-rows.ts';
import { messageIdentity, type JournalRow } from './chat-merge.ts';
import { trimChatJournal } from './journal-trim.ts';
import { makeReporter, throttledLog, type StoreReporter } from './report.ts';
import { UnsavedChats } from './unsaved.ts';
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../common/record.ts';

export const NO_ACCOUNT = 'none';
/** The most chats one `drop-conv` call names. */
export const DROP_MAX_IDS = 10_000;
/** Write and append failures are logged at most once in this long. */
export const ERROR_LOG_GAP_MS = 60_000;
/** The most messages one `persist-rows` call carries. */
export const ROWS_MAX = 5000;

/** What the store needs of the signed-in client: null when there is none. */
export type ClientView = () => { userId: string | null | undefined } | null;

export interface ChatStoreOptions {
  /** The user data folder. */
  dir: string;
  files: EncryptedFiles;
  journal: JournalFiles;
  client: ClientView;
  reporter?: StoreReporter;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface PersistConvArgs {
  id?: unknown;
  json?: unknown;
  n?: unknown;
  shrinkOk?: unknown;
}

export interface PersistRowsArgs {
  id?: unknown;
  rows?: unknown;
  n?: unknown;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export class ChatStore {
  private readonly client: ClientView;
  private readonly paths: ChatPaths;
  private readonly counts: ChatCounts;
  private readonly unsaved = new UnsavedChats();
  private readonly writer: ChatWriter;
  private readonly journal: ChatJournal;
  private readonly rests = new ChatRests();
  private readonly loader: ChatLoader;
  /**
   * This run's name in the row records it appends and in the mark of each chat file it writes:
   * a file holds this run's rows appended before its text was queued, and the rows of the
   * earlier runs this run loaded.
   */
  private readonly run = randomUUID();
  /** The journals this run appended rows to. */
  private readonly rowChats = new Set<string>();

  constructor(opts: ChatStoreOptions) {
    this.client = opts.client;
    const reporter = opts.reporter ?? makeReporter();
    const sleep = opts.sleep ?? realSleep;
    const logError = throttledLog(reporter, opts.now ?? Date.now, ERROR_LOG_GAP_MS);
    const paths = new ChatPaths(opts.dir, opts.journal);
    this.paths = paths;
    this.counts = new ChatCounts(reporter, sleep);
    this.writer = new ChatWriter({
      paths,
      files: opts.files,
      unsaved: this.unsaved,
      held: (userId, chatId, seq) => this.heldBy(userId, chatId, seq),
      written: (userId, chatId, json, held) => trimChatJournal(opts.journal, paths.journalPath(userId, chatId), json, (row) => !rowHeld(row, held)),
      logError,
      sleep,
    });
    this.journal = new ChatJournal({
      paths,
      journal: opts.journal,
      reporter,
      unsaved: this.unsaved,
      nextSeq: () => this.writer.nextSeq(),
      logError,
    });
    this.loader = new ChatLoader({ paths, files: opts.files, journal: this.journal, counts: this.counts, rests: this.rests, reporter });
  }

  /**
   * What a snapshot of the chat queued as `seq` holds of its journal's rows; null for a chat
   * this run neither appended rows to nor loaded with rows, whose file goes unmarked as before.
   */
  private heldBy(userId: string, chatId: string, seq: number): HeldRows | null {
    const runs = this.journal.loadedRunsOf(userId, chatId).filter((r) => r !== this.run);
    if (runs.length === 0 && !this.rowChats.has(this.paths.journalPath(userId, chatId))) return null;
    return { run: this.run, seq, runs };
  }

  // ---- names ----

  chatBase(userId: string, chatId: string): string {
    return this.paths.chatBase(userId, chatId);
  }

  private currentUser(): string | null {
    const c = this.client();
    if (!c) return null;
    return c.userId || NO_ACCOUNT;
  }

  /** The stored count used by the shrink guard (for tests and diagnostics). */
  countOf(chatId: string): number | undefined {
    return this.counts.of(chatId);
  }

  // ---- snapshots ----

  /** `persist-conv`: the shrink guard, then queue the newest text of the chat. */
  persistConv(args: PersistConvArgs): { ok: boolean; guarded?: true } {
    const userId = this.currentUser();
    const { id, json } = args ?? {};
    if (!userId || !isChatId(id) || typeof json !== 'string') return { ok: false };
    const count = typeof args.n === 'number' && Number.isFinite(args.n) ? args.n : undefined;
    const shrinkOk = args.shrinkOk === true;
    this.counts.of(id);
    if (count !== undefined && !shrinkOk && !this.counts.guard(id, this.paths.chatBase(userId, id), count)) {
      return { ok: false, guarded: true };
    }
    if (count !== undefined) this.counts.set(id, count);
    this.writer.queue(userId, id, json);
    return { ok: true };
  }

  /**
   * `persist-rows`: the messages of a big chat that changed since its last snapshot, appended to
   * its journal (flushed) in place of writing the whole file again; each carries its identity. The
   * next snapshot of the chat ends them.
   */
  persistRows(args: PersistRowsArgs): { ok: boolean } {
    const userId = this.currentUser();
    const { id, rows } = args ?? {};
    if (!userId || !isChatId(id) || !Array.isArray(rows) || rows.length === 0 || rows.length > ROWS_MAX) return { ok: false };
    if (!rows.every((m) => isRecord(m) && messageIdentity(m) !== undefined)) return { ok: false };
    const after = this.writer.lastSeq();
    const records: JournalRow[] = rows.map((m) => ({ op: 'row', id, m: m as JournalRow['m'], run: this.run, after }));
    this.rowChats.add(this.paths.journalPath(userId, id));
    if (!this.journal.append(userId, id, records)) return { ok: false };
    if (typeof args.n === 'number' && Number.isFinite(args.n) && args.n >= 0) this.counts.set(id, args.n);
    return { ok: true };
  }

  /** Whether some chat has messages that a failed write or append left off the disk. */
  hasUnsaved(): boolean {
    return this.unsaved.any;
  }

  /** `flush-convs`: every queued snapshot written, or the chats whose messages are not all on disk. Never throws. */
  flushConvs(): Promise<FlushResult> {
    return this.writer.flush();
  }

  // ---- dropping ----

  /**
   * `drop-conv`: forgets the chat's queued snapshot and count and removes every
   * file of it; `ids` names several chats in one call (at most DROP_MAX_IDS).
   */
  dropConv(args: { id?: unknown; ids?: unknown }): { ok: boolean } {
    const userId = this.currentUser();
    const ids = Array.isArray(args?.ids) ? args.ids.slice(0, DROP_MAX_IDS).filter(isChatId) : isChatId(args?.id) ? [args.id] : [];
    if (!userId || !ids.length) return { ok: false };
    for (const id of new Set(ids)) {
      this.writer.forget(id);
      this.unsaved.forget(id);
      this.counts.forget(id);
      this.rests.forget(id);
      this.journal.forget(userId, id);
      this.rowChats.delete(this.paths.journalPath(userId, id));
      this.paths.removeChatFiles(userId, id);
    }
    return { ok: true };
  }

  // ---- journal ----

  /**
   * `journal-append`: a put frame for one live message (`m`), or for each of
   * several (`ms`, written and flushed together: a forward of many).
   */
  journalAppend(args: { id?: unknown; m?: unknown; ms?: unknown }): { ok: boolean } {
    const userId = this.currentUser();
    if (!userId || !isChatId(args?.id)) return { ok: false };
    const id = args.id;
    if (Array.isArray(args.ms)) {
      if (args.ms.length === 0 || !args.ms.every(isRecord)) return { ok: false };
      return { ok: this.journal.append(userId, id, args.ms.map((m) => ({ op: 'put', id, m }))) };
    }
    if (!isRecord(args.m)) return { ok: false };
    return { ok: this.journal.append(userId, id, [{ op: 'put', id, m: args.m }]) };
  }

  /** `journal-del`: a delete frame for a message the server removed. */
  journalDel(args: { id?: unknown; msgId?: unknown }): { ok: boolean } {
    const userId = this.currentUser();
    const msgId = args?.msgId;
    const okId = (typeof msgId === 'string' && msgId.length > 0) || (typeof msgId === 'number' && Number.isFinite(msgId));
    if (!userId || !isChatId(args?.id) || !okId) return { ok: false };
    return { ok: this.journal.append(userId, args.id, [{ op: 'del', id: args.id, msgId: String(msgId) }]) };
  }

  readJournal(path: string): unknown[] {
    return this.journal.read(path);
  }

  gapScan(chatId: string, messages: unknown[]): number {
    return this.counts.gapScan(chatId, messages);
  }

  // ---- loading ----

  /** Every chat of the signed-in account, merged with its journal, read whole. */
  loadConvs(): ChatHeaderMap {
    const userId = this.currentUser();
    return userId ? this.loader.loadAll(userId) : {};
  }

  /** `load-convs` as sent to the page (see ChatLoader.loadWire); `holder` is the asking window. */
  loadConvsWire(args: LoadConvsArgs = {}, holder = 0): Record<string, WireChat> {
    const userId = this.currentUser();
    if (!userId) {
      this.rests.begin(holder);
      return {};
    }
    return this.loader.loadWire(userId, args, holder);
  }

  /** `load-convs-rest`: the older part of every chat the window's last load sent as its newest messages, handed once. */
  loadConvsRest(holder = 0): Record<string, WireChat> {
    return this.loader.loadRest(holder);
  }
}
