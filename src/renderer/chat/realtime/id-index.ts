// Ids of each chat's message list for the duplicate test of incoming
// messages, built once and kept as messages come, rebuilt whenever the store
// replaced the list (a deletion, a trim, a load) or it holds messages that did
// not come this way (the user's own, just sent), so a chat of 100,000
// messages is not scanned for every message that arrives.
import { idOf } from '../store/order.ts';
import { listVersion } from '../store/list-version.ts';
import type { Conversation } from '../store/types.ts';

interface Entry { list: Conversation['messages']; ids: Set<string>; v: number; len: number }

export class IdIndex {
  private readonly byChat = new WeakMap<Conversation, Entry>();

  private entry(c: Conversation): Entry {
    let e = this.byChat.get(c);
    // a list changed in place (a history merge, a message put in by another road) is read again as well
    if (!e || e.list !== c.messages || e.len !== c.messages.length || e.v !== listVersion(c.messages)) {
      e = { list: c.messages, ids: new Set(), v: listVersion(c.messages), len: c.messages.length };
      for (const m of c.messages) { const id = idOf(m); if (id && !m.system) e.ids.add(id); }
      this.byChat.set(c, e);
    }
    return e;
  }

  /** Whether the chat holds a message (not a system line) with this id. */
  has(c: Conversation, id: string): boolean {
    if (!this.entry(c).ids.has(id)) return false;
    // An id may have left the list in place (a plaque's removal, a merge): check once more.
    return c.messages.some((m) => !m.system && idOf(m) === id);
  }

  /** Notes a message the caller is about to put into the chat's list, so that putting it in needs no new reading. */
  add(c: Conversation, id: string): void {
    const e = this.entry(c);
    e.ids.add(id);
    e.len += 1;
  }
}
