// How the client stores its pairwise sessions: each session keeps its own
// serial form; the session family installs the codec that rebuilds them.

export type StoredSession = unknown;

export interface SessionCodec {
  serialize(session: StoredSession): unknown;
  restore(serial: unknown): StoredSession;
}

/** Until a session implementation is installed, sessions travel as their stored form. */
export const sessionCodec: SessionCodec = {
  serialize: (s) => (s && typeof (s as { serialize?: unknown }).serialize === 'function' ? (s as { serialize(): unknown }).serialize() : s),
  restore: (serial) => serial,
};

export function installSessionCodec(codec: SessionCodec): void {
  sessionCodec.serialize = codec.serialize;
  sessionCodec.restore = codec.restore;
}
