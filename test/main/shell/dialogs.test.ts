// System dialogs through zenity or kdialog: the argument arrays, the answers
// read from exit codes and output, the fallback order, and a stand-in zenity
// run as a real process so that every text arrives as one argument.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileCommand, linuxDialogs, questionCommand, runTool, type RunTool } from '../../../src/main/shell/dialogs.ts';
import type { ToolCommand } from '../../../src/main/shell/providers.ts';
import { tempDir } from '../../support/fake-shell.ts';

const T = { timeout: 20_000 };
/**
 * Awkward on purpose: markup characters in the message, a detail that begins like a command
 * option, and non-ASCII labels. Button 0 accepts and button 1 cancels, so the answers below are 0
 * or 1.
 */
const Q = { message: 'Вступить в группу «<b>x</b> & y»?', detail: '-rf Участников: 3', buttons: ['Вступить / Join', 'Отмена / Cancel'], defaultId: 0, cancelId: 1 };

/** A fake runner: which tools exist, and the answer of the dialog command. */
function fake(have: string[], answer: { code: number | null; stdout?: string }) {
  const calls: ToolCommand[] = [];
  const run: RunTool = async (cmd) => {
    calls.push(cmd);
    // Tools are looked for by running them with --version. A tool that is not in the list gives
    // code null, as opposed to a real exit code.
    if (cmd.args[0] === '--version') return { code: have.includes(cmd.program) ? 0 : null, stdout: '' };
    return { code: answer.code, stdout: answer.stdout ?? '' };
  };
  return { run, calls };
}

test('the question: the answer by exit code, zenity first, kdialog next, none gives the cancel answer', T, async () => {
  // In the last row the runner would answer 0, but with no tool there is no dialog to run, so the
  // result is cancelId, 1. A question that cannot be shown must not count as a yes.
  const cases = [
    { have: ['zenity', 'kdialog'], code: 0, want: 0, tool: 'zenity' },
    { have: ['zenity'], code: 1, want: 1, tool: 'zenity' },
    { have: ['kdialog'], code: 0, want: 0, tool: 'kdialog' },
    { have: ['kdialog'], code: 1, want: 1, tool: 'kdialog' },
    { have: [], code: 0, want: 1, tool: null },
  ];
  for (const c of cases) {
    const f = fake(c.have, { code: c.code });
    assert.equal(await linuxDialogs({ run: f.run }).ask(Q), c.want, JSON.stringify(c));
    // The --version probes are dropped, leaving the dialogs really shown: exactly one, from the
    // preferred tool, or none.
    const shown = f.calls.filter((x) => x.args[0] !== '--version');
    assert.deepEqual(shown.map((x) => x.program), c.tool ? [c.tool] : []);
  }
});

test('argument arrays: plain text without markup, the buttons, the file filters', T, () => {
  // The detail follows the message after a blank line, within the same argument. Without
  // --no-markup zenity would read the <b> in the message as formatting.
  assert.deepEqual(questionCommand('zenity', Q).args, [
    '--question', '--no-markup', '--title=Korvane', '--text=' + Q.message + '\n\n' + Q.detail, '--ok-label=Вступить / Join', '--cancel-label=Отмена / Cancel',
  ]);
  assert.deepEqual(questionCommand('kdialog', Q).args, ['--title', 'Korvane', '--yes-label', 'Вступить / Join', '--no-label', 'Отмена / Cancel', '--yesno', Q.message + '\n\n' + Q.detail]);
  const filters = [{ name: 'Ключ Korvane', extensions: ['kvkey'] }, { name: 'Все файлы', extensions: ['*'] }];
  // One filter option for each entry, with the name first; "kvkey" becomes *.kvkey while the
  // catch-all stays a bare *.
  assert.deepEqual(fileCommand('zenity', 'save', { defaultName: 'me.kvkey', filters }).args, [
    '--file-selection', '--title=Korvane', '--save', '--confirm-overwrite', '--filename=me.kvkey', '--file-filter=Ключ Korvane | *.kvkey', '--file-filter=Все файлы | *',
  ]);
  // kdialog takes all filters in a single argument, one to a line, with the pattern before the
  // name. With no default name the start path is the current folder, ".".
  assert.deepEqual(fileCommand('kdialog', 'open', { filters }).args, ['--title', 'Korvane', '--getopenfilename', '.', '*.kvkey|Ключ Korvane\n*|Все файлы']);
});

test('files: the printed path without its line end; a cancel or an empty answer is null', T, async () => {
  // The last row matters: exit code 0 with nothing printed must give null, not an empty path that
  // a caller would try to open.
  const cases = [
    { code: 0, stdout: '/home/u/me.kvkey\n', want: '/home/u/me.kvkey' },
    { code: 1, stdout: '', want: null },
    { code: 0, stdout: '', want: null },
  ];
  for (const c of cases) {
    const d = linuxDialogs({ run: fake(['zenity'], c).run });
    assert.equal(await d.saveFile({ defaultName: 'me.kvkey', filters: [] }), c.want);
    assert.equal(await d.openFile({ filters: [] }), c.want);
  }
});

test('a stand-in zenity as a real process gets each text as one argument', T, async (t) => {
  const d = tempDir();
  t.after(() => d.remove());
  const log = join(d.dir, 'argv');
  const exe = join(d.dir, 'zenity');
  // The script answers the --version probe without logging it, then appends each argument followed
  // by a NUL byte. The question text contains line breaks, so a newline could not separate
  // arguments, while a NUL can never occur inside one.
  writeFileSync(exe, `#!/bin/sh\n[ "$1" = --version ] && exit 0\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nexit 0\n`);
  chmodSync(exe, 0o755);
  // Only the program path is swapped; the command still goes through the real runTool, which is
  // what this test is about.
  const run: RunTool = (cmd) => runTool({ ...cmd, program: cmd.program === 'zenity' ? exe : cmd.program });
  // If a shell stood between the host and the tool, the $(...), the backticks and the quotes would
  // be expanded or lost, and the logged arguments would differ.
  assert.equal(await linuxDialogs({ run, tools: ['zenity'] }).ask({ ...Q, message: '$(touch x); `id` "q"' }), 0);
  // Every argument ends in a NUL, so the split leaves one empty piece at the end, and slice
  // removes it.
  const argv = readFileSync(log, 'utf8').split('\0').slice(0, -1);
  assert.deepEqual(argv, questionCommand('zenity', { ...Q, message: '$(touch x); `id` "q"' }).args);
});
