// Least bodies of the names the send road, the realtime handler and read
// tracking call in screens and subsystems built elsewhere: each logs what it
// was handed and does nothing more, except the plain feed's answers of what
// is seen, which read tracking needs to work at all.
import { stub } from '../core/hooks.ts';
import { COMPOSER_ID } from '../helpers/composer.ts';

type Log = (line: string) => void;

/** The plain feed's rows: the last drawn one counts as the last message seen. */
function plainVisibleIdx(chatId: string, messages: (id: string) => { msgId?: unknown }[] | undefined): number {
  const feed = document.getElementById('kvFeed');
  const box = document.getElementById('kvMessages');
  if (!feed || feed.dataset.convId !== chatId || !box || box.getBoundingClientRect().height <= 0) return -1;
  const rows = feed.querySelectorAll<HTMLElement>('.kv-msg[data-msg-id]');
  const last = rows[rows.length - 1];
  const list = messages(chatId);
  if (!last || !list) return -1;
  const id = last.dataset.msgId ?? '';
  for (let i = list.length - 1; i >= 0; i--) if (String(list[i]!.msgId ?? '') === id) return i;
  return -1;
}

export function installSendStubs(log: Log, o: { messages: (id: string) => { msgId?: unknown }[] | undefined; looking: () => boolean; open: () => string | null; tab: () => string }): void {
  const note = (name: string) => (...args: unknown[]): void => {
    let text = '';
    try { text = JSON.stringify(args).slice(0, 200); } catch { text = '?'; }
    log(`[least] ${name} ${text}`);
  };
  stub('refreshComposer', note('refreshComposer'));
  stub('loadRoomInfo', note('loadRoomInfo'));
  stub('refreshRoomSoon', note('refreshRoomSoon'));
  stub('catchUpAll', note('catchUpAll'));
  stub('loadChannelHistory', note('loadChannelHistory'));
  stub('applyRoomPruned', (ev) => note('applyRoomPruned')(ev.roomId));
  stub('journalOnLive', note('journalOnLive'));
  stub('journalRecheckSoon', note('journalRecheckSoon'));
  stub('setServerStatus', note('setServerStatus'));
  stub('showDeletionBanner', note('showDeletionBanner'));
  stub('handOver', (kind) => note('handOver')(kind));
  stub('noteSectionTag', note('noteSectionTag'));
  stub('countSectionUnread', note('countSectionUnread'));
  stub('unarchiveChat', () => {});
  stub('setComposerText', (text) => {
    const el = document.getElementById(COMPOSER_ID) as HTMLInputElement | null;
    if (el && 'value' in el) el.value = text;
  });
  stub('visibleReadIdx', (chatId) => plainVisibleIdx(chatId, o.messages));
  stub('lookingAtTail', (chatId) => {
    if (o.open() !== chatId || o.tab() !== 'chats' || !o.looking()) return false;
    const box = document.getElementById('kvMessages');
    const feed = document.getElementById('kvFeed');
    if (!box || feed?.dataset.convId !== chatId) return false;
    return box.scrollHeight - box.scrollTop - box.clientHeight <= 300;
  });
}
