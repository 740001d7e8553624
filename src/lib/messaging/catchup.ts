// The catch-up window after every connection: it closes 3 s after the
// connect, or 1.5 s after the last message-like record, at most 15 s on; past
// a budget of 200 frames the live cursor freezes and the HTTP drain brings
// the rest. Its end flushes what waited for it.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { failLine } from '../../common/fail-line.ts';

const CATCHUP_FIRST_MS = 3000;
const CATCHUP_BUMP_MS = 1500;
const CATCHUP_MAX_MS = 15_000;
const CATCHUP_BUDGET = 200;
const SVC_AFTER_CATCHUP_MS = 2000;

const catchupOps = {
  _markConnecting(this: KorvaneClient): void {
    this.link.to({ type: 'catchup-start' });
    this._catchupStart = this.clock.now();
    if (this._catchupT) this.clock.clearTimeout(this._catchupT);
    this._catchupT = this.clock.setTimeout(() => this._endCatchup(), CATCHUP_FIRST_MS, false);
  },

  _bumpCatchup(this: KorvaneClient): void {
    if (this.link.state.catchup !== 'open') return;
    if (this.clock.now() - (this._catchupStart ?? 0) > CATCHUP_MAX_MS) {
      this._endCatchup();
      return;
    }
    if (this._catchupT) this.clock.clearTimeout(this._catchupT);
    this._catchupT = this.clock.setTimeout(() => this._endCatchup(), CATCHUP_BUMP_MS, false);
  },

  _endCatchup(this: KorvaneClient): void {
    if (this.link.state.catchup !== 'open') return;
    this.link.to({ type: 'catchup-end' });
    if (this._catchupT) { this.clock.clearTimeout(this._catchupT); this._catchupT = null; }
    this._log(`[sync] догон завершён: кадров ${this._cuN ?? 0}, cursor=${this.cursor}, ack=${this.ackSeq ?? '-'}${this.link.state.frozen ? ', курсор заморожен (добор по HTTP)' : ''}`);
    try { this._flushHeldReceipts(); } catch (e) { this._log(failLine('[sync] отложенные отметки прочтения', e)); }
    try { this.repair.flushDeferred(); } catch (e) { this._log(failLine('[sync] отложенное восстановление сессий', e)); }
    if (this.repair.hasDeferred) this.repair.scheduleSignals(SVC_AFTER_CATCHUP_MS);
  },

  _overBudget(this: KorvaneClient, counted: boolean): boolean {
    if (this.link.state.catchup === 'ended' || !counted) return false;
    this._cuN = (this._cuN ?? 0) + 1;
    if (this._cuN > CATCHUP_BUDGET) {
      if (!this.link.state.frozen) {
        this.link.to({ type: 'freeze' });
        this._kickDrain();
      }
      return true;
    }
    return false;
  },
};

type CatchupOps = typeof catchupOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends CatchupOps {
    _catchupStart?: number;
    _catchupT?: unknown;
  }
}

joinFamily({ name: 'catchup', ops: catchupOps });
