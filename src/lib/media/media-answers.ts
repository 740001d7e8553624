// The media routes' answers, read once where they enter: the id a stored or
// copied blob got, a blob in the older hex form, and a peer's media policy.
// Answers whose every field is read leniently (presence, "has") are read as
// records by their callers.
import { recordOf } from '../client/answer-schema.ts';
import type { Rec } from '../../common/record.ts';

/** A blob stored, finished or copied: the id it is kept under (its absence is the caller's failure). */
export const parseMediaStored = recordOf<{ mediaId?: string }>({ mediaId: 'string' });
/** A blob in the older form: its sealed bytes in hex. */
export const parseMediaHex = recordOf<{ ciphertext?: string }>({ ciphertext: 'string' });
/** A peer's media policy: by kind, false for refused; none named when the peer set none. */
export const parseMediaPolicy = recordOf<{ allow?: Rec | null }>({ allow: { kind: 'record', orNull: true } });
