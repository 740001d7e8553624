// The system's own dialogs on Linux: a question with two buttons, a file to
// save to, a file to open, through zenity or else kdialog. Each is a program
// with an argument array (never a shell line); texts from outside (a room's
// name in a join question) go in as plain text, never as markup.
import { spawn } from 'node:child_process';
import type { ToolCommand } from './providers.ts';

export const DIALOG_TITLE = 'Korvane';

export interface Question { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
export interface FileFilter { name: string; extensions: string[] }

export interface SystemDialogs {
  /** The index of the button chosen; the cancel index when the dialog is closed or cannot be shown. */
  ask(q: Question): Promise<number>;
  /** A path to save to, null when cancelled. */
  saveFile(o: { defaultName: string; filters: FileFilter[] }): Promise<string | null>;
  /** A picked file, null when cancelled. */
  openFile(o: { filters: FileFilter[] }): Promise<string | null>;
}

export type DialogTool = 'zenity' | 'kdialog';

/** Runs one command; its exit code and what it printed. */
export type RunTool = (cmd: ToolCommand) => Promise<{ code: number | null; stdout: string }>;

const patterns = (f: FileFilter) => f.extensions.map((e) => (e === '*' ? '*' : '*.' + e));

export function questionCommand(tool: DialogTool, q: Question): ToolCommand {
  const text = q.detail ? q.message + '\n\n' + q.detail : q.message;
  const ok = q.buttons[q.defaultId] ?? q.buttons[0] ?? 'OK';
  const cancel = q.buttons[q.cancelId] ?? q.buttons[1] ?? 'Cancel';
  if (tool === 'kdialog') return { program: 'kdialog', args: ['--title', DIALOG_TITLE, '--yes-label', ok, '--no-label', cancel, '--yesno', text] };
  return { program: 'zenity', args: ['--question', '--no-markup', '--title=' + DIALOG_TITLE, '--text=' + text, '--ok-label=' + ok, '--cancel-label=' + cancel] };
}

export function fileCommand(tool: DialogTool, mode: 'save' | 'open', o: { defaultName?: string; filters: FileFilter[] }): ToolCommand {
  if (tool === 'kdialog') {
    const filter = o.filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
    return { program: 'kdialog', args: ['--title', DIALOG_TITLE, mode === 'save' ? '--getsavefilename' : '--getopenfilename', o.defaultName ?? '.', filter] };
  }
  const args = ['--file-selection', '--title=' + DIALOG_TITLE];
  if (mode === 'save') args.push('--save', '--confirm-overwrite');
  if (o.defaultName) args.push('--filename=' + o.defaultName);
  for (const f of o.filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  return { program: 'zenity', args };
}

/** Runs a command without a shell; a program that cannot start answers code null. */
export const runTool: RunTool = (cmd) => new Promise((resolve) => {
  let out = '';
  let p;
  try {
    p = spawn(cmd.program, cmd.args, { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    resolve({ code: null, stdout: '' });
    return;
  }
  p.stdout!.on('data', (d: Buffer) => { out += d.toString('utf8'); });
  p.once('error', () => resolve({ code: null, stdout: '' }));
  p.once('close', (code) => resolve({ code, stdout: out }));
});

/** The first of zenity and kdialog that runs; null when neither does. */
async function findTool(run: RunTool, order: DialogTool[]): Promise<DialogTool | null> {
  for (const t of order) {
    const r = await run({ program: t, args: ['--version'] });
    if (r.code === 0) return t;
  }
  return null;
}

export function linuxDialogs(o: { run?: RunTool; tools?: DialogTool[] } = {}): SystemDialogs {
  const run = o.run ?? runTool;
  let tool: Promise<DialogTool | null> | null = null;
  const which = () => (tool ??= findTool(run, o.tools ?? ['zenity', 'kdialog']));
  const pick = async (mode: 'save' | 'open', a: { defaultName?: string; filters: FileFilter[] }) => {
    const t = await which();
    if (!t) return null;
    const r = await run(fileCommand(t, mode, a));
    const path = r.stdout.replace(/\r?\n$/, '');
    return r.code === 0 && path ? path : null;
  };
  return {
    async ask(q) {
      const t = await which();
      if (!t) return q.cancelId;
      const r = await run(questionCommand(t, q));
      return r.code === 0 ? q.defaultId : q.cancelId;
    },
    saveFile: (a) => pick('save', a),
    openFile: (a) => pick('open', a),
  };
}

/** Dialogs that answer from a script and record every question (tests). */
export function recordingDialogs(answers: { ask?: number; save?: string | null; open?: string | null } = {}): SystemDialogs & { asked: Question[]; files: { mode: string; o: unknown }[] } {
  const asked: Question[] = [];
  const files: { mode: string; o: unknown }[] = [];
  return {
    asked,
    files,
    async ask(q) { asked.push(q); return answers.ask ?? q.cancelId; },
    async saveFile(o) { files.push({ mode: 'save', o }); return answers.save ?? null; },
    async openFile(o) { files.push({ mode: 'open', o }); return answers.open ?? null; },
  };
}
