// Inline playing of audio files in the feed: one audio element for the page,
// the row's button and progress following it, from the media origin's address
// (the file is fetched by range as it plays).
import { t } from '../../core/i18n/index.ts';
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { toast } from '../../core/ui/toast.ts';
import type { ChatMessage } from '../../chat/store/types.ts';
import { audioState } from './bubbles.ts';
import { mediaUrlAsync } from './urls.ts';


function rowOfMsg(m: ChatMessage): HTMLElement | null {
  const id = m.msgId === undefined || m.msgId === null ? '' : String(m.msgId);
  if (!id) return null;
  for (const r of document.querySelectorAll<HTMLElement>('#kvMessages .msg-row[data-msg-id]')) if (r.dataset.msgId === id) return r;
  return null;
}

/** Moves the playing row's button, fill and time to where the element stands. */
export function syncAudioRow(): void {
  const aud = audioState();
  const m = aud.audMsg;
  const el = aud.audEl;
  if (!m || !el) return;
  const row = rowOfMsg(m);
  aud.audBtn = row?.querySelector<HTMLElement>('.aud-play') ?? null;
  aud.audFill = row?.querySelector<HTMLElement>('.aud-fill') ?? null;
  aud.audCur = row?.querySelector<HTMLElement>('.aud-cur') ?? null;
  if (aud.audBtn) aud.audBtn.textContent = el.paused ? '▶' : '⏸';
  if (aud.audFill) aud.audFill.style.width = `${el.duration > 0 ? Math.min(100, (el.currentTime / el.duration) * 100) : 0}%`;
  if (aud.audCur) aud.audCur.textContent = String(callHook('fmtDur', el.currentTime) ?? '');
}

/** Stops the inline audio (another kind began to play, or the chat changed). */
export function stopAudio(): void {
  const aud = audioState();
  if (aud.audEl) { aud.audEl.pause(); aud.audEl.removeAttribute('src'); aud.audEl.load(); }
  aud.audMsg = null;
  aud.audUrl = '';
}

/** Plays or pauses a message's audio file in its row. */
export async function toggleAudio(m: ChatMessage): Promise<void> {
  const aud = audioState();
  const att = (m.attachment ?? null) as Record<string, unknown> | null;
  if (!att) return;
  if (aud.audMsg === m && aud.audEl) {
    if (aud.audEl.paused) await aud.audEl.play().catch(() => { /* a refused play leaves the button on play; the user tries again */ });
    else aud.audEl.pause();
    syncAudioRow();
    return;
  }
  if (!aud.audEl) {
    const el = document.createElement('audio');
    el.preload = 'auto';
    for (const ev of ['timeupdate', 'play', 'pause', 'ended', 'loadedmetadata']) el.addEventListener(ev, syncAudioRow);
    aud.audEl = el;
  }
  const url = await mediaUrlAsync(att, 'full');
  if (!url) { toast(t('mv.audioFailed'), 'err'); return; }
  stopAudio();
  aud.audMsg = m;
  aud.audUrl = url;
  aud.audEl.src = url;
  const speed = Number((state as unknown as { playerSpeed?: unknown }).playerSpeed);
  aud.audEl.playbackRate = speed > 0 ? speed : 1;
  try { await aud.audEl.play(); } catch { toast(t('mv.audioFailed'), 'err'); }
  syncAudioRow();
}

/** A click on the row's track seeks there. */
export function seekAudio(m: ChatMessage, fraction: number): void {
  const aud = audioState();
  if (aud.audMsg !== m || !aud.audEl || !(aud.audEl.duration > 0)) return;
  aud.audEl.currentTime = Math.max(0, Math.min(1, fraction)) * aud.audEl.duration;
  aud.eqSeek = aud.audEl.currentTime;
  syncAudioRow();
}
