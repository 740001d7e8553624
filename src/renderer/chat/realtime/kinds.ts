// The realtime kinds other than messages, in dispatch order: control and
// account events, key warnings, resends and receipts, peer and purge events,
// edits, synced settings, drafts, rooms, own messages from other devices,
// reactions, pins and calls. Rows whose screens live elsewhere hand the event
// over through a hook.
import { callHook, isProvided } from '../../core/hooks.ts';
import { idOf } from '../store/order.ts';
import { applyPeerReaction, directRx } from '../reactions/rules.ts';
import type { ChatMessage } from '../store/types.ts';
import { quiet, touch } from '../send/context.ts';
import { hook, persist, redrawFeed, redrawList } from '../send/redraw.ts';
import { applyDeliveryStatus, setPeerGone } from '../send/verdicts.ts';
import { updateReceipts } from '../read/receipts.ts';
import { tlFromWire } from '../send-later/rules.ts';
import { directOf, favLine, fwdOf, hhmm, num, str, systemLine, type Ev, type RtDeps } from './deps.ts';
import { isRecord } from '../../../common/record.ts';

export const CATCHUP_AFTER_ONLINE_MS = 4000;

declare module '../../core/hooks.ts' {
  interface Hooks {
    setServerStatus(online: boolean, since: number | null): void;
    catchUpAll(reason: string, force?: boolean): void;
    loadChannelHistory(chatId: string, why: string): void;
    applyRoomPruned(ev: Record<string, unknown>): void;
    showDeletionBanner(deleteAt: number | null): void;
    handOver(kind: string, ev: Record<string, unknown>): void;
    setComposerText(text: string): void;
  }
}

type Row = (d: RtDeps, ev: Ev) => void;

/** A row whose work belongs to a screen or subsystem built elsewhere. */
/** The English name of a gift travels cut to this many characters. */
const GIFT_NAME_EN_MAX = 64;

const handOver: Row = (_d, ev) => hook('handOver', str(ev.kind), ev);

function keyWarning(d: RtDeps, ev: Ev): void {
  const me = d.x.state.me?.userId ?? '';
  const user = str(ev.userId) || '?';
  const self = !!ev.self || (!!me && user === me);
  const key = self ? 'key.selfForeign' : ev.kind === 'key-unverified' ? 'key.unverified' : ev.extraDevice ? 'key.extraDevice' : ev.blocked ? 'key.changedBlocked' : 'key.changed';
  const text = d.x.t(key, { user });
  const c = self ? d.x.store.favConv() : directOf(d, user);
  if (c) {
    systemLine(d, c.id, self ? { text } : { text, action: 'safety', peerId: user });
    redrawList();
  }
  d.x.notice(text);
}

function account(d: RtDeps, ev: Ev): void {
  const t = d.x.t;
  switch (str(ev.event)) {
    case 'vpn-device': {
      const text = t('acct.vpnDevice', { name: str(ev.name) || 'Korvane VPN' });
      favLine(d, text);
      d.x.notice(text);
      return;
    }
    case 'device-added': {
      const info = isRecord(ev.info) ? ev.info : {};
      const model = str(info.model);
      const host = str(info.host) || str(info.hostname);
      const name = model && host ? `${model} — ${host}` : model || host || str(ev.name) || str(ev.deviceId) || '?';
      favLine(d, t('acct.deviceAdded', { name }));
      return;
    }
    case 'password-changed': favLine(d, t('acct.pwChanged')); return;
    case 'deleting': hook('showDeletionBanner', num(ev.deleteAt) ?? null); return;
    case 'delete-cancelled': hook('showDeletionBanner', null); return;
    default:
  }
}

function purge(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const id = str(ev.peer);
  const c = id ? x.state.conversations.get(id) : undefined;
  const msgIds: string[] = [];
  let mediaIds: string[] = [];
  let driveChunks: string[] = [];
  for (const m of c?.messages ?? []) {
    const mid = idOf(m);
    if (mid) msgIds.push(mid);
    if (typeof m.attachment?.mediaId === 'string') mediaIds.push(m.attachment.mediaId);
  }
  // the clearing names only the media no other chat (a forward) or Favourites still shows
  if (c && isProvided('threadKnown')) {
    try {
      const known = callHook('threadKnown', c as never);
      if (known) { mediaIds = known.mediaIds; driveChunks = known.driveChunks; }
    } catch { /* the plain list stands */ }
  }
  const kept = x.state.purgeKeep as unknown;
  const keep = !!ev.self && (kept instanceof Set ? kept.has(id) : Array.isArray(kept) && kept.includes(id));
  if (c && keep) {
    c.messages = [];
    delete c.restPending;
    c.shrinkAllowed = true;
    touch(x, c);
    if (x.state.activeId === id) redrawFeed();
  } else if (c) {
    x.state.conversations.delete(id);
    if (x.state.activeId === id) { x.state.activeId = null; redrawFeed(); }
    const kb = x.kb();
    void quiet(() => kb.dropConv?.({ id }));
    redrawList();
  }
  persist();
  const kb = x.kb();
  void quiet(() => kb.applyPurge?.({ ev: { peer: id, seq: num(ev.seq) ?? 0, at: num(ev.at) ?? 0, self: !!ev.self }, mediaIds, driveChunks }));
  if (!ev.self) x.notice(x.t('rt.peerPurged'));
}

/** A draft from another own device: the composer's draft rules decide (one implementation). */
function draft(_d: RtDeps, ev: Ev): void {
  const key = str(ev.peer);
  if (!key) return;
  const text = str(ev.text).trim() ? str(ev.text) : '';
  hook('draftFromDevice', key, text, num(ev.at) ?? _d.x.now());
}

function syncSent(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const roomId = str(ev.roomId);
  const chatId = roomId || str(ev.peer);
  const inner = isRecord(ev.inner) ? ev.inner : null;
  if (!chatId || !inner) return;
  const kind0 = str(inner.t) || str(inner.kind);
  // the own devices' copy of an opener: it opens the own locked message; without the chat it is dropped
  if (kind0 === 'tl-open') { hook('tlReveal', chatId, str(inner.ref), inner.body, inner.preview ?? null, true); return; }
  const c = x.state.conversations.get(chatId)
    ?? (roomId ? x.store.ensureConv(chatId, { type: 'group', title: '', roomId }) : x.store.ensureConv(chatId, { type: 'direct', title: chatId, peer: chatId }));
  const kind = str(inner.t) || str(inner.kind);
  const id = str(inner.msgId);
  if (id && c.messages.some((m) => idOf(m) === id)) return;
  if (id && inner.sec !== undefined) hook('noteSectionTag', chatId, id, inner.sec);
  const t0 = num(inner.sts) ?? num(ev.at) ?? x.now();
  const base: ChatMessage = { own: true, time: hhmm(t0), ts: t0, at: t0, msgId: id || undefined };
  if (kind === 'sys') {
    if (str(inner.sys) === 'retention' && !roomId) hook('retentionEvent', { ...ev, kind: 'sync-sent' });
    else hook('handOver', 'sync-sent:sys', ev);
    return;
  }
  if (kind === 'att') {
    const att: Ev = { ...inner };
    for (const k of ['t', 'kind', 'fwdFrom', 'fwdChat']) delete att[k];
    x.store.pushMessage(c.id, { ...fwdOf(inner), ...base, attachment: att as ChatMessage['attachment'] }, { live: true });
  } else if (kind === 'gift') {
    const g = isRecord(inner.gift) ? inner.gift : inner;
    const gift: Ev = { emoji: g.emoji, name: g.name, price: g.price, msg: str(g.msg), anon: !!g.anon };
    if (g.nameEn !== undefined && g.nameEn !== null && g.nameEn !== '') gift.nameEn = str(g.nameEn).slice(0, GIFT_NAME_EN_MAX);
    const anim = isRecord(g.anim) ? g.anim : null;
    if (anim && typeof anim.h === 'string' && /^[0-9a-f]{40}$/.test(anim.h) && ['lottie', 'gif', 'webp'].includes(String(anim.t))) gift.anim = { h: anim.h, t: anim.t };
    x.store.pushMessage(c.id, { ...base, gift }, { live: true });
  } else {
    const m: ChatMessage = { ...fwdOf(inner), ...base, text: str(inner.body ?? inner.text) };
    for (const k of ['reply', 'silent'] as const) if (inner[k] !== undefined && inner[k] !== null) m[k] = inner[k];
    const tl = tlFromWire(inner.tl);
    if (tl) m.tl = tl;
    if (ev.sched) m.status = 'server';
    x.store.pushMessage(c.id, m, { live: true });
  }
  if (t0 > (Number(c.readAt) || 0)) { c.readAt = t0; touch(x, c); }
  // sent from another device: its draft here goes and the chat is locked, by the composer's draft rules
  hook('draftSentElsewhere', chatId);
}

function roomSettings(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const c = x.state.conversations.get(str(ev.roomId));
  const room = isRecord(ev.room) ? ev.room : null;
  if (!c || !room) return;
  const wasGk = !!c.gk;
  c.roomSnap = { ...(isRecord(c.roomSnap) ? c.roomSnap : {}), ...room };
  if (room.gk && !wasGk) { c.gk = true; hook('loadChannelHistory', c.id, 'room-settings'); }
  let changed = false;
  const name = str(room.name);
  if (name && !name.startsWith('!') && name !== c.title) { c.title = name; changed = true; }
  if (typeof room.avatar === 'string' && room.avatar !== c.avatar) { c.avatar = room.avatar; changed = true; }
  if (typeof room.type === 'string' && room.type && room.type !== c.type) { c.type = room.type; changed = true; }
  touch(x, c);
  if (changed) { redrawList(); persist(); }
  hook('refreshComposer');
  // the header's buttons follow the rights the changed room gives, not only its name and picture
  if (x.state.activeId === c.id) { hook('updateChatHeader'); redrawFeed(); hook('applyChatBg'); }
  hook('handOver', 'room-settings:sections', ev);
}

function reaction(d: RtDeps, ev: Ev): void {
  const c = directOf(d, str(ev.from));
  const target = str(ev.target);
  const m = c && target ? c.messages.find((v) => idOf(v) === target) : undefined;
  if (!c || !m) return;
  // a peer's amount and emoji are taken only in their sane form
  const r = directRx(m.reactions);
  if (!applyPeerReaction(r, { emoji: ev.emoji, on: ev.on, paid: ev.paid })) return;
  m.reactions = r;
  touch(d.x, c);
  if (d.x.state.activeId === c.id) redrawFeed();
  persist();
}

function channelReaction(d: RtDeps, ev: Ev): void {
  const c = d.x.state.conversations.get(str(ev.roomId));
  const m = c?.messages.find((v) => idOf(v) === str(ev.msgId));
  if (!c || !m) return;
  const old = isRecord(m.reactions) ? m.reactions : {};
  m.reactions = { counts: isRecord(ev.counts) ? ev.counts : {}, paid: num(ev.paid) ?? 0, mine: old.mine, myPaid: old.myPaid };
  touch(d.x, c);
  if (d.x.state.activeId === c.id) redrawFeed();
  persist();
}

function pin(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const peer = str(ev.peer);
  if (!peer) return;
  const c = directOf(d, peer) ?? x.store.ensureConv(peer, { type: 'direct', title: peer, peer });
  const target = str(ev.target);
  const m = c.messages.find((v) => idOf(v) === target);
  const was = Array.isArray(c.pins) && (c.pins as unknown[]).some((p) => (p && typeof p === 'object' ? str((p as { msgId?: unknown }).msgId) : str(p)) === target);
  if (target) hook('applyDmPin', c, { msgId: target, on: !!ev.on, by: str(ev.by) || (ev.self ? null : peer), from: str(ev.from) || null, at: num(ev.at) ?? null });
  hook('handOver', 'pin:apply', ev);
  if (ev.on && !ev.self && !was) {
    const quote = m ? str(m.text).slice(0, 60) : x.t('pin.unknown');
    systemLine(d, c.id, { text: x.t('pin.sys', { u: d.name(peer), txt: quote }) });
  }
  touch(x, c);
  redrawList();
  persist();
}

function invited(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const room = isRecord(ev.room) ? ev.room : null;
  const id = room ? str(room.id) : '';
  if (!room || !id) return;
  const had = x.state.conversations.has(id);
  const c = x.store.ensureConv(id, { roomId: id });
  if (typeof room.type === 'string') c.type = room.type;
  if (str(room.name)) c.title = str(room.name);
  if (typeof room.avatar === 'string') c.avatar = room.avatar;
  if (!had) c.unread = 1;
  if (Array.isArray(room.members) && room.members.length) c.roomSnap = { ...(isRecord(c.roomSnap) ? c.roomSnap : {}), ...room };
  touch(x, c);
  redrawList();
  persist();
  hook('refreshRoomSoon', id, 0);
}

function kicked(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const id = str(ev.roomId);
  if (!id || !x.state.conversations.has(id)) return;
  x.state.conversations.delete(id);
  const kb = x.kb();
  void quiet(() => kb.dropConv?.({ id }));
  if (x.state.activeId === id) { x.state.activeId = null; redrawFeed(); hook('updateChatHeader'); }
  redrawList();
  persist();
}

function syncRead(d: RtDeps, ev: Ev): void {
  const c = d.x.state.conversations.get(str(ev.peer));
  if (!c) return;
  let newest = 0;
  for (let i = c.messages.length - 1; i >= 0 && !newest; i--) { const m = c.messages[i]!; if (!m.system) newest = Number(m.srvAt || m.sentAt || m.at || m.ts) || 0; }
  if (newest > (Number(c.readAt) || 0)) c.readAt = newest;
  if ((Number(c.unread) || 0) > 0 || (Number(c.unreadAt) || 0) > 0 || (isRecord(c.secUnread) && Object.keys(c.secUnread).length)) {
    c.unread = 0; c.unreadAt = 0; c.secUnread = {};
    redrawList();
    persist();
  }
  touch(d.x, c);
}

/** The system line telling a media refusal, marked with the refused message's id (so it is told once). */
type RefusalLine = ChatMessage & { _mr?: string };

function mediaRefused(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const from = str(ev.from);
  const me = x.state.me?.userId ?? '';
  if (!from || from === me || str(ev.roomId)) return;
  const c = directOf(d, from) ?? x.store.ensureConv(from, { type: 'direct', title: d.name(from), peer: from });
  const id = str(ev.msgId);
  if (id && c.messages.some((m) => (m as RefusalLine)._mr === id)) return;
  const mk = str(ev.mk) || 'file';
  const what = x.t(`med.w.${mk}`);
  const ts = num(ev.sts) ?? num(ev.at) ?? x.now();
  systemLine(d, c.id, { _mr: id, ts, at: ts, text: x.t('med.refused', { name: d.name(from), what: what.startsWith('med.w.') ? x.t('med.w.file') : what }) });
}

function favFolders(d: RtDeps, ev: Ev): void {
  const x = d.x;
  const folders = Array.isArray(ev.folders) ? ev.folders : [];
  x.state.favFolders = folders;
  const ids = new Set(folders.map((f) => (isRecord(f) ? str(f.id) : '')).filter(Boolean));
  const fav = x.store.favConv();
  for (const m of fav?.messages ?? []) if (m.folderId && !ids.has(String(m.folderId))) delete m.folderId;
  if (x.state.favFilter && !ids.has(String(x.state.favFilter))) x.state.favFilter = null;
  if (fav) { touch(x, fav); if (x.state.activeId === fav.id) redrawFeed(); }
  hook('handOver', 'fav-folders:strip', ev);
  persist();
}

function favMove(d: RtDeps, ev: Ev): void {
  const fav = d.x.store.favConv();
  const m = fav?.messages.find((v) => idOf(v) === str(ev.msgId));
  if (!fav || !m) return;
  if (str(ev.folderId)) m.folderId = str(ev.folderId); else delete m.folderId;
  touch(d.x, fav);
  if (d.x.state.activeId === fav.id) redrawFeed();
  persist();
}

function mapSet(d: RtDeps, field: 'aliases' | 'avatarOverrides', key: string, v: string): void {
  const map = ((d.x.state[field] ??= {}) as Record<string, string>);
  if (!key) return;
  if (v) map[key] = v; else delete map[key];
  redrawList();
  if (d.x.state.activeId && directOf(d, key)?.id === d.x.state.activeId) hook('updateChatHeader');
  persist();
}

export const KINDS: ReadonlyArray<[readonly string[], Row]> = [
  [['ready'], () => {}],
  [['conn'], (d, ev) => {
    hook('setServerStatus', !!ev.online, num(ev.since) ?? null);
    if (ev.online) d.later(() => hook('catchUpAll', 'conn'), CATCHUP_AFTER_ONLINE_MS);
  }],
  [['session-revoked'], (d, ev) => d.signedOut(ev.reason === 'account-deleted' ? d.x.t('del.done') : d.x.t('acct.revoked'))],
  [['account'], account],
  [['key-changed', 'key-unverified'], keyWarning],
  [['hs'], (d, ev) => { const f = str(ev.from); if (f && f !== d.x.state.me?.userId) void d.sweep.resendRecentTo(f, ev.want); }],
  [['resend'], (d, ev) => { const p = str(ev.peer); if (p && p !== d.x.state.me?.userId) void d.sweep.resendRecentTo(p, ev.msgIds); }],
  [['receipt'], (d, ev) => updateReceipts(d.x, ev.from, ev.msgIds, ev.status, ev.at, ev.dev)],
  [['delivery-status'], (d, ev) => applyDeliveryStatus(d.x, ev)],
  [['peer-gone'], (d, ev) => {
    const u = str(ev.userId);
    if (!u) return;
    const state = str(ev.state) || 'user-deleted';
    d.x.state.goneUsers[u] = { state, at: num(ev.at) };
    setPeerGone(d.x, directOf(d, u), { state, deletedAt: num(ev.at) ?? null });
    redrawList();
    redrawFeed();
  }],
  [['legacy', 'oauth-login'], handOver],
  [['oauth-site'], (d, ev) => {
    const dom = str(ev.domain) || str(ev.name);
    const text = '🔐 ' + d.x.t(ev.event === 'blocked' ? 'oa.eBlocked' : 'oa.eUnblocked', { d: dom });
    favLine(d, text);
    d.x.notice(text);
  }],
  [['delete'], (d, ev) => { if (ev.msgId !== undefined && ev.msgId !== null) d.x.store.removeMessageEverywhere(ev.msgId as string); }],
  [['conv-purge'], purge],
  [['edit'], (d, ev) => {
    hook('handOver', 'edit:section', ev);
    if (ev.attachment && typeof ev.text !== 'string') return;
    d.x.store.applyEditEverywhere(ev.msgId as string, str(ev.text), num(ev.editedAt));
  }],
  [['sync-edit'], (d, ev) => {
    const inner = isRecord(ev.inner) ? ev.inner : {};
    if (inner.msgId) d.x.store.applyEditEverywhere(inner.msgId as string, str(inner.body), num(inner.editedAt));
  }],
  [['retention', 'retention-state'], (_d, ev) => hook('retentionEvent', ev)],
  // a peer's line about the shared period; other system kinds carry nothing for the feed
  [['sys'], (_d, ev) => { if (str(ev.sys) === 'retention' && !ev.roomId) hook('retentionEvent', ev); }],
  [['alias'], (d, ev) => mapSet(d, 'aliases', str(ev.peer), str(ev.name))],
  [['avatar'], (d, ev) => mapSet(d, 'avatarOverrides', str(ev.peer), str(ev.uri))],
  [['archive'], (_d, ev) => { hook('applyArchiveSnapshot', ev.map, ev.snapAt); }],
  [['archive-req'], (d) => { if (d.x.state.archiveAt) hook('archiveBroadcast'); }],
  [['tl-open'], (_d, ev) => hook('tlReveal', str(ev.from), str(ev.ref), ev.text, ev.preview ?? null, false)],
  [['chat-bg'], (_d, ev) => hook('onBgSynced', ev)],
  [['cmseen'], (d, ev) => {
    const seen = ((d.x.state.cmSeen ??= {}) as Record<string, number>);
    let changed = false;
    for (const [k, v] of Object.entries(isRecord(ev.seen) ? ev.seen : {})) if (typeof v === 'number' && v > (seen[k] ?? 0)) { seen[k] = v; changed = true; }
    if (changed) { persist(); redrawFeed(); }
  }],
  [['fav-folders'], favFolders],
  [['fav-move'], favMove],
  [['draft'], draft],
  [['role', 'owner'], (d, ev) => hook('loadRoomInfo', str(ev.roomId))],
  [['media-refused'], mediaRefused],
  [['room-pruned'], (d, ev) => hook('applyRoomPruned', ev)],
  [['comment', 'comment-edit', 'comment-del'], handOver],
  [['gk-key'], (d, ev) => {
    const c = d.x.state.conversations.get(str(ev.roomId));
    if (!c) return;
    c.gk = true;
    touch(d.x, c);
    hook('loadChannelHistory', c.id, 'gk-key');
    if (d.x.state.activeId === c.id) hook('refreshComposer');
  }],
  [['room-settings'], roomSettings],
  [['gk-lock', 'group-lock-reset'], handOver],
  [['group-lock-req'], (d, ev) => { const f = str(ev.from); d.x.notice(`🔑 ${f ? d.name(f) : '?'}: ${d.x.t('gl.reqs')}`); }],
  [['kicked'], kicked],
  [['invited'], invited],
  [['zivels'], () => hook('refreshWallet')],
  [['sync-read'], syncRead],
  [['sync-sent'], syncSent],
  [['reaction'], reaction],
  [['pin'], pin],
  [['channel-reaction'], channelReaction],
  [['call-taken', 'call'], handOver],
];
