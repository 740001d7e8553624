// Puts the local store together for the host: one key, one set of encrypted
// files with its write chain, the journals, the chat store and the session writer.
import { ChatStore, type ClientView } from './chat-store.ts';
import { EncryptedFiles } from './encrypted-files.ts';
import { JournalFiles } from './journal.ts';
import { LocalKey } from './local-key.ts';
import type { DurableFs } from './durable.ts';
import { makeReporter, type LogFn, type StoreProblem } from './report.ts';
import { SessionFile, type SessionTimers } from './session-file.ts';

export interface LocalStoreOptions {
  dir: string;
  log?: LogFn;
  onProblem?: (p: StoreProblem) => void;
  client: ClientView;
  /** The client's serialised state for the session file, null without a client. */
  sessionState?: () => unknown;
  onUnlocked?: () => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timers?: SessionTimers;
  /** The file calls of journal trims (tests bring slow or failing ones). */
  journalFs?: DurableFs;
}

export interface LocalStore {
  key: LocalKey;
  files: EncryptedFiles;
  journal: JournalFiles;
  chats: ChatStore;
  session: SessionFile;
}

export function openLocalStore(o: LocalStoreOptions): LocalStore {
  const reporter = makeReporter(o.log, o.onProblem);
  const key = new LocalKey({ dir: o.dir, reporter, onUnlocked: o.onUnlocked, now: o.now });
  const files = new EncryptedFiles({ key, reporter, now: o.now });
  const journal = new JournalFiles({ key, reporter, now: o.now, fs: o.journalFs });
  const chats = new ChatStore({ dir: o.dir, files, journal, client: o.client, reporter, now: o.now, sleep: o.sleep });
  const session = new SessionFile({ dir: o.dir, files, state: o.sessionState ?? (() => null), timers: o.timers });
  return { key, files, journal, chats, session };
}

export { acctHash } from './acct-hash.ts';
export { KeyError, KEY_FILE, KEY_LOCKED_TEXT, KEY_NOT_STORED_TEXT, lockKdf } from './local-key.ts';
export type { StoreProblem, LogFn } from './report.ts';
