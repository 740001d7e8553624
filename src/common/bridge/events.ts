// The host's events: each with its subscription member, its group, the rule by
// which the listener hands the payload to the callback, and whether the
// subscription returns an unsubscribe function; their payload types.
import type { Json, JsonRecord } from './schema.ts';

/** pass: the payload as sent · empty: {} when the event carries none · none: no argument. */
export type PayloadRule = 'pass' | 'empty' | 'none';

export interface EventDef {
  readonly ev: string;
  readonly sub: string;
  readonly g?: 'vpn';
  readonly pay?: PayloadRule;
  /** The subscription returns a function removing exactly its listener. */
  readonly unsub?: true;
  /** Never sent by this program (the calls and their window have no host side here). */
  readonly never?: true;
}

export const EVENTS = [
  { ev: 'realtime', sub: 'onRealtime' },
  { ev: 'persist-now', sub: 'onPersistNow' },
  { ev: 'lock-changed', sub: 'onLockChanged' },
  { ev: 'update-status', sub: 'onUpdateStatus' },
  { ev: 'upload-progress', sub: 'onUploadProgress' },
  { ev: 'download-progress', sub: 'onDownloadProgress' },
  { ev: 'stt-progress', sub: 'onSttProgress', unsub: true },
  { ev: 'open-target', sub: 'onOpenTarget' },
  { ev: 'focus-chat', sub: 'onFocusChat' },
  { ev: 'power-state', sub: 'onPowerState' },
  { ev: 'composer-cmd', sub: 'onComposerCmd' },
  { ev: 'open-about', sub: 'onOpenAbout', pay: 'none' },
  { ev: 'incoming-call', sub: 'onIncomingCall' },
  { ev: 'call-media', sub: 'onCallMedia', never: true },
  { ev: 'call-raw', sub: 'onCallRaw', pay: 'none', never: true },
  { ev: 'call-pli', sub: 'onCallPli', pay: 'none', never: true },
  { ev: 'call-path', sub: 'onCallPath', pay: 'empty', never: true },
  { ev: 'call-rtt', sub: 'onCallRtt', pay: 'empty', never: true },
  { ev: 'call-cmd', sub: 'onCallCmd', pay: 'empty', never: true },
  { ev: 'call-win-closed', sub: 'onCallWinClosed', pay: 'none', never: true },
  { ev: 'opened-room', sub: 'onOpenedRoom' },
  { ev: 'opened-dm', sub: 'onOpenedDm' },
  { ev: 'deeplink-error', sub: 'onDeeplinkError' },
  { ev: 'wd-ping', sub: 'onWdPing', pay: 'none' },
  { ev: 'vpnc-pair', sub: 'onVpncPair', g: 'vpn', unsub: true },
  { ev: 'vpn-state', sub: 'onState', g: 'vpn', unsub: true },
  { ev: 'vpn-off-alert', sub: 'onOffAlert', g: 'vpn', unsub: true },
  { ev: 'vpn-open', sub: 'onOpen', g: 'vpn', pay: 'none', unsub: true },
  { ev: 'vpn-exit-state', sub: 'onExitState', g: 'vpn', unsub: true },
] as const satisfies readonly EventDef[];

export interface LockPublicState {
  configured: boolean;
  kind: string | null;
  len: number;
  locked: boolean;
  autoMin: number;
  onSleep: boolean;
  until: number;
  wrap: boolean;
  keyLocked: boolean;
  bio: boolean;
  bioOk?: boolean;
}

export interface ChatTarget { id?: string; type?: string; title?: string; peerId?: string; roomId?: string }
export type ComposerCommand = 'undo' | 'redo' | 'paste-plain' | 'b' | 'i' | 'u' | 's' | 'code' | 'pre' | 'sp' | 'q' | 'link' | 'clear';

/** The payload each event carries (undefined: none). */
export interface EventPayloads {
  'realtime': JsonRecord & { kind?: string; _elsewhere?: true };
  'persist-now': string;
  'lock-changed': LockPublicState;
  'update-status': { kind: 'checking' | 'none' | 'uptodate' | 'downloading' | 'ready' | 'error'; state: 'idle' | 'checking' | 'downloading' | 'ready'; error?: string; version?: string; percent?: number; notes?: Json };
  'upload-progress': { uploadId: string; percent: number };
  'download-progress': { downloadId: string; percent: number };
  'stt-progress': { id: string; got?: number; total?: number; done?: true; error?: string };
  'open-target': { convId: string; msgId?: string };
  /** The chat given to `openWindow`: its record, or the bare chat id it was given. */
  'focus-chat': ChatTarget;
  'power-state': { battery: boolean; mode: 'auto' | 'on' | 'off' };
  'composer-cmd': ComposerCommand;
  'open-about': undefined;
  'incoming-call': JsonRecord;
  'call-media': { bytes: Uint8Array };
  'call-raw': undefined;
  'call-pli': undefined;
  'call-path': { path: 'relay' | 'udp' | 'udp-relay' } | undefined;
  'call-rtt': { rtt: number } | undefined;
  'call-cmd': { cmd: 'mute' | 'hangup' | 'focus' } | undefined;
  'call-win-closed': undefined;
  'opened-room': JsonRecord;
  'opened-dm': string;
  'deeplink-error': string;
  'wd-ping': undefined;
  'vpnc-pair': string;
  'vpn-state': JsonRecord;
  'vpn-off-alert': { reason: string; kind: string };
  'vpn-open': undefined;
  'vpn-exit-state': JsonRecord;
}

export type EventDefs = (typeof EVENTS)[number];
export type EventName = EventDefs['ev'];
/** The events this program sends. */
export type SentEventName = Exclude<EventDefs, { never: true }>['ev'];
