// The file commands behind the path gate over real files and recording
// providers: every command refuses a path the page may not name; saving a
// copy (chosen, cancelled, failing), the suggested names, revealing, a
// picture on the clipboard, opening with the default application but never a
// program; the drag of a file; and moving files onto the storage network over
// the loopback homeserver and nodes, a 20 MiB file in 4 MiB windows, the file
// closed whatever happens.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  fileCommands, fileWindows, NO_BYTES_TEXT, NO_CLIENT_TEXT, NO_PATH_TEXT, NOT_A_PICTURE_TEXT, OFFLOAD_WINDOW, RISKY_OPEN_TEXT,
  type FileShell, type OffloadClient,
} from '../../../src/main/media/file-commands.ts';
import { GREY_ICON_PNG } from '../../../src/main/media/pictures.ts';
import { PATH_REFUSED, PathGate } from '../../../src/main/media/path-gate.ts';
import { RecordingPictureClipboard, pictureClipboardCommand } from '../../../src/main/shell/picture-clipboard.ts';
import { startDriveRig, type DriveRig } from '../../support/storage-nodes/index.ts';
import { open } from 'node:fs/promises';

const T = { timeout: 120_000 };
const MiB = 1_048_576;

let dir: string;
let rig: DriveRig;
before(async () => {
  // The real path is taken because later checks compare paths exactly, among them the link targets
  // under `/proc`. With a symbolic link in the temporary folder's path, those comparisons would
  // not match.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'kv-files-')));
  rig = await startDriveRig({ size: 3, rf: 1, mirrors: 0 });
});
after(async () => {
  await rig.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for the desktop: it records each call and answers from fields the test sets. `save`
 * may be a path for a chosen target, null for a cancelled dialog or an Error to throw. Calls are
 * recorded before anything is thrown, so a failing call still shows what it was given.
 */
class RecordingShell implements FileShell {
  calls: [string, unknown][] = [];
  save: string | null | Error = null;
  openError: string | null = null;
  async saveFile(o: { defaultName: string }) {
    this.calls.push(['save', o.defaultName]);
    if (this.save instanceof Error) throw this.save;
    return this.save;
  }
  async openPath(p: string) { this.calls.push(['open', p]); return this.openError; }
  showError: string | null = null;
  async showInFolder(p: string) { this.calls.push(['show', p]); if (this.showError) throw new Error(this.showError); }
}

function world(client: OffloadClient | null = null) {
  const root = mkdtempSync(join(dir, 'w-'));
  const gate = new PathGate({ roots: () => [root] });
  const shell = new RecordingShell();
  const clipboard = new RecordingPictureClipboard();
  const drags: [unknown, string, Buffer][] = [];
  const cmds = fileCommands({ gate, shell, clipboard, client: () => client, startDrag: (w, p, pic) => { drags.push([w, p, pic]); } });
  const put = (name: string, bytes: Uint8Array | string) => { const p = join(root, name); writeFileSync(p, bytes); return p; };
  return { root, gate, shell, clipboard, drags, cmds, put };
}

/**
 * Counts this process's open descriptors that point at the path, which works on Linux only. A
 * descriptor listed a moment ago may already be closed, such as the one used for the listing, so a
 * failed lookup is skipped.
 */
const fdsOn = (path: string) => readdirSync('/proc/self/fd').filter((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`) === path; } catch { return false; } }).length;

test('every file command refuses what the page may not name', T, async () => {
  const w = world();
  const key = join(dir, 'korvane-key.json');
  writeFileSync(key, 'secret');
  // The list covers a file outside the root, an empty path, the root folder itself and a path with
  // a zero byte at its end.
  for (const path of [key, '', w.root, join(w.root, '..', 'korvane-key.json'), key + '\0']) {
    for (const ch of ['attach-open', 'media-save', 'media-reveal', 'media-copy', 'attach-open-external', 'drive-offload-stream'] as const) {
      const got = await w.cmds[ch]({ path, filename: 'x' });
      // An empty path is reported as missing by `drive-offload-stream` alone; the other commands
      // treat it as a refused path.
      assert.deepEqual(got, ch === 'drive-offload-stream' && path === '' ? { error: NO_PATH_TEXT } : { error: PATH_REFUSED }, `${ch} ${JSON.stringify(path)}`);
    }
    // The result of `drag-out` is not examined. Its refusal shows in the empty list of drags
    // checked after the loop.
    await w.cmds['drag-out'](path, 1);
  }
  assert.deepEqual([w.shell.calls, w.drags, w.clipboard.images], [[], [], []]);
});

test('saving a copy, the suggested names, revealing', T, async () => {
  const w = world();
  const file = w.put('m1-report.pdf', 'pdf bytes');
  const to = join(dir, 'saved.pdf');
  w.shell.save = to;
  assert.deepEqual(await w.cmds['attach-open']({ path: file, filename: 'Отчёт.pdf' }), { saved: to });
  assert.equal(readFileSync(to, 'utf8'), 'pdf bytes');
  // From here on the dialog answers null, which must come back as a cancellation and not as an
  // error.
  w.shell.save = null;
  assert.deepEqual(await w.cmds['media-save']({ path: file, filename: '' }), { canceled: true });
  // The chosen folder does not exist, so it is the copy that fails, after the dialog has
  // succeeded. The system's error text reaches the caller.
  w.shell.save = join(dir, 'no-such-folder', 'x.pdf');
  assert.match(String((await w.cmds['attach-open']({ path: file })).error), /ENOENT/);
  w.shell.save = new Error('dialog broke');
  assert.deepEqual(await w.cmds['media-save']({ path: file, filename: 'a' }), { error: 'dialog broke' });
  // The dialog still throws at this point, so the result is ignored. The call is made for its
  // suggested name, which is cut from 300 to 200 characters.
  await w.cmds['media-save']({ path: file, filename: 'n'.repeat(300) });
  // The two commands fall back differently when no name is given: `media-save` with an empty name
  // suggests the file's own name, `m1-report.pdf`, while `attach-open` without one suggests
  // `file`.
  assert.deepEqual(w.shell.calls.map((c) => c[1]), ['Отчёт.pdf', 'm1-report.pdf', 'file', 'a', 'n'.repeat(200)]);

  w.shell.calls = [];
  assert.deepEqual(await w.cmds['media-reveal']({ path: file }), { ok: true });
  assert.deepEqual(w.shell.calls, [['show', file]]);
  w.shell.showError = 'no file manager';
  assert.deepEqual(await w.cmds['media-reveal']({ path: file }), { error: 'no file manager' }, 'a folder that did not open is no success');
});

test('media-copy puts a picture on the clipboard; a file that is none is "empty"', T, async () => {
  const w = world();
  // A real JPEG is generated so that decoding is tested too. The clipboard must receive it as PNG
  // with its size of 40 by 30 unchanged.
  const pic = w.put('m2-pic.jpg', await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toBuffer());
  assert.deepEqual(await w.cmds['media-copy']({ path: pic }), { ok: true });
  const [img] = w.clipboard.images;
  assert.deepEqual([img?.w, img?.h, (await sharp(img!.png).metadata()).format], [40, 30, 'png']);
  assert.deepEqual(await w.cmds['media-copy']({ path: w.put('m3-notes.txt', 'words') }), { error: NOT_A_PICTURE_TEXT });
  // The text file added nothing, so the earlier picture is still the only one put on the
  // clipboard.
  assert.equal(w.clipboard.images.length, 1);
  // The program is chosen from the environment: `wl-copy` when a Wayland display is named, `xclip`
  // otherwise.
  assert.deepEqual(pictureClipboardCommand({ WAYLAND_DISPLAY: 'wayland-0' }), { program: 'wl-copy', args: ['--type', 'image/png'] });
  assert.deepEqual(pictureClipboardCommand({}).program, 'xclip');
});

test('opening with the default application: never a program or script, shown in its folder instead', T, async () => {
  const w = world();
  // The names vary the letter case and add a trailing dot and blank, so a plain comparison of the
  // ending with `.exe` would miss some of them.
  for (const name of ['m4-setup.EXE', 'm5-script.sh', 'm6-setup.exe. ', 'm7-x.PY']) {
    const p = w.put(name, 'x');
    w.shell.calls = [];
    assert.deepEqual(await w.cmds['attach-open-external']({ path: p }), { error: RISKY_OPEN_TEXT, risky: true }, name);
    // Exactly one call is allowed, and it is `show`. An `open` before or after it would make the
    // list differ.
    assert.deepEqual(w.shell.calls, [['show', realpathSync(p)]], name);
  }
  const pdf = w.put('m8-report.pdf', 'x');
  w.shell.calls = [];
  assert.deepEqual(await w.cmds['attach-open-external']({ path: pdf }), { ok: true });
  assert.deepEqual(w.shell.calls, [['open', pdf]]);
  // `openPath` reports failure through its returned text and does not throw, so the command has to
  // check that value before claiming success.
  w.shell.openError = 'no application for this type';
  assert.deepEqual(await w.cmds['attach-open-external']({ path: pdf }), { error: 'no application for this type' });
});

test('drag-out: the file with its picture from the sending window, the grey icon for what is no picture', T, async () => {
  const w = world();
  const pic = w.put('m9-pic.png', await sharp({ create: { width: 200, height: 100, channels: 3, background: '#123456' } }).png().toBuffer());
  const doc = w.put('m10-doc.txt', 'text');
  // The second argument takes the place of the sending window and must reach `startDrag`
  // unchanged. The two different ids show that each drag keeps its own window.
  await w.cmds['drag-out'](pic, { id: 7 });
  await w.cmds['drag-out'](doc, { id: 8 });
  assert.deepEqual(w.drags.map(([win, p]) => [win, p]), [[{ id: 7 }, pic], [{ id: 8 }, doc]]);
  const m = await sharp(w.drags[0]![2]).metadata();
  // The source is 200 by 100, yet the drag picture is a 96 by 96 square, so its size does not
  // depend on the shape of the original.
  assert.deepEqual([m.width, m.height], [96, 96]);
  assert.deepEqual(w.drags[1]![2], GREY_ICON_PNG);
});

test('drive-offload: a Favourites file onto the storage network; skips, no bytes, failures', T, async () => {
  const [dev] = await rig.account();
  const c = dev!.client;
  const w = world(c as unknown as OffloadClient);
  const bytes = new Uint8Array(randomBytes(300_000));
  const up = await c.uploadBlob(bytes, 'application/octet-stream');
  // The upload's answer supplies the media fields, and size, name and type complete the record in
  // the shape the command expects.
  const att = { ...up, size: bytes.length, filename: 'f.bin', mime: 'application/octet-stream' };
  const got = await w.cmds['drive-offload']({ attachment: att });
  assert.ok(got.drive?.chunks?.length, JSON.stringify(got));
  // Reading the file back through the returned `drive` record proves that the record alone is
  // enough to recover the bytes.
  assert.deepEqual(await c.driveFetchFile(got.drive!), bytes);
  // Nothing is to be done without an attachment, without a media id, or when the record already
  // has `drive`. The last case keeps a file from being stored a second time. These are answered
  // with `skip`, not with an error.
  for (const arg of [{}, { attachment: null }, { attachment: { filename: 'x' } }, { attachment: { ...att, drive: got.drive } }]) {
    assert.deepEqual(await w.cmds['drive-offload'](arg), { skip: true }, JSON.stringify(arg));
  }
  // An empty blob can be uploaded and fetched, but it gives nothing to store, so it gets an error
  // of its own instead of an empty `drive` record.
  const empty = await c.uploadBlob(new Uint8Array(0), 'application/octet-stream');
  assert.deepEqual(await w.cmds['drive-offload']({ attachment: { ...empty, size: 0 } }), { error: NO_BYTES_TEXT });
  const missing = await w.cmds['drive-offload']({ attachment: { ...att, mediaId: 'ffffffffffffffffffffffff' } });
  assert.ok(typeof missing.error === 'string' && missing.error, JSON.stringify(missing));
  assert.deepEqual(await world(null).cmds['drive-offload']({ attachment: att }), { error: NO_CLIENT_TEXT });
});

test('drive-offload-stream: 20 MiB in 4 MiB windows, each its own copy; the file closed also on failure', T, async () => {
  const [dev] = await rig.account();
  const c = dev!.client;
  const w = world(c as unknown as OffloadClient);
  // The extra 123 bytes make the size no multiple of the window, so the last window is a short
  // one. The expected lengths are five full windows and then 123.
  const bytes = new Uint8Array(randomBytes(20 * MiB + 123));
  const file = w.put('m11-big.bin', bytes);
  const got = await w.cmds['drive-offload-stream']({ path: file });
  assert.equal(got.size, bytes.length, JSON.stringify(got).slice(0, 300));
  assert.deepEqual(got.drive!.chunks.map((x: { len: number }) => x.len), [...Array(5).fill(OFFLOAD_WINDOW), 123]);
  assert.ok(Buffer.from(await c.driveFetchFile(got.drive!)).equals(bytes), 'the file comes back whole');
  // The success path must release the descriptor as well. A leak would not show in the returned
  // record, so it is counted directly.
  assert.equal(fdsOn(file), 0, 'closed after success');

  // each window handed on is a copy of its own, not the reused buffer
  const fh = await open(file, 'r');
  try {
    const seen: Uint8Array[] = [];
    for await (const win of fileWindows(fh, 3 * 1000 + 1, 1000)) seen.push(win);
    assert.deepEqual(seen.map((s) => s.length), [1000, 1000, 1000, 1]);
    // The comparison runs after the loop has ended. Had the windows shared one buffer, the earlier
    // entries would by now hold later bytes and differ from their part of the file, which starts
    // at index times 1000.
    assert.deepEqual(seen.map((s) => Buffer.from(s).equals(bytes.subarray(seen.indexOf(s) * 1000, seen.indexOf(s) * 1000 + s.length))), [true, true, true, true]);
    // a file that is shorter than its size said (cut while being read) fails instead of storing a short copy
    const short = async () => { for await (const _ of fileWindows(fh, bytes.length + 10)) { /* read on */ } };
    // The size passed in is 10 bytes more than the file holds, so the read reaches the end too
    // early and must reject. The pattern matches the word for "shorter" in the message.
    await assert.rejects(short, /короче/);
  } finally {
    // This handle has to be closed here, since it points at the same file and would otherwise be
    // counted by the descriptor check after the failure.
    await fh.close();
  }

  // Every node answers with status 500, so the offload fails after the file has been opened.
  // `heal` is in a `finally` so that the faults do not outlast this step.
  rig.fleet.nodes.forEach((n) => { n.faults.status = 500; });
  try {
    const failed = await w.cmds['drive-offload-stream']({ path: file });
    assert.ok(typeof failed.error === 'string' && failed.error, JSON.stringify(failed));
  } finally {
    rig.fleet.heal();
  }
  assert.equal(fdsOn(file), 0, 'closed after a failure');
  assert.deepEqual(await w.cmds['drive-offload-stream']({}), { error: NO_PATH_TEXT });
  // The new world has a root of its own, so the file is now outside it. It also has no client, and
  // the refusal shows that the path is checked before the client.
  assert.deepEqual(await world(null).cmds['drive-offload-stream']({ path: file }), { error: PATH_REFUSED });
});
