// The safety-number modal of a direct chat: both fingerprints side by side,
// the code as a QR picture drawn by the host, the contact's state (verified,
// changed, not verified) with the button that confirms or removes the mark,
// and the first gifts of the person's public shelf. Confirming a changed key
// lets the messages held for that contact leave the outbox at once.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html } from '../core/html.ts';
import { ask } from '../chat/host-calls.ts';
import { userNameOf } from '../core/helpers/names.ts';
import type { Conversation } from '../chat/store/types.ts';
import { drawPersonGifts } from './gift-shelf.ts';
import { roomDialog } from './dialog.ts';
import type { Rec } from '../../common/record.ts';

export const SAFETY_MODAL_ID = 'safetyModal';
/** Characters per group when a fingerprint is shown. */
const FP_GROUP = 4;

export type SafetyStatus = 'verified' | 'changed' | 'unverified';

/** A fingerprint in upper-case groups of four, for reading aloud. */
export function fpGroups(fp: string): string {
  const clean = String(fp ?? '').replace(/\s+/g, '').toUpperCase();
  const out: string[] = [];
  for (let i = 0; i < clean.length; i += FP_GROUP) out.push(clean.slice(i, i + FP_GROUP));
  return out.join(' ');
}

/** The code both sides draw alike: the two fingerprints in a fixed order. */
export function safetyCodeText(a: string, b: string): string {
  return [String(a ?? '').toUpperCase(), String(b ?? '').toUpperCase()].sort().join(':');
}


/** The chats of a peer whose list mark follows the verification. */
function directChatsOf(peer: string): Conversation[] {
  const out: Conversation[] = [];
  for (const c of state.conversations.values() as Iterable<Conversation>) {
    if ((c.type === 'direct' || !c.type) && !c.roomId && (c.peer === peer || c.peerId === peer || c.id === peer)) out.push(c);
  }
  return out;
}

function markChats(peer: string, status: SafetyStatus): void {
  for (const c of directChatsOf(peer)) {
    c.verified = status === 'verified';
    if (status === 'verified') {
      // the held messages are about to leave: the warning's button has done its work
      for (const m of c.messages) if (m.system && m.blockedSend) m.blockedSend = false;
    }
    callHook('schedulePersist');
  }
  callHook('renderConvList');
  if (state.activeId && directChatsOf(peer).some((c) => c.id === state.activeId)) callHook('renderMessages');
}

export function closeSafetyModal(): void {
  document.getElementById(SAFETY_MODAL_ID)?.remove();
}

/** Opens the modal for a direct chat or a peer id; the own id shows the own code alone. */
export function openSafetyModal(target: Conversation | string): void {
  const peer = typeof target === 'string' ? target : String(target?.peerId || target?.peer || target?.id || '');
  if (!peer) return;
  const name = userNameOf(peer) || peer;
  const { overlay } = roomDialog(SAFETY_MODAL_ID, html`<div class="modal-card modal-safety" role="dialog" aria-modal="true" aria-labelledby="safetyTitle">
<h2 id="safetyTitle" class="modal-title">${t('safety.key')} · ${name}</h2>
<div class="safety-state" data-state="" role="status" aria-live="polite">…</div>
<div class="safety-fps"><div class="safety-fp"><div class="safety-who">${state.me?.userId ?? ''}</div><code data-fp="me">${fpGroups(state.me?.fingerprint ?? '')}</code></div>
<div class="safety-fp"><div class="safety-who">${peer}</div><code data-fp="peer">…</code></div></div>
<img class="safety-qr" alt="${t('safety.key')}" hidden>
<p class="safety-hint">${t('safety.hint')}</p>
<div class="gift-shelf safety-shelf" role="group" aria-label="${t('pi.giftsOf', { name })}"></div>
<div class="modal-buttons"><button type="button" class="btn" data-safety="toggle" hidden></button><button type="button" class="btn" data-cancel>${t('common.close')}</button></div>
</div>`);
  (overlay.querySelector('[data-cancel]') as HTMLElement).focus();
  const stateEl = overlay.querySelector<HTMLElement>('.safety-state')!;
  const peerFp = overlay.querySelector<HTMLElement>('[data-fp="peer"]')!;
  const qr = overlay.querySelector<HTMLImageElement>('.safety-qr')!;
  const toggle = overlay.querySelector<HTMLButtonElement>('[data-safety="toggle"]')!;
  let status: SafetyStatus = 'unverified';
  let busy = false;

  const show = (st: SafetyStatus, fp: string): void => {
    status = st;
    stateEl.dataset.state = st;
    stateEl.textContent = t(`safety.${st}`);
    peerFp.textContent = fpGroups(fp);
    toggle.hidden = peer === state.me?.userId;
    toggle.textContent = st === 'verified' ? t('safety.unmark') : t('safety.markVerified');
    toggle.classList.toggle('btn-primary', st !== 'verified');
  };

  const load = async (): Promise<void> => {
    try {
      const r = (await ask('safety-status', { userId: peer })) as { status?: unknown; fingerprint?: unknown };
      const st: SafetyStatus = r?.status === 'verified' || r?.status === 'changed' ? r.status : 'unverified';
      const fp = typeof r?.fingerprint === 'string' ? r.fingerprint : '';
      if (!overlay.isConnected) return;
      show(st, fp);
      markChats(peer, st);
      const mine = state.me?.fingerprint ?? '';
      if (fp) {
        const src = await ask('safety-qr', { text: peer === state.me?.userId ? mine.toUpperCase() : safetyCodeText(mine, fp) });
        if (typeof src === 'string' && src.startsWith('data:image/svg+xml;base64,') && overlay.isConnected) { qr.src = src; qr.hidden = false; }
      }
    } catch (e) {
      if (overlay.isConnected) stateEl.textContent = e instanceof Error ? e.message : String(e);
    }
  };

  toggle.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    toggle.disabled = true;
    const verify = status !== 'verified';
    void (async () => {
      try {
        const r = (await ask(verify ? 'safety-verify' : 'safety-unverify', { userId: peer })) as { fingerprint?: unknown };
        if (verify) {
          show('verified', typeof r?.fingerprint === 'string' ? r.fingerprint : peerFp.textContent ?? '');
          markChats(peer, 'verified');
          // the messages held for the changed key go now
          void Promise.resolve(callHook('flushOutbox')).catch(() => { /* the flush reports itself */ });
        } else {
          show('unverified', peerFp.textContent ?? '');
          markChats(peer, 'unverified');
        }
      } catch (e) {
        stateEl.textContent = e instanceof Error ? e.message : String(e);
      } finally {
        busy = false;
        toggle.disabled = false;
      }
    })();
  });

  void load();
  void drawPersonGifts(overlay.querySelector<HTMLElement>('.safety-shelf')!, peer);
}
