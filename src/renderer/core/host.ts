// The bridge members this foundation calls, behind one small interface so the
// page's bridge can be swapped for a recording one in tests. Every member is
// optional: an absent member is skipped by its caller.
export interface LockInfo {
  configured?: boolean;
  locked?: boolean;
  [k: string]: unknown;
}

export interface WindowHost {
  lockStateSync?(): LockInfo | null;
  lockState?(): Promise<LockInfo | null>;
  roomGet?(roomId: string): Promise<{ name?: string; type?: string; avatar?: string } | null>;
  uiLang?(lang: string): unknown;
  openExternal?(url: string): Promise<unknown>;
  openYoutube?(id: string, title: string): Promise<unknown>;
}

let current: WindowHost = {};

export function setHost(h: WindowHost): void {
  current = h;
}

export function host(): WindowHost {
  return current;
}
