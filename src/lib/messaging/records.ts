// The records that travel the receive road: the envelope as the homeserver
// delivered it, the inbound row a road hands over (envelope, sequence, arrival
// time, queue tag, seen key, road), the event the host is given, and the
// address of one peer device. Plain JSON stays only at the wire and host edges.

/**
 * The envelope as received; never written to by the client. Its fields are
 * as the peer and the server wrote them, read by kind where they are used:
 * the head (sender, target, room, id) by `envelopeHead`, the key parts (an
 * epoch-key message's key, the ratchet message or epoch-key payload, the
 * handshake) by the decoder's readers (envelope-parts.ts).
 */
export interface WireEnvelope {
  type?: unknown;
  msgId?: unknown;
  from?: unknown;
  fromDevice?: unknown;
  to?: unknown;
  toDevice?: unknown;
  roomId?: unknown;
  kind?: unknown;
  sched?: unknown;
  ek?: unknown;
  payload?: unknown;
  handshake?: unknown;
  [field: string]: unknown;
}

/** One device of an account; an account without devices has a null device. */
export interface PeerDevice { readonly userId: string; readonly deviceId: string | null }

/** The text key of a peer device in the session tables (the stored form). */
export function addrKey(p: PeerDevice): string {
  return p.deviceId ? `${p.userId}|${p.deviceId}` : p.userId;
}

export function peerDevice(userId: string, deviceId: string | null | undefined): PeerDevice {
  return { userId, deviceId: deviceId || null };
}

/** The queue a row came from and its position there (acknowledged by position, not by sequence). */
export interface QueueTag { kind: string; qid: number }

/** The roads a record reaches the host by. */
export type Road = 'live' | 'drain' | 'undecryptable' | 'decide' | 'ek-pending' | 'fresh';

/**
 * The event the host is given. Records the decoder found nothing for the host
 * in are marked `ignore`; failures carry `error` (with `ekFault` when
 * an epoch key was missing or did not open the envelope).
 */
export type HostEvent = DeliveredEvent | FailedEvent | SilentEvent;
interface EventFields {
  kind?: string;
  from?: string;
  roomId?: string | null;
  msgId?: string | null;
  seq?: number;
  at?: number | null;
  /** Set for records handed over while the client catches up. */
  _catchup?: boolean;
  [field: string]: unknown;
}
export interface DeliveredEvent extends EventFields { error?: undefined; ignore?: undefined }
/** Why an epoch-key envelope failed: its key is missing, or the key at hand did not open it (or the share was not genuine). */
export type EkFault = 'missing' | 'unopened';
export interface FailedEvent extends EventFields { error: string; ignore?: undefined; ekFault?: EkFault }
export interface SilentEvent extends EventFields { kind: string; ignore: true; error?: undefined }

/** What the decoder gives for one envelope. */
export type Decoded = HostEvent;

/** One decoded record on its way to the host. */
export interface InboundRow {
  road: Road;
  ev: HostEvent;
  /** The envelope as received; null for queue records without one. */
  env: WireEnvelope | null;
  /** The sequence number tracked for the acknowledgement; 0 when the row is acknowledged otherwise. */
  seq: number;
  /** The sequence the row keeps while it waits in the undecryptable buffer, when it differs. */
  bufferSeq?: number;
  /** The server's arrival time. */
  at: number | null;
  q: QueueTag | null;
  /** The seen key of the envelope; null for rows never marked seen (queue records, edits). */
  seenKey: string | null;
  /** Received while the live cursor was frozen: tracked without its number, the drain brings it again. */
  frozen?: boolean;
  /** Sends the "received" receipt for a delivered text. */
  receipt?: boolean;
}

export type HandOverOutcome = 'dropped' | 'seen' | 'buffered' | 'handed' | 'held';
export interface HandOverResult { outcome: HandOverOutcome; p?: unknown }

/** An envelope waiting in the undecryptable buffer. */
export interface UndecryptedItem {
  env: WireEnvelope;
  extra: { kind: string } | null;
  at: number;
  srvAt: number | null;
  tries: number;
  catchup: boolean;
  seq: number;
  lastSig: string;
  /** The queue tag of a queue item (an edit) held here: its qid is not acknowledged while it waits. */
  q?: QueueTag | null;
}

/** A record the host threw on, held below the acknowledgement for a few more tries. */
export interface HeldRecord { ev: HostEvent; seq: number; q: QueueTag | null; tries: number; seenKey: string | null; busy?: boolean }
