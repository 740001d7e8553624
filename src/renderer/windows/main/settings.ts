// The Settings screen's installation in the main window: the screen built
// hidden, the Settings tab button, and the page globals of its entry points.
import { installSettings, openSettings, closeSettings, switchSetSec, settingsMount, onSection } from '../../settings/screen.ts';
import { settingsSearch } from '../../settings/search.ts';
import { addSectionBody, onSettingsOpen } from '../../settings/screen.ts';
import { archRowBody } from '../../settings/hist-button.ts';
import { callHook } from '../../core/hooks.ts';
import { switchesBody, syncHostSwitches, syncSwitches, wireSwitches } from '../../settings/switches.ts';
import { applyTheme, themeBody, wireTheme } from '../../settings/theme.ts';
import { state } from '../../core/state.ts';
import { callAllowedFrom, privacy, privacyBody, privacyDetailBody, wirePrivacy } from '../../settings/privacy.ts';
import { installProfile, openProfile } from '../../settings/profile.ts';
import { onScreenRow } from '../../settings/screen.ts';
import { call as KorvaneBridgeCall } from '../../settings/host.ts';
import { avatarUrl } from '../../core/helpers/chats.ts';
import { cacheBody, refreshCacheRow, sendStoredCacheLimit } from '../../settings/cache.ts';

import { installTabs, switchTab, type EnsureDirect } from '../../settings/tabs.ts';
import { onLegacyEvent, openLegacy, refreshLegacyRow, setLegacyDeps, type LegacyDeps } from '../../settings/legacy.ts';
import { admLoadOauth, checkLoginPending, openOauth, showLoginRequest } from '../../settings/oauth.ts';
import { toast } from '../../core/ui/toast.ts';
import { initUpdateBar, installUpdates, onSettingsOpened, updatesBody } from '../../settings/updates.ts';
import { linksBody, syncAdminRow, wireLinks } from '../../settings/links.ts';
import { applyPower, excBody, powerBody, ringBody, serverBody, syncSystemRows, volumeBody, wireSystem } from '../../settings/system.ts';
import { failText } from '../../settings/host.ts';
import { watchSettingsChanges } from '../../settings/saved.ts';
import { addCallsBodies, installCallsSection } from '../../chat/calls/section.ts';
import { sttBody, sttInitSettings } from '../../media/voice/stt-settings.ts';
import { logFailure } from '../../core/page-log.ts';

/**
 * Passed on unchanged from their own modules. installSettingsScreen also puts applyTheme,
 * callAllowedFrom and settingsMount on globalThis, while sendStoredCacheLimit can be reached
 * through this module by import only.
 */
export { applyTheme, sendStoredCacheLimit, callAllowedFrom, settingsMount };

/** After sign-in: the inheritance row's value and the sign-in requests still waiting. */
export function afterSignIn(): void {
  // Not awaited: afterSignIn returns at once, applyPower gets the answer when it comes, and a
  // failed call is only logged.
  void KorvaneBridgeCall('powerState').then((p) => applyPower(p as never), logFailure('[settings] режим питания'));
}

/** The start's side rows of Settings: the inheritance row and the sign-in requests waiting. */
export function refreshSettingsRows(): void {
  // Both are started without waiting, so neither the caller nor the second call is held up by the
  // first.
  void refreshLegacyRow();
  void checkLoginPending();
}

export { initUpdateBar };

/**
 * Runs in a fixed order: each section body is registered first, then installSettings() returns the
 * screen's root, then the wire and install steps that take that root follow. A new section body
 * belongs with the addSectionBody calls above installSettings(), and code that looks up elements
 * inside the screen belongs below it.
 */
export function installSettingsScreen(o: { ensureConv?: EnsureDirect; store?: Omit<LegacyDeps, 'now'> } = {}): void {
  // The store is spread into a new object with the clock added, so callers leave `now` out, as the
  // Omit type says. Without a store the legacy dependencies are not set here.
  if (o.store) setLegacyDeps({ ...o.store, now: Date.now });
  addSectionBody('appearance', themeBody());
  addSectionBody('appearance', switchesBody('appearance'));
  addSectionBody('appearance', excBody());
  addSectionBody('notif', switchesBody('notif'));
  addSectionBody('notif', volumeBody());
  addSectionBody('stt', sttBody());
  addCallsBodies();
  addSectionBody('calls', ringBody());
  addSectionBody('server', serverBody());
  addSectionBody('system', powerBody());
  addSectionBody('system', switchesBody('system'));
  addSectionBody('system', cacheBody());
  addSectionBody('system', updatesBody());
  addSectionBody('system', archRowBody());
  addSectionBody('system', linksBody());
  addSectionBody('privacy', privacyBody());
  addSectionBody('privacyDetail', privacyDetailBody());
  const root = installSettings();
  watchSettingsChanges(root);
  wireSwitches(root);
  wireTheme(root);
  wirePrivacy(root);
  installProfile();
  // Without ensureConv in the options the tabs get a function that does nothing, so they can call
  // it unconditionally.
  installTabs(o.ensureConv ?? (() => {}));
  installUpdates(root);
  wireSystem(root);
  wireLinks(root);
  installCallsSection(root);
  sttInitSettings(root);
  onSettingsOpen(syncAdminRow);
  // Wrapped in an arrow so that the hook is called by name at each opening, not once during
  // installation.
  onSettingsOpen(() => callHook('archRenderSet'));
  onSettingsOpen(syncSystemRows);
  onSettingsOpen(onSettingsOpened);
  onScreenRow('profile', () => { void openProfile(); });
  // One listener on the root serves both rows: closest() also matches when the click lands on an
  // icon or label inside the row, and rows drawn later need no wiring of their own.
  root.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    // The click handler cannot await the opening, so a rejection is caught here and shown as an
    // error toast with the text from failText.
    if (el.closest('#lgRow')) void openLegacy().catch((e: unknown) => { toast(failText(e), 'error'); });
    if (el.closest('#oaRow')) void openOauth().catch((e: unknown) => { toast(failText(e), 'error'); });
  });
  // until the window's realtime handler hands these kinds over, they come here directly
  const kbr = (globalThis as unknown as { KorvaneBridge?: { onRealtime?: (fn: (ev: Record<string, unknown>) => void) => void } }).KorvaneBridge;
  // With no bridge on the page, or one without onRealtime, the optional calls skip the
  // subscription and the rest of the installation goes on.
  kbr?.onRealtime?.((ev) => {
    if (ev.kind === 'legacy') void onLegacyEvent(ev).catch(logFailure('[settings] событие старого формата'));
    else if (ev.kind === 'oauth-login') showLoginRequest(ev as never);
  });
  // The theme is read from state inside the arrow, so each opening applies the current one and not
  // the one set at installation.
  onSettingsOpen(() => applyTheme(state.theme));
  onSettingsOpen(syncSwitches);
  onSettingsOpen(syncHostSwitches);
  onSettingsOpen(refreshCacheRow);
  // Fills in the user's own name and picture at each opening. state.me is read at that moment, so
  // after a change of account the next opening asks for the new user's profile.
  onSettingsOpen(async () => {
    const p = (await KorvaneBridgeCall('getProfile', { userId: state.me?.userId ?? '' })) as { displayName?: unknown; avatar?: unknown } | null;
    const name = document.getElementById('setName');
    // A missing, non-string or empty displayName leaves the text already shown in place.
    if (name && typeof p?.displayName === 'string' && p.displayName) name.textContent = p.displayName;
    const img = document.getElementById('setAva') as HTMLImageElement | null;
    const url = avatarUrl(p?.avatar);
    // The image is unhidden only together with a source, so a profile that yields no URL does not
    // bring up an empty picture.
    if (img && url) { img.src = url; img.hidden = false; }
  });
  // From here on the entry points are set as plain globals for callers that look them up by name.
  // Two names differ from the imports: onSettingsSection is onSection, and privacyStore is the
  // same object as privacy.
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
  g.openLegacy = openLegacy;
  g.openOauth = openOauth;
  g.admLoadOauth = admLoadOauth;
  g.showLoginRequest = showLoginRequest;
  g.checkLoginPending = checkLoginPending;
  // Wrapped because the search also needs the root created above; callers of the global pass only
  // the query.
  g.settingsSearch = (q: string) => settingsSearch(q, root);
}
