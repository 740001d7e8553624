// The platform steps of installing a verified package: the Windows installer's
// command, the AppImage swap and relaunch, and the macOS bundle swap script.
// The package path and folders reach the script as arguments, never as text
// inside it, so no name can change what the shell runs.
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, copyFileSync, fsyncSync, openSync, renameSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';

export interface Command { program: string; args: string[]; env?: NodeJS.ProcessEnv }

/** The silent update run of the installer, or its wizard for the portable build. */
export function winInstallerCommand(pkg: string, env: NodeJS.ProcessEnv): Command {
  return { program: pkg, args: env.PORTABLE_EXECUTABLE_FILE ? [] : ['/S', '--updated', '--force-run'] };
}

/** The bundle root of a macOS executable (…/X.app/Contents/MacOS/name), or null. */
export function macBundleRoot(execPath: string): string | null {
  const parts = execPath.split('/');
  if (parts.length < 4 || parts[parts.length - 2] !== 'MacOS' || parts[parts.length - 3] !== 'Contents') return null;
  return parts.slice(0, -3).join('/') || null;
}

/** The swap script; it takes the package, the work folder and the bundle root (maybe empty) as $1 $2 $3. */
export const MAC_INSTALL_SCRIPT = `#!/bin/bash
set -e
PKG="$1"; WORK="$2"; ROOT="$3"
sleep 1
SRC=""; MNT=""
shopt -s nocasematch
if [[ "$PKG" == *.dmg ]]; then
  MNT="$WORK/mnt"
  mkdir -p "$MNT"
  hdiutil attach "$PKG" -nobrowse -noautoopen -mountpoint "$MNT"
  SRC="$(find "$MNT" -maxdepth 2 -type d -name '*.app' -print -quit)"
else
  ditto -x -k "$PKG" "$WORK"
  SRC="$(find "$WORK" -maxdepth 3 -type d -name '*.app' -print -quit)"
fi
shopt -u nocasematch
if [[ -n "$SRC" && -n "$ROOT" ]]; then
  ditto "$SRC" "$ROOT.new"
  rm -rf "$ROOT.old"
  mv "$ROOT" "$ROOT.old"
  mv "$ROOT.new" "$ROOT"
  rm -rf "$ROOT.old"
  xattr -dr com.apple.quarantine "$ROOT" || true
  if [[ -n "$MNT" ]]; then hdiutil detach "$MNT" || true; fi
  open "$ROOT"
else
  if [[ -n "$MNT" ]]; then hdiutil detach "$MNT" || true; fi
  open "$PKG"
fi
`;

/** Writes the script into a fresh work folder and gives the command that runs it. */
export function prepareMacInstall(pkg: string, updatesDir: string, execPath: string, nowMs: number): Command {
  const work = join(updatesDir, 'swap-' + nowMs);
  mkdirSync(work, { recursive: true, mode: 0o700 });
  const script = join(work, 'install.sh');
  writeFileSync(script, MAC_INSTALL_SCRIPT, { mode: 0o755 });
  return { program: '/bin/bash', args: [script, pkg, work, macBundleRoot(execPath) ?? ''] };
}

/** Starts a command detached, without standard streams, and does not wait for it. */
export function startDetached(c: Command, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(c.program, c.args, { detached: true, stdio: 'ignore', windowsHide: true, env: c.env ?? env });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}

/** Replaces the AppImage whole: written beside it and on disk, moved over it, made executable (a failure of that is ignored). */
export function swapAppImage(pkg: string, appImage: string): void {
  const beside = join(dirname(appImage), '.' + basename(appImage) + '.new');
  try {
    copyFileSync(pkg, beside);
    // on disk before it takes the program's name, so a crash never leaves a torn program
    const fd = openSync(beside, 'r+');
    try { fsyncSync(fd); } finally { closeSync(fd); }
    renameSync(beside, appImage);
  } catch (e) {
    rmSync(beside, { force: true });
    throw e;
  }
  try { chmodSync(appImage, 0o755); } catch { /* a file system without modes refuses this and runs the program as it is mounted */ }
}

