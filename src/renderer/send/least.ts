// Least bodies of the names the send road, the realtime handler and read
// tracking call in screens and subsystems built elsewhere: each logs what it
// was handed and does nothing more.
import { stub } from '../core/hooks.ts';
import { COMPOSER_ID } from '../helpers/composer.ts';

type Log = (line: string) => void;

export function installSendStubs(log: Log): void {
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
  stub('setComposerText', (text) => {
    const el = document.getElementById(COMPOSER_ID) as HTMLInputElement | null;
    if (el && 'value' in el) el.value = text;
  });
}
