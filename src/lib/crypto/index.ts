// The crypto module as callers import it: every cipher, key derivation,
// identity and session function of the protocol client under one roof.
export * from './hex.ts';
export * from './sealed.ts';
export * from './blob.ts';
export * from './password.ts';
export * from './epoch.ts';
export { serializeMessage, deserializeMessage, type RatchetMessage } from './message.ts';
export * from './pgp.ts';
export * from './identity.ts';
export * from './secret.ts';
export * from './aeskw.ts';
export * from './mnemonic.ts';
export * from './x3dh.ts';
export * from './ratchet.ts';
