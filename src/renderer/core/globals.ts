// The window helpers every later screen calls, put on the page as globals as
// well as exported, so that screens written as plain scripts find them too.
import { state } from './state.ts';
import { LOCK } from './lock.ts';
import { callHook, setHook } from './hooks.ts';
import { t, tHtml, applyI18n, setLang, pluralCat } from './i18n/index.ts';
import { toast } from './ui/toast.ts';
import { confirmAsk, infoModal, openModal, promptText } from './ui/dialogs.ts';
import { closeModalByBackdrop } from './ui/backdrop.ts';
import { convWhen, msgHM, now, msgTs, dayKey, dateLabel, fmtLogVal } from './helpers/time.ts';
import { dispName, userNameOf, userAvaUrl, roomWord, looksLikeRoomId, refreshRoomTitle } from './helpers/names.ts';
import { esc, normId, plainText, ytIdOf, ytIdInText } from './helpers/text.ts';
import { RECEIPT_RANK, logStage, raiseStatus, sendStatus } from './helpers/status.ts';
import { openTarget } from './helpers/open-target.ts';
import { openYoutube } from './helpers/clicks.ts';
import { roomMemberIds, mentionIndexOf, isMentionOfMe, avaRerenderSoon } from './helpers/mentions.ts';
import { ico } from './helpers/icons.ts';
import * as sounds from './sound/sounds.ts';
import { KvQr } from './qr/index.ts';
import { showWhatsNew } from './changelog/index.ts';
import { composerMarkup, mentionPanelHide } from './helpers/composer.ts';

/**
 * Each key becomes the name of a page global, so renaming or dropping one breaks any plain script
 * that calls it. The values are the imported objects and functions themselves: a script that
 * changes state or LOCK through the global changes what the modules see too.
 */
export const WINDOW_HELPERS = {
  state, LOCK, setHook, t, tHtml, applyI18n, setLang, pluralCat,
  toast, openModal, promptText, confirmAsk, infoModal, closeModalByBackdrop,
  // The arrow defers callHook to the moment of the call, so building this table runs no hook.
  // Arguments given by a caller are not passed on.
  schedulePersist: () => callHook('schedulePersist'),
  persistNow: () => callHook('persistNow'),
  convWhen, msgHM, now, msgTs, dayKey, dateLabel, fmtLogVal,
  dispName, userNameOf, userAvaUrl, roomWord, looksLikeRoomId, refreshRoomTitle,
  esc, normId, plainText, ytIdOf, ytIdInText, openYoutube,
  RECEIPT_RANK, logStage, raiseStatus, sendStatus, openTarget,
  roomMemberIds, mentionIndexOf, isMentionOfMe, avaRerenderSoon, ico,
  trackSound: sounds.trackSound, applyAppVolume: sounds.applyAppVolume, playIncomingSound: sounds.playIncomingSound,
  startCallRing: sounds.startCallRing, stopCallRing: sounds.stopCallRing, startRingback: sounds.startRingback,
  startBusyTone: sounds.startBusyTone, stopTones: sounds.stopTones, playToneCadence: sounds.playToneCadence,
  appVolume: sounds.appVolume, peerVolOf: sounds.peerVolOf,
  KvQr, showWhatsNew, composerMarkup, mentionPanelHide,
};

/**
 * Existing properties with the same names are overwritten, and a second run simply sets them
 * again. Passing a plain object as g collects the helpers there instead of on the page.
 */
export function installGlobals(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  for (const [k, v] of Object.entries(WINDOW_HELPERS)) g[k] = v;
  // Set apart from the table, so importers of WINDOW_HELPERS do not get it. It takes a bare id,
  // not a selector, and gives null when no element has that id.
  g.$ = (id: string) => document.getElementById(id);
}
