// Reading a response body with a ceiling: a server sending more than was
// asked for never fills memory.

/**
 * Reads at most `limit` bytes of a body, keeping the first `keep` of them;
 * the rest of a longer body is cancelled unread.
 */
export async function readCapped(body: ReadableStream<Uint8Array> | null, limit: number, keep: number): Promise<{ count: number; kept: Uint8Array<ArrayBuffer> }> {
  const kept = new Uint8Array(Math.min(keep, limit));
  let count = 0;
  if (!body) return { count, kept: kept.subarray(0, 0) };
  const reader = body.getReader();
  try {
    while (count < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.length, limit - count);
      if (count < kept.length) kept.set(value.subarray(0, Math.min(take, kept.length - count)), count);
      count += take;
    }
  } finally {
    if (count >= limit) { try { await reader.cancel(); } catch { /* already closed */ } }
    reader.releaseLock();
  }
  return { count, kept: kept.subarray(0, Math.min(count, kept.length)) };
}
