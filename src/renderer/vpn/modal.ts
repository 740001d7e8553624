// A small dialog of the VPN screens on the window's overlay: a title, a body,
// buttons; Escape and a click beside the card press its cancel button, the
// focus stays inside and goes back where it was on close. Being a child of the
// page's body, it stays under the lock screen while the window is locked.
import { setHtml, type SafeHtml } from '../core/html.ts';

const FOCUSABLE = 'button:not([disabled]), input, select, [tabindex]:not([tabindex="-1"])';
let seq = 0;

export interface VpnModal {
  overlay: HTMLElement;
  card: HTMLElement;
  close(): void;
}

export interface ModalButton { text: string; cls?: string; cancel?: boolean; onClick(): void }

export function openVpnModal(title: string, body: SafeHtml, buttons: ModalButton[], kind: string): VpnModal {
  const back = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay vpn-modal';
  overlay.dataset.vpnModal = kind;
  const card = document.createElement('div');
  card.className = 'modal-card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const h = document.createElement('h2');
  h.className = 'modal-title';
  h.id = `vpnModalTitle${++seq}`;
  h.textContent = title;
  card.setAttribute('aria-labelledby', h.id);
  const content = document.createElement('div');
  content.className = 'modal-body';
  setHtml(content, body);
  const row = document.createElement('div');
  row.className = 'modal-buttons';
  let closed = false;
  const m: VpnModal = {
    overlay, card,
    close() {
      if (closed) return;
      closed = true;
      overlay.remove();
      if (back?.isConnected) back.focus();
    },
  };
  for (const b of buttons) {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = b.cls ?? 'btn';
    el.textContent = b.text;
    if (b.cancel) el.dataset.cancel = '';
    el.addEventListener('click', () => b.onClick());
    row.append(el);
  }
  card.append(h, content, row);
  overlay.append(card);
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      overlay.querySelector<HTMLElement>('[data-cancel]')?.click();
    } else if (e.key === 'Tab') {
      const items = [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (!items.length) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      if (e.shiftKey && document.activeElement === first) { e.preventDefault(); last.focus(); }
      else if (!e.shiftKey && document.activeElement === last) { e.preventDefault(); first.focus(); }
    }
  });
  document.body.append(overlay);
  return m;
}
