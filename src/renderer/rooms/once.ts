// A bounded memory of events already handled: the room screens hear some
// realtime kinds through their own subscription and may be handed the same
// event again by the general handler; each is applied once.
const MAX = 4096;

export class SeenEvents {
  private readonly keys = new Set<string>();

  /** True the first time a key is offered, false after. */
  first(key: string): boolean {
    if (this.keys.has(key)) return false;
    if (this.keys.size >= MAX) this.keys.delete(this.keys.values().next().value!);
    this.keys.add(key);
    return true;
  }
}
