// Message ids made in this window: a prefix ("s" for a send, "f" for a
// Favourites entry), the time in milliseconds and a random whole number below
// 1,000,000. Ids issued within one millisecond are remembered, so two sends
// of this window never share one even when the random part repeats.
export const ID_RANDOM_BELOW = 1_000_000;

let lastMs = -1;
const issued = new Set<string>();

export function newMsgId(prefix: 's' | 'f', now: number = Date.now(), rnd: () => number = Math.random): string {
  const ms = Math.floor(now);
  if (ms !== lastMs) { lastMs = ms; issued.clear(); }
  const base = Math.floor(rnd() * ID_RANDOM_BELOW);
  for (let step = 0; ; step++) {
    const id = `${prefix}${ms}${(base + step) % ID_RANDOM_BELOW}`;
    if (!issued.has(id)) { issued.add(id); return id; }
  }
}
