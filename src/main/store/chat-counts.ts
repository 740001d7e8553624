// How many messages each chat holds on disk, for the shrink guard that keeps a
// short or empty list from overwriting a long file, and the gap scan of a
// loaded chat. Chats sent to the window unparsed are counted soon after the
// load, or at once when the chat is written or asked about first.
import { copyFileSync } from 'node:fs';
import { countGaps } from './chat-merge.ts';
import { PREV_SUFFIX, SNAPSHOT_SUFFIX } from './chat-paths.ts';
import type { StoreReporter } from './report.ts';
import { isRecord } from '../../common/record.ts';

/** Below this many stored messages a shrink by half is not worth a copy of the file. */
export const SHRINK_GUARD_MIN = 20;
/** Chats sent unparsed are counted this long after the load, when the window's start is done. */
export const COUNT_AFTER_MS = 3000;

export class ChatCounts {
  private readonly counts = new Map<string, number>();
  /** Chats sent to the page unparsed, not yet counted: their file's plain bytes. */
  private readonly uncounted = new Map<string, { plain: Buffer; path: string }>();

  constructor(
    private readonly reporter: StoreReporter,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  /** The stored count of the chat, counting a chat sent unparsed first. */
  of(chatId: string): number | undefined {
    this.countNow(chatId);
    return this.counts.get(chatId);
  }

  set(chatId: string, n: number): void {
    this.counts.set(chatId, n);
  }

  forget(chatId: string): void {
    this.counts.delete(chatId);
    this.uncounted.delete(chatId);
  }

  /**
   * The shrink guard before a chat of `count` messages is queued over the file at `base`:
   * refuses an empty list over a chat that had messages, and keeps the old file as ".prev"
   * when the list shrinks to less than half. True when the write may go on.
   */
  guard(chatId: string, base: string, count: number): boolean {
    const previous = this.of(chatId) ?? 0;
    if (previous > 0 && count === 0) {
      this.reporter.log('[persist-guard] чат ' + chatId + ': пустой список поверх файла с ' + previous + ' сообщениями — не пишу');
      return false;
    }
    if (previous >= SHRINK_GUARD_MIN && count < previous / 2) {
      try { copyFileSync(base + SNAPSHOT_SUFFIX, base + PREV_SUFFIX); } catch { /* no file yet: nothing to keep */ }
      this.reporter.log('[persist-guard] чат ' + chatId + ': было ' + previous + ', пишем ' + count + ' — прежний файл сохранён копией .prev');
    }
    return true;
  }

  /** A chat sent to the window as its file's bytes: counted after COUNT_AFTER_MS (see `countSoon`). */
  later(chatId: string, plain: Buffer, path: string): void {
    this.uncounted.set(chatId, { plain, path });
  }

  /** Starts counting the chats sent unparsed once the window's start is done. */
  countSoon(): void {
    if (this.uncounted.size) void this.sleep(COUNT_AFTER_MS).then(() => this.countLater());
  }

  gapScan(chatId: string, messages: unknown[]): number {
    const g = countGaps(messages);
    if (g.missing > 0) {
      this.reporter.log('[gap] чат ' + chatId + ': пропусков по номерам ' + g.missing + ' (диапазон ' + g.lowest + '…' + g.highest + ') — сверка с сервером добьёт');
    }
    return g.missing;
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
}
