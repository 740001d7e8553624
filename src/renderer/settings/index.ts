// The Settings screen's installation in the main window: the screen built
// hidden, the Settings tab button, and the page globals of its entry points.
import { installSettings, openSettings, closeSettings, switchSetSec, settingsMount, onSection } from './screen.ts';
import { settingsSearch } from './search.ts';
import { addSectionBody, onSettingsOpen } from './screen.ts';
import { switchesBody, syncHostSwitches, syncSwitches, wireSwitches } from './switches.ts';
import { applyTheme, themeBody, wireTheme } from './theme.ts';
import { state } from '../core/state.ts';
import { callAllowedFrom, privacy, privacyBody, privacyDetailBody, wirePrivacy } from './privacy.ts';
import { installProfile, openProfile } from './profile.ts';
import { onScreenRow } from './screen.ts';
import { call as KorvaneBridgeCall } from './host.ts';
import { avatarUrl } from '../chat-list/helpers.ts';
import { cacheBody, refreshCacheRow, sendStoredCacheLimit } from './cache.ts';

import { installTabs, switchTab, type EnsureDirect } from './tabs.ts';

export { applyTheme, sendStoredCacheLimit, callAllowedFrom, settingsMount };

/**
 * Registers the section bodies first, then builds the screen with installSettings and passes the
 * root it returns to the wire functions, which therefore need the screen to exist. Without
 * ensureConv the tabs get a function that does nothing.
 */
export function installSettingsScreen(o: { ensureConv?: EnsureDirect } = {}): void {
  addSectionBody('appearance', themeBody());
  addSectionBody('appearance', switchesBody('appearance'));
  addSectionBody('notif', switchesBody('notif'));
  addSectionBody('system', switchesBody('system'));
  addSectionBody('system', cacheBody());
  addSectionBody('privacy', privacyBody());
  addSectionBody('privacyDetail', privacyDetailBody());
  const root = installSettings();
  wireSwitches(root);
  wireTheme(root);
  wirePrivacy(root);
  installProfile();
  installTabs(o.ensureConv ?? (() => {}));
  onScreenRow('profile', () => { void openProfile(); });
  // The arrow reads state.theme at each opening; passing the value here would fix it to the theme
  // at installation.
  onSettingsOpen(() => applyTheme(state.theme));
  onSettingsOpen(syncSwitches);
  onSettingsOpen(syncHostSwitches);
  onSettingsOpen(refreshCacheRow);
  // Fills the name and picture from the host at each opening. A missing profile, an empty display
  // name or an avatar without a URL leaves the elements as they were, so earlier values stay on
  // screen.
  onSettingsOpen(async () => {
    const p = (await KorvaneBridgeCall('getProfile', { userId: state.me?.userId ?? '' })) as { displayName?: unknown; avatar?: unknown } | null;
    const name = document.getElementById('setName');
    if (name && typeof p?.displayName === 'string' && p.displayName) name.textContent = p.displayName;
    const img = document.getElementById('setAva') as HTMLImageElement | null;
    const url = avatarUrl(p?.avatar);
    // The picture is unhidden only once it has a source, so no empty image frame appears.
    if (img && url) { img.src = url; img.hidden = false; }
  });
  // Publishes the entry points for callers that reach them by global name rather than by import;
  // renaming a key here breaks those callers without a type error.
  const g = globalThis as unknown as Record<string, unknown>;
  g.openSettings = openSettings;
  g.closeSettings = closeSettings;
  g.switchSetSec = switchSetSec;
  g.settingsMount = settingsMount;
  g.onSettingsSection = onSection;
  g.applyTheme = applyTheme;
  g.openProfile = openProfile;
  g.callAllowedFrom = callAllowedFrom;
  g.privacyStore = privacy;
  g.switchTab = switchTab;
  // Binds the search to this screen's root, so callers pass just the query.
  g.settingsSearch = (q: string) => settingsSearch(q, root);
}
