// Ids of each chat's message list for the duplicate test of incoming
// messages, built once and kept as messages come, rebuilt whenever the store
// replaced the list (a deletion, a trim, a load), so a chat of 100,000
// messages is not scanned for every message that arrives.
import { idOf } from '../store/order.ts';
import { listVersion } from '../store/list-version.ts';
import type { Conversation } from '../store/types.ts';

export class IdIndex {
  private readonly byChat = new WeakMap<Conversation, { list: Conversation['messages']; ids: Set<string>; v: number }>();

  private entry(c: Conversation): Set<string> {
    let e = this.byChat.get(c);
    // a list changed in place (a history merge) is read again as well
    if (!e || e.list !== c.messages || e.ids.size > c.messages.length || e.v !== listVersion(c.messages)) {
      e = { list: c.messages, ids: new Set(), v: listVersion(c.messages) };
      for (const m of c.messages) { const id = idOf(m); if (id && !m.system) e.ids.add(id); }
      this.byChat.set(c, e);
    }
    return e.ids;
  }

  /** Whether the chat holds a message (not a system line) with this id. */
  has(c: Conversation, id: string): boolean {
    if (!this.entry(c).has(id)) return false;
    // An id may have left the list in place (a plaque's removal, a merge): check once more.
    return c.messages.some((m) => !m.system && idOf(m) === id);
  }

  add(c: Conversation, id: string): void {
    this.entry(c).add(id);
  }
}
