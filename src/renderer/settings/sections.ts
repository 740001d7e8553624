// The sections of the Settings screen and its navigation rows: rows that open
// a section (in their order) and rows that open a screen of their own.
export interface SectionDef {
  sec: string;
  key: string;
  /** Shown only when the screen says so (a Drive node owned, cluster nodes known). */
  conditional?: boolean;
}

export const SECTIONS: readonly SectionDef[] = [
  { sec: 'appearance', key: 'set.appearance' },
  { sec: 'stt', key: 'set.stt' },
  { sec: 'language', key: 'set.language' },
  { sec: 'privacy', key: 'set.privacy' },
  { sec: 'vpn', key: 'set.vpn' },
  { sec: 'partner', key: 'pt.title' },
  { sec: 'traffic', key: 'set.traffic' },
  { sec: 'drivehealth', key: 'set.driveHealth', conditional: true },
  { sec: 'storage', key: 'set.storage' },
  { sec: 'calls', key: 'set.calls' },
  { sec: 'server', key: 'set.server', conditional: true },
  { sec: 'notif', key: 'set.notifSound' },
  { sec: 'system', key: 'set.system' },
];

/** Sections reached from rows inside another section, never from the navigation. */
export const ROWLESS_SECTIONS: readonly SectionDef[] = [
  { sec: 'privacyDetail', key: 'set.privacy' },
  { sec: 'vpnnodes', key: 'set.vpn' },
];

/** Navigation rows that open their own screens, above the sections. */
export const SCREEN_ROWS: readonly { id: string; key: string }[] = [
  { id: 'profile', key: 'set.myProfile' },
  { id: 'zivels', key: 'set.myZivels' },
  { id: 'wallet', key: 'set.cryptoWallet' },
  { id: 'gifts', key: 'gift.shop' },
  { id: 'myGifts', key: 'gift.mine' },
];

export const FIRST_SECTION = 'appearance';
