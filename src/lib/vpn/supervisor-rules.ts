// Rules of the VPN supervisor as plain functions and constants: which failure
// texts end the VPN and which are retried, the network mapping of a reason,
// when an order expires and is renewed, the retry ladder, the network
// signature and the texts the supervisor writes.
import type { NetworkInterfaceInfo } from 'node:os';

export const SOCKS_PORT = 10808;
export const PORT_CHAIN: readonly number[] = [10808, 10818, 10828, 10838, 10848, 10858];
export const ORDER_TTL_FALLBACK = 3_600_000;
export const TICK_MS = 10_000;
export const SLEEP_GAP_MS = 4 * TICK_MS;
export const HEALTH_MS = 60_000;
export const SWITCH_PROBE_MS = 3_000;
export const RETRY_MS: readonly number[] = [3_000, 10_000, 20_000, 40_000, 60_000, 120_000];
export const FALLBACK_AFTER_MS = 120_000;
export const HOME_CHECK_MS = 120_000;
export const WAKE_DELAY_MS = 3_000;
export const WAKE_TICK_MS = 3_500;
export const PROBE_TIMEOUT_MS = 10_000;
const RENEW_MIN_MS = 60_000;
const RENEW_MAX_MS = 50 * 60_000;
const RENEW_SHARE = 0.7;
const RENEW_RETRY_MIN_MS = 15_000;
const RENEW_RETRY_MAX_MS = 60_000;

export const ERR_NO_SESSION = 'нет сессии';
export const ERR_NO_ORDER = 'нет ордера';
export const ERR_BAD_ORDER = 'нет ордера подключения';
export const ERR_BANK_NO_ORDER = 'Банк не выдал ордер';
export const ERR_PORTS_TAKEN = 'порты 10808–10858 заняты другими программами — закройте другие VPN-клиенты';
export const WHY_NO_NET = 'нет сети';
export const WHY_LINK_LOST = 'связь пропала';
export const WHY_ORDER_EXPIRED = 'ордер истёк';
export const WHY_EXIT_SILENT = 'выход не отвечает';
export const WHY_NODE_SILENT = 'узел не отвечает';
export const WHY_SLEPT = 'компьютер спал';
export const WHY_NET_CHANGED = 'сменилась сеть';
export const WHY_RESUMED = 'компьютер проснулся';
export const WHY_UNLOCKED = 'экран разблокирован';
export const CODE_NO_HELPER = 'no-helper';
export const OFF_KIND = 'other';

const FINAL_RE = /подпись просрочена|часы устройства|заняты другими программами/i;
const PASSING_RE = /нет живых узлов|нет ордера|банк не выдал|fetch failed|enotfound|econn|etimedout|eai_again|network/i;
const NET_RE = /fetch failed|enotfound|econn|etimedout|eai_again|network/i;
const BANK_5XX_RE = /: 5\d\d$/;

export type VpnState = 'off' | 'up' | 'searching';

/** A failure the VPN can't mend by retrying: the device clock was refused, or no proxy port is usable. */
export function definitive(message: string): boolean {
  return FINAL_RE.test(message);
}

/** A failure of a connect that turns into a search instead of an error. */
export function passing(message: string): boolean {
  return PASSING_RE.test(message) || BANK_5XX_RE.test(message);
}

/** A network failure becomes "нет сети"; any other reason stays as it is. */
export function netWhy(message: string): string {
  return NET_RE.test(message) ? WHY_NO_NET : message;
}

/** The expiry of an order (ms) and when to renew it, seen at `now`. */
export function planTimes(exp: unknown, now: number): { orderExp: number; renewAt: number } {
  const e = typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : NaN;
  const orderExp = e > now ? e : now + ORDER_TTL_FALLBACK;
  const renewAt = now + Math.max(RENEW_MIN_MS, Math.min(RENEW_SHARE * (orderExp - now), RENEW_MAX_MS));
  return { orderExp, renewAt };
}

/** The pause before another renewal after one failed. */
export function renewRetryMs(orderExp: number, now: number): number {
  return Math.min(RENEW_RETRY_MAX_MS, Math.max(RENEW_RETRY_MIN_MS, (orderExp - now) / 3));
}

/** The ladder's pause after `failN` failed attempts. */
export function retryPause(failN: number): number {
  return RETRY_MS[Math.min(Math.max(0, failN), RETRY_MS.length - 1)]!;
}

/** Every outside address of this computer as "name=address", sorted; empty when the list can't be read. */
export function netSignature(list: () => NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  try {
    const out: string[] = [];
    for (const [name, addrs] of Object.entries(list())) {
      for (const a of addrs ?? []) if (!a.internal && !a.address.toLowerCase().startsWith('fe80')) out.push(`${name}=${a.address}`);
    }
    return out.sort().join(',');
  } catch {
    return '';
  }
}

/** A time as UTC time of day, HH:MM:SS. */
export function utcClock(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function codeOf(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}
