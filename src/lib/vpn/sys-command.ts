// Runs one of the operating system's command-line tools as a child process:
// an argument array (never a shell string), no console window, a time limit
// and an output cap. It never fails by itself: every outcome is a result.
import { execFile } from 'node:child_process';

export interface CommandResult {
  /** 0 on success; the command's own code when it is a number, else 1. */
  code: number;
  stdout: string;
  /** The error output, or the failure's message when there is none. */
  stderr: string;
}

export type CommandRunner = (cmd: string, args: readonly string[], opts: { timeoutMs: number }) => Promise<CommandResult>;

const OUTPUT_MAX = 4 * 1024 * 1024;

/** The real runner; `env` (with its PATH) is the one the commands see. */
export function systemRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (cmd, args, { timeoutMs }) =>
    new Promise((resolve) => {
      try {
        execFile(
          cmd,
          [...args],
          { env, timeout: timeoutMs, maxBuffer: OUTPUT_MAX, windowsHide: true, encoding: 'utf8' },
          (err, stdout, stderr) => {
            if (!err) return resolve({ code: 0, stdout, stderr });
            const code = typeof err.code === 'number' && err.code !== 0 ? err.code : 1;
            resolve({ code, stdout: stdout ?? '', stderr: stderr || err.message });
          },
        );
      } catch (e) {
        resolve({ code: 1, stdout: '', stderr: (e as Error).message });
      }
    });
}
