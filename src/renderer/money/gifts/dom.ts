// What the gift screens share of the page: their overlays, built once on
// first use and kept hidden between openings, and the bridge's gift members.
import { userError } from '../../core/ui/raw-errors.ts';
import { setHtml, type SafeHtml } from '../../core/html.ts';

/** A gift member of the bridge: one argument record at most, the host's answer read where it is used. */
type Fn = (arg?: Record<string, unknown>) => Promise<unknown>;
export interface GiftBridge {
  giftCatalog?: Fn; giftSend?: Fn; giftsOf?: Fn; giftsMine?: Fn; giftsSent?: Fn; giftConvert?: Fn; giftHide?: Fn; giftMedia?: Fn;
}

export function giftBridge(): GiftBridge | null {
  return ((globalThis as unknown as { KorvaneBridge?: GiftBridge }).KorvaneBridge) ?? null;
}

/** The overlay of one screen: made with its markup and wiring the first time. */
export function overlay(id: string, markup: () => SafeHtml, wire: (root: HTMLElement) => void): HTMLElement {
  const had = document.getElementById(id);
  if (had) return had;
  const root = document.createElement('div');
  root.id = id;
  root.className = 'modal-overlay gift-overlay';
  root.hidden = true;
  setHtml(root, markup());
  document.body.append(root);
  wire(root);
  return root;
}

/** A failure's text, or a dash when it gave none. */
export function failText(e: unknown): string {
  const s = e instanceof Error ? e.message : e === undefined || e === null ? '' : String(e);
  return userError(s) || '—';
}
