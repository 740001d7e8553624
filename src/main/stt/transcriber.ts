// The host's side of the transcription process: started with the first
// request, kept while requests wait, stopped after 5 idle minutes, after a
// time-out and at quit. Each request has its own id and time-out; a death of
// the process answers every waiting caller. The process never keeps the host
// running by itself.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { STT_ENGINE_ENV, type SttHostReply, type SttHostRequest } from '../../stt/protocol.ts';
import { STT_IDLE_MS } from './models.ts';

export const NOT_BUILT_TEXT = 'многопоточный движок не собран';
export const ENDED_TEXT = 'процесс расшифровки завершился';
export const TIMED_OUT_TEXT = 'расшифровка не уложилась по времени';

export type SttCallReply = SttHostReply | { ok: false; error: string; fatal: true };

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export interface TranscriberOptions {
  /** The process's entry script. */
  entry: string;
  /** The multi-threaded engine module file. */
  engine: string;
  /** Node flags of the process (the TypeScript loader). */
  execArgv?: string[];
  timers?: Timers;
  idleMs?: number;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

const unref = (t: unknown): void => { (t as { unref?: () => void })?.unref?.(); };

interface Waiter { resolve: (r: SttCallReply) => void; timer: unknown; proc: ChildProcess }

export class Transcriber {
  private proc: ChildProcess | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, Waiter>();
  private idle: unknown = null;
  private readonly timers: Timers;
  /** Processes started so far (for the log and tests). */
  started = 0;

  constructor(private readonly o: TranscriberOptions) {
    this.timers = o.timers ?? realTimers;
  }

  get running(): boolean {
    return this.proc !== null;
  }

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  private ensure(): ChildProcess {
    if (this.proc) return this.proc;
    if (!existsSync(this.o.entry) || !existsSync(this.o.engine)) throw new Error(NOT_BUILT_TEXT);
    const p = fork(this.o.entry, [], {
      execArgv: this.o.execArgv ?? [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: { ...process.env, [STT_ENGINE_ENV]: this.o.engine },
    });
    this.started++;
    p.on('message', (m: SttHostReply) => this.settle(m?.id, m));
    p.on('exit', (code, signal) => {
      if (this.proc === p) this.proc = null;
      for (const [id, w] of [...this.waiting]) {
        if (w.proc === p) this.settle(id, { ok: false, error: `${ENDED_TEXT} (${code ?? signal})`, fatal: true });
      }
    });
    p.on('error', () => { /* the exit event answers the callers */ });
    // the process never keeps the host alive, its channel only while a call waits
    p.unref();
    this.proc = p;
    this.holdWhileBusy();
    return p;
  }

  private settle(id: unknown, r: SttCallReply): void {
    const w = typeof id === 'number' ? this.waiting.get(id) : undefined;
    if (!w) return;
    this.waiting.delete(id as number);
    this.timers.clearTimeout(w.timer);
    w.resolve(r);
    this.afterCall();
  }

  /** The channel keeps the host running while calls wait, never while idle. */
  private holdWhileBusy(): void {
    const ch = this.proc?.channel as { ref?: () => void; unref?: () => void } | undefined;
    if (this.waiting.size > 0) ch?.ref?.();
    else ch?.unref?.();
  }

  private afterCall(): void {
    this.holdWhileBusy();
    if (this.waiting.size > 0 || !this.proc) return;
    this.clearIdle();
    this.idle = this.timers.setTimeout(() => this.stop(), this.o.idleMs ?? STT_IDLE_MS);
    unref(this.idle);
  }

  private clearIdle(): void {
    if (this.idle !== null) this.timers.clearTimeout(this.idle);
    this.idle = null;
  }

  /** One transcription; throws only when the process cannot be started. */
  call(req: Omit<SttHostRequest, 'id'>, timeoutMs: number): Promise<SttCallReply> {
    const p = this.ensure();
    const id = ++this.seq;
    this.clearIdle();
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.settle(id, { ok: false, error: TIMED_OUT_TEXT, fatal: true });
        this.stop();
      }, timeoutMs);
      this.waiting.set(id, { resolve, timer, proc: p });
      this.holdWhileBusy();
      p.send({ ...req, id } satisfies SttHostRequest, (e) => {
        if (e) this.settle(id, { ok: false, error: `${ENDED_TEXT} (${e.message})`, fatal: true });
      });
    });
  }

  /** Stops the process (idle, time-out or quit). */
  stop(): void {
    this.clearIdle();
    const p = this.proc;
    this.proc = null;
    if (p && p.exitCode === null && p.signalCode === null) p.kill();
  }
}
