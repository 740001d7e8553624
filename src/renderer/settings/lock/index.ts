// The main window's lock put together: the keyboard hints, the lock screen,
// the settings rows and the padlock button. A start whose lock state could
// not be read stays locked and asks the host until `lockState` answers.
import { LOCK } from '../../core/lock.ts';
import type { Target } from '../../core/lock.ts';
import { KbdHints, platformLayoutMap, type LayoutMapRead } from './kbd.ts';
import { LockScreen, type LockBridge } from './screen.ts';
import { LockSettings, type LockSettingsBridge } from './settings.ts';
import { savedNotice } from '../saved.ts';

export const LOCK_ASK_MS = 1_000;

export interface LockParts {
  screen: LockScreen;
  settings: LockSettings;
  kbd: KbdHints;
}

export interface StartLockDeps {
  kb: LockBridge & LockSettingsBridge & { lockState?: () => Promise<unknown> };
  t: (key: string, params?: Record<string, unknown>) => string;
  notice: (text: string, kind?: string) => void;
  openTarget: (t: Target) => void;
  /** Opens the privacy settings (where the lock rows are). */
  openPrivacy: () => void;
  layoutMap?: LayoutMapRead;
}

export function startLock(d: StartLockDeps): LockParts {
  const kbd = new KbdHints(d.layoutMap ?? platformLayoutMap);
  let settings: LockSettings | null = null;
  let storage: Storage | null = null;
  try { storage = localStorage; } catch { storage = null; }
  const screen = new LockScreen({
    kb: d.kb, t: d.t, kbd, openTarget: d.openTarget, storage, reload: () => location.reload(),
    refreshLockRows: () => settings?.refreshLockRows(),
  });
  settings = new LockSettings({ kb: d.kb, t: d.t, notice: d.notice, kbd, applyLockState: (st) => screen.applyLockState(st), saved: () => savedNotice() });
  screen.mount();
  const pad = document.getElementById('lockBtn');
  pad?.addEventListener('click', () => void screen.padlock(() => {
    d.notice(d.t('lock.setFirst'));
    d.openPrivacy();
    settings!.refreshLockRows();
    settings!.openLockSet('set');
  }));
  screen.applyLockState();
  if (!LOCK.known) {
    const ask = async (): Promise<void> => {
      let st: unknown = null;
      try { st = await d.kb.lockState?.(); } catch { st = null; }
      if (st && typeof st === 'object' && typeof (st as { locked?: unknown }).locked === 'boolean') {
        LOCK.known = true;
        screen.applyLockState(st);
        return;
      }
      setTimeout(() => void ask(), LOCK_ASK_MS);
    };
    void ask();
  }
  return { screen, settings, kbd };
}
