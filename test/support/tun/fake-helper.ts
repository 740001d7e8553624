// Plays the Windows and macOS helper (helper.ps1, run.sh) on a control folder:
// while `on` exists it checks tun.json as the real helper does, "runs" it and
// writes "running <pid> <gen>"; a new gen is a new run; a refused text gives
// "error: …"; it stops when `on` goes or `alive` is 45 s old. Its clock is the
// test's, so no test waits for real seconds.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkConfigText } from '../../../src/lib/vpn/tun-config.ts';
import type { FakeClock } from '../fake-clock.ts';

export type FakeHelperMode = 'normal' | 'silent' | 'bare-running' | 'old-gen';

export const FAKE_HELPER_POLL_MS = 250;
const ALIVE_LIMIT_MS = 45_000;

export interface FakeRun {
  gen: string;
  text: string;
  pid: number;
}

export class FakeHelper {
  mode: FakeHelperMode;
  /** The helper's own check of tun.json; an older helper may know fewer keys. */
  check: (text: string) => { ok: true } | { ok: false; why: string } = checkConfigText;
  readonly runs: FakeRun[] = [];
  private current: FakeRun | null = null;
  private timer: unknown = null;
  private nextPid = 4100;

  constructor(
    private readonly runDir: string,
    private readonly stateDir: string,
    private readonly clock: FakeClock,
    mode: FakeHelperMode = 'normal',
  ) {
    this.mode = mode;
  }

  get running(): FakeRun | null {
    return this.current;
  }

  start(): this {
    const tick = () => {
      this.poll();
      this.timer = this.clock.setTimeout(tick, FAKE_HELPER_POLL_MS);
    };
    this.timer = this.clock.setTimeout(tick, FAKE_HELPER_POLL_MS);
    return this;
  }

  halt(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  writeStatus(line: string): void {
    writeFileSync(join(this.stateDir, 'status'), line + '\n');
  }

  private read(name: string): string {
    try {
      return readFileSync(join(this.runDir, name), 'utf8');
    } catch {
      return '';
    }
  }

  private aliveFresh(): boolean {
    try {
      return this.clock.now() - statSync(join(this.runDir, 'alive')).mtimeMs < ALIVE_LIMIT_MS;
    } catch {
      return false;
    }
  }

  private halted(): void {
    if (!this.current) return;
    this.current = null;
    this.writeStatus('stopped');
  }

  poll(): void {
    if (this.mode === 'silent') return;
    if (!existsSync(join(this.runDir, 'on')) || !this.aliveFresh()) return this.halted();
    const gen = this.read('gen').trim();
    if (this.current?.gen === gen) return;
    const text = this.read('tun.json');
    const check = this.check(text);
    if (!check.ok) {
      this.current = null;
      this.writeStatus('error: конфиг отвергнут: ' + check.why);
      return;
    }
    const previous = this.current?.gen ?? '000000000000';
    this.current = { gen, text, pid: this.nextPid++ };
    this.runs.push(this.current);
    if (this.mode === 'bare-running') this.writeStatus('running');
    else if (this.mode === 'old-gen') this.writeStatus(`running ${this.current.pid} ${previous}`);
    else this.writeStatus(`running ${this.current.pid} ${gen}`);
  }
}
