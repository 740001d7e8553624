// Per-chat history files of the signed-in account: the snapshot queue with
// its shrink guard and single writer, the delivery journal channels, loading
// with journal merge and recovery, and dropping a chat with all its files.
// Owns the pending snapshots, the message counts and the write failures.
import { copyFileSync, existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { acctHash } from './acct-hash.ts';
import { BAK_SUFFIX, fsyncDirSync } from './durable.ts';
import type { EncryptedFiles } from './encrypted-files.ts';
import { JOURNAL_SUFFIX, type JournalFiles } from './journal.ts';
import { countGaps, mergeRecords, messageIdentity, recordsOfChat, recordsToKeep, type MergeResult } from './chat-merge.ts';
import { errCode, errText, makeReporter, type StoreReporter } from './report.ts';
import { UnsavedChats } from './unsaved.ts';
import { isRecord } from '../../common/record.ts';

export const CHAT_FOLDER_PREFIX = 'convs-';
export const NO_ACCOUNT = 'none';
export const SNAPSHOT_SUFFIX = '.bin';
export const PREV_SUFFIX = '.prev.bin';
export const WRITE_RETRY_MS = 1000;
/** The most chats one `drop-conv` call names. */
export const DROP_MAX_IDS = 10_000;
export const WRITE_RETRIES = 3;
export const ERROR_LOG_GAP_MS = 60_000;
export const SHRINK_GUARD_MIN = 20;
export const FLUSH_PASSES = 100;
const BASE_CACHE_MAX = 4096;
/** Chats sent unparsed are counted this long after the load, when the window's start is done. */
export const COUNT_AFTER_MS = 3000;
/** A chat file over this size may go first as its newest messages, the older ones when the window asks. */
export const TAIL_FROM_BYTES = 1 << 20;
/** The most newest messages a window may ask to have first. */
export const TAIL_MAX = 5000;
/** Windows whose older parts are held at once; the one that loaded longest ago is dropped first. */
export const REST_HOLDERS_MAX = 4;

export interface ChatHeaderMap {
  [chatId: string]: { m: unknown[]; h: unknown };
}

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

interface PendingSnapshot {
  userId: string;
  json: string;
  /** Order of queuing: a later write of the chat holds everything an earlier one did. */
  seq: number;
}

/** The answer of `flush-convs`: ok, or the chats whose messages are not all on disk. */
export type FlushResult = { ok: true } | { ok: false; failed: string[] };

export interface PersistConvArgs {
  id?: unknown;
  json?: unknown;
  n?: unknown;
  shrinkOk?: unknown;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** `{"id":"` – the start of every chat file this program writes. */
const HEAD = Buffer.from('{"id":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The chat id at the head of a chat file's text, read without the rest: files are written as
 * {"id": …, "h": …, "messages": [ … ]}. Null for any other form, which is then read whole.
 */
export function headId(plain: Buffer): string | null {
  if (plain.length < HEAD.length + 4 || !plain.subarray(0, HEAD.length).equals(HEAD)) return null;
  if (plain[plain.length - 2] !== 0x5d || plain[plain.length - 1] !== 0x7d) return null;
  for (let i = HEAD.length; i < plain.length; i++) {
    const c = plain[i];
    if (c === BACKSLASH) { i++; continue; }
    if (c !== QUOTE) continue;
    try {
      const id = JSON.parse(plain.subarray(HEAD.length - 1, i + 1).toString('utf8')) as unknown;
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }
  return null;
}

const LIST_KEY = Buffer.from('"messages":[');
const COMMA = 0x2c;

/** Whether the quote at `i` ends or starts a string: an escaped one follows an odd run of backslashes. */
function realQuote(t: Buffer, i: number): boolean {
  let k = i - 1;
  while (k >= 0 && t[k] === BACKSLASH) k--;
  return (i - 1 - k) % 2 === 0;
}

/**
 * Where a chat file's message list starts (`list`, just past its "[") and where its newest `n`
 * messages start (`cut`, equal to `list` when the file holds no more than `n`). The head is read
 * forward only as far as the list; the newest messages backward from the file's end, so the cost
 * is that of the part read. Null for a file of any other form (keys other than id, h, messages).
 */
export function tailCut(plain: Buffer, n: number): { list: number; cut: number } | null {
  if (n < 1 || headId(plain) === null) return null;
  // forward over the head: the outer keys, and the header's value, skipping strings
  let list = -1;
  let depth = 0;
  let keys = 0;
  for (let i = 0; i < plain.length && list < 0; i++) {
    const c = plain[i];
    if (c === QUOTE) {
      if (depth === 1 && (plain[i - 1] === 0x7b || plain[i - 1] === COMMA)) {
        if (plain.subarray(i, i + LIST_KEY.length).equals(LIST_KEY)) { list = i + LIST_KEY.length; break; }
        if (++keys > 2) return null;
      }
      // to the string's end
      for (i++; i < plain.length; i++) {
        if (plain[i] === BACKSLASH) { i++; continue; }
        if (plain[i] === QUOTE) break;
      }
      continue;
    }
    if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  if (list < 0) return null;
  // backward from the list's "]": n separating commas at the list's own depth
  const end = plain.length - 2;
  let inString = false;
  depth = 0;
  let seen = 0;
  for (let i = end - 1; i >= list; i--) {
    const c = plain[i];
    if (inString) {
      if (c === QUOTE && realQuote(plain, i)) inString = false;
      continue;
    }
    if (c === QUOTE) inString = true;
    else if (c === 0x7d || c === 0x5d) depth++;
    else if (c === 0x7b || c === 0x5b) { if (--depth < 0) return null; }
    else if (c === COMMA && depth === 0 && ++seen === n) return { list, cut: i + 1 };
  }
  return depth === 0 && !inString ? { list, cut: list } : null;
}

/** The newest part of a chat file and its older part, each as a whole chat file of its own; null when not cut. */
export function splitChatFile(plain: Buffer, n: number): { tail: Buffer; rest: Buffer } | null {
  const at = tailCut(plain, n);
  if (!at || at.cut === at.list) return null;
  return {
    tail: Buffer.concat([plain.subarray(0, at.list), plain.subarray(at.cut)]),
    // up to the comma before the newest messages, then the list's and the file's ends
    rest: Buffer.concat([plain.subarray(0, at.cut - 1), Buffer.from(']}')]),
  };
}

/** What the window asks of `load-convs`: big files' newest messages first, except for the chats it names. */
export interface LoadConvsArgs { tail?: unknown; whole?: unknown }

/** A chat of `load-convs` as sent: its file as read (`f`, the bytes of its JSON text), or rebuilt (`m`, `h`). */
export type WireChat = { f: Uint8Array; rest?: true } | { m: unknown[]; h: unknown };

/** A plain view of the bytes: a Buffer would be written out as JSON numbers before the frame takes it as bytes. */
const bytesOf = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function isId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

export class ChatStore {
  private readonly dir: string;
  private readonly files: EncryptedFiles;
  private readonly journal: JournalFiles;
  private readonly client: ClientView;
  private readonly reporter: StoreReporter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly pending = new Map<string, PendingSnapshot>();
  private readonly counts = new Map<string, number>();
  /** Chats sent to the page unparsed, not yet counted: their file's plain bytes. */
  private readonly uncounted = new Map<string, { plain: Buffer; path: string }>();
  /** Per window: the older part of each chat its last load sent as its newest messages, until it takes them. */
  private readonly rests = new Map<number, Map<string, Buffer>>();
  private readonly failures = new Map<string, number>();
  /** Snapshots whose retries ran out, written again by the next flush unless a newer one comes. */
  private readonly stalled = new Map<string, PendingSnapshot>();
  private readonly unsaved = new UnsavedChats();
  private seq = 0;
  private writer: Promise<void> | null = null;
  private writing: string | null = null;
  private droppedWhileWriting = new Set<string>();
  private lastErrorLogAt = -Infinity;
  private readonly bases = new Map<string, string>();

  constructor(opts: ChatStoreOptions) {
    this.dir = opts.dir;
    this.files = opts.files;
    this.journal = opts.journal;
    this.client = opts.client;
    this.reporter = opts.reporter ?? makeReporter();
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? realSleep;
  }

  // ---- names ----

  chatFolder(userId: string): string {
    return join(this.dir, CHAT_FOLDER_PREFIX + acctHash(userId));
  }

  chatBase(userId: string, chatId: string): string {
    const key = userId + '\n' + chatId;
    let base = this.bases.get(key);
    if (base === undefined) {
      base = join(this.chatFolder(userId), acctHash('conv:' + chatId));
      if (this.bases.size >= BASE_CACHE_MAX) this.bases.clear();
      this.bases.set(key, base);
    }
    return base;
  }

  private currentUser(): string | null {
    const c = this.client();
    if (!c) return null;
    return c.userId || NO_ACCOUNT;
  }

  /** The stored count used by the shrink guard (for tests and diagnostics). */
  countOf(chatId: string): number | undefined {
    this.countNow(chatId);
    return this.counts.get(chatId);
  }

  // ---- snapshots ----

  /** `persist-conv`: the shrink guard, then queue the newest text of the chat. */
  persistConv(args: PersistConvArgs): { ok: boolean; guarded?: true } {
    const userId = this.currentUser();
    const { id, json } = args ?? {};
    if (!userId || !isId(id) || typeof json !== 'string') return { ok: false };
    const count = typeof args.n === 'number' && Number.isFinite(args.n) ? args.n : undefined;
    const shrinkOk = args.shrinkOk === true;
    this.countNow(id);
    const previous = this.counts.get(id) ?? 0;
    if (count !== undefined && !shrinkOk) {
      if (previous > 0 && count === 0) {
        this.reporter.log('[persist-guard] чат ' + id + ': пустой список поверх файла с ' + previous + ' сообщениями — не пишу');
        return { ok: false, guarded: true };
      }
      if (previous >= SHRINK_GUARD_MIN && count < previous / 2) {
        const base = this.chatBase(userId, id);
        try { copyFileSync(base + SNAPSHOT_SUFFIX, base + PREV_SUFFIX); } catch { /* nothing to keep */ }
        this.reporter.log('[persist-guard] чат ' + id + ': было ' + previous + ', пишем ' + count + ' — прежний файл сохранён копией .prev');
      }
    }
    if (count !== undefined) this.counts.set(id, count);
    this.stalled.delete(id);
    this.pending.set(id, { userId, json, seq: ++this.seq });
    void this.convPump();
    return { ok: true };
  }

  /** Starts the writer when snapshots are queued; answers the running writer. */
  convPump(): Promise<void> {
    if (this.writer) return this.writer;
    if (this.pending.size === 0) return Promise.resolve();
    const w = this.runWriter();
    this.writer = w;
    const done = () => {
      if (this.writer === w) this.writer = null;
      if (this.pending.size && !this.writer) void this.convPump();
    };
    w.then(done, done);
    return w;
  }

  private async runWriter(): Promise<void> {
    await Promise.resolve();
    while (this.pending.size) {
      const [id, entry] = this.pending.entries().next().value as [string, PendingSnapshot];
      this.pending.delete(id);
      const base = this.chatBase(entry.userId, id);
      this.writing = id;
      try {
        mkdirSync(this.chatFolder(entry.userId), { recursive: true });
        await this.files.encWriteJsonAsync(base + SNAPSHOT_SUFFIX, entry.json);
        this.failures.delete(id);
        this.unsaved.written(id, entry.seq);
        if (this.droppedWhileWriting.has(id)) {
          // the drop removed the journal already: one there now was started
          // by a message that came after the drop, and stays
          this.removeChatFiles(entry.userId, id, { keepJournal: true });
        } else if (!this.pending.has(id)) {
          this.trimJournal(entry.userId, id, entry.json);
        }
      } catch (e) {
        this.logError('[persist-err] файл чата ' + id + ' не записан: ' + errText(e));
        const fails = (this.failures.get(id) ?? 0) + 1;
        this.failures.set(id, fails);
        const dropped = this.droppedWhileWriting.has(id);
        if (!dropped) this.unsaved.mark(id, entry.seq);
        if (fails <= WRITE_RETRIES && !this.pending.has(id) && !dropped) {
          this.pending.set(id, entry);
          await this.sleep(WRITE_RETRY_MS);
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

  /**
   * Ends the journal's frames that the written snapshot already holds. Frames
   * of messages appended after the snapshot was queued stay.
   */
  private trimJournal(userId: string, chatId: string, json: string): void {
    const path = this.chatBase(userId, chatId) + JOURNAL_SUFFIX;
    if (!existsSync(path)) return;
    let ids: Set<string>;
    try {
      const v = JSON.parse(json) as { messages?: unknown };
      if (!isRecord(v) || !Array.isArray(v.messages)) return;
      ids = new Set();
      for (const m of v.messages) {
        const k = messageIdentity(m);
        if (k !== undefined) ids.add(k);
      }
    } catch {
      return; // not a chat file: keep the whole journal
    }
    this.journal.trim(path, (records) => recordsToKeep(records, ids));
  }

  /** Whether some chat has messages that a failed write or append left off the disk. */
  hasUnsaved(): boolean {
    return this.unsaved.any;
  }

  /**
   * Writes the snapshots whose retries ran out again, waits until every
   * queued snapshot is written, and answers which chats still have messages
   * off the disk (a write or a journal append failed and no later snapshot
   * of the chat has been written since). Never throws.
   */
  async flushConvs(): Promise<FlushResult> {
    for (const [id, entry] of this.stalled) {
      this.stalled.delete(id);
      if (!this.pending.has(id)) this.pending.set(id, entry);
    }
    for (let i = 0; i < FLUSH_PASSES && (this.writer || this.pending.size); i++) {
      try { await (this.writer ?? this.convPump()); } catch { /* answered below */ }
    }
    try { await this.files.settled(); } catch { /* answered below */ }
    const failed = this.unsaved.ids();
    return failed.length ? { ok: false, failed } : { ok: true };
  }

  // ---- dropping ----

  /**
   * `drop-conv`: forgets the chat's queued snapshot and count and removes every
   * file of it; `ids` names several chats in one call (at most DROP_MAX_IDS).
   */
  dropConv(args: { id?: unknown; ids?: unknown }): { ok: boolean } {
    const userId = this.currentUser();
    const ids = Array.isArray(args?.ids) ? args.ids.slice(0, DROP_MAX_IDS).filter(isId) : isId(args?.id) ? [args.id] : [];
    if (!userId || !ids.length) return { ok: false };
    for (const id of new Set(ids)) {
      this.pending.delete(id);
      this.stalled.delete(id);
      this.unsaved.forget(id);
      this.counts.delete(id);
      this.uncounted.delete(id);
      for (const held of this.rests.values()) held.delete(id);
      this.failures.delete(id);
      if (this.writing === id) this.droppedWhileWriting.add(id);
      this.removeChatFiles(userId, id);
    }
    return { ok: true };
  }

  /**
   * Snapshot, ".bak", ".tmp", ".prev.bin", journal and any copies kept aside:
   * everything named after the chat; with `keepJournal`, all but the journal
   * and what was set aside from it.
   */
  private removeChatFiles(userId: string, chatId: string, opts: { keepJournal?: boolean } = {}): void {
    const folder = this.chatFolder(userId);
    const prefix = acctHash('conv:' + chatId) + '.';
    const journalName = prefix.slice(0, -1) + JOURNAL_SUFFIX;
    let names: string[];
    try { names = readdirSync(folder); } catch { return; }
    for (const n of names) {
      if (!n.startsWith(prefix)) continue;
      if (opts.keepJournal && n.startsWith(journalName)) continue;
      try { unlinkSync(join(folder, n)); } catch { /* gone already */ }
    }
    if (!opts.keepJournal) this.journal.forget(join(folder, journalName));
    fsyncDirSync(join(folder, prefix));
  }

  // ---- journal ----

  /**
   * `journal-append`: a put frame for one live message (`m`), or for each of
   * several (`ms`, written and flushed together: a forward of many).
   */
  journalAppend(args: { id?: unknown; m?: unknown; ms?: unknown }): { ok: boolean } {
    const userId = this.currentUser();
    if (!userId || !isId(args?.id)) return { ok: false };
    const id = args.id;
    if (Array.isArray(args.ms)) {
      if (args.ms.length === 0 || !args.ms.every(isRecord)) return { ok: false };
      return { ok: this.journalAppendRec(userId, id, args.ms.map((m) => ({ op: 'put', id, m }))) };
    }
    if (!isRecord(args.m)) return { ok: false };
    return { ok: this.journalAppendRec(userId, id, [{ op: 'put', id, m: args.m }]) };
  }

  /** `journal-del`: a delete frame for a message the server removed. */
  journalDel(args: { id?: unknown; msgId?: unknown }): { ok: boolean } {
    const userId = this.currentUser();
    const msgId = args?.msgId;
    const okId = (typeof msgId === 'string' && msgId.length > 0) || (typeof msgId === 'number' && Number.isFinite(msgId));
    if (!userId || !isId(args?.id) || !okId) return { ok: false };
    return { ok: this.journalAppendRec(userId, args.id, [{ op: 'del', id: args.id, msgId: String(msgId) }]) };
  }

  journalAppendRec(userId: string, chatId: string, records: readonly unknown[]): boolean {
    try {
      const path = this.chatBase(userId, chatId) + JOURNAL_SUFFIX;
      const write = () => (records.length === 1 ? this.journal.append(path, records[0]) : this.journal.appendAll(path, records));
      try {
        write();
      } catch (e) {
        if (errCode(e) !== 'ENOENT') throw e;
        mkdirSync(this.chatFolder(userId), { recursive: true });
        write();
      }
      return true;
    } catch (e) {
      this.logError('[journal] дозапись чата ' + chatId + ' не удалась: ' + errText(e));
      // the message is only in the window until a snapshot queued after this lands
      this.unsaved.mark(chatId, this.seq + 1);
      return false;
    }
  }

  /** Deletes the chat's whole journal; failures are ignored. */
  journalReset(userId: string, chatId: string): void {
    this.journal.reset(this.chatBase(userId, chatId) + JOURNAL_SUFFIX);
  }

  readJournal(path: string): unknown[] {
    return this.journal.readJournal(path);
  }

  mergeJournal(userId: string, chatId: string, messages: unknown[]): { m: unknown[]; changed: boolean } {
    const records = this.ownRecords(chatId, this.journal.readJournal(this.chatBase(userId, chatId) + JOURNAL_SUFFIX));
    if (records.length === 0) return { m: messages, changed: false };
    const r: MergeResult = mergeRecords(messages, records);
    if (r.changed) {
      this.reporter.log('[journal] чат ' + chatId + ': из журнала добавлено ' + r.added + ', удалено надгробий ' + r.deleted);
    }
    return { m: r.m, changed: r.changed };
  }

  /** The journal records of this chat only; frames of another chat's journal are refused and logged. */
  private ownRecords(chatId: string, records: unknown[]): unknown[] {
    const r = recordsOfChat(records, chatId);
    if (r.foreign > 0) this.reporter.log('[journal] чат ' + chatId + ': ' + r.foreign + ' записей чужого чата отброшено');
    return r.records;
  }

  gapScan(chatId: string, messages: unknown[]): number {
    const g = countGaps(messages);
    if (g.missing > 0) {
      this.reporter.log('[gap] чат ' + chatId + ': пропусков по номерам ' + g.missing + ' (диапазон ' + g.lowest + '…' + g.highest + ') — сверка с сервером добьёт');
    }
    return g.missing;
  }

  // ---- loading ----

  /** Every chat of the signed-in account, merged with its journal, read whole. */
  loadConvs(): ChatHeaderMap {
    const out: ChatHeaderMap = {};
    const userId = this.currentUser();
    if (!userId) return out;
    for (const path of this.snapshotPaths(userId)) {
      const c = this.chatOf(userId, this.files.decRead(path));
      if (c) out[c.id] = { m: c.m, h: c.h };
    }
    for (const [chatId, c] of Object.entries(this.recoverJournalOnly(userId, Object.keys(out)))) {
      out[chatId] = c;
      this.counts.set(chatId, c.m.length);
    }
    return out;
  }

  /**
   * `load-convs` as sent to the page: a chat whose journal adds nothing goes as its file's bytes,
   * never parsed here on the way (the page parses it once); its count for the shrink guard is
   * taken soon after, or at once when the chat is written first.
   */
  loadConvsWire(args: LoadConvsArgs = {}, holder = 0): Record<string, WireChat> {
    const out: Record<string, WireChat> = {};
    this.rests.delete(holder);
    const userId = this.currentUser();
    if (!userId) return out;
    const rests = new Map<string, Buffer>();
    const tail = typeof args?.tail === 'number' && Number.isInteger(args.tail) ? Math.min(args.tail, TAIL_MAX) : 0;
    const whole = new Set(Array.isArray(args?.whole) ? args.whole.filter(isId) : []);
    const ids: string[] = [];
    for (const path of this.snapshotPaths(userId)) {
      const plain = this.files.decReadBytes(path);
      if (!plain) continue;
      const headed = headId(plain);
      const records = headed === null ? [] : this.journal.readJournal(this.chatBase(userId, headed) + JOURNAL_SUFFIX);
      if (headed !== null && records.length === 0) {
        const split = tail > 0 && plain.length > TAIL_FROM_BYTES && !whole.has(headed) ? splitChatFile(plain, tail) : null;
        if (split) {
          out[headed] = { f: bytesOf(split.tail), rest: true };
          rests.set(headed, split.rest);
        } else out[headed] = { f: bytesOf(plain) };
        this.uncounted.set(headed, { plain, path });
        ids.push(headed);
        continue;
      }
      let v: unknown;
      try { v = JSON.parse(plain.toString('utf8')); } catch { this.reporter.problem({ kind: 'file-damaged', path, detail: 'json' }); continue; }
      const c = this.chatOf(userId, v);
      if (!c) continue;
      out[c.id] = { m: c.m, h: c.h };
      ids.push(c.id);
    }
    for (const [chatId, c] of Object.entries(this.recoverJournalOnly(userId, ids))) {
      out[chatId] = c;
      this.counts.set(chatId, c.m.length);
    }
    if (this.uncounted.size) void this.sleep(COUNT_AFTER_MS).then(() => this.countLater());
    if (rests.size) {
      this.rests.set(holder, rests);
      for (const k of [...this.rests.keys()].slice(0, Math.max(0, this.rests.size - REST_HOLDERS_MAX))) this.rests.delete(k);
    }
    return out;
  }

  /** `load-convs-rest`: the older part of every chat the window's last load sent as its newest messages, handed once. */
  loadConvsRest(holder = 0): Record<string, WireChat> {
    const out: Record<string, WireChat> = {};
    for (const [id, rest] of this.rests.get(holder) ?? []) out[id] = { f: bytesOf(rest) };
    this.rests.delete(holder);
    return out;
  }

  /** The chat files of an account: every snapshot, or its ".bak" where a crash left only that. */
  private snapshotPaths(userId: string): string[] {
    const folder = this.chatFolder(userId);
    let names: string[];
    try { names = readdirSync(folder); } catch { return []; }
    const present = new Set(names);
    const out: string[] = [];
    for (const n of names) {
      if (n.endsWith(PREV_SUFFIX)) continue;
      if (n.endsWith(SNAPSHOT_SUFFIX)) out.push(join(folder, n));
      // A crash between the two renames of a write leaves only the ".bak".
      else if (n.endsWith(SNAPSHOT_SUFFIX + BAK_SUFFIX) && !n.endsWith(PREV_SUFFIX + BAK_SUFFIX)) {
        const main = n.slice(0, -BAK_SUFFIX.length);
        if (!present.has(main)) out.push(join(folder, main));
      }
    }
    return out;
  }

  /** A parsed chat file merged with its journal, with its count and gap scan done; null when it is not a chat file. */
  private chatOf(userId: string, v: unknown): { id: string; m: unknown[]; h: unknown } | null {
    if (!isRecord(v) || v.id === undefined || v.id === null || v.id === '' || !Array.isArray(v.messages)) return null;
    const chatId = String(v.id);
    const merged = this.mergeJournal(userId, chatId, v.messages);
    this.counts.set(chatId, merged.m.length);
    this.gapScan(chatId, merged.m);
    return { id: chatId, m: merged.m, h: v.h ?? null };
  }

  /** Counts a chat sent unparsed (its shrink-guard count and gap scan); a text that is not JSON is reported. */
  private countNow(chatId: string): void {
    const u = this.uncounted.get(chatId);
    if (!u) return;
    this.uncounted.delete(chatId);
    let v: unknown;
    try { v = JSON.parse(u.plain.toString('utf8')); } catch { this.reporter.problem({ kind: 'file-damaged', path: u.path, detail: 'json' }); return; }
    if (!isRecord(v) || !Array.isArray(v.messages)) return;
    // a count already set by a write since the load is newer than the file's
    if (!this.counts.has(chatId)) this.counts.set(chatId, v.messages.length);
    this.gapScan(chatId, v.messages);
  }

  /** The chats sent unparsed, counted one per turn of the event loop. */
  private async countLater(): Promise<void> {
    for (const id of [...this.uncounted.keys()]) {
      this.countNow(id);
      await this.sleep(0);
    }
  }

  /** Chats whose snapshot is lost but whose journal remains, rebuilt from the journal alone. */
  recoverJournalOnly(userId: string, loadedIds: string[]): ChatHeaderMap {
    const out: ChatHeaderMap = {};
    const folder = this.chatFolder(userId);
    let names: string[];
    try { names = readdirSync(folder); } catch { return out; }
    const loaded = new Set(loadedIds.map((id) => acctHash('conv:' + id)));
    for (const n of names) {
      if (!n.endsWith(JOURNAL_SUFFIX)) continue;
      const hash = n.slice(0, -JOURNAL_SUFFIX.length);
      if (loaded.has(hash)) continue;
      const all = this.journal.readJournal(join(folder, n));
      const first = all.find((r) => isRecord(r) && r.id !== undefined && r.id !== null && r.id !== '');
      if (!first) continue;
      const chatId = String((first as Record<string, unknown>).id);
      if (out[chatId]) continue;
      const merged = mergeRecords([], this.ownRecords(chatId, all));
      if (merged.m.length === 0) continue;
      this.reporter.log('[journal] чат ' + chatId + ': из журнала добавлено ' + merged.added + ', удалено надгробий ' + merged.deleted);
      out[chatId] = { m: merged.m, h: null };
      this.reporter.log('[journal] чат ' + chatId + ': снимок утерян, восстановлен ТОЛЬКО из журнала (' + merged.m.length + ' сообщ.)');
    }
    return out;
  }

  private logError(line: string): void {
    const t = this.now();
    if (t - this.lastErrorLogAt <= ERROR_LOG_GAP_MS) return;
    this.lastErrorLogAt = t;
    this.reporter.log(line);
  }
}
