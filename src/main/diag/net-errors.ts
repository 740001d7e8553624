// Uncaught errors of the host: expected background network failures are only
// logged; anything else is logged as fatal and shown in the shell's error box,
// and the process keeps running.

export const BENIGN_NET_TEXTS = [
  'WebSocket was closed before the connection was established',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'socket hang up',
  'Opening handshake has timed out',
  'Unexpected server response',
] as const;

export const BENIGN_NET_ERR = new RegExp(
  BENIGN_NET_TEXTS.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
  'i',
);

export const BENIGN_WARN_TEXT = '[net] фоновая сетевая ошибка (игнор):';
export const UNCAUGHT_BOX_TITLE = 'Uncaught Exception:';

/** The text an uncaught error is judged by: its stack, else its message, else the value as text. */
export function uncaughtText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const e = err as { stack?: unknown; message?: unknown };
    if (typeof e.stack === 'string' && e.stack) return e.stack;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(err);
}

export function isBenignNetError(err: unknown): boolean {
  return BENIGN_NET_ERR.test(uncaughtText(err));
}

export interface UncaughtDeps {
  log: (...parts: unknown[]) => void;
  /** The shell's standard error box for an uncaught error of the host. */
  showErrorBox: (text: string) => void;
}

/** Both handlers of one uncaught error, in order: the filter, then the fatal line. */
export function onUncaughtException(err: unknown, deps: UncaughtDeps): void {
  const text = uncaughtText(err);
  try {
    if (BENIGN_NET_ERR.test(text)) {
      deps.log(BENIGN_WARN_TEXT, text.split('\n')[0]);
    } else {
      deps.log('[main] uncaught:', text);
      deps.showErrorBox(UNCAUGHT_BOX_TITLE + '\n' + text);
    }
  } catch {
    /* the handler itself never throws */
  }
  try { deps.log('[fatal] uncaughtException', err); } catch { /* a failing log has nowhere left to report to */ }
}

export function onUnhandledRejection(reason: unknown, deps: Pick<UncaughtDeps, 'log'>): void {
  try { deps.log('[fatal] unhandledRejection', reason); } catch { /* a failing log has nowhere left to report to */ }
}

/** Installs both handlers on the process; answers an undo. */
export function installUncaughtHandlers(deps: UncaughtDeps, proc: NodeJS.Process = process): () => void {
  const onErr = (e: unknown) => onUncaughtException(e, deps);
  const onRej = (r: unknown) => onUnhandledRejection(r, deps);
  proc.on('uncaughtException', onErr);
  proc.on('unhandledRejection', onRej);
  return () => {
    proc.off('uncaughtException', onErr);
    proc.off('unhandledRejection', onRej);
  };
}
