// Fetching a signed document from a mirror or resolver: the time limit covers
// the body as well as the headers, and an answer longer than its cap is
// abandoned, so no mirror can hold a check open or fill the memory.
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Caps of document answers, in bytes. */
export const DOC_MAX_MANIFEST = 1024 * 1024;
export const DOC_MAX_BOOTSTRAP = 64 * 1024;

export interface DocAnswer {
  status: number;
  ok: boolean;
  text: string;
  /** The Date header, or null. */
  date: string | null;
}

/** Reads at most `maxBytes` of the answer within `timeoutMs` in all; throws on time-out, oversize or transport failure. */
export async function fetchDoc(f: FetchFn, url: string, timeoutMs: number, maxBytes: number, extra: RequestInit = {}): Promise<DocAnswer> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => { ctl.abort(); reject(new Error('time-out')); }, timeoutMs);
  });
  const read = (async (): Promise<DocAnswer> => {
    const res = await f(url, { cache: 'no-store', ...extra, signal: ctl.signal });
    const meta = { status: res.status, ok: res.ok, date: res.headers.get('date') };
    if (!res.ok) {
      await res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      return { ...meta, text: '' };
    }
    const stated = Number(res.headers.get('content-length'));
    if (Number.isFinite(stated) && stated > maxBytes) {
      await res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      throw new Error('answer too large');
    }
    const parts: Uint8Array[] = [];
    let got = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        got += value.byteLength;
        if (got > maxBytes) {
          await reader.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
          throw new Error('answer too large');
        }
        parts.push(value);
      }
    }
    return { ...meta, text: Buffer.concat(parts).toString('utf8') };
  })();
  read.catch(() => { /* raced below; this keeps a failure after the time-out from going unhandled */ });
  try {
    return await Promise.race([read, expired]);
  } finally {
    clearTimeout(timer);
    ctl.abort();
  }
}
