// The text of a failure as the windows get it: a file system error names the
// file, never the folders above it (the page has no business with the
// layout of this computer's disk).
import { basename } from 'node:path';

export function pageErrorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  let text = e.message;
  const sys = e as NodeJS.ErrnoException & { dest?: unknown };
  for (const p of [sys.path, sys.dest]) {
    if (typeof p === 'string' && p && p !== basename(p)) text = text.split(p).join(basename(p));
  }
  return text;
}
