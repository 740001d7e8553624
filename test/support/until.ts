// Polls a condition in real time until it holds, failing with a clear message after `ms`.
// A condition that answers a promise is awaited: the promise itself never counts as the state.
export async function until<T>(what: string, fn: () => T | Promise<T | undefined | null | false> | undefined | null | false, ms = 12_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** As `until`, for a condition that must be awaited (a read from a page, a query to a server). */
export async function untilAsync<T>(what: string, fn: () => Promise<T | undefined | null | false>, ms = 12_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Waits until `read` gives `want` (compared as JSON), then asserts it, so a
 * state that a page reaches a moment after an event is never read too early.
 */
export async function settlesTo(what: string, read: () => Promise<unknown>, want: unknown, ms = 12_000): Promise<void> {
  let last: unknown;
  const same = () => JSON.stringify(last) === JSON.stringify(want);
  try {
    await untilAsync(what, async () => { last = await read(); return same(); }, ms);
  } catch {
    throw new Error(`${what}: ${JSON.stringify(last)} never became ${JSON.stringify(want)}`);
  }
}
