// The line icons of the toolbar buttons, drawn for this window: 24 by 24,
// no fill, stroke in the text colour, width 2, round caps and joins. At page
// load each listed button gets its icon once.
const ICONS: Readonly<Record<string, string>> = Object.freeze({
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L20 20"/>',
  phone: '<path d="M5 4h3.5l1.5 4-2 1.5a11 11 0 0 0 6.5 6.5l1.5-2 4 1.5V19a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/>',
  'dollar-sign': '<path d="M12 2v20"/><path d="M16.5 6.5c-1-1-2.5-1.5-4.5-1.5-2.5 0-4 1.2-4 3s1.5 2.6 4 3.2 4 1.4 4 3.3-1.5 3-4 3c-2 0-3.6-.6-4.6-1.6"/>',
  gift: '<rect x="3" y="8" width="18" height="4" rx="1"/><path d="M5 12v9h14v-9"/><path d="M12 8v13"/><path d="M12 8c-1-3-5-4-5-1.5S10 8 12 8zm0 0c1-3 5-4 5-1.5S14 8 12 8z"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="16" rx="2"/><path d="M3.5 10h17"/><path d="M8 3v4M16 3v4"/>',
  'share-2': '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="5.5" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  'edit-2': '<path d="M15.5 4.5l4 4L9 19H5v-4z"/><path d="M13 7l4 4"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c1-4 4-6 7.5-6s6.5 2 7.5 6"/>',
  users: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.5 3.3-5.5 6.5-5.5s5.7 2 6.5 5.5"/><path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M17.5 14.8c2 .7 3.4 2.5 4 5.2"/>',
  'user-plus': '<circle cx="9" cy="8" r="3.8"/><path d="M2.5 20.5c.9-3.8 3.5-6 6.5-6s5.6 2.2 6.5 6"/><path d="M19 8v6M16 11h6"/>',
  'chevron-up': '<path d="M6 15l6-6 6 6"/>',
  'chevron-down': '<path d="M6 9l6 6 6-6"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  paperclip: '<path d="M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.7 17.2a1.7 1.7 0 0 1-2.4-2.4L15 7"/>',
  smile: '<circle cx="12" cy="12" r="9"/><path d="M8 14.5c1 1.3 2.3 2 4 2s3-.7 4-2"/><path d="M9 9.5h.01M15 9.5h.01"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21M9 21h6"/>',
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3"/>',
  'external-link': '<path d="M18 13.5V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h5.5"/><path d="M14 3h7v7"/><path d="M10 14L21 3"/>',
});

/** Button id -> icon of the toolbar. */
export const TOOLBAR_ICONS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['schedBtn', 'clock'], ['chatSearchBtn', 'search'], ['callBtn', 'phone'], ['zivelSendBtn', 'dollar-sign'],
  ['giftBtn', 'gift'], ['retentionBtn', 'calendar'], ['shareBtn', 'share-2'], ['roomEditBtn', 'edit-2'],
  ['peerProfileBtn', 'user'], ['membersBtn', 'users'], ['inviteBtn', 'user-plus'], ['searchPrevBtn', 'chevron-up'],
  ['searchNextBtn', 'chevron-down'], ['searchCloseBtn', 'x'], ['attachBtn', 'paperclip'], ['emojiBtn', 'smile'],
  ['voiceBtn', 'mic'], ['findGroupsBtn', 'search'], ['copyInviteBtn', 'copy'], ['exitDetachBtn', 'external-link'],
  ['exitCloseBtn', 'x'],
] as const);

/**
 * Taken from the drawings once at load, in the order they are written, so a new drawing appears
 * here without a second list to maintain.
 */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(ICONS));

/** An inline icon as SVG text, or empty for an unknown name. */
export function ico(name: string, size = 20): string {
  // The own-key test keeps inherited names out: a plain lookup of "toString" would find a function
  // on the prototype, and its source would end up inside the SVG.
  const body = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  // The empty text is what icoElement turns into null, which makes installToolbarIcons skip the
  // button and leave its label alone.
  if (!body) return '';
  // NaN, infinite, zero and negative sizes fall back to 20, and fractions are rounded, so 16.4
  // gives 16.
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : 20;
  // The viewBox stays 24 by 24 whatever the size, so the stroke scales with the drawing: at 16 px
  // a width of 2 shows as about 1.33 px. Other code relies on this text: icoElement replaces the
  // opening "<svg " to add the namespace its XML parsing needs, and installToolbarIcons looks for
  // the class ico to skip buttons already done. The body goes in unescaped, so it must come from
  // the constant table and stay well-formed XML with closed tags. As the icon is hidden from
  // screen readers, a button showing only an icon needs its own label.
  return `<svg class="ico" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}
