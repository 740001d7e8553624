// The traffic counters file of one account: "traffic-" + hash + ".json",
// plain JSON of the meter's record, read when the client is attached and
// written whole with the durable write each time the meter flushes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TrafficMeter } from '../../lib/index.ts';
import { acctHash } from '../store/acct-hash.ts';
import { durableWriteSync } from '../store/durable.ts';

export const TRAFFIC_PREFIX = 'traffic-';

export class TrafficFile {
  readonly path: string;

  constructor(o: { dir: string; meter: TrafficMeter; userId: string }) {
    this.path = join(o.dir, TRAFFIC_PREFIX + acctHash(o.userId) + '.json');
    try {
      o.meter.load(JSON.parse(readFileSync(this.path, 'utf8')));
    } catch { /* missing or damaged: the meter starts empty */ }
    o.meter.onChange = (m) => {
      try { durableWriteSync(this.path, Buffer.from(JSON.stringify(m.toJSON()), 'utf8')); } catch { /* the next flush tries again */ }
    };
  }
}
