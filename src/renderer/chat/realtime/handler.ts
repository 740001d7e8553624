// The window's one handler of the host's realtime events: the first row of
// the kinds table that names the event's kind handles it, anything else goes
// down the message road. It never throws to the host.
import { incomingMessage } from './incoming.ts';
import { KINDS } from './kinds.ts';
import { str, type Ev, type RtDeps } from './deps.ts';
import { isRecord } from '../../../common/record.ts';

export function createRealtimeHandler(d: RtDeps): (ev: unknown) => void {
  const rows = new Map<string, (d: RtDeps, ev: Ev) => void>();
  for (const [kinds, row] of KINDS) for (const k of kinds) if (!rows.has(k)) rows.set(k, row);
  return (raw) => {
    if (!isRecord(raw)) return;
    const kind = str(raw.kind);
    try {
      const row = rows.get(kind);
      // A message event with a decode error comes with the message kind or none.
      if (row && !(raw.error && !kind)) row(d, raw);
      else incomingMessage(d, raw);
    } catch (e) {
      d.x.log('rt', `событие ${kind || '?'} не обработано: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}
