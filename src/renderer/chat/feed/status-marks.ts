// A drawn row's delivery marks brought up to date where they stand: when only
// a message's delivery fields changed (its status, the server's time, the
// recipients' receipts, the device counts), the ticks, their tooltip, the
// device counter and the row's status attribute are set as the whole draw
// would draw them, and nothing else of the row is touched, so its text, the
// focus and a selection inside it, and its place in the feed stay.
import { callHook } from '../../core/hooks.ts';
import { setHtml } from '../../core/html.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';

/** Message fields the row shows only in its footer's marks and its status attribute. */
const MARK_FIELDS: ReadonlySet<string> = new Set([
  'status', 'unreach', 'stale', 'deniedWhy', 'goneCode', 'deliveredAt', 'seenAt', 'rcpts',
  '_devTotal', '_devDone', '_devLegacy', '_devList', '_devOk', '_waitAck', '_ackPollAt', '_tries', '_lastTry',
]);
/** Times the row shows as its time and day when the message has no time of its own; else only in the ticks' tooltip. */
const FALLBACK_TIMES: ReadonlySet<string> = new Set(['sentAt', 'serverAt']);

/** Whether a change of these fields of the message shows in its row's marks alone. */
export function marksOnly(m: ChatMessage, changed: readonly string[]): boolean {
  if (!changed.length) return false;
  const timed = typeof m.at === 'number' && m.at !== 0;
  return changed.every((k) => MARK_FIELDS.has(k) || (timed && FALLBACK_TIMES.has(k)));
}

const attrNames = (el: Element): string => el.getAttributeNames().join(' ');

/** Whether two elements hold equal nodes, one for one. */
function sameChildren(a: Element, b: Element): boolean {
  const x = a.childNodes;
  const y = b.childNodes;
  if (x.length !== y.length) return false;
  for (let k = 0; k < x.length; k++) if (!x[k]!.isEqualNode(y[k]!)) return false;
  return true;
}

/** Makes `el` draw as `to`: its attributes and contents set in place when it has the same attributes in the same order, else replaced by it. */
function follow(el: Element, to: Element): void {
  if (el.isEqualNode(to) && attrNames(el) === attrNames(to)) return;
  if (el.tagName !== to.tagName || attrNames(el) !== attrNames(to)) { el.replaceWith(to); return; }
  for (const name of to.getAttributeNames()) {
    const v = to.getAttribute(name)!;
    if (el.getAttribute(name) !== v) el.setAttribute(name, v);
  }
  if (!sameChildren(el, to)) el.replaceChildren(...to.childNodes);
}

/**
 * Sets the marks of a plain text row to the message's; false when the row is not drawn so that
 * they can be set alone (its footer not found, or the status attribute would come where the whole
 * draw does not put it), and the row must be drawn again.
 */
export function setRowMarks(row: HTMLElement, chat: Conversation, m: ChatMessage): boolean {
  const feet = row.querySelectorAll(':scope > .bubble > .time');
  if (feet.length !== 1) return false;
  const status = typeof m.status === 'string' ? m.status : null;
  // the whole draw puts the attribute before the day's: one the row lacks cannot be added in its place
  if (status !== null && !row.hasAttribute('data-status')) return false;
  const box = document.createElement('div');
  setHtml(box, callHook('timeHtml', chat, m) ?? '');
  const fresh = box.firstElementChild;
  const foot = feet[0]!;
  if (!fresh || box.childNodes.length !== 1 || attrNames(fresh) !== attrNames(foot)) return false;
  const was = [...foot.childNodes];
  const now = [...fresh.childNodes];
  // the same marks in the same places: each brought up to date; else the footer's contents set
  if (was.length === now.length && was.every((n, k) => n instanceof Element && now[k] instanceof Element && n.tagName === now[k].tagName && n.classList[0] === (now[k] as Element).classList[0])) {
    was.forEach((n, k) => follow(n as Element, now[k] as Element));
  } else foot.replaceChildren(...now);
  if (status === null) row.removeAttribute('data-status');
  else if (row.dataset.status !== status) row.dataset.status = status;
  return true;
}
