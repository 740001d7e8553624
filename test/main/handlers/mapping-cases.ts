// One table runner for the handlers' argument mapping: each case's page
// argument goes through the bridge to a recording client; the calls it made,
// the answer and the frame's saves and cards are compared with the case.
import assert from 'node:assert/strict';
import { callBridge } from '../../support/bridge-call.ts';
import { recordingClient, type AnyOp, type Call } from '../../support/recording-client.ts';
import { harness } from './harness.ts';

export interface MappingCase {
  name: string;
  ch: string;
  arg?: unknown;
  answers?: Partial<Record<AnyOp, unknown>>;
  calls: [AnyOp, ...unknown[]][];
  want?: unknown;
  /** Saves and cards the frame recorded. */
  events?: string[];
  /** The case is refused by the argument check, naming this field. */
  refusedField?: string;
}

export const flat = (calls: Call[]) => calls.map((c) => [c.op, ...c.args]);

export async function runMappingCases(cases: readonly MappingCase[]): Promise<void> {
  for (const c of cases) {
    const h = harness();
    const fake = recordingClient();
    for (const [op, a] of Object.entries(c.answers ?? {})) fake.on(op as AnyOp, a);
    h.setClient(fake);
    const out = await callBridge(h.d, c.ch, c.arg);
    if (c.refusedField !== undefined) {
      assert.equal((out as { rejects?: string }).rejects?.includes(c.refusedField), true, c.name);
      assert.deepEqual(flat(fake.calls), c.calls, c.name);
      continue;
    }
    assert.ok('v' in out, `${c.name}: ${JSON.stringify(out)}`);
    assert.deepEqual(flat(fake.calls), c.calls, c.name);
    if ('want' in c) assert.deepEqual(out.v, c.want, c.name);
    if (c.events) assert.deepEqual(h.events, c.events, `${c.name}: saves and cards`);
  }
}
