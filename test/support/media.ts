// Helpers of the media tests: bytes that differ everywhere, the chunk requests
// the homeserver logged, and the attachment a peer received.
import { createHash, randomBytes } from 'node:crypto';
import type { Homeserver } from './homeserver/index.ts';
import type { Device } from './clients.ts';
import { until } from './until.ts';

export function randomFile(n: number): Uint8Array {
  return new Uint8Array(randomBytes(n));
}

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export interface ChunkLine { uploadId: string; off: number; at: boolean; bytes: number }

/** The media/chunk requests logged since `from` (an index into the log). */
export function chunkLines(hs: Homeserver, from = 0): ChunkLine[] {
  return hs.requests.slice(from).filter((r) => r.route === 'media/chunk').map((r) => {
    const q = new URLSearchParams(r.query ?? '');
    return { uploadId: q.get('uploadId') ?? '', off: Number(q.get('off')), at: q.get('mode') === 'at', bytes: r.bytes ?? 0 };
  });
}

/** The JSON bodies of the requests to `route` logged since `from`. */
export function bodiesOf(hs: Homeserver, route: string, from = 0): Record<string, any>[] {
  return hs.requests.slice(from).filter((r) => r.route === route).map((r) => (r.body ? JSON.parse(r.body) : {}));
}

/** The attachment record a device received in the message `msgId`. */
export async function receivedAtt(dev: Device, msgId: string): Promise<Record<string, any>> {
  const ev = await until(`attachment ${msgId}`, () => dev.host.events.find((e) => e.kind === 'attachment' && e.msgId === msgId), 20_000);
  return ev.attachment as Record<string, any>;
}
