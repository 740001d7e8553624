// The older messages of the big chats that the start loaded as their newest:
// asked from the host once the window is up and put in front of what each chat
// holds by then. Until they are in, the chat is never written (`restPending`).
import { chatOfWire } from '../../../common/chat-wire.ts';
import { dedupeConvMessages, idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { storedMessages } from './codec.ts';
import { inTimeOrder } from './load.ts';
import type { PersistPort } from './port.ts';
import { isRecord, type Rec } from '../../../common/record.ts';


/**
 * Puts a chat's older messages in front of those it holds, leaving out the ones deleted meanwhile
 * and any it already holds; the chat's known file count grows by what its file held.
 */
export function mergeRest(c: Conversation, older: ChatMessage[], deleted: (id: string) => boolean): void {
  const stored = storedMessages(older);
  const keep = stored.filter((m) => { const id = idOf(m); return !id || !deleted(id); });
  c.messages = inTimeOrder(keep.concat(c.messages));
  dedupeConvMessages(c);
  c.storedCount = (typeof c.storedCount === 'number' ? c.storedCount : 0) + stored.length;
  delete c.restPending;
}

export interface RestOptions {
  port: PersistPort;
  state: Rec & { conversations: Map<string, Conversation>; deletedIds?: Set<string> };
  /** What the start does to every loaded message, done to the older ones too. */
  clean(c: Conversation, list: ChatMessage[]): void;
  log: (tag: string, text: string) => void;
}

/**
 * Asks for the older part of every chat still waiting for it and merges each; answers the chats
 * merged. A chat cleared or dropped meanwhile (no longer waiting) takes nothing; a chat whose part
 * does not come or cannot be read stays as it is and is never written, so its file keeps everything.
 */
export async function loadRest(o: RestOptions): Promise<string[]> {
  const merged: string[] = [];
  if (!o.port.loadConvsRest) return merged;
  let files: unknown;
  try { files = await o.port.loadConvsRest(); } catch { files = null; }
  if (!isRecord(files)) {
    o.log('restore', 'старые сообщения больших чатов не получены');
    return merged;
  }
  const deleted = (id: string) => o.state.deletedIds?.has(id) === true;
  for (const [id, v] of Object.entries(files)) {
    const c = o.state.conversations.get(id);
    if (!c || !c.restPending) continue;
    const got = chatOfWire(id, v);
    if (!got) { o.log('restore', `старые сообщения чата не прочитаны: ${id}`); continue; }
    const older = got.m as ChatMessage[];
    o.clean(c, older);
    mergeRest(c, older, deleted);
    merged.push(id);
  }
  for (const c of o.state.conversations.values()) if (c.restPending) o.log('restore', `чат ${c.id}: загружены только новые сообщения`);
  return merged;
}
