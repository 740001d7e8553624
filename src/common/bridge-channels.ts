// The bridge's channel table and frame shapes, shared by the host's bridge
// server and the window's bridge: each channel is a request with an answer,
// a one-way message, or a synchronous member read from the start state.
// Frames are JSON texts: requests {id, ch, arg}, one-way {ch, arg}, answers
// {id, ok, v | error}, events {ev, arg}.

export type ChannelKind = 'invoke' | 'send' | 'sync';

/** Channels of the application, windows and diagnostics family, and the synchronous members. */
export const CHANNELS: Readonly<Record<string, ChannelKind>> = Object.freeze({
  'config': 'invoke',
  'bootstrap': 'invoke',
  'traffic-stats': 'invoke',
  'traffic-live': 'invoke',
  'traffic-reset': 'invoke',
  'traffic-window': 'invoke',
  'renderer-ready': 'invoke',
  'log-line': 'invoke',
  'diag-info': 'invoke',
  'open-logs': 'invoke',
  'open-youtube': 'invoke',
  'node-latest': 'invoke',
  'clock-skew': 'invoke',
  'ui-lang': 'send',
  'clipboard-text': 'invoke',
  'clipboard-write': 'invoke',
  'active-conv': 'send',
  'chat-focus': 'send',
  'clipboard-read': 'invoke',
  'get-shortcuts': 'invoke',
  'open-shortcuts': 'invoke',
  'power-state': 'invoke',
  'get-autostart': 'invoke',
  'set-autostart': 'invoke',
  'set-notif': 'invoke',
  'get-close-to-tray': 'invoke',
  'set-close-to-tray': 'invoke',
  'set-badge': 'invoke',
  'net-poke': 'invoke',
  'set-muted': 'invoke',
  'open-window': 'invoke',
  'open-external': 'invoke',
  'app-version': 'invoke',
  'conn-state': 'invoke',
  'server-info': 'invoke',
  'set-titlebar': 'invoke',
  'persist-done': 'invoke',
  // the signed-in session
  'whoami': 'invoke',
  'register': 'invoke',
  'login': 'invoke',
  'logout': 'invoke',
  'change-password': 'invoke',
  'auth-needs-upgrade': 'invoke',
  'auth-upgrade': 'invoke',
  'account-export': 'invoke',
  'account-pick-file': 'invoke',
  'account-import': 'invoke',
  'seed-enable': 'invoke',
  'seed-recover': 'invoke',
  'load-ui': 'invoke',
  'persist-ui': 'invoke',
  'persist-conv': 'invoke',
  'load-convs': 'invoke',
  'flush-convs': 'invoke',
  'journal-append': 'invoke',
  'journal-del': 'invoke',
  'drop-conv': 'invoke',
  'bg-img-put': 'invoke',
  'bg-img-get': 'invoke',
  'bg-img-gc': 'invoke',
  'bg-sync': 'invoke',
  'bg-fetch': 'invoke',
  'room-bg-set': 'invoke',
  'room-bg-fetch': 'invoke',
  'wd-pong': 'send',
  'lock-state': 'invoke',
  'room-get': 'invoke',
  'lock-state-sync': 'sync',
  'bless-path': 'sync',
});

/** Host-to-window events the shell sends. */
export const EVENTS = Object.freeze(['focus-chat', 'open-about', 'composer-cmd', 'wd-ping', 'realtime', 'persist-now', 'incoming-call'] as const);
export type EventName = (typeof EVENTS)[number];

export interface RequestFrame { id: number; ch: string; arg?: unknown }
export interface OneWayFrame { ch: string; arg?: unknown }
export type UpFrame = ({ kind: 'invoke' } & RequestFrame) | ({ kind: 'send' } & OneWayFrame);
export type AnswerFrame = { id: number; ok: true; v: unknown } | { id: number; ok: false; error: string };
export interface EventFrame { ev: string; arg?: unknown }

export function channelKind(ch: string): ChannelKind | null {
  return Object.prototype.hasOwnProperty.call(CHANNELS, ch) ? CHANNELS[ch]! : null;
}

/**
 * A frame from a window, or null when it is not one: not JSON, not an object,
 * an unknown or synchronous channel, a request without a whole-number id, or
 * a one-way message carrying an id.
 */
export function parseUpFrame(text: string): UpFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const f = v as { id?: unknown; ch?: unknown; arg?: unknown };
  if (typeof f.ch !== 'string') return null;
  const kind = channelKind(f.ch);
  if (kind === 'invoke') {
    if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id) || f.id < 0) return null;
    return { kind, id: f.id, ch: f.ch, arg: f.arg };
  }
  if (kind === 'send') {
    if (f.id !== undefined) return null;
    return { kind, ch: f.ch, arg: f.arg };
  }
  return null;
}
