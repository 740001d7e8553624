// The main window's account screens put together over the page's bridge:
// the lock (screen, rows, padlock), the deletion dialog and banner, the copy,
// phrase and devices dialogs, the server indicator and the panel that holds
// their cards inside the Settings screen.
import type { KorvaneBridge } from '../../../common/bridge/table.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { dispName, userNameOf } from '../../core/helpers/names.ts';
import { openTarget } from '../../core/helpers/open-target.ts';
import { startLock, type LockParts } from '../lock/index.ts';
import type { LayoutMapRead } from '../lock/kbd.ts';
import { ServerStatus } from '../status/server-status.ts';
import { AccountDeletion, type ConvView } from './deletion.ts';
import { openBackupExport, openDevices, openSeedShow, type RecoveryDeps } from './recovery.ts';
import { mountAccountCards, type PanelActions, type SettingsMount } from './panel.ts';
import { openPasswordDialog } from './auth-dialogs.ts';
import { callHook, provide } from '../../core/hooks.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    applyLockState(st?: unknown): void;
    isAppLocked(): boolean;
    refreshLockRows(): void;
    openLockSet(mode?: 'set' | 'remove', opts?: { wrap?: boolean }): void;
    openDeleteAccount(): void;
    refreshDeletionBanner(askCancel?: boolean): Promise<void>;
    cancelAccountDeletion(): Promise<void>;
    openBackupExport(): void;
    openSeedShow(): void;
    openDevices(): void;
    showServerInfo(): void;
    setSrvDot(online: boolean | null, since: number): void;
  }
}

export interface AccountScreens {
  lock: LockParts;
  deletion: AccountDeletion;
  status: ServerStatus;
  /** Runs once the signed-in view is entered. */
  enteredApp(): void;
  /** The clock problem follows the skew the window's server clock reads. */
  useSkew(read: () => number): void;
  /** Opens Settings where the account's cards sit (System, or the section given). */
  openPanel(sec?: string): void;
  /** Puts the account's cards into the Settings screen's slots. */
  mountSettings(mount: SettingsMount): void;
}

type Loose = Record<string, (...a: unknown[]) => Promise<unknown>>;

export function startAccountScreens(kb: KorvaneBridge, o: { signOut: () => void; layoutMap?: LayoutMapRead }): AccountScreens {
  const k = kb as unknown as Loose & KorvaneBridge;
  const notice = (text: string, kind = '') => { toast(text, kind); };
  const recovery: RecoveryDeps = {
    kb: k as never, t, notice,
    copyText: (text) => navigator.clipboard.writeText(text),
    locale: () => (state.lang === 'ru' ? 'ru' : 'en'),
  };
  const panel = (sec = 'system'): void => { callHook('openSettingsSection', sec); };
  const lock = startLock({ kb: k as never, t, notice, openTarget, openPrivacy: () => panel('privacy'), layoutMap: o.layoutMap });
  const deletion = new AccountDeletion({
    kb: k as never, t,
    me: () => state.me?.userId ?? '',
    convs: () => state.conversations.values() as Iterable<ConvView>,
    dispName: (c) => dispName(c as never),
    userNameOf: (u) => userNameOf(u),
    confirmAsk,
    alert: (text) => globalThis.alert(text),
  });
  const status = new ServerStatus({ kb: k as never, t, lang: () => state.lang ?? 'en' });
  status.install();
  const actions: PanelActions = {
    mountLockRows: (box) => lock.settings.mountRows(box),
    backup: () => openBackupExport(recovery),
    seed: () => void openSeedShow(recovery),
    devices: () => openDevices(recovery),
    changePassword: () => openPasswordDialog({ kb: k as never, t, notice: (text) => notice(text, 'ok') }),
    logout: o.signOut,
    deleteAccount: () => deletion.openDeleteAccount(),
    serverInfo: () => status.showServerInfo(),
  };
  provide('applyLockState', (st) => lock.screen.applyLockState(st));
  provide('isAppLocked', () => lock.screen.isAppLocked());
  provide('refreshLockRows', () => lock.settings.refreshLockRows());
  provide('openLockSet', (mode, opts) => lock.settings.openLockSet(mode, opts));
  provide('openDeleteAccount', () => deletion.openDeleteAccount());
  provide('refreshDeletionBanner', (askCancel) => deletion.refreshDeletionBanner(askCancel));
  provide('cancelAccountDeletion', () => deletion.cancelAccountDeletion());
  provide('showDeletionBanner', (at) => deletion.showDeletionBanner(at));
  provide('openBackupExport', actions.backup);
  provide('openSeedShow', actions.seed);
  provide('openDevices', actions.devices);
  provide('showServerInfo', () => status.showServerInfo());
  provide('setSrvDot', (online, since) => status.setSrvDot(online, since));
  provide('setServerStatus', (online, since) => status.setSrvDot(online, since ?? 0));
  provide('checkClockProblem', () => status.checkClockProblem());
  // Until the window's realtime handler is installed, the account and link events come here directly
  // (both paths only set the same banner and indicator).
  kb.onRealtime((ev) => {
    deletion.onRealtime(ev as Record<string, unknown>);
    status.onRealtime(ev as Record<string, unknown>);
  });
  let entered = false;
  return {
    lock, deletion, status,
    openPanel: panel,
    mountSettings: (mount) => mountAccountCards(mount, t, actions),
    useSkew: (read) => status.useSkew(read),
    enteredApp() {
      if (entered) return;
      entered = true;
      status.enterApp();
      void deletion.refreshDeletionBanner(true);
    },
  };
}
