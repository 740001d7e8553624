// The window's writes through the host: the deferred write at most once per
// 1.2 s, the immediate write the host asks for with a token, and the chats
// whose history file text changed (a big chat's changed messages alone, when
// they can stand for its whole text: rows.ts; a big chat the host refused
// waits a growing pause before it is sent whole again: backoff.ts).
import type { ChatMessage, Conversation } from '../store/types.ts';
import { markReadPoint } from '../store/order.ts';
import { ChatFileText, chatFileText, convMini, fpStr, storedMessages, uiBlobOf } from './codec.ts';
import { failedAnswer, realTimers, type IdleLeft, type PersistPort, type Timers } from './port.ts';
import { WriteBackoff } from './backoff.ts';
import { ROWS_COMPACT_IDLE_MS, ROWS_WRITTEN, rowDelta, type FileMark, type RowMarks } from './rows.ts';

export const PERSIST_DELAY_MS = 1200;
/** A write pass gives the page a turn once it has spent this long serialising and sending chats... */
export const PERSIST_SLICE_MS = 12;
/**
 * ...or once it has handed the host this many characters of chat file text: the
 * bridge encodes and writes each frame at the end of the turn that sends it
 * (about as long again as making the text), which the slice's clock never sees.
 */
export const PERSIST_SLICE_CHARS = 250_000;
/**
 * A chat this long is serialised from a fresh turn, a piece at a time over as
 * many slices as it needs, and sent in a turn of its own that ends with it:
 * its text, fingerprint and frame each take several milliseconds, too many to
 * add to a slice already spent on other chats. (The bridge encodes and writes
 * a frame at the end of the turn that sends it.)
 */
export const PERSIST_BIG_MESSAGES = 1000;
/**
 * Where the timers give idle time, a deferred pass works only in the page's idle periods, each
 * slice starting right after a frame and ending with the idle period that follows it (by the next
 * frame's time), so that no frame, scroll step or click waits for a write. A slice that found no
 * idle period in this long runs anyway, on the ordinary slice.
 */
export const PERSIST_IDLE_WAIT_MS = 1000;
/** A slice waits this long at most for a frame to start after: a hidden page draws none. */
export const PERSIST_FRAME_WAIT_MS = 50;
/**
 * A big chat's send (its frame's encoding and the socket write: one piece, often longer than a
 * frame) waits for an idle period of at least this long, one with no frame or timer due soon...
 */
export const PERSIST_SEND_IDLE_MS = 40;
/** ...for this long at most. */
export const PERSIST_SEND_WAIT_MS = 3000;

export interface WriterOptions {
  state: Record<string, unknown> & { conversations: Map<string, Conversation> };
  port: () => PersistPort;
  ready: () => boolean;
  timers?: Timers;
  /** Milliseconds for the pass's slices; performance.now by default. */
  now?: () => number;
}

export class Persister {
  /** Set at page start, so the first write after start-up always happens. */
  dirty = true;
  private timer: unknown = null;
  private readonly files = new Map<string, FileMark>();
  private readonly inflight = new Set<Promise<boolean>>();
  private readonly timers: Timers;
  private readonly now: () => number;
  /** The write pass under way; passes run one after another, in order. */
  private pass: Promise<void> | null = null;
  /** Whether each chat of the newest pass landed, while that pass hands chats over. */
  private passResults: Promise<boolean[]> | null = null;
  /** What the idle period the pass works in has left; null on a timer's turn. */
  private left: IdleLeft | null = null;
  /** Persist requests under way: passes meanwhile take their turns on timers, never waiting for idle time. */
  private urgent = 0;
  /** Ends the idle wait under way at once. */
  private wake: (() => void) | null = null;
  /**
   * Resolves once the sends the page has on the way are answered; null when none is. A deferred
   * slice waits for it (within its wait for idle time), so no answer waits behind a write.
   */
  sendsAnswered: (() => Promise<void> | null) | null = null;
  /** Big chats whose whole write the host refused, each waiting its pause. */
  private readonly backoff: WriteBackoff;

  constructor(private readonly o: WriterOptions) {
    this.timers = o.timers ?? realTimers;
    this.now = o.now ?? (() => performance.now());
    this.backoff = new WriteBackoff(this.timers, () => this.schedulePersist());
  }

  private log(tag: string, text: string): void {
    try { void this.o.port().logLine?.(`[${tag}] ${text}`); } catch { /* a host that cannot take the line has no other log */ }
  }

  uiJson(): string {
    return JSON.stringify(uiBlobOf(this.o.state));
  }

  /** Known count of a chat's file, as loaded or last written. */
  setFileCount(c: Conversation, n: number): void {
    c.storedCount = n;
  }

  private readonly changedIds = new Set<string>();
  /** Chats of which only some messages changed since their last write, with those messages. */
  private readonly rowMarks = new Map<string, RowMarks>();
  /** Chats written as rows since their last whole write; written whole once none has changed for a while. */
  private readonly rowChats = new Set<string>();
  private compactTimer: unknown = null;

  /** Forgets what was last sent for a chat, so its file is written again. */
  forget(id: string): void {
    this.files.delete(id);
  }

  /** Marks a chat whose file text changed (the store's operations call it). */
  changed(c: Conversation): void {
    this.changedIds.add(c.id);
    this.rowMarks.delete(c.id);
  }

  /**
   * Marks one message of a chat as changed in place, or `added` to its list: a big chat may then
   * have that message written alone. A chat marked whole stays so.
   */
  changedRow(c: Conversation, m: ChatMessage, added = false): void {
    if (this.changedIds.has(c.id)) return;
    let marks = this.rowMarks.get(c.id);
    if (!marks) this.rowMarks.set(c.id, (marks = { rows: new Set(), added: 0 }));
    marks.rows.add(m);
    if (added) marks.added++;
  }

  /**
   * Whether a chat can be skipped without serialising it: not marked by the
   * store, and the same list, length and short header as at its last write.
   */
  private unchanged(c: Conversation, mark: FileMark): boolean {
    return mark.fp !== undefined && !this.changedIds.has(c.id) && mark.list === c.messages && mark.n === c.messages.length && mark.mini === JSON.stringify(convMini(c));
  }

  schedulePersist(): void {
    this.dirty = true;
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.dirty) return;
      this.dirty = false;
      void this.persistConvs();
      const put = this.o.port().persistUI;
      // the interface file after the chat files, as a pass may take several turns
      if (put) Promise.resolve(this.pass).then(() => put(this.uiJson())).catch(() => { this.dirty = true; });
    }, PERSIST_DELAY_MS);
  }

  /**
   * Writes what is dirty at once and waits until the host's chat files are on
   * disk. Fails when the interface file, any chat file still in flight or the
   * host's flush failed, so the host never acknowledges messages on no disk.
   */
  async persistNow(): Promise<void> {
    this.urgent++;
    this.wake?.();
    try {
      await this.writeNow();
    } finally {
      this.urgent--;
    }
  }

  private async writeNow(): Promise<void> {
    if (this.timer !== null) { this.timers.clearTimeout(this.timer); this.timer = null; }
    const p = this.o.port();
    let failed: unknown = null;
    // the chats still in flight, and those a pass under way has yet to hand over
    const waits: Array<Promise<boolean | boolean[]>> = [...this.inflight];
    if (this.passResults) waits.push(this.passResults);
    if (this.dirty) {
      this.dirty = false;
      waits.push(this.persistConvs());
      while (this.pass) await this.pass;
      try {
        if (p.persistUI) {
          const r = await p.persistUI(this.uiJson());
          if (failedAnswer(r)) throw new Error('interface file not written');
        }
      } catch (e) {
        this.dirty = true;
        failed = e;
      }
    }
    const results = (await Promise.all(waits)).flat();
    if (results.includes(false)) failed ??= new Error('a chat file was not written');
    if (p.flushConvs) {
      try {
        const r = await p.flushConvs();
        if (failedAnswer(r)) failed ??= new Error('chat files not flushed');
      } catch (e) { failed ??= e; }
    }
    if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  }

  /** Answers the host's persist request; false until the history is loaded. */
  async answerPersist(token: unknown): Promise<void> {
    let ok = false;
    if (this.o.ready()) {
      try { await this.persistNow(); ok = true; } catch { ok = false; }
    }
    try { await this.o.port().persistDone?.({ token, ok }); } catch { /* the host gives up after its wait */ }
  }

  /**
   * Hands the host every chat whose history file text changed, after any pass
   * under way; resolves to whether each chat sent landed. A pass gives the
   * page a turn between chats every PERSIST_SLICE_MS, so writing many chats
   * (a restore, a sync) never holds the window for one long task.
   */
  persistConvs(): Promise<boolean[]> {
    const prev = this.pass;
    // a pass queued behind one under way answers for that one's chats too
    const prevResults = this.passResults;
    const handed = (async () => { if (prev) await prev; return this.writePass(); })();
    const pass: Promise<void> = handed.then(() => undefined, () => { /* the next pass waits for this one to end, not to succeed; `own` answers the failure */ });
    const own = handed.then((calls) => Promise.all(calls), () => [] as boolean[]);
    const results = prevResults ? Promise.all([prevResults, own]).then(([x, y]) => [...x, ...y]) : own;
    this.pass = pass;
    this.passResults = results;
    void pass.then(() => { if (this.pass === pass) { this.pass = null; this.passResults = null; } });
    return results;
  }

  /**
   * Gives the page a turn. Where the timers have idle periods and no persist request is under
   * way: the idle period after the next frame (or, with `needMs`, the next idle period of at least
   * that long, waiting `waitMs` at most); else a timer's turn.
   */
  private turn(needMs = 0, waitMs = PERSIST_IDLE_WAIT_MS): Promise<void> {
    this.left = null;
    const t = this.timers;
    const idle = t.idle;
    return new Promise((res) => {
      let done = false;
      const go = (left: IdleLeft | null): void => {
        if (done) return;
        done = true;
        this.wake = null;
        this.left = left;
        res();
      };
      if (!idle || this.urgent > 0) { t.setTimeout(() => go(null), 0); return; }
      // at once, not on a timer: the request may come while the page's timers stand still
      this.wake = () => go(null);
      const start = this.now();
      const rest = (): number => waitMs - (this.now() - start);
      // a send on the way is answered first: the next idle period after its answer is asked for
      const held = (): boolean => {
        const answered = this.sendsAnswered?.() ?? null;
        if (!answered) return false;
        let on = true;
        const next = (): void => {
          if (!on) return;
          on = false;
          t.clearTimeout(limit);
          if (done) return;
          // the wait is over: the slice runs now, as at the end of any wait for idle time
          if (rest() > 0) ask(rest());
          else go(null);
        };
        const limit = t.setTimeout(next, Math.max(1, rest()));
        void answered.then(next, next);
        return true;
      };
      const ask = (wait: number): void => {
        idle.call(t, (left) => {
          if (done) return;
          if (rest() > 0) {
            if (left && left() < needMs) { ask(rest()); return; }
            if (held()) return;
          }
          go(left);
        }, wait);
      };
      if (needMs > 0 || !t.frame) { ask(waitMs); return; }
      // after a frame: the idle period that follows it ends by the next frame's time
      let framed = false;
      const after = (): void => { if (!framed && !done) { framed = true; ask(waitMs); } };
      t.frame.call(t, after);
      // no frames (a hidden page): a timer's turn
      t.setTimeout(() => { if (!framed) { framed = true; go(null); } }, PERSIST_FRAME_WAIT_MS);
    });
  }

  private async writePass(): Promise<Promise<boolean>[]> {
    const p = this.o.port();
    const put = p.persistConv;
    if (!put) return [];
    const calls: Promise<boolean>[] = [];
    let slice = this.now();
    // whether this turn has serialised or sent anything yet
    let worked = false;
    // characters of chat file text handed to the host this turn
    let handed = 0;
    // the slice's time is up, or the idle period it works in has ended
    const over = (): boolean => this.now() - slice >= PERSIST_SLICE_MS || (this.left !== null && this.urgent === 0 && this.left() <= 0);
    const spent = (): boolean => over() || handed >= PERSIST_SLICE_CHARS;
    const turn = async (needMs?: number, waitMs?: number): Promise<void> => { await this.turn(needMs, waitMs); slice = this.now(); worked = false; handed = 0; };
    // a deferred pass starts in idle time too; any other, outside every idle period
    this.left = null;
    if (this.timers.idle && this.urgent === 0) await turn();
    for (const c of [...this.o.state.conversations.values()]) {
      if (spent()) await turn();
      if (!c || !c.id || !Array.isArray(c.messages) || this.o.state.conversations.get(c.id) !== c) continue;
      // a chat whose older messages are not in yet would write its file short; it is written once they are
      if (c.restPending) continue;
      if (!(Number(c.unread) > 0)) markReadPoint(c);
      const mark = this.files.get(c.id) ?? {};
      const marks = this.rowMarks.get(c.id);
      if (marks) {
        this.rowMarks.delete(c.id);
        if (!this.changedIds.has(c.id)) {
          const call = this.sendRows(p, c, mark, marks);
          if (call) { calls.push(call); continue; }
        }
        // the rows cannot stand for the file: it is written whole
        this.changedIds.add(c.id);
      }
      if (this.unchanged(c, mark)) continue;
      if (this.backoff.held(c.id)) {
        // refused a moment ago: it stays unsaved (so a persist request fails) and goes when its pause ends
        this.dirty = true;
        calls.push(Promise.resolve(false));
        continue;
      }
      const big = c.messages.length >= PERSIST_BIG_MESSAGES;
      if (big && worked) {
        await turn();
        // a chat dropped meanwhile is not written back
        if (this.o.state.conversations.get(c.id) !== c) continue;
      }
      worked = true;
      this.changedIds.delete(c.id);
      // what the text is made of, kept as of now: a change meanwhile is written next pass
      const list = c.messages;
      const len = list.length;
      const mini = JSON.stringify(convMini(c));
      // the count the host compares is of what the file holds, never of placeholders
      let n: number;
      // a big chat's pieces are joined into its text when it is sent
      let json: string | ChatFileText;
      let fp: string;
      try {
        if (big) {
          const made = new ChatFileText(c);
          n = made.count;
          let gone = false;
          while (made.step()) {
            if (!over()) continue;
            await turn();
            worked = true;
            // a chat dropped meanwhile is not written back
            if ((gone = this.o.state.conversations.get(c.id) !== c)) break;
          }
          if (gone) continue;
          json = made;
          fp = made.fp();
        } else {
          json = chatFileText(c);
          fp = fpStr(json);
          n = storedMessages(list).length;
        }
      } catch (e) {
        if (!mark.logged) this.log('persist-err', `чат ${c.id}: не сериализуется — ${(e as Error)?.message ?? e}`);
        mark.logged = true;
        this.files.set(c.id, mark);
        continue;
      }
      if (fp === mark.fp) { mark.n = len; mark.list = list; mark.mini = mini; continue; }
      if (big || spent()) {
        // a big chat's sending (the frame's encoding and the socket) takes a turn of its own, a long idle one
        if (big) await turn(PERSIST_SEND_IDLE_MS, PERSIST_SEND_WAIT_MS);
        else await turn();
        // a chat dropped meanwhile is not written back
        if (this.o.state.conversations.get(c.id) !== c) continue;
        worked = true;
      }
      if (typeof json !== 'string') json = json.text();
      const prevCount = c.storedCount;
      const shrinkOk = c.shrinkAllowed === true;
      if (typeof prevCount === 'number' && prevCount > n && !shrinkOk) this.log('persist', `чат ${c.id}: в файле было ${prevCount}, пишем ${n}`);
      mark.fp = fp;
      mark.n = len;
      mark.list = list;
      mark.mini = mini;
      mark.stored = n;
      mark.chars = json.length;
      mark.rowChars = 0;
      this.files.set(c.id, mark);
      this.rowChats.delete(c.id);
      c.storedCount = n;
      delete c.shrinkAllowed;
      const call = new Promise<unknown>((res) => { res(put.call(p, { id: c.id, json, n, shrinkOk })); })
        .then((r) => !failedAnswer(r), () => false)
        .then((ok) => {
          if (!ok) {
            // Not on disk: send this chat again on the next write, with its permission back;
            // a big one after a pause, as making and sending its text again at once costs much.
            if (this.files.get(c.id)?.fp === fp) this.files.delete(c.id);
            if (shrinkOk) c.shrinkAllowed = true;
            c.storedCount = prevCount;
            this.dirty = true;
            if (big) this.backoff.failed(c.id);
          } else {
            this.backoff.landed(c.id);
          }
          this.inflight.delete(call);
          return ok;
        });
      this.inflight.add(call);
      calls.push(call);
      handed += json.length;
      // the frame of a big chat is encoded and written at the end of this turn: nothing else joins it
      if (big) await turn();
    }
    return calls;
  }

  /** Hands the host a big chat's changed messages in place of its whole text; null when they cannot stand for it. */
  private sendRows(p: PersistPort, c: Conversation, mark: FileMark, marks: RowMarks): Promise<boolean> | null {
    const put = p.persistRows;
    if (!put) return null;
    const d = rowDelta(c, mark, marks, JSON.stringify(convMini(c)));
    if (!d) return null;
    mark.fp = ROWS_WRITTEN;
    mark.n = c.messages.length;
    mark.stored = d.n;
    mark.rowChars = (mark.rowChars ?? 0) + d.chars;
    this.files.set(c.id, mark);
    this.setFileCount(c, d.n);
    this.rowChats.add(c.id);
    this.compactSoon();
    const call = new Promise<unknown>((res) => { res(put.call(p, { id: c.id, rows: d.rows, n: d.n })); })
      .then((r) => !failedAnswer(r), () => false)
      .then((ok) => {
        // not on disk: the chat's whole text goes on the next write
        if (!ok) { this.files.delete(c.id); this.dirty = true; }
        this.inflight.delete(call);
        return ok;
      });
    this.inflight.add(call);
    return call;
  }

  /** Writes the chats written as rows whole once none of them has changed for ROWS_COMPACT_IDLE_MS. */
  private compactSoon(): void {
    if (this.compactTimer !== null) this.timers.clearTimeout(this.compactTimer);
    this.compactTimer = this.timers.setTimeout(() => {
      this.compactTimer = null;
      for (const id of this.rowChats) {
        const c = this.o.state.conversations.get(id);
        if (c) this.changed(c);
      }
      this.rowChats.clear();
      this.schedulePersist();
    }, ROWS_COMPACT_IDLE_MS);
  }
}
