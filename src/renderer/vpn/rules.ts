// The VPN section's view rules as pure functions: the status line of a status
// record, the notices a status push brings, speeds and the two star groups of
// a country row, the relay picker's options and the mode row's texts.
import { countryNameIn, namedWithFlag, relayName, vpnFlag } from './names.ts';
import { finiteOf as num, textOf as str } from '../../common/fields.ts';

export type Tr = (key: string, params?: Record<string, string | number>) => string;

/** The window's copy of the host's status record, as far as the section reads it. */
export interface VpnView {
  state: string;
  country: string | null;
  node?: boolean;
  proxy?: string | null;
  error?: string | null;
  attempt?: number;
  retryIn?: number;
  portBusy?: number;
  finding?: boolean;
  fallbackFrom?: string;
  mode?: string;
  available?: boolean;
  [k: string]: unknown;
}

export const FB_TOAST_MS = 8_000;
export const FB_BACK_MS = 6_000;
const NO_NODES_RE = /нет живых узлов/i;

export function initialView(): VpnView {
  return { state: 'off', country: null, node: false, available: false };
}


/** The status line; empty means the line is hidden. */
export function vpnLinkText(st: VpnView, tr: Tr, lang: string | null): string {
  const name = (c: string) => namedWithFlag(c, lang);
  if (st.state === 'up') {
    let s = tr('vpn.linkUp');
    if (st.country) s += ' · ' + name(st.country);
    if (st.mode === 'tun') s += ' · ' + tr('vpn.linkTun');
    else if (st.proxy) s += ' · ' + st.proxy;
    if (num(st.portBusy)) s += ' — ' + tr('vpn.portBusy', { p: num(st.portBusy) });
    if (str(st.fallbackFrom)) s += ' — ' + tr('vpn.fbLine', { f: name(str(st.fallbackFrom)) });
    return s;
  }
  if (st.state === 'searching') {
    let s = tr(st.finding === true ? 'vpn.linkFind' : 'vpn.linkWait');
    if (num(st.attempt)) s += ' (' + tr('vpn.linkTry', { n: num(st.attempt), s: num(st.retryIn) }) + ')';
    if (st.error) s += ' — ' + (NO_NODES_RE.test(st.error) ? tr('vpn.noNodes') : st.error);
    return s;
  }
  if (st.state === 'off' && st.error) return tr('vpn.linkOff', { e: st.error });
  return '';
}

/** The switch shows on exactly while the host says up or searching. */
export const switchOn = (st: VpnView): boolean => st.state === 'up' || st.state === 'searching';

export interface Notice { text: string; ms?: number }

/** What one status push tells the user, given the record the window held before it. */
export function pushNotices(before: VpnView, pushed: VpnView, tr: Tr, lang: string | null): Notice[] {
  const out: Notice[] = [];
  const name = (c: unknown) => namedWithFlag(str(c), lang);
  const was = str(before.fallbackFrom);
  const now = str(pushed.fallbackFrom);
  if (pushed.state === 'up' && now !== was) {
    if (now) out.push({ text: tr('vpn.fbToast', { f: name(now), c: name(pushed.country) }), ms: FB_TOAST_MS });
    else if (was) out.push({ text: tr('vpn.fbBack', { c: name(pushed.country) }), ms: FB_BACK_MS });
  }
  if (before.state !== 'off' && pushed.state === 'off' && pushed.error) out.push({ text: 'VPN: ' + pushed.error });
  return out;
}

/** Merges a pushed record over the window's copy. */
export function mergePush(st: VpnView, pushed: Record<string, unknown>): VpnView {
  return { ...st, ...pushed } as VpnView;
}

/** A speed as shown: whole from 100 on, one decimal below. */
export function fmtSpeed(mbps: number): string {
  return String(mbps >= 100 ? Math.round(mbps) : Math.round(mbps * 10) / 10);
}

export interface StarsView { filled: number; hint: string }

/** The rating group: none without a rating, else filled stars and the hint. */
export function starsView(rating: unknown, votes: unknown, voters: unknown, tr: Tr): StarsView | null {
  if (typeof rating !== 'number' || !Number.isFinite(rating) || rating <= 0) return null;
  const filled = Math.max(0, Math.min(5, Math.round(rating)));
  const v = num(votes);
  const hint = rating.toFixed(2) + (v > 0 ? ' · ' + tr('rate.votes', { n: v, p: num(voters) || v }) : ' ' + tr('rate.of5'));
  return { filled, hint };
}

/** One exit country row of the Bank's list. */
export interface VpnCountry {
  code: string;
  name?: string;
  rating?: number;
  votes?: number;
  voters?: number;
  canRate?: boolean;
  myStars?: number;
  mbps?: number;
  home?: number;
  nodes?: number;
}

export interface CountryRowView {
  code: string;
  flag: string;
  name: string;
  speed: string | null;
  home: number | null;
  stars: StarsView | null;
  canRate: boolean;
  myStars: number;
  nodes: number;
  current: boolean;
}

/** What a country row shows; home exits count only while the home-IP record says on. */
export function countryRow(c: VpnCountry, o: { resOn: boolean; current: string | null; lang: string | null; tr: Tr }): CountryRowView {
  const code = String(c.code ?? '').toUpperCase();
  const bank = str(c.name);
  const name = countryNameIn(code, o.lang) ?? (bank && bank !== code ? bank : code);
  const mbps = num(c.mbps);
  const home = num(c.home);
  return {
    code, flag: vpnFlag(code), name,
    speed: mbps > 0 ? fmtSpeed(mbps) : null,
    home: o.resOn && home > 0 ? home : null,
    stars: starsView(c.rating, c.votes, c.voters, o.tr),
    canRate: c.canRate === true,
    myStars: Math.max(0, Math.min(5, Math.floor(num(c.myStars)))),
    nodes: num(c.nodes),
    current: !!o.current && o.current.toUpperCase() === code,
  };
}

/** The list's rows: those without a code are not countries. */
export function countryList(v: unknown): VpnCountry[] {
  return Array.isArray(v) ? v.filter((c): c is VpnCountry => !!c && typeof c === 'object' && typeof (c as VpnCountry).code === 'string' && (c as VpnCountry).code !== '') : [];
}

export interface Option { value: string; text: string }

/** The relay picker: Auto, the host's rows, and a stored choice no longer listed. */
export function relayOptions(list: unknown, current: string, tr: Tr): Option[] {
  const out: Option[] = [{ value: 'auto', text: tr('vpn.relayAuto') }];
  const rows = Array.isArray(list) ? list : [];
  const seen = new Set<string>();
  for (const r of rows) {
    const cc = r && typeof r === 'object' ? str((r as { cc?: unknown }).cc).toUpperCase() : '';
    if (!cc) continue;
    seen.add(cc);
    const n = num((r as { relays?: unknown }).relays);
    out.push({ value: cc, text: `${vpnFlag(cc)} ${relayName(cc)}${n > 1 ? ` (${n})` : ''}` });
  }
  if (current !== 'auto' && !seen.has(current)) out.push({ value: current, text: `${relayName(current)} — ${tr('vpn.relayGone')}` });
  return out;
}

/** The stored relay choice: an upper-case code, or auto. */
export function relayChoice(v: unknown): string {
  const s = str(v).trim();
  return !s || s.toLowerCase() === 'auto' ? 'auto' : s.toUpperCase();
}

export interface ModeRecord { mode: 'proxy' | 'tun'; ruDirect: boolean; udp: 'direct' | 'block' }
export interface TunState { installed?: boolean; needsUpdate?: boolean; [k: string]: unknown }

export function modeRecord(v: unknown): ModeRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (r.mode !== 'tun' && r.mode !== 'proxy') return null;
  return { mode: r.mode, ruDirect: r.ruDirect === true, udp: r.udp === 'direct' ? 'direct' : 'block' };
}

export interface ModeView { hintKey: string; tunBox: boolean; ruDirect: boolean; udpDirect: boolean; tunText: string; install: boolean }

/** The mode row and the TUN box for a mode record and the helper state known. */
export function modeView(m: ModeRecord, tun: TunState | null, tr: Tr): ModeView {
  const isTun = m.mode === 'tun';
  let tunText = '';
  if (isTun) {
    if (!tun) tunText = '…';
    else if (tun.installed !== true) tunText = tr('vpn.tunNo');
    else if (tun.needsUpdate === true) tunText = tr('vpn.tunOld');
    else tunText = tr('vpn.tunOk');
  }
  return {
    hintKey: isTun ? 'vpn.modeTunHint' : 'vpn.modeProxyHint',
    tunBox: isTun, ruDirect: m.ruDirect, udpDirect: m.udp === 'direct', tunText,
    install: isTun && !!tun && (tun.installed !== true || tun.needsUpdate === true),
  };
}

/** The notice after a connect that brought the VPN up in proxy mode. */
export function proxyOnText(code: string, proxy: unknown, portBusy: unknown, tr: Tr): string {
  let s = tr('vpn.proxyOn', { c: code, p: str(proxy) || '127.0.0.1:10808' });
  if (num(portBusy)) s += ' ' + tr('vpn.portBusy', { p: num(portBusy) });
  return s;
}
