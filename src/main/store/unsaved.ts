// Which chats have messages off the disk: per chat, the queue order a later
// snapshot write must reach to mend a failed snapshot write or journal
// append. A chat stays listed until such a write lands or the chat is dropped.
export class UnsavedChats {
  private readonly need = new Map<string, number>();

  /** A write or append of the chat failed; a snapshot queued at `seq` or later mends it. */
  mark(id: string, seq: number): void {
    const had = this.need.get(id);
    this.need.set(id, had === undefined ? seq : Math.max(had, seq));
  }

  /** A snapshot queued at `seq` is on disk. */
  written(id: string, seq: number): void {
    const need = this.need.get(id);
    if (need !== undefined && seq >= need) this.need.delete(id);
  }

  forget(id: string): void {
    this.need.delete(id);
  }

  get any(): boolean {
    return this.need.size > 0;
  }

  ids(): string[] {
    return [...this.need.keys()];
  }
}
