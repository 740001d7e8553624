// Failures the page is told about name the file, never the folders above it:
// a model that cannot be deleted or read, and a file of the host's folder that
// cannot be read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';
import { sttRig } from './harness.ts';
import { readAllowed } from '../../../src/main/handlers/media.ts';
import { PathGate } from '../../../src/main/media/path-gate.ts';
import { modelFileName } from '../../../src/main/stt/models.ts';

const T = { timeout: 30_000 };
const errorOf = (o: Outcome): string => {
  assert.ok('v' in o, JSON.stringify(o));
  const v = o.v as { error?: unknown };
  assert.equal(typeof v.error, 'string', JSON.stringify(v));
  return v.error as string;
};

test('stt-delete, stt-model-bytes and read-file failures name the file only', T, async () => {
  const rig = await sttRig([]);
  try {
    // a model "file" that is a folder with something in it cannot be deleted
    mkdirSync(join(rig.models, modelFileName('small'), 'inner'), { recursive: true });
    const del = errorOf(await callBridge(rig.d, 'stt-delete', { id: 'small' }));
    // the models folder turned into a file: no model can be read
    rmSync(rig.models, { recursive: true, force: true });
    writeFileSync(rig.models, 'not a folder');
    const read = errorOf(await callBridge(rig.d, 'stt-model-bytes', { id: 'small' }));
    const root = realpathSync(rig.dir);
    const gate = new PathGate({ roots: () => [root] });
    const file = await readAllowed(gate, join(root, 'gone.bin'));
    assert.ok('error' in file);
    const cases: [string, string][] = [['stt-delete', del], ['stt-model-bytes', read], ['read-file', file.error]];
    for (const [what, text] of cases) {
      assert.ok(!text.includes(rig.dir) && !text.includes(root), `${what}: ${text}`);
      assert.match(text, what === 'read-file' ? /gone\.bin/ : /ggml-small\.bin/, what);
    }
  } finally {
    await rig.close();
  }
});
