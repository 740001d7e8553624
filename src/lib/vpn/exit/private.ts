// Which destinations the exit refuses: private, local, shared, multicast and
// reserved networks, this computer's own addresses, and IPv6 forms that carry
// such an IPv4 address inside (mapped, NAT64, 6to4). The name rule judges the
// requested host text before dialling; the lookup filter drops every private
// address a name resolves to, so a public name pointing inward dials nothing.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export const PRIVATE_CODE = 'EPRIVATE';
export const PRIVATE_TEXT = 'private blocked';
/** How long this computer's address list is trusted before it is read again. */
const OWN_TTL_MS = 10_000;

/** IPv4 ranges as [first octets as a 32-bit number, prefix length]. */
const V4_PRIVATE: readonly [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.168.0.0', 16], ['100.64.0.0', 10], ['198.18.0.0', 15], ['224.0.0.0', 3],
];

function v4num(text: string): number | null {
  const p = text.split('.');
  if (p.length !== 4) return null;
  let n = 0;
  for (const s of p) {
    if (!/^\d{1,3}$/.test(s) || Number(s) > 255) return null;
    n = n * 256 + Number(s);
  }
  return n;
}

const V4_RANGES = V4_PRIVATE.map(([a, len]) => ({ base: v4num(a)!, len }));

function v4Private(n: number): boolean {
  return V4_RANGES.some(({ base, len }) => Math.floor(n / 2 ** (32 - len)) === Math.floor(base / 2 ** (32 - len)));
}

/** The 16 bytes of an IPv6 address (zone removed), null when it is not one. */
export function v6bytes(text: string): Uint8Array | null {
  const t = text.replace(/%.*$/, '');
  if (isIP(t) !== 6) return null;
  let head = t;
  let tailV4: number | null = null;
  const lastColon = t.lastIndexOf(':');
  if (t.slice(lastColon + 1).includes('.')) {
    tailV4 = v4num(t.slice(lastColon + 1));
    if (tailV4 === null) return null;
    head = t.slice(0, lastColon + 1) + '0:0';
  }
  const [l, r] = head.includes('::') ? head.split('::') : [head, null];
  const left = l ? l.split(':') : [];
  const right = r ? r.split(':') : [];
  const fill = r === null ? 0 : 8 - left.length - right.length;
  const words = [...left, ...Array<string>(fill).fill('0'), ...right].map((w) => parseInt(w, 16));
  if (words.length !== 8 || words.some((w) => !Number.isInteger(w))) return null;
  const out = new Uint8Array(16);
  words.forEach((w, i) => { out[2 * i] = w >> 8; out[2 * i + 1] = w & 0xff; });
  if (tailV4 !== null) {
    out[12] = tailV4 >>> 24; out[13] = (tailV4 >>> 16) & 0xff; out[14] = (tailV4 >>> 8) & 0xff; out[15] = tailV4 & 0xff;
  }
  return out;
}

const v4of = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const zeros = (b: Uint8Array, from: number, to: number) => b.subarray(from, to).every((x) => x === 0);

/** The IPv4 addresses an IPv6 address may stand for (mapped, NAT64, 6to4); none for other forms. */
function embeddedV4(b: Uint8Array): number[] {
  // ::ffff:a.b.c.d
  if (zeros(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) return [v4of(b, 12)];
  const nat64 = b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b;
  // 64:ff9b::/96, the well-known NAT64 prefix
  if (nat64 && zeros(b, 4, 12)) return [v4of(b, 12)];
  // 64:ff9b:1::/48, local-use NAT64: the address follows a /48 prefix (around the u octet)
  // or a longer prefix inside it puts it in the low 32 bits; either may be meant
  if (nat64 && b[4] === 0x00 && b[5] === 0x01) return [v4of(Uint8Array.of(b[6]!, b[7]!, b[9]!, b[10]!), 0), v4of(b, 12)];
  // 2002::/16, 6to4: the relay's IPv4 address follows the prefix
  if (b[0] === 0x20 && b[1] === 0x02) return [v4of(b, 2)];
  return [];
}

function v6Private(b: Uint8Array): boolean {
  const v4 = embeddedV4(b);
  if (v4.length) return v4.some(v4Private);
  if (zeros(b, 0, 12)) return true; // ::, ::1 and the old IPv4-compatible ::a.b.c.d
  if ((b[0]! & 0xfe) === 0xfc) return true; // fc00::/7
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return true; // fe80::/10
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0xc0) return true; // fec0::/10
  if (b[0] === 0xff) return true; // ff00::/8
  return false;
}

/** A canonical form of an address for comparing with this computer's own. */
function addrKey(text: string): string | null {
  const t = text.replace(/^\[|\]$/g, '');
  const v4 = isIP(t) === 4 ? v4num(t) : null;
  if (v4 !== null) return `4:${v4}`;
  const b = v6bytes(t);
  if (!b) return null;
  const e = zeros(b, 0, 10) && b[10] === 0xff && b[11] === 0xff ? v4of(b, 12) : null;
  return e !== null ? `4:${e}` : `6:${Buffer.from(b).toString('hex')}`;
}

export type OwnAddresses = () => Iterable<string>;

let ownCache: { at: number; keys: Set<string> } | null = null;

/** This computer's interface addresses (read again after a few seconds). */
export const systemAddresses: OwnAddresses = () => {
  const now = Date.now();
  if (ownCache && now - ownCache.at < OWN_TTL_MS) return ownCache.keys;
  const keys = new Set<string>();
  try {
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) keys.add(i.address);
  } catch { /* none known */ }
  ownCache = { at: now, keys };
  return keys;
};

function isOwn(key: string, own: OwnAddresses): boolean {
  for (const a of own()) if (addrKey(a) === key) return true;
  return false;
}

/** Whether an address is one the exit must not reach; text that is no address is not. */
export function isPrivateIp(text: string, own: OwnAddresses = systemAddresses): boolean {
  const t = String(text ?? '').replace(/^\[|\]$/g, '');
  const kind = isIP(t.replace(/%.*$/, ''));
  if (kind === 0) return false;
  let priv: boolean;
  if (kind === 4) priv = v4Private(v4num(t)!);
  else {
    const b = v6bytes(t);
    priv = !b || v6Private(b);
  }
  if (priv) return true;
  const key = addrKey(t);
  return key !== null && isOwn(key, own);
}

const NAME_PRIVATE = /^(?:localhost|::1|0\.0\.0\.0)$|^(?:127\.|10\.|192\.168\.|169\.254\.)|^172\.(?:1[6-9]|2\d|3[01])\.|^f[cd][0-9a-f]{2}:|^fe80:/i;

/** The name rule on the requested host text, before any lookup. */
export function isPrivateHost(host: string, own: OwnAddresses = systemAddresses): boolean {
  const t = String(host ?? '').replace(/^\[|\]$/g, '');
  if (isIP(t.replace(/%.*$/, ''))) return isPrivateIp(t, own);
  return NAME_PRIVATE.test(t);
}

export type Resolve = (name: string, options: object) => Promise<LookupAddress[]>;

const systemResolve: Resolve = (name, options) => new Promise((res, rej) => {
  dnsLookup(name, { ...options, all: true }, (err, list) => (err ? rej(err) : res(list)));
});

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A lookup for sockets that resolves every address and keeps only the ones outside the private rules. */
export function safeLookup(o: { resolve?: Resolve; own?: OwnAddresses } = {}) {
  const resolve = o.resolve ?? systemResolve;
  const own = o.own ?? systemAddresses;
  return (name: string, options: { all?: boolean } & Record<string, unknown>, cb: LookupCallback): void => {
    const { all, ...rest } = options ?? {};
    resolve(name, rest).then((list) => {
      const ok = list.filter((a) => !isPrivateIp(a.address, own));
      if (!ok.length) {
        const e = new Error(PRIVATE_TEXT) as NodeJS.ErrnoException;
        e.code = PRIVATE_CODE;
        cb(e, all ? [] : '', undefined);
        return;
      }
      if (all) cb(null, ok);
      else cb(null, ok[0]!.address, ok[0]!.family);
    }, (e: NodeJS.ErrnoException) => cb(e, all ? [] : '', undefined));
  };
}
