// Loading an account's chats: each chat file merged with its journal, and the
// chats only a journal is left of; for the window, a chat whose journal adds
// nothing goes as its file's bytes, unparsed here, and a big one as its newest
// messages first when the window asks so.
import { headId } from './chat-file-cut.ts';
import { heldRowsOf } from './chat-held-rows.ts';
import type { ChatCounts } from './chat-counts.ts';
import type { ChatHeaderMap, ChatJournal } from './chat-journal.ts';
import type { ChatPaths } from './chat-paths.ts';
import { tailAsked, type ChatRests } from './chat-rests.ts';
import type { EncryptedFiles } from './encrypted-files.ts';
import type { StoreReporter } from './report.ts';
import { isRecord } from '../../common/record.ts';

/** What the window asks of `load-convs`: big files' newest messages first, except for the chats it names. */
export interface LoadConvsArgs { tail?: unknown; whole?: unknown }

/** A chat of `load-convs` as sent: its file as read (`f`, the bytes of its JSON text), or rebuilt (`m`, `h`). */
export type WireChat = { f: Uint8Array; rest?: true } | { m: unknown[]; h: unknown };

/** A plain view of the bytes: a Buffer would be written out as JSON numbers before the frame takes it as bytes. */
const bytesOf = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export const isChatId = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export interface ChatLoaderOptions {
  paths: ChatPaths;
  files: EncryptedFiles;
  journal: ChatJournal;
  counts: ChatCounts;
  rests: ChatRests;
  reporter: StoreReporter;
}

export class ChatLoader {
  constructor(private readonly o: ChatLoaderOptions) {}

  /** Every chat of the account, merged with its journal, read whole. */
  loadAll(userId: string): ChatHeaderMap {
    const out: ChatHeaderMap = {};
    for (const path of this.o.paths.snapshotPaths(userId)) {
      const c = this.chatOf(userId, this.o.files.decRead(path));
      if (c) out[c.id] = { m: c.m, h: c.h };
    }
    this.addJournalOnly(userId, Object.keys(out), out);
    return out;
  }

  /**
   * The chats as sent to the window: a chat whose journal adds nothing goes as its file's bytes,
   * never parsed here on the way (the window parses it once); its count for the shrink guard is
   * taken soon after, or at once when the chat is written first.
   */
  loadWire(userId: string, args: LoadConvsArgs, holder: number): Record<string, WireChat> {
    const { paths, files, journal, counts, rests } = this.o;
    const out: Record<string, WireChat> = {};
    const held = rests.begin(holder);
    const tail = tailAsked(args?.tail);
    const whole = new Set(Array.isArray(args?.whole) ? args.whole.filter(isChatId) : []);
    const ids: string[] = [];
    for (const path of paths.snapshotPaths(userId)) {
      const plain = files.decReadBytes(path);
      if (!plain) continue;
      const headed = headId(plain);
      const records = headed === null ? [] : journal.recordsOf(userId, headed);
      if (headed !== null && records.length === 0) {
        const newest = whole.has(headed) ? null : rests.cut(plain, tail, held, headed);
        out[headed] = newest ? { f: bytesOf(newest), rest: true } : { f: bytesOf(plain) };
        counts.later(headed, plain, path);
        ids.push(headed);
        continue;
      }
      let v: unknown;
      try { v = JSON.parse(plain.toString('utf8')); } catch { this.o.reporter.problem({ kind: 'file-damaged', path, detail: 'json' }); continue; }
      const c = this.chatOf(userId, v);
      if (!c) continue;
      out[c.id] = { m: c.m, h: c.h };
      ids.push(c.id);
    }
    this.addJournalOnly(userId, ids, out);
    counts.countSoon();
    rests.hold(holder, held);
    return out;
  }

  /** The older part of every chat the window's last load sent as its newest messages, handed once. */
  loadRest(holder: number): Record<string, WireChat> {
    const out: Record<string, WireChat> = {};
    for (const [id, rest] of this.o.rests.take(holder)) out[id] = { f: bytesOf(rest) };
    return out;
  }

  /** Adds the chats only a journal is left of, counted as rebuilt. */
  private addJournalOnly(userId: string, loadedIds: string[], out: Record<string, WireChat>): void {
    for (const [chatId, c] of Object.entries(this.o.journal.recoverJournalOnly(userId, loadedIds))) {
      out[chatId] = c;
      this.o.counts.set(chatId, c.m.length);
    }
  }

  /** A parsed chat file merged with its journal, with its count and gap scan done; null when it is not a chat file. */
  private chatOf(userId: string, v: unknown): { id: string; m: unknown[]; h: unknown } | null {
    if (!isRecord(v) || v.id === undefined || v.id === null || v.id === '' || !Array.isArray(v.messages)) return null;
    const chatId = String(v.id);
    const merged = this.o.journal.merge(userId, chatId, v.messages, heldRowsOf(v));
    this.o.counts.set(chatId, merged.m.length);
    this.o.counts.gapScan(chatId, merged.m);
    return { id: chatId, m: merged.m, h: v.h ?? null };
  }
}
