// Channels of the bridge table that have no handler in this program, answered
// with "Недоступно в этой версии" (code `unavailable`) rather than a silent
// success: calls and the image viewer have no host side here. Start-up
// refuses a channel that is neither served nor on this list, and one that is both.
import type { Channel } from '../../common/bridge/table.ts';

/** Never served here: the call commands and the media views. */
export const UNSERVED_FOR_GOOD = [
  'call-start', 'call-accept', 'call-media', 'call-pli-request', 'call-hangup', 'call-decline',
  'call-taken', 'call-close', 'call-transport', 'call-win-open', 'call-win-close', 'call-ui-state',
  'heic-to-jpeg', 'image-window',
] as const satisfies readonly Channel[];
