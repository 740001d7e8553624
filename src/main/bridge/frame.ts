// The frame the messaging, room, history, journal and archive handlers share,
// as data: per channel, the answer when no account is signed in, the one form
// its failures take, whether it makes a link card for its text, and when it
// saves the client state. One wrapper applies a channel's rule around the
// handler's own work.
import type { KorvaneClient } from '../../lib/client/client.ts';
import { makePreview } from '../../lib/messaging/previews.ts';
import type { SessionFile } from '../store/session-file.ts';
import type { CommandChannel } from '../../common/bridge/table.ts';
import type { BridgeWindow, Handler } from './dispatcher.ts';

export const NO_CLIENT_TEXT = 'no client';
const NO_CLIENT_TIMELOCK = 'нет клиента';
const NO_CONNECTION = 'Нет связи';

/**
 * Failures: `reject` lets the page's promise reject with the message;
 * `error` resolves {error, code?, status?} (each flag adds that field where the failure has it);
 * `record` resolves the value with the message as `error`; `neutral` resolves the value, the failure swallowed.
 */
export type FailureForm =
  | { form: 'reject' }
  | { form: 'error'; code?: true; status?: true }
  | { form: 'record'; value: Record<string, unknown> }
  | { form: 'neutral'; value: unknown };

/** No client: a fixed answer, or `fail` (the failure form applied to a missing-client failure). */
export type NoClient = { answer: unknown } | 'fail';

export interface FrameRule {
  noClient: NoClient;
  failure: FailureForm;
  /** Makes a link card for `text` unless `previews` is exactly false. */
  card?: true;
  /** after: `scheduleSave` once the call succeeded; before: whatever its outcome; now: `saveSession` at once. */
  save?: 'after' | 'before' | 'now';
}

const reject: FailureForm = { form: 'reject' };
const error: FailureForm = { form: 'error' };
const neutral = (value: unknown): FailureForm => ({ form: 'neutral', value });
const fixed = (answer: unknown): NoClient => ({ answer });
const noClientRecord = fixed({ error: NO_CLIENT_TEXT });

export const FRAME_RULES = {
  'send-direct': { noClient: 'fail', failure: reject, card: true, save: 'after' },
  'send-text-id': { noClient: 'fail', failure: reject, card: true, save: 'after' },
  'send-room-id': { noClient: 'fail', failure: reject, card: true, save: 'after' },
  'send-room': { noClient: 'fail', failure: reject, card: true, save: 'before' },
  'schedule-text': { noClient: 'fail', failure: reject, card: true, save: 'after' },
  'delete-message': { noClient: 'fail', failure: reject },
  'edit-text': { noClient: 'fail', failure: reject },
  'edit-room': { noClient: 'fail', failure: reject },
  'react-direct': { noClient: 'fail', failure: reject, save: 'before' },
  'react-paid-direct': { noClient: 'fail', failure: reject, save: 'after' },
  'create-group': { noClient: 'fail', failure: reject },
  'create-channel': { noClient: 'fail', failure: reject },
  'list-rooms': { noClient: 'fail', failure: reject },
  'room-get': { noClient: 'fail', failure: reject },
  'room-join': { noClient: 'fail', failure: reject },
  'room-leave': { noClient: 'fail', failure: reject },
  'invite': { noClient: 'fail', failure: reject },
  'room-role': { noClient: 'fail', failure: reject },
  'room-transfer': { noClient: 'fail', failure: reject },
  'room-kick': { noClient: 'fail', failure: reject },
  'room-ban': { noClient: 'fail', failure: reject },
  'room-unban': { noClient: 'fail', failure: reject },
  'room-readonly': { noClient: 'fail', failure: reject },
  'room-tag': { noClient: 'fail', failure: reject },
  'room-member-perms': { noClient: 'fail', failure: reject },
  'room-reactions-settings': { noClient: 'fail', failure: reject },
  'channel-react': { noClient: 'fail', failure: reject },
  'channel-react-paid': { noClient: 'fail', failure: reject, save: 'after' },
  'gk-readiness': { noClient: 'fail', failure: reject },
  'gk-convert': { noClient: 'fail', failure: reject, save: 'after' },
  'gk-heal': { noClient: 'fail', failure: reject, save: 'after' },
  'get-history': { noClient: 'fail', failure: reject },
  'channel-history': { noClient: 'fail', failure: reject },
  'resend-text': { noClient: noClientRecord, failure: error },
  'resend-att': { noClient: noClientRecord, failure: error },
  'resend-room-text': { noClient: noClientRecord, failure: error },
  'resend-room-att': { noClient: noClientRecord, failure: error },
  'room-keep': { noClient: 'fail', failure: error },
  'room-pin': { noClient: 'fail', failure: error },
  'dm-pin': { noClient: 'fail', failure: error },
  'sec-off': { noClient: 'fail', failure: error },
  'glock': { noClient: fixed({ error: NO_CONNECTION }), failure: error },
  'delete-conversation': { noClient: 'fail', failure: error },
  'wipe-conversation': { noClient: noClientRecord, failure: error },
  'apply-purge': { noClient: noClientRecord, failure: error },
  'journal-ids': { noClient: 'fail', failure: error },
  'archive-forget': { noClient: 'fail', failure: error },
  'seal-timelock': { noClient: fixed({ error: NO_CLIENT_TIMELOCK }), failure: { form: 'error', code: true }, save: 'after' },
  'sec-op': { noClient: fixed({ error: NO_CONNECTION }), failure: { form: 'error', code: true } },
  'journal': { noClient: 'fail', failure: { form: 'error', status: true } },
  'archive-put': { noClient: 'fail', failure: { form: 'error', status: true } },
  'archive-changes': { noClient: 'fail', failure: { form: 'error', status: true } },
  'archive-page': { noClient: 'fail', failure: { form: 'error', status: true } },
  'comment-att': { noClient: 'fail', failure: { form: 'error', code: true, status: true } },
  'comment-post': { noClient: 'fail', failure: { form: 'error', code: true, status: true } },
  'comment-edit': { noClient: 'fail', failure: { form: 'error', code: true, status: true } },
  'comment-delete': { noClient: 'fail', failure: { form: 'error', code: true, status: true } },
  'comment-list': { noClient: 'fail', failure: { form: 'error', code: true, status: true } },
  'comment-counts': { noClient: 'fail', failure: { form: 'error', code: true, status: true } },
  'scheduled-list': { noClient: 'fail', failure: { form: 'record', value: { items: [] } } },
  'scheduled-cancel': { noClient: 'fail', failure: { form: 'record', value: { ok: false } } },
  'cancel-timelock': { noClient: fixed({ error: NO_CLIENT_TIMELOCK }), failure: { form: 'record', value: { ok: false } } },
  'cluster-select': { noClient: fixed({ ok: false }), failure: { form: 'record', value: { ok: false } }, save: 'now' },
  'peer-state': { noClient: 'fail', failure: neutral({ state: 'unknown' }) },
  'peer-states': { noClient: 'fail', failure: neutral({}) },
  'presence': { noClient: 'fail', failure: neutral({ online: false, lastSeen: 0, unknown: true }) },
  'list-chats': { noClient: 'fail', failure: neutral([]) },
  'get-history-before': { noClient: 'fail', failure: neutral([]) },
  'journal-heads': { noClient: 'fail', failure: neutral({}) },
  'channel-reactions': { noClient: 'fail', failure: neutral({}) },
  'archive-stats': { noClient: 'fail', failure: neutral(null) },
  'mark-read': { noClient: 'fail', failure: neutral(null) },
  'mark-received': { noClient: 'fail', failure: neutral(null) },
  'gk-request-keys': { noClient: 'fail', failure: neutral(undefined) },
  'delivery-gaps': { noClient: fixed({ devices: [], gaps: {} }), failure: neutral({ devices: [], gaps: {} }) },
  'history-page': { noClient: fixed({ rows: [], legacy: true }), failure: { form: 'record', value: { rows: [] } } },
  'gk-rooms': { noClient: fixed([]), failure: neutral([]) },
  'sync-read': { noClient: fixed({ ok: true }), failure: reject },
  'sync-draft': { noClient: fixed({ ok: true }), failure: reject },
  'reset-session': { noClient: fixed({ ok: true }), failure: reject },
  // self-sync, retention and expiry: the client's answer or {error}
  'archive-sync': { noClient: fixed(null), failure: error },
  'archive-req': { noClient: fixed(null), failure: error },
  'cmseen-sync': { noClient: 'fail', failure: error },
  'set-contact-alias': { noClient: 'fail', failure: error },
  'set-contact-avatar': { noClient: 'fail', failure: error },
  'set-fav-folders': { noClient: 'fail', failure: error },
  'move-fav': { noClient: 'fail', failure: error },
  'set-contact-retention': { noClient: 'fail', failure: error },
  'set-dm-retention': { noClient: 'fail', failure: error },
  'expire-messages': { noClient: 'fail', failure: error },
  // room members served by the host's rooms engine: failures reject with the server's text
  'join-link': { noClient: 'fail', failure: reject },
  'channel-resync': { noClient: 'fail', failure: reject },
  'set-room-profile': { noClient: 'fail', failure: reject },
  'room-share': { noClient: 'fail', failure: reject },
  'room-diag': { noClient: 'fail', failure: reject },
  'room-retention': { noClient: 'fail', failure: reject },
  'room-settings': { noClient: 'fail', failure: reject },
  'groups-search': { noClient: 'fail', failure: reject },
  // Favourites
  'save-favorite': { noClient: fixed({ ok: false }), failure: { form: 'record', value: { ok: false } } },
  'fav-sync': { noClient: noClientRecord, failure: error },
} as const satisfies Partial<Record<CommandChannel, FrameRule>>;

export type FramedChannel = keyof typeof FRAME_RULES;

export interface FrameDeps {
  client: () => KorvaneClient | null;
  /** The session file's debounced and immediate saves. */
  scheduleSave: () => void;
  saveSession: () => void;
  makePreview: (client: KorvaneClient, text: unknown) => Promise<Record<string, unknown> | null>;
}

/** The frame's collaborators: the session file's own saves and the messaging library's link card. */
export function frameDeps(client: () => KorvaneClient | null, file: Pick<SessionFile, 'scheduleSave' | 'saveSession'>): FrameDeps {
  return { client, scheduleSave: () => file.scheduleSave(), saveSession: () => file.saveSession(), makePreview };
}

export interface FrameContext {
  client: KorvaneClient;
  win: BridgeWindow;
  /** The link card for the argument's text (null when none or not asked for). */
  preview: Record<string, unknown> | null;
  /** This success saves nothing (a direct send to a gone peer). */
  skipSave(): void;
}

type Arg<C extends FramedChannel> = Parameters<Handler<C>>[0];

/** The failure's answer under a form; `reject` rethrows. */
export function failureAnswer(f: FailureForm, e: unknown): unknown {
  const message = e instanceof Error ? e.message : String(e);
  const extra = (e ?? {}) as { code?: unknown; status?: unknown };
  switch (f.form) {
    case 'reject': throw e instanceof Error ? e : new Error(message);
    case 'error': {
      const out: Record<string, unknown> = { error: message };
      if (f.code && extra.code !== undefined) out.code = extra.code;
      if (f.status && extra.status !== undefined) out.status = extra.status;
      return out;
    }
    case 'record': return { ...f.value, error: message };
    case 'neutral': return f.value;
  }
}

/** The channel's handler: its frame rule around `body`. */
export function framed<C extends FramedChannel>(ch: C, deps: FrameDeps, body: (arg: Arg<C>, ctx: FrameContext) => unknown): Handler<C> {
  const rule: FrameRule = FRAME_RULES[ch];
  return async (arg, win) => {
    const client = deps.client();
    if (!client) {
      if (rule.noClient !== 'fail') return rule.noClient.answer;
      return failureAnswer(rule.failure, new Error(NO_CLIENT_TEXT));
    }
    let save = true;
    const ctx: FrameContext = { client, win, preview: null, skipSave: () => { save = false; } };
    if (rule.card) {
      const a = (arg ?? {}) as { text?: unknown; previews?: unknown };
      if (a.previews !== false) ctx.preview = await deps.makePreview(client, a.text);
    }
    if (rule.save === 'before') deps.scheduleSave();
    let v: unknown;
    try {
      v = await body(arg as Arg<C>, ctx);
    } catch (e) {
      return failureAnswer(rule.failure, e);
    }
    if (save && rule.save === 'after') deps.scheduleSave();
    if (save && rule.save === 'now') deps.saveSession();
    return v;
  };
}
