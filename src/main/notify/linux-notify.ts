// Notices on Linux through "notify-send": arguments as an array after "--"
// (never a shell), the body escaped for the server's markup, the no-sound hint
// on silent notices, and the "default" action as the click.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { NoticeEvents, NoticeHandle, NoticeProvider, NoticeShow } from './notifier.ts';

export const NOTIFY_SEND = 'notify-send';
export const APP_NAME = 'Korvane';
export const CLICK_ACTION = 'default';
export const CLICK_LABEL = 'Открыть';

/** The body as the notification server's markup reads it: &, < and > escaped. */
export function markupEsc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function notifySendArgs(n: NoticeShow): string[] {
  const args = ['--app-name=' + APP_NAME, '--wait', `--action=${CLICK_ACTION}=${CLICK_LABEL}`];
  if (n.icon) args.push('--icon=' + n.icon);
  if (n.silent) args.push('--hint=boolean:suppress-sound:true');
  args.push('--', n.title, markupEsc(n.body));
  return args;
}

export interface LinuxNoticeOptions { env?: NodeJS.ProcessEnv; program?: string }

/** Whether a session bus is there for a notification server to be reached on. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

export function linuxNoticeProvider(o: LinuxNoticeOptions = {}): NoticeProvider {
  const env = o.env ?? process.env;
  return {
    // without a session bus no server shows a notice: nothing is started
    supported: () => hasSessionBus(env),
    show(n: NoticeShow, on: NoticeEvents): NoticeHandle {
      let child: ChildProcess;
      try {
        child = spawn(o.program ?? NOTIFY_SEND, notifySendArgs(n), { env, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch (e) {
        on.fail(e as Error);
        return { forget() {} };
      }
      let out = '';
      let forgotten = false;
      const ended = new Promise<void>((r) => { child.once('close', () => r()); child.once('error', () => r()); });
      child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
      child.once('error', (e) => { if (!forgotten) on.fail(e); });
      child.once('close', (code) => {
        if (forgotten) return;
        if (out.split(/\r?\n/).includes(CLICK_ACTION)) on.click();
        else if (code === 0 || code === null) on.close();
        else on.fail(new Error('notify-send ' + code));
      });
      child.unref();
      return {
        ended,
        forget() {
          forgotten = true;
          try { child.kill(); } catch { /* gone */ }
        },
      };
    },
  };
}
