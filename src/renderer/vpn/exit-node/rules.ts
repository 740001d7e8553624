// Rules of the exit node's settings box: what a cap field's text means, which
// caps are shown and the administrator's cap note. Pure, tested in Node.
import type { Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';

/**
 * A cap field's text: empty means no cap (0); a non-negative number is the
 * cap; anything else is invalid, so that a mistyped field never lifts the cap.
 */
export function capField(text: string): number | null {
  const s = text.trim().replace(',', '.');
  if (s === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(s)) return null;
  const v = Number(s);
  return Number.isFinite(v) ? v : null;
}

/** The header key's look: on, busy or plain. */
export function keyLook(st: Rec | null | undefined): 'on' | 'busy' | '' {
  if (!st || st.on !== true) return '';
  if (st.banned === true || num(st.attachedN) === 0) return 'busy';
  return 'on';
}

/** The box under the exit switch shows while the exit runs or a cap switch is set. */
export function boxShown(st: Rec): boolean {
  const s = (st.settings ?? {}) as Rec;
  return st.on === true || s.nodeOn === true || s.userOn === true;
}

/** The cap note's parts: forbidden and the administrator's caps with 0 as "∞"; empty while off. */
export function capNote(st: Rec, t: (k: string, p?: Rec) => string): string {
  if (st.on !== true) return '';
  const parts: string[] = [];
  const caps = (st.caps ?? {}) as Rec;
  if (caps.operatorAllowed !== true) parts.push(t('exit.capForbidden'));
  const b = (st.bankCaps ?? {}) as Rec;
  const inf = (v: unknown): string | number => (num(v) ? num(v) : '∞');
  if (num(b.down) || num(b.up) || num(b.userDown) || num(b.userUp)) parts.push(t('exit.capAdmin', { d: inf(b.down), u: inf(b.up), ud: inf(b.userDown), uu: inf(b.userUp) }));
  return parts.join(' ');
}
