// The Drive sections' installation in the main window: the health panel put
// on the page, and both sections mounted into Settings with the window's own
// translations, notices, confirmation, persistence, state and bridge.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { kb } from '../../settings/host.ts';
import { onSection, onSettingsOpen, setNavValue, settingsMount, showNavRow } from '../../settings/screen.ts';
import { favConv } from '../../chat/favourites/sync.ts';
import { exposeHealthView } from './health-view.ts';
import { localFavourites } from './rules.ts';
import { DriveScreens } from './screens.ts';

/** Mounts the Drive sections (after the Settings screen is installed). */
export function installDriveScreens(): DriveScreens | null {
  exposeHealthView();
  const s = state as unknown as { myDriveNodeId: string; driveHealthMine?: boolean; me?: { userId?: string } | null; lang?: string | null; favFolders?: unknown; favDeleted?: unknown; favDeletedFolders?: unknown };
  const screens = new DriveScreens({
    t, toast: (m, k) => { toast(m, k); }, confirmAsk,
    schedulePersist: () => { callHook('schedulePersist'); },
    state: s,
    call: async (member, ...args) => {
      const fn = kb(member) as ((...a: unknown[]) => Promise<unknown>) | null;
      return fn ? fn(...args) : undefined;
    },
    mount: settingsMount, onSection, onSettingsOpen, setNavValue, showNavRow,
    localFavourites: () => localFavourites({
      messages: (favConv()?.messages ?? []) as unknown as Record<string, unknown>[],
      favFolders: s.favFolders, deleted: s.favDeleted, deletedFolders: s.favDeletedFolders,
    }),
    favSync: () => callHook('favSyncNow'),
    histBackup: () => callHook('histBackup'),
    histRestore: () => callHook('restoreHistoryAll'),
  });
  if (!screens.install()) return null;
  (globalThis as unknown as { kvDrive?: DriveScreens }).kvDrive = screens;
  return screens;
}
