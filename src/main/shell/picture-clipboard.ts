// Putting a picture on the system clipboard on Linux: the PNG bytes go on the
// standard input of wl-copy under Wayland, else of xclip; a program with an
// argument array, never a shell, and a time limit. The shell's fake records.
import { spawn } from 'node:child_process';
import type { ToolCommand } from './providers.ts';

export const CLIPBOARD_TIMEOUT_MS = 10_000;
export const NO_CLIPBOARD_TOOL_TEXT = 'Буфер обмена недоступен';

/** The tool that takes a PNG on its standard input for the clipboard, by session. */
export function pictureClipboardCommand(env: NodeJS.ProcessEnv): ToolCommand {
  if (env.WAYLAND_DISPLAY) return { program: 'wl-copy', args: ['--type', 'image/png'] };
  return { program: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/png', '-i'] };
}

export interface PictureClipboardProvider {
  writeImage(png: Buffer, w: number, h: number): Promise<void>;
}

/** The real provider: rejects with a clear text when no tool took the picture. */
export function linuxPictureClipboard(env: NodeJS.ProcessEnv = process.env): PictureClipboardProvider {
  return {
    writeImage(png) {
      const cmd = pictureClipboardCommand(env);
      return new Promise((resolve, reject) => {
        let p;
        try {
          p = spawn(cmd.program, cmd.args, { stdio: ['pipe', 'ignore', 'ignore'], timeout: CLIPBOARD_TIMEOUT_MS });
        } catch {
          reject(new Error(NO_CLIPBOARD_TOOL_TEXT));
          return;
        }
        p.once('error', () => reject(new Error(NO_CLIPBOARD_TOOL_TEXT)));
        // xclip stays to serve the selection; it has taken the picture once its input is closed
        p.stdin!.once('error', () => {});
        p.stdin!.end(png, () => resolve());
        p.unref();
      });
    },
  };
}

/** A recording fake for tests. */
export class RecordingPictureClipboard implements PictureClipboardProvider {
  readonly images: { png: Buffer; w: number; h: number }[] = [];
  async writeImage(png: Buffer, w: number, h: number): Promise<void> {
    this.images.push({ png, w, h });
  }
}
