// The files under a folder, walked in name order, that a lint scan reads.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** TypeScript modules, declaration files left out. */
export const typeScriptModules = (name: string): boolean => /\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts');

/** Every file under `dir` whose name `keep` takes, depth first, in name order. */
export function sourceFiles(dir: string, keep: (name: string) => boolean = (n) => /\.(ts|mts)$/.test(n)): string[] {
  const out: string[] = [];
  for (const n of readdirSync(dir).sort()) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p, keep));
    else if (keep(n)) out.push(p);
  }
  return out;
}
