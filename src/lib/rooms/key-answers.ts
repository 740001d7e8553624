// The server's answers about a room's keys, read once where they enter: the
// channel secrets by epoch, the caller's wrapped grants by epoch, how many
// grants a batch stored, the epoch a rotation or a conversion to a
// shared-key group names, and the members still without the current key.
import { checkRecord, type Schema } from '../client/answer-schema.ts';

/** Keys by epoch as the server keeps them (a secret in hex, or a wrapped grant). */
export type ByEpoch = Record<string, unknown>;

export interface SecretsAnswer { secrets?: ByEpoch }
export interface GrantsHeldAnswer { keys?: ByEpoch }
export interface GrantAnswer { ok?: boolean; stored?: number }
/** A rotation or a conversion: the epoch now, `already` when it was so before the call. */
export interface EpochAnswer { epoch?: number; already?: boolean; granted?: number }
export interface MissingAnswer { missing?: string[]; total?: number }

const SECRETS: Schema = { secrets: 'record' };
const HELD: Schema = { keys: 'record' };
const GRANT: Schema = { ok: 'boolean', stored: 'number' };
const EPOCH: Schema = { epoch: 'number', already: 'boolean', granted: 'number' };
const MISSING: Schema = { missing: 'strings', total: 'number' };

export const parseSecrets = (v: unknown): SecretsAnswer => checkRecord(v, SECRETS, 'rooms/channel/secret') as SecretsAnswer;
export const parseGrantsHeld = (v: unknown): GrantsHeldAnswer => checkRecord(v, HELD, 'rooms/channel/keys') as GrantsHeldAnswer;
export const parseGrant = (v: unknown): GrantAnswer => checkRecord(v, GRANT, 'rooms/channel/grant') as GrantAnswer;
export const parseEpoch = (v: unknown, what: string): EpochAnswer => checkRecord(v, EPOCH, what) as EpochAnswer;
export const parseMissing = (v: unknown): MissingAnswer => checkRecord(v, MISSING, 'rooms/gk-missing') as MissingAnswer;
