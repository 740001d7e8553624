// A stand-in fprintd-verify on a PATH folder of its own: a test switches its
// answer (match, no match) between runs through a file beside it.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type FprintMode = 'match' | 'no-match';

export interface FprintStandIn {
  /** PATH with the stand-in first. */
  path: string;
  set(mode: FprintMode): void;
  /** How many scans were run since the stand-in was made. */
  runs(): number;
}

export function fprintStandIn(dir: string, mode: FprintMode = 'match'): FprintStandIn {
  const bin = join(dir, 'fprint-bin');
  mkdirSync(bin, { recursive: true });
  const modeFile = join(bin, 'mode');
  const runsFile = join(bin, 'runs');
  const script = `#!/bin/sh
echo x >> '${runsFile}'
if [ "$(cat '${modeFile}')" = match ]; then echo "Verify started!"; echo "Verify result: verify-match (done)"; exit 0; fi
echo "Verify result: verify-no-match (done)"; exit 1
`;
  writeFileSync(join(bin, 'fprintd-verify'), script);
  chmodSync(join(bin, 'fprintd-verify'), 0o755);
  const set = (m: FprintMode) => writeFileSync(modeFile, m);
  set(mode);
  const runs = () => (existsSync(runsFile) ? readFileSync(runsFile, 'utf8').split('\n').filter(Boolean).length : 0);
  return { path: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, set, runs };
}
