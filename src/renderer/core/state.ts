// The main window's one state object and its defaults. Screens read and
// change it directly; whoever changes a persisted field calls schedulePersist.
export interface ConvLike {
  id: string;
  type?: string;
  title?: string;
  peer?: string;
  avatar?: string;
  /**
   * Undeclared keys read as unknown, so narrow them before use.
   */
  [k: string]: unknown;
}

export interface WindowState {
  me: { userId: string; isAdmin?: boolean; fingerprint?: string } | null;
  balance: number;
  privacy?: unknown;
  goneUsers: Record<string, { state: 'user-deleted' | 'user-memorial'; at?: number; diedOn?: string }>;
  /**
   * A Map, like the Sets below, turns into {} under JSON.stringify; convert it to an array before
   * writing it out as JSON.
   */
  conversations: Map<string, ConvLike>;
  activeId: string | null;
  lastChat: string | null;
  tab: string;
  search: string;
  showArchived?: boolean;
  anchors: Record<string, unknown>;
  selected: Set<string>;
  drafts: Record<string, unknown>;
  scheduled: unknown[];
  deletedIds: Set<string>;
  outbox: unknown[];
  aliases: Record<string, string>;
  avatarOverrides: Record<string, string>;
  addcHidden: string[];
  favFolders: unknown[];
  favFilter: string | null;
  favDeleted: Record<string, number>;
  favBackupChunks: string[];
  myDriveNodeId: string;
  purgeQueue: unknown[];
  theme: string;
  lang: 'ru' | 'en' | null;
  notif: boolean;
  /**
   * Gates the incoming-message sound only; the call melody and call tones look at volume alone.
   */
  sound: boolean;
  /**
   * Read through appVolume, which clamps to 0..1 and takes 1 for a non-number. It scales each
   * sound's base level: 0.3 with the incoming base 0.9 plays at 0.27. At 0 no sound is started.
   */
  volume: number;
  /**
   * data serves as the player's URL; null or an empty string falls back to the built-in ring.
   */
  ringtone: { name: string; data: string | null };
  /**
   * Per-peer call gain, clamped to 0..3, with 1 for a peer not listed. It multiplies volume: 0.3
   * with a peer at 2 gives a gain of 0.6.
   */
  peerVol?: Record<string, number>;
  callUdp: boolean;
  emojiRecent: string[];
  linkPreviews: boolean;
  readReceipts: boolean;
  showScrollUp: boolean;
  devIndAlways: boolean;
  gifsDm: boolean;
  tlockShow: boolean;
  seenVersion?: string;
  pseudoLoc: boolean;
  peerNames: Record<string, string>;
  peerAvas: Record<string, string>;
  [k: string]: unknown;
}

/**
 * Each call builds new containers, so two states never share a Map, Set or array. The optional
 * fields privacy, showArchived, peerVol and seenVersion start undefined, and readers must allow
 * for that.
 */
export function createState(): WindowState {
  return {
    me: null,
    balance: 0,
    goneUsers: {},
    conversations: new Map(),
    activeId: null,
    lastChat: null,
    tab: 'chats',
    search: '',
    anchors: {},
    selected: new Set(),
    drafts: {},
    scheduled: [],
    deletedIds: new Set(),
    outbox: [],
    aliases: {},
    avatarOverrides: {},
    addcHidden: [],
    favFolders: [],
    favFilter: null,
    favDeleted: {},
    favBackupChunks: [],
    myDriveNodeId: '',
    purgeQueue: [],
    theme: 'dark',
    lang: null,
    notif: true,
    sound: true,
    volume: 0.3,
    ringtone: { name: '', data: null },
    callUdp: true,
    emojiRecent: [],
    linkPreviews: true,
    readReceipts: true,
    showScrollUp: true,
    devIndAlways: false,
    gifsDm: true,
    tlockShow: true,
    pseudoLoc: false,
    peerNames: {},
    peerAvas: {},
  };
}

/** False until start-up has loaded the history from disk and persist requests can be answered truthfully. */
export const page = { ready: false };

/** The page's state, created when the window script loads. */
export const state: WindowState = createState();
