// Where an account's chat files live and what they are called: the account's
// chat folder, each chat's file base, listing the chat files to load and
// removing every file named after a chat.
import { readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { acctHash } from './acct-hash.ts';
import { BAK_SUFFIX, fsyncDirSync } from './durable.ts';
import { JOURNAL_SUFFIX, type JournalFiles } from './journal.ts';

export const CHAT_FOLDER_PREFIX = 'convs-';
export const SNAPSHOT_SUFFIX = '.bin';
export const PREV_SUFFIX = '.prev.bin';
/** File bases remembered at once; the memory starts over when full. */
const BASE_CACHE_MAX = 4096;

/** The file name stem of a chat inside its account's folder. */
export const chatStem = (chatId: string): string => acctHash('conv:' + chatId);

export class ChatPaths {
  private readonly bases = new Map<string, string>();

  constructor(
    private readonly dir: string,
    private readonly journal: JournalFiles,
  ) {}

  chatFolder(userId: string): string {
    return join(this.dir, CHAT_FOLDER_PREFIX + acctHash(userId));
  }

  chatBase(userId: string, chatId: string): string {
    const key = userId + '\n' + chatId;
    let base = this.bases.get(key);
    if (base === undefined) {
      base = join(this.chatFolder(userId), chatStem(chatId));
      if (this.bases.size >= BASE_CACHE_MAX) this.bases.clear();
      this.bases.set(key, base);
    }
    return base;
  }

  journalPath(userId: string, chatId: string): string {
    return this.chatBase(userId, chatId) + JOURNAL_SUFFIX;
  }

  /** The file names in the account's chat folder; none when it is not there or cannot be read. */
  names(userId: string): string[] {
    try {
      return readdirSync(this.chatFolder(userId));
    } catch {
      return []; // no folder yet: the account has no chats on this device
    }
  }

  /** The chat files of an account: every snapshot, or its ".bak" where a crash left only that. */
  snapshotPaths(userId: string): string[] {
    const folder = this.chatFolder(userId);
    const names = this.names(userId);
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

  /**
   * Snapshot, ".bak", ".tmp", ".prev.bin", journal and any copies kept aside:
   * everything named after the chat; with `keepJournal`, all but the journal
   * and what was set aside from it.
   */
  removeChatFiles(userId: string, chatId: string, opts: { keepJournal?: boolean } = {}): void {
    const folder = this.chatFolder(userId);
    const prefix = chatStem(chatId) + '.';
    const journalName = prefix.slice(0, -1) + JOURNAL_SUFFIX;
    let names: string[];
    try { names = readdirSync(folder); } catch { return; /* no folder: nothing of the chat to remove */ }
    for (const n of names) {
      if (!n.startsWith(prefix)) continue;
      if (opts.keepJournal && n.startsWith(journalName)) continue;
      try { unlinkSync(join(folder, n)); } catch { /* gone already */ }
    }
    if (!opts.keepJournal) this.journal.forget(join(folder, journalName));
    fsyncDirSync(join(folder, prefix));
  }
}
