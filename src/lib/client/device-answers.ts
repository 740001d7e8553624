// The device registry's answers, read once where they enter: an account's
// registry (its device entries and signed list), what publishing a device
// answered, and a key bundle. Entries and bundles are checked further by the
// device family (signatures, the pinned root); here only their form.
import { recordOf, type AnswerParser } from './answer-schema.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import { isRecord } from '../../common/record.ts';

/** One device of a registry as the server lists it; the bundle is verified before it counts. */
export interface RegistryEntry { deviceId?: unknown; bundle?: PrekeyBundle; name?: unknown; addedAt?: unknown; updatedAt?: unknown; info?: unknown }
/** An account's registry: the entries that are records, and its signed list as it came (read by the list check). */
export interface Registry { devices?: RegistryEntry[]; manifest?: unknown }
/** What publishing a device answered, read by the stale-list check. */
export interface PublishAnswer { isNew?: unknown; manifest?: unknown; manifestIds?: unknown; deviceIds?: unknown }

const REGISTRY_FORM = recordOf<{ devices?: unknown[]; manifest?: unknown }>({ devices: 'list' });

/** A registry; an entry that is no record is left out, as the readers always passed it over. */
export const parseRegistry: AnswerParser<Registry> = (v, what) => {
  const r = REGISTRY_FORM(v, what);
  return r.devices === undefined ? { manifest: r.manifest } : { devices: r.devices.filter(isRecord) as RegistryEntry[], manifest: r.manifest };
};

export const parsePublish = recordOf<PublishAnswer>({});

/** A key bundle: the keys it names are texts; whether they sign and match is the device family's check. */
export const parseBundle = recordOf<PrekeyBundle>({
  pgpPublicKey: 'string',
  identityKey: 'string',
  signedPreKey: 'string',
  signedPreKeySignature: 'string',
  identityKeySignature: 'string',
});
