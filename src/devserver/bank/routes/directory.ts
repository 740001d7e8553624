// Directory registration: binds a user id to its first key (no signature
// needed) and updates the entry only under a signature by that key; another
// key for a bound user id answers 401.
import { BankError, type Json } from '../state.ts';
import { keyOf, parseBody, sigOk } from '../signed.ts';
import { open, type BankRoutes } from '../route.ts';

const HEX64 = /^[0-9a-f]{64}$/;

export const directoryRoutes: BankRoutes = {
  'POST /api/directory/register': open(({ st, raw, sig }): Json => {
    const b = parseBody(raw);
    if (typeof b.userId !== 'string' || !b.userId.includes(':')) throw new BankError(400, 'no user');
    if (typeof b.zivelPubKey !== 'string' || !HEX64.test(b.zivelPubKey)) throw new BankError(400, 'bad key');
    const known = st.directory.get(b.userId);
    if (!known) {
      st.directory.set(b.userId, { userId: b.userId, pub: b.zivelPubKey, key: keyOf(b.zivelPubKey), displayName: String(b.displayName ?? ''), listed: b.listed !== false });
      for (let i = 0; i < st.seedHistory; i++) st.book(b.userId, 'welcome', 1);
      return { ok: true, created: true };
    }
    if (known.pub !== b.zivelPubKey) throw new BankError(401, 'user id is bound to another key');
    if (sigOk(known.key, raw, sig)) {
      known.displayName = String(b.displayName ?? known.displayName);
      known.listed = b.listed !== false;
    }
    return { ok: true, created: false };
  }),
};
