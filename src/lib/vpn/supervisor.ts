// The VPN supervisor: the link kept alive. The 10 s tick probes, renews the
// order, retries with growing pauses, falls back to another country and
// tries the chosen one again; every Bank trip checks on its way back that the
// VPN was not switched off meanwhile.
import { probeOnce, type Probe } from './probe.ts';
import {
  CODE_NO_HELPER, definitive, FALLBACK_AFTER_MS, HEALTH_MS, HOME_CHECK_MS, messageOf, codeOf, netSignature, netWhy,
  renewRetryMs, retryPause, SLEEP_GAP_MS, TICK_MS, utcClock, WAKE_DELAY_MS, WAKE_TICK_MS, WHY_EXIT_SILENT,
  WHY_LINK_LOST, WHY_NET_CHANGED, WHY_NODE_SILENT, WHY_ORDER_EXPIRED, WHY_RESUMED, WHY_SLEPT, OFF_KIND,
} from './supervisor-rules.ts';
import { VpnLink } from './supervisor-link.ts';
import type { Order } from './supervisor-types.ts';
import { failLine } from '../../common/fail-line.ts';

export type { ConnectResult, TunController, VpnBankClient, VpnClock, VpnHooks, VpnRecord, VpnStatus, VpnSupervisorOptions } from './supervisor-types.ts';

/**
 * A non-string becomes the empty string, so callers can fall through with || to the last country
 * or to "?".
 */
const upper = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '');

/**
 * Two separate guards keep the work from overlapping: inTick lets one tick body run at a time, and
 * busy, raised by begin, lets one of reconnect, renew and tryHome run at a time. Each of these
 * trips must test gone() after an await before it writes state.
 */
export class VpnSupervisor extends VpnLink {
  private inTick = false;
  /**
   * Zero until the ticker first starts, which turns the sleep test off for that long.
   */
  private lastTick = 0;
  /**
   * An empty signature means there is nothing to compare with yet; the next reading becomes the
   * baseline.
   */
  private netSig = '';
  private tickTimer: unknown = null;
  /**
   * Number of the newest trip; only that trip may lower busy again.
   */
  private trip = 0;
  // ---- keeping alive ----

  startTicker(): void {
    this.stopTicker();
    // Both baselines are taken afresh, so a restart after a long pause is not mistaken for sleep
    // or for a changed network.
    this.lastTick = this.clock.now();
    this.netSig = netSignature(this.interfaces);
    const arm = () => {
      // The next timer is armed before the tick runs, so a slow tick never breaks the chain, and
      // stopTicker called from inside a tick still finds a live timer to cancel.
      this.tickTimer = this.clock.setTimeout(() => { arm(); void this.tick(); }, TICK_MS);
    };
    arm();
  }

  stopTicker(): void {
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    // The null is also read by abandon, as a sign that no connection is being kept alive.
    this.tickTimer = null;
  }

  get ticking(): boolean {
    return this.tickTimer !== null;
  }

  /** No tick body and no Bank trip running. */
  get idle(): boolean {
    return !this.inTick && !this.busy;
  }

  async tick(): Promise<void> {
    // A tick that comes while another runs is dropped, not queued; this covers the extra tick from
    // wake as well.
    if (this.inTick) return;
    this.inTick = true;
    try {
      await this.tickBody();
    } catch {
      // the next tick tries again
    } finally {
      this.inTick = false;
    }
  }

  private async tickBody(): Promise<void> {
    const t = this.clock.now();
    // Ticks are due every 10 s, so a gap above 40 s is taken for sleep: 41 000 ms wakes, exactly
    // 40 000 does not. lastTick is moved first, or the tick that wake schedules would measure the
    // same gap again.
    if (this.lastTick && t - this.lastTick > SLEEP_GAP_MS) {
      this.lastTick = t;
      this.wake(WHY_SLEPT);
      return;
    }
    this.lastTick = t;
    const sig = netSignature(this.interfaces);
    // Going from a known signature to an empty one also counts as a change; only an empty old
    // value skips the comparison.
    if (this.netSig && sig !== this.netSig) {
      this.netSig = sig;
      this.wake(WHY_NET_CHANGED);
      return;
    }
    this.netSig = sig;
    if (this.busy || this.rec.state === 'off') return;
    if (this.rec.state === 'searching') {
      if (t >= this.retryAt) await this.reconnect(this.rec.error ?? '');
      return;
    }
    // Expiry is tested before renewal because both times may have passed, and an expired order
    // needs the full reconnect with its probe, not a quiet renewal.
    if (t >= this.orderExp) return this.reconnect(WHY_ORDER_EXPIRED);
    if (t >= this.renewAt) return this.renew();
    if (this.fallbackFrom && t >= this.homeCheckAt) {
      // The next check is set before the trip, so a failed attempt waits another 120 s instead of
      // repeating on the next tick.
      this.homeCheckAt = t + HOME_CHECK_MS;
      return this.tryHome();
    }
    if (t >= this.nextProbeAt) {
      this.nextProbeAt = t + HEALTH_MS;
      const alive = await this.isAlive();
      // The probes take time, so the state is read again: the VPN may have been switched off, or a
      // trip begun, while they ran.
      if (!alive && this.rec.state === 'up' && !this.busy) {
        this.log('[vpn] проба не прошла');
        await this.reconnect(WHY_LINK_LOST);
      }
    }
  }

  wake(why: string = WHY_RESUMED): void {
    if (this.rec.state === 'off') return;
    this.log(`[vpn] ${why} → проверяю туннель`);
    this.failN = 0;
    const w = this.clock.now() + WAKE_DELAY_MS;
    // Times are only pulled forward, never pushed back, and zero counts as unset. With now at 100
    // 000 both become at most 103 000, and the extra tick at 103 500 finds them due.
    if (this.nextProbeAt === 0 || this.nextProbeAt > w) this.nextProbeAt = w;
    if (this.retryAt === 0 || this.retryAt > w) this.retryAt = w;
    // This timer is not stored, so stopTicker doesn't cancel it; a tick arriving after a
    // switch-off stops at the state test.
    this.clock.setTimeout(() => { void this.tick().catch((e) => this.log(failLine('[vpn] проверка после пробуждения', e))); }, WAKE_TICK_MS);
  }

  async probe(p: Probe): Promise<boolean> {
    return probeOnce(this.socksPort, p, this.probeTimeoutMs, this.probeTimers);
  }

  async isAlive(): Promise<boolean> {
    // The first probe gets a second chance after the alternative one, and a single success is
    // enough. At least one probe must be configured; if there is just one, it is tried three
    // times.
    const order = [this.probes[0]!, this.probes[1] ?? this.probes[0]!, this.probes[0]!];
    for (const p of order) if (await this.probe(p)) return true;
    return false;
  }

  scheduleRetry(why: string): void {
    const now = this.clock.now();
    const pause = retryPause(this.failN);
    this.failN++;
    this.retryAt = now + pause;
    // Only the first failure of a search sets this, so the wait for a fallback is counted from
    // there and not from the latest attempt.
    if (this.searchingSince === 0) this.searchingSince = now;
    const mark = this.searchingSince + FALLBACK_AFTER_MS;
    // A long pause must not carry the retry past the moment when the fallback is allowed.
    // Searching since 0, with now at 75 000 and a 60 s pause, gives 135 000, which is cut to the
    // mark at 120 000. Once the mark has passed, the retry is 3 s away.
    if (!this.fallbackFrom && this.fallbackOn() && this.retryAt > mark) this.retryAt = Math.max(now + WAKE_DELAY_MS, mark);
    Object.assign(this.rec, { state: 'searching', error: why || null, attempt: this.failN });
    this.log(`[vpn] нет связи (${why || '?'}), попытка ${this.failN}, следующая через ${Math.round(pause / 1000)} с`);
  }

  wantFallback(): boolean {
    // While on a fallback, a reconnect keeps asking for one; the way back to the chosen country
    // goes through tryHome.
    if (this.fallbackFrom) return true;
    return this.fallbackOn() && this.searchingSince > 0 && this.clock.now() - this.searchingSince >= FALLBACK_AFTER_MS;
  }

  /** Starts a Bank trip; the returned check says whether the VPN went off since. */
  private begin(): { gone: () => boolean; end: () => void; startedTun: () => boolean } {
    this.busy = true;
    const trip = ++this.trip;
    const offs = this.offs;
    const starts = this.tunStarts;
    return {
      // A counter is compared instead of the state, because the VPN may have been switched off and
      // on again during the trip and would then look unchanged.
      gone: () => this.offs !== offs,
      // A trip that outlived a switch-off must not release busy while a newer trip holds it.
      end: () => { if (this.trip === trip) this.busy = false; },
      startedTun: () => this.tunStarts !== starts,
    };
  }

  /**
   * A trip that came back to find the VPN switched off writes nothing; a TUN
   * it started (its start may have ended after the switch-off's stop) is
   * stopped again.
   */
  private abandon(trip: { startedTun: () => boolean }): void {
    // If the VPN is on again with its ticker running, the TUN may belong to the new connection and
    // is left alone.
    if (this.rec.state !== 'off' && this.tickTimer !== null) return;
    if (trip.startedTun() || this.tunOn) {
      this.tunOn = true;
      void this.stopTun();
    }
  }

  /** A trip's new order put in place: the proxy's order, the TUN, the next times; false when the VPN went off meanwhile. */
  private async installOrder(order: Order, trip: { gone: () => boolean; startedTun: () => boolean }): Promise<boolean> {
    await this.applyOrder(order);
    if (trip.gone()) { this.abandon(trip); return false; }
    await this.applyTun(order);
    if (trip.gone()) { this.abandon(trip); return false; }
    // The times are planned last, so a failed or abandoned installation leaves the old expiry and
    // renewal times standing.
    this.planOrder(order);
    return true;
  }

  async reconnect(why: string): Promise<void> {
    if (this.busy || this.rec.state === 'off') return;
    const trip = this.begin();
    try {
      // The host hears of the search at once, before the Bank answers; a retry within a running
      // search keeps the reason already shown.
      if (this.rec.state !== 'searching') {
        Object.assign(this.rec, { state: 'searching', error: why || null });
        this.push();
      }
      try {
        const order = await this.fetchOrder(this.wantFallback());
        if (trip.gone()) return this.abandon(trip);
        if (!(await this.installOrder(order, trip))) return;
        const alive = await this.isAlive();
        if (trip.gone()) return this.abandon(trip);
        if (alive) {
          this.noteFallback(order);
          this.setUp(upper(order.country) || this.lastCountry);
          this.log(`[vpn] переподнят: ${this.rec.country ?? '?'}`);
        } else {
          this.scheduleRetry(WHY_NODE_SILENT);
        }
      } catch (e) {
        // Tested before the error is judged, so a late failure cannot switch off or reschedule a
        // connection made since.
        if (trip.gone()) return this.abandon(trip);
        const msg = messageOf(e);
        // Two kinds of failure end the VPN: a definitive text or the missing-helper code. The rest
        // climbs the retry ladder, with "fetch failed", for example, shown as "нет сети".
        if (definitive(msg) || codeOf(e) === CODE_NO_HELPER) this.autoOff(msg);
        else this.scheduleRetry(netWhy(msg));
      }
    } finally {
      trip.end();
      if (!trip.gone()) this.push();
    }
  }

  /**
   * Swaps the order while the state stays "up", without a probe; a failure only moves renewAt, as
   * long as the old order still holds.
   */
  async renew(): Promise<void> {
    if (this.busy || this.rec.state !== 'up') return;
    const trip = this.begin();
    let expired = false;
    try {
      const order = await this.fetchOrder(!!this.fallbackFrom);
      if (trip.gone() || this.rec.state !== 'up') return this.abandon(trip);
      if (!(await this.installOrder(order, trip))) return;
      this.noteFallback(order);
      this.setUp(upper(order.country) || this.lastCountry);
      this.log(`[vpn] ордер продлён до ${utcClock(this.orderExp)}`);
    } catch (e) {
      if (trip.gone()) return this.abandon(trip);
      const msg = messageOf(e);
      if (definitive(msg)) { this.autoOff(msg); return; }
      const now = this.clock.now();
      // A third of the time left, kept between 15 and 60 s: with 90 s left the next try comes in
      // 30 s.
      const wait = renewRetryMs(this.orderExp, now);
      this.renewAt = now + wait;
      this.log(`[vpn] продлить ордер не удалось (${msg}), повтор через ${Math.round(wait / 1000)} с`);
      expired = now >= this.orderExp;
    } finally {
      trip.end();
    }
    // Runs after end() has lowered busy, since reconnect returns at once while a trip is marked as
    // running.
    if (expired) await this.reconnect(WHY_ORDER_EXPIRED);
  }

  async tryHome(): Promise<void> {
    if (this.busy || this.rec.state !== 'up' || !this.fallbackFrom) return;
    const trip = this.begin();
    let again = false;
    try {
      const order = await this.fetchOrder(false);
      if (trip.gone() || this.rec.state !== 'up') return this.abandon(trip);
      if (!(await this.installOrder(order, trip))) return;
      const alive = await this.isAlive();
      if (trip.gone()) return this.abandon(trip);
      if (alive) {
        this.noteFallback(order);
        this.setUp(upper(order.country) || this.lastCountry);
      } else {
        // The silent home order is already installed, so it has to be replaced. fallbackFrom was
        // not cleared, which makes the reconnect below ask for the fallback again.
        this.fetchedFrom = this.fallbackFrom;
        this.log(`[vpn] выход в ${this.fallbackFrom} есть, но не отвечает — снова через запасную`);
        again = true;
      }
    } catch {
      // the chosen country still has no exit: the fallback stays
    } finally {
      trip.end();
      if (!trip.gone()) this.push();
    }
    if (again) await this.reconnect(WHY_EXIT_SILENT);
  }

  noteFallback(order: Order): void {
    const old = this.fallbackFrom;
    // fetchedFrom describes the latest order, so this is called only once that order is accepted.
    // The home check is armed just on entering a fallback; a renewal within it leaves the timing
    // alone.
    this.fallbackFrom = this.fetchedFrom;
    if (this.fallbackFrom && !old) {
      this.homeCheckAt = this.clock.now() + HOME_CHECK_MS;
      this.log(`[vpn] в ${this.fallbackFrom} живых выходов нет → временно через ${upper(order.country) || '?'}`);
    }
    if (!this.fallbackFrom && old) this.log(`[vpn] выход в ${old} снова есть → вернулся в ${old}`);
  }

  autoOff(message: string): void {
    // The VPN is off before the host is told, and an error thrown by the host's handler cannot
    // undo that.
    this.goOff(message);
    try { this.h.onDefinitiveOff?.({ reason: message, kind: OFF_KIND }); } catch { /* the notice is the host's */ }
  }

  /** Applies a changed mode at once while up; the caller answers the status or the failure. */
  async modeApply(): Promise<void> {
    // Without a running proxy or an order there is nothing to apply now; the next installed order
    // goes through applyTun anyway.
    const order = this.proxy?.order() as Order | null | undefined;
    if (this.rec.state === 'up' && order) await this.applyTun(order);
  }
}
