// The host event records of three queue kinds, built from the queue item or
// realtime frame that carries them: a delivery status, a legacy notice and a
// sign-in request from another site.
import { GONE_CODES } from '../client/errors.ts';
import type { Rec } from '../../common/record.ts';

const DLV_MAX_IDS = 500;
const DLV_STATES = new Set(['gone', 'stale', 'expired']);
const LEGACY_FIELDS = ['owner', 'duty', 'daysLeft', 'waitUntil', 'trustee', 'adminHeir', 'adminNote', 'why'];

const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

/**
 * A delivery status; a peer the server calls gone for a known reason is told
 * to `notePeerGone` (the fan-out then stops sending to it).
 */
export function dlvEvent(m: Rec, notePeerGone: (peer: string, code: string) => void): Rec {
  const state = typeof m?.state === 'string' && DLV_STATES.has(m.state) ? m.state : 'stale';
  const ev: Rec = {
    kind: 'delivery-status',
    peer: orNull(m?.peer),
    msgIds: Array.isArray(m?.msgIds) ? m.msgIds.slice(0, DLV_MAX_IDS) : [],
    state,
    code: orNull(m?.code),
    at: orNull(m?.at),
  };
  const code = ev.code;
  if (state === 'gone' && ev.peer && typeof code === 'string' && (GONE_CODES as readonly string[]).includes(code)) notePeerGone(String(ev.peer), code);
  return ev;
}

/** A legacy notice; its time is `now` when the item names none. */
export function legacyEvent(m: Rec, now: number): Rec {
  const ev: Rec = { kind: 'legacy', ev: m?.ev == null ? '' : String(m.ev) };
  for (const k of LEGACY_FIELDS) {
    const v = m?.[k];
    ev[k] = v === undefined || v === null || v === '' || v === 0 ? null : v;
  }
  ev.at = m?.at ?? now;
  return ev;
}

/** A sign-in request of another site, or a site's notice. */
export function loginEvent(m: Rec): Rec {
  if (m?.type === 'oauth-site') {
    return { kind: 'oauth-site', event: m.event ?? null, client_id: m.client_id ?? null, name: m.name ?? '', domain: m.domain ?? '' };
  }
  return {
    kind: 'oauth-login',
    provider: m?.provider ?? null,
    reqId: m?.reqId ?? null,
    client: m?.client && typeof m.client === 'object' ? m.client : {},
    scopes: Array.isArray(m?.scopes) ? m.scopes : [],
    options: Array.isArray(m?.options) ? m.options : [],
    expiresAt: m?.expiresAt ?? 0,
    qr: !!m?.qr,
  };
}
