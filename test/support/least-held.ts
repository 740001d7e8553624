// The hook names the assembled windows may still call while starting with no
// screen providing them, and the host events they may still leave without a
// page handler: only those whose screens are being built now. Whoever gives a
// name its body (or an event its handler) removes it from this list in the
// same change; when the screens are done, both lists are empty.

/** Media views: picture and video viewers, voice and round messages, stickers, the media panel. */
export const MEDIA_VIEWS_HELD: readonly string[] = [];

/** Room screens: safety, self settings, admin, members, sections, comments, group lock. */
export const ROOM_SCREENS_HELD: readonly string[] = [];

/** The seams between host and window (host events, the start, calls' least forms): emptied by that work itself. */
export const SEAMS_HELD: readonly string[] = [];

/** Every name a window may call at its start with no body. */
export const LEAST_HELD: ReadonlySet<string> = new Set([...MEDIA_VIEWS_HELD, ...ROOM_SCREENS_HELD, ...SEAMS_HELD]);

/** Host events with no page handler yet, by the same rule (the seams' own, emptied by that work). */
export const EVENTS_HELD: ReadonlySet<string> = new Set<string>([]);
