// Forwarding on the main page: the recipient picker (also the gift screens'
// with `directOnly`), the confirmation naming the target, and sending the
// messages one by one into the target chat with their origin; files go by
// reference, without a new upload.
import { callHook, provide } from '../../core/hooks.ts';
import { logFailure } from '../../core/page-log.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { html, setHtml } from '../../core/html.ts';
import { toast } from '../../core/ui/toast.ts';
import { ask } from '../host-calls.ts';
import { isFav, isRoom } from '../chats.ts';
import { dispName } from '../../core/helpers/names.ts';
import { normId } from '../../core/helpers/text.ts';
import { isDeniedErr } from '../send/errors.ts';
import { convLastAt } from '../chat-list/rows.ts';
import { addMsgMenuRows } from '../ctx-menu/rows.ts';
import { idOfMsg } from '../replies/rules.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { forwardableSel } from '../actions/select.ts';
import { pluralMsg } from '../actions/select-rules.ts';
import { fwdRefOf, fwdSecChoices, fwdSecPreset, fwdWire, pickTargets, type SecChoice } from './rules.ts';
import type { SectionLike } from '../../../common/room-roles.ts';

/**
 * Types the hooks by declaration merging: the two forward hooks are provided in installForward,
 * the section ones are called here by name.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    forwardMessage(m: ChatMessage, source?: Conversation): void;
    forwardMsgsTo(msgs: ChatMessage[], source: Conversation, target: string, sec: string | null): Promise<number>;
    // the room sections' names, provided by the section screens
    secEnabled(chat: Conversation): boolean;
    refreshSecNames(chat: Conversation): Promise<void> | void;
    secName(chat: Conversation, s: SectionLike): string;
    openSection(chatId: string, sec: string | null): void;
  }
}

/**
 * What forwarding needs of the message store, passed in by installForward rather than imported.
 */
export interface FwdStore {
  ensureConv(id: string, f: Record<string, unknown>): Conversation;
  pushMessage(chatId: string, m: ChatMessage, opts?: { live?: boolean }): void;
  pushLiveMessages(chatId: string, ms: readonly ChatMessage[]): void;
  takeBackUnsent(chatId: string, msgIds: readonly string[]): void;
}
/**
 * Null until installForward runs; forwardMsgsTo returns 0 while it is.
 */
let store: FwdStore | null = null;

const PICK_ID = 'fwdModal';
const CONFIRM_ID = 'fwdConfirmModal';
/**
 * Delay before both dialogs check a second time that the focus is inside them.
 */
const FOCUS_MS = 30;
const ROOM_WAIT_MS = 3000;
const tr = (k: string, p?: Record<string, string | number>): string => t(k, p);
const me = (): string => state.me?.userId ?? '';
/**
 * A new array on each call, in the map's insertion order; pickTargets falls back on that order for
 * chats with equal last activity.
 */
const chats = (): Conversation[] => [...state.conversations.values()] as Conversation[];
const chatById = (id: string): Conversation | null => (state.conversations.get(id) as Conversation | undefined) ?? null;
const errOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Reads the chats and aliases from the state on each call, so a chat added while the picker is
 * open shows up at the next keystroke.
 */
export const targetsFor = (query: string, opts: { directOnly?: boolean } = {}) => pickTargets(query, opts, {
  chats: chats(), aliases: (state.aliases as Record<string, string> | undefined) ?? {}, isFav, name: (c) => dispName(c), lastAt: (c) => convLastAt(c), tr,
});

/**
 * Puts a dialog on the page in place of one with the same id, so the ids looked up inside it are
 * not there twice. Closing and focus are left to the caller.
 */
function modal(id: string, body: ReturnType<typeof html>): HTMLElement {
  document.getElementById(id)?.remove();
  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.className = 'modal-overlay';
  setHtml(overlay, body);
  document.body.append(overlay);
  return overlay;
}

/**
 * Shows the targets and calls `onPick` at most with one id: from a row, from Enter in the search,
 * or from the login field. Closing it otherwise calls nothing.
 */
export function openPeerPicker(title: string, onPick: (id: string) => void, opts: { directOnly?: boolean } = {}): void {
  const back = document.activeElement as HTMLElement | null;
  const o = modal(PICK_ID, html`<div class="modal-card modal-fwd" role="dialog" aria-modal="true" aria-labelledby="fwdTitle"><div class="fwd-head"><h2 id="fwdTitle" class="modal-title">${title || t('fwd.title')}</h2><button type="button" class="icon-btn" data-cancel aria-label="${t('common.cancel')}">✕</button></div><input type="search" id="fwdSearch" placeholder="${t('fwd.search')}" aria-label="${t('fwd.search')}"><div id="fwdList" class="fwd-list" role="list"></div><div class="fwd-manual"><input type="text" id="fwdManual" placeholder="${t('fwd.manual')}" aria-label="${t('fwd.manual')}"><button type="button" class="btn" id="fwdManualGo" aria-label="${t('fwd.manualGo')}">→</button></div></div>`);
  const search = o.querySelector<HTMLInputElement>('#fwdSearch')!;
  const list = o.querySelector<HTMLElement>('#fwdList')!;
  const manual = o.querySelector<HTMLInputElement>('#fwdManual')!;
  let rows = targetsFor('', opts);
  const close = (): void => { o.remove(); if (back?.isConnected) back.focus(); };
  // Closes first, so the focus is back on the element used before the picker when `onPick` opens
  // the confirmation, which remembers the focused element in its turn.
  const pick = (id: string): void => { close(); onPick(id); };
  const draw = (): void => {
    // `rows` must be the very list that is drawn, as a row's data-i is an index into it: the third
    // button has data-i "2" and a click on it picks rows[2].
    rows = targetsFor(search.value, opts);
    if (!rows.length) { setHtml(list, html`<p class="fwd-none">Ничего не найдено. Впишите логин ниже.</p>`); return; }
    setHtml(list, html`${rows.map((r, i) => {
      const c = chatById(r.id);
      const ava = r.kind === 'fav' ? '⭐' : c?.type === 'channel' ? '📢' : r.kind === 'group' ? '👥' : '💬';
      return html`<button type="button" class="fwd-row" role="listitem" data-i="${i}"><span class="fwd-ava" aria-hidden="true">${ava}</span><span class="fwd-names"><span class="fwd-title">${r.title}</span><span class="fwd-sub">${r.sub}</span></span></button>`;
    })}`);
  };
  // One listener on the list serves all rows, since each draw replaces the buttons.
  list.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.fwd-row');
    const r = b ? rows[Number(b.dataset.i)] : undefined;
    if (r) pick(r.id);
  });
  search.addEventListener('input', draw);
  // Enter takes the top row of the current result; with no result it does nothing and the dialog
  // stays.
  search.addEventListener('keydown', (e) => { if (e.key === 'Enter' && rows[0]) { e.preventDefault(); pick(rows[0].id); } });
  // A typed login is normalised and must contain a colon; otherwise nothing happens and the picker
  // stays open.
  const typed = (): void => { const id = normId(manual.value); if (id && id.includes(':')) pick(id); };
  manual.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); typed(); } });
  o.querySelector('#fwdManualGo')!.addEventListener('click', typed);
  o.querySelector('[data-cancel]')!.addEventListener('click', close);
  // Clicks inside the card bubble up to here too, so only one on the backdrop itself closes.
  o.addEventListener('click', (e) => { if (e.target === o) close(); });
  o.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } });
  draw();
  // the field takes the focus at once, so what is typed straight after opening lands in it; again later if something took it away
  search.focus();
  // Skipped when the focus is anywhere in the dialog, so someone already in the login field is not
  // pulled back to the search.
  setTimeout(() => { if (!o.contains(document.activeElement)) search.focus(); }, FOCUS_MS);
}

/** Fetches a target room's snapshot when it lacks the section list, and the section names when sections are on; failures are ignored. */
async function freshRoom(c: Conversation | null): Promise<void> {
  // Only a room with a roomId can be asked for; a direct chat, Favourites and a target without a
  // chat pass straight through.
  if (!c || isFav(c) || !isRoom(c) || !c.roomId) return;
  try {
    const snap = c.roomSnap as { sections?: unknown } | undefined;
    // A snapshot that already has its section list, even an empty one, is used without asking the
    // host.
    if (!snap || !Array.isArray(snap.sections)) {
      // a host that does not answer must not hold the confirmation back
      const late = new Promise<null>((r) => { setTimeout(() => r(null), ROOM_WAIT_MS); });
      // After ROOM_WAIT_MS the race gives null and the snapshot stays as it was; an answer that
      // comes later is dropped.
      const r = await Promise.race([ask('room-get', { roomId: String(c.roomId) }), late]) as Record<string, unknown> | null;
      // Fields of the answer win and the ones it lacks are kept: {name, topic} with an answer
      // {name, sections} leaves the old topic beside the new name and sections.
      if (r && typeof r === 'object' && !r.error) c.roomSnap = { ...(c.roomSnap as Record<string, unknown> | undefined ?? {}), ...r };
    }
    if (callHook('secEnabled', c)) await callHook('refreshSecNames', c);
  } catch { /* the confirmation shows what is known */ }
}

/**
 * `c!` holds because fwdSecChoices returns an empty list for a null chat before it asks for a
 * name.
 */
const secChoicesOf = (c: Conversation | null): SecChoice[] => fwdSecChoices(c, { me: me(), isFav, name: (s) => String(callHook('secName', c!, s) ?? '') });

/** The confirmation naming the target, with the section choice of a room with sections: {sec} on confirm, false on cancel. */
export async function confirmForward(targetId: string): Promise<{ sec: string | null } | false> {
  // Taken before the wait for the room, during which the focus may move.
  const back = document.activeElement as HTMLElement | null;
  const c = chatById(targetId);
  await freshRoom(c);
  // A target without a chat, such as a typed login, is shown by its id.
  const name = c && isFav(c) ? t('fav.title') : c ? dispName(c) : targetId;
  // Must come after freshRoom, as the choices are read from the snapshot it may have just filled.
  const choices = secChoicesOf(c);
  const preset = fwdSecPreset(c, choices);
  const secRow = choices.length
    ? html`<label class="fwd-sec"><span>${t('fwd.secLabel')}</span><select id="fwdSec"><option value=""${preset === '' ? html` selected` : ''}>${t('sec.main')}</option>${choices.map((ch) => html`<option value="${ch.id}"${ch.id === preset ? html` selected` : ''}>${ch.label}</option>`)}</select></label>`
    : '';
  return new Promise((resolve) => {
    const o = modal(CONFIRM_ID, html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="fwdConfTitle"><h2 id="fwdConfTitle" class="modal-title">${t('fwd.confirmTitle', { name })}</h2><p class="modal-body">${t('fwd.confirmSub')}</p>${secRow}<div class="modal-btns"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button><button type="button" class="btn btn-primary" id="fwdOk">${t('fwd.confirmBtn')}</button></div></div>`);
    let done = false;
    // The first outcome counts; `done` keeps a second one from moving the focus again.
    const finish = (v: { sec: string | null } | false): void => { if (done) return; done = true; o.remove(); if (back?.isConnected) back.focus(); resolve(v); };
    o.querySelector('[data-cancel]')!.addEventListener('click', () => finish(false));
    o.addEventListener('click', (e) => { if (e.target === o) finish(false); });
    o.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish(false); } });
    const ok = o.querySelector<HTMLButtonElement>('#fwdOk')!;
    const sel = o.querySelector<HTMLSelectElement>('#fwdSec');
    // The main chat's option has the value '', which becomes null, the same as when there is no
    // section choice at all.
    ok.addEventListener('click', () => finish({ sec: sel?.value ? sel.value : null }));
    ok.focus();
    setTimeout(() => { if (!o.contains(document.activeElement)) ok.focus(); }, FOCUS_MS);
  });
}

export function openForwardPicker(title: string, onPickRaw: (id: string, sec: string | null) => void): void {
  openPeerPicker(title || t('fwd.title'), (id) => {
    // Confirming the main chat gives {sec: null}, still a truthy object, so only a cancel (false)
    // stops here.
    void confirmForward(id).then((v) => { if (v) onPickRaw(id, v.sec); });
  });
}

const newTextId = (): string => 's' + Date.now() + Math.floor(Math.random() * 1_000_000);

/** The copy as the chat holds it: the object itself when it is there, else the one with its id (newest first). */
function heldCopy(dest: Conversation, copy: ChatMessage, msgId: string): ChatMessage | undefined {
  // The store may by now hold another object for the message than the one pushed, hence the second
  // search by id.
  const list = dest.messages;
  if (list.lastIndexOf(copy) >= 0) return copy;
  for (let i = list.length - 1; i >= 0; i--) if (idOfMsg(list[i]!) === msgId) return list[i];
  return undefined;
}

/**
 * Sends the messages in order and resolves to how many went, those left to the outbox included. A
 * denial, a gone target or an unexpected error ends the loop, and the count covers what went
 * before it. An empty target gives 0.
 */
export async function forwardMsgsTo(msgs: ChatMessage[], source: Conversation, target: string, sec: string | null): Promise<number> {
  const id = normId(target);
  if (!id || !store) return 0;
  // A contact without a chat gets a direct one here, before anything is sent.
  const dest = chatById(id) ?? store.ensureConv(id, { type: 'direct', title: id, peer: id });
  const x = { me: me(), isFav };
  let n = 0;
  if (isFav(dest)) {
    // each copy goes on its own: one that fails is logged and left out of the count the caller shows
    for (const m of msgs) { try { await callHook('saveToFavorites', m, source); n++; } catch (e) { logFailure('[fwd] копия в Избранное')(e); } }
  } else {
    const room = isRoom(dest);
    const channel = dest.type === 'channel';
    // The address for the host, which may differ from `dest.id`, the key the store and the hooks
    // use.
    const to = room ? String(dest.roomId ?? dest.id) : String(dest.peer ?? dest.peerId ?? dest.id);
    // Previews are on unless the setting is exactly false.
    const previews = state.linkPreviews !== false;
    // A section counts only in a room; for a direct chat it is dropped.
    const s = room && sec ? sec : null;
    // Builds the fields common to each copy and the origin for the host. The copy keeps the chat
    // name whole while the wire form is cut: a name of 150 plain letters stays 150 in the copy and
    // travels as 120.
    const baseOf = (m: ChatMessage, at: number): { base: ChatMessage; fwd: ReturnType<typeof fwdWire> } => {
      const ref = fwdRefOf(m, source, x);
      const base: ChatMessage = { own: true, at, time: '' };
      if (ref) { base.fwdFrom = ref.from; if (ref.chat) base.fwdChat = ref.chat; }
      if (s) base.sec = s;
      return { base, fwd: fwdWire(ref) };
    };
    const textOf = (m: ChatMessage): string => (typeof m.text === 'string' ? m.text : '');
    const hasAtt = (m: ChatMessage): boolean => !!m.attachment && typeof m.attachment === 'object';
    // Texts in a row are put into the chat (and its journal) together before the first of them goes;
    // each still goes on its own, in order. What a stop leaves unsent is taken out again. Until the
    // forward is done, the outbox knows its pending copies as on the way: a flush meanwhile does not
    // take them for ones a closed page left and send them a second time.
    const made = new Map<ChatMessage, { copy: ChatMessage; fwd: ReturnType<typeof fwdWire> }>();
    // Copies already in the chat but not yet handed to the host. With texts A, B, C and the target
    // gone at B, A and B have left the set and only C is taken out again.
    const unsent = new Set<ChatMessage>();
    const holding: string[] = [];
    const takeBackUnsent = (): void => {
      if (unsent.size) store?.takeBackUnsent(dest.id, [...unsent].map((c) => String(c.msgId)));
      unsent.clear();
    };
    for (let k = 0; k < msgs.length; k++) {
      const m = msgs[k]!;
      try {
        if (hasAtt(m)) {
          const { base, fwd } = baseOf(m, Date.now());
          // A shallow copy, so that dropping the inline data below leaves the source message's
          // attachment as it is.
          const att = { ...(m.attachment as Record<string, unknown>) };
          for (const key of ['bytes', 'dataUrl', '_b64']) delete att[key];
          // Unlike a text, a file enters the chat only after the host has answered: a failure here
          // leaves no copy behind and goes to the outer catch, which ends the forward.
          const r = await ask('forward-attachment', { peerId: to, attachment: att, fwd, sec: s }) as { msgId?: string; delivered?: boolean };
          const copy: ChatMessage = { ...base, attachment: att, msgId: String(r?.msgId ?? ''), text: textOf(m) };
          if (m.dlPath) copy.dlPath = m.dlPath;
          if (!channel) copy.status = r?.delivered ? 'server' : 'sent';
          store.pushMessage(dest.id, copy, { live: true });
          n++;
          continue;
        }
        const text = textOf(m);
        // A message with neither text nor attachment is passed over and not counted.
        if (!text) continue;
        // The first text of a run prepares the whole run, and the later ones find their copy in
        // `made`. For text, text, file, text the first run holds two copies and the last text
        // makes its own after the file.
        if (!made.has(m)) {
          const run: ChatMessage[] = [];
          // An attachment ends the run; an empty text is left out without ending it.
          for (let j = k; j < msgs.length && !hasAtt(msgs[j]!); j++) if (textOf(msgs[j]!)) run.push(msgs[j]!);
          const now = Date.now();
          // For three texts with now at 1000 the copies get the times 998, 999 and 1000, which
          // keeps their order.
          const copies = run.map((r, i) => {
            // one after another in time, the last at now
            const { base, fwd } = baseOf(r, now - (run.length - 1 - i));
            const copy: ChatMessage = { ...base, text: textOf(r), msgId: newTextId() + i };
            if (!channel) copy.status = 'pending';
            made.set(r, { copy, fwd });
            unsent.add(copy);
            holding.push(String(copy.msgId));
            return copy;
          });
          // Must precede the push: once the copies are in the chat, a flush could find them
          // pending.
          callHook('holdSends', copies.map((c) => String(c.msgId)));
          store.pushLiveMessages(dest.id, copies);
        }
        const { copy, fwd } = made.get(m)!;
        const msgId = String(copy.msgId);
        // Before the request, because from here the copy stays in the chat whatever the outcome:
        // sent, denied, gone or in the outbox.
        unsent.delete(copy);
        let r: Record<string, unknown> | null;
        try {
          r = await ask(room ? 'send-room-id' : 'send-text-id', room ? { roomId: to, msgId, text, previews, fwd, sec: s } : { peerId: to, msgId, text, previews, fwd }) as Record<string, unknown> | null;
        } catch (e) {
          // A denied text stays, marked as such, and ends the forward; the texts after it are
          // taken back.
          if (room && isDeniedErr(e)) { callHook('markDenied', dest.id, msgId, e); break; }
          // Any other failure passes the text to the outbox under the same msgId, so it still
          // belongs to the copy in the chat; the loop goes on.
          callHook('enqueueOutbox', { dispId: dest.id, convId: to, kind: room ? 'room' : 'dm', channel, text, previews, msgId, ...(s ? { sec: s } : {}), ...(fwd ? { fwd } : {}) });
          n++;
          continue;
        }
        if (r && r.gone) { callHook('markGone', dest.id, msgId, r); toast(String(callHook('goneText', String(r.gone), r) ?? '')); break; }
        // Looked up after the wait, since the chat's list may have changed meanwhile.
        const held = heldCopy(dest, copy, msgId);
        if (held && !channel) {
          // `queued` wins over `delivered`; an empty answer counts as 'sent'. Channel posts carry
          // no status.
          held.status = r?.queued ? 'queued' : r?.delivered ? 'server' : 'sent';
          if (typeof r?.serverAt === 'number') held.serverAt = r.serverAt;
          if (r?.stale) held.stale = true;
        }
        n++;
      } catch (e) {
        toast(t('fwd.fail', { e: errOf(e) }), 'err');
        break;
      }
    }
    // Runs after a stop as well as a full pass, and before the hold is released, so that a flush
    // never meets unsent copies no longer held.
    takeBackUnsent();
    if (holding.length) callHook('releaseSends', holding);
  }
  callHook('renderConvList');
  callHook('schedulePersist');
  // The target is opened only if something went; otherwise the user stays in the present chat.
  if (n > 0) {
    callHook('selectConv', dest.id);
    if (isRoom(dest) && callHook('secEnabled', dest)) callHook('openSection', dest.id, sec && isRoom(dest) ? sec : null);
  }
  return n;
}

export function forwardMessage(m: ChatMessage, source?: Conversation): void {
  // Fixed when the picker opens, so changing chats before confirming does not alter the origin.
  const src = source ?? (state.activeId ? chatById(state.activeId) : null);
  if (!src) return;
  openForwardPicker(t('fwd.title'), (id, sec) => { void forwardMsgsTo([m], src, id, sec); });
}

export function forwardSelection(): void {
  const src = state.activeId ? chatById(state.activeId) : null;
  // Collected before the picker opens; later changes to the selection do not affect what is sent.
  const msgs = forwardableSel(src);
  if (!src || !msgs.length) return;
  openForwardPicker(t('fwd.titleN', { n: msgs.length, msg: pluralMsg(msgs.length, state.lang ?? 'en', tr) }), (id, sec) => {
    // the selection goes now and its bar right after the first copy is handed to the host
    // (in the same turn, before anything is drawn); the feed is redrawn once, after the forward
    state.selected.clear();
    const sent = forwardMsgsTo(msgs, src, id, sec);
    queueMicrotask(() => callHook('updateDelBar'));
    void sent.then(() => callHook('renderMessagesSoon'));
  });
}

export function installForward(s: FwdStore): void {
  store = s;
  provide('openPeerPicker', openPeerPicker);
  provide('forwardSelection', forwardSelection);
  provide('forwardMessage', forwardMessage);
  provide('forwardMsgsTo', forwardMsgsTo);
  addMsgMenuRows((x) => {
    const id = idOfMsg(x.m);
    // A message within a selection of two or more gets no single forward row; with only itself
    // selected it still does.
    const selMany = !!id && x.selected.has(id) && x.selected.size > 1;
    const has = (typeof x.m.text === 'string' && x.m.text !== '') || !!x.m.attachment;
    if (selMany || !has || x.m.system || x.m.gift) return [];
    return [{ slot: 9, icon: '➡\uFE0F', key: 'menu.forward', label: t('menu.forward'), act: 'item', action: () => forwardMessage(x.m, x.chat) }];
  });
}
