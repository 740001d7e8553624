// Polls a condition in real time until it holds, failing with a clear message after `ms`.
export async function until<T>(what: string, fn: () => T | undefined | null | false, ms = 12_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}
