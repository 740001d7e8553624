// Channels of the bridge table that have no handler in this version, answered
// with "Недоступно в этой версии" (code `unavailable`) rather than a silent
// success. The first list stays: calls and the image viewer have no host side
// in this program. The second shrinks as the handler families land; a channel
// that gets a handler must leave it (start-up refuses both at once).
import type { Channel } from '../../common/bridge/table.ts';

/** Never served here: the call commands and the media views. */
export const UNSERVED_FOR_GOOD = [
  'call-start', 'call-accept', 'call-media', 'call-pli-request', 'call-hangup', 'call-decline',
  'call-taken', 'call-close', 'call-transport', 'call-win-open', 'call-win-close', 'call-ui-state',
  'heic-to-jpeg', 'image-window',
] as const satisfies readonly Channel[];

/** Served once their handler family lands, by family. */
export const NOT_YET_SERVED = [
  // account
  'safety-status', 'safety-verify', 'safety-unverify', 'safety-qr', 'get-self-settings', 'put-self-settings',
  // admin
  'admin-storage-get', 'admin-storage-set',
  'admin-info', 'admin-update-check', 'admin-update-mirror', 'admin-udp-set', 'admin-cluster-set',
  'admin-cluster-dns-peers', 'admin-tier', 'admin-tier-set',
  'admin-tier-run', 'admin-drives', 'admin-drive-add', 'admin-drive-remove', 'admin-drive-check',
] as const satisfies readonly Channel[];
