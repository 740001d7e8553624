// Outgoing attachments and voice messages put into the main window: the
// uploads over the page's store and bridge, the album sheet, the roads in
// (button, menu, drop, paste), the voice button and player, the speech
// settings, and the names other screens call.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { isLocked } from '../../core/lock.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import type { BridgeClient } from '../../core/bridge/client.ts';
import type { ChatMessage, Conversation } from '../../chat/store/types.ts';
import { isAudio as isAudioAtt } from '../../core/helpers/media-kinds.ts';
import { composerMode, insertAtCursor, msgInput, autoGrowMsgInput } from '../../chat/composer/field.ts';
import { bytesOf, mediaBlockReason, mediaDeniedWhy, type ChatLike } from './rules.ts';
import { Uploads, type Chat, type UploadItem } from './uploads.ts';
import { AlbumSheet, type Picture } from './sheet.ts';
import { AttachEntry } from './entry.ts';
import { VoiceRecorder } from '../voice/recorder.ts';
import { Player } from '../voice/player.ts';
import { sttPct, voiceBars } from '../voice/rules.ts';
import { sttCfg, sttDl } from '../voice/stt-settings.ts';
import { mediaUrlAsync } from '../media-views/urls.ts';
import { makeMediaPreview } from '../media-views/preview.ts';
import { resumeDownloads } from '../downloads.ts';
import { logFailure } from '../../core/page-log.ts';
import { stt, sttCall, sttPending, sttReady, sttTranscribe } from '../voice/stt-engine.ts';
import { asRecord as rec, type Rec } from '../../../common/record.ts';


/**
 * Declaration merging adds these names to the shared Hooks interface, so provide() and callHook()
 * are type-checked for them. It emits nothing at run time; the implementations are the provide()
 * calls at the end of installAttach(), and a signature changed here must change there too.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    resumeTransfers(): void;
    startUpload(chatId: string, sec: string | null, item: UploadItem): Promise<void>;
    openImageCompose(pictures: Picture[]): void;
    addToImageCompose(picture: Picture): void;
    routeDroppedFiles(files: File[]): void;
    sttSave(): void;
    sttRenderModels(force?: boolean): void;
    toggleVoice(m: ChatMessage): Promise<void>;
    plAdvance(direction: number): ChatMessage | null;
    plMenusClose(): void;
  }
}

export interface AttachParts { uploads: Uploads; sheet: AlbumSheet; entry: AttachEntry; recorder: VoiceRecorder; player: Player }

/**
 * Builds the parts first, then publishes the hooks, and attaches the entry listeners last, so a
 * user event finds everything in place. A null bridge is accepted: the parts are still built, but
 * the bridge subscriptions are skipped and calls to the host reject. Each call adds its own DOM
 * listeners, so a second call would make one click on the voice button toggle twice.
 */
export function installAttach(bridge: BridgeClient | null, store: { pushMessage(id: string, m: ChatMessage): void }): AttachParts {
  // Without a bridge this returns a rejected promise instead of throwing, so the callers' existing
  // failure paths cover that case as well.
  const invoke = (ch: string, arg?: unknown): Promise<unknown> => (bridge ? bridge.invoke(ch, arg) : Promise.reject(new Error('no bridge')));
  const chats = (): Map<string, Chat> => state.conversations as unknown as Map<string, Chat>;
  // Looked up anew on each call, and null also when the active id has no entry in the map. Code
  // that awaits must keep its own reference, because the open chat can change meanwhile.
  const active = (): Chat | null => (state.activeId ? chats().get(state.activeId) ?? null : null);
  const me = (): string => state.me?.userId ?? '';
  // The fallback text applies only when the hook gives null or undefined; an empty string from the
  // hook is kept.
  const gone = (code: string, info?: Rec): string => String(callHook('goneText', code, info) ?? t('gone.noUser'));
  // An answer without a string text becomes '', which makes mediaBlockReason() fall back to its
  // general "att.noPost" text.
  const reasonText = (chat: ChatLike, cs: unknown): string => {
    const r = callHook('composerReason', chat, cs) as { text?: unknown } | null | undefined;
    return r && typeof r.text === 'string' ? r.text : '';
  };
  // The dependencies are rebuilt for each call so that me() is the user signed in at that moment.
  // Uploads, entry and recorder share this one check and so give the same reason.
  const blockReason = (chat: Chat | null): string => mediaBlockReason(chat, { t, me: me(), goneText: gone, reasonText });
  const notice = (text: string): void => { if (text) toast(text); };
  // The test on own matters: me() is '' with no user, and a chat whose peer is '' would otherwise
  // count as the user's own.
  const isFav = (c: Chat): boolean => {
    const own = me();
    return !!c.fav || (!!own && (c.peer === own || c.peerId === own || c.id === own));
  };
  // The pick counts only in rooms. A direct chat with secPicked set to "a" still gives null, and
  // so does a room with nothing picked.
  const secOf = (c: Chat): string | null => {
    const sel = typeof c.secPicked === 'string' ? c.secPicked : '';
    return sel && (c.type === 'group' || c.type === 'channel' || c.roomId) ? sel : null;
  };
  const clock = (): string => { const d = new Date(); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };

  // Changing values are passed as functions, so the uploads read the current active chat, user and
  // filter rather than those at install time.
  const uploads = new Uploads({
    chats, activeId: () => state.activeId, me, favFilter: () => state.favFilter ?? null,
    invoke, offers: () => !!bridge, now: () => Date.now(), wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    notice, blockReason, isFav,
    pushMessage: (id, m) => store.pushMessage(id, m as ChatMessage),
    renderMessages: () => callHook('renderMessages'), renderMessagesSoon: () => callHook('renderMessagesSoon'),
    schedulePersist: () => callHook('schedulePersist'),
    stickOnSend: (c) => callHook('stickOnSend', c as unknown as Conversation),
    setPeerGone: (id, ps) => callHook('setPeerGone', id, ps as never),
    goneText: gone,
    preview: (item) => makeMediaPreview(item),
    // The id is escaped because it stands inside a quoted attribute selector. The result is null
    // while the row is not in the feed, for instance when another chat is shown.
    rowOf: (id) => document.querySelector<HTMLElement>(`#kvMessages .upload[data-upload-id="${CSS.escape(id)}"]`),
    clock,
  });

  const kb = (): { pathOf?: (f: Blob) => unknown } => (globalThis as unknown as { KorvaneBridge?: { pathOf?: (f: Blob) => unknown } }).KorvaneBridge ?? {};
  // A missing bridge object, a missing pathOf, a null result and an exception all end as '', which
  // callers read as "no host path".
  function hostPathOf(f: Blob): string { try { return String(kb().pathOf?.(f) ?? ''); } catch { return ''; } }
  const sheet = new AlbumSheet({
    doc: document, now: () => Date.now(),
    // A failed read and an empty file both give null, so the sheet has a single case to handle.
    readFile: async (path) => { try { const b = bytesOf(rec(await invoke('read-file', { path })).bytes); return b.length ? b : null; } catch { return null; } },
    // Chat and sec are fixed when target() is called, so later uploads through the result still go
    // there after the user opens another chat. stillThere() compares object identity: a new object
    // stored under the same id counts as a different chat.
    target: () => {
      const chat = active();
      if (!chat) return null;
      const sec = secOf(chat);
      return {
        stillThere: () => chats().get(chat.id) === chat,
        upload: (item) => {
          // Fills in the path that route() left as '' for files held by the page. Items that
          // already carry bytes, as pasted pictures do, need none.
          if (!item.path && !item.bytes && item.file) item.path = hostPathOf(item.file);
          return uploads.startUpload(chat, sec, item);
        },
      };
    },
  });

  const entry = new AttachEntry({
    doc: document, chat: active, t, gifsDm: () => state.gifsDm, notice, blockReason,
    // Not awaited, so attachClick() goes on with the permissions already stored on the chat, and
    // the answer serves later checks.
    loadPolicy: (c) => { void loadPolicy(c); },
    locked: isLocked,
    pathOf: hostPathOf,
    clipboardRead: () => invoke('clipboard-read'),
    now: () => Date.now(),
    // The chat is read once so that the target and its sec belong together.
    upload: (item) => { const c = active(); void uploads.startUpload(c, c ? secOf(c) : null, item); },
    openSheet: (p) => sheet.open(p), addToSheet: (p) => sheet.add(p),
    insertIntoComposer: (text) => {
      if (!text) return;
      const el = msgInput();
      if (!el) return;
      // If inserting at the cursor throws, the text is appended at the end, through value for form
      // fields and textContent for an editable element.
      try { insertAtCursor(el, text); } catch { if ('value' in el) (el as HTMLInputElement).value += text; else el.textContent += text; }
      // Changes made from script fire no input event by themselves, so listeners on the field are
      // told here.
      el.dispatchEvent(new Event('input', { bubbles: true }));
      autoGrowMsgInput();
      el.focus();
    },
    showMenu: (x, y, items) => callHook('showCtxMenu', x, y, items),
  });

  // Asks only for direct chats with someone else. A failure stores null, which refuses nothing:
  // mediaDeniedWhy() blocks a kind only on an explicit false, so { photo: false } stops photos and
  // leaves video and voice open.
  async function loadPolicy(c: Chat): Promise<void> {
    if (c.type === 'group' || c.type === 'channel' || c.roomId) return;
    const peer = String(c.peer || c.peerId || c.id);
    if (!peer || peer === me() || !bridge) return;
    try { const r = await invoke('media-policy', { peer }); c.peerMediaAllow = r && typeof r === 'object' ? (r as Chat['peerMediaAllow']) : null; } catch { c.peerMediaAllow = null; }
  }

  const player = new Player({
    doc: document, state: state as never,
    // played from the media origin, fetched by range as it plays
    urlOf: async (att) => {
      const url = await mediaUrlAsync(att, 'full');
      if (!url) throw new Error(t('att.voiceGone'));
      return url;
    },
    isAudio: (a) => isAudioAtt(a), renderMessages: () => callHook('renderMessages'), notice,
    persist: () => callHook('schedulePersist'),
  });

  const recorder = new VoiceRecorder({
    doc: document, t, now: () => Date.now(), notice, composerMode,
    // The chat's general block comes first, then the peer's refusal of voice. Voice is not in
    // ATT_KINDS, so refusesAll() says nothing about it.
    why: () => { const c = active(); return blockReason(c) || mediaDeniedWhy(c, 'voice', t); },
    send: async (r) => sendVoice(r),
  });
  // the chat is the one open when the recording started
  let recChat: Chat | null = null;
  // Takes the remembered chat and clears it before the first await, so one recording is sent at
  // most once. If that chat has left the map or been replaced by another object, nothing is sent.
  async function sendVoice(r: { bytes: Uint8Array; mime: string; dur: number; wave: number[] }): Promise<void> {
    const chat = recChat;
    recChat = null;
    if (!chat || chats().get(chat.id) !== chat) return;
    const sec = secOf(chat);
    const peerId = chat.type === 'group' || chat.type === 'channel' || chat.roomId ? String(chat.roomId || chat.id) : String(chat.peer || chat.peerId || chat.id);
    // "audio/ogg;codecs=opus" gives voice.ogg; a type without "ogg" in it is named webm.
    const ext = r.mime.includes('ogg') ? 'ogg' : 'webm';
    const arg: Rec = { peerId, bytes: r.bytes, filename: `voice.${ext}`, mime: r.mime, voice: true, dur: r.dur, wave: r.wave };
    if (sec) arg.sec = sec;
    let a: Rec;
    // A rejected send, including the one for a missing bridge, becomes a system line in the chat,
    // and no voice message is added.
    try { a = rec(await invoke('attach-send', arg)); } catch (e) { store.pushMessage(chat.id, { system: true, text: t('up.error', { e: e instanceof Error ? e.message : String(e) }) } as ChatMessage); callHook('renderMessages'); return; }
    if (a.gone) { callHook('setPeerGone', chat.id, { state: String(a.gone) } as never); notice(gone(String(a.gone), a)); return; }
    // The host's media fields are spread last and win over the local ones; a field it omits, such
    // as wave, keeps the recorded value.
    const att = { filename: arg.filename, mime: r.mime, voice: true, dur: r.dur, wave: r.wave, size: r.bytes.length, ...rec(a.media) };
    // Order decides: an answer with both queued and delivered shows "queued", delivered alone
    // "server", neither "sent".
    const m: Rec = { mine: true, own: true, from: me(), attachment: att, msgId: a.msgId, status: a.queued ? 'queued' : a.delivered ? 'server' : 'sent', time: clock() };
    if (sec) m.sec = sec;
    store.pushMessage(chat.id, m as ChatMessage);
    // The message belongs to the chat where recording began, so a redraw is needed only if that
    // chat is open now.
    if (state.activeId === chat.id) callHook('renderMessages');
  }
  document.getElementById('voiceBtn')?.addEventListener('click', () => {
    // Set only on the click that starts a recording. The click that stops it leaves recChat alone,
    // so switching chats in between does not redirect the message.
    if (!recorder.voiceRec) recChat = active();
    void recorder.toggle();
  });

  // the voice row: its play button and bars (heights as numbers only)
  const voiceRow = (chat: Conversation, m: ChatMessage, who: SafeHtml | string): SafeHtml => {
    const a = rec(m.attachment);
    const v = player.vPlay;
    const playing = !!v && v.msgId === m.msgId && !v.audio.paused;
    const tip = playing ? t('vp.pause') : t('vp.play');
    const bars = voiceBars(a.wave).map((h) => html`<i style="height:${h}px"></i>`);
    // the transcription under the bubble: asked once when the settings allow it
    if (sttReady()) void sttTranscribe(m);
    // Finished text wins, then the waiting mark, then the error, so an old error stays hidden
    // while a new attempt is pending.
    const said = typeof m.sttText === 'string' && m.sttText ? html`<div class="voice-stt">${m.sttText}</div>`
      : sttPending(m) ? html`<div class="voice-stt wait" aria-hidden="true">…</div>`
      : typeof m.sttErr === 'string' && m.sttErr ? html`<div class="voice-stt err">${m.sttErr}</div>` : '';
    return html`<div class="bubble voice">${who}${callHook('replyTileHtml', chat, m) ?? ''}<div class="voice-row"><button type="button" class="voice-play" data-act="voice-play" title="${tip}" aria-label="${tip}">${playing ? '⏸' : '▶'}</button><span class="voice-bars" aria-hidden="true">${bars}</span><span class="voice-dur">${String(callHook('fmtDur', Number(a.dur) || 0) ?? '')}</span></div>${said}${callHook('timeHtml', chat, m) ?? ''}</div>`;
  };
  provide('renderVoice', voiceRow);
  // One listener on the feed serves all voice rows, including those drawn later.
  document.getElementById('kvMessages')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('[data-act="voice-play"]');
    const row = btn?.closest<HTMLElement>('.msg-row');
    const chat = active();
    if (!row || !chat) return;
    const m = chat.messages[Number(row.dataset.idx)];
    // The row's index can be stale if the list shifted since it was drawn. When the row carries a
    // message id it must match too, otherwise the click is ignored rather than playing a
    // neighbour.
    if (m && (!row.dataset.msgId || row.dataset.msgId === m.msgId)) void player.toggleVoice(m);
  });

  // speech settings: both copies, the own file written at once
  const sttSave = (): void => {
    const unsaved = logFailure('[stt] настройки распознавания не сохранены');
    // The host can also report failure in a resolved answer with ok false, so that is logged like
    // a rejection.
    const answered = (r: unknown): void => { if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) unsaved((r as { error?: unknown }).error ?? r); };
    try { void invoke('stt-cfg-save', (state as unknown as { stt?: unknown }).stt ?? {}).then(answered, unsaved); } catch (e) { unsaved(e); }
    // Kept in a separate try so that trouble with the first copy does not prevent the second.
    try { callHook('schedulePersist'); } catch (e) { logFailure('[stt] сохранение окна')(e); }
  };
  provide('sttSave', sttSave);
  bridge?.on('stt-progress', (p) => {
    const e = rec(p);
    const id = typeof e.id === 'string' ? e.id : '';
    if (!id) return;
    // An error key ends the download even when its value is null, since only undefined is passed
    // over. The entry must go before the forced redraw, or the list would still find it in sttDl.
    if (e.error !== undefined || e.done) { delete sttDl[id]; callHook('sttRenderModels', true); return; }
    const pct = sttPct(e.got, e.total);
    sttDl[id] = { pct };
    const row = document.querySelector<HTMLElement>(`.stt-model[data-id="${CSS.escape(id)}"]`);
    // A row with a cancel button already shows a download, so only its bar and figure change;
    // otherwise the whole list is redrawn.
    if (row?.querySelector('.stt-cancel')) {
      const bar = row.querySelector<HTMLElement>('.stt-bar i');
      if (bar) bar.style.width = `${pct}%`;
      const size = row.querySelector('.stt-size');
      if (size) size.textContent = `${pct}%`;
    } else callHook('sttRenderModels', true);
  });

  provide('cancelUpload', (m) => { const id = rec(m).uploadId; if (typeof id === 'string' && id) uploads.cancelUpload(id); });
  provide('loadPeerMediaPolicy', (c) => { void loadPolicy(c as unknown as Chat); });
  provide('resumeTransfers', () => { uploads.resumeTransfers(); void resumeDownloads(); });
  provide('toggleVoice', (m) => player.toggleVoice(m as never));
  provide('plAdvance', (dir) => player.plAdvance(dir) as ChatMessage | null);
  provide('plMenusClose', () => player.plMenusClose());
  // The hook takes an id while Uploads takes the chat itself; an unknown id is passed on as null.
  provide('startUpload', (chatId, sec, item) => uploads.startUpload(chats().get(chatId) ?? null, sec, item));
  provide('openImageCompose', (p) => sheet.open(p));
  provide('addToImageCompose', (p) => sheet.add(p));
  provide('routeDroppedFiles', (files) => entry.routeFiles(files));
  bridge?.on('upload-progress', (p) => uploads.onProgress(p));
  // Looks up the attach button, chat column and feed at this moment and silently skips absent
  // ones, so the page's markup must exist before installAttach() runs.
  entry.install();
  // Holds more than AttachParts declares. Going through a variable avoids TypeScript's excess
  // property check, which would reject the same literal returned directly.
  const parts = { uploads, sheet, entry, recorder, player, sttCfg, sttDl, sttSave, stt, sttReady, sttCall, sttTranscribe };
  (globalThis as unknown as { kvAttach: unknown }).kvAttach = parts;
  return parts;
}
