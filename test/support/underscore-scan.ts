// Finds the members whose name opens with an underscore (the mark of a member
// its own module alone should touch) used from another file than the one that
// declares them. The type checker resolves each `x._name` to its declarations,
// so two families' members of one name are told apart.
import ts from 'typescript';
import { join, relative } from 'node:path';
import { sourceFiles, typeScriptModules } from './source-files.ts';

export interface CrossUse { file: string; line: number; name: string; owner: string }

/** The compiler options of the project, as tsconfig.json gives them. */
function projectOptions(root: string): ts.CompilerOptions {
  const path = join(root, 'tsconfig.json');
  const read = ts.readConfigFile(path, ts.sys.readFile);
  if (read.error) throw new Error(`tsconfig.json unreadable: ${ts.flattenDiagnosticMessageText(read.error.messageText, '\n')}`);
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root).options;
}

/**
 * Every use, in the files under `dir`, of an underscore member that only
 * other files declare. Declarations outside `root` (libraries) are not ours
 * and are left out.
 */
export function crossUnderscoreUses(dir: string, root: string): CrossUse[] {
  const files = sourceFiles(dir, typeScriptModules);
  const program = ts.createProgram(files, { ...projectOptions(root), noEmit: true });
  const checker = program.getTypeChecker();
  const out: CrossUse[] = [];
  const inRoot = (f: string) => !relative(root, f).startsWith('..') && !f.includes('/node_modules/');
  for (const f of files) {
    const src = program.getSourceFile(f);
    if (!src) continue;
    const visit = (n: ts.Node): void => {
      if (ts.isPropertyAccessExpression(n) && n.name.text.startsWith('_')) {
        const sym = checker.getSymbolAtLocation(n.name);
        const decls = (sym?.declarations ?? []).filter((d) => inRoot(d.getSourceFile().fileName));
        if (decls.length && !decls.some((d) => d.getSourceFile() === src)) {
          out.push({
            file: relative(root, f),
            line: src.getLineAndCharacterOfPosition(n.name.getStart(src)).line + 1,
            name: n.name.text,
            owner: relative(root, decls[0]!.getSourceFile().fileName),
          });
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(src);
  }
  return out;
}
