// Display names and avatars of room authors, asked once per user while the
// window runs. An empty cache entry means "asked, nothing known"; a burst of
// answers costs one feed redraw.
import { state } from '../../core/state.ts';
import { avatarUrl } from '../../core/helpers/chats.ts';
import { avaRerenderSoon } from '../../core/helpers/mentions.ts';

export interface ProfileAnswer {
  displayName?: unknown;
  avatar?: unknown;
}

export type ProfileAsk = (userId: string) => Promise<ProfileAnswer | null | undefined> | undefined;

export interface WarmDeps {
  ask: ProfileAsk;
  /** Called when an answer changed a cache entry. */
  changed?: () => void;
  /** Turns a data address into an in-memory object address. */
  toObjectUrl?: (dataUrl: string) => string;
}

function dataToObjectUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  const mime = dataUrl.slice(5, dataUrl.indexOf(';'));
  const bin = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return URL.createObjectURL(new Blob([bytes], { type: mime }));
}

/** Starts one profile request per user id never asked before; returns at once. */
export function warmUserNames(userIds: readonly unknown[], deps: WarmDeps): void {
  for (const id of Array.isArray(userIds) ? userIds : []) {
    if (typeof id !== 'string' || !id) continue;
    if (id in state.peerNames && id in state.peerAvas) continue;
    if (!(id in state.peerNames)) state.peerNames[id] = '';
    state.peerAvas[id] = '';
    let pending;
    try {
      pending = deps.ask(id);
    } catch {
      continue;
    }
    void Promise.resolve(pending).then((p) => {
      if (!p || typeof p !== 'object') return;
      let changed = false;
      const name = typeof p.displayName === 'string' ? p.displayName : '';
      if (name && name !== state.peerNames[id]) { state.peerNames[id] = name; changed = true; }
      const data = avatarUrl(p.avatar);
      if (data) {
        let addr = data;
        try { addr = (deps.toObjectUrl ?? dataToObjectUrl)(data); } catch { addr = data; }
        state.peerAvas[id] = addr;
        changed = true;
      }
      if (changed) (deps.changed ?? avaRerenderSoon)();
    }).catch(() => { /* a name or picture not fetched now is fetched at the next warm-up */ });
  }
}

/** Profile requests in flight at once; the rest wait their turn (a big room asks thousands at its first "@"). */
export const WARM_IN_FLIGHT = 8;

/** An asker that runs at most `limit` requests at a time, in the order asked. */
export function limitedAsk(ask: ProfileAsk, limit: number = WARM_IN_FLIGHT): ProfileAsk & { inFlight(): number; waiting(): number } {
  let running = 0;
  const queue: Array<() => void> = [];
  const pump = (): void => {
    while (running < limit && queue.length) queue.shift()!();
  };
  const limited = ((userId: string) => new Promise<ProfileAnswer | null | undefined>((resolve) => {
    queue.push(() => {
      running++;
      let p: ReturnType<ProfileAsk>;
      try { p = ask(userId); } catch { p = undefined; }
      void Promise.resolve(p).then(resolve, () => resolve(null)).finally(() => { running--; pump(); });
    });
    pump();
  })) as ProfileAsk & { inFlight(): number; waiting(): number };
  limited.inFlight = () => running;
  limited.waiting = () => queue.length;
  return limited;
}
