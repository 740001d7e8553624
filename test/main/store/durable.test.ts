// The order of the durable write, seen through a facade over the file system
// that records each call: a power cut cannot tell a flush from none, so the
// order itself is what is checked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { durableWriteAsync, durableWriteSync, nodeDurableFs, type DurableFs } from '../../../src/main/store/durable.ts';
import { tempDir } from './support/tmp-store.ts';

/** A facade over the real file system that notes "call name" for every call, names relative to `dir`. */
function recordingFs(dir: string): { fs: DurableFs; calls: string[] } {
  const calls: string[] = [];
  // The folder gets a fixed name, so the expected lists do not depend on where the temporary
  // folder lies.
  const name = (p: unknown) => (String(p) === dir ? '<folder>' : basename(String(p)));
  // Writes, flushes and closes carry only a descriptor number; this map, filled at open, tells
  // which file it stands for. A number used again after a close is simply mapped anew.
  const fds = new Map<number, string>();
  const real = nodeDurableFs;
  const fs: DurableFs = {
    ...real,
    openSync: ((p: string, flag: string, mode?: number) => {
      // An open is noted only after it succeeded, because the descriptor is needed first; the
      // other calls are noted before they run, so one that fails still shows in the list.
      const fd = real.openSync(p, flag, mode);
      fds.set(fd, name(p));
      calls.push(`open ${name(p)}`);
      return fd;
    }) as DurableFs['openSync'],
    writeSync: (fd, b, off, len) => { calls.push(`write ${fds.get(fd)}`); return real.writeSync(fd, b, off, len); },
    fsyncSync: (fd) => { calls.push(`flush ${fds.get(fd)}`); real.fsyncSync(fd); },
    closeSync: (fd) => { calls.push(`close ${fds.get(fd)}`); real.closeSync(fd); },
    renameSync: (a, b) => { calls.push(`rename ${name(a)} ${name(b)}`); real.renameSync(a, b); },
    unlinkSync: (p) => { calls.push(`unlink ${name(p)}`); real.unlinkSync(p); },
    chmodSync: (p, m) => { calls.push(`chmod ${name(p)}`); real.chmodSync(p, m); },
    open: (async (p: string, flag: string, mode?: number) => {
      // The handle given back has just the three methods the asynchronous write needs, and notes
      // them in the same words as the descriptor calls above. That is why one expected list serves
      // both forms of the write.
      const h = await real.open(p, flag, mode);
      const n = name(p);
      calls.push(`open ${n}`);
      return {
        writeFile: async (b: Uint8Array) => { calls.push(`write ${n}`); await h.writeFile(b); },
        sync: async () => { calls.push(`flush ${n}`); await h.sync(); },
        close: async () => { calls.push(`close ${n}`); await h.close(); },
      };
    }) as unknown as DurableFs['open'],
    rename: async (a, b) => { calls.push(`rename ${name(a)} ${name(b)}`); await real.rename(a, b); },
    unlink: async (p) => { calls.push(`unlink ${name(p)}`); await real.unlink(p); },
    chmod: async (p, m) => { calls.push(`chmod ${name(p)}`); await real.chmod(p, m); },
  };
  return { fs, calls };
}

/**
 * Both forms run through the same checks; `await` takes a plain boolean as well as a promise.
 */
const WRITES: [string, (path: string, bytes: Buffer, fs: DurableFs) => Promise<boolean> | boolean][] = [
  ['synchronous', (p, b, fs) => durableWriteSync(p, b, undefined, fs)],
  ['asynchronous', (p, b, fs) => durableWriteAsync(p, b, undefined, fs)],
];

test('durable write: temporary file, flush, previous copy to .bak, rename, folder flush', { timeout: 10_000 }, async (t) => {
  for (const [kind, write] of WRITES) {
    const dir = tempDir(t);
    const path = join(dir, 'f.bin');
    writeFileSync(path, 'old');
    const { fs, calls } = recordingFs(dir);
    assert.equal(await write(path, Buffer.from('new'), fs), true, kind);
    // The flush comes before the renames, so the final name never points at bytes that may not be
    // on the disk yet. Between the two renames f.bin does not exist, but the old content is in
    // .bak and the new one, already flushed, in .tmp. The folder flush comes last of the three
    // because it is what makes the renames themselves lasting.
    assert.deepEqual(calls, [
      'open f.bin.tmp', 'write f.bin.tmp', 'flush f.bin.tmp', 'close f.bin.tmp',
      'rename f.bin f.bin.bak',
      'rename f.bin.tmp f.bin',
      'open <folder>', 'flush <folder>', 'close <folder>',
      'chmod f.bin',
    ], kind);
    assert.equal(readFileSync(path, 'utf8'), 'new', kind);
    assert.equal(readFileSync(path + '.bak', 'utf8'), 'old', kind);
  }
});

test('durable write: a temporary file that cannot be made falls back to a flushed direct write', { timeout: 10_000 }, async (t) => {
  for (const [kind, write] of WRITES) {
    const dir = tempDir(t);
    const path = join(dir, 'f.bin');
    writeFileSync(path, 'old');
    const { fs, calls } = recordingFs(dir);
    // Only names ending in ".tmp" fail, and they throw before reaching the recorder, so the failed
    // open leaves no entry in `calls`. Both kinds of open are replaced, one for each form of the
    // write.
    const failing: DurableFs = {
      ...fs,
      openSync: ((p: string, flag: string, mode?: number) => {
        if (p.endsWith('.tmp')) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        return fs.openSync(p, flag, mode);
      }) as DurableFs['openSync'],
      open: (async (p: string, flag: string, mode?: number) => {
        if (p.endsWith('.tmp')) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        return fs.open(p, flag, mode);
      }) as unknown as DurableFs['open'],
    };
    assert.equal(await write(path, Buffer.from('new'), failing), true, kind);
    // Unlink calls are left out: tidying up after the failed temporary file is not part of the
    // order checked here.
    const order = calls.filter((c) => !c.startsWith('unlink'));
    // The old copy must leave the name before the direct write opens it, since writing in place
    // would destroy it; a cut in the middle of the write then harms only the new f.bin.
    assert.deepEqual(order, [
      'rename f.bin f.bin.bak',
      'open f.bin', 'write f.bin', 'flush f.bin', 'close f.bin',
      'open <folder>', 'flush <folder>', 'close <folder>',
      'chmod f.bin',
    ], kind);
    assert.equal(readFileSync(path + '.bak', 'utf8'), 'old', `${kind}: the previous copy is kept`);
  }
});
