// Build settings of updates and service addresses, with their built-in
// defaults: the maintainer's public keys, the update mirrors, the Bank's two
// bases, the domain of the service's homeserver in Russia, the bootstrap
// record's name and the DNS-over-HTTPS resolvers that carry it. Public keys
// only: the program never signs. A release build or a test sets other values.
import { DEFAULT_BANK_ADDRESS } from '../client/settings.ts';

const DEFAULT_UPDATE_PUBKEY = 'e5039e83187e9f847cabb24cc3dfd138cd2f363393ca0511bf2b1352d7663b01';
const KEY_RE = /^[0-9a-fA-F]{64}$/;

export type UpdateBaseKey = 'main' | 'ru' | 'world';
export type BankBaseKey = 'direct' | 'ru';

export const DEFAULT_UPDATE_BASES: Readonly<Record<UpdateBaseKey, string>> = Object.freeze({
  main: 'https://updates.korvane.net',
  ru: 'https://updates.korvane.ru',
  world: 'https://updates-world.korvane.net',
});
export const DEFAULT_BANK_BASES: Readonly<Record<BankBaseKey, string>> = Object.freeze({
  direct: DEFAULT_BANK_ADDRESS,
  ru: 'https://bank.korvane.ru',
});
/** The domain of the service's homeserver in Russia (its subdomains count too). */
export const RU_HOME_DOMAIN = 'korvane.ru';
/** The DNS name whose TXT record carries the bootstrap document. */
export const BOOTSTRAP_DNS_NAME = '_bootstrap.korvane.net';
/** Two public resolvers answering DNS queries as JSON. */
export const DOH_RESOLVERS: readonly string[] = Object.freeze(['https://cloudflare-dns.com/dns-query', 'https://dns.google/resolve']);

/** The maintainer's Ed25519 public keys (64 lower-case hex each): root keys of the keys manifest and the release keys by default. */
export let UPDATE_PUBKEYS: readonly string[] = Object.freeze([DEFAULT_UPDATE_PUBKEY]);
/** The first maintainer key. */
export let UPDATE_PUBKEY: string = DEFAULT_UPDATE_PUBKEY;

/** Replaces the maintainer keys; malformed entries are refused. No list restores the built-in key. */
export function setUpdatePubkeys(keys?: readonly string[]): void {
  const list = keys ?? [DEFAULT_UPDATE_PUBKEY];
  if (!list.length || list.some((k) => typeof k !== 'string' || !KEY_RE.test(k))) throw new Error('update keys: each must be 64 hex characters');
  UPDATE_PUBKEYS = Object.freeze(list.map((k) => k.toLowerCase()));
  UPDATE_PUBKEY = UPDATE_PUBKEYS[0]!;
}
