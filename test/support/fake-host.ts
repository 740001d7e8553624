// A fake desktop host that serves a client's hooks the way the real host
// does: it keeps every realtime event it was handed, "writes" them to its store
// when asked to save messages, writes the client state, records the log and
// the session-lost event. Switches make each phase fail.
import { randomBytes } from 'node:crypto';
import type { KorvaneClient, RealtimeEvent } from '../../src/lib/index.ts';

export class FakeHost {
  readonly deviceId = randomBytes(8).toString('hex');
  /** Events handed over by the client, in order. */
  readonly events: Record<string, any>[] = [];
  /** Events that a saveMessages made durable. */
  readonly stored: Record<string, any>[] = [];
  /** The last state written by saveState, as plain JSON. */
  savedState: Record<string, unknown> | null = null;
  readonly log: string[] = [];
  readonly authLost: unknown[] = [];
  trafficFile: unknown = null;
  failSaveMessages = false;
  failSaveState = false;
  saveCalls = { messages: 0, state: 0 };

  constructor(public client: KorvaneClient) {}

  /** Sets the hooks as the host does after a sign-in or a restore. */
  attach(): this {
    const c = this.client;
    c.onAuthLost = (rec) => { this.authLost.push(rec); };
    c.onLog = (line) => { this.log.push(line); };
    c.persistHook = {
      saveMessages: async () => {
        this.saveCalls.messages++;
        if (this.failSaveMessages) throw new Error('persist failed');
        this.stored.push(...this.events.slice(this.stored.length));
      },
      saveState: async () => {
        this.saveCalls.state++;
        if (this.failSaveState) throw new Error('state write failed');
        this.savedState = JSON.parse(JSON.stringify(c.serializeState()));
      },
    };
    c.commitDelayMs = 200;
    c.traffic.onChange = (m) => { this.trafficFile = JSON.parse(JSON.stringify(m.toJSON())); };
    return this;
  }

  onRealtime = (ev: RealtimeEvent): void => {
    this.events.push(ev);
    // the host answers a peer's rekey request itself
    if (ev.kind === 'rekey') void this.client.repair.onRekeyRequest(String(ev.from ?? ''), (ev.want as unknown[]) ?? []);
  };
}
