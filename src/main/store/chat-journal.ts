// The delivery journal of each chat: a put frame per live message and a
// delete frame per message the server removed, written at once between
// snapshot writes; read back merged into the chat's snapshot on load, or
// alone where the snapshot is lost.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatPaths } from './chat-paths.ts';
import { chatStem } from './chat-paths.ts';
import { rowHeld, rowRuns, type HeldRows } from './chat-held-rows.ts';
import { mergeRecords, recordsOfChat, type MergeResult } from './chat-merge.ts';
import { JOURNAL_SUFFIX, type JournalFiles } from './journal.ts';
import { errCode, errText, type StoreReporter } from './report.ts';
import type { UnsavedChats } from './unsaved.ts';
import { isRecord } from '../../common/record.ts';

export interface ChatHeaderMap {
  [chatId: string]: { m: unknown[]; h: unknown };
}

export interface ChatJournalOptions {
  paths: ChatPaths;
  journal: JournalFiles;
  reporter: StoreReporter;
  unsaved: UnsavedChats;
  /** The queue order the next snapshot write will take. */
  nextSeq: () => number;
  /** The store's rate-limited error line. */
  logError: (line: string) => void;
}

export class ChatJournal {
  /** Per journal: the runs whose rows it held when this run loaded the chat (the window has them merged). */
  private readonly loadedRuns = new Map<string, Set<string>>();

  constructor(private readonly o: ChatJournalOptions) {}

  /** Appends the frames to the chat's journal; false (logged, the chat marked unsaved) when they are not on disk. */
  append(userId: string, chatId: string, records: readonly unknown[]): boolean {
    const { paths, journal } = this.o;
    try {
      const path = paths.journalPath(userId, chatId);
      const write = () => (records.length === 1 ? journal.append(path, records[0]) : journal.appendAll(path, records));
      try {
        write();
      } catch (e) {
        if (errCode(e) !== 'ENOENT') throw e;
        mkdirSync(paths.chatFolder(userId), { recursive: true });
        write();
      }
      return true;
    } catch (e) {
      this.o.logError('[journal] дозапись чата ' + chatId + ' не удалась: ' + errText(e));
      // the message is only in the window until a snapshot queued after this lands
      this.o.unsaved.mark(chatId, this.o.nextSeq());
      return false;
    }
  }

  /** Deletes the chat's whole journal; failures are ignored. */
  reset(userId: string, chatId: string): void {
    this.o.journal.reset(this.o.paths.journalPath(userId, chatId));
  }

  read(path: string): unknown[] {
    return this.o.journal.readJournal(path);
  }

  /** The journal's frames of the chat, as stored. */
  recordsOf(userId: string, chatId: string): unknown[] {
    return this.o.journal.readJournal(this.o.paths.journalPath(userId, chatId));
  }

  /**
   * The chat file's messages with its journal's records applied, except the rows the file
   * marks as held already (`held`: null for a file without the mark, which takes every row).
   */
  merge(userId: string, chatId: string, messages: unknown[], held: HeldRows | null = null): { m: unknown[]; changed: boolean } {
    const all = this.ownRecords(chatId, this.recordsOf(userId, chatId));
    if (all.length === 0) return { m: messages, changed: false };
    this.noteRuns(userId, chatId, all);
    const records = held ? all.filter((x) => !(isRecord(x) && x.op === 'row' && rowHeld(x, held))) : all;
    const r: MergeResult = mergeRecords(messages, records);
    const skipped = all.length - records.length;
    if (r.changed || skipped) {
      const rows = (r.replaced ? ', заменено строк ' + r.replaced : '') + (skipped ? ', строк, что файл уже содержит, пропущено ' + skipped : '');
      this.o.reporter.log('[journal] чат ' + chatId + ': из журнала добавлено ' + r.added + ', удалено надгробий ' + r.deleted + rows);
    }
    return { m: r.m, changed: r.changed };
  }

  /** The runs whose rows the chat's journal held when this run loaded it. */
  loadedRunsOf(userId: string, chatId: string): string[] {
    return [...(this.loadedRuns.get(this.o.paths.journalPath(userId, chatId)) ?? [])];
  }

  /** Forgets what the loads of this run saw of the chat's journal (its files are gone). */
  forget(userId: string, chatId: string): void {
    this.loadedRuns.delete(this.o.paths.journalPath(userId, chatId));
  }

  private noteRuns(userId: string, chatId: string, records: readonly unknown[]): void {
    const runs = rowRuns(records);
    if (runs.size === 0) return;
    const key = this.o.paths.journalPath(userId, chatId);
    const seen = this.loadedRuns.get(key);
    if (seen) for (const r of runs) seen.add(r);
    else this.loadedRuns.set(key, runs);
  }

  /** Chats whose snapshot is lost but whose journal remains, rebuilt from the journal alone. */
  recoverJournalOnly(userId: string, loadedIds: string[]): ChatHeaderMap {
    const out: ChatHeaderMap = {};
    const folder = this.o.paths.chatFolder(userId);
    const loaded = new Set(loadedIds.map(chatStem));
    for (const n of this.o.paths.names(userId)) {
      if (!n.endsWith(JOURNAL_SUFFIX)) continue;
      const hash = n.slice(0, -JOURNAL_SUFFIX.length);
      if (loaded.has(hash)) continue;
      const all = this.o.journal.readJournal(join(folder, n));
      const first = all.find((r) => isRecord(r) && r.id !== undefined && r.id !== null && r.id !== '');
      if (!first) continue;
      const chatId = String((first as Record<string, unknown>).id);
      if (out[chatId]) continue;
      const own = this.ownRecords(chatId, all);
      this.noteRuns(userId, chatId, own);
      const merged = mergeRecords([], own);
      if (merged.m.length === 0) continue;
      this.o.reporter.log('[journal] чат ' + chatId + ': из журнала добавлено ' + merged.added + ', удалено надгробий ' + merged.deleted);
      out[chatId] = { m: merged.m, h: null };
      this.o.reporter.log('[journal] чат ' + chatId + ': снимок утерян, восстановлен ТОЛЬКО из журнала (' + merged.m.length + ' сообщ.)');
    }
    return out;
  }

  /** The journal records of this chat only; frames of another chat's journal are refused and logged. */
  private ownRecords(chatId: string, records: unknown[]): unknown[] {
    const r = recordsOfChat(records, chatId);
    if (r.foreign > 0) this.o.reporter.log('[journal] чат ' + chatId + ': ' + r.foreign + ' записей чужого чата отброшено');
    return r.records;
  }
}
