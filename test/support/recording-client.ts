// A fake client for the host's bridge handlers: every operation the handlers
// call records its arguments and answers what the test set (by default
// nothing). Typed as a Pick of the real client, so a renamed operation fails
// the type check here.
import type { KorvaneClient } from '../../src/lib/client/client.ts';
import type { RoomAdminOps } from '../../src/main/handlers/rooms.ts';
import type { SectionOps } from '../../src/main/handlers/rooms-sections.ts';

/** The client operations the messaging, history, room, comment and Favourites handlers call. */
export const CLIENT_OPS = [
  'send', 'sendTextWithId', 'resendText', 'resendAtt', 'deliveryGaps', 'peerState', 'peerStates',
  'presence', 'listChats', 'scheduleText', 'listScheduled', 'cancelScheduled', 'sealTimeLock', 'cancelTimeLock',
  'markRead', 'sendReceipt', 'markReadSync', 'syncDraft', 'resetPeerSessions', 'deleteMessage', 'editText',
  'reactDirect', 'reactPaidDirect', 'pinDirect', 'deleteConversation', 'wipeConversation', 'applyPurge',
  'expireMessages', 'setContactRetention', 'setDmRetention', 'setContactAlias', 'setContactAvatar',
  'setFavFolders', 'moveFav', 'syncArchive', 'syncCmSeen', 'requestArchive', 'getHistory', 'getHistoryBefore',
  'getHistoryPage', 'linkPreview',
  'sendRoomWithId', 'sendToRoom', 'editRoom', 'resendRoomText', 'resendRoomAtt', 'createGroup', 'createChannel',
  'listRooms', 'getRoom', 'join', 'ensureChannelKeys', 'leave', 'invite', 'joinByLink', 'channelReactions',
  'reactChannel', 'reactPaidChannel', 'requestChannelKeys', 'gkReadiness', 'convertToGk', 'gkHeal',
  'selectServer', 'serverConfig', 'forceReconnect', 'serverChoiceHost', 'selfBroadcast',
  'sectionsOf', 'setSectionsOn', 'secCreate', 'secUpdate', 'secDelete', 'secDeleteAll', 'moveToSection', 'secHeal',
  'postComment', 'postCommentAttachment', 'editComment', 'deleteComment', 'getComments', 'commentCounts',
  'favSync',
  'getChannelHistory', 'getChannelHistoryBefore', 'resyncChannelKeys', 'getJournal', 'getJournalIds',
  'journalHeads', 'archivePut', 'archiveForget', 'archiveChanges', 'archivePage', 'archiveStats',
] as const satisfies readonly (keyof KorvaneClient)[];

/** Room administration, the personal section switch and the group lock, typed by the handlers' own description. */
export const PORT_OPS = [
  'setRoomRole', 'transferRoom', 'kickMember', 'banMember', 'unbanMember', 'setRoomReadOnly', 'setMemberTag',
  'setMemberPerms', 'keepRoomMessage', 'pinRoomMessage', 'setRoomReactions', 'setRoomProfile', 'roomShare',
  'roomDiag', 'setRoomRetention', 'setRoomSettings', 'searchGroups',
  'setSecOff', 'syncGroupLock', 'lockRequestReset', 'lockResetMember', 'lockDismissRequest',
] as const satisfies readonly (keyof (RoomAdminOps & SectionOps))[];

export type ClientOp = (typeof CLIENT_OPS)[number];
export type PortOp = (typeof PORT_OPS)[number];
export type AnyOp = ClientOp | PortOp;

export interface Call { op: AnyOp; args: unknown[] }

export type RecordingClient = Pick<KorvaneClient, ClientOp | 'gkRoomIds' | 'userId'> & RoomAdminOps & SectionOps & {
  readonly calls: Call[];
  /** Sets what an operation does: its answer (a function is called with the arguments). */
  on(op: AnyOp, answer: unknown): void;
  /** Makes every operation throw this failure (async ones reject). */
  failAll(e: unknown): void;
};

const SYNC_OPS: readonly string[] = ['markRead', 'selectServer', 'serverChoiceHost', 'forceReconnect'];

/** A fresh recording client; `only` leaves out every operation not listed (a client lacking operations). */
export function recordingClient(only?: readonly AnyOp[]): RecordingClient {
  const calls: Call[] = [];
  const answers = new Map<string, unknown>();
  let failure: unknown = null;
  const out: Record<string, unknown> = {
    calls,
    gkRoomIds: () => [],
    userId: 'a:test',
    on: (op: string, answer: unknown) => { answers.set(op, answer); },
    failAll: (e: unknown) => { failure = e; },
  };
  for (const op of [...CLIENT_OPS, ...PORT_OPS]) {
    if (only && !only.includes(op)) continue;
    out[op] = (...args: unknown[]) => {
      calls.push({ op, args });
      const a = answers.get(op);
      if (SYNC_OPS.includes(op)) {
        if (failure) throw failure;
        return typeof a === 'function' ? a(...args) : (a ?? null);
      }
      if (failure) return Promise.reject(failure);
      try {
        return Promise.resolve(typeof a === 'function' ? a(...args) : a);
      } catch (e) {
        return Promise.reject(e);
      }
    };
  }
  return out as unknown as RecordingClient;
}
