// A chat of the `load-convs` answer as the window takes it: the host sends a
// chat file as read (`f`, the bytes of its JSON text {id, h, messages}) or a
// chat it rebuilt from its journal (`m`, `h`); a big file may come as its newest
// messages first (`rest`), the older ones after. Written once for every page.
import { isRecord } from './record.ts';

export interface WireChatRecord {
  m: Record<string, unknown>[];
  h: unknown;
  /** Only the newest messages: the older ones follow in `load-convs-rest`. */
  rest?: true;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The chat's messages and header; null for a value that is neither form, or a file that is not its chat's JSON. */
export function chatOfWire(id: string, v: unknown): WireChatRecord | null {
  if (Array.isArray(v)) return { m: v as Record<string, unknown>[], h: null };
  if (!isRecord(v)) return null;
  if (v.f instanceof Uint8Array) {
    let file: unknown;
    try { file = JSON.parse(decoder.decode(v.f)); } catch { return null; }
    if (!isRecord(file) || String(file.id) !== id || !Array.isArray(file.messages)) return null;
    const got: WireChatRecord = { m: file.messages as Record<string, unknown>[], h: file.h ?? null };
    if (v.rest === true) got.rest = true;
    return got;
  }
  return Array.isArray(v.m) ? { m: v.m as Record<string, unknown>[], h: v.h ?? null } : null;
}
