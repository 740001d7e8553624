// Only the main window keeps chats on disk. An extra chat window changes its
// own copy and hands every store operation to the main window over a channel
// of the page origin, where the same operation runs on the main store.
import type { ConvStore } from './store.ts';
import type { ChatMessage, Conversation } from './types.ts';
import { isRecord } from '../../../common/record.ts';

export const RELAY_CHANNEL = 'korvane-store';

/**
 * Each variant is plain data told apart by `op`, so structured cloning can carry it between
 * windows. The types bind only the sender: `applyRelayed` takes `unknown` and checks the fields
 * again.
 */
export type RelayOp =
  | { op: 'conv'; id: string; fields: Partial<Conversation> }
  | { op: 'push'; chatId: string; m: ChatMessage; live: boolean }
  | { op: 'pushLive'; chatId: string; ms: ChatMessage[] }
  | { op: 'takeBack'; chatId: string; msgIds: string[] }
  | { op: 'status'; chatId: string; msgId: string; patch: Record<string, unknown> }
  | { op: 'del'; msgId: string }
  | { op: 'edit'; msgId: string; text: string; editedAt?: number };

/**
 * Just the two calls the relay makes, so any object that has them can serve as the channel.
 */
interface Port { postMessage(v: unknown): void; addEventListener(t: 'message', fn: (e: MessageEvent) => void): void }


/** Runs one relayed operation on the main window's store; malformed ones are dropped. */
export function applyRelayed(store: ConvStore, v: unknown): boolean {
  if (!isRecord(v)) return false;
  switch (v.op) {
    case 'conv':
      if (typeof v.id !== 'string' || !v.id || !isRecord(v.fields)) return false;
      // `ensureConv` takes `fields.messages` in place of the list it holds, so a list sent by an
      // extra window would replace the main one. It is dropped here as well as on the sending
      // side.
      { const f = { ...v.fields }; delete f.messages; store.ensureConv(v.id, f as Partial<Conversation>); }
      return true;
    case 'push':
      if (typeof v.chatId !== 'string' || !isRecord(v.m)) return false;
      // `live` makes the store skip the clear mark check and append to the journal, so only a
      // literal `true` turns it on. The result says that the operation was well formed, not that
      // the store took the message: a tombstoned one still gives true.
      store.pushMessage(v.chatId, { ...v.m } as ChatMessage, { live: v.live === true });
      return true;
    case 'pushLive':
      // One entry that is not a record drops the whole batch, so a batch is never applied in part.
      if (typeof v.chatId !== 'string' || !Array.isArray(v.ms) || !v.ms.every(isRecord)) return false;
      store.pushLiveMessages(v.chatId, v.ms.map((m) => ({ ...m }) as ChatMessage));
      return true;
    case 'takeBack':
      if (typeof v.chatId !== 'string' || !Array.isArray(v.msgIds) || !v.msgIds.every((x) => typeof x === 'string')) return false;
      store.takeBackUnsent(v.chatId, v.msgIds as string[]);
      return true;
    case 'status':
      if (typeof v.chatId !== 'string' || typeof v.msgId !== 'string' || !isRecord(v.patch)) return false;
      // Keys holding `undefined` survive structured cloning, and the store reads them as "delete
      // this field".
      store.setMsgStatus(v.chatId, v.msgId, v.patch);
      return true;
    case 'del':
      if (typeof v.msgId !== 'string' || !v.msgId) return false;
      store.removeMessageEverywhere(v.msgId);
      return true;
    case 'edit':
      if (typeof v.msgId !== 'string' || typeof v.text !== 'string') return false;
      // Without a numeric time the main store stamps the edit with its own clock.
      store.applyEditEverywhere(v.msgId, v.text, typeof v.editedAt === 'number' ? v.editedAt : undefined);
      return true;
    default:
      return false;
  }
}

/** Main window: listens for the extra windows' operations. */
export function listenRelay(store: ConvStore, port: Port): void {
  port.addEventListener('message', (e) => { applyRelayed(store, e.data); });
}

/** Extra window: every store operation also goes to the main window. */
export function relayOps(store: ConvStore, port: Port): void {
  const post = (op: RelayOp): void => { try { port.postMessage(op); } catch { /* a value that cannot be cloned stays local */ } };
  // The originals are bound before the methods are replaced; looked up later, each wrapper would
  // call itself. None of these seven calls another of them inside the store, so one call posts one
  // operation. A second `relayOps` on the same store would wrap the wrappers and post everything
  // twice.
  const ensure = store.ensureConv.bind(store);
  const push = store.pushMessage.bind(store);
  const pushLive = store.pushLiveMessages.bind(store);
  const takeBack = store.takeBackUnsent.bind(store);
  const status = store.setMsgStatus.bind(store);
  const del = store.removeMessageEverywhere.bind(store);
  const edit = store.applyEditEverywhere.bind(store);
  store.ensureConv = (id, fields = {}) => { const c = ensure(id, fields); const f = { ...fields }; delete f.messages; post({ op: 'conv', id: String(id), fields: f }); return c; };
  // The local insert runs first and fills in missing fields such as `at` and `sentAt` on `m`
  // itself, so the posted message carries the same stamps. `beforeDraw` is not part of the
  // operation and runs in this window only.
  store.pushMessage = (chatId, m, opts = {}) => { push(chatId, m, opts); post({ op: 'push', chatId: String(chatId), m, live: !!opts.live }); };
  store.pushLiveMessages = (chatId, ms) => { pushLive(chatId, ms); post({ op: 'pushLive', chatId: String(chatId), ms: [...ms] }); };
  store.takeBackUnsent = (chatId, msgIds) => { takeBack(chatId, msgIds); post({ op: 'takeBack', chatId: String(chatId), msgIds: [...msgIds] }); };
  // The store works on a copy of the patch, so `_via` is still in it when it is posted.
  store.setMsgStatus = (chatId, msgId, patch) => { status(chatId, msgId, patch); post({ op: 'status', chatId: String(chatId), msgId: String(msgId), patch }); };
  store.removeMessageEverywhere = (msgId) => { del(msgId); post({ op: 'del', msgId: String(msgId) }); };
  store.applyEditEverywhere = (msgId, text, editedAt) => { edit(msgId, text, editedAt); post({ op: 'edit', msgId: String(msgId), text, editedAt }); };
}
