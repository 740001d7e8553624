// The host's commands on files the page names by path, each behind the path
// gate: saving a copy through the system's save dialog, showing a file in its
// folder, putting a picture on the clipboard, opening a file with its default
// application (never a program or script), the drag of a file out of a
// window, and moving Favourites files onto the storage network, a large file
// from disk in windows of 4 MiB.
import { copyFile, open } from 'node:fs/promises';
import { basename } from 'node:path';
import type { DriveFileManifest } from '../../lib/media/drive/ziveldrive.ts';
import { PATH_REFUSED, isRisky, type PathGate } from './path-gate.ts';
import { dragPicture, pictureOfFile } from './pictures.ts';
import { asRecord as rec, isRecord, type Rec } from '../../common/record.ts';

export const RISKY_OPEN_TEXT = 'Это исполняемый файл — он не запускается из чата. Файл показан в папке; сохраните его и проверьте, прежде чем открывать.';
export const NOT_A_PICTURE_TEXT = 'empty';
export const NO_BYTES_TEXT = 'нет байтов';
export const NO_PATH_TEXT = 'нет пути';
export const NO_CLIENT_TEXT = 'no client';
export const OFFLOAD_WINDOW = 4 * 1_048_576;
export const SAVE_NAME_MAX = 200;

/** The system's file manager, default applications and save dialog (the shell's providers). */
export interface FileShell {
  /** A path to save to, null when the user cancelled. */
  saveFile(o: { defaultName: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  /** Opens a file with its default application; an error text or null. */
  openPath(path: string): Promise<string | null>;
  showInFolder(path: string): Promise<void>;
}

/** Puts a picture (PNG bytes) on the system clipboard. */
export interface PictureClipboard {
  writeImage(png: Buffer, w: number, h: number): Promise<void>;
}

/** Starts a native drag of a file from a window with its picture. */
export type StartDrag = (win: unknown, path: string, picture: Buffer) => void | Promise<void>;

/** What the Drive commands need of the account's client. */
export interface OffloadClient {
  fetchAttachment(att: Rec): Promise<Uint8Array>;
  driveOffloadFile(bytes: Uint8Array): Promise<DriveFileManifest>;
  driveOffloadChunks(windows: AsyncIterable<Uint8Array>): Promise<DriveFileManifest>;
}

/** What a move onto the storage network answers: the file's manifest (and, from a path, its size), a skip or the failure. */
export interface OffloadAnswer { drive?: DriveFileManifest; size?: number; skip?: true; error?: string }

export interface FileCommandDeps {
  gate: PathGate;
  shell: FileShell;
  clipboard: PictureClipboard;
  startDrag?: StartDrag;
  client: () => OffloadClient | null;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const denied = () => ({ error: PATH_REFUSED });

/** The file read front to back in windows of `size` bytes, one reused buffer, each window handed on as its own copy. */
export async function* fileWindows(fh: import('node:fs/promises').FileHandle, total: number, size = OFFLOAD_WINDOW): AsyncGenerator<Uint8Array> {
  const buf = Buffer.alloc(Math.min(size, Math.max(total, 1)));
  for (let at = 0; at < total;) {
    const want = Math.min(buf.length, total - at);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await fh.read(buf, got, want - got, at + got);
      if (bytesRead === 0) throw new Error('файл стал короче при чтении');
      got += bytesRead;
    }
    at += got;
    yield new Uint8Array(buf.subarray(0, got));
  }
}

export function fileCommands(d: FileCommandDeps) {
  async function saveCopy(a: Rec, name: string): Promise<Rec> {
    const real = await d.gate.admit(a.path);
    if (!real) return denied();
    try {
      const to = await d.shell.saveFile({ defaultName: name, filters: [] });
      if (!to) return { canceled: true };
      await copyFile(real, to);
      return { saved: to };
    } catch (e) {
      return { error: message(e) };
    }
  }

  return {
    'attach-open'(arg: unknown): Promise<Rec> {
      const a = rec(arg);
      return saveCopy(a, String(a.filename || 'file'));
    },

    'media-save'(arg: unknown): Promise<Rec> {
      const a = rec(arg);
      const last = typeof a.path === 'string' ? basename(a.path) : '';
      return saveCopy(a, String(a.filename || last || 'file').slice(0, SAVE_NAME_MAX));
    },

    async 'media-reveal'(arg: unknown): Promise<Rec> {
      const real = await d.gate.admit(rec(arg).path);
      if (!real) return denied();
      try { await d.shell.showInFolder(real); } catch (e) { return { error: message(e) }; }
      return { ok: true };
    },

    async 'media-copy'(arg: unknown): Promise<Rec> {
      const real = await d.gate.admit(rec(arg).path);
      if (!real) return denied();
      try {
        const pic = await pictureOfFile(real);
        if (!pic) return { error: NOT_A_PICTURE_TEXT };
        await d.clipboard.writeImage(pic.png, pic.w, pic.h);
        return { ok: true };
      } catch (e) {
        return { error: message(e) };
      }
    },

    async 'attach-open-external'(arg: unknown): Promise<Rec> {
      const real = await d.gate.admit(rec(arg).path);
      if (!real) return denied();
      if (isRisky(real) || isRisky(rec(arg).path)) {
        await d.shell.showInFolder(real).catch(() => { /* the open is refused either way; the folder is only a help */ });
        return { error: RISKY_OPEN_TEXT, risky: true };
      }
      try {
        const err = await d.shell.openPath(real);
        return err ? { error: err } : { ok: true };
      } catch (e) {
        return { error: message(e) };
      }
    },

    /** One-way: a refused path, like any failure, does nothing. */
    async 'drag-out'(path: unknown, win?: unknown): Promise<void> {
      const real = d.gate.allowedPath(path);
      if (!real || !d.startDrag) return;
      try {
        await d.startDrag(win, real, await dragPicture(real));
      } catch { /* a drag that cannot start is nothing */ }
    },

    async 'drive-offload'(arg: unknown): Promise<OffloadAnswer> {
      const att = rec(arg).attachment;
      if (!isRecord(att) || !att.mediaId || att.drive) return { skip: true };
      const c = d.client();
      if (!c) return { error: NO_CLIENT_TEXT };
      try {
        const bytes = await c.fetchAttachment(att);
        if (!bytes || bytes.length === 0) return { error: NO_BYTES_TEXT };
        return { drive: await c.driveOffloadFile(bytes) };
      } catch (e) {
        return { error: message(e) };
      }
    },

    async 'drive-offload-stream'(arg: unknown): Promise<OffloadAnswer> {
      const path = rec(arg).path;
      if (path === undefined || path === null || path === '') return { error: NO_PATH_TEXT };
      const real = await d.gate.admit(path);
      if (!real) return denied();
      const c = d.client();
      if (!c) return { error: NO_CLIENT_TEXT };
      let fh: import('node:fs/promises').FileHandle | null = null;
      try {
        fh = await open(real, 'r');
        const st = await fh.stat();
        if (!st.isFile()) return denied();
        const drive = await c.driveOffloadChunks(fileWindows(fh, st.size));
        return { drive, size: st.size };
      } catch (e) {
        return { error: message(e) };
      } finally {
        await fh?.close().catch(() => { /* the answer stands; a failed close only holds the handle until exit */ });
      }
    },
  };
}
