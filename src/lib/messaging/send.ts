// Direct sending: a text with the caller's message id, the re-sends of texts
// and attachments (to a peer, or to one member of a room), the reply quote and
// forward origin records a text carries, and the blob check before a re-send.
// One DirectSend per client.
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import type { SelfSync } from './selfsync.ts';
import { ServerError, goneError } from '../client/errors.ts';
import { mentionsRef } from '../../common/mentions.ts';
import { replyRef } from '../../common/reply-ref.ts';
import { failLine } from '../../common/fail-line.ts';

export { replyRef };
import type { Fanout, InnerMessage, SendResult } from './fanout.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { anyRecord, MalformedAnswerError } from '../client/answer-schema.ts';

const API = '/_korvane/client/v1/';
export const REPLY_SNIPPET = 160;
export const UNREACHABLE_TEXT = 'Сервер получателя недоступен';
export const OFFLINE_TEXT = 'offline';
const MEDIA_WAIT_STEP = 100 * 1024;
const MEDIA_TRIES_MIN = 60;
const MEDIA_TRIES_MAX = 3600;

const oneLine = (v: unknown) => String(v ?? '').replace(/\s+/g, ' ').trim();
const cut = (v: unknown, n: number) => String(v).slice(0, n);

export function fwdRef(f: unknown): Rec | null {
  if (!isRecord(f) || f.from === undefined || f.from === null || f.from === '') return null;
  const r: Rec = { from: cut(f.from, 200) };
  if (f.chat !== undefined && f.chat !== null) r.chat = oneLine(f.chat).slice(0, 120);
  return r;
}

export function fwdOut(fw: unknown): { fwdFrom?: string; fwdChat?: string | null } {
  if (!isRecord(fw) || typeof fw.from !== 'string') return {};
  return { fwdFrom: fw.from.slice(0, 200), fwdChat: typeof fw.chat === 'string' ? fw.chat.slice(0, 120) : null };
}

export function syncInnerFwd<T>(inner: T): T {
  if (!isRecord(inner) || !isRecord(inner.fw) || inner.fwdFrom !== undefined) return inner;
  return { ...inner, ...fwdOut(inner.fw) } as T;
}

/** A voice message's length and wave, a video note's mark and length, or any other length: what a player of the copy needs. */
export function copyPlayback(att: Rec, m: Rec): void {
  if (att.voice) {
    if (typeof att.dur === 'number') m.dur = att.dur;
    if (Array.isArray(att.wave)) m.wave = att.wave;
  } else if (att.videoNote) {
    m.videoNote = true;
    if (typeof att.dur === 'number') m.dur = att.dur;
  } else if (typeof att.dur === 'number') {
    m.dur = att.dur;
  }
}

/** The attachment message of a re-send, or null without a media id. */
export function attResendMeta(att: unknown, msgId: string, ownUserId: string, sts?: unknown): InnerMessage | null {
  if (!isRecord(att) || !att.mediaId) return null;
  const m: InnerMessage = { t: 'att', msgId };
  for (const k of ['mediaId', 'key', 'nonce', 'filename', 'mime', 'size']) m[k] = att[k];
  m.voice = !!att.voice;
  const domain = ownUserId.includes(':') ? ownUserId.slice(ownUserId.indexOf(':') + 1) : '';
  m.origin = att._origin || att.origin || domain;
  if (att.enc !== undefined) m.enc = att.enc;
  copyPlayback(att, m);
  for (const k of ['albumId', 'albumCount', 'albumIdx', 'caption', 'w', 'h']) if (att[k] !== undefined && att[k] !== null) m[k] = att[k];
  if (typeof sts === 'number' && sts > 0) m.sts = sts;
  return m;
}

function textInner(msgId: string, text: unknown, preview: unknown): InnerMessage {
  const m: InnerMessage = { t: 'text', body: String(text ?? ''), msgId };
  if (preview) m.preview = preview;
  return m;
}

/** The verdict of a queued send: delivered or queued, else the one of three failures. */
/** The inner text message of a direct chat: silent, a reply or a forward as the options say; without an id when none is given. */
export function directText(msgId: string | undefined, text: unknown, preview: unknown, opts: Rec | null): InnerMessage {
  const m = textInner(msgId ?? '', text, preview);
  if (!msgId) delete m.msgId;
  if (opts?.silent) m.silent = true;
  const rt = replyRef(opts?.reply);
  if (rt) m.rt = rt;
  const fw = fwdRef(opts?.fwd);
  if (fw) m.fw = fw;
  return m;
}

function requireSent(res: SendResult): SendResult {
  if (res.gone) throw goneError(res);
  if (!res.delivered && !res.queued) {
    if (res.unreachable) throw new ServerError(UNREACHABLE_TEXT, { code: 'server-unreachable' });
    if (res.malformed) throw new MalformedAnswerError(res.malformed);
    throw new Error(OFFLINE_TEXT);
  }
  return res;
}

/** What direct sending needs from the client: the account, clock, request layer, the peer and own-device roads, the log. */
export interface DirectSendServices {
  readonly clock: Clock;
  readonly account: { readonly userId: string };
  readonly api: Pick<RequestLayer, 'getAs'>;
  readonly fanout: Pick<Fanout, 'send' | 'resendToRoomMember'>;
  readonly selfSync: Pick<SelfSync, 'sent'>;
  log(line: string): void;
}

export class DirectSend {
  constructor(private readonly svc: DirectSendServices) {}

  /** A text with the caller's message id; fails unless delivered or queued. */
  async textWithId(peerId: string, msgId: string, text: unknown, preview: unknown = null, opts: Rec | null = null): Promise<SendResult> {
    const { svc } = this;
    const inner = directText(msgId, text, preview, opts);
    const res = requireSent(await svc.fanout.send(peerId, inner, 'message'));
    try { await svc.selfSync.sent(peerId, inner); } catch (e) { svc.log(failLine('[sync] копия отправленного своим устройствам', e)); }
    return res;
  }

  /** A text with a new message id; fails only when the peer is gone. */
  async text(peerId: string, text: unknown, preview: unknown = null, opts: Rec | null = null): Promise<SendResult> {
    const { svc } = this;
    const inner = directText(undefined, text, preview, opts);
    const res = await svc.fanout.send(peerId, inner, 'message');
    if (res.gone) throw goneError(res);
    try { await svc.selfSync.sent(peerId, inner); } catch (e) { svc.log(failLine('[sync] копия отправленного своим устройствам', e)); }
    return res;
  }

  async resendText(peerId: string, msgId: string, text: unknown, preview: unknown = null, opts: Rec | null = null): Promise<SendResult> {
    const inner = textInner(msgId, text, preview);
    if (typeof opts?.sts === 'number' && opts.sts > 0) inner.sts = opts.sts;
    return this.svc.fanout.send(peerId, inner, 'message', { redeliver: !!opts?.redeliver });
  }

  async resendAtt(peerId: string, msgId: string, att: unknown, opts: Rec | null = null): Promise<SendResult | null> {
    const inner = attResendMeta(att, msgId, this.svc.account.userId, opts?.sts);
    if (!inner) return null;
    return this.svc.fanout.send(peerId, inner, 'message', { redeliver: !!opts?.redeliver });
  }

  async resendRoomText(roomId: string, userId: string, msgId: string, text: unknown, opts: Rec | null = null): Promise<{ sent: number; msgId?: string }> {
    if (!roomId || !userId || userId === this.svc.account.userId) return { sent: 0 };
    const inner = textInner(msgId, text, opts?.preview);
    const rt = replyRef(opts?.reply);
    if (rt) inner.rt = rt;
    const mn = opts?.mentions ? mentionsRef(opts.mentions) : null;
    if (mn) inner.mn = mn;
    if (typeof opts?.sts === 'number' && opts.sts > 0) inner.sts = opts.sts;
    const r = await this.svc.fanout.resendToRoomMember(roomId, userId, inner);
    return r.sent ? { sent: r.sent, msgId: r.msgId } : { sent: 0 };
  }

  async resendRoomAtt(roomId: string, userId: string, msgId: string, att: unknown, opts: Rec | null = null): Promise<{ sent: number; msgId?: string }> {
    if (!roomId || !userId || userId === this.svc.account.userId) return { sent: 0 };
    const inner = attResendMeta(att, msgId, this.svc.account.userId, opts?.sts);
    if (!inner) return { sent: 0 };
    const r = await this.svc.fanout.resendToRoomMember(roomId, userId, inner);
    return r.sent ? { sent: r.sent, msgId: r.msgId } : { sent: 0 };
  }

  /** Waits until the blob of an attachment is on its server (tries scale with its size); answers whether it is. */
  async ensureMedia(att: unknown, opts: { delayMs?: number } = {}): Promise<boolean> {
    if (!isRecord(att) || !att.mediaId) return false;
    const { svc } = this;
    const delay = opts.delayMs ?? 1000;
    const size = typeof att.size === 'number' && att.size > 0 ? att.size : null;
    const tries = size === null ? MEDIA_TRIES_MIN : Math.min(MEDIA_TRIES_MAX, Math.max(MEDIA_TRIES_MIN, Math.ceil(size / MEDIA_WAIT_STEP)));
    const origin = att._origin || att.origin || '';
    const query = `mediaId=${encodeURIComponent(String(att.mediaId))}&origin=${encodeURIComponent(String(origin))}`;
    for (let i = 0; i < tries; i++) {
      try {
        const r = await svc.api.getAs(`${API}media/head?${query}`, anyRecord);
        if (r.present) return true;
      } catch { /* a failed try counts as absent */ }
      if (i < tries - 1) await new Promise((res) => svc.clock.setTimeout(() => res(undefined), delay, true));
    }
    return false;
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Direct texts and the re-sends of texts and attachments. */
    directSend: DirectSend;
  }
}

joinFamily({
  name: 'send',
  ops: {},
  fields: (c) => {
    c.directSend = new DirectSend({
      clock: c.clock,
      account: c,
      // the request layer and the roads may join after this family: read them when first asked
      get api() { return c.api; },
      get fanout() { return c.fanout; },
      get selfSync() { return c.selfSync; },
      log: (line) => c.log(line),
    });
  },
});
