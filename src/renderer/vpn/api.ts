// The VPN group of the page's bridge, or nothing when the bridge has none;
// the section reads it afresh on every use, so a page built without it shows
// the unavailable hint and every switch springs back.
import { userError } from '../core/ui/raw-errors.ts';
type Fn = (...a: unknown[]) => Promise<unknown>;
export type VpnGroup = Partial<Record<string, Fn>>;

interface PageBridge {
  vpn?: unknown;
  vpnCountries?: unknown;
}

function bridge(): PageBridge | null {
  const b = (globalThis as unknown as { KorvaneBridge?: PageBridge }).KorvaneBridge;
  return b && typeof b === 'object' ? b : null;
}

/** The bridge's VPN group, or null. */
export function vpnApi(): VpnGroup | null {
  const g = bridge()?.vpn;
  return g && typeof g === 'object' ? (g as VpnGroup) : null;
}

/** One member of the VPN group, bound, or null when absent. */
export function vpnMember(name: string): Fn | null {
  const g = vpnApi();
  const fn = g?.[name];
  return typeof fn === 'function' ? (fn.bind(g) as Fn) : null;
}

/** The exit countries; an empty list without the member or on any failure. */
export async function readCountries(): Promise<unknown[]> {
  const fn = bridge()?.vpnCountries;
  if (typeof fn !== 'function') return [];
  try {
    const v = await (fn as Fn).call(bridge());
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The message of a failure or of an answer record with an error. */
export function failText(e: unknown): string {
  if (e instanceof Error) return userError(e.message);
  if (e && typeof e === 'object' && typeof (e as { error?: unknown }).error === 'string') return userError((e as { error: string }).error);
  return userError(String(e ?? ''));
}
