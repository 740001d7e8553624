// Bridge handlers of groups and channels: sending and re-sending to a room,
// creating, reading, joining and running rooms, reactions on channel posts,
// shared-key groups and the choice of the cluster server. Each runs inside the
// shared frame (answer without an account, failure form, link card, save).
import type { KorvaneClient } from '../../lib/client/client.ts';
import { framed, NO_CLIENT_TEXT, type FrameDeps } from '../bridge/frame.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { num, str } from './messaging.ts';
import { hasOp, portOp } from './port.ts';
import { asRecord as rec, type Rec } from '../../common/record.ts';

/**
 * This and the next text open a log line, followed by the room id and the report as JSON.
 */
export const GK_CONVERT_LOG = '[gk] перевод';
export const GK_HEAL_LOG = '[gk] до-раздача';


/** Room administration and settings operations, by the names the client gives them once they are built. */
export interface RoomAdminOps {
  /**
   * These signatures are a promise made by the types alone: portOp checks at run time that the
   * client has a function of that name, not its parameters or result. Changing one here does not
   * change the client.
   */
  setRoomRole(roomId: string, userId: string, role: string): Promise<unknown>;
  transferRoom(roomId: string, newOwner: string): Promise<unknown>;
  kickMember(roomId: string, userId: string): Promise<unknown>;
  banMember(roomId: string, userId: string): Promise<unknown>;
  unbanMember(roomId: string, userId: string): Promise<unknown>;
  setRoomReadOnly(roomId: string, readOnly: boolean): Promise<unknown>;
  setMemberTag(roomId: string, userId: string, tag: string): Promise<unknown>;
  setMemberPerms(roomId: string, userId: string, perms: unknown): Promise<unknown>;
  /**
   * room-keep always sends off as a boolean, so a request without it means off is false.
   */
  keepRoomMessage(roomId: string, msgId: string, o: { off: boolean }): Promise<unknown>;
  /**
   * from is null when the page names nobody, rather than an empty text.
   */
  pinRoomMessage(roomId: string, msgId: string, o: { unpin: boolean; from: string | null }): Promise<unknown>;
  /**
   * settings holds the page's fields apart from roomId, which room-reactions-settings takes out
   * first.
   */
  setRoomReactions(roomId: string, settings: Rec): Promise<unknown>;
  setRoomProfile(roomId: string, fields: Rec): Promise<unknown>;
  roomShare(roomId: string): Promise<unknown>;
  roomDiag(roomId: string): Promise<unknown>;
  setRoomRetention(roomId: string, retention: unknown): Promise<unknown>;
  setRoomSettings(roomId: string, settings: Rec): Promise<unknown>;
  searchGroups(q: string): Promise<unknown>;
}

export interface RoomsDeps extends FrameDeps {
  log: (...parts: unknown[]) => void;
}

/**
 * Zero, false and the empty text pass as given; only undefined and null do not.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;

/** Room send options from the values present: mentions only as a non-empty list, sec as text; none gives null. */
export function roomSendOptions(a: Rec): Rec | null {
  // Only fields that were really given get a key, so the client can tell absent from empty. For
  // example { mentions: [], sec: '', reply: 'm1' } gives { reply: 'm1' }, and { mentions: [], sec:
  // '' } gives null. A numeric sec of 5 becomes '5'.
  const o: Rec = {};
  if (Array.isArray(a.mentions) && a.mentions.length) o.mentions = a.mentions;
  if (given(a.sec) && a.sec !== '') o.sec = String(a.sec);
  if (given(a.reply)) o.reply = a.reply;
  if (given(a.fwd)) o.fwd = a.fwd;
  // null tells send-room-id to leave out the options argument altogether.
  return Object.keys(o).length ? o : null;
}

/**
 * Ties the name to its signature, so a misspelled operation fails to compile. The lookup happens
 * when a request arrives, not at registration, so a client lacking the operation fails that one
 * request with portOp's text and the other channels still work.
 */
const admin = <K extends keyof RoomAdminOps>(c: KorvaneClient, name: K) => portOp<RoomAdminOps, K>(c, name);

/**
 * Switches the server in a fixed order: the choice first, then the configuration, then the
 * reconnect, so that both later steps run with the new choice already made. An error from
 * selectServer itself is not caught here and goes to the frame.
 */
async function selectCluster(c: KorvaneClient, host: unknown, log: RoomsDeps['log']): Promise<unknown> {
  // A host that is not a string is passed as the empty text.
  c.selectServer(typeof host === 'string' ? host : '');
  // A failed configuration request is only logged, because the choice has already been made and
  // the reconnect below must still be tried.
  try { await c.serverConfig(); } catch (e) { log('[bridge] cluster-select config:', e instanceof Error ? e.message : String(e)); }
  try { c.forceReconnect(); } catch (e) { log('[bridge] cluster-select reconnect:', e instanceof Error ? e.message : String(e)); }
  // The choice is read back from the client, not echoed from the page, so the answer shows what
  // the client holds now. ok is true even when one of the two steps above failed.
  return { ok: true, choice: c.serverChoiceHost() };
}

/** Registers the room handlers on the dispatcher. */
export function registerRoomHandlers(d: Dispatcher, deps: RoomsDeps): void {
  // Binding keeps register's this when r is called on its own.
  const r = d.register.bind(d);
  r('send-room-id', framed('send-room-id', deps, async (a, x) => {
    const opts = roomSendOptions(rec(a));
    // Typed as a tuple so the same arguments can be spread into both forms of the call below, with
    // and without options.
    const args: [string, string, string, unknown] = [str(a?.roomId), str(a?.msgId), str(a?.text), x.preview];
    const res = opts ? await x.client.sendRoomWithId(...args, opts) : await x.client.sendRoomWithId(...args);
    // preview comes after the spread, so the frame's card wins over a field of that name in the
    // client's answer.
    return { ...res, preview: x.preview };
  }));
  r('send-room', framed('send-room', deps, async (a, x) =>
    ({ ...(await x.client.sendToRoom(str(a?.roomId), str(a?.text), x.preview)), preview: x.preview })));
  // The section is passed only when it is truthy; otherwise the call has no options argument. The
  // null in args is the preview, so an edit carries no link card.
  r('edit-room', framed('edit-room', deps, (a, x) => {
    const args: [string, string, string, null] = [str(a?.roomId), str(a?.msgId), str(a?.text), null];
    return a?.sec ? x.client.editRoom(...args, { sec: String(a.sec) }) : x.client.editRoom(...args);
  }));
  // a client without the member re-send answers as no client at all
  r('resend-room-text', framed('resend-room-text', deps, (a, x) => !hasOp(x.client, 'resendRoomText') ? { error: NO_CLIENT_TEXT } :
    x.client.resendRoomText(str(a?.roomId), str(a?.peerId), str(a?.msgId), a?.text, {
      preview: a?.preview ?? null, reply: a?.reply ?? null, mentions: a?.mentions ?? null, sts: num(a?.sts),
    })));
  // Same rule as for the text re-send: the operation is looked for first, and its absence gives an
  // error answer instead of a throw. Of the options, only sts is passed on, as a number.
  r('resend-room-att', framed('resend-room-att', deps, (a, x) => !hasOp(x.client, 'resendRoomAtt') ? { error: NO_CLIENT_TEXT } :
    x.client.resendRoomAtt(str(a?.roomId), str(a?.peerId), str(a?.msgId), a?.att, { sts: num(a?.sts) })));

  r('create-group', framed('create-group', deps, (a, x) => x.client.createGroup(str(a?.name))));
  r('create-channel', framed('create-channel', deps, (a, x) => x.client.createChannel(str(a?.name))));
  r('list-rooms', framed('list-rooms', deps, (_a, x) => x.client.listRooms()));
  r('room-get', framed('room-get', deps, (a, x) => x.client.getRoom(str(a?.roomId))));
  // Joins first, then makes sure of the channel keys. By the time the keys are asked for, the join
  // has succeeded, so a key failure is logged and the room is still returned. Letting it through
  // would report a completed join as failed. A failed join does reach the frame, and no keys are
  // asked for.
  r('room-join', framed('room-join', deps, async (a, x) => {
    const roomId = str(a?.roomId);
    const room = await x.client.join(roomId);
    try {
      await x.client.ensureChannelKeys(roomId);
    } catch (e) {
      deps.log('[bridge] room-join keys:', e instanceof Error ? e.message : String(e));
    }
    return room;
  }));
  r('room-leave', framed('room-leave', deps, (a, x) => x.client.leave(str(a?.roomId))));
  r('invite', framed('invite', deps, (a, x) => x.client.invite(str(a?.roomId), str(a?.userId))));
  r('join-link', framed('join-link', deps, (a, x) => x.client.joinByLink(str(a?.link))));
  r('channel-resync', framed('channel-resync', deps, (a, x) => x.client.resyncChannelKeys(str(a?.roomId))));

  // From here to groups-search the operations go through admin, inside the framed function. The
  // error for an operation the client lacks therefore comes out in the channel's own failure form.
  r('room-role', framed('room-role', deps, (a, x) => admin(x.client, 'setRoomRole')(str(a?.roomId), str(a?.userId), str(a?.role))));
  r('room-transfer', framed('room-transfer', deps, (a, x) => admin(x.client, 'transferRoom')(str(a?.roomId), str(a?.newOwner))));
  r('room-kick', framed('room-kick', deps, (a, x) => admin(x.client, 'kickMember')(str(a?.roomId), str(a?.userId))));
  r('room-ban', framed('room-ban', deps, (a, x) => admin(x.client, 'banMember')(str(a?.roomId), str(a?.userId))));
  r('room-unban', framed('room-unban', deps, (a, x) => admin(x.client, 'unbanMember')(str(a?.roomId), str(a?.userId))));
  r('room-readonly', framed('room-readonly', deps, (a, x) => admin(x.client, 'setRoomReadOnly')(str(a?.roomId), !!a?.readOnly)));
  r('room-tag', framed('room-tag', deps, (a, x) => admin(x.client, 'setMemberTag')(str(a?.roomId), str(a?.userId), str(a?.tag))));
  // Missing permissions become null, not an empty object, so the client can tell the two apart.
  r('room-member-perms', framed('room-member-perms', deps, (a, x) =>
    admin(x.client, 'setMemberPerms')(str(a?.roomId), str(a?.userId), a?.perms ?? null)));
  r('room-keep', framed('room-keep', deps, (a, x) => admin(x.client, 'keepRoomMessage')(str(a?.roomId), str(a?.msgId), { off: !!a?.off })));
  // from is tested before str, because str alone would turn a missing value into an empty text
  // instead of null.
  r('room-pin', framed('room-pin', deps, (a, x) =>
    admin(x.client, 'pinRoomMessage')(str(a?.roomId), str(a?.msgId), { unpin: !!a?.unpin, from: given(a?.from) ? str(a?.from) : null })));
  // Splits the room id from the rest: { roomId: 'r1', on: true } calls setRoomReactions with 'r1'
  // and { on: true }. A new field sent by the page therefore reaches the client without a change
  // here.
  r('room-reactions-settings', framed('room-reactions-settings', deps, (a, x) => {
    const { roomId, ...settings } = rec(a);
    return admin(x.client, 'setRoomReactions')(str(roomId), settings);
  }));
  r('set-room-profile', framed('set-room-profile', deps, (a, x) => admin(x.client, 'setRoomProfile')(str(a?.roomId), rec(a?.fields))));
  r('room-share', framed('room-share', deps, (a, x) => admin(x.client, 'roomShare')(str(a?.roomId))));
  r('room-diag', framed('room-diag', deps, (a, x) => admin(x.client, 'roomDiag')(str(a?.roomId))));
  r('room-retention', framed('room-retention', deps, (a, x) => admin(x.client, 'setRoomRetention')(str(a?.roomId), a?.retention ?? null)));
  r('room-settings', framed('room-settings', deps, (a, x) => admin(x.client, 'setRoomSettings')(str(a?.roomId), rec(a?.settings))));
  r('groups-search', framed('groups-search', deps, (a, x) => admin(x.client, 'searchGroups')(str(a?.q))));

  r('channel-reactions', framed('channel-reactions', deps, (a, x) => x.client.channelReactions(str(a?.roomId))));
  r('channel-react', framed('channel-react', deps, (a, x) => x.client.reactChannel(str(a?.roomId), str(a?.msgId), str(a?.emoji))));
  // The amount goes through num, so numeric text counts and anything unusable becomes 0;
  // react-paid-direct passes its amount unconverted. A missing ownerId becomes null.
  r('channel-react-paid', framed('channel-react-paid', deps, (a, x) =>
    x.client.reactPaidChannel(str(a?.roomId), str(a?.msgId), num(a?.amount), given(a?.ownerId) ? str(a?.ownerId) : null)));

  r('gk-rooms', framed('gk-rooms', deps, (_a, x) => x.client.gkRoomIds()));
  // Waits for the request to finish, so a failure still reaches the frame, but drops its result
  // and answers null.
  r('gk-request-keys', framed('gk-request-keys', deps, async (a, x) => {
    await x.client.requestChannelKeys(str(a?.roomId));
    return null;
  }));
  r('gk-readiness', framed('gk-readiness', deps, (a, x) => x.client.gkReadiness(str(a?.roomId))));
  // The report is logged only after the conversion has succeeded; a rejection skips the log line
  // and goes to the frame.
  r('gk-convert', framed('gk-convert', deps, async (a, x) => {
    const roomId = str(a?.roomId);
    const report = await x.client.convertToGk(roomId);
    deps.log(GK_CONVERT_LOG, roomId, JSON.stringify(report));
    return report;
  }));
  // all is fixed to true here, so the page cannot ask for a narrower run.
  r('gk-heal', framed('gk-heal', deps, async (a, x) => {
    const roomId = str(a?.roomId);
    const report = await x.client.gkHeal(roomId, { all: true });
    deps.log(GK_HEAL_LOG, roomId, JSON.stringify(report));
    return report;
  }));

  // The channel's argument is the host itself, not a record with fields as on the other channels
  // here.
  r('cluster-select', framed('cluster-select', deps, (host, x) => selectCluster(x.client, host, deps.log)));
}
